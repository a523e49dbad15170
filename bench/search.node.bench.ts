// Chat-history search in Node on the wasm engine: 200 000 stored messages in 500 conversations, chat text of
// Chinese words (some in traditional forms), Latin words, numbers (phones, dates, prices, versions), emoji
// and punctuation, some of it full-width.
// - "bench search.query_one" / "search.query_two_or_more": the first screen of results (the conversations of
//   the newest matches, `searchConversations`), median and p95 over 5 rounds of each query, single characters
//   including the most frequent ones; "ratio search.vs_scan" (two or more characters, target at most 0.05) and
//   "ratio search.vs_scan_one_character" (target at most 0.2, p95 too) against the same grouping over a plain
//   LIKE '%…%' scan in the same run. "bench search.counts_*": the counts that follow the first screen.
// - Every query's conversations and counts are checked against a scan of the folded text (a miss or a false
//   hit fails the bench).
// - "ratio search.write_overhead": a 10 000-row sync and the indexing of those rows (what the next search or
//   the idle loop does) against the same sync without the index (target at most 1.5).
// - "bench search.index_bytes": the index's tables against the message table's own.
import { setSqlDriver, sqlDriver } from '../src/utils/sql';
import { createNodeDriver } from '../src/utils/sql/nodeDriver';
import { SQLiteIM } from '../src/utils/dbManager';
import { foldText, holdsTerms, searchTerms } from '../src/utils/search/fold';
import { BenchText, CONVERSATIONS } from './searchBenchText';

setSqlDriver(createNodeDriver());

const TOTAL = 200_000;
const BATCH = 10_000;
const ROUNDS = 5;

const text = new BenchText();
const WORDS = text.words;
const messages = (count: number, first: number) => text.messages(count, first);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const db = new SQLiteIM(1);
await db.ready;
const stored: string[] = [];
const filled = await timed(async () => {
  for (let at = 0; at < TOTAL; at += BATCH) {
    const rows = messages(Math.min(BATCH, TOTAL - at), 1 + at);
    for (const m of rows) stored.push(String(m.content));
    await db.syncMessagesWithApi(rows);
  }
});
console.log(`bench search.fill_200k: ${(filled / 1000).toFixed(1)} s (${TOTAL} messages, ${CONVERSATIONS} conversations)`);
const indexing = await timed(async () => {
  await db.indexPendingMessages();
});
console.log(`bench search.index_200k: ${(indexing / 1000).toFixed(1)} s`);

const raw = sqlDriver().open(db.dbName);
const scan = (text: string) =>
  raw.run(
    `SELECT conversation_id, COUNT(*) AS n, MAX(send_time) AS newest FROM message WHERE content LIKE ? ESCAPE '\\'
      GROUP BY conversation_id ORDER BY newest DESC LIMIT 50`,
    [`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`],
  );

// Single characters: the most frequent of the stored text and some from the middle of the vocabulary.
const frequency = new Map<string, number>();
for (const text of stored) for (const c of new Set(foldText(text))) if (c !== ' ') frequency.set(c, (frequency.get(c) ?? 0) + 1);
const byFrequency = [...frequency].sort((a, b) => b[1] - a[1]).map(([c]) => c);
const ONE = [...byFrequency.slice(0, 4), ...WORDS.slice(100, 104).map((w) => w[0]), '😂', '7'];
const TWO_OR_MORE = [
  ...WORDS.slice(200, 204),
  ...Array.from({ length: 4 }, (_, i) => WORDS[300 + i] + WORDS[400 + i]),
  '项目',
  '來說',
  'droid',
  'pp',
  '023-0',
  '7756',
  'ok',
  '❤️',
  '，' + WORDS[5][0],
  'PDF' + WORDS[1][0],
];
console.log(`  most frequent characters: ${byFrequency.slice(0, 4).map((c) => `${c} (${frequency.get(c)})`).join(', ')}`);

// The conversations and counts a scan of the folded text gives, for the check.
function scanned(typed: string): Map<number, number> {
  const terms = searchTerms(typed);
  const out = new Map<number, number>();
  stored.forEach((text, i) => {
    if (holdsTerms(text, terms)) out.set(1 + ((i + 1) % CONVERSATIONS), (out.get(1 + ((i + 1) % CONVERSATIONS)) ?? 0) + 1);
  });
  return out;
}

