// Sending from this device: optimistic records in the room's list and in the local database from the
// moment they show, uploads, the send call, status changes; forwarding and resending.
import type { Ref } from 'vue';
import { platform } from '@/platform';
import { MessageStatus, MessageType, type MediaDescriptor, type MediaName, type MessageRecord } from '@/types/im';
import { generateLocalId as newLocalId, isMediaType, mediaNameOfType, parseMediaDescriptor, parseMergedForward } from '@/utils/im';
import { request, type Envelope } from '@/utils/service';
import { isNetworkFailure, queueUnsent } from '@/utils/outboxQueue';
import { sessionUser } from '@/utils/sessionUser';
import { baseName, uploadResource, type UploadDescriptor, type UploadEntry } from '@/utils/uploadUtils';

/** The chat store's fields a manager reads and clears; the Pinia store fits it. */
export interface ChatContext {
  conversationType: number;
  replyMessage: MessageRecord | null;
}

/** The database operations a manager uses; `SQLiteIM` fits it. */
export interface MessageDatabase {
  insertMultipleMessages(records: MessageRecord[]): Promise<unknown>;
  updateMessageByUUid(uuid: string, record: Partial<MessageRecord>): Promise<unknown>;
  deleteMessageByField(field: string, value: unknown): Promise<unknown>;
}

export type SendResult = { success: true; message: MessageRecord } | { success: false; error: unknown };

export type UploadResult = { success: true; result: UploadDescriptor } | { success: false; error: unknown };

/** A picked or recorded file: a path, or the picker's / recorder's description of it. */
export type MediaEntry =
  | string
  | {
      path?: string;
      tempFilePath?: string;
      name?: string;
      size?: number;
      duration?: number;
      width?: number;
      height?: number;
      byteSize?: number;
      fileType?: MediaName;
    };

type EntryObject = Exclude<MediaEntry, string>;

export interface BatchResult {
  success: { localId: string; serverData: MessageRecord }[];
  failed: { localId: string; path: string; error: unknown }[];
  /** Settles when every entry of the batch has been sent or has failed. */
  done: Promise<void>;
}

/** The input bar's finished upload: a descriptor whose `path` is its `url`, plus the picked `localPath`. */
export type FinishedUpload =
  | string
  | (Partial<UploadDescriptor> & { path?: string; localPath?: string; duration?: number; name?: string });

export interface FileInfo {
  width?: number;
  height?: number;
  duration?: number;
  size?: number;
  name?: string;
}

const MESSAGE_SEND = 'im/v1/message/send';

export interface ManagerOptions {
  /** Told of every change of a listed record (the outbox mirrors them into an open room). */
  onChange?: (record: MessageRecord) => void;
}

/** When a record was typed: its local id holds the time in ms. */
function typedAt(record: MessageRecord): number {
  const ms = Number(/^local_(\d+)_/.exec(String(record.id))?.[1]);
  return Number.isFinite(ms) && ms > 0 ? ms : Number(record.create_time) * 1000 || Date.now();
}

function fail(text: string): SendResult {
  return { success: false, error: new Error(text) };
}

/** A version-4 UUID; `crypto.randomUUID` exists only in secure contexts, so fall back to random bytes. */
export function uuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function parseExtra(contentExtra: unknown): MediaDescriptor {
  if (contentExtra === null || contentExtra === undefined || contentExtra === '') return {};
  if (typeof contentExtra === 'object') return contentExtra as MediaDescriptor;
  // Throws on a malformed text; callers turn that into a failure result.
  return JSON.parse(String(contentExtra)) as MediaDescriptor;
}

function entryPath(entry: MediaEntry): string {
  if (typeof entry === 'string') return entry;
  return entry.path ?? entry.tempFilePath ?? '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '';
}

export class MessageManager {
  readonly maxConcurrentUploads = 9;
  readonly optimisticMessagesMap = new Map<string, MessageRecord>();
  readonly token: string;
  // Registered before the file facts are read, so an upload that reports first still finds its record.
  private readonly pendingOptimistic = new Map<string, Promise<MessageRecord | undefined>>();

  constructor(
    readonly chatStore: ChatContext,
    readonly conversationId: number,
    readonly messagesRef: Ref<MessageRecord[]>,
    readonly dbInstance: MessageDatabase,
    private readonly options: ManagerOptions = {},
  ) {
    this.token = sessionUser().token ?? '';
  }

  generateLocalId(): string {
    return newLocalId();
  }

  mapTypeToFileType(type: number): MediaName {
    return mediaNameOfType(type);
  }

