/*
 * Checks the chat room's helper functions without a database, a server or a mounted page: records
 * are built in memory, and downloads and page loads are replaced by small fakes. Most cases feed a
 * helper plain values and compare what it returns. The concurrency cases instead count calls or
 * running work while real or fake timers decide when each step ends. Fake timers are undone after
 * each test, since other tests here wait on real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { applyConversation, catchUpBound, jumpToMessage, keepChecks, mergeCatchUp, oncePer, oneAtATime, prepareCatchUp, roomTitle, rowScrollOffset, statusNotice } from './room';

/**
 * Builds a message as the server lists it: `id` is set while `server_id` is still 0. Fields in
 * `over` are spread last, so they win over the defaults.
 */
const wire = (over: Partial<MessageRecord>): MessageRecord =>
  ({
    id: 1, server_id: 0, message_uuid: 'u', conversation_id: 3, conversation_type: 1, message_type: 1, content: 'hi',
    content_extra: null, reply_message: '', status: 1, send_time: 1, create_time: 1, sender_user_id: 2,
    sender_user_name: '李四', sender_user_avatar: '', read_count: 0, unread_count: 0, at_me: 0, ...over,
  }) as MessageRecord;

// The older-pages test waits on a real 5 ms timeout and would hang if the fake clock stayed
// installed.
afterEach(() => vi.useRealTimers());

describe('conversation record', () => {
  // The page size only grows: 35 unread lifts 20 to 35, while 3 unread leaves it at 20. A null
  // record still gives usable defaults, with type 1 and zero ids.
  it('raises the page size to the unread count and reads the group fields', () => {
    const record = { id: 3, conversation_type: 2, group_name: '项目群', group_id: 9, group_member_count: 8, unread_count: 35, at_me: 2, last_message: null } as ConversationRecord;
    expect(applyConversation(record, 20)).toMatchObject({ pageSize: 35, name: '项目群', groupId: 9, memberCount: 8, atMe: 2, conversationType: 2 });
    expect(applyConversation({ ...record, unread_count: 3 }, 20).pageSize).toBe(20);
    expect(applyConversation(null, 20)).toMatchObject({ name: '', conversationType: 1, groupId: 0, otherUserId: 0 });
  });

  // The member count is added for type 2 only when it is above 0, so an unknown count shows no
  // "(0)".
  it.each([
    ['李四', 1, 0, '李四'],
    ['项目群', 2, 8, '项目群(8)'],
    ['项目群', 2, 0, '项目群'],
  ])('title of %s type %i with %i members', (name, type, count, title) => {
    expect(roomTitle(name, type, count)).toBe(title);
  });

  it.each([[1, '您已不是对方好友'], [2, '群聊已解散'], [3, '您已被移出群聊']])('status %i notice', (status, text) => {
    expect(statusNotice(status)).toBe(text);
  });
});

describe('catch-up page', () => {
  // Each fake download stays open for 5 ms, so `peak` reaches 2 only if the second starts before
  // the first ends; one after another would leave it at 1.
  it('makes every row the way a pushed message is made, downloading all at once', async () => {
    let running = 0;
    let peak = 0;
    const download = vi.fn(async (m: MessageRecord) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return { type: 'image' as const, url: `k${m.id}`, devicePath: '/storage/x.png' };
    });
    const out = await prepareCatchUp([wire({ id: 11, message_type: 2, content_extra: '{"url":"k11"}' }), wire({ id: 12, message_type: 3, content_extra: '{"url":"k12"}' })], 7, download);
    expect(peak).toBe(2);
    // `server_id` was 0 on input; the output takes it from the listed `id`, in the order given.
    expect(out.map((m) => m.server_id)).toEqual([11, 12]);
    expect(JSON.parse(out[1].content_extra ?? '')).toMatchObject({ url: 'k12', devicePath: '/storage/x.png' });
  });

  // Local ids are skipped even at the head of the list, and 0 stands for no server id held.
  it.each([
    ['an empty list', [], 0],
    ['the newest record', [wire({ server_id: 31 }), wire({ server_id: 30 })], 31],
    ['past unsent records with local ids', [wire({ server_id: 'local_1797979417746_x' }), wire({ server_id: 30 })], 30],
    ['only unsent records', [wire({ server_id: 'local_1' })], 0],
  ])('is bounded by the newest server id: %s', (_name, list, bound) => {
    expect(catchUpBound(list)).toBe(bound);
  });

  // The unsent row at time 300 stays ahead of 31 at time 200. Record 30 is in both lists: it
  // appears once, with the page's content.
  it('goes in front of older rows, once per record, behind a newer unsent send', () => {
    const unsent = wire({ id: 9, server_id: 'local_9', status: 5, send_time: 300 });
    const listed = [unsent, wire({ id: 30, server_id: 30, content: 'old form', send_time: 100 }), wire({ id: 29, server_id: 29, send_time: 90 })];
    const page = [wire({ id: 31, server_id: 31, send_time: 200 }), wire({ id: 30, server_id: 30, content: 'new form', send_time: 100 })];
    const out = mergeCatchUp(page, listed);
    expect(out.map((m) => m.server_id)).toEqual(['local_9', 31, 30, 29]);
    expect(out[2].content).toBe('new form');
  });
});

