import { OpConnection } from './connection';
import type { Op, Outcome } from './groupCommit';
import type { SqlConnection, SqlDriver } from './types';
import { decodeReplies, encodeOp, type DbState, type FromWorker, type WireOps } from './workerProtocol';

export interface WorkerDriverOptions {
  /** Told when the databases become usable, or wait for another tab, or fall back to memory. */
  onStatus?: (state: DbState, message?: string) => void;
}

/**
 * Databases in a dedicated worker. The worker starts with the first statement, or earlier when asked
 * to warm up, so the engine loads only when a database is about to be used. Operations issued in one turn of the event loop travel in one
 * message, in issue order.
 */
export function createWorkerDriver(createWorker: () => Worker, options: WorkerDriverOptions = {}): SqlDriver {
  let worker: Worker | null = null;
  let nextId = 1;
  let outgoing: WireOps = [];
  const pending = new Map<number, (outcome: Outcome) => void>();
  const open = new Map<string, SqlConnection>();

  function start(): Worker {
    const w = createWorker();
    let started = false;
    w.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      started = true;
      const message = event.data;
      if (Array.isArray(message)) {
        decodeReplies(message, (id, outcome) => {
          const resolve = pending.get(id);
          pending.delete(id);
          resolve?.(outcome);
        });
      } else if (message.type === 'status') {
        options.onStatus?.(message.state, message.message);
      }
    });
    w.addEventListener('error', (event) => {
      const error = `database worker failed: ${event.message || 'could not start'}`;
      for (const resolve of pending.values()) resolve({ ok: false, error });
      pending.clear();
      // A worker that never started (its script failed to load, say after a new release replaced it)
      // would never answer: later statements go to a fresh one. A running worker keeps its databases.
      if (started) return;
      w.terminate();
      if (worker === w) worker = null;
    });
    return w;
  }

  function submit(db: string, op: Op): Promise<Outcome> {
    worker ??= start();
    const id = nextId++;
    if (!outgoing.length) {
      queueMicrotask(() => {
        const ops = outgoing;
        outgoing = [];
        worker!.postMessage(ops);
      });
    }
    encodeOp(outgoing, id, db, op);
    return new Promise((resolve) => pending.set(id, resolve));
  }

  let warmed = false;
  return {
    warmUp(): void {
      if (warmed) return;
      warmed = true;
      worker ??= start();
      worker.postMessage({ type: 'warm' });
    },
    open(name: string): SqlConnection {
      let conn = open.get(name);
      if (!conn) {
        conn = new OpConnection(name, (op) => submit(name, op), () => open.delete(name));
        open.set(name, conn);
      }
      return conn;
    },
  };
}
