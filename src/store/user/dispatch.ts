// What the signed-in app does with each frame the server pushes: new messages are acknowledged,
// their files fetched, stored and announced; revocations, read counts and user changes are applied.
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import { request } from '@/utils/service';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { settleUnsentMessages } from '@/utils/unsentMessages';
import type { MessageRow, SQLiteIM } from '@/utils/dbManager';
import { revokeNotice } from '@/utils/im';
import { serverMessageRow } from '@/utils/serverMessage';
import { useChatStore } from '@/store/modules/chat';
import { FrameType, MessageStatus } from '@/types/im';
import type { UserInfo } from '@/types/user';
import type { SessionDeliveries } from './deliveries';
import type { Outbox } from '@/utils/outbox';
import { notifyNewMessage } from './notify';
import { notificationTag } from '@/utils/notification';

/** A frame as the socket client hands it over. */
export interface IncomingFrame {
  type: number;
  content: string;
  sender_id?: number;
}

/** The part of the user store that frame handling needs. */
export interface DispatchHost {
  info: UserInfo | null;
  /** The session's acknowledgements and receipts; none while nobody is signed in. */
  deliveries: SessionDeliveries | null;
  /** The session's unsent messages; none while nobody is signed in. */
  outbox?: Outbox | null;
  get(notify?: boolean): Promise<void>;
  /** The user's picture may have changed. */
  avatarChanged(userId: number): void;
}

export type FrameContent = Record<string, unknown>;
type ChatStore = ReturnType<typeof useChatStore>;

function isFrame(value: unknown): value is IncomingFrame {
  return typeof value === 'object' && value !== null && typeof (value as IncomingFrame).content === 'string';
}

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== 0 && id !== '' && id !== '0';
}

/** A message this phone already stores, or one its user deleted here: a frame of it changes nothing. */
async function isHeldOrDeleted(db: SQLiteIM, serverId: unknown): Promise<boolean> {
  if (await db.getMessageByServerId(serverId)) return true;
  return (await db.deletedOnDevice([serverId])).size > 0;
}

/** Handles one frame; never fails. Frames that cannot be read, or come before the user is known, are dropped. */
export async function handleWebSocketMessage(store: DispatchHost, frame: unknown): Promise<void> {
  try {
    const userId = store.info?.id;
    // Taken once: a frame still being handled when the session ends owes nothing to the next one.
    const lane = store.deliveries;
    if (userId === undefined || userId === null || !lane || !isFrame(frame)) return;
    const chat = useChatStore();
    const db = await getUserDatabase(userId);
    let content: unknown;
    try {
      content = JSON.parse(frame.content);
    } catch {
      return;
    }
    if (frame.type === FrameType.CHANNEL_NOTICE) {
      handleMessageType2(frame, lane);
      // With the channel up: first, once per run, the messages whose send answer an earlier run lost (the
      // server may hold them), then the outbox, in the order its messages were typed.
      if (frame.sender_id === 1) {
        const outbox = store.outbox;
        void settleUnsentMessages(db)
          .then((changed) => {
            if (changed) bus.emit('messageReceived');
          })
          .finally(() => outbox?.flush(db));
      }
      return;
    }
    if (typeof content !== 'object' || content === null || Array.isArray(content)) return;
    const body = content as FrameContent;
    if (hasId(body.id) && (await isHeldOrDeleted(db, body.id))) {
      // Acknowledged all the same: unacknowledged, it comes again after every new login.
      if (frame.type === FrameType.NEW_MESSAGE) void lane.acknowledge(body.uuid);
      return;
    }
    switch (frame.type) {
      case FrameType.NEW_MESSAGE:
        await handleMessageType1(body, chat, db, lane, userId);
        break;
      case FrameType.READ_STATUS:
        await handleMessageType4(body, db, lane);
        break;
      case FrameType.REVOKED:
        await handleMessageType5(body, db, lane, userId);
        break;
      case FrameType.USER_INFO:
        await handleMessageType6(body, store, lane, db);
        break;
      default:
        break;
    }
  } catch (err) {
    platform().log.debug('frame dropped', err instanceof Error ? err.message : err);
  }
}

