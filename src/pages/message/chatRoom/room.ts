// Rules of the chat room that need no screen: applying a conversation record, preparing a catch-up
// page from the server, the jump to a quoted message, the scroll offset that brings a row into view.
import { toRaw } from 'vue';
import { ConversationType, MessageStatus, type ConversationRecord, type MessageRecord } from '@/types/im';
import { isLocalId, REVOKED_BY_ME, revokeNotice, serverIdOf } from '@/utils/im';
import type { Coverage, HeldState } from '@/utils/db/coverage';
import { serverMessageRow, type FetchFile } from '@/utils/serverMessage';

export const PAGE_SIZE = 20;
export const JUMP_LIMIT = 10;
export const FAR_FROM_NEWEST = 1500;
export const HIGHLIGHT_MS = 2000;
export const ONCE_PER_MS = 1000;

export interface RoomConversation {
  atMe: number;
  name: string;
  pageSize: number;
  otherUserId: number;
  conversationType: number;
  groupId: number;
  memberCount: number;
  unreadCount: number;
}

/** The room's fields from a conversation record (cached or the server's detail); defaults without one. */
export function applyConversation(record: ConversationRecord | null | undefined, pageSize: number): RoomConversation {
  if (!record) {
    return { atMe: 0, name: '', pageSize, otherUserId: 0, conversationType: ConversationType.SINGLE, groupId: 0, memberCount: 0, unreadCount: 0 };
  }
  const unread = Number(record.unread_count) || 0;
  return {
    atMe: Number(record.at_me) || 0,
    name: record.user_name || record.group_name || '',
    pageSize: Math.max(unread, pageSize),
    otherUserId: Number(record.user_id) || 0,
    conversationType: Number(record.conversation_type) || ConversationType.SINGLE,
    groupId: Number(record.group_id) || 0,
    memberCount: Number(record.group_member_count) || 0,
    unreadCount: unread,
  };
}

export function roomTitle(name: string, conversationType: number, memberCount: number): string {
  return conversationType === ConversationType.GROUP && memberCount ? `${name}(${memberCount})` : name;
}

/** What replaces the input bar of a conversation that is no longer usable. */
export function statusNotice(status: number): string {
  if (status === 1) return '您已不是对方好友';
  if (status === 2) return '群聊已解散';
  return '您已被移出群聊';
}

/** A server page made ready for the local database; all downloads of the page run at once. */
export function prepareCatchUp(list: readonly MessageRecord[], currentUserId: number, fetchFile: FetchFile): Promise<MessageRecord[]> {
  return Promise.all(list.map((m) => serverMessageRow(m as unknown as Record<string, unknown>, currentUserId, fetchFile)));
}

/**
 * The rows, newest first, that can be drawn below each other without a message missing between them:
 * this phone's unsent records, rows newer than anything the server's pages covered (the channel's), and
 * rows down to `floor`; the first row the server gave below it ends the list.
 */
export function withinCoverage<T extends MessageRecord>(rows: readonly T[], coverage: Coverage, floor: number): T[] {
  const top = coverage.top?.hi ?? -Infinity;
  const end = rows.findIndex((m) => {
    const id = serverIdOf(m.server_id);
    return id !== null && id <= top && id < floor;
  });
  return end < 0 ? [...rows] : rows.slice(0, end);
}

/**
 * The held messages of a server page whose state on the server differs from the phone's: revoked since,
 * read by more people, or their sender renamed. Read counts never go back to fewer readers: a read
 * frame handled meanwhile is newer than the page.
 */
export function heldChanges(page: readonly MessageRecord[], held: ReadonlyMap<string, HeldState>, currentUserId: number): HeldState[] {
  const changes: HeldState[] = [];
  for (const m of page) {
    const stored = held.get(String(m.id));
    if (!stored) continue;
    const revoked = Number(m.status) === MessageStatus.REVOKED;
    const fresherCounts = Number(m.read_count) >= Number(stored.read_count || 0);
    const next: HeldState = {
      server_id: Number(stored.server_id),
      status: revoked ? MessageStatus.REVOKED : Number(stored.status),
      content: revoked ? revokeNotice(m.conversation_type, m.sender_user_id, m.sender_user_name, currentUserId) : stored.content,
      read_count: fresherCounts ? Number(m.read_count) || 0 : Number(stored.read_count),
      unread_count: fresherCounts ? Number(m.unread_count) || 0 : Number(stored.unread_count),
      sender_user_name: m.sender_user_name || stored.sender_user_name,
      sender_user_avatar: m.sender_user_avatar || stored.sender_user_avatar,
    };
    if ((Object.keys(next) as (keyof HeldState)[]).some((k) => String(next[k]) !== String(stored[k]))) changes.push(next);
  }
  return changes;
}

