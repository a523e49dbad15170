// What the signed-in app does with each frame the server pushes: new messages are acknowledged,
// their files fetched, stored and announced; revocations, read counts and user changes are applied.
import { platform } from '@/platform';
import { bus } from '@/utils/bus';
import { request } from '@/utils/service';
import { httpBase } from '@/store/server';
import { TIMEOUT } from '@/config/app';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { settleUnsentMessages } from '@/utils/unsentMessages';
import type { SQLiteIM } from '@/utils/dbManager';
import { parseMediaDescriptor, REVOKED_BY_PEER, REVOKED_SUFFIX } from '@/utils/im';
import { extensionOf, generatedFileName, saveFileToDevice } from '@/utils/uploadUtils';
import { useChatStore } from '@/store/modules/chat';
import { ConversationType, MessageStatus, MessageType } from '@/types/im';
import type { MediaDescriptor, MessageRecord } from '@/types/im';
import type { UserInfo } from '@/types/user';

/** A frame as the socket client hands it over. */
export interface IncomingFrame {
  type: number;
  content: string;
  sender_id?: number;
}

/** The part of the user store that frame handling needs. */
export interface DispatchHost {
  info: UserInfo | null;
  get(notify?: boolean): Promise<void>;
  /** The user's picture may have changed. */
  avatarChanged(userId: number): void;
}

type FrameContent = Record<string, unknown>;
type ChatStore = ReturnType<typeof useChatStore>;

const MEDIA_TYPES: readonly number[] = [MessageType.IMAGE, MessageType.AUDIO, MessageType.VIDEO, MessageType.FILE];
export const READ_RECEIPT_DELAY = 2000;

let receiptTimer: ReturnType<typeof setTimeout> | null = null;
// The rooms that were open when their messages came: leaving one inside the window still sends its receipt.
const receiptsDue = new Set<number>();

/** Every message of the open room gets a receipt within the window; those in one window share it. */
function scheduleReadReceipt(chat: ChatStore): void {
  receiptsDue.add(chat.conversationId);
  if (receiptTimer) return;
  receiptTimer = setTimeout(() => {
    receiptTimer = null;
    const due = [...receiptsDue];
    receiptsDue.clear();
    for (const id of due) void chat.readMessage(id);
  }, READ_RECEIPT_DELAY);
}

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
    if (userId === undefined || userId === null || !isFrame(frame)) return;
    const chat = useChatStore();
    const db = await getUserDatabase(userId);
    let content: unknown;
    try {
      content = JSON.parse(frame.content);
    } catch {
      return;
    }
    if (frame.type === 2) {
      handleMessageType2(frame);
      // Once per run, with the channel up: the server may hold messages whose send answer an earlier run lost.
      if (frame.sender_id === 1) {
        void settleUnsentMessages(db).then((changed) => {
          if (changed) bus.emit('messageReceived');
        });
      }
      return;
    }
    if (typeof content !== 'object' || content === null || Array.isArray(content)) return;
    const body = content as FrameContent;
    if (hasId(body.id) && (await isHeldOrDeleted(db, body.id))) {
      // Acknowledged all the same: unacknowledged, it comes again after every new login.
      if (frame.type === 1) void sendWebSocketMessage(body.uuid);
      return;
    }
    switch (frame.type) {
      case 1:
        await handleMessageType1(body, chat, db);
        break;
      case 4:
        await handleMessageType4(body, db);
        break;
      case 5:
        await handleMessageType5(body, db);
        break;
      case 6:
        await handleMessageType6(body, store);
        break;
      default:
        break;
    }
  } catch (err) {
    platform().log.debug('frame dropped', err instanceof Error ? err.message : err);
  }
}

export async function handleMessageType1(content: FrameContent, chat: ChatStore, db: SQLiteIM): Promise<void> {
  void sendWebSocketMessage(content.uuid);
  if (Number(content.conversation_id) === chat.conversationId && chat.conversationId !== 0) scheduleReadReceipt(chat);
  else void chat.getConversationUnReadCount();

  const received = typeof content.content_extra === 'string' ? content.content_extra : '';
  let contentExtra = received;
  if (MEDIA_TYPES.includes(Number(content.message_type))) {
    const descriptor = await handleReceivedFileMessage(content as unknown as MessageRecord);
    // Without a fetched file the descriptor stays as received, so the view can still reach the server copy.
    contentExtra = descriptor ? JSON.stringify(descriptor) : withoutSenderPath(received);
  }
  const row = {
    server_id: content.id,
    ...content,
    content_extra: contentExtra,
    read_count: 0,
    unread_count: 1,
  } as unknown as MessageRecord;
  await db.insertMultipleMessages([row]);
  bus.emit('messageReceived');
}

export function handleMessageType2(frame: IncomingFrame): void {
  if (frame.sender_id !== 1) return;
  bus.emit('websocketOpen');
  retryFailedAcknowledgements();
}

export async function handleMessageType4(content: FrameContent, db: SQLiteIM): Promise<void> {
  void sendWebSocketMessage(content.uuid);
  const stored = await db.getMessageByServerId(content.message_id as number);
  await getMessageDetail(content.message_id as number, stored ?? null, db);
}

export async function handleMessageType5(content: FrameContent, db: SQLiteIM): Promise<void> {
  const stored = await db.getMessageByServerId(content.message_id as number);
  if (stored) {
    const notice =
      Number(stored.conversation_type) === ConversationType.SINGLE
        ? REVOKED_BY_PEER
        : `${stored.sender_user_name ?? ''}${REVOKED_SUFFIX}`;
    await db.updateMessageByServerId(stored.server_id, { ...stored, status: MessageStatus.REVOKED, content: notice });
  }
  bus.emit('refreshConversationList');
  bus.emit('messageReceived');
  void sendWebSocketMessage(content.uuid);
}

