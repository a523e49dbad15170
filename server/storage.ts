import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { DB } from './db.js';
import { mimeFor } from './pictures.js';
import { nowSeconds } from './envelope.js';

export interface ResourceRecord {
  id: number;
  file_key: string;
  origin_file_name: string;
  file_size: number;
  mime_type: string;
}

// Keys are made here, never taken from callers: random name plus a short alphanumeric extension.
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}(\.[a-z0-9]{1,10})?$/;

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : '').toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** The resource library's files: one flat folder, one table row per file. */
export class ResourceStore {
  constructor(private db: DB, readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  save(data: Buffer, originName: string, opts: { appName?: string; userId?: number; key?: string } = {}): ResourceRecord {
    const ext = extensionOf(originName);
    const key = opts.key ?? `${randomBytes(12).toString('hex')}${ext ? `.${ext}` : ''}`;
    if (!KEY_PATTERN.test(key)) throw new Error('bad resource key');
    writeFileSync(path.join(this.root, key), data);
    const info = this.db.prepare(`INSERT OR REPLACE INTO resources (file_key, origin_file_name, file_size, mime_type, app_name, user_id, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(key, originName.slice(0, 255), data.length, mimeFor(ext), opts.appName ?? '', opts.userId ?? 0, nowSeconds());
    return { id: Number(info.lastInsertRowid), file_key: key, origin_file_name: originName, file_size: data.length, mime_type: mimeFor(ext) };
  }

  /** The record of a key that names a stored file, or null; never a path outside the folder. */
  find(key: string): (ResourceRecord & { file: string }) | null {
    if (!KEY_PATTERN.test(key)) return null;
    const row = this.db.prepare('SELECT id, file_key, origin_file_name, file_size, mime_type FROM resources WHERE file_key = ?').get(key) as ResourceRecord | undefined;
    if (!row) return null;
    const file = path.resolve(this.root, row.file_key);
    if (path.dirname(file) !== path.resolve(this.root) || !existsSync(file)) return null;
    return { ...row, file };
  }

  /** Removes files that no row names (after a reset). */
  prune(): void {
    const known = new Set((this.db.prepare('SELECT file_key FROM resources').all() as { file_key: string }[]).map((r) => r.file_key));
    for (const f of readdirSync(this.root)) if (!known.has(f)) rmSync(path.join(this.root, f), { force: true });
  }
}
