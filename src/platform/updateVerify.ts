// Checks a downloaded update package before anything of it is stored: size, hash, the signature of
// the update key, the version code it claims, and that it is newer than the running build.
import { verifyAsync } from '@noble/ed25519';
import { decodePackage, signedStatement, type DecodedPackage, type UpdateOffer } from './updatePackage';

/** Why a package was refused, for a message in the user's words. */
export type RejectReason = 'no-key' | 'not-newer' | 'size' | 'hash' | 'signature' | 'malformed' | 'other-version';

export class UpdateRejected extends Error {
  constructor(readonly reason: RejectReason, detail: string) {
    super(detail);
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Gives null unless the text is exactly two hex digits per byte, 64 digits for a length of 32. The
 * pattern must run first: parseInt alone would read "1z" as 1.
 */
function fromHex(text: string, length: number): Uint8Array | null {
  if (!new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(text)) return null;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** `scope`: the app's own address (ending with "/"); every file of the package must land inside it. */
export async function verifyUpdate(
  bytes: Uint8Array,
  offer: UpdateOffer,
  publicKeyHex: string,
  runningCode: number,
  scope: string,
): Promise<DecodedPackage> {
  const key = fromHex(publicKeyHex, 32);
  if (!key) throw new UpdateRejected('no-key', 'no update key in this build');
  const signature = fromHex(offer.signature, 64);
  if (!signature) throw new UpdateRejected('signature', 'signature malformed');
  if (!(offer.version_code > runningCode)) throw new UpdateRejected('not-newer', 'not newer than the running build');
  if (bytes.length !== offer.size) throw new UpdateRejected('size', 'size differs from the offer');
  if ((await sha256Hex(bytes)) !== offer.sha256.toLowerCase()) throw new UpdateRejected('hash', 'hash differs from the offer');
  let good = false;
  try {
    good = await verifyAsync(signature, signedStatement(offer), key);
  } catch {
    good = false;
  }
  if (!good) throw new UpdateRejected('signature', 'signature does not match');
  let decoded: DecodedPackage;
  try {
    decoded = decodePackage(bytes, scope);
  } catch (error) {
    throw new UpdateRejected('malformed', error instanceof Error ? error.message : 'package unreadable');
  }
  if (decoded.manifest.version_code !== offer.version_code) throw new UpdateRejected('other-version', 'package is of another version');
  return decoded;
}
