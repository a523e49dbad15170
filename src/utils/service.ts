// The request function: every JSON call to the organisation server goes through `request`, which adds the
// session's bearer token, speaks the server's envelope and ends the session on 401.
import { platform } from '@/platform';
import type { HttpMethod, TransportError } from '@/platform';
import { ENV, TIMEOUT } from '@/config/app';
import { defaultBases } from '@/config/settings';
import { markSessionTokenRefused, sessionToken } from './sessionToken';

let httpBase: () => string = () => defaultBases(ENV).http;

/** The server store names the HTTP base in force; until it exists, the build's default is used. */
export function setHttpBase(base: () => string): void {
  httpBase = base;
}

/** The address of a path of the server in force, for the calls that are not JSON (uploads, downloads). */
export function serverUrl(path: string): string {
  return httpBase() + path;
}

/** Every JSON answer of the server. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** What a failed call rejects with: the envelope as received, or a transport failure. */
export interface RequestFailure {
  msg: string;
  [field: string]: unknown;
}

/** Paths that never carry the bearer token; "*" stands for any run of characters. */
export const WHITE_LIST = ['usercenter/v1/account/login', 'usercenter/v1/getPhotoCaptcha', 'usercenter/v1/siteConfig/find'];

const escapeRegExp = (text: string): string => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

export function isWhiteListed(url: string, patterns: readonly string[] = WHITE_LIST): boolean {
  return patterns.some((pattern) => new RegExp(pattern.split('*').map(escapeRegExp).join('.*')).test(url));
}

/** The server sends 200 as a number or a text; both count. */
export function codeIs(body: unknown, code: number): boolean {
  if (typeof body !== 'object' || body === null || !('code' in body)) return false;
  const value = (body as { code: unknown }).code;
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === code;
}

/** Shown when the answer is not an envelope, so a caller's toast is never empty. */
export const BAD_ENVELOPE_MSG = '服务器响应格式错误';

function asFailure(body: unknown): RequestFailure {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const msg = (body as { msg?: unknown }).msg;
    return typeof msg === 'string' ? (body as RequestFailure) : { ...(body as object), msg: BAD_ENVELOPE_MSG };
  }
  return { msg: BAD_ENVELOPE_MSG, data: body };
}

/**
 * The authenticated JSON call. Succeeds with the whole envelope when its code is 200; on 401 relaunches the
 * login screen and never settles, so whatever the caller meant to do next is abandoned.
 */
export function request<T = unknown>(
  url: string,
  method: HttpMethod = 'GET',
  data: Record<string, unknown> = {},
  header?: Record<string, string>,
  timeout: number = TIMEOUT.request,
): Promise<Envelope<T>> {
  const fullUrl = serverUrl(url);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...header };
  const token = sessionToken();
  if (token && !isWhiteListed(url)) headers.Authorization = `Bearer ${token}`;

  const failed = (error: unknown): RequestFailure => {
    const errMsg = (error as Partial<TransportError> | null)?.errMsg;
    return { msg: typeof errMsg === 'string' ? errMsg : error instanceof Error ? error.message : String(error) };
  };

  return new Promise<Envelope<T>>((resolve, reject) => {
    let sent: Promise<{ data: unknown }>;
    try {
      sent = platform().http.request({ url: fullUrl, method, data, header: headers, timeout });
    } catch (error) {
      reject(failed(error));
      return;
    }
    sent.then(
      ({ data: body }) => {
        if (codeIs(body, 200)) resolve(body as Envelope<T>);
        else if (codeIs(body, 401)) {
          if (headers.Authorization && token) markSessionTokenRefused(token);
          relaunchToLogin();
        }
        else reject(asFailure(body));
      },
      (error: unknown) => reject(failed(error)),
    );
  });
}

/** The login screen for a session the server no longer accepts; a 401 answer leaves its call unsettled. */
export function relaunchToLogin(): void {
  // The caller's own "finally" never runs: a loading mask it put up would block the login screen.
  platform().feedback.hideLoading();
  platform()
    .nav.reLaunch('/pages/index/login')
    .catch((error: unknown) => platform().log.warn('relaunch to login failed', error));
}
