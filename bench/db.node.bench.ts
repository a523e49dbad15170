// Local message database in Node: the wasm engine in-process, in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { setSqlDriver } from '../src/utils/sql';
import { createNodeDriver } from '../src/utils/sql/nodeDriver';
import { SETUP_STATEMENTS } from '../src/utils/dbManager';
import { burst1000, makeMessages, pages, storeLinear, sync10k } from '../harness/dbCases';

// Installs the in-process driver first, then times a bare-engine insert run and the shared cases
// one after another, printing each group as soon as it is measured. The bare run opens a database
// of its own, so its rows stay apart from those of the cases. The sync figure is used twice:
// against the bare engine, and later as the per-message base for the burst.
setSqlDriver(createNodeDriver());

/**
 * The order here fixes the column list, the placeholders and the bound values alike. Each name is
 * also the key read from a message.
 */
const INSERT_COLUMNS = [
  'server_id', 'create_by_id', 'create_time', 'update_by_id', 'update_time', 'conversation_id', 'conversation_type',
  'sender_user_id', 'sender_user_name', 'sender_user_avatar', 'message_uuid', 'message_type', 'content',
  'content_extra', 'reply_message', 'status', 'send_time', 'read_count', 'unread_count', 'at_me',
];

/** The bare engine: the same 10 000 inserts, one prepared statement, one transaction. */
async function rawSync10k(runs = 3): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // Optional statements are skipped unless their SQL contains INDEX in capitals, so the bare
  // inserts also pay for index upkeep.
  for (const s of SETUP_STATEMENTS) if (!s.optional || s.sql.includes("INDEX")) db.exec(s.sql);
  const messages = makeMessages(10_000, 1, 20, (i) => 1_700_000_000 + i);
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    // The same messages go in on each run, so the table is emptied before the clock starts;
    // otherwise later runs would time replacements instead of inserts.
    db.exec('DELETE FROM message');
    const t0 = performance.now();
    // Preparing and finalizing the statement both fall inside the timed span.
    const stmt = db.prepare(
      `INSERT OR REPLACE INTO message (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
    );
    // Without an explicit transaction, each insert would commit on its own.
    db.exec('BEGIN');
    // A missing field is bound as null, while 0 and empty strings are kept. stepReset runs the
    // insert and readies the statement for the next bind.
    for (const m of messages) stmt.bind(INSERT_COLUMNS.map((c) => (m[c] ?? null) as string | number | null)).stepReset();
    db.exec('COMMIT');
    stmt.finalize();
    min = Math.min(min, performance.now() - t0);
  }
  db.close();
  return min;
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);

const raw = await rawSync10k();
const sync = await sync10k();
console.log(`bench db.sync10k.raw.node: ${fmt(raw)} ms`);
console.log(`bench db.sync10k.node: ${fmt(sync)} ms`);
console.log(`ratio db.sync10k.node: ${fmt(sync / raw)}`);

const p = await pages();
console.log(`bench db.page_offset0.schema_indexes.node: ${fmt(p.schemaOffset0)} ms`);
console.log(`bench db.page_offset2000.schema_indexes.node: ${fmt(p.schemaOffset2000)} ms`);
console.log(`bench db.page_offset0.node: ${fmt(p.offset0)} ms`);
console.log(`bench db.page_offset2000.node: ${fmt(p.offset2000)} ms (by the oldest row held)`);
console.log(`bench db.page_offset2000.by_offset.node: ${fmt(p.byOffset2000)} ms`);
console.log(`ratio db.page_offset2000.node: ${fmt(p.offset2000 / p.offset0)}`);
console.log(`ratio db.page_index_gain.node: ${fmt(p.schemaOffset2000 / p.byOffset2000)}`);
console.log(`ratio db.page_offset2000.by_offset.node: ${fmt(p.byOffset2000 / p.offset0)}`);
console.log(`bench db.lookup_by_server_id.node: ${fmt(p.lookupsPerSecond, 0)} ops/s`);

const burst = await burst1000();
console.log(`bench db.burst1000.node: ${fmt(burst)} ms`);
// With a 20 ms burst and a 100 ms sync this is 0.02 / 0.01 = 2.
console.log(`ratio db.burst1000.node: ${fmt(burst / 1000 / (sync / 10_000))}`);

const stored = await storeLinear();
console.log(`bench db.store_20k.node: ${fmt(stored.small, 0)} ms`);
console.log(`bench db.store_200k.node: ${fmt(stored.large, 0)} ms`);
console.log(`ratio db.store_linear.node: ${fmt(stored.large / (10 * stored.small))}`);
