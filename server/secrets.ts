import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Seals associated-account passwords with AES-256-GCM under a key from the settings. */
export class Sealer {
  private key: Buffer;

  constructor(secret: string) {
    this.key = createHash('sha256').update(`tavorix-account:${secret}`).digest();
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return `v1.${iv.toString('base64')}.${c.getAuthTag().toString('base64')}.${body.toString('base64')}`;
  }

  /** The plain text, or null when the value was sealed under another key or was tampered with. */
  open(sealed: string): string | null {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== 'v1' || !iv || !tag || body === undefined) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
      d.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/**
 * The account key: the setting when given; otherwise a random key kept in the data folder
 * (created once, readable only by the owner), or a per-process key for an in-memory server.
 */
export function accountSecret(setting: string | undefined, dataDir: string | null): string {
  if (setting) return setting;
  if (!dataDir) return randomBytes(32).toString('hex');
  const file = path.join(dataDir, 'account-secret.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}
