// Secure storage for Node: a plain map, as tests need only what goes in and out.
import type { SecureStorage } from '../types';

export function createNodeSecure(): SecureStorage {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name) ?? '',
    set: async (name, value) => {
      values.set(name, value);
    },
    remove: async (name) => {
      values.delete(name);
    },
  };
}
