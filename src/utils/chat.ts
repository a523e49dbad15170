// Rules of the conversation list: previews, marks, badges and filters. Pure, so they run anywhere.
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { ConversationType, MessageStatus, MessageType } from '@/types/im';
import { MESSAGE_TYPE_SUMMARY, revokeNotice } from '@/utils/im';

/** One-line preview of a message's content by message_type; a type without entry has no preview. */
export const messagePreviewByType: Readonly<Record<number, (content: string) => string>> = {
  [MessageType.TEXT]: (content) => content,
  [MessageType.SYSTEM]: (content) => content,
  ...Object.fromEntries(Object.entries(MESSAGE_TYPE_SUMMARY).map(([type, text]) => [type, () => text ?? ''])),
};

/** The notice that stands in place of a revoked message, seen by user `me`. */
export function revokeText(
  message: Pick<MessageRecord, 'conversation_type' | 'sender_user_id' | 'sender_user_name'>,
  me: number,
): string {
  return revokeNotice(message.conversation_type, message.sender_user_id, message.sender_user_name, me);
}

/** Preview of a conversation's last message; group messages of others carry the sender's name. */
export function lastMessagePreview(conversation: Pick<ConversationRecord, 'last_message'>, me: number): string {
  const m = conversation.last_message;
  if (!m) return '';
  const preview = messagePreviewByType[m.message_type ?? 0];
  if (!preview) return '';
  const revoked = m.status === MessageStatus.REVOKED;
  const body = revoked ? revokeText(m, me) : preview(m.content ?? '');
  const mine = Number(m.sender_user_id) === Number(me);
  if (m.conversation_type !== ConversationType.SINGLE && !revoked && !mine && m.message_type !== MessageType.SYSTEM) {
    return `${m.sender_user_name ?? ''}: ${body}`;
  }
  return body;
}

/** The avatar badge: none at 0, capped at "99+". */
export function unreadBadgeText(count: number | null | undefined): string {
  const n = Number(count) || 0;
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** The red mark in front of a preview: at_me 1 mentions everyone, any other positive value the user. */
export function mentionMark(atMe: number | null | undefined): string {
  const n = Number(atMe) || 0;
  if (n <= 0) return '';
  return n === 1 ? '[@全体成员]' : '[有人@我]';
}

/** The draft text held in storage under "draft_<id>" (a JSON text with `content`); '' when none or unreadable. */
export function draftText(stored: unknown): string {
  let value: unknown = stored;
  if (typeof stored === 'string') {
    if (!stored) return '';
    try {
      value = JSON.parse(stored);
    } catch {
      return '';
    }
  }
  if (value && typeof value === 'object' && 'content' in value) {
    const content = (value as { content: unknown }).content;
    return typeof content === 'string' ? content : '';
  }
  return '';
}

export function draftKey(conversationId: number | string): string {
  return `draft_${conversationId}`;
}

export type RowSecondLine =
  | { kind: 'draft'; text: string }
  | { kind: 'preview'; text: string; failed: boolean; mention: string }
  | { kind: 'empty' };

/** What the second line of a conversation row shows: draft first, then the preview with its marks. */
export function rowSecondLine(conversation: ConversationRecord, me: number, storedDraft: unknown): RowSecondLine {
  const draft = draftText(storedDraft);
  if (draft) return { kind: 'draft', text: draft };
  const text = lastMessagePreview(conversation, me);
  if (!text) return { kind: 'empty' };
  return {
    kind: 'preview',
    text,
    failed: conversation.last_message?.status === MessageStatus.FAILED,
    mention: mentionMark(conversation.at_me),
  };
}

/** The newer of the server's last message and the local latest one; equal times keep the local one. */
export function newerLastMessage(server: MessageRecord, local: MessageRecord | null | undefined): MessageRecord {
  if (!local) return server;
  if (Number(server.send_time) > Number(local.send_time)) return server;
  // The same message: the sender's name is the server's, as it is now.
  const same = String(local.server_id) === String(server.id ?? server.server_id);
  return same && server.sender_user_name && server.sender_user_name !== local.sender_user_name ? { ...local, sender_user_name: server.sender_user_name } : local;
}

export interface ConversationFilter {
  label: string;
  conversation_type: number;
  is_read: number;
  at_me: number;
}

/** The five filters of the message tab, in display order, with the values sent with the list request. */
export const conversationFilters: readonly ConversationFilter[] = [
  { label: '全部', conversation_type: 0, is_read: 0, at_me: 0 },
  { label: '未读', conversation_type: 0, is_read: 2, at_me: 0 },
  { label: '@我', conversation_type: 0, is_read: 2, at_me: 1 },
  { label: '单聊', conversation_type: 1, is_read: 0, at_me: 0 },
  { label: '群聊', conversation_type: 2, is_read: 0, at_me: 0 },
];

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

/** Network type text to the banner flag and the connection state; only "none" means offline. */
export function networkState(networkType: unknown): { networkAvailable: boolean; state: ConnectionState } {
  return networkType === 'none'
    ? { networkAvailable: false, state: 'disconnected' }
    : { networkAvailable: true, state: 'connected' };
}
