// Update installation in the browser. The service worker serves the app from a cache of one whole
// build; installing writes a verified package into a cache of its own and marks it waiting, and
// restart makes it the current build and reloads into it.
import type { FileSystem, Installer } from '../types';
import { VERSION_CODE } from '@/config/app';
import { UPDATE_PUBLIC_KEY } from '@/config/settings';
import { packageFileUrl } from '../updatePackage';
import { WORKER_NAMES } from './workerNames';

// Shared with the service worker: where it reads which build is current.
const { META_CACHE, CURRENT_BUILD_KEY, WAITING_BUILD_KEY, BUILD_CACHE_PREFIX } = WORKER_NAMES;

export function createWebInstaller(fs: () => FileSystem | null): Installer {
  return {
    async install(path, { expect }) {
      const files = fs();
      if (!files) throw new Error('no file system');
      // An active worker is what serves the next start; this page itself may have been loaded without one.
      const worker = 'caches' in window ? await navigator.serviceWorker?.getRegistration() : undefined;
      if (!worker?.active) throw new Error('no service worker');
      // Loaded on first use: the check's code is not part of the first screen.
      const { verifyUpdate } = await import('../updateVerify');
      const scope = worker.scope;
      const decoded = await verifyUpdate(await files.readFile(path), expect, UPDATE_PUBLIC_KEY, VERSION_CODE, scope);
      const name = `${BUILD_CACHE_PREFIX}${decoded.manifest.version_code}-${expect.sha256.slice(0, 16)}`;
      await caches.delete(name);
      const cache = await caches.open(name);
      try {
        for (const { file, bytes } of decoded.files) {
          const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.type });
          const url = packageFileUrl(file.path, scope);
          if (!url) throw new Error('package file outside the app');
          await cache.put(url, new Response(body, { headers: { 'Content-Type': file.type } }));
        }
      } catch (error) {
        await caches.delete(name);
        throw error;
      }
      const meta = await caches.open(META_CACHE);
      await meta.put(WAITING_BUILD_KEY, Response.json({ cache: name, version_code: decoded.manifest.version_code }));
    },
    restart() {
      void (async () => {
        try {
          const meta = await caches.open(META_CACHE);
          const waiting = await meta.match(WAITING_BUILD_KEY);
          if (waiting) {
            await meta.put(CURRENT_BUILD_KEY, waiting);
            await meta.delete(WAITING_BUILD_KEY);
          }
        } finally {
          location.replace(`${location.origin}/`);
        }
      })();
    },
  };
}
