// The forward screen's data: the chat room's request, the conversations to choose from, the chosen
// target and the sending to it through a message manager made for that target.
import { computed, ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import type { ConversationListFilters } from '@/store/modules/chat';
import { ConversationType, MessageType, type ConversationRecord, type MessageRecord } from '@/types/im';
import { bus, type ForwardPayload } from '@/utils/bus';
import type { SQLiteIM } from '@/utils/dbManager';
import { parseMergedForward, serverIdOf } from '@/utils/im';
import { MessageManager, type MessageDatabase } from '@/utils/messageManager';
import { matchName, type NameMatch } from '@/utils/pinyinMatch';

export const BACK_DELAY_MS = 500;
const TARGET_PAGE = 20;

export type ForwardType = ForwardPayload['type'];

export type ForwardTarget = ConversationRecord & { group_avatar: string[] };

export interface ForwardDeps {
  chat: { getConversationList(filters: ConversationListFilters): Promise<ConversationRecord[]> };
  /** The user's local database; null when nobody is signed in. */
  db: (MessageDatabase & Pick<SQLiteIM, 'getMessages'>) | null;
  groupAvatars(c: ConversationRecord): Promise<string[]>;
}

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
  /** The target's newest messages, the list the manager puts the forwarded copies into. */
  readonly targetMessages = ref<MessageRecord[]>([]);
  private manager: MessageManager | null = null;
  private closed = false;
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onRequest = (payload: unknown): void => this.receive(payload);

  constructor(private readonly deps: ForwardDeps) {}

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
    let rows: MessageRecord[] = [];
    try {
      if (this.deps.db) rows = await this.deps.db.getMessages({ conversation_id: c.id, limit: TARGET_PAGE, offset: 0 });
    } catch (err) {
      platform().log.debug('target messages not loaded', c.id, err);
    }
    if (this.target.value === c) this.targetMessages.value = rows.map((m) => ({ ...m, is_checked: false }));
  }

  cancel(): void {
    this.confirmVisible.value = false;
  }

  /** Sends the request to the chosen target; the screen goes back once it is done. */
  async send(): Promise<void> {
    const target = this.target.value;
    this.confirmVisible.value = false;
    if (!target || this.sending.value) return;
    this.sending.value = true;
    try {
      if (this.type.value === 2) await this.sendMerged(target);
      else await this.sendOneByOne(target);
    } finally {
      this.sending.value = false;
    }
  }

  close(): void {
    this.closed = true;
    bus.off('forwardMessage', this.onRequest);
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
