/*
 * Checks the secret store and the plain key-value store against in-memory fakes. The first suite
 * writes a password through the store, then reads the database directly to see what was really
 * kept, and opens a second store on the same database. The second drives the storage wrapper over
 * a map.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecure } from './secure';
import { createWebStorage } from './storage';

/** Every value stored in the fake IndexedDB, as text, to look for the clear password in. */
async function dump(idb: IDBFactory): Promise<{ text: string; key: CryptoKey }> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = idb.open('tavorix-secure');
    open.onsuccess = () => resolve(open.result);
  });
  const all = (store: string) =>
    new Promise<unknown[]>((resolve) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
    });
  const secrets = await all('secrets');
  // Takes the first stored key, the one the checks on extractability use.
  const [key] = (await all('keys')) as CryptoKey[];
  db.close();
  const text = secrets
    .map((s) => {
      const { iv, data } = s as { iv: Uint8Array; data: ArrayBuffer };
      // Latin-1 maps each byte to one character, so a password stored in clear would appear here
      // as readable text.
      return Buffer.from(iv).toString('latin1') + Buffer.from(data).toString('latin1');
    })
    .join('|');
  return { text, key };
}

describe('secure storage', () => {
  it('keeps secrets encrypted under a key that cannot be read out', async () => {
    // A fresh factory starts empty and is shared by both instances below, as one browser profile
    // would be across reloads.
    const idb = new IDBFactory();
    const secure = createWebSecure(idb);
    expect(await secure.get('password')).toBe('');
    await secure.set('password', 'Tavorix2026');
    expect(await secure.get('password')).toBe('Tavorix2026');

    const { text, key } = await dump(idb);
    expect(text).not.toContain('Tavorix2026');
    expect(key.extractable).toBe(false);
    // The flag alone is not relied on: Web Crypto must also refuse the export.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A second instance (a reload) finds the same key.
    expect(await createWebSecure(idb).get('password')).toBe('Tavorix2026');
    await secure.remove('password');
    expect(await secure.get('password')).toBe('');
  });
});

describe('key-value storage', () => {
  it('stores JSON values and reads a missing key as ""', () => {
    const data = new Map<string, string>();
    const fake = {
      // A real Storage returns null for a missing key; the wrapper turns that into "".
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
      key: (i: number) => [...data.keys()][i] ?? null,
      get length() {
        return data.size;
      },
    } as Storage;
    const kv = createWebStorage(fake);
    expect(kv.get('token')).toBe('');
    kv.set('userInfo', { id: 1, name: '张三' });
    // Zero is falsy, so reading it back as 0 shows that a stored value is not mistaken for a
    // missing one.
    kv.set('refreshAfter', 0);
    expect(kv.get('userInfo')).toEqual({ id: 1, name: '张三' });
    expect(kv.get('refreshAfter')).toBe(0);
    // Written past the wrapper: text that does not parse as JSON is returned unchanged instead of
    // throwing.
    data.set('foreign', 'not json');
    expect(kv.get('foreign')).toBe('not json');
    // Sorted because Storage promises no useful key order.
    expect(kv.keys().sort()).toEqual(['foreign', 'refreshAfter', 'userInfo']);
    kv.remove('userInfo');
    expect(kv.get('userInfo')).toBe('');
  });
});
