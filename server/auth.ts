import { randomBytes, randomInt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { sql, type DB } from './db.js';
import { nowSeconds } from './envelope.js';

const SCRYPT_N = 16384;

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const key = scryptSync(password, salt, 32, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = scryptSync(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n) });
  return timingSafeEqual(key, expected);
}

/** Lifetimes of an access token, in seconds. */
export const TOKEN_TTL = 7 * 24 * 3600;
export const REFRESH_AFTER = 24 * 3600;
/** A refreshed token keeps working this long, so calls already under way do not bounce to the login screen. */
export const REFRESH_GRACE = 60;

// Tokens are stored only as hashes: a copied database file gives no usable session.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface Session {
  userId: number;
  /** Stable id of one login, kept across refreshes; tells a user's devices apart. */
  session: string;
}

export function issueToken(db: DB, userId: number, session = randomBytes(12).toString('hex')): { accessToken: string; refreshAfter: number; expiresAt: number } {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  const expiresAt = now + TOKEN_TTL;
  const refreshAfter = now + REFRESH_AFTER;
  sql(db, 'INSERT INTO tokens (token_hash, user_id, session, expires_at, refresh_after) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), userId, session, expiresAt, refreshAfter);
  return { accessToken: token, refreshAfter, expiresAt };
}

export function lookupToken(db: DB, token: string | undefined | null): Session | null {
  if (!token || token.length > 200) return null;
  const row = sql(db, 'SELECT t.user_id, t.session, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.status = 1')
    .get(hashToken(token)) as { user_id: number; session: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= nowSeconds()) return null;
  return { userId: row.user_id, session: row.session };
}

/** A new token for the same session; the old one ends after a short grace. */
export function refreshToken(db: DB, oldToken: string, s: Session): { accessToken: string; refreshAfter: number } {
  const next = issueToken(db, s.userId, s.session);
  sql(db, 'UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(nowSeconds() + REFRESH_GRACE, hashToken(oldToken));
  return { accessToken: next.accessToken, refreshAfter: next.refreshAfter };
}

/** Ends every session of the user but the given one (after a password change); their phones get no more pushes. */
export function revokeOtherSessions(db: DB, userId: number, keepSession: string): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM tokens WHERE user_id = ? AND session <> ?').run(userId, keepSession);
    sql(db, 'DELETE FROM push_tokens WHERE user_id = ? AND session <> ?').run(userId, keepSession);
  })();
}

export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

// Captchas: random, one-time, expiring. Letters that look alike are left out.
const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const CAPTCHA_MAX = 10000;

export class CaptchaStore {
  private items = new Map<string, { text: string; expires: number }>();

  constructor(private clock: () => number = Date.now) {}

  create(): { captcha_key: string; captcha: string; expire_seconds: number } {
    this.sweep();
    let text = '';
    for (let i = 0; i < 4; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
    const key = randomBytes(16).toString('hex');
    this.items.set(key, { text, expires: this.clock() + CAPTCHA_TTL_MS });
    return { captcha_key: key, captcha: text, expire_seconds: CAPTCHA_TTL_MS / 1000 };
  }

  /** Checks and always consumes the key, so a captcha serves one attempt only. */
  consume(key: string, answer: string): boolean {
    const item = this.items.get(key);
    if (!item) return false;
    this.items.delete(key);
    if (item.expires <= this.clock()) return false;
    return item.text.toUpperCase() === answer.trim().toUpperCase();
  }

  clear(): void {
    this.items.clear();
  }

  private sweep(): void {
    const now = this.clock();
    for (const [k, v] of this.items) if (v.expires <= now) this.items.delete(k);
    // Bound the memory an unauthenticated caller can make us hold.
    while (this.items.size >= CAPTCHA_MAX) {
      const first = this.items.keys().next().value;
      if (first === undefined) break;
      this.items.delete(first);
    }
  }
}
