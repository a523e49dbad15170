// Image chooser, compression, image and file facts, the image viewer and the document opener in the
// browser. Chosen files are copied into the app's temporary folder so the rest of the app sees paths.
import type { ChosenFile, ChosenImage, FileSystem, ImageInfo, Media } from '../types';
import { withPermissionPrompt } from './device';
import { opensInline } from './fs';
import { openOverlay } from '../overlays';

/**
 * Thrown as a plain object, the same shape as this module's other failures, so callers must read
 * errMsg; it is not an Error and has no message or stack.
 */
const NO_FS = { errMsg: 'media:fail file system not available' };

/**
 * The file name wins over the MIME type: "Photo.PNG" gives "png". A leading dot (".profile") or a
 * trailing one ("scan.") does not count as an extension, and the type decides instead.
 */
function extensionOf(name: string, mime: string): string {
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toLowerCase();
  // "image/jpeg" becomes "jpg" and "application/octet-stream" gives "octet-stream"; a type without
  // a slash ends at the "jpg" default.
  return mime.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg';
}

/**
 * Decides who resolves a path: these prefixes go through the file system, anything else is handed
 * to the browser unchanged as an address.
 */
function isAppPath(path: string): boolean {
  return path.startsWith('/storage/') || path.startsWith('_doc/');
}

/** Opens the system file picker; must be called from within a user gesture. */
function pickFiles(count: number, camera: boolean, accept = 'image/*', testName = 'image-chooser'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.dataset.test = testName;
    input.style.display = 'none';
    let settled = false;
    // Both change and cancel end here. The first one settles the promise and removes the input; a
    // later one is ignored.
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      // The input knows only one or many, so the limit is enforced here: with count 3 and five
      // files picked, the first three are returned. An empty selection rejects just like a cancel.
      if (files && files.length) resolve(files.slice(0, count));
      else reject({ errMsg: 'chooseImage:fail cancel' });
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: 'getImageInfo:fail image not readable' });
    img.src = url;
  });
}

/** A video's length and size as the browser reads them; zeros when it cannot (the message still goes). */
function videoFacts(file: File): Promise<{ duration: number; width: number; height: number }> {
  // Never rejects: metadata, a load error and the 3-second timer all go through done, so an
  // undecodable or stalled video cannot hold up chooseFile.
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const done = (facts: { duration: number; width: number; height: number }) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(facts);
    };
    const timer = setTimeout(() => done({ duration: 0, width: 0, height: 0 }), 3000);
    video.preload = 'metadata';
    video.muted = true;
    // A length of 12.6 s is reported as 13. Some recordings have an infinite or unknown duration,
    // which becomes 0 while the size is still reported.
    video.onloadedmetadata = () =>
      done({ duration: Number.isFinite(video.duration) ? Math.round(video.duration) : 0, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => done({ duration: 0, width: 0, height: 0 });
    video.src = url;
  });
}

/** Hands the bytes to the browser's downloads, never rendering them. */
function saveCopy(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click only starts the download, so the URL has to outlive it; revoking at once could cut
  // the download off.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export function createWebMedia(fs: FileSystem | null): Media {
  // Checked on use, not on creation, so the facility can be built without a file system and still
  // view or open paths outside the app.
  const need = (): FileSystem => {
    if (!fs) throw NO_FS;
    return fs;
  };
  // Being async, it turns the throw from need into a rejection, which previewImage relies on to
  // catch a failure per image.
  const viewable = async (path: string): Promise<string> => (isAppPath(path) ? need().displayUrl(path) : path);

  return {
    async chooseImage({ count, sourceType }) {
      // The camera is opened directly only when it is the sole source; a list with two sources
      // gets the ordinary chooser.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      // The explanation stays on screen while the chooser or the camera is open.
      const files = await withPermissionPrompt([camera ? 'camera' : 'files'], () => pickFiles(Math.max(1, count), camera));
      const target = need();
      const chosen: ChosenImage[] = [];
      // Copied one after another, so the result keeps the order of the selection.
      for (const file of files) {
        const path = target.tempPath(extensionOf(file.name, file.type));
        await target.writeFile(path, file);
        chosen.push({ path, size: file.size, name: file.name, type: file.type });
      }
      return chosen;
    },

    async chooseFile({ kind, count }) {
      const files = await withPermissionPrompt(['files'], () =>
        pickFiles(Math.max(1, count), false, kind === 'video' ? 'video/*' : '', `${kind}-chooser`),
      );
      const target = need();
      const chosen: ChosenFile[] = [];
      for (const file of files) {
        const path = target.tempPath(extensionOf(file.name, file.type || 'application/octet-stream'));
        await target.writeFile(path, file);
        // Only videos carry duration, width and height; for other kinds the fields are absent, not
        // zero.
        const facts = kind === 'video' ? await videoFacts(file) : {};
        chosen.push({ path, size: file.size, name: file.name, ...facts });
      }
      return chosen;
    },

    // Re-encodes at the same pixel size, so only the quality shrinks the file. The result is a
    // JPEG at a temporary path, whatever the source format, and transparency is lost.
    async compressImage({ src, quality }) {
      const target = need();
      const bytes = await target.readFile(src);
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw { errMsg: 'compressImage:fail no canvas' };
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      // Quality is a percentage and the canvas wants a fraction: 80 becomes 0.8, 0 is raised to
      // 0.01 and 150 is capped at 1.
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100),
      );
      if (!blob) throw { errMsg: 'compressImage:fail encoding' };
      const out = target.tempPath('jpg');
      await target.writeFile(out, blob);
      return out;
    },

    async getImageInfo(src): Promise<ImageInfo> {
      const img = await loadImage(await viewable(src));
      const dot = src.lastIndexOf('.');
      // The path handed back is the caller's own, not the display URL the image was loaded from.
      // The type comes from the name alone, and is undefined without a dot.
      return { width: img.naturalWidth, height: img.naturalHeight, path: src, type: dot > 0 ? src.slice(dot + 1).toLowerCase() : undefined };
    },

    async getFileInfo(path) {
      return { size: await need().size(path) };
    },

    previewImage({ urls, current }) {
      void (async () => {
        // An image that cannot be resolved keeps its original path instead of being dropped, so
        // the positions still match current.
        const images = await Promise.all(urls.map((u) => viewable(u).catch(() => u)));
        const { showImagePreview } = await import('vant');
        await import('vant/es/image-preview/style');
        // A no-op until the overlay is registered, because onClose needs something to call from
        // the start. Afterwards closing the viewer calls what openOverlay returned, and the
        // overlay's callback closes the viewer.
        let forget = (): void => undefined;
        const viewer = showImagePreview({
          images,
          startPosition: current,
          closeable: true,
          // The back gesture closes the viewer through the page stack, which keeps the page.
          closeOnPopstate: false,
          // Opaque: the chat must not show through the picture.
          overlayStyle: { background: '#000' },
          onClose: () => forget(),
        });
        forget = openOverlay(() => viewer?.close());
      })();
    },

    async openDocument(path, options) {
      const name = options?.name || path.slice(path.lastIndexOf('/') + 1);
      if (isAppPath(path)) {
        // Reads the file when called, so a document shown inline is read for saving only if the
        // user asks for a copy.
        const save = async (): Promise<void> => saveCopy(name, await need().readFile(path));
        if (!opensInline(path)) return save();
        const { showDocument } = await import('./documentViewer');
        showDocument(await viewable(path), name, () => void save());
        return;
      }
      const opened = window.open(path, '_blank', 'noopener');
      // With noopener some browsers return null even when the tab opened; only a thrown open counts as failure.
      void opened;
    },
  };
}
