/*
 * Builds small packages in memory, signs them with a fixed seed, and checks what verifyUpdate,
 * decodePackage and packageFileUrl accept and refuse. pkg lays out the bytes and offerFor hashes
 * and signs exactly those bytes, so a refusal case starts from a matching pair and alters the
 * bytes, the offer, the key or the running version. The later groups call the decoder and the path
 * check directly, with no signature involved.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyHex, signHex } from '../../server/updateKey';
import { decodePackage, encodePackage, packageFileUrl, signedStatement, type UpdateOffer } from './updatePackage';
import { UpdateRejected, verifyUpdate, type RejectReason } from './updateVerify';

const SCOPE = 'https://work.example.org/';

/**
 * 64 hex digits, so 32 bytes; OTHER differs only to give a signature that KEY does not match.
 */
const SEED = '22'.repeat(32);
const OTHER = '33'.repeat(32);
const KEY = publicKeyHex(SEED);

/**
 * Sizes are taken from the encoded bodies, as the manifest counts bytes and not characters; the
 * default files are 13 and 1 bytes long.
 */
function pkg(code: number, files: [string, string][] = [['/index.html', '<html></html>'], ['/assets/a.js', 'a']]): Uint8Array {
  const bodies = files.map(([, text]) => new TextEncoder().encode(text));
  return encodePackage(
    { version_code: code, version: `v${code}`, files: files.map(([path], i) => ({ path, type: 'text/plain', size: bodies[i].length })) },
    bodies,
  );
}

/**
 * The code is given apart from the bytes, so an offer can be validly signed and still name a
 * version the package does not carry.
 */
function offerFor(bytes: Uint8Array, code: number, seed = SEED): UpdateOffer {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const statement = { version_code: code, size: bytes.length, sha256 };
  return { ...statement, signature: signHex(seed, signedStatement(statement)) };
}

describe('verifyUpdate', () => {
  it('accepts a package signed for its version and size', async () => {
    const bytes = pkg(114);
    const decoded = await verifyUpdate(bytes, offerFor(bytes, 114), KEY, 113, SCOPE);
    expect(decoded.files.map((f) => f.file.path)).toEqual(['/index.html', '/assets/a.js']);
  });

  // Made in the describe body because the table below needs them while cases are collected, before
  // any test runs.
  const bytes = pkg(114);
  const good = offerFor(bytes, 114);
  const evil = pkg(114, [['/index.html', 'x'], ['/assets/%2e%2e/%2e%2e/x.js', 'y']]);
  // The reason shows which check stopped the package, so each row must pass the checks before it.
  // The changed page keeps its 13 bytes, which gets it past the size check to fail on the hash;
  // the package of 114 offered and signed as 115 passes everything until its manifest is read.
  it.each<[string, Uint8Array, UpdateOffer, string, number, RejectReason]>([
    ['a package changed after signing', pkg(114, [['/index.html', '<html></htmX>'], ['/assets/a.js', 'a']]), good, KEY, 113, 'hash'],
    ['a longer package', new Uint8Array([...bytes, 0]), good, KEY, 113, 'size'],
    ['a signature of another key', bytes, offerFor(bytes, 114, OTHER), KEY, 113, 'signature'],
    ['a signature moved to a higher version code', bytes, { ...good, version_code: 115 }, KEY, 113, 'signature'],
    ['an offer that names another version than the package', pkg(114), offerFor(pkg(114), 115), KEY, 113, 'other-version'],
    ['the running version again', bytes, good, KEY, 114, 'not-newer'],
    ['an older version', pkg(112), offerFor(pkg(112), 112), KEY, 113, 'not-newer'],
    ['a build without an update key', bytes, good, '', 113, 'no-key'],
    ['a malformed signature', bytes, { ...good, signature: 'zz' }, KEY, 113, 'signature'],
    ['a signed package with a disguised path', evil, offerFor(evil, 114), KEY, 113, 'malformed'],
  ])('refuses %s', async (_what, data, offer, key, running, reason) => {
    // Tests the class as well as the reason, so an unrelated error does not count as a refusal.
    await expect(verifyUpdate(data, offer, key, running, SCOPE)).rejects.toSatisfy((e) => e instanceof UpdateRejected && e.reason === reason);
  });
});

describe('decodePackage', () => {
  // The cut file lacks the one byte of its last body; the package without a start page is
  // otherwise well formed and fails only at the decoder's final check.
  it.each([
    ['no magic', new TextEncoder().encode('PK\u0003\u0004 not ours')],
    ['a cut file', pkg(114).subarray(0, pkg(114).length - 1)],
    ['a path that climbs out', pkg(114, [['/index.html', 'x'], ['/../etc/passwd', 'y']])],
    ['no start page', pkg(114, [['/assets/a.js', 'a']])],
  ])('refuses %s', (_what, data) => {
    expect(() => decodePackage(data, SCOPE)).toThrow();
  });
});

describe('package file paths', () => {
  it.each([
    ['/index.html', 'https://work.example.org/index.html'],
    ['/assets/app-1a2b.js', 'https://work.example.org/assets/app-1a2b.js'],
    ['/assets/%E5%9B%BE.png', 'https://work.example.org/assets/%E5%9B%BE.png'],
  ])('keeps %s inside the app', (path, url) => {
    // Percent escapes stay as written in the address; decoding serves only for the comparison.
    expect(packageFileUrl(path, SCOPE)).toBe(url);
  });

  it.each([
    ['a literal climb', '/../etc/passwd'],
    ['encoded dots', '/assets/%2e%2e/%2e%2e/x.js'],
    ['mixed-case encoded dots', '/assets/%2E%2e/x.js'],
    ['an encoded slash and dots', '/assets%2f..%2f..%2fx.js'],
    ['a doubled slash (another host)', '//127.0.0.1:8342/evil.js'],
    ['a backslash (another host to a browser)', '/\\127.0.0.1:8342\\evil.js'],
    ['an encoded backslash', '/%5c%5c127.0.0.1/evil.js'],
    ['a doubled slash inside', '/assets//x.js'],
    ['a single dot segment', '/./index.html'],
    ['another scheme', 'javascript:alert(1)'],
    ['an absolute address', 'https://evil.example/x.js'],
    ['a relative path', 'assets/x.js'],
    ['a query', '/index.html?x=1'],
    ['a fragment', '/index.html#x'],
    ['a broken escape', '/assets/%zz.js'],
    ['a control character', '/assets/a\u0000.js'],
    ['an encoded control character', '/assets/a%0a.js'],
  ])('refuses %s', (_what, path) => {
    // Null, not a throw, even for "%zz", where decodeURIComponent itself throws.
    expect(packageFileUrl(path, SCOPE)).toBeNull();
  });

  it('keeps paths inside a scope below the origin', () => {
    // Paths resolve against the origin, not the scope: "/index.html" keeps the right host but does
    // not begin with "/app/", so it gives null.
    expect(packageFileUrl('/app/index.html', 'https://work.example.org/app/')).toBe('https://work.example.org/app/index.html');
    expect(packageFileUrl('/index.html', 'https://work.example.org/app/')).toBeNull();
  });
});
