// What only the browser can do for a chat room: the scroll offset of its bottom-up list, jumps to a
// row, and the watches that see the newest row or a mention come into view.
import { nextTick, ref, watch, type Ref } from 'vue';
import { onHide, onShow, onUnload } from '@/app/pageHooks';
import { platform } from '@/platform';
import type { MessageRecord } from '@/types/im';
import type { ChatRoomModel } from './room.model';
import { FAR_FROM_NEWEST, HIGHLIGHT_MS, jumpToMessage, ONCE_PER_MS, oncePer, PAGE_SIZE, rowScrollOffset } from './room';

type WatchKind = 'mention' | 'newest' | 'unread';

// The older page is read while this many screens of rows are still held above the view.
const OLDER_AHEAD_SCREENS = 2;

/** The rows drawn of the room (see useRowWindow): told where the view is, and which rows must stay drawn. */
export interface DrawnRows {
  update(scrollOffset: number): void;
  pin(serverId: number | string): Promise<void>;
  release(serverId: number | string): void;
}

// A list not scrolled for this long has come to rest (a fling's momentum sends scroll events every frame).
const STILL_MS = 150;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** `listEl` is the scrolling list of the room's rows. */
export function useRoomScroll(room: ChatRoomModel, listEl: Ref<HTMLElement | null>, rows: DrawnRows) {
  const farFromNewest = ref(false);
  const highlightedId = ref<number | string>(0);
  /** The N条新消息 chip is drawn (see watchFirstUnread). */
  const unreadChip = ref(false);
  // The list is drawn bottom-up (column-reverse), so the browser's scrollTop is 0 at the newest
  // message and negative towards older ones; the offset is its distance from the newest end.
  let scrollOffset = 0;
  const observers: Record<WatchKind, IntersectionObserver | null> = { mention: null, newest: null, unread: null };
  const watched: Record<WatchKind, number | string | null> = { mention: null, newest: null, unread: null };

  function setScrollOffset(offset: number): void {
    scrollOffset = offset;
    lastScroll = performance.now();
    if (waiting.length && !stillTimer) checkStill();
    rows.update(offset);
    if (listEl.value) listEl.value.scrollTop = -offset;
  }

  // Whether a finger is on the list, when it last scrolled, and who waits for it to rest.
  let fingers = false;
  let lastScroll = 0;
  let stillTimer: ReturnType<typeof setTimeout> | null = null;
  let waiting: (() => void)[] = [];

  function checkStill(): void {
    stillTimer = null;
    if (!waiting.length || fingers) return;
    // Far back in the history the reader is left alone until they come back (scrolling or 回到底部).
    if (scrollOffset > FAR_FROM_NEWEST) return;
    const left = lastScroll + STILL_MS - performance.now();
    if (left > 0) {
      stillTimer = setTimeout(checkStill, left);
      return;
    }
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  }

  /** Resolves once no finger is on the list, it has not scrolled for a moment and it is near the newest rows. */
  function untilStill(): Promise<void> {
    return new Promise((resolve) => {
      waiting.push(resolve);
      if (!stillTimer) checkStill();
    });
  }

  function touching(on: boolean): void {
    fingers = on;
    if (!on) {
      lastScroll = performance.now();
      if (!stillTimer) checkStill();
    }
  }

  function onScroll(): void {
    lastScroll = performance.now();
    const el = listEl.value;
    if (!el) return;
    scrollOffset = -el.scrollTop;
    if (waiting.length && !stillTimer) checkStill();
    rows.update(scrollOffset);
    if (scrollOffset > FAR_FROM_NEWEST) farFromNewest.value = true;
    // Read ahead, so that a quick flick finds its rows in the list rather than stopping at the old end and
    // drawing a page at once when it comes.
    const view = el.clientHeight;
    if (el.scrollHeight - scrollOffset - view <= view * OLDER_AHEAD_SCREENS + 200) void room.loadOlder();
  }

  function offsetFor(view: HTMLElement, row: DOMRect): number {
    const g = { viewHeight: view.clientHeight, rowTop: row.top, rowHeight: row.height, currentOffset: scrollOffset, windowWidth: window.innerWidth };
    return rowScrollOffset(g);
  }

  async function scrollToRow(serverId: number | string): Promise<void> {
    // Drawn for as long as it is measured, wherever the view is meanwhile.
    await rows.pin(serverId);
    try {
      await bringIntoView(serverId);
    } finally {
      rows.release(serverId);
    }
  }

  async function bringIntoView(serverId: number | string): Promise<void> {
    const el = document.getElementById(`messageItem_${serverId}`);
    const view = listEl.value;
    if (!el || !view) return;
    const next = offsetFor(view, el.getBoundingClientRect());
    setScrollOffset(scrollOffset);
    await nextTick();
    setScrollOffset(next);
    // Rows never drawn have only an estimated height, so the first scroll lands near the row, and the
    // rows drawn around it then move it again; it is measured after each drawing until it stands still
    // inside the list.
    let lastTop = Number.NaN;
    for (let pass = 0; pass < 10; pass++) {
      await nextFrame();
      await nextFrame();
      const box = view.getBoundingClientRect();
      const row = el.getBoundingClientRect();
      const inView = row.top >= box.top && row.top <= box.bottom - Math.min(row.height, 40);
      if (inView && row.top === lastTop) break;
      lastTop = row.top;
      if (!inView) setScrollOffset(offsetFor(view, row));
    }
  }

  /** Finds the record, loading older pages as needed (up to `limit`), then brings it into view highlighted. */
  async function jumpTo(record: Pick<MessageRecord, 'server_id'>, limit?: number): Promise<void> {
    const messages = room.messages;
    await jumpToMessage(record.server_id, {
      indexOf: (id) => messages.value.findIndex((m) => String(m.server_id) === String(id)),
      loadOlder: room.loadOlder,
      found: (index) => {
        // Taken now: a message landing before the timer runs moves every index.
        const target = messages.value[index];
        setTimeout(() => {
          highlightedId.value = target.server_id;
          setTimeout(() => {
            highlightedId.value = 0;
          }, HIGHLIGHT_MS);
          void scrollToRow(target.server_id);
        }, 0);
      },
      notFound: () => platform().feedback.toast('暂不支持，定向10屏以外的引用消息'),
    }, limit);
  }

  function stopWatch(kind: WatchKind): void {
    observers[kind]?.disconnect();
    observers[kind] = null;
    const id = watched[kind];
    watched[kind] = null;
    if (id !== null) rows.release(id);
  }

  // A watched row stays drawn: an observer of a row taken out of the page would never see it again.
  async function watchRow(kind: WatchKind, serverId: number | string, onSeen: () => void, onUnseen?: () => void): Promise<void> {
    stopWatch(kind);
    watched[kind] = serverId;
    await rows.pin(serverId);
    if (watched[kind] !== serverId) return;
    const el = document.getElementById(`messageItem_${serverId}`);
    if (!el || typeof IntersectionObserver === 'undefined') return onUnseen?.();
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onSeen();
      else onUnseen?.();
    });
    observer.observe(el);
    observers[kind] = observer;
  }

  /** The 有人@我 prompt goes once the mentioning message is on screen. */
  async function watchMention(): Promise<void> {
    await nextTick();
    stopWatch('mention');
    const mentioned = await room.unseenMention();
    if (!mentioned || room.closed) return;
    await watchRow('mention', mentioned.server_id, () => {
      room.mentionSeen();
      stopWatch('mention');
    });
  }

  /**
   * The N条新消息 chip shows once the first unread message is known to be off screen (not held, or held above
   * the view), and goes once it comes into view; a room whose unread messages all fit never shows it.
   */
  async function watchFirstUnread(): Promise<void> {
    await nextTick();
    stopWatch('unread');
    if (room.closed || room.fields.unreadOnOpen <= 0) return;
    const first = room.firstUnread();
    if (!first) {
      unreadChip.value = true;
      return;
    }
    await watchRow(
      'unread',
      first.server_id,
      () => {
        unreadChip.value = false;
        room.unreadSeen();
        stopWatch('unread');
      },
      () => {
        unreadChip.value = true;
      },
    );
  }

  /** Up to the first message that was unread, older pages loaded until it is held. */
  async function jumpToFirstUnread(): Promise<void> {
    unreadChip.value = false;
    const pages = Math.ceil(room.fields.unreadOnOpen / PAGE_SIZE) + 1;
    for (let i = 0; i <= pages && !room.closed; i++) {
      const first = room.firstUnread();
      if (first) {
        room.unreadSeen();
        stopWatch('unread');
        await jumpTo(first);
        return;
      }
      const held = room.messages.value.length;
      await room.loadOlder();
      if (room.messages.value.length === held) break;
    }
    room.unreadSeen();
  }

  async function jumpToMention(): Promise<void> {
    const mentioned = await room.unseenMention();
    if (mentioned) await jumpTo(mentioned);
  }

  const watchNewest = oncePer(ONCE_PER_MS, () => {
    void nextTick(() => {
      const newest = room.messages.value[0];
      if (!newest) return stopWatch('newest');
      void watchRow('newest', newest.server_id, () => {
        farFromNewest.value = false;
      });
    });
  });
  // Only the newest record's row is watched, so only a change of which record is newest (or of its row,
  // re-keyed when a sent message gets its server id) needs a new watch; a deep watch would walk every page.
  watch(
    () => [room.messages.value.length, room.messages.value[0]?.server_id],
    () => watchNewest(),
  );

  onShow(watchNewest);
  onHide(() => {
    stopWatch('mention');
    stopWatch('newest');
    stopWatch('unread');
  });
  onUnload(() => {
    watchNewest.cancel();
    if (stillTimer) clearTimeout(stillTimer);
    stillTimer = null;
    // Those waiting go on: the room is closed and stops at its next step.
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  });

  return { farFromNewest, highlightedId, setScrollOffset, onScroll, touching, untilStill, jumpTo, jumpToMention, watchMention, watchFirstUnread, jumpToFirstUnread, unreadChip };
}
