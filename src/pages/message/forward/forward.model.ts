// The forward screen's data: the chat room's request, the conversations to choose from, the chosen
// target and the sending to it through a message manager made for that target.
import { computed, ref, shallowRef, watch } from 'vue';
import { platform } from '@/platform';
import type { ConversationListFilters } from '@/store/modules/chat';
import { ConversationType, MessageType, type ConversationRecord, type MessageRecord } from '@/types/im';
import { bus, type ForwardPayload } from '@/utils/bus';
import type { SQLiteIM } from '@/utils/dbManager';
import { parseMergedForward, serverIdOf } from '@/utils/im';
import { MessageManager, type MessageDatabase } from '@/utils/messageManager';
import type { DirectoryEntry, GroupEntry } from '@/types/contacts';
import { matchName, type NameMatch } from '@/utils/pinyinMatch';

export const BACK_DELAY_MS = 500;
const TARGET_PAGE = 20;

export type ForwardType = ForwardPayload['type'];

/**
 * A conversation to forward to. One found in the directory has no conversation yet (`id` 0): it names the
 * person or group in `pending`, and the conversation is made when something is sent to it.
 */
export type ForwardTarget = ConversationRecord & { group_avatar: string[]; pending?: { target_user_id: number } | { group_id: number } };

/** People and groups of the directory, searched by name; the conversation with one made on demand. */
export interface ForwardDirectory {
  searchPeople(text: string): Promise<DirectoryEntry[]>;
  searchGroups(text: string): Promise<GroupEntry[]>;
  /** The conversation's id, 0 when none could be made. */
  addConversation(target: { target_user_id: number } | { group_id: number }): Promise<number>;
}

export interface ForwardDeps {
  chat: { getConversationList(filters: ConversationListFilters): Promise<ConversationRecord[]> };
  /** The user's local database; null when nobody is signed in. */
  db: (MessageDatabase & Pick<SQLiteIM, 'getMessages'>) | null;
  groupAvatars(c: ConversationRecord): Promise<string[]>;
  directory?: ForwardDirectory;
  /** The signed-in user, left out of the people found. */
  me?: number;
}

/** A stable key of a row: its conversation, or the person or group it would be with. */
export function targetKey(t: ForwardTarget): string {
  if (t.id) return `c${t.id}`;
  const p = t.pending;
  return p && 'group_id' in p ? `g${p.group_id}` : `u${p?.target_user_id ?? 0}`;
}

/** What the confirmation says goes: "3条消息，合并转发". */
export function forwardSummary(type: ForwardType, count: number): string {
  return `${count}条消息，${type === 2 ? '合并转发' : '逐条转发'}`;
}

/**
 * The directory's people and groups for the search, without those the conversation list already offers
 * (and without the user).
 */
export function directoryTargets(
  people: readonly DirectoryEntry[],
  groups: readonly GroupEntry[],
  listed: readonly ForwardTarget[],
  me: number,
): { people: ForwardTarget[]; groups: ForwardTarget[] } {
  const users = new Set(listed.filter((c) => c.conversation_type !== ConversationType.GROUP).map((c) => Number(c.user_id)));
  const inGroups = new Set(listed.filter((c) => c.conversation_type === ConversationType.GROUP).map((c) => Number(c.group_id)));
  const base = { unread_count: 0, at_me: 0, last_message: null };
  return {
    people: people
      .filter((p) => p.type !== 1 && p.id !== me && !users.has(p.id))
      .map((p) => ({ ...base, id: 0, conversation_type: ConversationType.SINGLE, user_id: p.id, user_name: p.name, user_avatar: p.avatar, group_avatar: [], pending: { target_user_id: p.id } })),
    groups: groups
      .filter((g) => !inGroups.has(g.id))
      .map((g) => ({ ...base, id: 0, conversation_type: ConversationType.GROUP, group_id: g.id, group_name: g.group_name, group_avatar: g.group_avatar, pending: { group_id: g.id } })),
  };
}

const DIRECTORY_SEARCH_DELAY_MS = 300;

