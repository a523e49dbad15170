// The message record's rules shared by the channel, the database and the screens: local and server ids,
// revoke notices, previews by kind, and the media and merged-record payloads.
import {
  ConversationType,
  MessageStatus,
  MessageType,
  type MediaDescriptor,
  type MediaName,
  type MessageRecord,
} from '@/types/im';

const LOCAL_ID_PREFIX = 'local_';

/** Id of a message the server has not accepted yet: "local_", the time in ms, "_", up to 9 base-36 chars. */
export function generateLocalId(now: number = Date.now()): string {
  return `${LOCAL_ID_PREFIX}${now}_${Math.random().toString(36).substring(2, 11)}`;
}

export function isLocalId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX);
}

/**
 * The id the server gave a message, or null while it has none. The server's ids are whole numbers from 1; a
 * local id, 0 or '0' (what a row holds before the server answers) and anything else is no server id.
 */
export function serverIdOf(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export const REVOKED_BY_ME = '你撤回了一条消息';
export const REVOKED_BY_PEER = '对方撤回了一条消息';
export const REVOKED_SUFFIX = '撤回了一条消息';

function sameUser(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The `content` a revoked message shows, by who revoked it and where. */
export function revokeNotice(
  conversationType: number | null | undefined,
  senderUserId: number | string | null | undefined,
  senderUserName: string | null | undefined,
  currentUserId: number | string | null | undefined,
): string {
  if (sameUser(senderUserId, currentUserId)) return REVOKED_BY_ME;
  if (conversationType === ConversationType.GROUP) return `${senderUserName ?? ''}${REVOKED_SUFFIX}`;
  return REVOKED_BY_PEER;
}

/** One-line texts of the types whose summary is not the content itself. */
export const MESSAGE_TYPE_SUMMARY: Readonly<Partial<Record<number, string>>> = {
  [MessageType.IMAGE]: '[图片]',
  [MessageType.AUDIO]: '[语音]',
  [MessageType.VIDEO]: '[视频]',
  [MessageType.FILE]: '[文件]',
  [MessageType.EMOTICON]: '[表情]',
  [MessageType.MERGED_FORWARD]: '[聊天记录]',
};

type SummarySource = Pick<MessageRecord, 'message_type' | 'content' | 'status'> &
  Partial<Pick<MessageRecord, 'conversation_type' | 'sender_user_id' | 'sender_user_name'>>;

/**
 * The one-line summary of a message: the revoke notice when revoked, else the text of its type.
 * Undefined for a type without a summary.
 */
export function messageSummary(
  message: SummarySource,
  currentUserId?: number | string | null,
): string | undefined {
  if (message.status === MessageStatus.REVOKED) {
    return revokeNotice(
      message.conversation_type,
      message.sender_user_id,
      message.sender_user_name,
      currentUserId,
    );
  }
  if (message.message_type === MessageType.TEXT || message.message_type === MessageType.SYSTEM) {
    return message.content ?? '';
  }
  return MESSAGE_TYPE_SUMMARY[message.message_type];
}

const MEDIA_NAME_OF_TYPE: Readonly<Partial<Record<number, MediaName>>> = {
  [MessageType.IMAGE]: 'image',
  [MessageType.AUDIO]: 'audio',
  [MessageType.VIDEO]: 'video',
  [MessageType.FILE]: 'file',
};

const TYPE_OF_MEDIA_NAME: Readonly<Record<MediaName, MessageType>> = {
  image: MessageType.IMAGE,
  audio: MessageType.AUDIO,
  video: MessageType.VIDEO,
  file: MessageType.FILE,
};

/** A type without a media name counts as a file wherever one is needed. */
export function mediaNameOfType(messageType: number | null | undefined): MediaName {
  return (messageType !== null && messageType !== undefined && MEDIA_NAME_OF_TYPE[messageType]) || 'file';
}

export function typeOfMediaName(name: string | null | undefined): MessageType | undefined {
  if (!name || !Object.prototype.hasOwnProperty.call(TYPE_OF_MEDIA_NAME, name)) return undefined;
  return TYPE_OF_MEDIA_NAME[name as MediaName];
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Image, voice, video and file messages: the types whose `content_extra` describes a file. */
export function isMediaType(messageType: unknown): boolean {
  const type = Number(messageType);
  return type === MessageType.IMAGE || type === MessageType.AUDIO || type === MessageType.VIDEO || type === MessageType.FILE;
}

/** The media descriptor of a `content_extra` text, or null when it is empty or not an object. */
export function parseMediaDescriptor(contentExtra: unknown): MediaDescriptor | null {
  const value = typeof contentExtra === 'object' && contentExtra !== null ? contentExtra : parseJson(contentExtra);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as MediaDescriptor;
}

/** The forwarded messages of a chat-record message; empty when `content_extra` is not a JSON array. */
export function parseMergedForward(contentExtra: unknown): MessageRecord[] {
  const value = Array.isArray(contentExtra) ? contentExtra : parseJson(contentExtra);
  if (!Array.isArray(value)) return [];
  return value.filter((m): m is MessageRecord => typeof m === 'object' && m !== null);
}

const PICTURE_BY_ID = /resourcelib\/v1\/avatar\?id=(\d+)/;

/**
 * A person's picture drawn by the server from their id (their initials, or the picture they chose) keeps
 * its address when they change their name or picture: the count of changes seen here, put in the
 * address, makes every view fetch it again. Other addresses, and ones already counted, stay as given.
 */
export function freshPicture(src: string | null | undefined, changesOf: (userId: number) => number): string {
  if (!src) return '';
  const found = PICTURE_BY_ID.exec(src);
  if (!found || /[?&]v=/.test(src)) return src;
  const changes = changesOf(Number(found[1]));
  return changes ? `${src}&v=${changes}` : src;
}
