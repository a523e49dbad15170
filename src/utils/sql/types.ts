/** Values that reach SQLite as bound parameters and come back in rows. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /** A failure of this statement is recorded in its result and the batch goes on. */
  optional?: boolean;
}

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by this statement (0 for a statement that changes nothing). */
  rowsAffected: number;
  insertId: number | null;
  /** Set only for an optional statement that failed. */
  error?: string;
}

/**
 * One connection to one database. Statements run one at a time, strictly in the order they were
 * issued; calls made before the database is open wait for it.
 */
export interface SqlConnection {
  readonly name: string;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in order; the first failing one (not optional) stops the batch and fails it. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** The open connection of that name, or a new one (creating the database when missing). */
  open(name: string): SqlConnection;
  /** Starts loading the engine ahead of the first database, where that takes long (a worker and its wasm). */
  warmUp?(): void;
}
