// Chat-history search in Node on the wasm engine: 200 000 stored messages in 500 conversations.
// Prints "bench search.query" (median of 20 queries of 1, 2 and 4 Chinese characters through the index),
// "ratio search.vs_scan" (queries of two and more characters against the same grouping over a plain
// LIKE '%…%' scan in the same run; target at most 0.1) and "ratio search.write_overhead" (a 10 000-row
// sync with the index against the same sync without it; target at most 1.5).
import { setSqlDriver, sqlDriver } from '../src/utils/sql';
import { createNodeDriver } from '../src/utils/sql/nodeDriver';
import { SQLiteIM, type MessageInput } from '../src/utils/dbManager';

setSqlDriver(createNodeDriver());

const TOTAL = 200_000;
const CONVERSATIONS = 500;
const BATCH = 10_000;

let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

// A vocabulary of two-character words drawn with a long tail, as in real chat: a few words are
// everywhere, most are rare. Queries take words from the middle of the list.
const CHARS = Array.from({ length: 1500 }, (_, i) => String.fromCharCode(0x4e00 + i * 13));
const WORDS = Array.from({ length: 3000 }, () => CHARS[Math.floor(random() * CHARS.length)] + CHARS[Math.floor(random() * CHARS.length)]);

function word(): string {
  // Zipf-like: rank r drawn with weight about 1/r.
  return WORDS[Math.min(WORDS.length - 1, Math.floor(Math.exp(random() * Math.log(WORDS.length))) - 1)];
}

function sentence(): string {
  const n = 3 + Math.floor(random() * 6);
  return Array.from({ length: n }, word).join(random() < 0.3 ? '，' : '');
}

function messages(count: number, first: number): MessageInput[] {
  return Array.from({ length: count }, (_, i) => {
    const id = first + i;
    return {
      server_id: id,
      message_uuid: `uuid-${id}`,
      conversation_id: 1 + (id % CONVERSATIONS),
      conversation_type: 1 + (id % 2),
      message_type: 1,
      content: sentence(),
      content_extra: null,
      reply_message: '',
      status: 1,
      send_time: 1_700_000_000 + id,
      create_time: 1_700_000_000 + id,
      sender_user_id: 7,
      sender_user_name: '张伟',
      sender_user_avatar: '',
      read_count: 0,
      unread_count: 0,
      at_me: 0,
    };
  });
}

async function fill(db: SQLiteIM, total: number, first = 1): Promise<void> {
  for (let at = 0; at < total; at += BATCH) {
    await db.beginTransaction();
    await db.insertMultipleMessages(messages(Math.min(BATCH, total - at), first + at));
    await db.commitTransaction();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const db = new SQLiteIM(1);
await db.ready;
const filled = await timed(() => fill(db, TOTAL));
console.log(`bench search.fill_200k: ${(filled / 1000).toFixed(1)} s (${TOTAL} messages, ${CONVERSATIONS} conversations)`);

const raw = sqlDriver().open(db.dbName);
const scan = (text: string) =>
  raw.run(
    `SELECT conversation_id, COUNT(*) AS n, MAX(send_time) AS newest FROM message WHERE content LIKE ? ESCAPE '\\'
      GROUP BY conversation_id ORDER BY newest DESC LIMIT 50`,
    [`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`],
  );

// 6 single characters, 7 words and 7 pairs of words, from the middle of the vocabulary.
const QUERIES = [
  ...WORDS.slice(100, 106).map((w) => w[0]),
  ...WORDS.slice(200, 207),
  ...Array.from({ length: 7 }, (_, i) => WORDS[300 + i] + WORDS[400 + i]),
];
const byLength: Record<string, { index: number[]; scan: number[] }> = {};
for (const q of QUERIES) await db.searchMessages(q); // warm-up
const all: number[] = [];
for (const q of QUERIES) {
  const len = [...q].length >= 2 ? 'two_or_more' : 'one';
  byLength[len] ??= { index: [], scan: [] };
  const t = await timed(() => db.searchMessages(q));
  all.push(t);
  byLength[len].index.push(t);
  byLength[len].scan.push(await timed(() => scan(q)));
}
console.log(`bench search.query: ${median(all).toFixed(2)} ms (median of ${QUERIES.length} queries of 1, 2 and 4 characters)`);
for (const [len, t] of Object.entries(byLength)) {
  console.log(`bench search.query_${len}: ${median(t.index).toFixed(2)} ms, LIKE scan ${median(t.scan).toFixed(2)} ms`);
}
console.log(`ratio search.vs_scan: ${(median(byLength.two_or_more.index) / median(byLength.two_or_more.scan)).toFixed(3)}`);
console.log(`ratio search.vs_scan_one_character: ${(median(byLength.one.index) / median(byLength.one.scan)).toFixed(3)}`);

// Write overhead: the same 10 000-row sync into a fresh database with the index and with its triggers dropped.
async function sync10k(dropIndex: boolean, user: number): Promise<number> {
  const target = new SQLiteIM(user);
  await target.ready;
  if (dropIndex) {
    await sqlDriver()
      .open(target.dbName)
      .batch(['message_search_insert', 'message_search_delete', 'message_search_update'].map((t) => ({ sql: `DROP TRIGGER ${t}` })));
  }
  let best = Infinity;
  for (let r = 0; r < 3; r++) {
    await target.clearDatabase();
    const rows = messages(BATCH, 1_000_000 + r * BATCH);
    best = Math.min(best, await timed(() => target.syncMessagesWithApi(rows)));
  }
  return best;
}
const withIndex = await sync10k(false, 2);
const without = await sync10k(true, 3);
console.log(`bench search.sync10k_with_index: ${withIndex.toFixed(1)} ms`);
console.log(`bench search.sync10k_without_index: ${without.toFixed(1)} ms`);
console.log(`ratio search.write_overhead: ${(withIndex / without).toFixed(2)}`);
// The indexing itself, which the next search (or the idle loop) does in one statement.
const later = new SQLiteIM(4);
await later.ready;
await later.syncMessagesWithApi(messages(BATCH, 2_000_000));
const indexed = await timed(() => later.indexPendingMessages());
console.log(`bench search.index_10k_pending: ${indexed.toFixed(1)} ms`);
console.log(`ratio search.write_overhead_with_indexing: ${((withIndex + indexed) / without).toFixed(2)}`);
