import { platform } from '@/platform';
import { bus } from './bus';
import { isNumeric, SQLiteIM, type MessageRow } from './dbManager';
import { restoreUnsent } from './outboxQueue';

/** Pause between slices of the search backlog, so the screens' own calls get their turn. */
const BACKLOG_PAUSE_MS = 200;

/**
 * Indexes for search, a slice at a time in the background, the messages stored before the index existed
 * and those stored since: it starts after the first screen has had its reads and again after stores,
 * once they pause (a burst of stores goes first), so a search seldom has much to index before it answers.
 */
function indexInBackground(db: SQLiteIM): void {
  let scheduled = false;
  let lastStore = 0;
  const next = (): void => {
    const quietFor = Date.now() - lastStore;
    if (quietFor < BACKLOG_PAUSE_MS * 5) {
      setTimeout(next, BACKLOG_PAUSE_MS * 5 - quietFor);
      return;
    }
    db.indexStoredMessages().then(
      (more) => {
        if (more) setTimeout(next, BACKLOG_PAUSE_MS);
        else scheduled = false;
      },
      (err: unknown) => {
        scheduled = false;
        platform().log.warn('search indexing stopped', err);
      },
    );
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(next, BACKLOG_PAUSE_MS * 5);
  };
  db.onStored(() => {
    lastStore = Date.now();
    schedule();
  });
  schedule();
}

// One instance per user id for the life of the process; entries are never removed.
const instances = new Map<number, SQLiteIM>();
// What each database held unsent from an earlier run, until someone takes it.
const unsentAtStart = new WeakMap<SQLiteIM, Promise<MessageRow[]>>();

/** The database of that user, made on the first request; fails (storing nothing) on a bad id. */
export function getUserDatabase(userId: unknown): SQLiteIM {
  // A bad id goes straight to the constructor, which refuses it.
  if (!isNumeric(userId)) return new SQLiteIM(userId);
  const key = Number(userId);
  let db = instances.get(key);
  if (!db) {
    db = new SQLiteIM(key);
    instances.set(key, db);
    // Issued before any other call on it, so no send of this run can be caught by it.
    unsentAtStart.set(db, db.failUnsentMessages().catch(() => []));
    // Nothing to restore where the app's storage cannot be read (a bare database in a test). A room that read
    // its rows meanwhile reads them again.
    void restoreUnsent(db, key).then(
      (restored) => restored && bus.emit('messageReceived'),
      () => false,
    );
    indexInBackground(db);
  }
  return db;
}

/** Once per database: the records an earlier run left unsent, now failed. Later calls give none. */
export function takeUnsentAtStart(db: SQLiteIM): Promise<MessageRow[]> {
  const taken = unsentAtStart.get(db) ?? Promise.resolve([]);
  unsentAtStart.delete(db);
  return taken;
}
