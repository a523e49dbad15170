// Which of a room's rows are in the page. A room can hold hundreds of rows (a page as large as its unread
// count, then every older page scrolled back through); only those near the screen are drawn, plus the
// newest row and any row a watch or a jump is following. The others stand as gaps of the height they had
// when drawn, or an estimate, so the scroll positions stay where they were.
import { computed, nextTick, onMounted, onUnmounted, ref, shallowRef, watch, type Ref } from 'vue';
import type { MessageRecord } from '@/types/im';
import { windowRange, type RowSegment, rowSegments } from './rowWindow';

/** A row never drawn counts as this tall; the rows' own intrinsic size says the same. */
export const ESTIMATED_ROW_PX = 72;

export function useRowWindow(messages: Ref<MessageRecord[]>, listEl: Ref<HTMLElement | null>) {
  const heights = new Map<string, number>();
  // Bumped when a measured height changes, so the gaps are worked out again.
  const measured = ref(0);
  const range = shallowRef({ start: 0, end: 0 });
  // Server ids kept drawn, with how many holders each has.
  const pinned = ref<Record<string, number>>({});
  let offset = 0;

  const heightOf = (m: MessageRecord): number => heights.get(String(m.server_id)) ?? ESTIMATED_ROW_PX;

  /** The rows to draw around the scroll offset (its distance from the newest end), a screen's worth each way. */
  function update(scrollOffset = offset): void {
    offset = scrollOffset;
    const view = listEl.value?.clientHeight || window.innerHeight;
    const next = windowRange(messages.value, heightOf, scrollOffset, view, view / 2);
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next;
  }

  const segments = computed<RowSegment[]>(() => {
    void measured.value;
    const list = messages.value;
    const keep = pinned.value;
    return rowSegments(list, range.value, (m, i) => i === 0 || String(m.server_id) in keep, heightOf);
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

  // Drawn rows report their height as it settles, without the page being laid out to ask.
  let sizes: ResizeObserver | null = null;
  function observeRows(): void {
    const el = listEl.value;
    if (!el || !sizes) return;
    sizes.disconnect();
    for (const row of el.querySelectorAll<HTMLElement>(':scope > .message-item')) sizes.observe(row);
  }
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    sizes = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const id = (e.target as HTMLElement).id.replace(/^messageItem_/, '');
        const h = Math.round(e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight);
        if (h > 0 && heights.get(id) !== h) {
          heights.set(id, h);
          changed = true;
        }
      }
      if (changed) {
        measured.value++;
        update();
      }
    });
    observeRows();
  });
  onUnmounted(() => sizes?.disconnect());

  // A new list, or rows added or taken away, move which rows are near the screen.
  watch(() => messages.value.length, () => update(), { immediate: true });
  watch(messages, () => update());
  watch(segments, () => void nextTick(observeRows), { flush: 'post' });

  return { segments, update, pin, release };
}
