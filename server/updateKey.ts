import { createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The update key: 32 secret bytes (hex). Packages are signed with it; the app's build holds its public half.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export const UPDATE_KEY_FILE = 'update-signing.key';

function isSeed(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text);
}

/**
 * The setting when given; otherwise the key kept in the data folder (made once, readable only by
 * the owner), or a per-process key for an in-memory server.
 */
export function updateSigningSeed(setting: string | undefined, dataDir: string | null): string {
  if (setting) {
    if (!isSeed(setting.trim())) throw new Error('UPDATE_SIGNING_KEY must be 64 hex digits');
    return setting.trim().toLowerCase();
  }
  if (!dataDir) return randomBytes(32).toString('hex');
  const file = path.join(dataDir, UPDATE_KEY_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (isSeed(kept)) return kept.toLowerCase();
  }
  mkdirSync(dataDir, { recursive: true });
  const seed = randomBytes(32).toString('hex');
  writeFileSync(file, seed, { mode: 0o600 });
  return seed;
}

export function signingKey(seedHex: string): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(seedHex, 'hex')]), format: 'der', type: 'pkcs8' });
}

/** Hex of the raw 32-byte public key, the form the app's build setting takes. */
export function publicKeyHex(seedHex: string): string {
  const der = createPublicKey(signingKey(seedHex)).export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32)).toString('hex');
}

export function signHex(seedHex: string, message: Uint8Array): string {
  return sign(null, message, signingKey(seedHex)).toString('hex');
}
