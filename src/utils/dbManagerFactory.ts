import { isNumeric, SQLiteIM } from './dbManager';

// One instance per user id for the life of the process; entries are never removed.
const instances = new Map<number, SQLiteIM>();

/** The database of that user, made on the first request; fails (storing nothing) on a bad id. */
export function getUserDatabase(userId: unknown): SQLiteIM {
  // A bad id goes straight to the constructor, which refuses it.
  if (!isNumeric(userId)) return new SQLiteIM(userId);
  const key = Number(userId);
  let db = instances.get(key);
  if (!db) {
    db = new SQLiteIM(key);
    instances.set(key, db);
  }
  return db;
}
