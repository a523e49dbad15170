// A message as the server sends it, pushed on the channel or listed by a catch-up, made into the row
// this phone stores: one way for both, so the same message is stored the same whichever way it came.
import { platform } from '@/platform';
import { TIMEOUT } from '@/config/app';
import { serverUrl } from '@/utils/service';
import { MessageStatus, type MediaDescriptor, type MessageRecord } from '@/types/im';
import { isMediaType, parseMediaDescriptor, revokeNotice } from '@/utils/im';
import { extensionOf, generatedFileName, saveFileToDevice } from '@/utils/uploadUtils';

/** Fetches a media message's file to the phone; the descriptor with or without `devicePath`, or null. */
export type FetchFile = (message: MessageRecord) => Promise<MediaDescriptor | null>;

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== 0 && id !== '' && id !== '0';
}

/** A received descriptor's `devicePath` is the sender's copy: here it names no file, and views would prefer it. */
function withoutSenderPath(contentExtra: string): string {
  const descriptor = parseMediaDescriptor(contentExtra);
  if (!descriptor || !('devicePath' in descriptor)) return contentExtra;
  delete descriptor.devicePath;
  return JSON.stringify(descriptor);
}

function extraText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return '';
}

/**
 * The stored row of a server message: its server id (a `server_id` it carries wins over its `id`), the
 * revoke notice in this user's words, and for a media message the descriptor with the phone's copy,
 * or the descriptor as received when the file could not be fetched, so the view can still reach the
 * server's copy.
 */
export async function serverMessageRow(
  message: Readonly<Record<string, unknown>>,
  currentUserId: number | string | null | undefined,
  fetchFile: FetchFile = handleReceivedFileMessage,
): Promise<MessageRecord> {
  const record = message as unknown as MessageRecord;
  let contentExtra = extraText(record.content_extra);
  if (isMediaType(record.message_type)) {
    const descriptor = await fetchFile(record).catch(() => null);
    contentExtra = descriptor ? JSON.stringify(descriptor) : withoutSenderPath(contentExtra);
  }
  return {
    ...record,
    server_id: (hasId(record.server_id) ? record.server_id : record.id) as number,
    content:
      Number(record.status) === MessageStatus.REVOKED
        ? revokeNotice(record.conversation_type, record.sender_user_id, record.sender_user_name, currentUserId)
        : record.content,
    content_extra: contentExtra,
  };
}

/** Downloads a media message's file into the documents folder; the descriptor with `devicePath`, without it, or null. */
export async function handleReceivedFileMessage(message: MessageRecord): Promise<MediaDescriptor | null> {
  if (!isMediaType(message.message_type)) return null;
  const descriptor = parseMediaDescriptor(message.content_extra || null);
  if (!descriptor || typeof descriptor.url !== 'string' || descriptor.url === '') return null;
  delete descriptor.devicePath;
  const p = platform();
  let tempFilePath: string;
  try {
    const res = await p.http.download({ url: serverUrl(`resourcelib/v1/static/${descriptor.url}`), timeout: TIMEOUT.downloadFile });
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
