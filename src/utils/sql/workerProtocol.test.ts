/*
 * Sends operations and outcomes through the encode and decode pairs and compares what comes out
 * with what went in. A structuredClone sits between the two halves because postMessage copies its
 * data the same way.
 */
import { describe, expect, it } from 'vitest';
import type { Op, Outcome } from './groupCommit';
import { decodeOps, decodeReplies, encodeOp, encodeReply } from './workerProtocol';

describe('worker wire format', () => {
  it('carries operations and their outcomes through unchanged, in order', () => {
    const ops: Op[] = [
      { kind: 'batch', statements: [{ sql: 'CREATE TABLE t (a)', optional: true }, { sql: 'INSERT INTO t VALUES (?)', params: [null] }] },
      { kind: 'commit', statements: [] },
    ];
    const wire: unknown[] = [];
    ops.forEach((op, i) => encodeOp(wire, i + 1, 'db', op));
    // Decoding writes both optional fields out: a missing params comes back as undefined and a
    // missing optional as false.
    expect(decodeOps(structuredClone(wire))).toEqual([
      { id: 1, db: 'db', op: { kind: 'batch', statements: [{ sql: 'CREATE TABLE t (a)', params: undefined, optional: true }, { sql: 'INSERT INTO t VALUES (?)', params: [null], optional: false }] } },
      { id: 2, db: 'db', op: { kind: 'commit', statements: [] } },
    ]);

    // These cover a null and a bigint in rows, a failure sent as plain text instead of an array,
    // and a failed optional statement whose error stays inside a successful outcome.
    const outcomes: Outcome[] = [
      { ok: true, results: [{ rows: [{ a: 1, b: null }, { a: "'; --", b: 2n }], rowsAffected: 0, insertId: null }] },
      { ok: false, error: 'UNIQUE constraint failed: t.a' },
      { ok: true, results: [{ rows: [], rowsAffected: 3, insertId: 9 }, { rows: [], rowsAffected: 0, insertId: null, error: 'duplicate column' }] },
    ];
    const replies: unknown[] = [];
    outcomes.forEach((o, i) => encodeReply(replies, i + 1, o));
    const got: Array<[number, Outcome]> = [];
    decodeReplies(structuredClone(replies), (id, o) => got.push([id, o]));
    expect(got).toEqual(outcomes.map((o, i) => [i + 1, o]));
  });
});
