// Request pieces the browser and the Node test platform build the same way.

/** `data` as a query string after `url`: objects as JSON, undefined values left out. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
  }
  const query = params.toString();
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** A response body as JSON, or as its text when it is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * fetch and the reading of its body, aborted together after `timeout` ms: a server that sends its
 * headers and then stalls does not hold the call for ever. A failure is thrown as `toError` makes it.
 */
export async function timedFetch<T>(
  url: string,
  init: RequestInit,
  timeout: number,
  toError: (error: unknown) => unknown,
  read: (response: Response) => Promise<T>,
): Promise<{ response: Response; body: T }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeout);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    return { response, body: await read(response) };
  } catch (error) {
    throw toError(error);
  } finally {
    clearTimeout(timer);
  }
}

/** The end of a transport error's text when a body passed the size it may have. */
export const TOO_LARGE = 'too large';

class TooLarge extends Error {
  constructor() {
    super(TOO_LARGE);
  }
}

/** Whether an error thrown by `readCapped` (or a transport error made from it) is the size stop. */
export function isTooLarge(error: unknown): boolean {
  if (error instanceof TooLarge) return true;
  const text = (error as { errMsg?: unknown } | null)?.errMsg;
  return typeof text === 'string' && text.endsWith(`:fail ${TOO_LARGE}`);
}

/**
 * A response body read piece by piece, stopped (and the connection let go) as soon as it passes `maxBytes`:
 * a server that sends more than it offered costs no more than the offer.
 */
export async function readCapped(
  response: Response,
  maxBytes?: number,
  onProgress?: (received: number, total: number | null) => void,
): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length') ?? '');
  const total = Number.isSafeInteger(length) && length > 0 && !response.headers.get('content-encoding') ? length : null;
  if (maxBytes !== undefined && total !== null && total > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new TooLarge();
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (maxBytes !== undefined && received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    parts.push(value);
    onProgress?.(received, total);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
