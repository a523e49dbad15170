// Key-value storage for Node: JSON texts in a map, so tests can read what is (not) stored.
import type { KeyValueStorage } from '../types';

export interface NodeKeyValueStorage extends KeyValueStorage {
  /** The raw JSON texts, for assertions about what is (not) stored. */
  readonly raw: Map<string, string>;
}

export function createNodeStorage(): NodeKeyValueStorage {
  const raw = new Map<string, string>();
  return {
    raw,
    get: (key) => {
      const text = raw.get(key);
      return text === undefined ? '' : JSON.parse(text);
    },
    set: (key, value) => {
      raw.set(key, JSON.stringify(value ?? null));
    },
    remove: (key) => {
      raw.delete(key);
    },
    clear: () => raw.clear(),
    keys: () => [...raw.keys()],
  };
}
