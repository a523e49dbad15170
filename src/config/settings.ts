// Settings supplied at build time through VITE_ variables. Without them, an app served by the organisation's
// server talks to that same server: API under /api/, WebSocket on the same host.

function env(name: string): string {
  const value: unknown = import.meta.env?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

let cachedOrigin: string | null = null;

/**
 * The page's own origin; the one place the logic looks at the browser's location. Node has none.
 * Read once: it never changes for a page, and every row's picture address asks for it.
 */
function pageOrigin(): string {
  if (cachedOrigin !== null) return cachedOrigin;
  const location = (globalThis as { location?: { origin?: string } }).location;
  cachedOrigin = location?.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
  return cachedOrigin;
}

function sameOriginWs(origin: string): string {
  return origin.replace(/^http(s?):/, 'ws$1:');
}

export interface BasePair {
  http: string;
  ws: string;
}

export function defaultBases(envName: 'PROD' | 'DEV'): BasePair {
  if (envName === 'DEV') {
    return {
      http: env('VITE_DEV_HTTP_BASE') || 'http://localhost:8080/api/',
      ws: env('VITE_DEV_WS_BASE') || 'ws://localhost:8080',
    };
  }
  const origin = pageOrigin();
  return {
    http: env('VITE_PROD_HTTP_BASE') || `${origin}/api/`,
    ws: env('VITE_PROD_WS_BASE') || sameOriginWs(origin),
  };
}

/** Sent as `platform` with the device's push client id; agreed with the server. */
export const PUSH_PROVIDER = env('VITE_PUSH_PROVIDER') || 'webpush';

export function termsUrls(): { service: string; privacy: string } {
  const origin = pageOrigin();
  return {
    service: env('VITE_SERVICE_TERMS_URL') || `${origin}/terms/service`,
    privacy: env('VITE_PRIVACY_TERMS_URL') || `${origin}/terms/privacy`,
  };
}

/** Address under which "/app/version.json" and "/app/app.wgt" are published. */
export function updateServer(): string {
  return env('VITE_UPDATE_SERVER') || pageOrigin();
}

/**
 * Element and class names of the component framework the organisation's business-system pages are built
 * with; the login filling looks for them. The defaults are those of the test server's demo systems.
 */
export function fillSelectors(): {
  viewTag: string;
  textTag: string;
  placeholderOverlayClass: string;
  textComponentClass: string;
  textValueClass: string;
} {
  const textComponentClass = env('VITE_FILL_TEXT_COMPONENT_CLASS') || 'k-text';
  return {
    viewTag: env('VITE_FILL_VIEW_TAG') || 'tvx-view',
    textTag: env('VITE_FILL_TEXT_TAG') || 'tvx-text',
    placeholderOverlayClass: env('VITE_FILL_PLACEHOLDER_OVERLAY_CLASS') || 'tvx-input-placeholder',
    textComponentClass,
    textValueClass: env('VITE_FILL_TEXT_VALUE_CLASS') || `${textComponentClass}__value`,
  };
}

/** Hex of the Ed25519 public key that signs update packages; without one no package is ever installed. */
export const UPDATE_PUBLIC_KEY = env('VITE_UPDATE_PUBLIC_KEY');

/** Largest video or file the "+" panel sends, in megabytes; the organisation server's upload limit. */
export const UPLOAD_MAX_MB = Number(env('VITE_UPLOAD_MAX_MB')) > 0 ? Number(env('VITE_UPLOAD_MAX_MB')) : 20;
