// HTTP for Node: real requests with fetch; downloads land in the app file system or a temp folder.
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DownloadOptions, DownloadResponse, FileSystem, Http, HttpRequestOptions, HttpResponse, TransportError, UploadOptions, UploadResponse } from '../types';
import { parseBody, readCapped, timedFetch, withQuery } from '../httpShared';

/**
 * In `timedFetch` only the timer aborts the request, so an AbortError is told as a timeout. Node's
 * fetch hides the network reason in `cause`, hence the added detail: `request:fail fetch failed: `
 * and then the cause's message. The size stop has no cause, so its text ends in `:fail too large`,
 * the ending `isTooLarge` looks for.
 */
function transportError(error: unknown): TransportError {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const detail = cause instanceof Error ? `: ${cause.message}` : '';
    return { errMsg: `${error.name === 'AbortError' ? 'request:fail timeout' : `request:fail ${error.message}`}${detail}` };
  }
  return { errMsg: `request:fail ${String(error)}` };
}

export function createNodeHttp(fs: FileSystem | null): Http {
  const readLocal = (path: string): Promise<Uint8Array> => (fs ? fs.readFile(path) : readFile(path));

  async function request(options: HttpRequestOptions): Promise<HttpResponse> {
    const isGet = options.method === 'GET';
    const url = isGet ? withQuery(options.url, options.data) : options.url;
    const init: RequestInit = { method: options.method, headers: options.header };
    // GET data has already gone into the query; fetch refuses a GET that has a body.
    if (!isGet && options.data !== undefined) init.body = JSON.stringify(options.data);
    // An HTTP error status is not a failure here: a 404 resolves with its code and parsed body,
    // and only transport trouble throws.
    const { response, body } = await timedFetch(url, init, options.timeout, transportError,
      async (r) => (options.maxBytes === undefined ? r.text() : new TextDecoder().decode(await readCapped(r, options.maxBytes))));
    return { statusCode: response.status, data: parseBody(body) };
  }

  async function upload(options: UploadOptions): Promise<UploadResponse> {
    let bytes: Uint8Array;
    try {
      bytes = await readLocal(options.filePath);
    } catch (error) {
      // An unreadable local file ends the call before any request is made, in the same `errMsg`
      // shape as a network failure.
      throw { errMsg: `uploadFile:fail ${error instanceof Error ? error.message : String(error)}` } satisfies TransportError;
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
    // `||` lets an empty `fileName` fall back to the path's last part too.
    form.append(options.name, new Blob([new Uint8Array(bytes)]), options.fileName || basename(options.filePath));
    const { response, body: data } = await timedFetch(
      options.url,
      { method: 'POST', headers: options.header, body: form },
      options.timeout,
      transportError,
      (r) => r.text(),
    );
    // fetch gives no upload progress; report the whole once it is sent
    options.onProgress?.(100, { loaded: bytes.byteLength, total: bytes.byteLength });
    return { statusCode: response.status, data };
  }

  async function download(options: DownloadOptions): Promise<DownloadResponse> {
    // The whole body is held in memory before a file is written, so a timeout or a passed
    // `maxBytes` leaves no partial file.
    const { response, body } = await timedFetch(
      options.url,
      { method: 'GET', headers: options.header },
      options.timeout,
      transportError,
      (r) => readCapped(r, options.maxBytes, options.onProgress),
    );
    // Only the path counts, not the query: `/a/pkg.tar.gz?v=2` gives `gz`, and a path without an
    // extension gives `tmp`.
    const ext = extname(new URL(options.url).pathname).replace('.', '') || 'tmp';
    if (fs) {
      const tempFilePath = fs.tempPath(ext);
      await fs.writeFile(tempFilePath, body);
      return { statusCode: response.status, tempFilePath };
    }
    // The random part keeps downloads running side by side from overwriting each other.
    const tempFilePath = join(tmpdir(), `tavorix-${randomUUID()}.${ext}`);
    await writeFile(tempFilePath, body);
    return { statusCode: response.status, tempFilePath };
  }

  return { request, upload, download };
}
