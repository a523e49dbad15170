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
