/*
 * Runs the committer against a real in-memory database. Writes share one transaction and their
 * answers are held back until it commits, so the tests compare what has been answered before and
 * after flush().
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { Engine } from './engine';
import { GroupCommitter, type Op, type Outcome } from './groupCommit';

let engine: Engine;
let group: GroupCommitter;

beforeEach(async () => {
  const sqlite3 = await sqlite3InitModule();
  engine = new Engine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  engine.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  group = new GroupCommitter(engine, true);
});

const insert = (k: number, v = 'x', mode = ''): Op => ({
  kind: 'run',
  statements: [{ sql: `INSERT ${mode} INTO t (k, v) VALUES (?, ?)`, params: [k, v] }],
});

/**
 * Returns the array the callback fills: it is empty while the answer is held and gains the outcome
 * later.
 */
function exec(op: Op): Outcome[] {
  const got: Outcome[] = [];
  group.execute(op, (o) => got.push(o));
  return got;
}

/**
 * Asks the engine directly, so the check does not pass through the group.
 */
const keys = () => engine.run('SELECT k FROM t ORDER BY k').rows.map((r) => r.k);

describe('GroupCommitter', () => {
  it('holds write answers until the shared commit; a failing write fails alone', () => {
    const a = exec(insert(1));
    // Repeats key 1 and breaks the primary key, yet its failure is not reported before the flush
    // either.
    const bad = exec(insert(1));
    const c = exec(insert(2));
    expect([a, bad, c].map((x) => x.length)).toEqual([0, 0, 0]);
    group.flush();
    expect([a[0].ok, bad[0].ok, c[0].ok]).toEqual([true, false, true]);
    expect(keys()).toEqual([1, 2]);
    expect(engine.autocommit).toBe(true);
  });

  it('answers a read at once when nothing is written yet', () => {
    expect(exec({ kind: 'run', statements: [{ sql: 'SELECT 1 AS one' }] })[0]).toMatchObject({ ok: true });
    expect(group.open).toBe(false);
  });

  it('runs every operation alone again when a failure ends the shared transaction', () => {
    const a = exec(insert(1));
    exec(insert(5));
    // On the conflict with key 1, OR ROLLBACK ends the whole transaction, which also undoes the
    // inserts of 1 and 5.
    const lost = exec(insert(1, 'y', 'OR ROLLBACK'));
    const after = exec(insert(3));
    group.flush();
    expect(a[0].ok).toBe(true);
    expect(lost[0].ok).toBe(false);
    expect(after[0].ok).toBe(true);
    // Keys 1 and 5 are back because their operations were run again; 3 came after the failure.
    expect(keys()).toEqual([1, 3, 5]);
  });

  it('holds a schema change until the commit and keeps it when the group is replayed', () => {
    const ddl = exec({ kind: 'run', statements: [{ sql: 'CREATE TABLE u (x)' }] });
    expect(ddl).toHaveLength(0);
    exec(insert(1));
    // Undoes the CREATE TABLE too, so table u exists at the end only if its statement is replayed.
    exec(insert(1, 'y', 'OR ROLLBACK'));
    group.flush();
    expect(ddl[0].ok).toBe(true);
    expect(engine.run("SELECT name FROM sqlite_master WHERE name = 'u'").rows).toHaveLength(1);
  });

  it("commits the group before a caller's own transaction begins", () => {
    const a = exec(insert(1));
    exec({ kind: 'begin', statements: [] });
    // Answered without a flush: beginning the caller's transaction committed the group.
    expect(a[0].ok).toBe(true);
    exec(insert(2));
    exec({ kind: 'rollback', statements: [] });
    // The rollback drops key 2 only, since key 1 was committed before the transaction began.
    expect(keys()).toEqual([1]);
  });
});