/**
 * Records read again from storage, with the multi-select marks of the rows they replace. A reload runs
 * whenever a message lands or is read, and must not drop what the person has checked so far.
 */
export function keepChecks<T extends MessageRecord>(rows: readonly T[], listed: readonly T[]): T[] {
  // The room's list is reactive and holds every page scrolled back through: read through its proxies, the
  // look for marks cost more than the page it is for.
  const checked = new Set(toRaw(listed).filter((m) => m.is_checked).map((m) => String(m.server_id)));
  return rows.map((m) => ({ ...m, is_checked: checked.has(String(m.server_id)) }));
}

/**
 * A reload's rows merged with the list they replace. The read may have begun before a message was typed
 * or its send ended, and the list is ahead of storage for what this phone sends (its records keep their
 * local ids): those stay as listed. Rows scrolled back to (or brought in by a jump) below the page read
 * stay listed too, as they were.
 */
export function mergeReload<T extends MessageRecord>(rows: readonly T[], listed: readonly T[]): T[] {
  const raw = toRaw(listed);
  const sending = new Map<string, T>();
  for (const m of raw) if (isLocalId(m.id) && m.message_uuid) sending.set(m.message_uuid, m);
  const read = new Set<string>();
  const merged = rows.map((m) => {
    read.add(m.message_uuid);
    const own = sending.get(m.message_uuid);
    return own && isLocalId(m.server_id) ? own : m;
  });
  const last = [...rows].reverse().find((m) => !isLocalId(m.server_id));
  const at = last ? raw.findIndex((m) => String(m.server_id) === String(last.server_id)) : -1;
  const older = at >= 0 ? raw.slice(at + 1) : [];
  for (const m of older) read.add(m.message_uuid);
  const typed = [...sending.values()].filter((m) => !read.has(m.message_uuid));
  return [...typed, ...merged, ...older];
}

/** The record as it stands after this user revoked it. */
export function revokedRecord(record: MessageRecord): MessageRecord {
  return { ...record, status: MessageStatus.REVOKED, content: REVOKED_BY_ME };
}

export interface JumpSteps {
  indexOf(serverId: number | string): number;
  loadOlder(): Promise<void>;
  found(index: number): void;
  notFound(): void;
}

/** Looks for the record in the list, loading one older page per miss, at most `limit` pages. */
export async function jumpToMessage(serverId: number | string, steps: JumpSteps, limit = JUMP_LIMIT): Promise<void> {
  for (let tries = 0; ; tries++) {
    const index = steps.indexOf(serverId);
    if (index >= 0) {
      steps.found(index);
      return;
    }
    if (tries >= limit) {
      steps.notFound();
      return;
    }
    await steps.loadOlder();
  }
}

export interface RowGeometry {
  viewHeight: number;
  rowTop: number;
  rowHeight: number;
  currentOffset: number;
  windowWidth: number;
}

/** The scroll offset (distance from the newest end) that brings a row into view. */
export function rowScrollOffset(g: RowGeometry): number {
  let room = g.viewHeight - g.rowHeight;
  if (room < 0) room = 10;
  if (g.windowWidth > 960) return g.rowTop + g.currentOffset - room / 2;
  return g.currentOffset - g.rowTop + room * 0.3;
}

/**
 * At most one run per interval: the first call of a burst runs at once, and when more calls came
 * meanwhile one more run follows at the end, so the latest state is always acted on.
 */
export function oncePer(ms: number, fn: () => void, trailing = true): { (): void; cancel(): void } {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    last = Date.now();
    fn();
  };
  const call = () => {
    const wait = last + ms - Date.now();
    if (wait <= 0 && !timer) {
      run();
      return;
    }
    if (trailing && !timer) {
      timer = setTimeout(() => {
        timer = null;
        run();
      }, Math.max(0, wait));
    }
  };
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return call;
}

/** Settles when `work` settles, or after `ms` at the latest; never rejects. */
export function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** While a run is going, further calls share it instead of starting another. */
export function oneAtATime(fn: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= fn().finally(() => {
      running = null;
    });
    return running;
  };
}

export function chatSettingUrl(conversationType: number, conversationId: number, groupId: number, complainedId: number): string {
  return `/pages/message/chatSetting/index?query=${JSON.stringify({ conversationType, conversationId, groupId, complainedId })}`;
}
