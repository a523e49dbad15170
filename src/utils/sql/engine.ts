import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement, SqlValue } from './types';

const STATEMENT_CACHE_SIZE = 64;

/** Raised by a batch at its first failing statement; `index` is that statement's position. */
export class BatchError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One open database of the wasm engine, with its prepared statements kept for reuse. */
export class Engine {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  get autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  get totalChanges(): number {
    return this.sqlite3.capi.sqlite3_total_changes(this.db.pointer!);
  }

  /** True when the statement cannot change the database (a plain read). */
  isReadonly(sql: string): boolean {
    return this.sqlite3.capi.sqlite3_stmt_readonly(this.prepare(sql)) !== 0;
  }

  run(sql: string, params?: readonly SqlValue[]): SqlResult {
    const stmt = this.prepare(sql);
    try {
      if (params && params.length) stmt.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      const readonly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
      return {
        rows,
        rowsAffected: readonly ? 0 : this.db.changes(),
        insertId: readonly ? null : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      stmt.reset(true);
    }
  }

  /** In order; an optional statement's failure is recorded, any other stops the batch. */
  batch(statements: readonly SqlStatement[]): SqlResult[] {
    const results: SqlResult[] = [];
    for (let i = 0; i < statements.length; i++) {
      const { sql, params, optional } = statements[i];
      try {
        results.push(this.run(sql, params));
      } catch (err) {
        if (!optional) throw new BatchError(errorText(err), i);
        results.push({ rows: [], rowsAffected: 0, insertId: null, error: errorText(err) });
      }
    }
    return results;
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Refresh its place so the least recently used one goes first.
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}
