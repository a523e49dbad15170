// Database workloads measured the same way in Node and in the browser harness page.
import { messageCursor, SQLiteIM, type MessageCursor, type MessageInput } from '../src/utils/dbManager';
import { sqlDriver } from '../src/utils/sql';

export type Figures = Record<string, number>;

export function makeMessages(count: number, firstServerId: number, conversations: number, timeOf: (i: number) => number): MessageInput[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstServerId + i,
    server_id: firstServerId + i,
    message_uuid: `00000000-0000-4000-8000-${String(firstServerId + i).padStart(12, '0')}`,
    conversation_id: 1 + (i % conversations),
    conversation_type: 1 + (i % 2),
    message_type: 1,
    content: `message number ${firstServerId + i} with some ordinary text in it`,
    content_extra: null,
    reply_message: '',
    status: 1,
    send_time: timeOf(i),
    create_time: timeOf(i),
    update_time: timeOf(i),
    create_by_id: 7,
    update_by_id: 7,
    sender_user_id: 7,
    sender_user_name: 'Zhang Wei',
    sender_user_avatar: 'resourcelib/v1/avatar?id=7',
    read_count: 0,
    unread_count: 1,
    at_me: 0,
  }));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The best of `runs` means over `calls` calls: one page takes less than a browser's timer step. */
async function bestMean(runs: number, calls: number, fn: () => Promise<unknown>): Promise<number> {
  return (await best(runs, async () => {
    for (let i = 0; i < calls; i++) await fn();
  })) / calls;
}

async function best(runs: number, fn: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    await before?.();
    min = Math.min(min, await time(fn));
  }
  return min;
}

let nextUser = 900_000;
/** A database of its own for each workload, so no figure is skewed by another's rows. */
export async function freshDb(): Promise<SQLiteIM> {
  const db = new SQLiteIM(nextUser++);
  await db.ready;
  await db.clearDatabase();
  return db;
}

/** `syncMessagesWithApi` of 10 000 messages: best of runs, each into an emptied table. */
export async function sync10k(runs = 3): Promise<number> {
  const db = await freshDb();
  const messages = makeMessages(10_000, 1, 20, (i) => 1_700_000_000 + i);
  return best(
    runs,
    async () => {
      const rows = await db.syncMessagesWithApi(messages);
      if (rows.length !== 10_000) throw new Error(`sync stored ${rows.length} rows`);
    },
    () => db.clearDatabase(),
  );
}

/**
 * 200 000 messages over 500 conversations; conversation 1 is quiet: its 2 100 messages are the
 * oldest, so walking send_time from the newest end passes every other conversation first.
 */
