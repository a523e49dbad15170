// Browser side of the page benches: when drawn text reached the screen, and how smooth a scroll was.

/**
 * Watches `root` from now on: every element added under it is marked for element timing, so the browser
 * reports when its text was painted. `painted()` waits for the next frames and gives the time of the last
 * text paint since `since` (ms, page clock), or the time of that next frame where the browser reports none.
 */
export function watchTextPaint(root: Element, since: number): { painted(): Promise<number> } {
  let last = 0;
  const mark = (node: Node): void => {
    if (!(node instanceof Element)) return;
    node.setAttribute('elementtiming', 'bench');
    for (const el of node.querySelectorAll('*')) el.setAttribute('elementtiming', 'bench');
  };
  const added = new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(mark);
  });
  added.observe(root, { childList: true, subtree: true });
  const paints = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
      if (e.name === 'text-paint' && e.renderTime >= since) last = Math.max(last, e.renderTime);
    }
  });
  const supported = PerformanceObserver.supportedEntryTypes.includes('element');
  if (supported) paints.observe({ type: 'element', buffered: false });
  return {
    async painted() {
      const frame = await afterNextPaint();
      await afterNextPaint();
      added.disconnect();
      paints.disconnect();
      return (supported && last > 0 ? last : frame) - since;
    },
  };
}

/** The page time just after the next frame has been painted. */
export function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
}

/** Frame gaps over a stretch of work: `stop()` gives the longest and how many were over 50 ms. */
export function watchFrames(): { stop(): { longest: number; over50: number } } {
  let running = true;
  let previous = performance.now();
  let longest = 0;
  let over50 = 0;
  const tick = (now: number): void => {
    const gap = now - previous;
    previous = now;
    longest = Math.max(longest, gap);
    if (gap > 50) over50++;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      running = false;
      return { longest, over50 };
    },
  };
}

/** The longest task reported meanwhile (the browser reports tasks of 50 ms and more; 0: none). */
export function watchLongTasks(): { stop(): number } {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      observer.disconnect();
      return longest;
    },
  };
}
