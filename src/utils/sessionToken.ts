// The access token: held in memory while the app runs and kept sealed in the secure storage, like the
// remembered password; never in the key-value storage. A token an earlier version left there in the clear
// is taken over and moved into the sealed form, so existing logins survive.
import { platform, type Platform } from '@/platform';
import { kv } from './storage';

const NAME = 'token';

interface Held {
  token: string | null;
  /** Seal and remove operations in the order they were asked for. */
  writes: Promise<void>;
}

// One per installed platform, so that a fresh platform (a test) starts with nothing held.
const heldBy = new WeakMap<Platform, Held>();

function held(): Held {
  const p = platform();
  let h = heldBy.get(p);
  if (!h) {
    h = { token: null, writes: Promise.resolve() };
    heldBy.set(p, h);
    takeOverClearToken(h);
  }
  return h;
}

function queue(h: Held, write: () => Promise<void>): void {
  h.writes = h.writes.then(write).catch((error: unknown) => {
    platform().log.warn('token not stored', error instanceof Error ? error.message : '');
  });
}

function takeOverClearToken(h: Held): void {
  const clear = kv.get(NAME);
  if (typeof clear !== 'string' || clear === '') return;
  h.token = clear;
  // The clear copy goes only once the sealed one is written: a tab closed between the two keeps the login.
  queue(h, async () => {
    await platform().secure.set(NAME, clear);
    kv.remove(NAME);
  });
}

/** At start-up, before the session is read: the sealed token into memory. */
export async function restoreSessionToken(): Promise<void> {
  const h = held();
  if (h.token) return;
  try {
    h.token = (await platform().secure.get(NAME)) || null;
  } catch (error) {
    platform().log.warn('token unreadable', error instanceof Error ? error.message : '');
  }
}

export function sessionToken(): string | null {
  return held().token;
}

/** Holds a new token (none clears it) and seals or removes the stored copy. */
export function setSessionToken(token: string | null): void {
  const h = held();
  h.token = token || null;
  kv.remove(NAME);
  queue(h, async () => {
    if (token) await platform().secure.set(NAME, token);
    else await platform().secure.remove(NAME);
  });
}

/** Settles when every write asked for so far is done. */
export function sessionTokenStored(): Promise<void> {
  return held().writes;
}

// The token last refused by the server (an HTTP 401 or a refused channel): no channel knocks with it again.
const refusedBy = new WeakMap<Platform, string>();

export function markSessionTokenRefused(token: string): void {
  refusedBy.set(platform(), token);
}

/** Whether the token held now is one the server has refused. */
export function isSessionTokenRefused(): boolean {
  const token = sessionToken();
  return token !== null && refusedBy.get(platform()) === token;
}
