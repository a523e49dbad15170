import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OpConnection } from './connection';
import { Engine, errorText } from './engine';
import { GroupCommitter, type Outcome } from './groupCommit';
import type { SqlConnection, SqlDriver } from './types';

let engineModule: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

/**
 * The wasm engine in this process, each database in memory. Every driver has its own set of
 * databases, so a test that makes a new driver starts from empty ones.
 */
export function createNodeDriver(): SqlDriver {
  const open = new Map<string, SqlConnection>();
  return {
    open(name: string): SqlConnection {
      const existing = open.get(name);
      if (existing) return existing;
      const committer: Promise<GroupCommitter> = loadEngine().then(
        (sqlite3) => new GroupCommitter(new Engine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')), false),
      );
      // Reactions on one promise run in registration order, so operations keep their issue order.
      const conn = new OpConnection(
        name,
        (op) =>
          committer.then(
            (c) => new Promise<Outcome>((resolve) => c.execute(op, resolve)),
            (err: unknown): Outcome => ({ ok: false, error: errorText(err) }),
          ),
        () => open.delete(name),
      );
      open.set(name, conn);
      return conn;
    },
  };
}
