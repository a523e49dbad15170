// System notifications of new messages while the app is not on screen, and the one request for the
// permission to show them. A refusal, the user's or the browser's, is remembered and never asked again.
import { platform } from '@/platform';
import { useChatStore } from '@/store/modules/chat';
import { useConversationPrefs } from '@/store/modules/conversationPrefs';
import { ConversationType, MessageStatus, type ConversationRecord } from '@/types/im';
import { messageNotification, type NotifiedMessage } from '@/utils/notification';
import { request } from '@/utils/service';
import { kv } from '@/utils/storage';

/** Storage key: the user said no to notifications (on this phone). */
export const NOTIFICATIONS_DECLINED = 'notificationsDeclined';

export interface NotifyContext {
  me: number;
  /** The app is on screen: the user sees the message tab's and the room's own marks. */
  visible: boolean;
  muted: boolean;
}

/** Only for a message the user cannot see coming: not their own, not revoked, not in a muted conversation unless it names them. */
export function shouldNotify(message: NotifiedMessage, ctx: NotifyContext): boolean {
  if (ctx.visible) return false;
  if (Number(message.sender_user_id) === ctx.me) return false;
  if (Number(message.status) === MessageStatus.REVOKED) return false;
  if (ctx.muted && !(Number(message.at_me) > 0)) return false;
  return true;
}

async function groupName(conversationId: number): Promise<string> {
  const cached = useChatStore()
    .getLocalConversationList()
    .find((c) => Number(c.id) === conversationId);
  if (cached?.group_name) return cached.group_name;
  try {
    const res = await request<{ conversation?: ConversationRecord }>(`im/v1/conversation/detail?id=${conversationId}`, 'GET');
    return res.data?.conversation?.group_name ?? '';
  } catch {
    return '';
  }
}

/** Shows the notification of a stored new message when it is due; never fails. */
export async function notifyNewMessage(message: NotifiedMessage, me: number): Promise<void> {
  try {
    const p = platform();
    // On screen nothing is shown; the permission is not even asked, as a burst of frames would ask it for each.
    if (p.lifecycle.visible || p.push.permission() !== 'granted') return;
    const conversationId = Number(message.conversation_id);
    const muted = useConversationPrefs().isMuted(me, conversationId);
    if (!shouldNotify(message, { me, visible: p.lifecycle.visible, muted })) return;
    const name = Number(message.conversation_type) === ConversationType.GROUP ? await groupName(conversationId) : '';
    await p.push.show(messageNotification(message, name, me));
  } catch (error) {
    platform().log.debug('notification not shown', error instanceof Error ? error.message : error);
  }
}

/** The hint that offers notifications shows until the user answers it once. */
export function notificationAskDue(): boolean {
  return platform().push.permission() === 'default' && kv.get(NOTIFICATIONS_DECLINED) !== true;
}

/** The user tapped to turn notifications on: the platform asks; a refusal is remembered. */
export async function enableNotifications(): Promise<boolean> {
  const state = await platform().push.requestPermission();
  if (state === 'granted') return true;
  kv.set(NOTIFICATIONS_DECLINED, true);
  return false;
}

export function declineNotifications(): void {
  kv.set(NOTIFICATIONS_DECLINED, true);
}
