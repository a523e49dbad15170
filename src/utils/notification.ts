// What the system notification of a new message says. Pure, and the same for the app and for the test
// server's Web Push, so a notification reads alike whichever of the two shows it.
import type { SystemNotification } from '@/platform/types';
import { ConversationType, type MessageRecord } from '@/types/im';
import { lastMessagePreview, mentionMark } from './chat';

export type NotifiedMessage = Pick<
  MessageRecord,
  'conversation_id' | 'conversation_type' | 'message_type' | 'content' | 'status' | 'sender_user_id' | 'sender_user_name' | 'at_me'
> & { id?: MessageRecord['id']; server_id?: MessageRecord['server_id'] };

/**
 * Characters of a notification's body: a phone shows a few lines, and a push whose encrypted payload passes
 * 4 096 bytes is refused by the push services.
 */
export const NOTIFICATION_BODY_MAX = 120;

/** The text cut to `max` characters (whole ones: an emoji's two halves stay together), an ellipsis marking the cut. */
function capped(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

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
    body: capped(`${mentionMark(message.at_me)}${preview || '[新消息]'}`, NOTIFICATION_BODY_MAX),
    tag: notificationTag(message.conversation_id),
    data: { conversationId: Number(message.conversation_id), messageId: message.server_id ?? message.id ?? null },
  };
}