export async function handleMessageType6(content: FrameContent, store: DispatchHost): Promise<void> {
  void sendWebSocketMessage(content.uuid);
  // Sent to the people who see this user too, naming whose information changed.
  if (Number.isSafeInteger(content.user_id)) store.avatarChanged(content.user_id as number);
  await store.get(true);
}

// Deliveries whose acknowledgement got lost. The server sends those frames again on every connection,
// and a stored message is skipped without a new acknowledgement, so without this they would stay
// pending for ever and crowd out new ones from the server's bounded queue.
const failedAcks = new Set<string>();

// A reconnection can bring a thousand frames at once. Their acknowledgements go out a few at a time:
// a thousand requests started together cost the page more than the messages themselves.
const ACKS_IN_FLIGHT = 4;
// Short, so that a lost or refused acknowledgement holds its slot briefly; it is sent again later anyway.
const ACK_TIMEOUT = 10000;
const ackQueue: { uuid: unknown; settled: () => void }[] = [];
let acksInFlight = 0;

/** The acknowledgement of a delivery; never fails. A lost one is sent again once the channel reopens. */
export function sendWebSocketMessage(uuid: unknown): Promise<void> {
  return new Promise((settled) => {
    ackQueue.push({ uuid, settled });
    pumpAcknowledgements();
  });
}

function pumpAcknowledgements(): void {
  while (acksInFlight < ACKS_IN_FLIGHT && ackQueue.length > 0) {
    const { uuid, settled } = ackQueue.shift()!;
    acksInFlight += 1;
    void acknowledge(uuid).then(() => {
      acksInFlight -= 1;
      settled();
      pumpAcknowledgements();
    });
  }
}

async function acknowledge(uuid: unknown): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A refused session leaves its call unsettled for good; the slot comes back after the call's time limit.
  const unanswered = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ACK_TIMEOUT);
  });
  const answered = request('im/v1/message/callback', 'POST', { uuid }, undefined, ACK_TIMEOUT).then(
    () => true,
    () => false,
  );
  const ok = await Promise.race([answered, unanswered]);
  clearTimeout(timer);
  if (typeof uuid !== 'string') return;
  if (ok) failedAcks.delete(uuid);
  else if (uuid !== '') failedAcks.add(uuid);
}

function retryFailedAcknowledgements(): void {
  for (const uuid of [...failedAcks]) {
    failedAcks.delete(uuid);
    void sendWebSocketMessage(uuid);
  }
}

interface MessageDetail {
  data?: { read_count?: number; unread_count?: number };
}

/** Fresh read counts of a stored message; silent on any failure. */
export async function getMessageDetail(
  serverId: number | string,
  stored: MessageRecord | null,
  db: SQLiteIM,
): Promise<void> {
  try {
    if (!stored) return;
    const res = await request<MessageDetail>(`im/v1/message/detail?id=${encodeURIComponent(String(serverId))}`, 'GET');
    const fresh = res.data?.data;
    if (!fresh) return;
    const updated = { ...stored, read_count: Number(fresh.read_count ?? 0), unread_count: Number(fresh.unread_count ?? 0) };
    await db.updateMessageByServerId(serverId, updated);
    bus.emit('messageRead', Number(stored.conversation_id));
  } catch (err) {
    platform().log.debug('read counts not updated', err instanceof Error ? err.message : err);
  }
}

/** A received descriptor's `devicePath` is the sender's copy: here it names no file, and views would prefer it. */
function withoutSenderPath(contentExtra: string): string {
  const descriptor = parseMediaDescriptor(contentExtra || null);
  if (!descriptor || !('devicePath' in descriptor)) return contentExtra;
  delete descriptor.devicePath;
  return JSON.stringify(descriptor);
}

/** Downloads a media message's file into the documents folder; the descriptor with `devicePath`, without it, or null. */
export async function handleReceivedFileMessage(message: MessageRecord): Promise<MediaDescriptor | null> {
  if (!MEDIA_TYPES.includes(Number(message.message_type))) return null;
  const descriptor = parseMediaDescriptor(message.content_extra || null);
  if (!descriptor || typeof descriptor.url !== 'string' || descriptor.url === '') return null;
  delete descriptor.devicePath;
  const p = platform();
  let tempFilePath: string;
  try {
    const res = await p.http.download({ url: `${httpBase()}resourcelib/v1/static/${descriptor.url}`, timeout: TIMEOUT.downloadFile });
    tempFilePath = res.tempFilePath;
    if (res.statusCode !== 200) {
      removeTemp(tempFilePath);
      throw new Error(`download status ${res.statusCode}`);
    }
  } catch (err) {
    p.log.debug('download failed', err instanceof Error ? err.message : err);
    p.feedback.toast('下载文件失败');
    return null;
  }
  const fileName =
    typeof descriptor.fileName === 'string' && descriptor.fileName !== ''
      ? descriptor.fileName
      : generatedFileName(String(descriptor.type), extensionOf(descriptor.url));
  try {
    descriptor.devicePath = await saveFileToDevice(tempFilePath, fileName);
  } catch (err) {
    p.log.debug('saving the received file failed', err instanceof Error ? err.message : err);
  }
  removeTemp(tempFilePath);
  return descriptor;
}

function removeTemp(path: string | undefined): void {
  const fs = platform().fs;
  if (!fs || !path) return;
  fs.remove(path).catch(() => undefined);
}
