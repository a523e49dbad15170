// The app file system in the browser: the phone's "/storage/…" tree as folders of the origin
// private file system, so local copies keep the absolute paths the app tells apart from server files.
import type { FileSystem } from '../types';

/**
 * The closing slash is part of the value, because toAbsolute joins the rest of a "_doc/" path
 * straight onto it.
 */
export const WEB_DOCUMENTS_DIR = '/storage/emulated/0/Android/data/tavorix/documents/';
const TEMP_DIR = '/storage/emulated/0/Android/data/tavorix/tmp/';

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', svg: 'image/svg+xml', ico: 'image/x-icon', heic: 'image/heic',
  mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', mkv: 'video/x-matroska', '3gp': 'video/3gpp',
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', flac: 'audio/flac', aac: 'audio/aac', m4a: 'audio/mp4',
  pdf: 'application/pdf', txt: 'text/plain',
};

/**
 * Takes the text after the last dot in lower case, so "/storage/a/Photo.JPG" gives "jpg" and
 * image/jpeg. Without a dot the whole path is looked up, matches no key, and the generic type
 * comes back.
 */
function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return MIME[path.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether a stored file may be shown in a tab of the app's own origin. Pages and drawings can carry
 * script (a received .html or .svg would run with the user's session), so those are only saved.
 */
export function opensInline(path: string): boolean {
  // An .html file has no entry in the table, so it gets the generic type and is refused; .svg has
  // an entry and must be named here.
  const type = mimeOf(path);
  return type !== 'application/octet-stream' && type !== 'image/svg+xml';
}

/**
 * The browser reports TypeMismatchError when a name exists as the other kind, a file where a
 * folder was asked for or the reverse. Counting it as missing lets entryKind go on to the next
 * kind.
 */
function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The functions below share one map of object URLs, keyed by absolute path: displayUrl fills it,
 * while writing and removing empty it through forget.
 */
export function createWebFs(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): FileSystem {
  const toAbsolute = (path: string): string => (path.startsWith('_doc/') ? WEB_DOCUMENTS_DIR + path.slice(5) : path);
  const urls = new Map<string, string>();

  /** Folder names of an app path; ".." and anything outside "/storage/" are refused. */
  const segments = (path: string): string[] => {
    // Backslashes are turned and empty or "." parts dropped before the check below, so
    // "/storage//emulated/./0/" becomes storage, emulated, 0.
    const parts = toAbsolute(path).replace(/\\/g, '/').split('/').filter((s) => s !== '' && s !== '.');
    // The callers are async, so a refused path reaches them as a rejection; even exists rejects
    // for it instead of answering false.
    if (parts[0] !== 'storage' || parts.includes('..')) throw new Error(`not an app path: ${path}`);
    return parts;
  };

  const dirOf = async (parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  };

  // With create set, missing parent folders are made as well; the first write to the temporary
  // folder depends on that.
  const fileOf = async (path: string, create = false): Promise<FileSystemFileHandle> => {
    const parts = segments(path);
    const dir = await dirOf(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  };

  const entryKind = async (path: string): Promise<'file' | 'directory' | null> => {
    const parts = segments(path);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await dirOf(parts.slice(0, -1), false);
    } catch (err) {
      // A missing parent folder means the entry cannot exist either, so the answer is null and not
      // an error.
      if (isMissing(err)) return null;
      throw err;
    }
    const name = parts[parts.length - 1];
    for (const kind of ['directory', 'file'] as const) {
      try {
        if (kind === 'directory') await parent.getDirectoryHandle(name);
        else await parent.getFileHandle(name);
        return kind;
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
    return null;
  };

  // Drops the URLs of the path itself and of everything below it. The added slash keeps
  // neighbours: forgetting "/storage/a" takes "/storage/a/b.jpg" but leaves "/storage/ab.jpg".
  const forget = (path: string) => {
    const abs = toAbsolute(path);
    for (const [key, url] of urls) {
      if (key === abs || key.startsWith(abs.endsWith('/') ? abs : `${abs}/`)) {
        URL.revokeObjectURL(url);
        urls.delete(key);
      }
    }
  };

  const write = async (path: string, data: Blob | ArrayBuffer | Uint8Array) => {
    const handle = await fileOf(path, true);
    const writable = await handle.createWritable();
    await writable.write(data instanceof Uint8Array ? new Uint8Array(data) : data);
    await writable.close();
    // Only close puts the new content in place, so the old URL is dropped after it; the next
    // displayUrl then reads the new file.
    forget(path);
  };

  return {
    documentsDir: () => WEB_DOCUMENTS_DIR,
    toAbsolute,
    exists: async (path) => (await entryKind(path)) !== null,
    isDirectory: async (path) => (await entryKind(path)) === 'directory',
    // The parent must already exist. A folder that is already there is left as it is, with its
    // contents.
    async mkdir(path) {
      const parts = segments(path);
      const parent = await dirOf(parts.slice(0, -1), false);
      await parent.getDirectoryHandle(parts[parts.length - 1], { create: true });
    },
    async copy(source, targetDir, name) {
      const file = await (await fileOf(source)).getFile();
      // Checks that the target folder exists, since write would otherwise create it without a
      // word.
      await dirOf(segments(targetDir), false);
      const target = `${toAbsolute(targetDir).replace(/\/+$/, '')}/${name}`;
      await write(target, file);
      return target;
    },
    // Folders go with all they contain, and removing something that is not there counts as done.
    async remove(path) {
      const parts = segments(path);
      try {
        const parent = await dirOf(parts.slice(0, -1), false);
        await parent.removeEntry(parts[parts.length - 1], { recursive: true });
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      forget(path);
    },
    writeFile: write,
    async readFile(path) {
      return new Uint8Array(await (await (await fileOf(path)).getFile()).arrayBuffer());
    },
    async size(path) {
      return (await (await fileOf(path)).getFile()).size;
    },
    async displayUrl(path) {
      // Keyed by the absolute form, so a "_doc/" path and its full spelling share one URL. It
      // stays valid until the file is written again or removed.
      const abs = toAbsolute(path);
      const cached = urls.get(abs);
      if (cached) return cached;
      const file = await (await fileOf(abs)).getFile();
      // The app's own table decides the type: the browser would give a received .html a page's type.
      const url = URL.createObjectURL(new Blob([file], { type: mimeOf(abs) }));
      urls.set(abs, url);
      return url;
    },
    // Only makes up a name; the file appears when something is written to it.
    tempPath: (ext) => `${TEMP_DIR}${crypto.randomUUID()}${ext ? `.${ext}` : ''}`,
  };
}
