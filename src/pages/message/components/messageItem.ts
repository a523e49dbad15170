// Drawing rules of a message row and its content views, as plain functions so they are testable without a browser.
import type { MessageRecord } from '@/types/im';
import { isMediaType, parseMediaDescriptor } from '@/utils/im';
import { ConversationType, MessageStatus, MessageType } from '@/types/im';
import { messagePreviewByType } from '@/utils/chat';

export const STATIC_PATH = 'resourcelib/v1/static/';
export const AVATAR_PATH = 'resourcelib/v1/avatar?id=';

/** Server address of a stored resource. */
export function resourceUrl(base: string, key: string): string {
  return `${base}${STATIC_PATH}${key}`;
}

/** `stamp` counts the person's picture changes seen here: a new one is a new address, fetched again. */
export function avatarUrl(base: string, userId: number | string, stamp = 0): string {
  return `${base}${AVATAR_PATH}${userId}${stamp ? `&v=${stamp}` : ''}`;
}


/**
 * Where a media message's file is shown from: the phone's copy when it lives under "/storage"
 * (the image view also accepts "_doc"), else the server's static address. '' when there is none.
 */
export function mediaPath(
  item: Pick<MessageRecord, 'message_type' | 'content_extra'>,
  base: string,
  options: { acceptDoc?: boolean } = {},
): string {
  // An emoticon is a picture from the server too, drawn by the image view.
  if (!isMediaType(item.message_type) && item.message_type !== MessageType.EMOTICON) return '';
  const extra = parseMediaDescriptor(item.content_extra);
  if (!extra) return '';
  const device = typeof extra.devicePath === 'string' ? extra.devicePath : '';
  if (device.startsWith('/storage') || (options.acceptDoc && device.startsWith('_doc'))) return device;
  return extra.url ? resourceUrl(base, extra.url) : '';
}

/** Whether a media path names a file on the phone (and so needs the platform to turn it into an address). */
export function isDevicePath(path: string): boolean {
  return path.startsWith('/storage') || path.startsWith('_doc');
}

const FILE_ICONS: Readonly<Record<string, string>> = {
  doc: '/static/file_type/doc.png',
  docx: '/static/file_type/doc.png',
  xls: '/static/file_type/xls.png',
  xlsx: '/static/file_type/xls.png',
  ppt: '/static/file_type/ppt.png',
  pptx: '/static/file_type/ppt.png',
  pdf: '/static/file_type/pdf.png',
};

export function fileTypeIcon(name: string | null | undefined): string {
  const n = name ?? '';
  const dot = n.lastIndexOf('.');
  const ext = dot >= 0 ? n.slice(dot + 1).toLowerCase() : '';
  return FILE_ICONS[ext] ?? '/static/file_type/default.png';
}

export function formatFileSize(size: number): string {
  if (size < 1024) return `${Math.round(size)}B`;
  const k = size / 1024;
  if (k < 1024) return `${Math.round(k)}K`;
  return `${Math.round(k / 1024)}M`;
}

/** A time label above a message when it is the oldest loaded one or more than 300 s from the one just older. */
export function showTimeSeparator(createTime: number, nextTime: number): boolean {
  return !nextTime || Math.abs(createTime - nextTime) > 300;
}

export type RowKind = 'system' | 'normal';

export function rowKind(item: Pick<MessageRecord, 'message_type' | 'status'>): RowKind {
  return item.message_type === MessageType.SYSTEM || item.status === MessageStatus.REVOKED ? 'system' : 'normal';
}

/** The quoted record, shown only under a sent message; null when none or unreadable. */
export function quotedRecord(item: Pick<MessageRecord, 'reply_message' | 'status'>): MessageRecord | null {
  if (!item.reply_message || item.status !== MessageStatus.SENT) return null;
  try {
    const value: unknown = JSON.parse(item.reply_message);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as MessageRecord) : null;
  } catch {
    return null;
  }
}

export type ReadMarker = { kind: 'all' | 'some' | 'none'; count: number | null; tappable: boolean };

/** The read marker of the user's own sent messages; null where none is drawn. */
export function readMarker(
  item: Pick<MessageRecord, 'sender_user_id' | 'status' | 'conversation_type' | 'read_count' | 'unread_count'>,
  me: number,
  otherUserId: number,
): ReadMarker | null {
  if (Number(item.sender_user_id) !== Number(me) || item.status !== MessageStatus.SENT) return null;
  const group = item.conversation_type === ConversationType.GROUP;
  if (!group && Number(otherUserId) === Number(me)) return null;
  const read = Number(item.read_count) || 0;
  const unread = Number(item.unread_count) || 0;
  const tappable = unread !== 0;
  if (unread === 0) return { kind: 'all', count: null, tappable };
  if (read > 0) return { kind: 'some', count: group ? read : null, tappable };
  return { kind: 'none', count: null, tappable };
}

/** Voice bubbles grow with the square root of the duration, 40 px at 0 s to 150 px at 60 s and above. */
export function voiceBubbleWidth(duration: number | null | undefined): number {
  const d = Math.min(Math.max(Number(duration) || 0, 0), 60);
  return Math.max(40, 40 + (Math.sqrt(d) / Math.sqrt(60)) * 110);
}

