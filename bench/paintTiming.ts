// Browser side of the page benches: when drawn text reached the screen, and how smooth a scroll was.

/**
 * Watches `root` from now on: every element added under it is marked for element timing, so the browser
 * reports when its text was painted. `painted()` gives the time of the last text paint under `root` since
 * `since` (ms, page clock), once the browser has reported a paint of an element that `awaited` accepts (any
 * text by default), or the time of the next frame where it reports none.
 */
export function watchTextPaint(root: Element, since: number, awaited: (el: Element) => boolean = () => true): { painted(): Promise<number> } {
  let last = 0;
  let reported = 0;
  let awaitedSeen = false;
  const mark = (node: Node): void => {
    if (!(node instanceof Element)) return;
    node.setAttribute('elementtiming', 'bench');
    for (const el of node.querySelectorAll('*')) el.setAttribute('elementtiming', 'bench');
  };
  const added = new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(mark);
  });
  added.observe(root, { childList: true, subtree: true });
  const take = (entries: PerformanceEntry[]): void => {
    for (const e of entries as (PerformanceEntry & { renderTime: number; element: Element | null; intersectionRect: DOMRectReadOnly })[]) {
      // Only what is on screen counts: text painted outside the view is not yet seen by anyone.
      if (e.name !== 'text-paint' || e.renderTime < since || e.intersectionRect.width * e.intersectionRect.height === 0) continue;
      last = Math.max(last, e.renderTime);
      reported++;
      if (e.element && awaited(e.element)) awaitedSeen = true;
    }
  };
  const paints = new PerformanceObserver((list) => take(list.getEntries()));
  const supported = PerformanceObserver.supportedEntryTypes.includes('element');
  if (supported) paints.observe({ type: 'element', buffered: false });
  return {
    async painted() {
      const frame = await afterNextPaint();
      // A paint is reported once its frame is on screen, often some frames later and later still on a
      // slow CPU: wait for the awaited text, then for three frames that report nothing more.
      const deadline = performance.now() + 3000;
      let quiet = 0;
      while (supported && quiet < 3 && performance.now() < deadline) {
        const before = reported;
        await afterNextPaint();
        take(paints.takeRecords());
        quiet = awaitedSeen && reported === before ? quiet + 1 : 0;
      }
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

// Frame times come in whole frames of 16.7 ms, read on a clock coarsened to 0.1 ms: a gap of three frames
// reads as 49.9 to 50.1 ms and is not over 50 ms.
const OVER_50_MS = 50.5;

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
    if (gap > OVER_50_MS) over50++;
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
