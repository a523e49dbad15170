// Chat-history search checked against real Chinese text from outside this repository: the poems of the
// `chinese-poetry` package (traditional characters) and the Analects (simplified), one message a line.
// Not a dependency (it is large): install it anywhere and point SEARCH_CORPUS at the package folder,
//   npm install --prefix /tmp/corpus chinese-poetry@2.0.1
//   SEARCH_CORPUS=/tmp/corpus/node_modules/chinese-poetry npm run bench -- search.corpus
// Queries: pieces of 1–6 characters cut from the lines, the same pieces converted to simplified by the
// conversion library (phrase by phrase, not character by character), and pairs of characters drawn at
// random. Every query's conversations and counts must equal a scan of the folded text: "check
// search.corpus" prints the misses and false hits (any fails the bench). "ratio search.corpus.simplified_found"
// is the share of the simplified pieces that find the line they were cut from.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as OpenCC from 'opencc-js';
import { setSqlDriver } from '../src/utils/sql';
import { createNodeDriver } from '../src/utils/sql/nodeDriver';
import { SQLiteIM, type MessageInput } from '../src/utils/dbManager';
import { holdsTerms, searchTerms } from '../src/utils/search/fold';

const root = process.env.SEARCH_CORPUS;
if (!root || !existsSync(join(root, 'dist'))) {
  console.log('check search.corpus: skipped (set SEARCH_CORPUS to an installed chinese-poetry package)');
  process.exit(0);
}
const CONVERSATIONS = 200;
const poems = readdirSync(join(root, 'dist/quantangshi'))
  .filter((f) => /^poet\.(tang|song)\.\d+\.json$/.test(f))
  .sort()
  .slice(0, 12);
const lines: string[] = [];
for (const file of poems) {
  for (const poem of JSON.parse(readFileSync(join(root, 'dist/quantangshi', file), 'utf8')) as { paragraphs?: string[] }[]) {
    lines.push(...(poem.paragraphs ?? []).filter((p) => p.trim()));
  }
}
for (const chapter of JSON.parse(readFileSync(join(root, 'dist/lunyu/lunyu.json'), 'utf8')) as { paragraphs: string[] }[]) {
  lines.push(...chapter.paragraphs);
}

let seed = 11;
const random = () => ((seed = (seed * 48271) % 2147483647), seed / 2147483647);
const pickLine = () => Math.floor(random() * lines.length);

setSqlDriver(createNodeDriver());
const db = new SQLiteIM(1);
await db.ready;
const rows: MessageInput[] = lines.map((content, i) => ({
  server_id: i + 1,
  conversation_id: 1 + (i % CONVERSATIONS),
  message_type: 1,
  content,
  status: 1,
  send_time: 1_700_000_000 + i,
}));
for (let at = 0; at < rows.length; at += 10_000) await db.syncMessagesWithApi(rows.slice(at, at + 10_000));
await db.indexPendingMessages();
console.log(`  ${lines.length} lines from ${poems.length} files of poems and the Analects`);

const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });
const cut = (line: string) => {
  const chars = [...line];
  const length = 1 + Math.floor(random() * 6);
  const at = Math.floor(random() * Math.max(1, chars.length - length));
  return { piece: chars.slice(at, at + length).join(''), chars };
};
const pieces = Array.from({ length: 600 }, () => {
  const from = pickLine();
  return { from, piece: cut(lines[from]).piece };
});
const simplified = pieces.slice(0, 300).map(({ from, piece }) => ({ from, piece: toSimplified(piece) }));
const allChars = [...new Set(lines.join(''))];
const pairs = Array.from({ length: 200 }, () => allChars[Math.floor(random() * allChars.length)] + allChars[Math.floor(random() * allChars.length)]);

function scanned(typed: string): Map<number, number> {
  const terms = searchTerms(typed);
  const out = new Map<number, number>();
  lines.forEach((l, i) => {
    if (holdsTerms(l, terms)) out.set(1 + (i % CONVERSATIONS), (out.get(1 + (i % CONVERSATIONS)) ?? 0) + 1);
  });
  return out;
}

let misses = 0;
let falseHits = 0;
let simplifiedFound = 0;
const queries = [...pieces.map((p) => p.piece), ...simplified.map((p) => p.piece), ...pairs];
for (const typed of queries) {
  const expected = scanned(typed);
  const got = new Map((await db.searchMessages(typed, CONVERSATIONS)).map((h) => [h.conversation_id, h.count]));
  for (const [c, n] of expected) {
    if ((got.get(c) ?? 0) >= n) continue;
    misses++;
    console.log(`  miss ${JSON.stringify(typed)} in ${c}: ${got.get(c) ?? 0} of ${n}`);
  }
  for (const [c, n] of got) {
    if (n <= (expected.get(c) ?? 0)) continue;
    falseHits++;
    console.log(`  false hit ${JSON.stringify(typed)} in ${c}: ${n} for ${expected.get(c) ?? 0}`);
  }
}
for (const { from, piece } of simplified) {
  const conversation = 1 + (from % CONVERSATIONS);
  const found = await db.searchConversationMessages(piece, conversation, 10_000);
  if (found.some((m) => m.server_id === from + 1)) simplifiedFound++;
}
console.log(`check search.corpus: ${queries.length} queries, ${misses} misses, ${falseHits} false hits`);
console.log(`ratio search.corpus.simplified_found: ${(simplifiedFound / simplified.length).toFixed(3)}`);
if (misses || falseHits) process.exit(1);
