import type { Database, PreparedStatement, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { messageTokens } from '../messageSearch';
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

interface Prepared {
  stmt: PreparedStatement;
  /** Fixed by the statement text, so asked once. */
  readonly: boolean;
  /** Result column names, valid while `namesAt` equals the engine's `writes`. */
  names: string[] | null;
  namesAt: number;
}

/** One open database of the wasm engine, with its prepared statements kept for reuse. */
export class Engine {
  private readonly cache = new Map<string, Prepared>();
  /**
   * Counts statements that could change the schema. Only this connection writes to its database,
   * and a read cannot change the schema, so column names cached since the last write still hold.
   */
  private writes = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    // The chat-history index's indexing statements call this to turn a message into its tokens.
    db.createFunction('search_tokens', (_ctx: number, ...v: EngineValue[]) => messageTokens(v[0], v[1], v[2], v[3], v[4]), {
      arity: 5,
      deterministic: true,
    });
  }

  get autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  get totalChanges(): number {
    return this.sqlite3.capi.sqlite3_total_changes(this.db.pointer!);
  }

  /** True when the statement cannot change the database (a plain read). */
  isReadonly(sql: string): boolean {
    return this.prepare(sql).readonly;
  }

  run(sql: string, params?: readonly SqlValue[]): SqlResult {
    const entry = this.prepare(sql);
    const { stmt, readonly } = entry;
    if (!readonly) this.writes++;
    try {
      // Binding, stepping and reading through the C calls directly: on a single statement the
      // wrapper's checks cost as much as the statement itself.
      const capi = this.sqlite3.capi;
      const p = stmt.pointer!;
      if (params) for (let i = 0; i < params.length; i++) this.bind(stmt, p, i + 1, params[i]);
      const rows: SqlRow[] = [];
      let rc = capi.sqlite3_step(p);
      if (rc === capi.SQLITE_ROW) {
        // Not per row; a `SELECT *` prepared again after a schema change may have other columns.
        if (entry.namesAt !== this.writes || !entry.names) {
          entry.names = stmt.getColumnNames();
          entry.namesAt = this.writes;
        }
        const names = entry.names;
        do {
          const row: SqlRow = {};
          for (let c = 0; c < names.length; c++) row[names[c]] = this.column(p, c);
          rows.push(row);
        } while ((rc = capi.sqlite3_step(p)) === capi.SQLITE_ROW);
      }
      if (rc !== capi.SQLITE_DONE) this.sqlite3.oo1.DB.checkRc(this.db, rc);
      return {
        rows,
        rowsAffected: readonly ? 0 : this.db.changes(),
        insertId: readonly ? null : Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      // A failed step's code comes back from reset too; it has been thrown already.
      this.sqlite3.capi.sqlite3_clear_bindings(stmt.pointer!);
      this.sqlite3.capi.sqlite3_reset(stmt.pointer!);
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

  /** Whole numbers as integers and null directly; other values the way the wrapper binds them. */
  private bind(stmt: PreparedStatement, p: number, index: number, value: SqlValue): void {
    const capi = this.sqlite3.capi;
    let rc: number;
    if (value === null) rc = capi.sqlite3_bind_null(p, index);
    else if (typeof value === 'number' && (value | 0) === value) rc = capi.sqlite3_bind_int(p, index, value);
    else if (typeof value === 'number' && !Number.isInteger(value)) rc = capi.sqlite3_bind_double(p, index, value);
    else {
      stmt.bind(index, value);
      return;
    }
    if (rc) this.sqlite3.oo1.DB.checkRc(this.db, rc);
  }

  /** One column of the current row, typed as the wrapper library types it. */
  private column(p: number, c: number): SqlValue {
    const capi = this.sqlite3.capi;
    switch (capi.sqlite3_column_type(p, c)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER: {
        const v = capi.sqlite3_column_int64(p, c) as bigint | number;
        return v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
      }
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(p, c);
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(p, c);
      default: {
        const n = capi.sqlite3_column_bytes(p, c);
        const ptr = Number(capi.sqlite3_column_blob(p, c));
        return n ? this.sqlite3.wasm.heap8u().slice(ptr, ptr + n) : new Uint8Array(0);
      }
    }
  }

  close(): void {
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private prepare(sql: string): Prepared {
    let entry = this.cache.get(sql);
    if (entry) {
      // Refresh its place so the least recently used one goes first.
      this.cache.delete(sql);
      this.cache.set(sql, entry);
      return entry;
    }
    const stmt = this.db.prepare(sql);
    entry = { stmt, readonly: this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0, names: null, namesAt: -1 };
    this.cache.set(sql, entry);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldest);
      old.stmt.finalize();
    }
    return entry;
  }
}
