// Which of a room's rows are in the page. A room can hold hundreds of rows (a page as large as its unread
// count, then every older page scrolled back through); only those near the screen are drawn, plus the
// newest row and any row a watch or a jump is following. The others stand as gaps of the height they had
// when drawn, or an estimate, so the scroll positions stay where they were.
import { computed, nextTick, onMounted, onUnmounted, ref, shallowRef, toRaw, watch, type Ref, type VNode } from 'vue';
import type { MessageRecord } from '@/types/im';
import { windowRange, type RowSegment, rowSegments } from './rowWindow';

/** A row never drawn counts as this tall until rows have been measured. */
const ESTIMATED_ROW_PX = 72;

const rowId = (el: Element): string => el.id.replace(/^messageItem_/, '');

export function useRowWindow(messages: Ref<MessageRecord[]>, listEl: Ref<HTMLElement | null>) {
  const heights = new Map<string, number>();
  const range = shallowRef({ start: 0, end: 0 });
  // Bumped when the window takes in the list's new rows: a page added while scrolling reaches the page with
  // the frame's own drawing, not as a second layout between frames.
  const taken = shallowRef(0);
  let takenList: MessageRecord[] | null = null;
  let takenLength = -1;
  // Server ids kept drawn, with how many holders each has.
  const pinned = ref<Record<string, number>>({});
  let offset = 0;
  let viewHeight = 0;
  // The first drawing holds only the rows in view, so that the room's messages are on screen a frame
  // sooner; the rows around them follow in the frame after.
  let around = false;
  let widening = 0;

  // A row never drawn stands as the mean of the rows measured so far, taken when it is first counted and
  // kept until it is drawn: a gap of rows not yet drawn does not change its height under the reader when
  // the mean moves, and a row drawn for the first time changes it by little.
  let measuredSum = 0;
  let measuredCount = 0;
  const estimates = new Map<string, number>();
  const heightOf = (m: MessageRecord): number => {
    const id = String(m.server_id);
    const measured = heights.get(id);
    if (measured !== undefined) return measured;
    let estimate = estimates.get(id);
    if (estimate === undefined) {
      estimate = measuredCount ? Math.round(measuredSum / measuredCount) : ESTIMATED_ROW_PX;
      estimates.set(id, estimate);
    }
    return estimate;
  };

  /** The rows to draw around the scroll offset (its distance from the newest end), half a screen each way. */
  function update(scrollOffset = offset): void {
    offset = scrollOffset;
    const view = viewHeight || listEl.value?.clientHeight || window.innerHeight;
    const list = toRaw(messages.value);
    if (list !== takenList || list.length !== takenLength) {
      takenList = list;
      takenLength = list.length;
      taken.value++;
    }
    const next = windowRange(list, heightOf, scrollOffset, view, around ? view / 2 : 0);
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next;
    if (!around && !widening && next.end > next.start) {
      widening = requestAnimationFrame(() => {
        widening = requestAnimationFrame(() => {
          around = true;
          update();
        });
      });
    }
  }

  // Heights are reported after the page is laid out; the range they move is drawn with the next frame
  // rather than laying the page out a second time in this one.
  let frame = 0;
  function updateNextFrame(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }

  // Gaps are worked out only when the range, the pins or the rows change: a drawn row's height matters
  // once it leaves the range, and by then it has been measured.
  // The rows are read unwatched: walking hundreds of them through their proxies cost more than the
  // drawing. The list changes by replacement or by a new length; `update` takes either in.
  const segments = computed<RowSegment[]>(() => {
    void taken.value;
    const list = toRaw(messages.value);
    const keep = pinned.value;
    const drawn = rowSegments(list, range.value, (m, i) => i === 0 || String(m.server_id) in keep, heightOf);
    // A drawn row gets its record through the list, so that changes of the record draw it again; a new
    // server id (a sent message) gives the row its new key.
    for (const seg of drawn) {
      if (seg.kind !== 'row') continue;
      seg.item = messages.value[seg.index];
      void seg.item.server_id;
    }
    return drawn;
  });

  /** Keeps the row of this record drawn until released (a watch observes it, a jump measures it). */
  async function pin(serverId: number | string): Promise<void> {
    const id = String(serverId);
    pinned.value = { ...pinned.value, [id]: (pinned.value[id] ?? 0) + 1 };
    await nextTick();
  }

  function release(serverId: number | string): void {
    const id = String(serverId);
    const holders = pinned.value[id];
    if (!holders) return;
    const next = { ...pinned.value };
    if (holders > 1) next[id] = holders - 1;
    else delete next[id];
    pinned.value = next;
  }

  /** Takes a row's height as laid out; true when it changed what was known. */
  function measured(id: string, h: number): boolean {
    const before = heights.get(id);
    if (!(h > 0) || before === h) return false;
    if (before === undefined) {
      measuredSum += h;
      measuredCount += 1;
      estimates.delete(id);
    }
    heights.set(id, h);
    return true;
  }

  // Drawn rows report their height as it settles, and the list its own. Each row is observed from its
  // mounting to its unmounting.
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const e of entries) {
            if (measured(rowId(e.target), e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight)) changed = true;
          }
          if (changed) updateNextFrame();
        });
  const view =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const h = entries[0]?.contentRect.height ?? 0;
          if (h > 0 && h !== viewHeight) {
            viewHeight = h;
            update();
          }
        });
  onMounted(() => {
    if (listEl.value) view?.observe(listEl.value);
  });
  onUnmounted(() => {
    cancelAnimationFrame(frame);
    cancelAnimationFrame(widening);
    sizes?.disconnect();
    view?.disconnect();
  });

  function rowMounted(vnode: VNode): void {
    if (!(vnode.el instanceof Element)) return;
    sizes?.observe(vnode.el);
    // Measured at once (one layout for all the rows a drawing adds): the observer reports with the next
    // frame, and a busy page can take several scroll events before it comes. Rows laid out by estimates
    // meanwhile put the drawn ones off from where the window reckons them, until the view shows a gap.
    if (measured(rowId(vnode.el), vnode.el.getBoundingClientRect().height)) updateNextFrame();
  }
  function rowUnmounted(vnode: VNode): void {
    if (vnode.el instanceof Element) sizes?.unobserve(vnode.el);
  }

  // A new list is drawn at once; rows added to the list held (older pages, new messages) with the next frame.
  watch(
    () => [messages.value, messages.value.length] as const,
    ([list], old) => (old && list === old[0] ? updateNextFrame() : update()),
    { immediate: true },
  );

  return { segments, update, pin, release, rowMounted, rowUnmounted };
}
