/*
 * Exercises update verification with real hashes and signatures rather than fakes. The helpers
 * build a package in memory with encodePackage, hash it and sign its statement with a seed, and
 * verifyUpdate then gets the bytes, the offer, the public key and the running version code. The
 * refusal rows alter one of those inputs and expect an UpdateRejected. decodePackage is also
 * called on its own, because it has to throw on a bad layout without any signature check before
 * it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyHex, signHex } from '../../server/updateKey';
import { decodePackage, encodePackage, signedStatement, type UpdateOffer } from './updatePackage';
import { UpdateRejected, verifyUpdate } from './updateVerify';

const SEED = '22'.repeat(32);
const OTHER = '33'.repeat(32);
const KEY = publicKeyHex(SEED);

/**
 * Sizes come from the encoded bytes, not the string lengths, since decodePackage walks the bodies
 * by these sizes and must land exactly on the end of the package.
 */
function pkg(code: number, files: [string, string][] = [['/index.html', '<html></html>'], ['/assets/a.js', 'a']]): Uint8Array {
  const bodies = files.map(([, text]) => new TextEncoder().encode(text));
  return encodePackage(
    { version_code: code, version: `v${code}`, files: files.map(([path], i) => ({ path, type: 'text/plain', size: bodies[i].length })) },
    bodies,
  );
}

/**
 * The code comes from the caller and is not read from the package, so an offer can be correctly
 * signed for 115 while the manifest inside says 114.
 */
function offerFor(bytes: Uint8Array, code: number, seed = SEED): UpdateOffer {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const statement = { version_code: code, size: bytes.length, sha256 };
  return { ...statement, signature: signHex(seed, signedStatement(statement)) };
}

describe('verifyUpdate', () => {
  it('accepts a package signed for its version and size', async () => {
    const bytes = pkg(114);
    const decoded = await verifyUpdate(bytes, offerFor(bytes, 114), KEY, 113);
    expect(decoded.files.map((f) => f.file.path)).toEqual(['/index.html', '/assets/a.js']);
  });

  // Built while the tests are collected, because the it.each table needs its values before any
  // test runs.
  const bytes = pkg(114);
  const good = offerFor(bytes, 114);
  it.each<[string, Uint8Array, UpdateOffer, string, number]>([
    ['a package changed after signing', pkg(114, [['/index.html', '<html>evil</html>'], ['/assets/a.js', 'a']]), good, KEY, 113],
    ['a longer package', new Uint8Array([...bytes, 0]), good, KEY, 113],
    ['a signature of another key', bytes, offerFor(bytes, 114, OTHER), KEY, 113],
    ['a signature moved to a higher version code', bytes, { ...good, version_code: 115 }, KEY, 113],
    ['an offer that names another version than the package', pkg(114), offerFor(pkg(114), 115), KEY, 113],
    ['the running version again', bytes, good, KEY, 114],
    ['an older version', pkg(112), offerFor(pkg(112), 112), KEY, 113],
    ['a build without an update key', bytes, good, '', 113],
    ['a malformed signature', bytes, { ...good, signature: 'zz' }, KEY, 113],
  ])('refuses %s', async (_what, data, offer, key, running) => {
    await expect(verifyUpdate(data, offer, key, running)).rejects.toBeInstanceOf(UpdateRejected);
  });
});

describe('decodePackage', () => {
  // The cut file loses one byte, so the last entry, of size 1, runs past the end.
  it.each([
    ['no magic', new TextEncoder().encode('PK\u0003\u0004 not ours')],
    ['a cut file', pkg(114).subarray(0, pkg(114).length - 1)],
    ['a path that climbs out', pkg(114, [['/index.html', 'x'], ['/../etc/passwd', 'y']])],
    ['no start page', pkg(114, [['/assets/a.js', 'a']])],
  ])('refuses %s', (_what, data) => {
    expect(() => decodePackage(data)).toThrow();
  });
});
