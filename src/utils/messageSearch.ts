// Searching the chat history on the phone: a message is found when every piece of the query is a part
// of its text, both folded alike (`search/fold`). The index holds each space-free run of the folded text
// as overlapping pairs of characters ("下周三" → "下周 周三"), so a query of two or more characters is a
// phrase of consecutive pairs, and then each of the message's characters once, for one-character queries.
// CJK, Latin, digits, emoji and punctuation are all alike: every character is part of some token.
import { MessageStatus, MessageType } from '@/types/im';
import { parseMediaDescriptor, parseMergedForward } from './im';
import { foldText, foldWithOffsets, searchTerms } from './search/fold';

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

/** The line a message is shown by in the search results. */
export function messageText(m: { message_type: unknown; status: unknown; content: unknown; content_extra: unknown; reply_message: unknown }): string {
  return searchableText(m.message_type, m.status, m.content, m.content_extra, m.reply_message);
}

/**
 * A character as the index's tokenizer keeps it: it splits at ASCII punctuation, so that is written
 * in its full-width form, which folded text never holds.
 */
function tokenChar(c: string): string {
  const code = c.charCodeAt(0);
  if (c.length === 1 && code > 0x20 && code < 0x7f && !((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a))) return String.fromCharCode(code + 0xfee0);
  return c;
}

/**
 * Between runs, and before the characters: a token of three characters, which no query token (one
 * character or two) equals, so a phrase of pairs never spans two runs.
 */
const RUN_BREAK = '000';

/**
 * The tokens of folded text: each run's overlapping pairs, runs kept apart, then each distinct
 * character once (what a one-character query looks for).
 */
export function indexTokens(folded: string): string {
  const out: string[] = [];
  const seen = new Set<string>();
  let previous: string | null = null;
  let runStarted = false;
  for (const c of folded) {
    if (c === ' ') {
      previous = null;
      continue;
    }
    const t = tokenChar(c);
    seen.add(t);
    if (previous !== null) {
      if (!runStarted && out.length) out.push(RUN_BREAK);
      runStarted = true;
      out.push(previous + t);
    } else runStarted = false;
    previous = t;
  }
  if (seen.size && out.length) out.push(RUN_BREAK);
  for (const t of seen) out.push(t);
  return out.join(' ');
}

/** The tokens of a stored message ("" when there is nothing to find it by). */
export function messageTokens(messageType: unknown, status: unknown, content: unknown, contentExtra: unknown, replyMessage: unknown): string {
  return indexTokens(foldText(searchableText(messageType, status, content, contentExtra, replyMessage)));
}

/** The conversation column: one token naming it, so a search within it is a term of the query. */
export function conversationToken(conversationId: number): string {
  return `c${Math.trunc(conversationId)}`;
}

/**
 * The full-text query for what the user typed, or null when it holds nothing to look for: every piece
 * a phrase, in quotes, of tokens that hold no quote, so nothing typed is read as an operator.
 */
export function matchQuery(typed: string, conversationId?: number): string | null {
  const terms = searchTerms(typed);
  if (terms.length === 0) return null;
  const parts = terms.map((term) => {
    const chars = [...term].map(tokenChar);
    if (chars.length === 1) return `tokens : "${chars[0]}"`;
    const pairs: string[] = [];
    for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
    return `tokens : "${pairs.join(' ')}"`;
  });
  if (conversationId !== undefined) parts.push(`conversation : "${conversationToken(conversationId)}"`);
  return parts.join(' AND ');
}

/**
 * The line cut around the first place a piece of the typed text occurs, as plain / matched / plain
 * pieces; the match is found on the folded line, so "来" marks "來".
 */
export function highlight(line: string, typed: string, around = 12): { before: string; match: string; after: string } {
  const flat = line.replace(/\s+/g, ' ');
  const { folded, from } = foldWithOffsets(flat);
  let at = -1;
  let end = -1;
  for (const term of searchTerms(typed)) {
    const i = folded.indexOf(term);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      end = i + term.length;
    }
  }
  if (at < 0) return { before: flat, match: '', after: '' };
  // From the start of the first character matched to the end of the last one.
  const startAt = from[at];
  let endAt = from[end];
  while (endAt < flat.length && from[end] === from[end - 1]) endAt = from[++end];
  const start = Math.max(0, startAt - around);
  return {
    before: (start > 0 ? '…' : '') + flat.slice(start, startAt),
    match: flat.slice(startAt, endAt),
    after: flat.slice(endAt),
  };
}
