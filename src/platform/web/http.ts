// HTTP in the browser: JSON requests with fetch, uploads with XMLHttpRequest (for progress),
// downloads into a temporary file of the app file system.
import type {
  DownloadOptions,
  DownloadResponse,
  FileSystem,
  Http,
  HttpRequestOptions,
  HttpResponse,
  TransportError,
  UploadOptions,
  UploadResponse,
} from '../types';
import { TOO_LARGE, isTooLarge, parseBody, readCapped, timedFetch, withQuery } from '../httpShared';

/**
 * The size check comes first, so an oversized body keeps its own reason. An AbortError is reported
 * as a timeout; anything else keeps its message, such as "request:fail Failed to fetch".
 */
function transportError(kind: string, error: unknown): TransportError {
  if (isTooLarge(error)) return { errMsg: `${kind}:fail ${TOO_LARGE}` };
  if (error instanceof DOMException && error.name === 'AbortError') return { errMsg: `${kind}:fail timeout` };
  return { errMsg: `${kind}:fail ${error instanceof Error ? error.message : String(error)}` };
}

/**
 * Only the path counts, not the query: "/a/Report.PDF?v=2" gives "pdf". A name without a dot, or
 * with its only dot in front, gives "tmp", as does an address that cannot be parsed.
 */
function extensionOf(url: string): string {
  try {
    const name = new URL(url, location.href).pathname.split('/').pop() ?? '';
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(dot + 1).toLowerCase() : 'tmp';
  } catch {
    return 'tmp';
  }
}

function fileName(path: string): string {
  // Splits on both kinds of slash; a path ending in one leaves an empty name, which becomes
  // "file".
  return path.split(/[/\\]/).pop() || 'file';
}

export function createWebHttp(fs: () => FileSystem | null): Http {
  /** Files of the app file system are read from it; anything else (blob:, data:, http:) is fetched. */
  async function readLocal(path: string): Promise<Blob> {
    // Asked for on each call, so a file system that becomes available after this object was made
    // is still found.
    const files = fs();
    if (files && (path.startsWith('/storage/') || path.startsWith('_doc/'))) {
      return new Blob([new Uint8Array(await files.readFile(path))]);
    }
    const response = await fetch(path);
    // fetch resolves on a 404 too; without this check the error page would be uploaded as the
    // file.
    if (!response.ok) throw new Error(`cannot read ${path}`);
    return response.blob();
  }

  async function request(options: HttpRequestOptions): Promise<HttpResponse> {
    const isGet = options.method === 'GET';
    const url = isGet ? withQuery(options.url, options.data) : options.url;
    // A copy, so the Content-Type added below does not end up in the caller's own object.
    const headers: Record<string, string> = { ...options.header };
    // Answers of the server are never taken from the browser's cache; the cache would also make a
    // second GET of the same address wait for a first one that hangs.
    const init: RequestInit = { method: options.method, headers, cache: 'no-store' };
    if (!isGet) {
      headers['Content-Type'] ??= 'application/json';
      // Missing data is sent as an empty JSON object, not as an empty body.
      init.body = JSON.stringify(options.data ?? {});
    }
    const { response, body } = await timedFetch(url, init, options.timeout, (error) => transportError('request', error),
      async (r) => (options.maxBytes === undefined ? r.text() : new TextDecoder().decode(await readCapped(r, options.maxBytes))));
    // The status is not judged here: a 500 with a body resolves like a 200, and the caller must
    // look at statusCode.
    return { statusCode: response.status, data: parseBody(body) };
  }

  async function upload(options: UploadOptions): Promise<UploadResponse> {
    let file: Blob;
    try {
      // The file is read in full before the request opens, so the upload's timeout does not cover
      // this step.
      file = await readLocal(options.filePath);
    } catch (error) {
      throw transportError('uploadFile', error);
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
    // The file goes last: form entries keep their order, so a server reading the body as a stream
    // has the other fields first.
    form.append(options.name, file, options.fileName || fileName(options.filePath));
    return new Promise<UploadResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', options.url);
      xhr.timeout = options.timeout;
      // Headers can be set only after open. This function adds no Content-Type, because the
      // browser writes it with the multipart boundary.
      for (const [key, value] of Object.entries(options.header ?? {})) xhr.setRequestHeader(key, value);
      xhr.upload.onprogress = (event) => {
        // Without a known length the total is 0 and no percentage can be worked out.
        if (!event.lengthComputable || !options.onProgress) return;
        // Counts the whole form body, not just the file: 512 of 2048 bytes gives 25.
        options.onProgress(Math.round((event.loaded / event.total) * 100), { loaded: event.loaded, total: event.total });
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' } satisfies TransportError);
      xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies TransportError);
      xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies TransportError);
      xhr.send(form);
    });
  }

  async function download(options: DownloadOptions): Promise<DownloadResponse> {
    const files = fs();
    // Checked before the request, so nothing is fetched that could not be stored.
    if (!files) throw { errMsg: 'downloadFile:fail no file system' } satisfies TransportError;
    const { response, body } = await timedFetch(
      options.url,
      { method: 'GET', headers: options.header },
      options.timeout,
      (error) => transportError('downloadFile', error),
      (r) => readCapped(r, options.maxBytes, options.onProgress),
    );
    const tempFilePath = files.tempPath(extensionOf(options.url));
    try {
      // The body is held in memory up to here, so a transfer that fails midway leaves no partial
      // file.
      await files.writeFile(tempFilePath, body);
    } catch (error) {
      throw transportError('downloadFile', error);
    }
    return { statusCode: response.status, tempFilePath };
  }

  return { request, upload, download };
}