  mapTypeToMediaType(type: number): MediaName {
    return mediaNameOfType(type);
  }

  async getFileInfo(path: string, mediaName: MediaName, entry: EntryObject = {}): Promise<FileInfo> {
    const media = platform().media;
    switch (mediaName) {
      case 'image':
        try {
          const info = await media.getImageInfo(path);
          // The platform's image facts carry no size; the picker's does.
          return { width: info.width ?? 0, height: info.height ?? 0, size: entry.size ?? 0 };
        } catch {
          return { width: 0, height: 0, duration: 0, size: 0, name: baseName(path) };
        }
      case 'video':
        return {
          width: entry.width ?? 0,
          height: entry.height ?? 0,
          duration: entry.duration ?? 0,
          size: entry.byteSize ?? entry.size ?? 0,
        };
      case 'audio': {
        let size = 0;
        try {
          size = (await media.getFileInfo(path)).size;
        } catch {
          size = 0;
        }
        return { size, duration: entry.duration };
      }
      default:
        return { name: entry.name || baseName(path), size: entry.size ?? 0 };
    }
  }

  /** `messageUuid`: a resend keeps its message's uuid, so a server that stored it once answers with that message. */
  createOptimisticMessage(type: number, content: string, contentExtra?: string | object | null, messageUuid?: string): MessageRecord {
    const user = sessionUser().info;
    const now = Math.floor(Date.now() / 1000);
    const localId = this.generateLocalId();
    const reply = this.chatStore.replyMessage;
    const record: MessageRecord = {
      id: localId,
      server_id: localId,
      create_time: now,
      send_time: now,
      create_by_id: user?.id,
      update_by_id: user?.id,
      sender_user_id: user?.id ?? 0,
      sender_user_name: user?.nick_name ?? '',
      sender_user_avatar: user?.avatar ?? '',
      conversation_id: this.conversationId,
      conversation_type: this.chatStore.conversationType,
      message_uuid: messageUuid ?? uuidV4(),
      message_type: type,
      content,
      content_extra: contentExtra === undefined || contentExtra === null ? '' : (contentExtra as string),
      reply_message: reply ? JSON.stringify(reply) : '',
      status: MessageStatus.PENDING,
      read_count: 0,
      unread_count: 1,
      at_me: 0,
      localPath: isMediaType(type) ? content : null,
    };
    let extra: MediaDescriptor | null = null;
    try {
      extra = parseMediaDescriptor(contentExtra);
    } catch {
      extra = null;
    }
    if (extra) {
      for (const key of ['width', 'height', 'duration', 'size', 'name', 'path'] as const) {
        if (present(extra[key])) record[key] = extra[key] as never;
      }
    }
    // A pending quote goes with the first record made after it was chosen, and no other.
    this.chatStore.replyMessage = null;
    return record;
  }

  /** Lists the record and stores it at once: a reload or a closed tab while it is sent does not lose it. */
  addOptimisticMessage(record: MessageRecord): void {
    this.messagesRef.value = [record, ...this.messagesRef.value];
    this.options.onChange?.(record);
    // Not waited for: the database runs its calls in order, so every later update of the record finds it.
    void this.saveMessageToDatabase(record);
  }

  updateMessageStatus(localId: string | number, status: number, fields: Partial<MessageRecord> = {}): void {
    const list = this.messagesRef.value;
    const record = list.find((m) => m.id === localId);
    if (!record) return;
    record.status = status;
    Object.assign(record, fields);
    for (const m of list) if (m.id === localId) m.conversation_type = this.chatStore.conversationType;
    this.options.onChange?.(record);
    // Not waited for: a record never stored has no row, and that failure is only logged.
    this.dbInstance.updateMessageByUUid(record.message_uuid, { ...record }).catch((error: unknown) => {
      platform().log.debug('message update skipped', record.message_uuid, error);
    });
  }

  async uploadFile(entry: UploadEntry, onProgress?: (percent: number) => void): Promise<UploadResult> {
    try {
      return { success: true, result: await uploadResource(entry, this.token, onProgress) };
    } catch (error) {
      return { success: false, error };
    }
  }

  /** The upload's progress on the listed record only: it is never stored. */
  private showProgress(localId: string, percent: number): void {
    const listed = this.messagesRef.value.find((m) => m.id === localId);
    if (listed) listed.upload_progress = Math.max(0, Math.min(100, Math.round(percent)));
  }

