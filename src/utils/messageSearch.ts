// Searching the chat history on the phone. Chinese has no spaces and many words are two characters
// long, so the index holds every CJK run as overlapping pairs of characters plus its last character
// alone ("下周三" → "下周 周三 三"): any one character is a prefix of some token, and any longer run is
// a phrase of consecutive pairs. Other text is indexed as words.
import { MessageStatus, MessageType } from '@/types/im';
import { parseMediaDescriptor, parseMergedForward } from './im';

// Han ideographs (with extension A and compatibility forms), kana and Hangul: scripts written without spaces.
const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/u;
const CJK_RUNS = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]+/gu;
const CJK_PIECES = /([\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]+)/u;

function parse(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function lineOf(messageType: unknown, content: unknown, contentExtra: unknown): string {
  const type = Number(messageType);
  if (type === MessageType.TEXT) return typeof content === 'string' ? content : '';
  if (type === MessageType.FILE) return parseMediaDescriptor(contentExtra)?.fileName ?? '';
  if (type === MessageType.MERGED_FORWARD) {
    return parseMergedForward(contentExtra)
      .map((m) => lineOf(m.message_type, m.content, m.content_extra))
      .filter(Boolean)
      .join('\n');
  }
  return '';
}

/**
 * The text a message can be found by: a text message's text, a file's name, the text lines of a chat
 * record and of the quoted message. Nothing for a revoked message.
 */
export function searchableText(messageType: unknown, status: unknown, content: unknown, contentExtra: unknown, replyMessage: unknown): string {
  if (Number(status) === MessageStatus.REVOKED) return '';
  const own = lineOf(messageType, content, contentExtra);
  const quoted = parse(replyMessage) as { message_type?: unknown; content?: unknown; content_extra?: unknown } | undefined;
  const quote = quoted && typeof quoted === 'object' ? lineOf(quoted.message_type, quoted.content, quoted.content_extra) : '';
  return quote ? `${own}\n${quote}` : own;
}

function pairs(run: string, withLast: boolean): string[] {
  const chars = [...run];
  if (chars.length === 1) return chars;
  const tokens: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) tokens.push(chars[i] + chars[i + 1]);
  if (withLast) tokens.push(chars[chars.length - 1]);
  return tokens;
}

/** The text as the index holds it: CJK runs as character pairs, the rest as it is. */
export function indexTokens(text: string): string {
  return text.replace(CJK_RUNS, (run) => ` ${pairs(run, true).join(' ')} `).trim();
}

/** The line a message is shown by in the search results. */
export function messageText(m: { message_type: unknown; status: unknown; content: unknown; content_extra: unknown; reply_message: unknown }): string {
  return searchableText(m.message_type, m.status, m.content, m.content_extra, m.reply_message);
}

/** The tokens of a stored message ("" when there is nothing to find it by). */
export function messageTokens(messageType: unknown, status: unknown, content: unknown, contentExtra: unknown, replyMessage: unknown): string {
  return indexTokens(searchableText(messageType, status, content, contentExtra, replyMessage));
}

/**
 * The full-text query for what the user typed, or null when it holds nothing to look for. Every part
 * is a quoted phrase, so operators, quotes and brackets in the text are only text.
 */
export function matchQuery(typed: string): string | null {
  const parts: string[] = [];
  for (const segment of typed.split(/\s+/u)) {
    // Only letters, digits and CJK make tokens; the rest separates them.
    const words = segment.match(/[\p{L}\p{N}]+/gu);
    if (!words) continue;
    const pieces = words.flatMap((word) => word.split(CJK_PIECES).filter(Boolean));
    // Inside the text a CJK run ends with its last character alone, so a phrase going on past the run
    // holds that character too.
    const tokens = pieces.flatMap((piece, i) => (CJK.test(piece) ? pairs(piece, i < pieces.length - 1) : [piece]));
    const last = words[words.length - 1];
    const lastChars = [...last];
    // A lone character, or a word typed so far, is the start of some token.
    const prefix = !CJK.test(lastChars[lastChars.length - 1]) || (tokens.length === 1 && [...tokens[0]].length === 1);
    parts.push(`"${tokens.join(' ').replace(/"/g, '""')}"${prefix ? '*' : ''}`);
  }
  return parts.length ? parts.join(' ') : null;
}

/** The line cut around the first place the typed text occurs, as plain / matched / plain pieces. */
export function highlight(line: string, typed: string, around = 12): { before: string; match: string; after: string } {
  const flat = line.replace(/\s+/g, ' ');
  const needle = typed.trim();
  const at = needle ? flat.toLowerCase().indexOf(needle.toLowerCase()) : -1;
  if (at < 0) return { before: flat, match: '', after: '' };
  const start = Math.max(0, at - around);
  return {
    before: (start > 0 ? '…' : '') + flat.slice(start, at),
    match: flat.slice(at, at + needle.length),
    after: flat.slice(at + needle.length),
  };
}
