/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine, errorText } from './engine';
import { GroupCommitter, type Outcome } from './groupCommit';
import { POOL_LOCK, type DbState, type FromWorker, type ToWorker, type WorkerOp } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Store {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
}

let store: Promise<Store> | null = null;
const connections = new Map<string, GroupCommitter>();
const inbox: WorkerOp[] = [];
let outbox: Array<{ id: number; outcome: Outcome }> = [];
let pumping = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function post(message: FromWorker): void {
  scope.postMessage(message);
}

function status(state: DbState, message?: string): void {
  post({ type: 'status', state, message });
}

/** Resolves once this tab holds the pool; a second tab waits here, after saying so. */
function holdPoolLock(): Promise<void> {
  return new Promise((resolve) => {
    const hold = (): Promise<never> => {
      resolve();
      return new Promise<never>(() => {});
    };
    void navigator.locks
      .request(POOL_LOCK, { ifAvailable: true }, (lock) => (lock ? hold() : null))
      .then((granted) => {
        if (granted !== null) return;
        status('waiting', 'The local database is in use by another tab of this app');
        void navigator.locks.request(POOL_LOCK, () => hold());
      });
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  // Handles of a tab that just closed can take a moment to be released.
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: '.tavorix-sqlite',
        // Never wipe the stored databases because opening them failed once.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (err) {
      lastError = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw lastError;
}

async function loadStore(): Promise<Store> {
  const sqlite3 = await sqlite3InitModule();
  if (!('locks' in navigator) || !('storage' in navigator)) {
    status('memory', 'No persistent storage in this browser');
    return { sqlite3, pool: null };
  }
  await holdPoolLock();
  try {
    const pool = await installPool(sqlite3);
    status('ready');
    return { sqlite3, pool };
  } catch (err) {
    status('memory', `Persistent storage unavailable: ${errorText(err)}`);
    return { sqlite3, pool: null };
  }
}

async function openDatabase(name: string): Promise<GroupCommitter> {
  store ??= loadStore();
  const { sqlite3, pool } = await store;
  let db: Database;
  if (pool) {
    // Each database needs a slot for itself and one for its journal.
    await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    // Only this tab holds the pool (see the lock), so keep the page cache between transactions.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
  } else {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
  return new GroupCommitter(new Engine(sqlite3, db), true);
}

function sendReplies(): void {
  if (!outbox.length) return;
  const tp = performance.now();
  post({ type: 'replies', replies: outbox });
  (globalThis as any).__p = ((globalThis as any).__p ?? 0) + performance.now() - tp;
  outbox = [];
}

function scheduleFlush(): void {
  if (flushTimer !== null) return;
  if (![...connections.values()].some((c) => c.open)) return;
  // Operations that arrive before this fires join the open group and share its commit.
  flushTimer = setTimeout(() => {
    flushTimer = null;
    for (const c of connections.values()) c.flush();
    sendReplies();
  }, 0);
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (let next = inbox.shift(); next; next = inbox.shift()) {
      const { id, db, op } = next;
      const reply = (outcome: Outcome): void => {
        outbox.push({ id, outcome });
      };
      let conn = connections.get(db);
      if (!conn) {
        try {
          conn = await openDatabase(db);
          connections.set(db, conn);
        } catch (err) {
          reply({ ok: false, error: errorText(err) });
          continue;
        }
      }
      const te = performance.now();
      conn.execute(op, reply);
      (globalThis as any).__e = ((globalThis as any).__e ?? 0) + performance.now() - te;
      if (op.kind === 'close') connections.delete(db);
    }
  } finally {
    pumping = false;
  }
  sendReplies();
  scheduleFlush();
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if ((message as any).type === 'micro') { void micro(); return; }
  if ((message as any).type === 'echo1') { post({ type: 'pong', n: (message as any).n } as any); return; }
  if ((message as any).type === 'echo2') { post({ type: 'replies', replies: [{ id: (message as any).ops[0].id, outcome: { ok: true, results: [{ rows: [{ '?': 1 }], rowsAffected: 0, insertId: null }] } }], n: (message as any).n } as any); return; }
  if ((message as any).type === 'echo3') { const m = message as any; post({ type: 'replies', replies: [m.ops[0].id, true, [[['?'], [1], 0, null]]], n: m.n } as any); return; }
  if (message.type === 'ping') {
    const G = globalThis as any;
    if (message.n === -1 && G.__n) { console.log('n', G.__n, 'handler us', G.__t / G.__n * 1000, 'exec', G.__e / G.__n * 1000, 'post', G.__p/G.__n*1000); G.__t = 0; G.__e = 0; G.__p = 0; G.__n = 0; }
    post({ type: 'pong', n: message.n });
    return;
  }
  const t0 = performance.now();
  for (const op of message.ops) inbox.push(op);
  void pump();
  (globalThis as any).__t = ((globalThis as any).__t ?? 0) + performance.now() - t0;
  (globalThis as any).__n = ((globalThis as any).__n ?? 0) + 1;
  if (false) { console.log('worker handler avg us', (globalThis as any).__t / 2000 * 1000, 'exec', (globalThis as any).__e / 2000 * 1000, 'post', (globalThis as any).__p/2000*1000); (globalThis as any).__t = 0; (globalThis as any).__e = 0; (globalThis as any).__p = 0; }
};

async function micro() {
  const { sqlite3, pool } = await (store ??= loadStore());
  await pool!.reserveMinimumCapacity(pool!.getFileCount() + 4);
  const db = new pool!.OpfsSAHPoolDb('/micro.sqlite3');
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('CREATE TABLE IF NOT EXISTS t(x)');
  const { Engine } = await import('./engine');
  const e = new Engine(sqlite3, db);
  const g = new GroupCommitter(e, true);
  const N = 20000;
  const out: string[] = [];
  function t(name: string, fn: (i: number) => void) {
    for (let i = 0; i < 5000; i++) fn(i);
    const t0 = performance.now();
    for (let i = 0; i < N; i++) fn(i);
    out.push(name + ' ' + ((performance.now() - t0) / N * 1000).toFixed(2) + 'us');
  }
  t('execute', (i) => g.execute({ kind: 'run', statements: [{ sql: 'SELECT ?', params: [i] }] }, () => {}));
  t('engine.run', (i) => e.run('SELECT ?', [i]));
  t('isReadonly', () => e.isReadonly('SELECT ?'));
  t('autocommit', () => e.autocommit);
  const st = db.prepare('SELECT ?');
  t('raw bind/step/get', (i) => { st.bind([i]); st.step(); st.get({}); st.reset(true); });
  t('raw bind/step/get []', (i) => { st.bind([i]); st.step(); st.get([]); st.reset(true); });
  t('raw bind/step/get0', (i) => { st.bind(1, i); st.step(); st.get(0); st.reset(); });
  t('readonly capi', () => sqlite3.capi.sqlite3_stmt_readonly(st));
  t('lastinsert', () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)));
  t('changes', () => db.changes());
  t('structuredClone op', (i) => structuredClone({ type: 'ops', ops: [{ id: i, db: 'sqlite_im_user_900003', op: { kind: 'run', statements: [{ sql: 'SELECT ?', params: [i] }] } }] }));
  t('structuredClone reply', (i) => structuredClone({ type: 'replies', replies: [{ id: i, outcome: { ok: true, results: [{ rows: [{ '?': i }], rowsAffected: 0, insertId: null }] } }] }));
  t('structuredClone ping', (i) => structuredClone({ type: 'ping', n: i }));
  t('scheduleFlush', () => scheduleFlush());
  console.log(out.join('\n'));
}