export async function handleMessageType1(
  content: FrameContent,
  chat: ChatStore,
  db: SQLiteIM,
  lane: SessionDeliveries,
  currentUserId: number | string,
): Promise<void> {
  void lane.acknowledge(content.uuid);
  if (Number(content.conversation_id) === chat.conversationId && chat.conversationId !== 0) lane.scheduleReceipt(chat.conversationId, (id) => chat.readMessage(id));
  else void chat.getConversationUnReadCount();
  const row = await serverMessageRow(content, currentUserId);
  await db.insertMultipleMessages([{ ...row, read_count: 0, unread_count: 1 }]);
  bus.emit('messageReceived');
  void notifyNewMessage(row, Number(currentUserId));
}

export function handleMessageType2(frame: IncomingFrame, lane: SessionDeliveries): void {
  if (frame.sender_id !== 1) return;
  bus.emit('websocketOpen');
  lane.retryFailed();
}

export async function handleMessageType4(content: FrameContent, db: SQLiteIM, lane: SessionDeliveries): Promise<void> {
  void lane.acknowledge(content.uuid);
  const stored = await db.getMessageByServerId(content.message_id as number);
  await getMessageDetail(content.message_id as number, stored ?? null, db);
}

export async function handleMessageType5(
  content: FrameContent,
  db: SQLiteIM,
  lane: SessionDeliveries,
  currentUserId: number | string,
): Promise<void> {
  const stored = await db.getMessageByServerId(content.message_id as number);
  if (stored) {
    // Its notification no longer shows what was taken back.
    void platform()
      .push.close(notificationTag(stored.conversation_id), stored.server_id)
      .catch((error: unknown) => platform().log.debug('notification not closed', error));
    // One's own message revoked on another phone reads as one's own revocation.
    const notice = revokeNotice(Number(stored.conversation_type), stored.sender_user_id, stored.sender_user_name, currentUserId);
    await db.updateStoredMessage(stored, { status: MessageStatus.REVOKED, content: notice });
  }
  bus.emit('refreshConversationList');
  bus.emit('messageReceived');
  void lane.acknowledge(content.uuid);
}

export async function handleMessageType6(content: FrameContent, store: DispatchHost, lane: SessionDeliveries, db?: SQLiteIM): Promise<void> {
  void lane.acknowledge(content.uuid);
  // Sent to the people who see this user too, naming whose information changed.
  const changed = Number.isSafeInteger(content.user_id) ? (content.user_id as number) : null;
  if (changed !== null) store.avatarChanged(changed);
  await store.get(true);
  if (changed !== null && db) await renameSender(db, changed);
}

/**
 * The stored messages of a person who changed their name take the new one, so rooms and previews show
 * it; the conversation list is read again for the names the server gives. Silent on any failure.
 */
async function renameSender(db: SQLiteIM, userId: number): Promise<void> {
  try {
    const res = await request<{ sys_account?: { nick_name?: unknown } }>(`usercenter/v1/account/find/${userId}`);
    const name = res.data?.sys_account?.nick_name;
    if (typeof name === 'string' && name !== '' && (await db.renameSender(userId, name)) > 0) bus.emit('messageReceived');
    bus.emit('refreshConversationList');
  } catch (err) {
    platform().log.debug('new name not stored', err instanceof Error ? err.message : err);
  }
}

interface MessageDetail {
  data?: { read_count?: number; unread_count?: number };
}

/** Fresh read counts of a stored message; silent on any failure. */
export async function getMessageDetail(
  serverId: number | string,
  stored: MessageRow | null,
  db: SQLiteIM,
): Promise<void> {
  try {
    if (!stored) return;
    const res = await request<MessageDetail>(`im/v1/message/detail?id=${encodeURIComponent(String(serverId))}`, 'GET');
    const fresh = res.data?.data;
    if (!fresh) return;
    await db.updateStoredMessage(stored, { read_count: Number(fresh.read_count ?? 0), unread_count: Number(fresh.unread_count ?? 0) });
    bus.emit('messageRead', Number(stored.conversation_id));
  } catch (err) {
    platform().log.debug('read counts not updated', err instanceof Error ? err.message : err);
  }
}
