/*
 * Checks that captchas work for a single attempt within their lifetime, and that password hashes
 * and sealed text accept the right input and refuse wrong or altered input.
 */
import { describe, expect, it } from 'vitest';
import { CAPTCHA_TTL_MS, CaptchaStore, hashPassword, verifyPassword } from './auth';
import { Sealer } from './secrets';

describe('captcha', () => {
  it('accepts the text once, in any case, until it expires', () => {
    let now = 1_000_000;
    const store = new CaptchaStore(() => now);
    const a = store.create();
    expect(store.consume(a.captcha_key, a.captcha.toLowerCase())).toBe(true);
    expect(store.consume(a.captcha_key, a.captcha)).toBe(false);

    const b = store.create();
    // Moves the fake clock exactly to the expiry time, which already counts as expired.
    now += CAPTCHA_TTL_MS;
    expect(store.consume(b.captcha_key, b.captcha)).toBe(false);

    const c = store.create();
    // The random text could itself be XXXX, so the expected result is worked out. Either way this
    // attempt uses up the key, and the right answer then fails.
    expect(store.consume(c.captcha_key, 'XXXX')).toBe(c.captcha === 'XXXX');
    expect(store.consume(c.captcha_key, c.captcha)).toBe(false);
  });
});

describe('secrets', () => {
  it('hashes passwords with a salt and verifies them', () => {
    const h = hashPassword('Tavorix2026');
    expect(h).not.toContain('Tavorix2026');
    expect(hashPassword('Tavorix2026')).not.toBe(h);
    expect(verifyPassword('Tavorix2026', h)).toBe(true);
    expect(verifyPassword('tavorix2026', h)).toBe(false);
    expect(verifyPassword('x', 'garbage')).toBe(false);
  });

  it('opens sealed text only under the same key', () => {
    const sealed = new Sealer('k1').seal('p@ss 密码');
    expect(sealed).not.toContain('p@ss');
    expect(new Sealer('k1').open(sealed)).toBe('p@ss 密码');
    expect(new Sealer('k2').open(sealed)).toBeNull();
    expect(new Sealer('k1').open(`${sealed.slice(0, -4)}AAAA`)).toBeNull();
  });
});
