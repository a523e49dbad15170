/*
 * Exercises the chat room's screen-free rules on hand-built records, with no server, database or
 * screen behind them. A small factory supplies a complete record and the cases override only the
 * fields their rule looks at. Pure functions are compared by their return value, while jumping,
 * throttling and page loading get stub callbacks whose calls are counted. Vue's reactive lists and
 * the real coverage class are used where the rules depend on their behaviour. The fake clock is
 * the one global setting changed here, so it is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { Coverage } from '@/utils/db/coverage';
import { applyConversation, heldChanges, jumpToMessage, keepChecks, mergeReload, oncePer, oneAtATime, prepareCatchUp, roomTitle, rowScrollOffset, statusNotice, withinCoverage } from './room';

/**
 * The overrides are spread last, so they win over the defaults. Rows that a rule matches by uuid
 * need their own message_uuid, because the default 'u' is the same for all.
 */
const wire = (over: Partial<MessageRecord>): MessageRecord =>
  ({
    id: 1, server_id: 0, message_uuid: 'u', conversation_id: 3, conversation_type: 1, message_type: 1, content: 'hi',
    content_extra: null, reply_message: '', status: 1, send_time: 1, create_time: 1, sender_user_id: 2,
    sender_user_name: '李四', sender_user_avatar: '', read_count: 0, unread_count: 0, at_me: 0, ...over,
  }) as MessageRecord;

// The paging test further down waits on a real 5 ms timeout and would hang if the fake clock from
// the throttle test stayed installed.
afterEach(() => vi.useRealTimers());

describe('conversation record', () => {
  it('raises the page size to the unread count and reads the group fields', () => {
    const record = { id: 3, conversation_type: 2, group_name: '项目群', group_id: 9, group_member_count: 8, unread_count: 35, at_me: 2, last_message: null } as ConversationRecord;
    // The page size is the larger of the two numbers: 35 unread beats 20, so the first page
    // reaches back over all unread messages. With 3 unread the default of 20 stands.
    expect(applyConversation(record, 20)).toMatchObject({ pageSize: 35, name: '项目群', groupId: 9, memberCount: 8, atMe: 2, conversationType: 2 });
    expect(applyConversation({ ...record, unread_count: 3 }, 20).pageSize).toBe(20);
    expect(applyConversation(null, 20)).toMatchObject({ name: '', conversationType: 1, groupId: 0, otherUserId: 0 });
  });

  it.each([
    ['李四', 1, 0, '李四'],
    ['项目群', 2, 8, '项目群(8)'],
    ['项目群', 2, 0, '项目群'],
  ])('title of %s type %i with %i members', (name, type, count, title) => {
    // A member count of 0 is also what a record without that field yields, so the title then drops
    // the brackets instead of showing (0).
    expect(roomTitle(name, type, count)).toBe(title);
  });

  it.each([[1, '您已不是对方好友'], [2, '群聊已解散'], [3, '您已被移出群聊']])('status %i notice', (status, text) => {
    // Only 1 and 2 are tested for by value; 3 gets its text as the fallback, as would any other
    // status.
    expect(statusNotice(status)).toBe(text);
  });
});

describe('catch-up page', () => {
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
    // Both downloads must have started before either ended. Handling the rows one after another
    // would leave the peak at 1.
    expect(peak).toBe(2);
    expect(out.map((m) => m.server_id)).toEqual([11, 12]);
    expect(JSON.parse(out[1].content_extra ?? '')).toMatchObject({ url: 'k12', devicePath: '/storage/x.png' });
  });

});

describe('rows drawn without a hole between them', () => {
  const rows = (...ids: (number | string)[]) => ids.map((id, i) => wire({ id: i + 1, server_id: id as number }));
  const covered = new Coverage([{ lo: 40, hi: 60 }, { lo: 10, hi: 30 }]);
  it.each([
    ['nothing covered: all the phone holds', new Coverage([]), [70, 50, 20], [70, 50, 20]],
    ['channel rows above the pages, then the top range, cut at its hole', covered, [70, 'local_1', 60, 45, 25, 20], [70, 'local_1', 60, 45]],
    ['a phone that holds only frames under a hole shows only the newer ones', covered, [65, 35, 33], [65]],
  ])('%s', (_name, coverage, held, shown) => {
    // The cut falls at the first row that is both at or under the top covered id (60) and under
    // the floor. So 70 stays as newer than the pages, local_1 stays for having no server id, and
    // 25 ends the list, taking 20 with it. With no coverage the top is -Infinity and nothing is
    // cut.
    expect(withinCoverage(rows(...held), coverage, coverage.floorBelow(Infinity)).map((m) => m.server_id)).toEqual(shown);
  });

  it('below a row of a lower range, the floor is that range’s', () => {
    expect(covered.floorBelow(25)).toBe(10);
    // 35 lies in the hole between 30 and 40, so it is its own floor: nothing beneath it is known
    // to be continuous.
    expect(covered.floorBelow(35)).toBe(35);
    expect(covered.coveredBelow(40)).toBe(30);
    expect(covered.reachesStart(40)).toBe(false);
    expect(new Coverage([{ lo: 1, hi: 30 }]).reachesStart(31)).toBe(true);
  });
});

