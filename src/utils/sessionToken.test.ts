/*
 * Follows the token between the key-value storage, memory and the secure storage. Writes are
 * queued, so the tests await sessionTokenStored() before looking at what is stored.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { restoreSessionToken, sessionToken, sessionTokenStored, setSessionToken } from './sessionToken';

/** The same phone storage seen by a new process of the app. */
function restart(p: ReturnType<typeof createNodePlatform>): ReturnType<typeof createNodePlatform> {
  // Held tokens are keyed by the platform object, so a copy starts with none while sharing the
  // same storages.
  const again = { ...p };
  installPlatform(again);
  return again;
}

describe('session token', () => {
  it('takes over a token left in the clear, seals it, and finds it sealed after a restart', async () => {
    const p = createNodePlatform();
    installPlatform(p);
    p.storage.set('token', 'left-by-an-earlier-version');
    // Readable at once from memory, before the sealed copy is written.
    expect(sessionToken()).toBe('left-by-an-earlier-version');
    await sessionTokenStored();
    expect(p.storage.keys()).not.toContain('token');
    expect(await p.secure.get('token')).toBe('left-by-an-earlier-version');

    restart(p);
    // Reading alone does not reach the sealed copy; restoreSessionToken() has to load it first.
    expect(sessionToken()).toBeNull();
    await restoreSessionToken();
    expect(sessionToken()).toBe('left-by-an-earlier-version');
  });

  it('keeps a new token only sealed and in memory, and a cleared one nowhere', async () => {
    const p = createNodePlatform();
    installPlatform(p);
    setSessionToken('first');
    // Writes run in the order asked, so the later token is the one left sealed.
    setSessionToken('second');
    await sessionTokenStored();
    expect(JSON.stringify(p.storage.keys().map((k) => p.storage.get(k)))).not.toContain('second');
    expect(await p.secure.get('token')).toBe('second');
    setSessionToken(null);
    await sessionTokenStored();
    expect(await p.secure.get('token')).toBe('');
    restart(p);
    await restoreSessionToken();
    expect(sessionToken()).toBeNull();
  });
});
