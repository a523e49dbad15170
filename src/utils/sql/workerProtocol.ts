import type { Op, OpKind, Outcome } from './groupCommit';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './types';

/** Where the worker keeps the databases: persisted, or (no OPFS) in memory for this session only. */
export type DbState = 'waiting' | 'ready' | 'memory';

export interface WorkerOp {
  id: number;
  db: string;
  op: Op;
}

/*
 * Operations and replies travel as flat arrays: a structured clone of nested objects costs several
 * times more than that of arrays, and for a single statement that cost is most of the round trip.
 *   ops:     id, db, kind, [sql, params | null, optional (1/0), ...], then the next operation
 *   replies: id, error text | [rowsAffected, insertId, columns | null, values (row after row) | null,
 *            error | null, ...], then the next reply
 */
export type WireOps = unknown[];
export type WireReplies = unknown[];

export type ToWorker = WireOps | { type: 'ping'; n: number } | { type: 'warm' };

export type FromWorker =
  | WireReplies
  | { type: 'status'; state: DbState; message?: string }
  | { type: 'pong'; n: number };

/** Held by the tab whose worker owns the OPFS pool; the pool allows one holder per origin. */
export const POOL_LOCK = 'tavorix-sqlite-pool';

export function encodeOp(wire: WireOps, id: number, db: string, op: Op): void {
  const statements: unknown[] = [];
  for (const s of op.statements) statements.push(s.sql, s.params ?? null, s.optional ? 1 : 0);
  wire.push(id, db, op.kind, statements);
}

export function decodeOps(wire: WireOps): WorkerOp[] {
  const ops: WorkerOp[] = [];
  for (let i = 0; i < wire.length; i += 4) {
    const flat = wire[i + 3] as unknown[];
    const statements: SqlStatement[] = [];
    for (let j = 0; j < flat.length; j += 3) {
      statements.push({
        sql: flat[j] as string,
        params: (flat[j + 1] as SqlValue[] | null) ?? undefined,
        optional: flat[j + 2] === 1,
      });
    }
    ops.push({ id: wire[i] as number, db: wire[i + 1] as string, op: { kind: wire[i + 2] as OpKind, statements } });
  }
  return ops;
}

export function encodeReply(wire: WireReplies, id: number, outcome: Outcome): void {
  if (!outcome.ok) {
    wire.push(id, outcome.error);
    return;
  }
  const results: unknown[] = [];
  for (const r of outcome.results) {
    let columns: string[] | null = null;
    let values: SqlValue[] | null = null;
    if (r.rows.length) {
      columns = Object.keys(r.rows[0]);
      values = [];
      for (const row of r.rows) for (const c of columns) values.push(row[c]);
    }
    results.push(r.rowsAffected, r.insertId, columns, values, r.error ?? null);
  }
  wire.push(id, results);
}

/** Calls `each` with every reply of a replies message, in order. */
export function decodeReplies(wire: WireReplies, each: (id: number, outcome: Outcome) => void): void {
  for (let i = 0; i < wire.length; i += 2) {
    const payload = wire[i + 1];
    if (typeof payload === 'string') {
      each(wire[i] as number, { ok: false, error: payload });
      continue;
    }
    const flat = payload as unknown[];
    const results: SqlResult[] = [];
    for (let j = 0; j < flat.length; j += 5) {
      const columns = flat[j + 2] as string[] | null;
      const values = flat[j + 3] as SqlValue[] | null;
      const rows: SqlRow[] = [];
      if (columns && values) {
        for (let v = 0; v < values.length; v += columns.length) {
          const row: SqlRow = {};
          for (let c = 0; c < columns.length; c++) row[columns[c]] = values[v + c];
          rows.push(row);
        }
      }
      const result: SqlResult = { rows, rowsAffected: flat[j] as number, insertId: flat[j + 1] as number | null };
      if (flat[j + 4] !== null) result.error = flat[j + 4] as string;
      results.push(result);
    }
    each(wire[i] as number, { ok: true, results });
  }
}
