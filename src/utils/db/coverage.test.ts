/*
 * Tests coverage at two levels: the pure range arithmetic, and the same merging done in SQL
 * through SQLiteIM, where messages are also stored, refreshed and cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SQLiteIM } from '../dbManager';
import { setSqlDriver } from '../sql';
import { createNodeDriver } from '../sql/nodeDriver';
import { Coverage, pageCoverage } from './coverage';

beforeEach(() => setSqlDriver(createNodeDriver()));

describe('what a server page covers', () => {
  // The columns are after, before, short, ids and the expected range. Both bounds are exclusive,
  // so 10 and 40 give 11 to 39; a full page proves nothing below its oldest id, so [39, 25] starts
  // at 25.
  it.each([
    ['a short newest page: everything up to its newest', 0, null, true, [30, 20], { lo: 1, hi: 30 }],
    ['a full newest page: its own stretch', 0, null, false, [30, 20], { lo: 20, hi: 30 }],
    ['a short page of a hole: the whole hole', 10, 40, true, [30], { lo: 11, hi: 39 }],
    ['an empty page of a hole: the whole hole', 10, 40, true, [], { lo: 11, hi: 39 }],
    ['a full page of a hole: from its oldest up to the bound', 10, 40, false, [39, 25], { lo: 25, hi: 39 }],
    ['an empty newest page: nothing known', 0, null, true, [], null],
  ])('%s', (_name, after, before, short, ids, range) => {
    expect(pageCoverage(after, before, short, ids)).toEqual(range);
  });

  it('keeps ranges ordered and merges those that overlap or touch', () => {
    // Sorted by lo, 5–9 and 10–12 touch (10 <= 9 + 1) and 20–30 overlaps 25–40, while the gap from
    // 13 to 19 keeps the two results apart.
    expect(new Coverage([{ lo: 20, hi: 30 }, { lo: 5, hi: 9 }, { lo: 10, hi: 12 }, { lo: 25, hi: 40 }]).ranges).toEqual([
      { lo: 5, hi: 12 },
      { lo: 20, hi: 40 },
    ]);
  });
});

describe('the coverage table', () => {
  it('merges what is covered per conversation, and brings held rows to the server’s state', async () => {
    const db = new SQLiteIM(5);
    await db.coverage.cover(3, { lo: 10, hi: 20 });
    await db.coverage.cover(3, { lo: 30, hi: 40 });
    await db.coverage.cover(4, { lo: 21, hi: 29 });
    // Touches both neighbours, 10–20 and 30–40, so three ranges become one row; conversation 4's
    // equal range must stay out of it.
    await db.coverage.cover(3, { lo: 21, hi: 29 });
    expect((await db.coverage.of(3)).ranges).toEqual([{ lo: 10, hi: 40 }]);
    expect((await db.coverage.of(4)).ranges).toEqual([{ lo: 21, hi: 29 }]);

    await db.insertMultipleMessages([{ server_id: 12, conversation_id: 3, content: '你好', read_count: 0, unread_count: 1, sender_user_name: '张三' }]);
    const held = await db.coverage.held([12, 13]);
    expect([...held.keys()]).toEqual(['12']);
    await db.coverage.refresh([{ ...held.get('12')!, read_count: 1, unread_count: 0, sender_user_name: '张三丰' }]);
    expect(await db.getMessageByServerId(12)).toMatchObject({ content: '你好', read_count: 1, unread_count: 0, sender_user_name: '张三丰' });
    await db.clearDatabase();
    // Coverage has to go with the messages, or the ranges would claim rows that are no longer
    // held.
    expect((await db.coverage.of(3)).ranges).toEqual([]);
  });
});
