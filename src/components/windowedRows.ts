// Long directory lists draw only the rows near the screen. Rows have one fixed height, so the rows in
// view follow from how far the list's top has scrolled past the top of its scroll container.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export interface RowRange {
  start: number;
  end: number;
}

/** Rows [start, end) that cover the visible part of a list, with `overscan` rows either side. */
export function visibleRows(scrolledPast: number, viewHeight: number, rowHeight: number, count: number, overscan: number): RowRange {
  const first = Math.floor(Math.max(0, scrolledPast) / rowHeight);
  const last = Math.ceil((Math.max(0, scrolledPast) + Math.max(0, viewHeight)) / rowHeight);
  return { start: Math.min(count, Math.max(0, first - overscan)), end: Math.min(count, last + overscan) };
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** The range of rows to draw for a list element, kept current while its container scrolls or resizes. */
export function useWindowedRows(list: Ref<HTMLElement | null>, count: () => number, rowHeight: number, overscan = 8): Ref<RowRange> {
  // Before the first measurement a screenful is drawn, so the first paint shows rows.
  const range = ref<RowRange>(visibleRows(0, 812, rowHeight, count(), overscan));
  let scroller: HTMLElement | null = null;
  let frame = 0;

  function measure(): void {
    const el = list.value;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    const next = visibleRows(viewTop - top, viewHeight || 812, rowHeight, count(), overscan);
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next;
  }

  function onScroll(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
  }

  const target = (): HTMLElement | Window => scroller ?? window;

  onMounted(() => {
    if (list.value) scroller = scrollParent(list.value);
    target().addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    measure();
  });
  onBeforeUnmount(() => {
    target().removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onScroll);
    if (frame) cancelAnimationFrame(frame);
  });
  watch(count, () => {
    range.value = visibleRows(0, 812, rowHeight, count(), overscan);
    onScroll();
  });
  return range;
}
