// The app's Content-Security-Policy: one list of directives, which the build writes into its page and the test
// server sends as a header. Only what the app ships runs: no inline script, no eval; WebAssembly may compile
// (the SQLite engine); pictures, media, connections and frames come from the addresses the settings name.

export interface PolicySources {
  /** Origins the app calls besides its own: API, WebSocket and update servers. */
  connect: readonly string[];
  /** Origins of pictures and media besides its own: the file servers. */
  media: readonly string[];
  /** Origins the app may frame besides its own: the business systems and the terms pages. */
  frames: readonly string[];
}

export type Directive = readonly [name: string, values: readonly string[]];

/** Directives a `<meta>` element cannot carry; only a header sends them. */
export const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'sandbox'];

const unique = (values: readonly string[]): string[] => [...new Set(values)];

export function appPolicy(sources: PolicySources): Directive[] {
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // The database and voice encoder workers and the service worker are files of the build.
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', unique(["'self'", 'blob:', 'data:', ...sources.media])],
    ['media-src', unique(["'self'", 'blob:', 'data:', ...sources.media])],
    ['font-src', ["'self'", 'data:']],
    // blob: and data: are the phone's own files, which the file layer reads with fetch.
    ['connect-src', unique(["'self'", 'blob:', 'data:', ...sources.connect])],
    // blob: is the in-app document viewer, which frames only the phone's own files of kinds that run no script.
    ['frame-src', unique(["'self'", 'blob:', ...sources.frames])],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
}

/** The policy as a header (`meta: false`) or as a `<meta>` element's content, which leaves out what it cannot carry. */
export function policyText(policy: readonly Directive[], { meta }: { meta: boolean }): string {
  return policy
    .filter(([name]) => !meta || !HEADER_ONLY.includes(name))
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * The origin of an address, as a policy source: ws(s) and http(s) only, never a path (a source with a path
 * would stop matching after a redirect); null for anything else.
 */
export function originSource(address: string): string | null {
  try {
    const url = new URL(address);
    return /^(https?|wss?):$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins of a list of addresses separated by spaces or commas, in order, without repeats or junk. */
export function originSources(...lists: (string | undefined)[]): string[] {
  const out = lists.flatMap((list) => (list ?? '').split(/[\s,]+/)).map(originSource).filter((o): o is string => o !== null);
  return unique(out);
}
