// Key-value storage of JSON values on localStorage. A missing key reads as "".
import type { KeyValueStorage } from '../types';

export function createWebStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const text = store.getItem(key);
      if (text === null) return '';
      try {
        return JSON.parse(text);
      } catch {
        // Written by something else than this app: give the text as it is.
        return text;
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value ?? null));
    },
    remove(key) {
      store.removeItem(key);
    },
    clear() {
      store.clear();
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