export async function pages(): Promise<Figures> {
  const db = await freshDb();
  const quiet = 2_100;
  const total = 200_000;
  const quietRows = makeMessages(quiet, 1, 1, (i) => 1_600_000_000 + i).map((m) => ({ ...m, conversation_type: 1 }));
  const busyRows = makeMessages(total - quiet, quiet + 1, 499, (i) => 1_700_000_000 + i).map((m) => ({
    ...m,
    conversation_id: 2 + (Number(m.conversation_id) - 1),
  }));
  for (let i = 0; i < busyRows.length; i += 50_000) await db.syncMessagesWithApi(busyRows.slice(i, i + 50_000));
  await db.syncMessagesWithApi(quietRows);
  const conn = sqlDriver().open(db.dbName);
  const page = (filters: { offset?: number; before?: MessageCursor }) => async () => {
    const rows = await db.getMessages({ conversation_type: 1, conversation_id: 1, limit: 20, offset: 0, ...filters });
    if (rows.length !== 20) throw new Error(`page ${JSON.stringify(filters)} has ${rows.length} rows`);
  };
  // The schema's own indexes only: without the conversation index.
  await conn.run('DROP INDEX idx_message_conversation_time_server');
  const schemaOffset0 = await best(3, page({ offset: 0 }));
  const schemaOffset2000 = await best(3, page({ offset: 2000 }));
  await conn.run('CREATE INDEX idx_message_conversation_time_server ON message (conversation_id, send_time, server_id)');
  await conn.run('ANALYZE');
  // The room asks for the page below the oldest row it holds; at depth 2000 that is the 2000th row.
  const [held] = await db.getMessages({ conversation_type: 1, conversation_id: 1, limit: 1, offset: 1999 });
  const cursor = messageCursor(held);
  if (!cursor) throw new Error('the row held has no place in the order');
  const keyed = page({ before: cursor });
  const byOffset = await db.getMessages({ conversation_type: 1, conversation_id: 1, limit: 20, offset: 2000 });
  const byKey = await db.getMessages({ conversation_type: 1, conversation_id: 1, limit: 20, before: cursor });
  if (byKey.map((r) => r.id).join() !== byOffset.map((r) => r.id).join()) throw new Error('the page by key differs from the page by offset');
  const offset0 = await bestMean(5, 50, page({ offset: 0 }));
  const offset2000 = await bestMean(5, 50, keyed);
  const byOffset2000 = await bestMean(5, 50, page({ offset: 2000 }));

  const ids = Array.from({ length: 2000 }, (_, i) => 1 + ((i * 7919) % total));
  const lookupMs = await time(async () => {
    for (const id of ids) if (!(await db.getMessageByServerId(id))) throw new Error(`no message ${id}`);
  });
  return { schemaOffset0, schemaOffset2000, offset0, offset2000, byOffset2000, lookupsPerSecond: (ids.length / lookupMs) * 1000 };
}

/** 1000 single-message inserts issued without waiting; checks every row landed in issue order. */
export async function burst1000(): Promise<number> {
  const db = await freshDb();
  const messages = makeMessages(1000, 500_000, 3, (i) => 1_700_000_000 + i);
  const ms = await time(() => Promise.all(messages.map((m) => db.insertMultipleMessages([m]))));
  const conn = sqlDriver().open(db.dbName);
  const stored = (await conn.run('SELECT server_id FROM message ORDER BY id')).rows.map((r) => r.server_id);
  if (stored.length !== 1000 || stored.some((id, i) => id !== messages[i].server_id)) {
    throw new Error('burst rows missing or out of order');
  }
  return ms;
}

/** One awaited single-row insert at a time: the cost of a committed write. */
export async function singleInsert(count = 100): Promise<number> {
  const db = await freshDb();
  const messages = makeMessages(count, 700_000, 3, (i) => 1_700_000_000 + i);
  const ms = await time(async () => {
    for (const m of messages) await db.insertMultipleMessages([m]);
  });
  return ms / count;
}

/** One awaited statement at a time through the driver. */
export async function statementCall(count = 2000): Promise<number> {
  const db = await freshDb();
  const conn = sqlDriver().open(db.dbName);
  await conn.run('SELECT 1');
  const ms = await time(async () => {
    for (let i = 0; i < count; i++) await conn.run('SELECT ?', [i]);
  });
  return ms / count;
}

/**
 * Storing as the app stores pages of history: 500 rows a call (issued without waiting, as a sync does),
 * 20 000 and then 200 000 rows into fresh databases of 500 conversations. Gives both times in ms.
 */
export async function storeLinear(): Promise<{ small: number; large: number }> {
  const store = async (total: number): Promise<number> => {
    const db = await freshDb();
    const rows = makeMessages(total, 1, 500, (i) => 1_700_000_000_000 + i * 1000);
    const ms = await time(async () => {
      const calls: Promise<void>[] = [];
      for (let at = 0; at < total; at += 500) calls.push(db.insertMultipleMessages(rows.slice(at, at + 500)));
      await Promise.all(calls);
      // Until it is on disk: a read waits for the writes' commit.
      await db.getMessageByServerId(total);
    });
    await db.clearDatabase();
    return ms;
  };
  const small = await store(20_000);
  const large = await store(200_000);
  return { small, large };
}
