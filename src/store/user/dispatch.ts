// What the signed-in app does with each frame the server pushes: new messages have their files fetched,
// are stored, announced and acknowledged; revocations, read counts and user changes are applied.
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import { request } from '@/utils/service';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { settleUnsentMessages } from '@/utils/unsentMessages';
import { isNumeric, type MessageInput, type MessageRow, type SQLiteIM } from '@/utils/dbManager';
import { isMediaType, revokeNotice } from '@/utils/im';
import { serverMessageRow } from '@/utils/serverMessage';
import { useChatStore } from '@/store/modules/chat';
import { FrameType, MessageStatus } from '@/types/im';
import type { UserInfo } from '@/types/user';
import type { SessionDeliveries } from './deliveries';
import type { Outbox } from '@/utils/outbox';
import { notifyNewMessage } from './notify';
import { notificationTag } from '@/utils/notification';
import { FrameOrder } from './frameOrder';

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
  /** The order of the session's frames; none while nobody is signed in. */
  frames: FrameOrder<Arrival> | null;
  /** The session's unsent messages; none while nobody is signed in. */
  outbox?: Outbox | null;
  get(notify?: boolean): Promise<void>;
  /** The user's picture may have changed. */
  avatarChanged(userId: number): void;
}

export type FrameContent = Record<string, unknown>;
type ChatStore = ReturnType<typeof useChatStore>;

/** A new message waiting for its batch, with what its frame was handled with. */
export interface Arrival {
  content: FrameContent;
  chat: ChatStore;
  db: SQLiteIM;
  lane: SessionDeliveries;
  userId: number;
}

/** The frame order of a new session. */
export function newFrameOrder(): FrameOrder<Arrival> {
  return new FrameOrder(storeArrivals);
}

function isFrame(value: unknown): value is IncomingFrame {
  return typeof value === 'object' && value !== null && typeof (value as IncomingFrame).content === 'string';
}

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== 0 && id !== '' && id !== '0';
}

/** A message this phone already stores, or one its user deleted here: a frame of it changes nothing. */
async function isHeldOrDeleted(db: SQLiteIM, serverId: unknown): Promise<boolean> {
  if (!isNumeric(serverId)) throw new Error('Invalid serverId provided for query');
  return (await db.heldOrDeleted([serverId])).size > 0;
}

function dropped(err: unknown): void {
  platform().log.debug('frame dropped', err instanceof Error ? err.message : err);
}