/** The width handed to the text and voice views: px of a voice bubble, else 65 % of the safe-area width. */
export function bubbleWidth(item: Pick<MessageRecord, 'message_type' | 'content_extra'>, safeWidth: number): string {
  if (item.message_type === MessageType.AUDIO) {
    return `${voiceBubbleWidth(parseMediaDescriptor(item.content_extra)?.duration)}px`;
  }
  return `${Math.round(safeWidth * 0.65)}px`;
}

/** The image box: fitted into 240 × 240 without enlarging; 240 × 240 when a side is unknown. */
export function imageBox(width: number, height: number): { width: number; height: number } {
  if (!width || !height) return { width: 240, height: 240 };
  const k = Math.min(240 / width, 240 / height, 1);
  return { width: width * k, height: height * k };
}

export function mergedTitle(records: readonly MessageRecord[]): string {
  if (!records.length) return '';
  if (Number(records[0].conversation_type) > 1) {
    const group = records[0].group_name;
    return typeof group === 'string' && group ? `${group}的聊天记录` : '群聊的聊天记录';
  }
  const names: string[] = [];
  for (const r of records) {
    if (r.sender_user_name && !names.includes(r.sender_user_name)) names.push(r.sender_user_name);
  }
  return `${names.length ? names.join('和') : '未知用户'}的聊天记录`;
}

export function mergedLines(records: readonly MessageRecord[]): string[] {
  return records.map((r) => {
    const preview = messagePreviewByType[r.message_type] ?? messagePreviewByType[MessageType.TEXT];
    return `${r.sender_user_name || '未知用户'}: ${preview(r.content ?? '')}`;
  });
}

/** Names longer than 4 characters shrink to their first two, "..." and their last. */
export function quoteName(name: string | null | undefined): string {
  const chars = Array.from(name ?? '');
  if (chars.length <= 4) return chars.join('');
  return `${chars.slice(0, 2).join('')}...${chars[chars.length - 1]}`;
}

const URL_PATTERN = String.raw`(?:\b(?:https?|ftp|file):\/\/|\bwww\.)[-A-Z0-9+&@#\/%?=~_|!:,.;]*[-A-Z0-9+&@#\/%=~_|]`;
const EMOJI_PATTERN = String.raw`#[\u4e00-\u9fa5]{1,3};`;

export function containUrl(text: string): boolean {
  return new RegExp(URL_PATTERN, 'i').test(text);
}

export function containEmoji(text: string): boolean {
  return new RegExp(EMOJI_PATTERN).test(text);
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Escapes the text and turns each web address into a link, underlined by the style sheet (the policy refuses
 * inline styles); addresses without "http" get "http://" in front, in the target and in the shown text alike.
 */
export function replaceURLWithHTMLLinks(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(new RegExp(URL_PATTERN, 'gi'))) {
    const start = match.index ?? 0;
    html += escapeHtml(text.slice(last, start));
    const address = /^http/i.test(match[0]) ? match[0] : `http://${match[0]}`;
    const safe = escapeHtml(address);
    html += `<a href="${safe}" target="_blank" rel="noopener noreferrer">${safe}</a>`;
    last = start + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

/** Links are tappable only when the text has an address (`linked`, when already known) and no text-emoji code. */
export function textIsInteractive(content: string, linked = containUrl(content)): boolean {
  return linked && !containEmoji(content);
}

export interface TextView {
  /** Set when the text has an address: built only from escaped text and our own links. */
  html: string | null;
  /** The text with the line breaks that parsing would have made of a carriage return. */
  plain: string;
  classes: string;
}

/**
 * How a text bubble is drawn. A text without an address is drawn as text: parsing it as HTML cost a row
 * more than the rest of its bubble.
 */
export function textView(content: string, direction: 'me' | 'other' | 'none'): TextView {
  const linked = containUrl(content);
  return {
    html: linked ? replaceURLWithHTMLLinks(content) : null,
    plain: linked ? '' : content.replace(/\r\n?/g, '\n'),
    classes: `message-text message-text--${direction} bubble-tail--${direction}${textIsInteractive(content, linked) ? '' : ' message-text--static'}`,
  };
}

const IMAGE_EXT = /\.(jpg|jpeg|png|gif|webp|bmp|svg|ico|heic)/;

/** The chat's pictures, oldest first, and the position of the tapped one (0 when not found). */
export function previewImages(
  list: readonly MessageRecord[],
  base: string,
  tappedServerId: number | string,
): { urls: string[]; current: number } {
  const kept: { url: string; serverId: number | string }[] = [];
  for (const m of list) {
    if (m.message_type !== MessageType.IMAGE) continue;
    const url = resourceUrl(base, m.content ?? '');
    if (IMAGE_EXT.test(url.toLowerCase())) kept.push({ url, serverId: m.server_id });
  }
  kept.reverse();
  const at = kept.findIndex((k) => String(k.serverId) === String(tappedServerId));
  return { urls: kept.map((k) => k.url), current: Math.max(at, 0) };
}

/** The player's route; the address is encoded so that "&" and "#" in it survive the trip. */
export function playVideoUrl(path: string): string {
  return `/pages/message/playVideo/index?url=${encodeURIComponent(path)}`;
}
