// The conversation list answered from light rows: every filter and page gives what building every record
// and filtering them gives, the unread total counts every visible conversation whatever the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { issueToken } from '../auth';
import { loadSetup } from '../controls';
import { CONV_STATUS, conversationRecord, insertMessage, markRead, singleConversation, type ConvRow } from '../im';

/**
 * One server and one set of conversations serve all the tests below, which only read the list.
 */
let srv: RunningServer;
const ZHANG = 101;

interface ListAnswer { unread_count: number; total: number; list: { id: number }[] }

/**
 * Issues a token straight from the database, so no login or captcha is needed, and returns the
 * answer's data.
 */
async function list(query: string, userId = ZHANG): Promise<ListAnswer> {
  const token = issueToken(srv.ctx.db, userId).accessToken;
  const r = await fetch(`${srv.url}/api/im/v1/conversation/list?${query}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await r.json()) as { data: ListAnswer }).data;
}

beforeAll(async () => {
  srv = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', logger: false });
  const { db } = srv.ctx;
  // Beside the seed: people who wrote, some read, one conversation deleted and written to again, one
  // mention, and conversations in the same second.
  const people = loadSetup(srv.ctx, 30, []).users;
  // Message times are in whole seconds, unlike Date.now().
  const now = Math.floor(Date.now() / 1000);
  people.forEach((u, i) => {
    const conv = singleConversation(db, u.id, ZHANG, now - 100);
    // Thirty messages fall on only seven different seconds: 0, 7, 14, 21 and 28 all get `now`.
    // Their order then depends on the tie-break by id.
    insertMessage(db, { conv, senderId: u.id, message_type: 1, content: `第${i}条`, time: now - (i % 7) });
    // Every third conversation is read, ten of the thirty, so both the read and the unread filter
    // have rows to find.
    if (i % 3 === 0) markRead(db, null, conv.id, ZHANG);
  });
  const again = singleConversation(db, people[4].id, ZHANG);
  // Hides the conversation and sets the clearing mark to its latest message id; the message
  // inserted next gets a higher id and so lies beyond the mark.
  db.prepare('UPDATE conversation_members SET hidden = 1, cleared_before = (SELECT MAX(id) FROM messages WHERE conversation_id = ?) WHERE conversation_id = ? AND user_id = ?')
    .run(again.id, again.id, ZHANG);
  insertMessage(db, { conv: again, senderId: people[4].id, message_type: 1, content: '又来了', time: now - 3 });
  // This one stays hidden with its message unread (5 is not a multiple of 3), so it would show up
  // in the total if hidden conversations were counted.
  const hidden = singleConversation(db, people[5].id, ZHANG);
  db.prepare('UPDATE conversation_members SET hidden = 1 WHERE conversation_id = ? AND user_id = ?').run(hidden.id, ZHANG);
});

afterAll(async () => {
  await srv?.close();
});

/** The list as building every visible record and filtering them gives it. */
function expected(filter: { type?: number; isRead?: number; atMe?: number; available?: number }) {
  // Reads the database directly, so the expected answer does not come from the route under test.
  const { db } = srv.ctx;
  const convs = db.prepare(`SELECT c.id, c.conversation_type, c.group_id, c.create_time FROM conversations c
    JOIN conversation_members cm ON cm.conversation_id = c.id AND cm.user_id = ? AND cm.hidden = 0`).all(ZHANG) as ConvRow[];
  const all = convs.map((c) => conversationRecord(db, c, ZHANG, srv.url));
  // Summed before filtering: the unread total is the same for every filter.
  const total = all.reduce((n, r) => n + (r.unread_count as number), 0);
  // A filter left out lets every row through; `isRead` 2 keeps unread rows and 1 keeps read ones.
  // Newest update comes first, and within the same second the higher id.
  const ids = all
    .filter((r) => (!filter.type || r.conversation_type === filter.type)
      && (filter.isRead !== 2 || (r.unread_count as number) > 0)
      && (filter.isRead !== 1 || r.unread_count === 0)
      && (filter.atMe !== 1 || (r.at_me as number) > 0)
      && (filter.available !== 1 || r.status === CONV_STATUS.OK))
    .sort((a, b) => (b.update_time as number) - (a.update_time as number) || (b.id as number) - (a.id as number))
    .map((r) => r.id as number);
  return { total, ids };
}

describe('conversation list', () => {
  it.each([
    ['all', 'conversation_type=0', {}],
    ['unread', 'is_read=2', { isRead: 2 }],
    ['read', 'is_read=1', { isRead: 1 }],
    ['mentions', 'is_read=2&at_me=1', { isRead: 2, atMe: 1 }],
    ['one-to-one', 'conversation_type=1', { type: 1 }],
    ['groups', 'conversation_type=2', { type: 2 }],
    ['usable', 'available=1', { available: 1 }],
  ])('%s: the same rows in the same order, page by page, as building every record', async (_name, query, filter) => {
    const want = expected(filter);
    const got: number[] = [];
    // A page with fewer than 7 rows is the last: 30 rows come as 7, 7, 7, 7, 2 and stop at page 5.
    // An exact multiple of 7 takes one more, empty page. Ten pages cover at most 70 rows.
    for (let p = 1; p <= 10; p++) {
      const page = await list(`${query}&p=${p}&pageSize=7`);
      expect(page.unread_count).toBe(want.total);
      // Unlike the unread count, `total` follows the filter and counts its rows over all pages.
      expect(page.total).toBe(want.ids.length);
      got.push(...page.list.map((c) => c.id));
      if (page.list.length < 7) break;
    }
    // Comparing the joined pages also catches a row repeated or skipped at a page border, which
    // ties in time make likely.
    expect(got).toEqual(want.ids);
  });

  it('the badge\'s call of one row gives the full record of the newest conversation and the whole total', async () => {
    const one = await list('p=1&pageSize=1');
    const want = expected({});
    expect(one.list.map((c) => c.id)).toEqual(want.ids.slice(0, 1));
    // The last message must belong to the newest conversation, which shows that the row carries
    // its record and not just an id.
    expect(one.list[0]).toMatchObject({ last_message: expect.objectContaining({ conversation_id: want.ids[0] }) });
    expect(one.unread_count).toBe(want.total);
    // Keeps the comparison above from passing as zero equals zero.
    expect(want.total).toBeGreaterThan(0);
  });
});
