// What the system notification of a new message says. Pure, and the same for the app and for the test
// server's Web Push, so a notification reads alike whichever of the two shows it.
import type { SystemNotification } from '@/platform/types';
import { ConversationType, type MessageRecord } from '@/types/im';
import { lastMessagePreview, mentionMark } from './chat';

export type NotifiedMessage = Pick<
  MessageRecord,
  'conversation_id' | 'conversation_type' | 'message_type' | 'content' | 'status' | 'sender_user_id' | 'sender_user_name' | 'at_me'
> & { id?: MessageRecord['id']; server_id?: MessageRecord['server_id'] };

/** One notification per conversation: a newer one replaces it. */
export function notificationTag(conversationId: number | string): string {
  return `conversation-${conversationId}`;
}

/**
 * Title: the sender, or the group for a group message; body: the message tab's preview, with its mention mark.
 * `me` reads one's own revocations and leaves the sender's name off one's own messages.
 */
export function messageNotification(message: NotifiedMessage, groupName: string, me: number): SystemNotification {
  const group = Number(message.conversation_type) === ConversationType.GROUP;
  const preview = lastMessagePreview({ last_message: message as MessageRecord }, me);
  return {
    title: group ? groupName || '群聊' : message.sender_user_name || '新消息',
    body: `${mentionMark(message.at_me)}${preview || '[新消息]'}`,
    tag: notificationTag(message.conversation_id),
    data: { conversationId: Number(message.conversation_id), messageId: message.server_id ?? message.id ?? null },
  };
}
