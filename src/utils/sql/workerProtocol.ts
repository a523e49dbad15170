import type { Op, Outcome } from './groupCommit';

/** Where the worker keeps the databases: persisted, or (no OPFS) in memory for this session only. */
export type DbState = 'waiting' | 'ready' | 'memory';

export interface WorkerOp {
  id: number;
  db: string;
  op: Op;
}

export type ToWorker = { type: 'ops'; ops: WorkerOp[] } | { type: 'ping'; n: number };

export type FromWorker =
  | { type: 'replies'; replies: Array<{ id: number; outcome: Outcome }> }
  | { type: 'status'; state: DbState; message?: string }
  | { type: 'pong'; n: number };

/** Held by the tab whose worker owns the OPFS pool; the pool allows one holder per origin. */
export const POOL_LOCK = 'tavorix-sqlite-pool';
