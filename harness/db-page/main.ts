// Page that drives the worker driver for the browser benchmarks and the persistence test.
import { getUserDatabase } from '../../src/utils/dbManagerFactory';
import { setSqlDriver, sqlDriver, type SqlValue } from '../../src/utils/sql';
import { createWorkerDriver } from '../../src/utils/sql/workerDriver';
import type { DbState } from '../../src/utils/sql/workerProtocol';
import * as cases from '../dbCases';

let worker: Worker | null = null;
const statuses: Array<{ state: DbState; message?: string }> = [];

setSqlDriver(
  createWorkerDriver(
    () => (worker = new Worker(new URL('../../src/utils/sql/sqlite.worker.ts', import.meta.url), { type: 'module' })),
    { onStatus: (state, message) => statuses.push({ state, message }) },
  ),
);

/** Average bare message round trip to the database worker. */
async function ping(count: number): Promise<number> {
  const w = worker!;
  const once = (n: number) =>
    new Promise<void>((resolve) => {
      const onMessage = (e: MessageEvent<{ type: string; n: number }>) => {
        if (e.data.type === 'pong' && e.data.n === n) {
          w.removeEventListener('message', onMessage);
          resolve();
        }
      };
      w.addEventListener('message', onMessage);
      w.postMessage({ type: 'ping', n });
    });
  for (let i = 0; i < 100; i++) await once(-1 - i);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await once(i);
  return (performance.now() - t0) / count;
}

function rawSync10k(): Promise<number> {
  const raw = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    raw.onmessage = (e: MessageEvent<{ ms?: number; error?: string }>) => {
      raw.terminate();
      if (e.data.error) reject(new Error(e.data.error));
      else resolve(e.data.ms!);
    };
  });
}

type Method = 'insertMultipleMessages' | 'getMessages' | 'getLocalMessages' | 'getMessageByServerId';

/** Calls an operation and reports its outcome as data, so a failure crosses into the test intact. */
async function call(userId: number, method: Method, ...args: unknown[]) {
  try {
    const db = getUserDatabase(userId);
    const fn = db[method] as (...a: unknown[]) => Promise<unknown>;
    return { ok: true, value: await fn.apply(db, args) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

async function runSql(userId: number, sql: string, params?: SqlValue[]) {
  try {
    // After the instance's set-up, like the instance's own statements, so issue order holds between them.
    const db = getUserDatabase(userId);
    await db.ready;
    return { ok: true, value: await sqlDriver().open(db.dbName).run(sql, params) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

const api = { statuses, ping, rawSync10k, call, runSql, cases };
export type HarnessApi = typeof api;
Object.assign(globalThis, { dbh: api });
