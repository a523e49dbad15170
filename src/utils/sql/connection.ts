/*
 * Turns each connection call into one operation for the transport. All of them pass through send,
 * which refuses work after closing and turns a failed outcome into a thrown error.
 */
import type { Op, Outcome } from './groupCommit';
import type { SqlConnection, SqlResult, SqlStatement, SqlValue } from './types';

/** Sends one operation of this connection; outcomes come back in the order the operations were sent. */
export type Submit = (op: Op) => Promise<Outcome>;

/** The `SqlConnection` calls on top of a transport that keeps issue order. */
export class OpConnection implements SqlConnection {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly submit: Submit,
    private readonly onClose: () => void,
  ) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    // The parameters are copied, so a caller that reuses its array cannot alter an operation still
    // waiting. One statement gives one result, hence the first element.
    const [result] = await this.send({ kind: 'run', statements: [{ sql, params: params ? [...params] : undefined }] });
    return result;
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.send({ kind: 'batch', statements });
  }

  async begin(): Promise<void> {
    await this.send({ kind: 'begin', statements: [] });
  }

  async commit(): Promise<void> {
    await this.send({ kind: 'commit', statements: [] });
  }

  async rollback(): Promise<void> {
    await this.send({ kind: 'rollback', statements: [] });
  }

  async close(): Promise<void> {
    if (this.closed) throw new Error(`database ${this.name} is closed`);
    // Set before anything is awaited, so later calls and a second close fail at once; the close
    // operation itself gets past the check through its closing argument.
    this.closed = true;
    this.onClose();
    await this.send({ kind: 'close', statements: [] }, true);
  }

  private async send(op: Op, closing = false): Promise<SqlResult[]> {
    if (this.closed && !closing) throw new Error(`database ${this.name} is closed`);
    const outcome = await this.submit(op);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.results;
  }
}
