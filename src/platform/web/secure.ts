// Secrets encrypted with AES-GCM under a key that WebCrypto made non-extractable: the key and the
// ciphertexts live in IndexedDB, and neither the clear text nor the key's bytes are ever readable there.
import type { SecureStorage } from '../types';

const DB_NAME = 'tavorix-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function createWebSecure(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): SecureStorage {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SECRETS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return db;
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(name, mode).objectStore(name);
  }

  async function loadKey(): Promise<CryptoKey> {
    const found = (await promised((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (found) return found;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored a key meanwhile; then that key is the one to use.
    try {
      await promised((await store(KEYS, 'readwrite')).add(made, KEY_ID));
      return made;
    } catch {
      return (await promised((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey;
    }
  }

  function theKey(): Promise<CryptoKey> {
    key ??= loadKey().catch((err: unknown) => {
      key = null;
      throw err;
    });
    return key;
  }

  return {
    async get(name) {
      const sealed = (await promised((await store(SECRETS, 'readonly')).get(name))) as Sealed | undefined;
      if (!sealed) return '';
      try {
        const clear = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await theKey(), sealed.data);
        return new TextDecoder().decode(clear);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): as good as nothing stored.
        return '';
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await theKey(), new TextEncoder().encode(value));
      await promised((await store(SECRETS, 'readwrite')).put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      await promised((await store(SECRETS, 'readwrite')).delete(name));
    },
  };
}
