// The worker-backed database in Chromium: rows survive a reload, users stay apart, a second tab
// waits for the first, and a failing operation fails alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDbHarness, type DbHarness } from '../harness/browser';
import type { HarnessApi } from '../harness/db-page/main';

let harness: DbHarness;

beforeAll(async () => {
  harness = await startDbHarness();
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start: afterAll still runs when beforeAll threw, and harness
  // is then undefined.
  await harness?.close();
});

/**
 * Holds a quote, a closing parenthesis, a SQL comment mark, both LIKE wildcards and one backslash.
 * It must come back character for character, which works only if the value is bound rather than
 * pasted into the statement.
 */
const HOSTILE = "'); DROP TABLE message; -- %_\\";

/**
 * Everything that differs between rows follows from serverId: message(2, …) gets uuid-2 and
 * send_time 1700000002, one second after message(1, …). Two rows with the same serverId therefore
 * share their uuid as well.
 */
function message(serverId: number, content: string) {
  return {
    server_id: serverId,
    message_uuid: `uuid-${serverId}`,
    conversation_id: 5,
    conversation_type: 1,
    message_type: 1,
    content,
    send_time: 1_700_000_000 + serverId,
    sender_user_name: content,
  };
}

type Call = Awaited<ReturnType<HarnessApi['call']>>;

function call(page: Page, userId: number, method: Parameters<HarnessApi['call']>[1], ...args: unknown[]): Promise<Call> {
  // The function runs inside the page and sees nothing of this scope, so user, method and
  // arguments travel as one serialised tuple. Arguments must be plain data for that reason.
  return page.evaluate(
    ([u, m, a]) => (globalThis as unknown as { dbh: HarnessApi }).dbh.call(u, m, ...a),
    [userId, method, args] as const,
  );
}

async function contents(page: Page, userId: number): Promise<string[]> {
  const r = await call(page, userId, 'getMessages', { conversation_id: 5 });
  expect(r.ok).toBe(true);
  return (r.value as Array<{ content: string }>).map((m) => m.content);
}

describe('database in the browser', () => {
  it('keeps each user’s rows across a reload', async () => {
    const page = await harness.openPage();
    // Users 7 and 8 both get server_id 1 and uuid-1, so a store shared between them would mix the
    // rows or let one replace the other.
    expect((await call(page, 7, 'insertMultipleMessages', [message(1, 'seven'), message(2, HOSTILE)])).ok).toBe(true);
    expect((await call(page, 8, 'insertMultipleMessages', [message(1, 'eight')])).ok).toBe(true);
    await page.reload();
    // The reload discards the page's globals, and a call made before dbh exists again would throw
    // inside the page.
    await page.waitForFunction(() => 'dbh' in globalThis);
    expect(await contents(page, 7)).toEqual([HOSTILE, 'seven']);
    expect(await contents(page, 8)).toEqual(['eight']);
    const statuses = await page.evaluate(() => (globalThis as unknown as { dbh: HarnessApi }).dbh.statuses);
    expect(statuses.at(-1)?.state).toBe('ready');
    await page.close();
  }, 60_000);

  it('a failing statement fails alone among operations issued together', async () => {
    const page = await harness.openPage();
    // All four calls start within one evaluate, before any has answered. Promise.all keeps their
    // order, and a failed operation resolves with ok false, so it does not hide the other results.
    const outcomes = await page.evaluate(async () => {
      const h = (globalThis as unknown as { dbh: HarnessApi }).dbh;
      return Promise.all([
        h.call(9, 'insertMultipleMessages', [{ server_id: 1, conversation_id: 5, content: 'a', send_time: 1 }]),
        h.runSql(9, 'INSERT INTO message (id, content) VALUES (?, ?)', [1, 'duplicate primary key']),
        h.runSql(9, 'SELECT * FROM no_such_table'),
        h.call(9, 'insertMultipleMessages', [{ server_id: 2, conversation_id: 5, content: 'b', send_time: 2 }]),
      ]);
    });
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, false, true]);
    expect(outcomes[1].error).toMatch(/UNIQUE|PRIMARY KEY/);
    expect(outcomes[2].error).toMatch(/no such table/);
    // Newest first: 'b' has send_time 2 and 'a' has 1. Both being there shows that the two
    // failures between them undid neither insert.
    expect(await contents(page, 9)).toEqual(['b', 'a']);
    await page.close();
  }, 60_000);

  it('a second tab waits for the tab holding the database, then reads its rows intact', async () => {
    const first = await harness.openPage();
    expect((await call(first, 10, 'insertMultipleMessages', [message(1, 'from first tab')])).ok).toBe(true);
    const second = await harness.openPage();
    // Deliberately not awaited: the answer can come only after the first tab closes, which happens
    // further down, so awaiting here would hang the test.
    const pending = call(second, 10, 'getMessages', { conversation_id: 5 });
    // The first tab must stay open until the second has reported 'waiting'. Closing it sooner
    // could let the second tab open the database without ever having waited.
    await second.waitForFunction(() =>
      (globalThis as unknown as { dbh: HarnessApi }).dbh.statuses.some((s) => s.state === 'waiting'),
    );
    await first.close();
    const r = await pending;
    expect(r.ok).toBe(true);
    expect((r.value as Array<{ content: string }>).map((m) => m.content)).toEqual(['from first tab']);
    await second.close();
  }, 60_000);
});