describe('held messages on a server page', () => {
  const stored = { server_id: 7, status: 1, content: '你好', read_count: 0, unread_count: 1, sender_user_name: '张三', sender_user_avatar: 'a' };
  it.each([
    ['read since', { read_count: 1, unread_count: 0 }, { read_count: 1, unread_count: 0 }],
    ['revoked by its sender on another phone', { status: 2 }, { status: 2, content: '你撤回了一条消息' }],
    ['its sender renamed', { sender_user_name: '张三丰' }, { sender_user_name: '张三丰' }],
  ])('takes the server’s state: %s', (_name, server, changed) => {
    const page = [wire({ id: 7, server_id: 7, sender_user_id: 101, content: '你好', sender_user_name: '张三', sender_user_avatar: 'a', read_count: 0, unread_count: 1, ...server })];
    // The result is the whole state to store, not just the differing fields. The page row is
    // looked up by its id as a string, hence the key '7'. User 101 is both sender and current
    // user, which selects the "you revoked" wording.
    expect(heldChanges(page, new Map([['7', stored]]), 101)).toEqual([{ ...stored, ...changed }]);
  });

  it('leaves a row alone when nothing changed, and fewer readers never replace more', () => {
    const same = wire({ id: 7, server_id: 7, content: '你好', sender_user_name: '张三', sender_user_avatar: 'a', read_count: 0, unread_count: 1 });
    expect(heldChanges([same], new Map([['7', stored]]), 101)).toEqual([]);
    // The page says 0 readers and the phone already has 1, so both stored counts are kept together
    // and no change is left to report.
    expect(heldChanges([same], new Map([['7', { ...stored, read_count: 1, unread_count: 0 }]]), 101)).toEqual([]);
  });
});

describe('multi-select marks across a reload', () => {
  it('keeps the marks of rows read again and starts new rows unchecked', () => {
    const listed = [wire({ server_id: 31, is_checked: true }), wire({ server_id: 30 }), wire({ server_id: 'local_9', is_checked: true })];
    const rows = [wire({ server_id: 32, is_checked: true }), wire({ server_id: 31, content: 'read' }), wire({ server_id: 30 }), wire({ server_id: 'local_9' })];
    // Row 32 arrives checked but was not listed, so it comes out false: marks are taken from the
    // old list alone.
    expect(keepChecks(rows, listed).map((m) => m.is_checked)).toEqual([false, true, false, true]);
    expect(keepChecks(rows, []).some((m) => m.is_checked)).toBe(false);
    // A mark made through the room's reactive list.
    const shown = reactive(listed.map((m) => ({ ...m, is_checked: false })));
    // The write passes through the proxy to the underlying object, which is why the marks are
    // still found when the raw list is read.
    shown[1].is_checked = true;
    expect(keepChecks(rows, shown).map((m) => m.is_checked)).toEqual([false, false, true, false]);
  });
});