  async sendToServer(record: MessageRecord): Promise<SendResult> {
    try {
      const res: Envelope<{ id?: number | string; message_uuid?: string; content?: string } | null> = await request(
        MESSAGE_SEND,
        'POST',
        { ...record },
      );
      const data = res.data;
      if (!data || data.message_uuid !== record.message_uuid) return fail('UUID mismatch');
      return {
        success: true,
        message: { ...record, server_id: data.id as number | string, content: data.content as string, status: MessageStatus.SENT },
      };
    } catch (error) {
      return { success: false, error };
    }
  }

  async saveMessageToDatabase(record: MessageRecord): Promise<void> {
    try {
      await this.dbInstance.insertMultipleMessages([{ ...record }]);
    } catch (error) {
      platform().log.warn('message not stored', record.message_uuid, error);
    }
  }

  async sendTextMessage(text: string, atUserIds: number[] = [], atAll = false, messageUuid?: string): Promise<SendResult> {
    const record = this.createOptimisticMessage(MessageType.TEXT, text, undefined, messageUuid);
    record.at_user_ids = atUserIds;
    record.at_all = atAll;
    this.addOptimisticMessage(record);
    return this.sendListed(record.id as string, { ...record, status: MessageStatus.SENDING });
  }

  sendMediaMessages(entries: MediaEntry[] | null | undefined, type: number, messageUuid?: string): Promise<BatchResult | undefined> {
    if (!entries || entries.length === 0) return Promise.resolve(undefined);
    return this.startBatch(entries, type, messageUuid);
  }

