import { BatchError, errorText, type Engine } from './engine';
import type { SqlResult, SqlStatement } from './types';

export type OpKind = 'run' | 'batch' | 'begin' | 'commit' | 'rollback' | 'close';

export interface Op {
  kind: OpKind;
  statements: readonly SqlStatement[];
}

export type Outcome = { ok: true; results: SqlResult[] } | { ok: false; error: string };

export type Reply = (outcome: Outcome) => void;

interface Held {
  op: Op;
  reply: Reply;
  outcome: Outcome;
}

const TX_SQL: Record<'begin' | 'commit' | 'rollback', string> = {
  begin: 'BEGIN',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
};

const TX_CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/**
 * Runs the operations of one connection in issue order. With grouping on, operations outside a
 * caller's transaction share one transaction until `flush()`, so a burst of small writes costs one
 * commit. Their answers wait for that commit; when it (or the group) fails, each operation of the
 * group is run again on its own, so each ends with the result it would have had alone.
 */
export class GroupCommitter {
  private group: Held[] | null = null;
  /** Answers are held once the group has written, so none reports data that is not committed yet. */
  private dirty = false;

  constructor(
    private readonly engine: Engine,
    private readonly grouping: boolean,
  ) {}

  get open(): boolean {
    return this.group !== null;
  }

  execute(op: Op, reply: Reply): void {
    if (op.kind === 'close') {
      this.flush();
      try {
        this.engine.close();
        reply({ ok: true, results: [] });
      } catch (err) {
        reply({ ok: false, error: errorText(err) });
      }
      return;
    }
    if (op.kind === 'begin' || op.kind === 'commit' || op.kind === 'rollback') {
      this.flush();
      reply(this.runAlone({ kind: 'run', statements: [{ sql: TX_SQL[op.kind] }] }));
      return;
    }
    if (op.statements.some((s) => TX_CONTROL.test(s.sql))) {
      // Transaction control in statement text would end the group: run it outside one.
      this.flush();
      reply(this.runAlone(op));
      return;
    }
    if (!this.grouping || (!this.group && (this.readsOnly(op) || !this.engine.autocommit))) {
      // Inside the caller's own transaction (or grouping off) there is nothing to group.
      reply(this.runAlone(op));
      return;
    }
    if (!this.group) {
      try {
        this.engine.run('BEGIN');
      } catch {
        reply(this.runAlone(op));
        return;
      }
      this.group = [];
      this.dirty = false;
    }
    const held: Held = { op, reply, outcome: this.runAlone(op) };
    if (this.engine.autocommit) {
      // The failure ended the whole transaction: the group's writes are gone.
      this.group.push(held);
      this.replay();
      return;
    }
    // Any write counts, a schema change too (the change counter misses those): its answer must
    // wait for the commit, and a replay must run it again.
    if (!this.dirty && !this.readsOnly(op)) this.dirty = true;
    if (this.dirty) this.group.push(held);
    else reply(held.outcome);
  }

  /** Commits the open group and gives its held answers. */
  flush(): void {
    const group = this.group;
    if (!group) return;
    try {
      this.engine.run('COMMIT');
    } catch {
      this.replay();
      return;
    }
    this.group = null;
    for (const held of group) held.reply(held.outcome);
  }

  private replay(): void {
    const group = this.group ?? [];
    this.group = null;
    if (!this.engine.autocommit) {
      try {
        this.engine.run('ROLLBACK');
      } catch {
        // Already rolled back by the engine.
      }
    }
    for (const held of group) held.reply(this.runAlone(held.op));
  }

  /** A read needs no group of its own: it commits nothing. */
  private readsOnly(op: Op): boolean {
    try {
      return op.statements.every((s) => this.engine.isReadonly(s.sql));
    } catch {
      return true; // It will fail to compile when run, changing nothing.
    }
  }

  private runAlone(op: Op): Outcome {
    try {
      if (op.kind === 'batch') return { ok: true, results: this.engine.batch(op.statements) };
      const [stmt] = op.statements;
      return { ok: true, results: [this.engine.run(stmt.sql, stmt.params)] };
    } catch (err) {
      return { ok: false, error: err instanceof BatchError ? err.message : errorText(err) };
    }
  }
}