let wrong = 0;
const figures: Record<'one' | 'two_or_more', { first: number[]; counts: number[]; scan: number[] }> = {
  one: { first: [], counts: [], scan: [] },
  two_or_more: { first: [], counts: [], scan: [] },
};
for (const [kind, queries] of [['one', ONE], ['two_or_more', TWO_OR_MORE]] as const) {
  for (const q of queries) {
    await db.searchConversations(q); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      let first: Awaited<ReturnType<SQLiteIM['searchConversations']>> = [];
      figures[kind].first.push(await timed(async () => (first = await db.searchConversations(q))));
      figures[kind].counts.push(await timed(() => db.countMatches(q, first.map((c) => c.conversation_id))));
      figures[kind].scan.push(await timed(() => scan(q)));
    }
    const hits = await db.searchMessages(q, CONVERSATIONS);
    const expected = scanned(q);
    const got = new Map(hits.map((h) => [h.conversation_id, h.count]));
    const same = got.size === expected.size && [...expected].every(([c, n]) => got.get(c) === n);
    const total = [...expected.values()].reduce((a, b) => a + b, 0);
    if (!same) {
      wrong++;
      console.log(`  MISMATCH ${JSON.stringify(q)}: index ${got.size} conversations, scan ${expected.size}`);
    } else console.log(`  ${JSON.stringify(q)}: ${total} matches in ${expected.size} conversations, as the scan`);
  }
}
for (const kind of ['one', 'two_or_more'] as const) {
  const f = figures[kind];
  console.log(`bench search.query_${kind}: median ${median(f.first).toFixed(2)} ms, p95 ${p95(f.first).toFixed(2)} ms; LIKE scan median ${median(f.scan).toFixed(2)} ms`);
  console.log(`bench search.counts_${kind}: median ${median(f.counts).toFixed(2)} ms, p95 ${p95(f.counts).toFixed(2)} ms`);
}
const scanOne = median(figures.one.scan);
const scanTwo = median(figures.two_or_more.scan);
console.log(`ratio search.vs_scan: ${(median(figures.two_or_more.first) / scanTwo).toFixed(3)} (p95 ${(p95(figures.two_or_more.first) / scanTwo).toFixed(3)})`);
console.log(`ratio search.vs_scan_one_character: ${(median(figures.one.first) / scanOne).toFixed(3)} (p95 ${(p95(figures.one.first) / scanOne).toFixed(3)})`);
const withCounts = (kind: 'one' | 'two_or_more') => figures[kind].first.map((t, i) => t + figures[kind].counts[i]);
console.log(`ratio search.vs_scan_with_counts: ${(median(withCounts('two_or_more')) / scanTwo).toFixed(3)}; one character ${(median(withCounts('one')) / scanOne).toFixed(3)} (p95 ${(p95(withCounts('one')) / scanOne).toFixed(3)})`);

// Size: the index's tables (the full-text table's shadow tables and the key table) against the message table.
const sizes = (await raw.run("SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name")).rows;
const bytesOf = (test: (name: string) => boolean) => sizes.filter((r) => test(String(r.name))).reduce((a, r) => a + Number(r.bytes), 0);
const indexBytes = bytesOf((n) => n.startsWith('message_search'));
const tableBytes = bytesOf((n) => n === 'message');
console.log(`bench search.index_bytes: ${(indexBytes / 1e6).toFixed(1)} MB; the message table ${(tableBytes / 1e6).toFixed(1)} MB`);
console.log(`ratio search.index_bytes: ${(indexBytes / tableBytes).toFixed(2)}`);

// Write overhead: the same 10 000-row sync into a fresh database with the index (then indexing those rows)
// and with its triggers dropped.
async function sync10k(dropIndex: boolean, user: number): Promise<{ sync: number; index: number }> {
  const target = new SQLiteIM(user);
  await target.ready;
  if (dropIndex) {
    await sqlDriver()
      .open(target.dbName)
      .batch(['message_search_delete', 'message_search_update'].map((t) => ({ sql: `DROP TRIGGER ${t}` })));
  }
  const syncs: number[] = [];
  const indexes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await target.clearDatabase();
    const rows = messages(BATCH, 1_000_000 + r * BATCH);
    syncs.push(await timed(() => target.syncMessagesWithApi(rows)));
    if (!dropIndex) indexes.push(await timed(() => target.indexPendingMessages()));
  }
  return { sync: median(syncs), index: indexes.length ? median(indexes) : 0 };
}
const withIndex = await sync10k(false, 2);
const without = await sync10k(true, 3);
console.log(`bench search.sync10k_with_index: ${withIndex.sync.toFixed(1)} ms, then indexing ${withIndex.index.toFixed(1)} ms`);
console.log(`bench search.sync10k_without_index: ${without.sync.toFixed(1)} ms`);
console.log(`ratio search.write_overhead: ${((withIndex.sync + withIndex.index) / without.sync).toFixed(2)} (the sync alone ${(withIndex.sync / without.sync).toFixed(2)})`);
if (wrong) {
  console.error(`${wrong} queries found other than the scan`);
  process.exit(1);
}
