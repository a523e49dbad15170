// The update package: one file holding a whole build of the app. Layout: the magic line, the manifest's
// length (4 bytes, big-endian), the manifest as JSON, then every file's bytes in manifest order.
// The version file names the package's version code, size and SHA-256, and an Ed25519 signature over
// the statement below, so a package is trusted only as a whole and only for the version it claims.
import type { UpdateExpectation } from './types';

export const PACKAGE_MAGIC = 'TAVORIX-PACKAGE-1\n';

export interface PackageFile {
  /** Address path under the app's origin, beginning with "/". */
  path: string;
  type: string;
  size: number;
}

export interface PackageManifest {
  version_code: number;
  version: string;
  files: PackageFile[];
}

export interface DecodedPackage {
  manifest: PackageManifest;
  files: { file: PackageFile; bytes: Uint8Array }[];
}

export type UpdateOffer = UpdateExpectation;

/** The text the update key signs: the package's version code, size and hash. */
export function signedStatement(offer: Omit<UpdateOffer, 'signature'>): Uint8Array {
  return new TextEncoder().encode(`tavorix-update\n${offer.version_code}\n${offer.size}\n${offer.sha256.toLowerCase()}`);
}

export function encodePackage(manifest: PackageManifest, bodies: Uint8Array[]): Uint8Array {
  const magic = new TextEncoder().encode(PACKAGE_MAGIC);
  const head = new TextEncoder().encode(JSON.stringify(manifest));
  const total = magic.length + 4 + head.length + bodies.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(total);
  out.set(magic, 0);
  new DataView(out.buffer).setUint32(magic.length, head.length);
  out.set(head, magic.length + 4);
  let at = magic.length + 4 + head.length;
  for (const body of bodies) {
    out.set(body, at);
    at += body.length;
  }
  return out;
}

/**
 * The address a manifest path stands for under the app's scope, or null when it would leave it. The path is
 * read as a browser reads it (percent escapes, backslashes as slashes, "//" as another host, dot segments)
 * and must come out as a plain path inside the scope that means the same once decoded.
 */
export function packageFileUrl(path: string, scope: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || /[\\\u0000-\u001f\u007f]/.test(path) || /[?#]/.test(path)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (/[\\\u0000-\u001f\u007f]/.test(decoded) || decoded.includes('//') || decoded.split('/').some((seg) => seg === '.' || seg === '..')) return null;
  let base: URL;
  let url: URL;
  try {
    base = new URL(scope);
    url = new URL(path, base.origin);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.search || url.hash) return null;
  let again: string;
  try {
    again = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return again === decoded ? url.href : null;
}

function isFile(value: unknown, scope: string): value is PackageFile {
  const f = value as Partial<PackageFile> | null;
  return (
    typeof f?.path === 'string' &&
    packageFileUrl(f.path, scope) !== null &&
    typeof f.type === 'string' &&
    Number.isSafeInteger(f.size) &&
    (f.size as number) >= 0
  );
}

/**
 * Splits a package into its files; throws on anything that is not a well-formed package, and on a file
 * whose path would land outside `scope` (the app's own address, ending with "/").
 */
export function decodePackage(bytes: Uint8Array, scope: string): DecodedPackage {
  const magic = new TextEncoder().encode(PACKAGE_MAGIC);
  if (bytes.length < magic.length + 4 || magic.some((b, i) => bytes[i] !== b)) throw new Error('not an update package');
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(magic.length);
  let at = magic.length + 4;
  if (at + headLength > bytes.length) throw new Error('package manifest cut short');
  let manifest: PackageManifest;
  try {
    manifest = JSON.parse(new TextDecoder().decode(bytes.subarray(at, at + headLength))) as PackageManifest;
  } catch {
    throw new Error('package manifest unreadable');
  }
  if (!Number.isSafeInteger(manifest?.version_code) || typeof manifest.version !== 'string' || !Array.isArray(manifest.files)) {
    throw new Error('package manifest incomplete');
  }
  at += headLength;
  const files: DecodedPackage['files'] = [];
  for (const file of manifest.files) {
    if (!isFile(file, scope)) throw new Error('package file entry malformed');
    if (at + file.size > bytes.length) throw new Error('package file cut short');
    files.push({ file, bytes: bytes.subarray(at, at + file.size) });
    at += file.size;
  }
  if (at !== bytes.length) throw new Error('package has trailing bytes');
  if (!files.some((f) => f.file.path === '/index.html')) throw new Error('package has no start page');
  return { manifest, files };
}
