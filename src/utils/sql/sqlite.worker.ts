/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine, errorText } from './engine';
import { GroupCommitter, type Outcome } from './groupCommit';
import {
  decodeOps,
  encodeReply,
  POOL_LOCK,
  type DbState,
  type FromWorker,
  type ToWorker,
  type WireReplies,
  type WorkerOp,
} from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

interface Store {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil | null;
}

let store: Promise<Store> | null = null;
const connections = new Map<string, GroupCommitter>();
const inbox: WorkerOp[] = [];
let outbox: WireReplies = [];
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

/** Loads the engine and the pool before the first database is asked for; a failure is left to that open. */
function warmStore(): void {
  if (store) return;
  const loading = loadStore();
  store = loading;
  loading.catch(() => {
    if (store === loading) store = null;
  });
}

/** Page cache per database, in KiB. */
const CACHE_KIB = 16 * 1024;

async function openDatabase(name: string): Promise<GroupCommitter> {
  store ??= loadStore();
  let loaded: Store;
  try {
    loaded = await store;
  } catch (err) {
    // One failed load of the engine is not the last word: the next open tries again.
    store = null;
    throw err;
  }
  const { sqlite3, pool } = loaded;
  let db: Database;
  if (pool) {
    // Each database needs a slot for itself and one for its journal.
    await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    // Only this tab holds the pool (see the lock), so keep the page cache between transactions.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    // The pages a large history's writes touch (the tables, their indexes, the search index) outgrow the
    // default 2 MB cache, and each miss is a read of the file: storing would slow as the history grows.
    db.exec(`PRAGMA cache_size=-${CACHE_KIB}`);
  } else {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
  return new GroupCommitter(new Engine(sqlite3, db), true);
}

function sendReplies(): void {
  if (!outbox.length) return;
  post(outbox);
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
        encodeReply(outbox, id, outcome);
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
      conn.execute(op, reply);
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
  if (!Array.isArray(message)) {
    if (message.type === 'warm') warmStore();
    else post({ type: 'pong', n: message.n });
    return;
  }
  for (const op of decodeOps(message)) inbox.push(op);
  void pump();
};
