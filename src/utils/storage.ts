/*
 * Wraps the platform's storage, looked up afresh on each call, and records deadlines in epoch
 * milliseconds beside the values. Reading does not enforce a deadline; callers ask isExpired
 * themselves.
 */
import { platform } from '@/platform';

const DEADTIME = '_deadtime';

/** The platform's key-value storage with an optional expiry per key, kept in a "_deadtime" companion. */
export class KeyValueStore {
  get(key: string): unknown {
    const value = platform().storage.get(key);
    // Only undefined and null become the empty text; 0 and false come back as stored.
    return value === undefined || value === null ? '' : value;
  }

  info(): Record<string, unknown> {
    const storage = platform().storage;
    const all: Record<string, unknown> = {};
    for (const key of storage.keys()) all[key] = storage.get(key);
    return all;
  }

  set(key: string, value: unknown, seconds?: number): void {
    const storage = platform().storage;
    storage.set(key, value);
    // Without positive seconds an earlier deadline stays in force for the new value.
    if (typeof seconds === 'number' && seconds > 0) storage.set(key + DEADTIME, Date.now() + seconds * 1000);
  }

  isExpired(key: string): boolean {
    const deadtime = Number(platform().storage.get(key + DEADTIME));
    // A key without a companion counts as expired, not as lasting for ever.
    if (!deadtime) return true;
    return deadtime - Date.now() <= 0;
  }

  remove(key: string): void {
    const storage = platform().storage;
    storage.remove(key);
    storage.remove(key + DEADTIME);
  }

  clear(): void {
    platform().storage.clear();
  }

  once(key: string): unknown {
    const value = this.get(key);
    this.remove(key);
    return value;
  }
}

export const kv = new KeyValueStore();
