// The app file system for Node (tests, benchmarks): the phone's "/storage/…" tree lives in a real
// folder on disk, so files written, copied and read back are real files.
import { promises as fsp } from 'node:fs';
import { posix, join, dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FileSystem } from '../types';

const ROOT = '/storage/';
export const NODE_DOCUMENTS_DIR = '/storage/emulated/0/Android/data/tavorix/documents/';
const TEMP_DIR = '/storage/emulated/0/Android/data/tavorix/tmp/';

export function createNodeFs(rootDir: string): FileSystem {
  // A path under "_doc/" is the documents folder in short form: "_doc/a.txt" loses its
  // five-character prefix and becomes NODE_DOCUMENTS_DIR + "a.txt". Other paths pass through
  // unchanged.
  const toAbsolute = (path: string): string => (path.startsWith('_doc/') ? NODE_DOCUMENTS_DIR + path.slice(5) : path);

  /** The real path of an app path; anything that resolves outside "/storage/" is refused. */
  const real = (path: string): string => {
    // Backslashes are turned first, so normalize also resolves ".." steps written with them:
    // "/storage/../etc/x" becomes "/etc/x" and fails the check below.
    const normal = posix.normalize(toAbsolute(path).replace(/\\/g, '/'));
    // The added slash lets "/storage" itself pass while "/storagex" is still refused.
    if (!(normal + '/').startsWith(ROOT)) throw new Error(`not an app path: ${path}`);
    return join(rootDir, normal);
  };

  // Every failure counts as absent, a refused path included, so exists and isDirectory answer
  // false instead of throwing.
  const stat = async (path: string) => {
    try {
      return await fsp.stat(real(path));
    } catch {
      return null;
    }
  };

  return {
    documentsDir: () => NODE_DOCUMENTS_DIR,
    toAbsolute,
    exists: async (path) => (await stat(path)) !== null,
    isDirectory: async (path) => (await stat(path))?.isDirectory() ?? false,
    // Not recursive: the parent must exist. A folder already there counts as success, but a file
    // of that name still rejects with EEXIST.
    async mkdir(path) {
      try {
        await fsp.mkdir(real(path));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && (await stat(path))?.isDirectory()) return;
        throw err;
      }
    },
    async copy(source, targetDir, name) {
      // Trailing slashes go, so the returned app path has a single one before the name.
      const dir = toAbsolute(targetDir).replace(/\/+$/, '');
      const target = `${dir}/${name}`;
      await fsp.copyFile(real(source), real(target));
      return target;
    },
    async remove(path) {
      // With force, removing a path that does not exist succeeds.
      await fsp.rm(real(path), { recursive: true, force: true });
    },
    async writeFile(path, data) {
      const file = real(path);
      // Unlike mkdir above, a write makes its missing parent folders.
      await fsp.mkdir(dirname(file), { recursive: true });
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data as ArrayBuffer);
      await fsp.writeFile(file, bytes);
    },
    async readFile(path) {
      return new Uint8Array(await fsp.readFile(real(path)));
    },
    async size(path) {
      return (await fsp.stat(real(path))).size;
    },
    async displayUrl(path) {
      const bytes = await fsp.readFile(real(path));
      return `data:application/octet-stream;base64,${bytes.toString('base64')}`;
    },
    tempPath: (ext) => `${TEMP_DIR}${randomUUID()}${ext ? `.${ext}` : ''}`,
  };
}