export function conversationName(c: Pick<ConversationRecord, 'conversation_type' | 'user_name' | 'group_name'>): string {
  return (c.conversation_type === ConversationType.GROUP ? c.group_name : c.user_name) ?? '';
}

/** Where the text matches the conversation's name, by its characters or by pinyin. */
export function conversationMatch(c: Pick<ConversationRecord, 'conversation_type' | 'user_name' | 'group_name'>, text: string): NameMatch | null {
  return matchName(conversationName(c), text);
}

/** Conversations whose user or group name matches the text, in the given order; all for blanks. */
export function filterConversations<T extends ConversationRecord>(list: readonly T[], text: string): T[] {
  if (!text.trim()) return [...list];
  return list.filter((c) => matchName(c.user_name ?? '', text) !== null || matchName(c.group_name ?? '', text) !== null);
}

/** The request as the screen keeps it, oldest first; null for a payload that is not one. */
export function forwardRequest(payload: unknown): { type: ForwardType; messages: MessageRecord[] } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { type, messages } = payload as { type?: unknown; messages?: unknown };
  if ((type !== 1 && type !== 2) || !Array.isArray(messages)) return null;
  const records = messages.filter((m): m is MessageRecord => typeof m === 'object' && m !== null);
  return { type, messages: [...records].reverse().sort(chronological) };
}


/**
 * Older first by send time, then by server id: messages of one second stand in a room in the order
 * they were stored on this phone, which is not always the order they were sent in.
 */
function chronological(x: MessageRecord, y: MessageRecord): number {
  const byTime = (Number(x.send_time) || 0) - (Number(y.send_time) || 0);
  if (byTime !== 0) return byTime;
  const [a, b] = [serverIdOf(x.server_id), serverIdOf(y.server_id)];
  return a !== null && b !== null ? a - b : 0;
}

export class ForwardModel {
  readonly type = ref<ForwardType>(1);
  readonly messages = shallowRef<MessageRecord[]>([]);
  readonly conversations = shallowRef<ForwardTarget[]>([]);
  readonly search = ref('');
  readonly shown = computed(() => filterConversations(this.conversations.value, this.search.value));
  readonly target = shallowRef<ForwardTarget | null>(null);
  readonly confirmVisible = ref(false);
  readonly sending = ref(false);
  /** Choosing several targets; `picked` holds them in the order chosen. */
  readonly multi = ref(false);
  readonly picked = shallowRef<ForwardTarget[]>([]);
  /** What the directory holds for the search text that the list does not. */
  readonly found = shallowRef<{ people: ForwardTarget[]; groups: ForwardTarget[] }>({ people: [], groups: [] });
  /** The targets the confirmation names: the one tapped, or those picked. */
  readonly targets = computed(() => (this.multi.value ? this.picked.value : this.target.value ? [this.target.value] : []));
  readonly summary = computed(() => forwardSummary(this.type.value, this.messages.value.length));
  private searches = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The target's newest messages, the list the manager puts the forwarded copies into. */
  readonly targetMessages = ref<MessageRecord[]>([]);
  private manager: MessageManager | null = null;
  private closed = false;
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onRequest = (payload: unknown): void => this.receive(payload);

  constructor(private readonly deps: ForwardDeps) {
    watch(this.search, () => this.searchSoon());
  }

