// The one normalisation of chat-history search, applied alike to stored text and to what is typed:
// each character on its own is taken to Unicode NFKC (full-width letters, digits and punctuation become
// their plain forms), lower case, without the combining accents of Latin letters and without emoji
// presentation selectors (half of a torn surrogate pair becomes U+FFFD), and a traditional Chinese character to its simplified form (a table built
// from the conversion library). Whitespace and control characters become a plain space.
// A search finds a message when each space-separated piece of the folded query is a part of its folded text.
import { SIMPLIFIED_PAIRS } from './simplifiedTable';

let simplified: Map<string, string> | null = null;

function simplifiedOf(c: string): string {
  if (!simplified) {
    simplified = new Map();
    const chars = [...SIMPLIFIED_PAIRS];
    for (let i = 0; i + 1 < chars.length; i += 2) simplified.set(chars[i], chars[i + 1]);
  }
  return simplified.get(c) ?? c;
}

const SPACE_OR_CONTROL = /^[\s\p{Cc}]$/u;
const LONE_SURROGATE = /^\p{Cs}$/u;
// Combining accents (U+0300–U+036F) and the text/emoji presentation selectors (U+FE0E, U+FE0F).
const DROPPED = /[\u0300-\u036f\ufe0e\ufe0f]/g;

// Folded characters as they are first met: the basic plane by code, the others by text.
const foldedBasic: (string | undefined)[] = [];
const foldedOther = new Map<string, string>();

function foldUncached(c: string): string {
  if (SPACE_OR_CONTROL.test(c)) return ' ';
  // Half of a pair torn apart is no character: it matches only another such half.
  if (LONE_SURROGATE.test(c)) return '\ufffd';
  const plain = c.normalize('NFKC').toLowerCase().normalize('NFD').replace(DROPPED, '').normalize('NFC');
  let f = '';
  for (const p of plain) f += SPACE_OR_CONTROL.test(p) ? ' ' : simplifiedOf(p);
  return f;
}

/** One character (a code point) folded; may be empty (an accent alone) or longer (a ligature, "㎏"). */
export function foldChar(c: string): string {
  const code = c.charCodeAt(0);
  // Printable ASCII, the bulk of Latin text, folds by case alone.
  if (code > 0x20 && code < 0x7f) return code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 32) : c;
  if (c.length === 1) return (foldedBasic[code] ??= foldUncached(c));
  let f = foldedOther.get(c);
  if (f === undefined) foldedOther.set(c, (f = foldUncached(c)));
  return f;
}

/** The text folded. */
export function foldText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x20 && code < 0x7f) {
      out += code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 32) : text[i];
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      out += foldChar(text.slice(i, i + 2));
      i++;
    } else {
      out += foldedBasic[code] ?? foldChar(text[i]);
    }
  }
  return out;
}

/**
 * The text folded, with where each folded UTF-16 unit came from: `from[i]` is the offset in `text` of
 * the character that gave folded unit `i` (and `from[folded.length]` is `text.length`).
 */
export function foldWithOffsets(text: string): { folded: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  let at = 0;
  for (const c of text) {
    const f = foldChar(c);
    for (let i = 0; i < f.length; i++) from.push(at);
    out += f;
    at += c.length;
  }
  from.push(at);
  return { folded: out, from };
}

/** The pieces of a query that a message must each contain, folded; none for a blank query. */
export function searchTerms(typed: string): string[] {
  return foldText(typed).split(' ').filter(Boolean);
}

/** Whether the text holds every term (a plain scan: what the index must answer alike). */
export function holdsTerms(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const f = foldText(text);
  return terms.every((t) => f.includes(t));
}