describe('a reload merged with the list it replaces', () => {
  // Stored rows: numeric ids. What this phone sends keeps its local id in the list.
  const row = (id: number, over: Partial<MessageRecord> = {}) => wire({ id, server_id: id, message_uuid: `u${id}`, ...over });
  // A record made on this phone has local ids in both fields. Overriding id with a number gives
  // the copy read from storage; overriding server_id gives a send that has ended.
  const own = (n: number, over: Partial<MessageRecord> = {}) => wire({ id: `local_${n}`, server_id: `local_${n}`, message_uuid: `s${n}`, status: 4, ...over });
  const keys = (list: MessageRecord[]) => list.map((m) => `${String(m.server_id)}:${m.status}`);

  it.each([
    ['a message typed while storage was read stays listed', [row(9), row(8)], [own(1), row(9), row(8)], ['local_1:4', '9:1', '8:1']],
    ['a send that failed while storage was read keeps its red mark', [own(1, { id: 40 }), row(9)], [own(1, { status: 5 }), row(9)], ['local_1:5', '9:1']],
    ['a send that ended while storage was read shows as sent', [own(1, { id: 40 }), row(9)], [own(1, { server_id: 10, status: 1 }), row(9)], ['10:1', '9:1']],
    ['a stored sent copy replaces what was listed', [row(10, { message_uuid: 's1' }), row(9)], [own(1, { server_id: 10, status: 1 }), row(9)], ['10:1', '9:1']],
    ['rows scrolled back to below the page stay', [row(11), row(10), row(9)], [row(10), row(9), row(8), row(7)], ['11:1', '10:1', '9:1', '8:1', '7:1']],
    ['a first read takes the rows as they are', [row(9), row(8)], [], ['9:1', '8:1']],
  ])('%s', (_name, rows, listed, shown) => {
    // Uuids pair the copies. While the stored copy still has a local server id the listed one
    // wins, keeping status 5 or server id 10; once the stored copy has a real server id it wins
    // instead. In the scroll-back case the last stored row is 9, so the listed rows after it, 8
    // and 7, are appended.
    expect(keys(mergeReload(rows, listed))).toEqual(shown);
  });

  it('takes stored rows over listed ones read from storage before, and lists each message once', () => {
    const listed = [row(9, { read_count: 0 }), row(8), own(1, { id: 7 })];
    const merged = mergeReload([row(9, { read_count: 1 }), row(8)], reactive(listed));
    // The local row has a numeric id here, so it does not count as being sent. It survives because
    // it is listed after 8, the last row read.
    expect(merged.map((m) => [m.server_id, m.read_count])).toEqual([[9, 1], [8, 0], ['local_1', 0]]);
  });
});

describe('jump to a quoted message', () => {
  const pages = (target: number) => {
    let loaded = 0;
    const steps = {
      // The index 3 is arbitrary; it only has to be non-negative once enough pages are loaded.
      indexOf: () => (loaded >= target ? 3 : -1),
      loadOlder: vi.fn(async () => {
        loaded++;
      }),
      found: vi.fn(),
      notFound: vi.fn(),
    };
    return steps;
  };

  it.each([
    [0, 0, true],
    [5, 5, true],
    [10, 10, true],
    [11, 10, false],
  ])('a message %i pages back: %i loads, found %s', async (back, loads, found) => {
    const steps = pages(back);
    await jumpToMessage(42, steps);
    // The list is searched before the limit is checked, so a message 10 pages back is still found
    // after the tenth load. One 11 pages back gives up without an eleventh.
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
    // Phone: 600 - 100 leaves 500, and 1000 + 200 + 30% of 500 is 1350. A row taller than the view
    // uses 10 as the free space: 0 - 50 + 3 = -47. Wide screens add the row's top and centre it:
    // 100 + 50 - 250 = -100.
    expect(rowScrollOffset(geometry)).toBeCloseTo(offset);
  });
});

describe('once per second', () => {
  it('runs the first call at once and the burst once more at the end', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const limited = oncePer(1000, fn);
    limited();
    limited();
    limited();
    // The second call sets the timer and the third finds it pending, so the two share one run at
    // the end of the interval.
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    const leading = vi.fn();
    const first = oncePer(1000, leading, false);
    first();
    first();
    vi.advanceTimersByTime(2000);
    // Without the trailing run the second call is dropped for good, even after two full intervals.
    expect(leading).toHaveBeenCalledTimes(1);
  });
});

describe('older pages', () => {
  it('a burst of scroll events while a page is read reads it once; the next reach reads the next page', async () => {
    const list: number[] = new Array(20).fill(0);
    const offsets: number[] = [];
    const loadOlder = oneAtATime(async () => {
      offsets.push(list.length);
      await new Promise((r) => setTimeout(r, 5));
      list.push(...new Array(20).fill(0));
    });
    await Promise.all([loadOlder(), loadOlder(), loadOlder()]);
    await loadOlder();
    // The three calls share one promise, so the offset 20 is read once. Separate runs would have
    // recorded 20 three times and added the same page thrice. The shared promise is cleared once
    // it settles, which lets the fourth call start at 40.
    expect(offsets).toEqual([20, 40]);
    expect(list).toHaveLength(60);
  });
});
