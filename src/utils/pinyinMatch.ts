// Names found the way people type them: the characters themselves, full pinyin ("zhangsan"), initials
// ("zs") or a mix ("zhangs", "zsan"), every reading of a character that has several (曾 zeng or ceng).
// Each character of a name takes the start of one of its readings; the characters matched stand side by
// side, anywhere in the name. Readings come from the pinyin library once per distinct character; a name
// is cut into its readings once, so a keystroke only walks prepared arrays.
import { pinyin } from 'pinyin-pro';

/** The part of a name a query matched, as offsets into the name (end excluded). */
export interface NameMatch {
  start: number;
  end: number;
}

/** One letter, digit or character of a name with every text that may stand for it, lower case. */
interface Unit {
  from: number;
  to: number;
  options: readonly string[];
}

/** A name cut into units, with the first letters of every option for a quick refusal. */
export interface PreparedName {
  units: readonly Unit[];
  heads: string;
}

const HAN = /\p{Script=Han}/u;
const WORD = /[\p{L}\p{N}]/u;

const readingsOf = new Map<string, readonly string[]>();

function optionsOf(char: string): readonly string[] {
  let options = readingsOf.get(char);
  if (options) return options;
  const lower = char.toLowerCase();
  const found = new Set([lower]);
  if (HAN.test(char)) {
    for (const reading of pinyin(char, { multiple: true, type: 'array', toneType: 'none' })) {
      const r = reading.toLowerCase();
      found.add(r);
      // ü is typed as v on a phone keyboard, and often as u.
      if (r.includes('ü')) {
        found.add(r.replaceAll('ü', 'v'));
        found.add(r.replaceAll('ü', 'u'));
      }
    }
  }
  options = [...found];
  readingsOf.set(char, options);
  return options;
}

/** Cuts a name into its units; blanks and marks (·, -, …) are passed over and match nothing. */
export function prepareName(name: string): PreparedName {
  const units: Unit[] = [];
  let heads = '';
  let at = 0;
  for (const char of name) {
    const from = at;
    at += char.length;
    if (!WORD.test(char)) continue;
    const options = optionsOf(char);
    units.push({ from, to: at, options });
    for (const o of options) if (!heads.includes(o[0])) heads += o[0];
  }
  return { units, heads };
}

/** The query as it is matched: lower case, letters, digits and characters only. */
export function normaliseQuery(query: string): string {
  let out = '';
  for (const char of query.toLowerCase()) if (WORD.test(char)) out += char;
  return out;
}

/** Whether units from i on can take the query from j on, each unit the start of one option. */
function takes(units: readonly Unit[], i: number, query: string, j: number): number {
  if (j === query.length) return i;
  if (i === units.length) return -1;
  for (const option of units[i].options) {
    let k = 0;
    while (k < option.length && j + k < query.length && option[k] === query[j + k]) k++;
    // The longest take first: "zhangs" is 张 + s far more often than zh + ang…
    for (let len = k; len > 0; len--) {
      const end = takes(units, i + 1, query, j + len);
      if (end >= 0) return end;
    }
  }
  return -1;
}

/** Where a normalised query matches a prepared name, the leftmost place; null when it does not. */
export function matchPrepared(name: PreparedName, query: string): NameMatch | null {
  if (!query || !name.heads.includes(query[0])) return null;
  const { units } = name;
  for (let i = 0; i < units.length; i++) {
    const end = takes(units, i, query, 0);
    if (end > i) return { start: units[i].from, end: units[end - 1].to };
  }
  return null;
}

/** Where a typed query matches a name; null when it does not or when the query holds no letter. */
export function matchName(name: string, query: string): NameMatch | null {
  return matchPrepared(prepareName(name), normaliseQuery(query));
}

/** A name split around its match, for drawing the matched characters apart. */
export function splitName(name: string, match: NameMatch | null): { before: string; match: string; after: string } {
  if (!match) return { before: name, match: '', after: '' };
  return { before: name.slice(0, match.start), match: name.slice(match.start, match.end), after: name.slice(match.end) };
}

export interface Found<T> {
  item: T;
  match: NameMatch;
}

/**
 * A list of things searched by name as the user types. The names are prepared once; a query that
 * extends the one before it looks only among that one's matches, since a longer query never matches
 * a name the shorter one missed.
 */
export class NameIndex<T> {
  private readonly names: PreparedName[];
  private last: { query: string; found: number[] } | null = null;

  constructor(
    private readonly items: readonly T[],
    nameOf: (item: T) => string,
  ) {
    this.names = items.map((item) => prepareName(nameOf(item)));
  }

  get size(): number {
    return this.items.length;
  }

  /** The things whose name matches, in list order, with where each matched. */
  find(typed: string): Found<T>[] {
    const query = normaliseQuery(typed);
    if (!query) {
      this.last = null;
      return [];
    }
    const candidates = this.last && query.startsWith(this.last.query) ? this.last.found : null;
    const found: number[] = [];
    const out: Found<T>[] = [];
    const visit = (i: number): void => {
      const match = matchPrepared(this.names[i], query);
      if (!match) return;
      found.push(i);
      out.push({ item: this.items[i], match });
    };
    if (candidates) for (const i of candidates) visit(i);
    else for (let i = 0; i < this.names.length; i++) visit(i);
    this.last = { query, found };
    return out;
  }
}