describe('multi-select marks across a reload', () => {
  it('keeps the marks of rows read again and starts new rows unchecked', () => {
    const listed = [wire({ server_id: 31, is_checked: true }), wire({ server_id: 30 }), wire({ server_id: 'local_9', is_checked: true })];
    // Row 32 arrives checked but was not listed before, so it ends unchecked: marks come from the
    // old list, not from the rows read.
    const rows = [wire({ server_id: 32, is_checked: true }), wire({ server_id: 31, content: 'read' }), wire({ server_id: 30 }), wire({ server_id: 'local_9' })];
    expect(keepChecks(rows, listed).map((m) => m.is_checked)).toEqual([false, true, false, true]);
    expect(keepChecks(rows, []).some((m) => m.is_checked)).toBe(false);
    // A mark made through the room's reactive list.
    const shown = reactive(listed.map((m) => ({ ...m, is_checked: false })));
    // The copies started unchecked, so only row 30, third among the new rows, may come out
    // checked.
    shown[1].is_checked = true;
    expect(keepChecks(rows, shown).map((m) => m.is_checked)).toEqual([false, false, true, false]);
  });
});

describe('jump to a quoted message', () => {
  // A fake history whose message turns up after `target` loads; until then `indexOf` gives -1.
  // Each call has its own counter.
  const pages = (target: number) => {
    let loaded = 0;
    const steps = {
      indexOf: () => (loaded >= target ? 3 : -1),
      loadOlder: vi.fn(async () => {
        loaded++;
      }),
      found: vi.fn(),
      notFound: vi.fn(),
    };
    return steps;
  };

  // The search gives up after ten loads: a message 11 pages back costs 10 loads and ends in
  // `notFound`. One already listed costs none.
  it.each([
    [0, 0, true],
    [5, 5, true],
    [10, 10, true],
    [11, 10, false],
  ])('a message %i pages back: %i loads, found %s', async (back, loads, found) => {
    const steps = pages(back);
    await jumpToMessage(42, steps);
    expect(steps.loadOlder).toHaveBeenCalledTimes(loads);
    expect(steps.found).toHaveBeenCalledTimes(found ? 1 : 0);
    expect(steps.notFound).toHaveBeenCalledTimes(found ? 0 : 1);
  });
});

describe('scroll to a row', () => {
  it.each([
    ['phone', { viewHeight: 600, rowTop: -200, rowHeight: 100, currentOffset: 1000, windowWidth: 375 }, 1350],
    ['phone, row taller than the view', { viewHeight: 100, rowTop: 50, rowHeight: 300, currentOffset: 0, windowWidth: 375 }, -47],
    ['wide screen', { viewHeight: 600, rowTop: 100, rowHeight: 100, currentOffset: 50, windowWidth: 1200 }, -100],
  ])('%s', (_name, geometry, offset) => {
    // `toBeCloseTo` compares to two decimals, so floating-point rounding does not fail a case.
    expect(rowScrollOffset(geometry)).toBeCloseTo(offset);
  });
});

describe('once per second', () => {
  // Of three calls in a row the first runs at once, and the other two share one run when the 1000
  // ms are over. With `false` as third argument that closing run is dropped, so the count stays 1
  // even after 2000 ms.
  it('runs the first call at once and the burst once more at the end', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const limited = oncePer(1000, fn);
    limited();
    limited();
    limited();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    const leading = vi.fn();
    const first = oncePer(1000, leading, false);
    first();
    first();
    vi.advanceTimersByTime(2000);
    expect(leading).toHaveBeenCalledTimes(1);
  });
});

describe('older pages', () => {
  it('a burst of scroll events while a page is read reads it once; the next reach reads the next page', async () => {
    const list: number[] = new Array(20).fill(0);
    const offsets: number[] = [];
    const loadOlder = oneAtATime(async () => {
      // The length at the start of each read serves as its offset, so overlapping reads would
      // record 20 more than once.
      offsets.push(list.length);
      await new Promise((r) => setTimeout(r, 5));
      list.push(...new Array(20).fill(0));
    });
    // The first call holds the read open and the other two join or are dropped. The later call
    // starts after the list grew to 40, giving offsets 20 and 40 and 60 rows in the end.
    await Promise.all([loadOlder(), loadOlder(), loadOlder()]);
    await loadOlder();
    expect(offsets).toEqual([20, 40]);
    expect(list).toHaveLength(60);
  });
});
