/* eslint-disable @typescript-eslint/no-explicit-any -- answers and frames are loose JSON; the tests check their shape */
// Server tests start one test server per file and talk to it over real HTTP and WebSocket through these helpers.
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DEFAULT_DEMO_PASSWORD, startServer, type RunningServer, type ServerOptions } from './app';

export type Env = { code: number; msg: string; data: any; message?: string };

export interface Socket {
  ws: WebSocket;
  frames: any[];
  /** Waits for a frame of a type whose content matches; one seen already counts. */
  next(type: number, match?: (c: any) => boolean): Promise<any>;
  close(): Promise<void>;
}

export async function call(base: string, method: string, p: string, body?: unknown, token?: string): Promise<Env> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${base}${p}`, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return (await r.json()) as Env;
}

export async function login(base: string, account: string, password = DEFAULT_DEMO_PASSWORD): Promise<string> {
  const cap = (await call(base, 'GET', '/api/usercenter/v1/getPhotoCaptcha')).data;
  const r = await call(base, 'POST', '/api/usercenter/v1/account/login', { account_name: account, password, captcha_key: cap.captcha_key, captcha: cap.captcha });
  expect(r.code).toBe(200);
  return r.data.accessToken as string;
}

export function connect(base: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/websocket/connect?auth_token=${token}`);
    const frames: any[] = [];
    const waiters: { ok: (f: any) => boolean; resolve: (f: any) => void }[] = [];
    const test = (type: number, match?: (c: any) => boolean) => (f: any) => f.type === type && (!match || match(JSON.parse(f.content)));
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      frames.push(f);
      const w = waiters.findIndex((x) => x.ok(f));
      if (w >= 0) waiters.splice(w, 1)[0].resolve(f);
    });
    ws.on('error', reject);
    ws.on('open', () => resolve({
      ws, frames,
      next: (type, match) => {
        const ok = test(type, match);
        const seen = frames.find(ok);
        return seen ? Promise.resolve(seen) : new Promise((res) => waiters.push({ ok, resolve: res }));
      },
      close: () => new Promise((res) => { ws.once('close', () => res()); ws.close(); }),
    }));
  });
}

/** The close code of a socket the server ends before it sends anything. */
export function refusedWith(base: string, token: string): Promise<number> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/websocket/connect?auth_token=${token}`);
  return new Promise((resolve, reject) => {
    ws.on('message', () => reject(new Error('a refused socket got a frame')));
    ws.on('close', (code) => resolve(code));
  });
}

/** A request with the path sent exactly as written (fetch would normalise dot segments and backslashes,
 * refuse bad escapes and decompress); the body as sent. */
export function rawRequest(base: string, p: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http.request({ host: hostname, port, path: p, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}

export const sendText = (base: string, token: string, conversation_id: number, content: string, extra: Record<string, unknown> = {}): Promise<Env> =>
  call(base, 'POST', '/api/im/v1/message/send', { conversation_id, message_type: 1, content, message_uuid: randomUUID(), ...extra }, token);

/** One test server for the file, started before its tests and closed after them, with the helpers bound to it. */
export function useTestServer(opts: ServerOptions = {}) {
  let srv: RunningServer | null = null;
  beforeAll(async () => {
    srv = await startServer({ dataDir: ':memory:', ...opts });
  });
  afterAll(async () => {
    await srv?.close();
  });
  const server = (): RunningServer => {
    if (!srv) throw new Error('the test server has not started');
    return srv;
  };
  const url = (): string => server().url;
  return {
    server,
    call: (method: string, p: string, body?: unknown, token?: string, base = url()) => call(base, method, p, body, token),
    login: (account: string, base = url()) => login(base, account),
    connect: (token: string) => connect(url(), token),
    refusedWith: (token: string) => refusedWith(url(), token),
    rawGet: async (p: string) => {
      const r = await rawRequest(url(), p);
      return { status: r.status, body: r.body.toString('utf8') };
    },
    send: (token: string, conversation_id: number, content: string, extra: Record<string, unknown> = {}) => sendText(url(), token, conversation_id, content, extra),
  };
}

/** A raw answer's body as the server meant it, whatever encoding it was sent in. */
export const decoded = (r: { headers: http.IncomingHttpHeaders; body: Buffer }): Buffer =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;