  private async startBatch(entries: MediaEntry[], type: number, messageUuid?: string): Promise<BatchResult> {
    const mediaName = mediaNameOfType(type);
    const records: MessageRecord[] = [];
    // All records are listed before the first upload starts, the last entry on top.
    for (const entry of entries) {
      records.push(await this.buildMediaRecord(entry, type, mediaName, entries.length === 1 ? messageUuid : undefined));
      this.addOptimisticMessage(records[records.length - 1]);
    }
    const batch: Omit<BatchResult, 'done'> = { success: [], failed: [] };
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < entries.length) {
        const index = next++;
        await this.sendBatchEntry(entries[index], records[index], type, batch);
      }
    };
    const workers = Array.from({ length: Math.min(this.maxConcurrentUploads, entries.length) }, worker);
    const done = Promise.all(workers).then(() => undefined);
    return Object.assign(batch, { done });
  }

  private async buildMediaRecord(entry: MediaEntry, type: number, mediaName: MediaName, messageUuid?: string): Promise<MessageRecord> {
    const path = entryPath(entry);
    const facts = await this.getFileInfo(path, mediaName, typeof entry === 'string' ? {} : entry);
    const extra = JSON.stringify({ type: mediaName, devicePath: path, path, ...facts });
    return this.createOptimisticMessage(type, path, extra, messageUuid);
  }

  private async sendBatchEntry(
    entry: MediaEntry,
    record: MessageRecord,
    type: number,
    batch: Omit<BatchResult, 'done'>,
  ): Promise<void> {
    const localId = record.id as string;
    const path = entryPath(entry);
    try {
      const own = typeof entry === 'string' ? {} : entry;
      const upload: UploadEntry = { path };
      if (type === MessageType.FILE) upload.name = own.name;
      if (type === MessageType.AUDIO) upload.duration = own.duration;
      if (own.fileType) upload.fileType = own.fileType;
      // A video or a file takes a while: its bubble shows how far the upload is.
      const progress = type === MessageType.VIDEO || type === MessageType.FILE ? (percent: number) => this.showProgress(localId, percent) : undefined;
      const uploaded = await this.uploadFile(upload, progress);
      if (!uploaded.success) {
        const failed = { ...record, status: MessageStatus.FAILED };
        batch.failed.push({ localId, path, error: uploaded.error });
        await this.markFailed(localId, failed, uploaded.error);
        return;
      }
      const extra: MediaDescriptor = {
        ...parseExtra(record.content_extra),
        url: uploaded.result.url,
        fileName: uploaded.result.fileName,
        duration: own.duration,
        devicePath: uploaded.result.devicePath,
      };
      if (own.duration === undefined) delete extra.duration;
      const result = await this.sendUploaded(record, uploaded.result.url, JSON.stringify(extra));
      if (result.success) batch.success.push({ localId, serverData: result.message });
      else batch.failed.push({ localId, path, error: result.error });
    } catch (error) {
      batch.failed.push({ localId, path, error });
      await this.markFailed(localId, { ...record, status: MessageStatus.FAILED });
    }
  }

  /** After the upload: 4 with the new content_extra, send, then 1 and store, or 5 and store. */
  private sendUploaded(record: MessageRecord, url: string, contentExtra: string): Promise<SendResult> {
    const sendRecord: MessageRecord = { ...record, content: url, content_extra: contentExtra, status: MessageStatus.SENDING };
    delete sendRecord.upload_progress;
    // The listed record keeps the local path as its content until the server accepts it.
    return this.sendListed(record.id as string, sendRecord, { content_extra: contentExtra, upload_progress: undefined });
  }

  /**
   * The listed record goes to 4 (with `listedFields`), `outgoing` is sent, then the record goes to 1
   * and the answer is stored, or to 5 and `outgoing` is stored as failed.
   */
  private async sendListed(
    localId: string,
    outgoing: MessageRecord,
    listedFields: Partial<MessageRecord> = {},
  ): Promise<SendResult> {
    try {
      this.updateMessageStatus(localId, MessageStatus.SENDING, listedFields);
      const result = await this.sendToServer(outgoing);
      if (result.success) {
        this.updateMessageStatus(localId, MessageStatus.SENT, result.message);
        await this.saveMessageToDatabase(result.message);
        return result;
      }
      await this.markFailed(localId, { ...outgoing, status: MessageStatus.FAILED }, result.error);
      return result;
    } catch (error) {
      await this.markFailed(localId, { ...outgoing, status: MessageStatus.FAILED }, error);
      return { success: false, error };
    }
  }

  /** A failure for want of a network only also puts the message in the outbox, which sends it when the network is back. */
  private async markFailed(localId: string, failed: MessageRecord, error?: unknown): Promise<void> {
    // Kept before the red mark shows: an app closed right after it still sends the message later.
    if (isNetworkFailure(error)) {
      queueUnsent(Number(failed.sender_user_id), {
        message_uuid: failed.message_uuid,
        conversation_id: Number(failed.conversation_id),
        typed: typedAt(failed),
        at_user_ids: failed.at_user_ids,
        at_all: failed.at_all,
        record: { ...failed },
      });
    }
    this.updateMessageStatus(localId, MessageStatus.FAILED, failed);
    await this.saveMessageToDatabase(failed);
  }

  /** First step of an image the input bar uploads itself: list it (status 0) and remember it by path. */
  insertOptimisticMediaMessage(entry: MediaEntry | null | undefined, type: number): Promise<MessageRecord | undefined> {
    if (!entry) return Promise.resolve(undefined);
    const path = entryPath(entry);
    const pending = this.buildMediaRecord(entry, type, mediaNameOfType(type)).then(
      (record) => {
        this.addOptimisticMessage(record);
        this.optimisticMessagesMap.set(path, record);
        return record;
      },
      (error: unknown) => {
        platform().log.warn('optimistic media record failed', error);
        return undefined;
      },
    );
    this.pendingOptimistic.set(path, pending);
    return pending;
  }

  /** The input bar's own upload of a picked image failed: its record ends failed, and can be resent. */
  async failMediaMessage(localPath: string): Promise<void> {
    const record = this.optimisticMessagesMap.get(localPath) ?? (await this.pendingOptimistic.get(localPath));
    if (!record) {
      platform().log.warn('no optimistic record for a failed upload', localPath);
      return;
    }
    await this.markFailed(record.id as string, { ...record, status: MessageStatus.FAILED });
  }

  /** Second step: the input bar's upload finished; send the listed record with the uploaded file. */
  async updateMediaMessage(upload: FinishedUpload, type: number): Promise<SendResult | undefined> {
    const done = typeof upload === 'string' ? { path: upload, url: upload, localPath: upload } : upload;
    const key = done.localPath ?? '';
    const record = this.optimisticMessagesMap.get(key) ?? (await this.pendingOptimistic.get(key));
    if (!record) {
      platform().log.warn('no optimistic record for upload', key, type);
      return undefined;
    }
    const extra: MediaDescriptor = {
      ...parseExtra(record.content_extra),
      url: done.path,
      fileName: done.name,
      duration: done.duration ?? 0,
      devicePath: done.devicePath,
    };
    if (done.name === undefined) delete extra.fileName;
    return this.sendUploaded(record, done.url ?? done.path ?? '', JSON.stringify(extra));
  }

  async forwardMediaMessage(source: MessageRecord | null | undefined): Promise<SendResult> {
    if (!source) return fail('Message is empty');
    try {
      const extra = parseExtra(source.content_extra);
      if (extra.url) return await this._sendForwardedMessage(source, extra.url, extra);
      const path = source.localPath || extra.devicePath;
      if (!path) return fail('File path is missing');
      const type = source.message_type;
      const entry: UploadEntry = { path, fileType: mediaNameOfType(type) };
      if (type === MessageType.FILE) entry.name = extra.name;
      if (type === MessageType.AUDIO) entry.duration = extra.duration;
      const uploaded = await this.uploadFile(entry);
      if (!uploaded.success) return await this._createFailedForwardedMessage(source, extra, uploaded.error);
      const { url, fileName, devicePath } = uploaded.result;
      return await this._sendForwardedMessage(
        source,
        url,
        JSON.stringify({ ...extra, url, fileName, devicePath, forwarded: true }),
      );
    } catch (error) {
      return { success: false, error };
    }
  }

  async _sendForwardedMessage(source: MessageRecord, key: string, contentExtra: string | object, messageUuid?: string): Promise<SendResult> {
    const extraText = typeof contentExtra === 'string' ? contentExtra : JSON.stringify({ ...contentExtra, forwarded: true });
    const record = this.createOptimisticMessage(source.message_type, key, extraText, messageUuid);
    this.addOptimisticMessage(record);
    return this.sendListed(record.id as string, { ...record, status: MessageStatus.SENDING });
  }

  async _createFailedForwardedMessage(source: MessageRecord, extra: MediaDescriptor, error: unknown): Promise<SendResult> {
    const content = source.localPath || extra.devicePath || '';
    const record = this.createOptimisticMessage(source.message_type, content, JSON.stringify({ ...extra, forwarded: true }));
    this.addOptimisticMessage(record);
    await this.markFailed(record.id as string, { ...record, status: MessageStatus.FAILED });
    return { success: false, error };
  }

  async mergeForwardedMessages(records: MessageRecord[], messageUuid?: string): Promise<SendResult> {
    try {
      // Each record as the room holds it, so merged records inside keep their content_extra text as is.
      const record = this.createOptimisticMessage(MessageType.MERGED_FORWARD, '', JSON.stringify(records), messageUuid);
      this.addOptimisticMessage(record);
      return await this.sendListed(record.id as string, { ...record, status: MessageStatus.SENDING });
    } catch (error) {
      return { success: false, error };
    }
  }

  /** `mentions`: the outbox sends a message as it was typed; a tap on the red mark sends it without them. */
  async resendMessage(
    messageUuid: string,
    mentions: { atUserIds: number[]; atAll: boolean } = { atUserIds: [], atAll: false },
  ): Promise<SendResult | BatchResult | undefined> {
    const record = this.messagesRef.value.find((m) => m.message_uuid === messageUuid);
    if (!record) return fail('Message not found or invalid');
    try {
      await this.dbInstance.deleteMessageByField('message_uuid', messageUuid);
    } catch (error) {
      platform().log.warn('failed message not deleted', messageUuid, error);
    }
    this.messagesRef.value = this.messagesRef.value.filter((m) => m.message_uuid !== messageUuid);

    const type = record.message_type;
    // The same uuid: when the server did store the message (only its answer was lost) it answers with that
    // message instead of storing a second one.
    const uuid = record.message_uuid;
    if (type === MessageType.TEXT) return this.sendTextMessage(record.content, mentions.atUserIds, mentions.atAll, uuid);
    try {
      if (type === MessageType.MERGED_FORWARD) {
        // A chat record has no file to upload: send its records again.
        return await this.mergeForwardedMessages(parseMergedForward(record.content_extra), uuid);
      }
      const extra = parseExtra(record.content_extra);
      // A forwarded copy's content and localPath hold the server key, not a file: send the key again.
      if (extra.forwarded && extra.url) return await this._sendForwardedMessage(record, extra.url, record.content_extra ?? '', uuid);
      const mediaName = mediaNameOfType(type);
      if (type === MessageType.FILE) {
        const entry = { path: extra.devicePath || extra.path || '', name: extra.name, size: extra.size, fileType: 'file' as const };
        return await this.sendMediaMessages([entry], type, uuid);
      }
      // A record read back from the database has no localPath: use the saved device copy, then the picked file.
      const path = record.localPath || extra.devicePath || extra.path || '';
      const entry = {
        path,
        name: record.name,
        duration: record.duration ?? extra.duration,
        width: record.width ?? extra.width,
        height: record.height ?? extra.height,
        size: record.size ?? extra.size,
        fileType: mediaName,
      };
      return await this.sendMediaMessages([entry], type, uuid);
    } catch (error) {
      return { success: false, error };
    }
  }
}
