// The messaging state that outlives screens: the open conversation, the unread total behind the
// message tab's badge, the message about to be quoted and a per-user copy of the conversation list.
import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { request } from '@/utils/service';
import { kv } from '@/utils/storage';
import { sessionToken } from '@/utils/sessionToken';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { useConversationPrefs } from './conversationPrefs';

const MESSAGE_TAB = 0;
/** Conversations per list page; the server answers at most this many at a time. */
export const CONVERSATION_PAGE_SIZE = 500;

export interface ConversationListFilters {
  conversation_type?: number;
  is_read?: number;
  at_me?: number;
  available?: number;
}

interface ConversationListData {
  unread_count?: number;
  list?: ConversationRecord[];
}

/** The cached list's key: per user, 0 while nobody is signed in. */
export function conversationCacheKey(userId: number | null | undefined): string {
  return `conversationList_${userId || 0}`;
}

let signedInUserId: () => number = () => 0;

/** The session names the signed-in user; this store sits below it and cannot ask it. */
export function setConversationCacheUser(userId: () => number): void {
  signedInUserId = userId;
}

function unreadOf(data: unknown): number {
  const count = (data as ConversationListData | null)?.unread_count;
  return typeof count === 'number' ? count : Number(count) || 0;
}

function isWholeList(query: Record<string, unknown>): boolean {
  return ['conversation_type', 'is_read', 'at_me', 'available'].every((key) => !Number(query[key]));
}

