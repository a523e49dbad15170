/// <reference lib="webworker" />
// The bare engine on OPFS (its own pool directory): 10 000 inserts, one statement, one transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { MESSAGE_COLUMNS, SETUP_STATEMENTS } from '../../src/utils/dbManager';
import { makeMessages } from '../dbCases';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function main(): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  // clearOnInit empties the pool directory, so the set-up statements below meet a new database and
  // not one left by an earlier benchmark.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.bench-raw', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite3');
  // Optional statements run only if they contain INDEX, so the timed inserts also pay for
  // maintaining those indexes.
  for (const s of SETUP_STATEMENTS) if (!s.optional || s.sql.includes('INDEX')) db.exec(s.sql);
  const columns = MESSAGE_COLUMNS.filter((c) => c !== 'id');
  const messages = makeMessages(10_000, 1, 20, (i) => 1_700_000_000 + i);
  let min = Infinity;
  for (let run = 0; run < 3; run++) {
    db.exec('DELETE FROM message');
    // The DELETE stays outside the clock; prepare, inserts, COMMIT and finalize are inside it. The
    // fastest of three runs counts.
    const t0 = performance.now();
    const stmt = db.prepare(
      `INSERT OR REPLACE INTO message (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.exec('BEGIN');
    // Values follow the order of `columns`, as the placeholders do; a field the message lacks is
    // stored as NULL.
    for (const m of messages) stmt.bind(columns.map((c) => (m[c] ?? null) as string | number | null)).stepReset();
    db.exec('COMMIT');
    stmt.finalize();
    min = Math.min(min, performance.now() - t0);
  }
  db.close();
  return min;
}

main().then(
  (ms) => scope.postMessage({ ms }),
  (err: unknown) => scope.postMessage({ error: String(err) }),
);