  /** Looks the text up in the directory a moment after the last keystroke; an older answer is dropped. */
  private searchSoon(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    const n = ++this.searches;
    const text = this.search.value.trim();
    if (!text || !this.deps.directory) {
      this.found.value = { people: [], groups: [] };
      return;
    }
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.searchDirectory(text, n);
    }, DIRECTORY_SEARCH_DELAY_MS);
  }

  async searchDirectory(text: string, n = ++this.searches): Promise<void> {
    const directory = this.deps.directory;
    if (!directory) return;
    const [people, groups] = await Promise.all([
      directory.searchPeople(text).catch(() => [] as DirectoryEntry[]),
      directory.searchGroups(text).catch(() => [] as GroupEntry[]),
    ]);
    if (this.closed || n !== this.searches) return;
    const found = directoryTargets(people, groups, this.conversations.value, this.deps.me ?? 0);
    // Group pictures as the list draws them.
    found.groups = await Promise.all(found.groups.map(async (g) => (g.group_avatar.length ? g : { ...g, group_avatar: await this.deps.groupAvatars(g) })));
    if (!this.closed && n === this.searches) this.found.value = found;
  }

  /** Starts or ends choosing several targets. */
  toggleMulti(): void {
    this.multi.value = !this.multi.value;
    this.picked.value = [];
  }

  isPicked(c: ForwardTarget): boolean {
    const key = targetKey(c);
    return this.picked.value.some((p) => targetKey(p) === key);
  }

  /** A tap on a row: in multi mode it checks or unchecks the row, else it chooses the one target. */
  tap(c: ForwardTarget): void {
    if (!this.multi.value) {
      void this.choose(c);
      return;
    }
    const key = targetKey(c);
    this.picked.value = this.isPicked(c) ? this.picked.value.filter((p) => targetKey(p) !== key) : [...this.picked.value, c];
  }

  /** 发送 under the list of picked targets: the confirmation names them all. */
  confirmPicked(): void {
    if (this.picked.value.length) this.confirmVisible.value = true;
  }

  /** Listens for the chat room's request (it comes once the screen is open), then loads the list. */
  open(): Promise<void> {
    bus.on('forwardMessage', this.onRequest);
    return this.loadConversations();
  }

  receive(payload: unknown): void {
    const request = forwardRequest(payload);
    if (!request) {
      platform().log.warn('forward request ignored', payload);
      return;
    }
    this.type.value = request.type;
    this.messages.value = request.messages;
  }

  async loadConversations(): Promise<void> {
    try {
      const list = await this.deps.chat.getConversationList({ conversation_type: 0, available: 1 });
      const rows = await Promise.all(list.map(async (c) => ({ ...c, group_avatar: await this.deps.groupAvatars(c) })));
      if (!this.closed) this.conversations.value = rows;
    } catch (err) {
      platform().log.warn('forward targets not loaded', err);
      if (!this.closed) this.conversations.value = [];
    }
  }

  async choose(c: ForwardTarget): Promise<void> {
    if (this.sending.value) return;
    this.target.value = c;
    this.confirmVisible.value = true;
    const rows = await this.targetRows(c);
    if (this.target.value === c) this.targetMessages.value = rows;
  }

  cancel(): void {
    this.confirmVisible.value = false;
  }

  /** Sends the request to the chosen target, or to each picked one in turn; the screen goes back once it is done. */
  async send(): Promise<void> {
    const targets = this.targets.value;
    this.confirmVisible.value = false;
    if (!targets.length || this.sending.value) return;
    this.sending.value = true;
    try {
      if (!this.multi.value) {
        const target = await this.resolve(targets[0]);
        if (!target) return;
        if (this.type.value === 2) await this.sendMerged(target);
        else await this.sendOneByOne(target);
        return;
      }
      await this.sendToEach(targets);
    } finally {
      this.sending.value = false;
    }
  }

  /** The target with its conversation, made for one found in the directory; null (and a toast) when it cannot be. */
  private async resolve(t: ForwardTarget): Promise<ForwardTarget | null> {
    if (t.id || !t.pending) return t;
    const id = (await this.deps.directory?.addConversation(t.pending)) ?? 0;
    if (id) return { ...t, id };
    platform().feedback.toast('转发失败');
    return null;
  }

  private async sendToEach(targets: readonly ForwardTarget[]): Promise<void> {
    let sent = 0;
    let failed = 0;
    const count = (success: boolean): void => void (success ? sent++ : failed++);
    for (const picked of targets) {
      if (this.closed) return;
      const target = await this.resolve(picked);
      if (!target) {
        failed++;
        continue;
      }
      try {
        this.targetMessages.value = await this.targetRows(target);
        const manager = this.managerFor(target);
        if (this.type.value === 2) count((await manager.mergeForwardedMessages(this.messages.value)).success);
        else for (const m of this.messages.value) count(await forwardOne(manager, m));
      } catch (err) {
        platform().log.warn('forward to one target failed', err);
        failed++;
      }
    }
    if (this.closed) return;
    platform().feedback.toast(!sent ? '转发失败' : failed ? '部分消息转发失败' : '转发成功');
    this.backSoon();
  }

  /** The target's newest messages, unchecked; none when they cannot be read. */
  private async targetRows(target: ForwardTarget): Promise<MessageRecord[]> {
    let rows: MessageRecord[] = [];
    try {
      if (this.deps.db && target.id) rows = await this.deps.db.getMessages({ conversation_id: target.id, limit: TARGET_PAGE, offset: 0 });
    } catch (err) {
      platform().log.debug('target messages not loaded', target.id, err);
    }
    return rows.map((m) => ({ ...m, is_checked: false }));
  }

  close(): void {
    this.closed = true;
    bus.off('forwardMessage', this.onRequest);
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (this.backTimer) clearTimeout(this.backTimer);
    this.backTimer = null;
    this.manager = null;
  }

  /**
   * A manager of the target's own: its conversation and type are the target's, and it takes no pending
   * quote, so the chat store's open room (which decides read receipts) is left as it is.
   */
  private managerFor(target: ForwardTarget): MessageManager {
    if (!this.deps.db) throw new Error('no local database');
    const context = { conversationType: Number(target.conversation_type), replyMessage: null };
    this.manager = new MessageManager(context, Number(target.id), this.targetMessages, this.deps.db);
    return this.manager;
  }

  private async sendOneByOne(target: ForwardTarget): Promise<void> {
    const feedback = platform().feedback;
    let results: boolean[];
    try {
      // Nothing to forward is not a success.
      if (!this.messages.value.length) throw new Error('nothing to forward');
      const manager = this.managerFor(target);
      results = [];
      // One after the other: sent at once, they reach the server, and so the target, in any order.
      for (const m of this.messages.value) results.push(await forwardOne(manager, m));
    } catch (err) {
      platform().log.warn('forward failed', err);
      feedback.toast('转发失败');
      return;
    }
    if (this.closed) return;
    if (results.every(Boolean)) feedback.toast('转发成功');
    this.backSoon();
  }

  private async sendMerged(target: ForwardTarget): Promise<void> {
    try {
      if (!this.messages.value.length) {
        platform().feedback.toast('转发失败');
        return;
      }
      const result = await this.managerFor(target).mergeForwardedMessages(this.messages.value);
      if (!result.success || this.closed) return;
      platform().feedback.toast('转发成功');
      this.backSoon();
    } catch (err) {
      // The failed record stays in the target, resendable there; the screen says nothing.
      platform().log.warn('merged forward failed', err);
    }
  }

  private backSoon(): void {
    this.backTimer = setTimeout(() => {
      this.backTimer = null;
      if (this.closed) return;
      platform()
        .nav.navigateBack()
        .catch((err: unknown) => platform().log.warn('back after forwarding failed', err));
    }, BACK_DELAY_MS);
  }
}

/** One message forwarded on its own; false when it was not (types that cannot be forwarded included). */
async function forwardOne(manager: MessageManager, m: MessageRecord): Promise<boolean> {
  try {
    switch (Number(m.message_type)) {
      case MessageType.TEXT:
        return (await manager.sendTextMessage(String(m.content ?? ''))).success;
      case MessageType.IMAGE:
      case MessageType.AUDIO:
      case MessageType.VIDEO:
      case MessageType.FILE:
        return (await manager.forwardMediaMessage(m)).success;
      case MessageType.MERGED_FORWARD: {
        // A merged record arrives as a new merged record with the same records.
        const records = parseMergedForward(m.content_extra);
        return records.length > 0 && (await manager.mergeForwardedMessages(records)).success;
      }
      default:
        return false;
    }
  } catch {
    return false;
  }
}
