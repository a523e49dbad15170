import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { encodePackage, signedStatement, type PackageManifest } from '../src/platform/updatePackage.js';
import { signHex } from './updateKey.js';

/** What a test can make the update path do wrong. */
export const UPDATE_FAULTS = [
  'none', 'bad-signature', 'version-404', 'version-not-json', 'version-string', 'version-huge', 'package-404',
  // A package longer than the one offered; a signed package whose manifest names a path outside the app.
  'package-oversized', 'disguised-path',
] as const;
export type UpdateFault = (typeof UPDATE_FAULTS)[number];

export interface BuildInfo {
  version_code: number;
  version: string;
  files: string[];
}

interface Offer {
  bytes: Buffer;
  size: number;
  sha256: string;
  signature: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
};

/** The file list the build writes beside the app (build.json); null when the folder holds no build. */
export function readBuildInfo(staticDir: string | null): BuildInfo | null {
  if (!staticDir) return null;
  const file = path.join(staticDir, 'build.json');
  if (!existsSync(file)) return null;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as BuildInfo;
    // Only these two fields are checked. JSON such as null throws on the property read and ends in
    // the catch, so it also counts as no build.
    return Number.isSafeInteger(info.version_code) && Array.isArray(info.files) ? info : null;
  } catch {
    return null;
  }
}

/** The start page carrying the version it is shown as. */
export function stampVersion(html: string, version: string, code: number): string {
  // The filter keeps quotes and angle brackets out of the attribute, and also $, which
  // String.replace would read as a pattern in the replacement text.
  const meta = `<meta name="app-version" content="${version.replace(/[^0-9A-Za-z.+-]/g, '')}" data-code="${code}">`;
  const without = html.replace(/<meta name="app-version"[^>]*>\s*/g, '');
  return without.includes('</head>') ? without.replace('</head>', `  ${meta}\n  </head>`) : `${meta}\n${without}`;
}

/** A package of the build in `staticDir`, made to be version `code`. */
export function packageFromBuild(staticDir: string, info: BuildInfo, code: number, version: string, extraPath?: string): Buffer {
  const root = path.resolve(staticDir);
  const files: PackageManifest['files'] = [];
  const bodies: Uint8Array[] = [];
  for (const rel of info.files) {
    const full = path.resolve(root, `.${rel}`);
    if (!full.startsWith(root + path.sep) || !existsSync(full) || !statSync(full).isFile()) continue;
    let body: Buffer = readFileSync(full);
    if (rel === '/index.html') body = Buffer.from(stampVersion(body.toString('utf8'), version, code));
    files.push({ path: rel, type: TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream', size: body.length });
    bodies.push(body);
  }
  if (extraPath) {
    files.push({ path: extraPath, type: 'text/javascript', size: 2 });
    bodies.push(Buffer.from('//'));
  }
  return Buffer.from(encodePackage({ version_code: code, version, files }, bodies));
}

/**
 * The update the server publishes: "/app/version.json" and "/app/app.wgt". The package is a given file
 * or, when the published version code is above the served build's, that build made into the newer
 * version; either way it is signed with the update key.
 */
export class AppUpdate {
  versionCode: number;
  versionName: string;
  /** What the version file says is new in the offered version. */
  notes = '';
  fault: UpdateFault = 'none';
  private cached: { key: string; offer: Offer | null } | null = null;

  constructor(
    private readonly seed: string,
    private readonly defaults: { versionCode: number; versionName: string },
    private readonly staticDir: string | null,
    private readonly packageFile: string | null,
  ) {
    this.versionCode = defaults.versionCode;
    this.versionName = defaults.versionName;
  }

  reset(): void {
    this.versionCode = this.defaults.versionCode;
    this.versionName = this.defaults.versionName;
    this.notes = '';
    this.fault = 'none';
  }

  private offer(): Offer | null {
    const key = `${this.versionCode}/${this.versionName}/${this.fault === 'disguised-path'}`;
    if (this.cached?.key === key) return this.cached.offer;
    let bytes: Buffer | null = null;
    if (this.packageFile) {
      if (existsSync(this.packageFile) && statSync(this.packageFile).isFile()) bytes = readFileSync(this.packageFile);
    } else {
      const info = readBuildInfo(this.staticDir);
      if (info && this.staticDir && this.versionCode > info.version_code) {
        const extra = this.fault === 'disguised-path' ? '/assets/%2e%2e/%2e%2e/x.js' : undefined;
        bytes = packageFromBuild(this.staticDir, info, this.versionCode, this.versionName, extra);
      }
    }
    let offer: Offer | null = null;
    if (bytes) {
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const signature = signHex(this.seed, signedStatement({ version_code: this.versionCode, size: bytes.length, sha256 }));
      offer = { bytes, size: bytes.length, sha256, signature };
    }
    this.cached = { key, offer };
    return offer;
  }

  /** Status and body of the version file. */
  versionFile(): { status: number; body: unknown } {
    if (this.fault === 'version-404') return { status: 404, body: 'Not Found' };
    if (this.fault === 'version-not-json') return { status: 200, body: '<html>maintenance</html>' };
    if (this.fault === 'version-string') return { status: 200, body: { version_nun: String(this.versionCode), version: this.versionName } };
    if (this.fault === 'version-huge') return { status: 200, body: `{"version_nun": ${this.versionCode}, "pad": "${'x'.repeat(24 * 1024 * 1024)}"}` };
    const body: Record<string, unknown> = { version_nun: this.versionCode, version: this.versionName };
    if (this.notes) body.notes = this.notes;
    const offer = this.offer();
    if (offer) {
      const signature = this.fault === 'bad-signature' ? `${offer.signature.slice(0, -2)}${offer.signature.endsWith('00') ? '11' : '00'}` : offer.signature;
      Object.assign(body, { size: offer.size, sha256: offer.sha256, signature });
    }
    return { status: 200, body };
  }

  packageBytes(): Buffer | null {
    if (this.fault === 'package-404') return null;
    const bytes = this.offer()?.bytes ?? null;
    if (bytes && this.fault === 'package-oversized') return Buffer.concat([bytes, Buffer.alloc(4 * 1024 * 1024, 0x20)]);
    return bytes;
  }
}
