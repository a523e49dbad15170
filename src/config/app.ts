// Build-time constants of the app.

export const APP_NAME = 'Tavorix';

/**
 * A build made into an update package carries its version in its start page; the constants below
 * are those of the build as compiled.
 */
function stampedVersion(): { version: string; code: number } | null {
  const doc = (globalThis as { document?: { querySelector?(s: string): { getAttribute(n: string): string | null } | null } }).document;
  const meta = doc?.querySelector?.('meta[name="app-version"]');
  const version = meta?.getAttribute('content') ?? '';
  const code = Number(meta?.getAttribute('data-code'));
  return version && Number.isSafeInteger(code) && code > 0 ? { version, code } : null;
}

const stamped = stampedVersion();
export const VERSION = stamped?.version ?? '1.1.3';
export const VERSION_CODE = stamped?.code ?? 113;
export const ENV: 'PROD' | 'DEV' = 'PROD';

/** Network time-outs, in milliseconds. */
export const TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;