/** The unread messages of these conversations; one that cannot be read counts none. */
async function mutedUnread(conversationIds: readonly number[]): Promise<number> {
  const counts = await Promise.all(
    conversationIds.map(async (id) => {
      try {
        const res = await request<{ conversation?: ConversationRecord }>(`im/v1/conversation/detail?id=${id}`, 'GET');
        return Number(res.data?.conversation?.unread_count) || 0;
      } catch {
        return 0;
      }
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

// A count lands only if none asked for after it has landed, and only for the user who asked: a slow answer
// must not put an older figure back, nor the last user's figure on the next one's badge.
let unreadAsked = 0;
let unreadLanded = 0;
function askUnread(): (land: () => void) => void {
  const ticket = ++unreadAsked;
  const user = signedInUserId();
  return (land) => {
    if (ticket <= unreadLanded || user !== signedInUserId()) return;
    unreadLanded = ticket;
    land();
  };
}

// One count in flight; the calls that come meanwhile share a single one after it. A burst of frames for
// other rooms asks for the count once per frame, and each ask also reads every muted conversation.
// Kept per session token: a call the server refused never settles, and must not hold up the next session.
interface CountRun {
  token: string | null;
  running: Promise<void>;
  next: Promise<void> | null;
}
let countRun: CountRun | null = null;

function oneUnreadCountAtATime(read: () => Promise<void>): Promise<void> {
  const token = sessionToken();
  const run = countRun;
  if (!run || run.token !== token) {
    const fresh: CountRun = { token, running: Promise.resolve(), next: null };
    fresh.running = read().finally(() => {
      if (countRun === fresh) countRun = null;
    });
    countRun = fresh;
    return fresh.running;
  }
  run.next ??= run.running.then(() => {
    run.next = null;
    return oneUnreadCountAtATime(read);
  });
  return run.next;
}

export const useChatStore = defineStore('chat', {
  state: () => ({
    conversationId: 0,
    conversationType: 0,
    conversationUnReadCount: 0,
    replyMessage: null as MessageRecord | null,
  }),
  actions: {
    setTabBarBadge(text: string | number) {
      const shown = String(text);
      if (text !== '' && text !== 0 && shown !== '0') platform().nav.setTabBarBadge(MESSAGE_TAB, shown);
      else platform().nav.removeTabBarBadge(MESSAGE_TAB);
    },

    /** The server's total less the muted conversations' unread: they show a grey dot, never a red count. */
    _applyUnread(data: unknown, mutedUnread = 0) {
      this.conversationUnReadCount = Math.max(0, unreadOf(data) - mutedUnread);
      this.setTabBarBadge(this.conversationUnReadCount === 0 ? '' : String(this.conversationUnReadCount));
      platform().push.setBadge(this.conversationUnReadCount);
    },

    /** Settles once a count asked for after this call has been applied. */
    getConversationUnReadCount(): Promise<void> {
      return oneUnreadCountAtATime(async () => {
        const landed = askUnread();
        try {
          const res = await request('im/v1/conversation/list', 'GET', { p: 1, pageSize: 1, delState: 2 });
          const muted = await mutedUnread(useConversationPrefs().of(signedInUserId()).muted);
          landed(() => this._applyUnread(res.data, muted));
        } catch {
          // Background read: the last count stays.
        }
      });
    },

    /**
     * Page `p` of the conversation list. The first page replaces the cached copy and falls back to it on failure;
     * a further page is not cached, and a failed one throws: taken as empty, it would look like the end.
     */
    async getConversationList(filters: ConversationListFilters = {}, p = 1): Promise<ConversationRecord[]> {
      const query: Record<string, unknown> = { p, pageSize: CONVERSATION_PAGE_SIZE, delState: 2 };
      for (const key of ['conversation_type', 'is_read', 'at_me'] as const) {
        if (filters[key] !== undefined) query[key] = filters[key];
      }
      query.available = filters.available ?? 0;
      const fallback = (error: unknown): ConversationRecord[] => {
        if (p !== 1) throw error instanceof Error ? error : new Error(`conversation page ${p} not read`);
        return this.getLocalConversationList();
      };
      const landed = p === 1 ? askUnread() : null;
      try {
        const res = await request('im/v1/conversation/list', 'GET', query);
        const data = res.data as ConversationListData | null;
        if (!data || !Array.isArray(data.list)) return fallback(new Error(`conversation page ${p}: no list in the answer`));
        const list = data.list.map((c) => ({
          ...c,
          content: c.last_message ? c.last_message.content : null,
          send_time: c.last_message ? c.last_message.send_time : null,
        }));
        // The first page sets the count and the cached copy; a further one carries the same total.
        if (!landed) return list;
        const muted = new Set(useConversationPrefs().of(signedInUserId()).muted);
        // A filtered list need not hold every muted conversation: those it lacks are asked for.
        const listed = new Set(list.map((c) => Number(c.id)));
        const unlisted = [...muted].filter((id) => !listed.has(id));
        const listedUnread = list.reduce((n, c) => n + (muted.has(Number(c.id)) ? Number(c.unread_count) || 0 : 0), 0);
        if (unlisted.length === 0) landed(() => this._applyUnread(data, listedUnread));
        // The list is not held back for them.
        else void mutedUnread(unlisted).then((n) => landed(() => this._applyUnread(data, listedUnread + n)));
        // The cached copy stands for the whole list: a filtered one is not it.
        if (isWholeList(query)) this.setLocalConversationList(list);
        return list;
      } catch (error) {
        return fallback(error);
      }
    },

    getLocalConversationList(): ConversationRecord[] {
      const list = kv.get(conversationCacheKey(signedInUserId()));
      return Array.isArray(list) ? (list as ConversationRecord[]) : [];
    },

    setLocalConversationList(list: ConversationRecord[] | null) {
      kv.set(conversationCacheKey(signedInUserId()), list ?? []);
    },

    /** The read receipt of a conversation, the open one unless another is named. */
    async readMessage(conversationId?: number): Promise<void> {
      const id = conversationId ?? this.conversationId;
      if (!id) return;
      try {
        await request('im/v1/message/read', 'POST', { conversation_id: id });
      } catch {
        // Dropped: count and badge stay as they were.
        return;
      }
      this._readHere(id);
      await this.getConversationUnReadCount();
    },

    /**
     * What the receipt cleared, taken off the cached row and the total alike: should the count that
     * follows not come (the network gone), the row's badge and the tab's still tell the same.
     */
    _readHere(conversationId: number) {
      const list = this.getLocalConversationList();
      const row = list.find((c) => Number(c.id) === conversationId);
      const cleared = Number(row?.unread_count) || 0;
      if (!row || (cleared === 0 && !Number(row.at_me))) return;
      row.unread_count = 0;
      row.at_me = 0;
      this.setLocalConversationList(list);
      // A muted conversation's unread was never in the total.
      if (useConversationPrefs().isMuted(signedInUserId(), conversationId)) return;
      this.conversationUnReadCount = Math.max(0, this.conversationUnReadCount - cleared);
      this.setTabBarBadge(this.conversationUnReadCount === 0 ? '' : String(this.conversationUnReadCount));
    },
  },
});
