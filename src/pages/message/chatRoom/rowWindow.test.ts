/*
 * Checks the window arithmetic without a browser: windowRange picks indexes from row heights and
 * an offset, and rowSegments turns such a range into rows and gaps.
 */
import { describe, expect, it } from 'vitest';
import { eg } from '@/test/factories';
import type { MessageRecord } from '@/types/im';
import { rowSegments, windowRange } from './rowWindow';

// Ten rows of 100 px, newest first.
const rows: MessageRecord[] = Array.from({ length: 10 }, (_, i) => eg.message({ server_id: i + 1 }));
const height = (): number => 100;

describe('drawn rows', () => {
  it.each([
    // offset, view, margin → range
    [0, 300, 0, { start: 0, end: 3 }],
    [0, 300, 100, { start: 0, end: 4 }],
    [450, 300, 0, { start: 4, end: 8 }],
    [450, 300, 100, { start: 3, end: 9 }],
    [5000, 300, 100, { start: 10, end: 10 }],
  ])('at offset %i with a view of %i and a margin of %i: %j', (offset, view, margin, range) => {
    // For 450, 300 and 100 the span is 350 to 850: row 3 ends at 400, past 350, and row 9 starts
    // at 900, so the range is 3 to 9. Past the last row it is empty at the list's length.
    expect(windowRange(rows, height, offset, view, margin)).toEqual(range);
  });

  it('stands a gap of the rows’ heights for each run not drawn, keeping the rows asked for', () => {
    const heights = (m: MessageRecord): number => Number(m.server_id) * 10;
    const segments = rowSegments(rows, { start: 4, end: 6 }, (m, i) => i === 0 || m.server_id === 9, heights);
    // Rows 1 to 3 have ids 2, 3 and 4, so their gap is 20 + 30 + 40 = 90; index 8 is drawn because
    // id 9 is kept.
    expect(segments.map((s) => (s.kind === 'row' ? s.index : `gap ${s.height}`))).toEqual([0, 'gap 90', 4, 5, 'gap 150', 8, 'gap 100']);
    // Keys stay the same while the same rows are drawn.
    expect(rowSegments(rows, { start: 4, end: 6 }, (m, i) => i === 0 || m.server_id === 9, heights).map((s) => s.key)).toEqual(segments.map((s) => s.key));
  });

  it('gives two records of one server id keys of their own', () => {
    const twins = [eg.message({ server_id: 1 }), eg.message({ server_id: 1 })];
    const keys = rowSegments(twins, { start: 0, end: 2 }, () => false, height).map((s) => s.key);
    // The first twin gets row:1, the second row:1:1.
    expect(new Set(keys).size).toBe(2);
  });
});
