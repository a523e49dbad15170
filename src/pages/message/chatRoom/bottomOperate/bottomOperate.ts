// Rules of the input bar that do not need a screen: mention content, emoji insertion, the reported
// height, drafts and the press-to-talk thresholds.
import { draftKey, draftText } from '@/utils/chat';
import { typeOfMediaName } from '@/utils/im';
import { kv } from '@/utils/storage';

export type InputMode = 'text' | 'voice' | 'emoji' | 'action' | '@' | '';

/** One person to mention, or the all-members entry. */
export interface MentionEntry {
  user_id: number;
  user_name: string;
  avatar?: string;
  is_checked?: boolean;
  is_all?: boolean;
}

export interface TextToSend {
  content: string;
  selected_users: number[];
  at_all: boolean;
}

export const PANEL_HEIGHT = 300;
export const LINE_HEIGHT_STEP = 18;
export const EXTRA_LINES_CAP = 120;
export const VOICE_START_DELAY_MS = 300;
export const VOICE_CANCEL_DISTANCE = 50;
export const DRAFT_SAVE_DELAY_MS = 300;

/** What the send button sends; null when the content would be blank. */
export function buildTextMessage(text: string, selected: readonly MentionEntry[]): TextToSend | null {
  const trimmed = text.trim();
  const content = selected.length ? `${selected.map((u) => `@${u.user_name}`).join(' ')} ${trimmed}` : trimmed;
  if (content.trim() === '') return null;
  const atAll = selected[0]?.is_all === true;
  return { content, selected_users: atAll ? [] : selected.map((u) => u.user_id), at_all: atAll };
}

/** The text with the emoji put in at the cursor. */
export function insertAt(text: string, cursor: number, emoji: string): string {
  const at = Math.max(0, Math.min(cursor, text.length));
  return text.slice(0, at) + emoji + text.slice(at);
}

export function reportedHeight(keyBoardHeight: number, lineCount: number): number {
  const extra = LINE_HEIGHT_STEP * (lineCount - 1);
  return keyBoardHeight + Math.max(0, Math.min(extra, EXTRA_LINES_CAP));
}

/** The mentioned person added unless already there. */
export function addMention(list: readonly MentionEntry[], entry: MentionEntry): MentionEntry[] {
  return list.some((u) => u.user_id === entry.user_id) ? [...list] : [...list, entry];
}

export function isCancelMove(startY: number, y: number): boolean {
  return Math.abs(y - startY) > VOICE_CANCEL_DISTANCE;
}

/** The message type of a media name of the more panel; undefined for any other name. */
export function mediaMessageType(name: string): number | undefined {
  return typeOfMediaName(name);
}

export function saveDraft(conversationId: number, value: string, now: number = Date.now()): void {
  if (value === '') kv.remove(draftKey(conversationId));
  else kv.set(draftKey(conversationId), JSON.stringify({ content: value.trim(), time: Math.floor(now / 1000) }));
}

export function readDraft(conversationId: number): string {
  return draftText(kv.get(draftKey(conversationId)));
}

export function removeDraft(conversationId: number): void {
  kv.remove(draftKey(conversationId));
}

export interface GroupMember {
  user_id: number;
  user_name: string;
  avatar?: string;
  is_checked: boolean;
}

/** The picker's members: everyone but me, checked where the bar already mentions them. */
export function pickerMembers(
  list: readonly { user_id: number; user_name: string; avatar?: string }[],
  meId: number,
  selected: readonly MentionEntry[],
): { members: GroupMember[]; all: boolean } {
  const ids = new Set(selected.filter((u) => !u.is_all).map((u) => u.user_id));
  const members = list
    .filter((m) => Number(m.user_id) !== meId)
    .map((m) => ({ user_id: Number(m.user_id), user_name: m.user_name, avatar: m.avatar, is_checked: ids.has(Number(m.user_id)) }));
  return { members, all: selected.some((u) => u.is_all) };
}

/** What "确定" hands to the bar: the all-members entry alone, or the checked members in list order. */
export function chosenMentions(members: readonly GroupMember[], all: boolean, now: number = Date.now()): MentionEntry[] {
  if (all) return [{ user_id: now, user_name: '全体成员', is_checked: true, is_all: true }];
  return members.filter((m) => m.is_checked).map((m) => ({ user_id: m.user_id, user_name: m.user_name, avatar: m.avatar, is_checked: true }));
}

/** The overlay's clock while talking: the seconds so far, then the last ten counted down to the limit. */
export function voiceClock(elapsedMs: number, limitMs: number): string {
  const elapsed = Math.max(0, Math.floor(elapsedMs / 1000));
  const left = Math.max(0, Math.ceil((limitMs - Math.max(0, elapsedMs)) / 1000));
  return left <= 10 ? `${left} 秒后结束录音` : `${elapsed}″`;
}

/**
 * Where the "@" this input typed stands, when it typed one (not pasted, not part of a longer insertion),
 * or null. `cursor` is the caret after the input.
 */
export function typedMentionMark(event: Pick<InputEvent, 'data' | 'inputType' | 'isComposing'>, text: string, cursor: number): number | null {
  const typed = event.data === '@' || event.data === '＠';
  if (!typed || event.inputType !== 'insertText') return null;
  const at = cursor - 1;
  return at >= 0 && (text[at] === '@' || text[at] === '＠') ? at : null;
}

/** Shown when recording cannot start: no permission, no microphone, or one held by another app. */
export const MIC_UNUSABLE = {
  title: '无法使用麦克风',
  content: '请在系统设置中允许本应用使用麦克风，并确认麦克风未被其他应用占用',
};

/** The chosen files the panel sends, and the words for those left out for their size. */
export function withinLimit<T extends { size: number; name?: string }>(files: readonly T[], maxMb: number): { kept: T[]; refused: string | null } {
  const max = maxMb * 1024 * 1024;
  const kept = files.filter((f) => f.size > 0 && f.size <= max);
  const tooLarge = files.filter((f) => f.size > max);
  const empty = files.length - kept.length - tooLarge.length;
  if (tooLarge.length) return { kept, refused: `${tooLarge.length === 1 && tooLarge[0].name ? `“${tooLarge[0].name}”` : `${tooLarge.length}个文件`}超过${maxMb}MB，无法发送` };
  if (empty) return { kept, refused: '不能发送空文件' };
  return { kept, refused: null };
}

/** The text with the character before the cursor taken out: a whole emoji (with its selectors), not half of one. */
export function deleteBefore(text: string, cursor: number): { text: string; cursor: number } {
  const at = Math.max(0, Math.min(cursor, text.length));
  if (at === 0) return { text, cursor: 0 };
  const head = text.slice(0, at);
  const parts = [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(head)];
  const last = parts[parts.length - 1];
  const from = last ? last.index : at - 1;
  return { text: text.slice(0, from) + text.slice(at), cursor: from };
}
