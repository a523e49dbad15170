// The arithmetic of a room's drawn rows: which are near the screen, and the gaps that stand for the rest.
import type { MessageRecord } from '@/types/im';

export interface RowRange {
  /** First drawn index (newest first). */
  start: number;
  /** One past the last. */
  end: number;
}

export type RowSegment =
  | { kind: 'row'; key: string; index: number; item: MessageRecord }
  | { kind: 'gap'; key: string; height: number };

/**
 * The rows within `margin` (a screen by default) of the view, which starts `offset` px from the newest
 * end and is `view` px tall; row i covers the heights of the rows before it up to its own.
 */
export function windowRange(list: readonly MessageRecord[], heightOf: (m: MessageRecord) => number, offset: number, view: number, margin = view): RowRange {
  const from = Math.max(0, offset - margin);
  const to = Math.max(0, offset) + view + margin;
  let top = 0;
  let start = -1;
  for (let i = 0; i < list.length; i++) {
    if (top >= to) return { start: start < 0 ? i : start, end: i };
    const bottom = top + heightOf(list[i]);
    if (start < 0 && bottom > from) start = i;
    top = bottom;
  }
  return { start: start < 0 ? list.length : start, end: list.length };
}

/** The list as drawn: the rows of the range and those `keep` names, each run of the others one gap. */
export function rowSegments(
  list: readonly MessageRecord[],
  range: RowRange,
  keep: (m: MessageRecord, index: number) => boolean,
  heightOf: (m: MessageRecord) => number,
): RowSegment[] {
  const out: RowSegment[] = [];
  const keys = new Set<string>();
  let gap = 0;
  let gapFrom = 0;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if ((i >= range.start && i < range.end) || keep(m, i)) {
      if (gap > 0) out.push({ kind: 'gap', key: `gap:${gapFrom}`, height: gap });
      gap = 0;
      // Rows are keyed by server id; two records of one id (a copy not yet merged) still get keys of their own.
      let key = `row:${String(m.server_id)}`;
      if (keys.has(key)) key = `${key}:${i}`;
      keys.add(key);
      out.push({ kind: 'row', key, index: i, item: m });
    } else {
      if (gap === 0) gapFrom = i;
      gap += heightOf(m);
    }
  }
  if (gap > 0) out.push({ kind: 'gap', key: `gap:${gapFrom}`, height: gap });
  return out;
}