/** Handles one frame; never fails. Frames that cannot be read, or come before the user is known, are dropped. */
export async function handleWebSocketMessage(store: DispatchHost, frame: unknown): Promise<void> {
  try {
    const userId = store.info?.id;
    // Taken once: a frame still being handled when the session ends owes nothing to the next one.
    const lane = store.deliveries;
    const order = store.frames;
    if (userId === undefined || userId === null || !lane || !order || !isFrame(frame)) return;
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
    if (frame.type === FrameType.NEW_MESSAGE) {
      await receiveNewMessage({ content: body, chat, db, lane, userId: Number(userId) }, order);
      return;
    }
    // After everything that came before it: a revocation or a read count finds its message stored.
    await order.settled();
    if (hasId(body.id) && (await isHeldOrDeleted(db, body.id))) return;
    switch (frame.type) {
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
    dropped(err);
  }
}

/**
 * A new message joins the batch gathering. A media message goes alone, as its file is fetched first: the
 * messages after it do not wait for that, the other frames after it do.
 */
async function receiveNewMessage(arrival: Arrival, order: FrameOrder<Arrival>): Promise<void> {
  const { content, chat, db, lane, userId } = arrival;
  // Its look-up cannot be made.
  if (hasId(content.id) && !isNumeric(content.id)) return dropped(new Error('Invalid serverId provided for query'));
  if (!isMediaType(content.message_type)) return order.add(arrival);
  return order.track(async () => {
    try {
      if (hasId(content.id) && (await isHeldOrDeleted(db, content.id))) void lane.acknowledge(content.uuid);
      else await handleMessageType1(content, chat, db, lane, userId);
    } catch (err) {
      dropped(err);
    }
  });
}

/** One batch of new messages, stored by database: a batch is one session's, whose user does not change. */
async function storeArrivals(arrivals: Arrival[]): Promise<void> {
  let start = 0;
  while (start < arrivals.length) {
    const { chat, db, lane, userId } = arrivals[start];
    let end = start + 1;
    while (end < arrivals.length && arrivals[end].db === db) end++;
    try {
      await storeFresh(arrivals.slice(start, end).map((a) => a.content), chat, db, lane, userId);
    } catch (err) {
      dropped(err);
    }
    start = end;
  }
}

/** Those held or deleted here (found in one read) are only acknowledged, the others stored together. */
async function storeFresh(contents: FrameContent[], chat: ChatStore, db: SQLiteIM, lane: SessionDeliveries, userId: number): Promise<void> {
  const held = await db.heldOrDeleted(contents.filter((c) => hasId(c.id)).map((c) => c.id));
  const fresh: FrameContent[] = [];
  for (const content of contents) {
    if (hasId(content.id)) {
      const key = String(content.id);
      // Acknowledged all the same: unacknowledged, it comes again after every new login.
      if (held.has(key)) {
        void lane.acknowledge(content.uuid);
        continue;
      }
      // The same delivery twice in one batch is stored once.
      held.add(key);
    }
    fresh.push(content);
  }
  if (fresh.length) await storeNewMessages(fresh, chat, db, lane, userId);
}

export function handleMessageType1(
  content: FrameContent,
  chat: ChatStore,
  db: SQLiteIM,
  lane: SessionDeliveries,
  currentUserId: number | string,
): Promise<void> {
  return storeNewMessages([content], chat, db, lane, currentUserId);
}

/**
 * New messages not held here: the open room's receipt or the unread count, then their rows (a media message's
 * file fetched first), stored in one insert, each announced. Every delivery is acknowledged once its message
 * is stored, not before: a page closed in between gets it again on its next connection.
 */
async function storeNewMessages(
  contents: readonly FrameContent[],
  chat: ChatStore,
  db: SQLiteIM,
  lane: SessionDeliveries,
  currentUserId: number | string,
): Promise<void> {
  try {
    const open = chat.conversationId;
    const inOpenRoom = (content: FrameContent): boolean => open !== 0 && Number(content.conversation_id) === open;
    if (contents.some(inOpenRoom)) lane.scheduleReceipt(open, (id) => chat.readMessage(id));
    if (!contents.every(inOpenRoom)) void chat.getConversationUnReadCount();
    const rows = await Promise.all(contents.map((content) => serverMessageRow(content, currentUserId)));
    const stored = await storeRows(db, rows.map((row) => ({ ...row, read_count: 0, unread_count: 1 })));
    for (let i = 0; i < stored.length; i++) bus.emit('messageReceived');
    // A conversation's notification shows its newest message: the older ones of a batch would only be
    // replaced, and shown together they could land in any order.
    const newest = new Map<number, (typeof stored)[number]>();
    for (const row of stored) newest.set(Number(row.conversation_id), row);
    for (const row of newest.values()) void notifyNewMessage(row, Number(currentUserId));
  } finally {
    for (const content of contents) void lane.acknowledge(content.uuid);
  }
}

/** The rows in one insert; when it fails, each on its own, so a row refused costs only itself. The rows stored. */
async function storeRows<R extends MessageInput>(db: SQLiteIM, rows: R[]): Promise<R[]> {
  try {
    await db.insertReceivedMessages(rows);
    return rows;
  } catch (err) {
    if (rows.length === 1) {
      dropped(err);
      return [];
    }
  }
  const alone = await Promise.allSettled(rows.map((row) => db.insertReceivedMessages([row])));
  alone.forEach((outcome) => outcome.status === 'rejected' && dropped(outcome.reason));
  return rows.filter((_, i) => alone[i].status === 'fulfilled');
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
