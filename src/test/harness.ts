// Integration tests: a real test server in-process and a signed-in app state talking to it over HTTP and WebSocket.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { demoPasswordSetting, startServer } from '../../server/app';
import { installPlatform } from '@/platform';
import type { FileSystem } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { NodePlatform } from '@/platform/node';
import { useServerStore } from '@/store/server';
import { useUserStore } from '@/store/user';
import type { UserStore } from '@/store/user';
import { request } from '@/utils/service';
import { kv } from '@/utils/storage';

/** The password the test server seeds: the DEMO_PASSWORD setting, so the tests pass under any. */
export const DEMO_PASSWORD = demoPasswordSetting();

export interface TestServer {
  url: string;
  /** The business systems' origin (a server started elsewhere may not say). */
  businessUrl?: string;
  wsUrl: string;
  /** POST to a test control ("/__test/…") and return its JSON answer. */
  control(path: string, body?: Record<string, unknown>): Promise<unknown>;
  dropSockets(userId: number): Promise<unknown>;
  push(userId: number, frame: unknown): Promise<unknown>;
  fail(path: string, count: number, mode: 'error' | 'stall' | 'drop' | 'delay', ms?: number): Promise<unknown>;
  reset(): Promise<unknown>;
  stop(): Promise<void>;
}

let lastServer: TestServer | null = null;

export async function startTestServer(): Promise<TestServer> {
  const running = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', testControls: true, logger: false, demoPassword: DEMO_PASSWORD });
  const control = async (path: string, body: Record<string, unknown> = {}): Promise<unknown> => {
    const response = await fetch(`${running.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };
  const server: TestServer = {
    url: running.url,
    businessUrl: running.businessUrl,
    wsUrl: running.url.replace(/^http/, 'ws'),
    control,
    dropSockets: (userId) => control('/__test/drop-sockets', { user_id: userId }),
    push: (userId, frame) => control('/__test/push', { user_id: userId, frame }),
    fail: (path, count, mode, ms) => control('/__test/fail', { path, count, mode, ...(ms ? { ms } : {}) }),
    reset: () => control('/__test/reset'),
    stop: async () => {
      if (lastServer === server) lastServer = null;
      await running.close();
    },
  };
  lastServer = server;
  return server;
}

export interface AppState {
  pinia: Pinia;
  platform: NodePlatform;
  server: TestServer;
  user: UserStore;
  /** Makes this state's platform and Pinia the active ones again (when several are in one test). */
  activate(): void;
  /** Closes the socket; the server keeps running. */
  stop(): void;
}

/** A fresh Pinia and Node platform pointed at the test server, with nothing signed in. */
export function freshApp(server: TestServer, opts: { fs?: FileSystem | null } = {}): AppState {
  const pinia = createPinia();
  const node = createNodePlatform({ fs: opts.fs ?? null });
  const activate = (): void => {
    installPlatform(node);
    setActivePinia(pinia);
  };
  activate();
  useServerStore().setCurrentServer({ name: 'test', http_host: `${server.url}/api/`, ws_host: server.wsUrl });
  const user = useUserStore();
  return { pinia, platform: node, server, user, activate, stop: () => user.closeWebSocket() };
}

/** Polls until the condition holds; fails after the time-out. */
export async function waitFor(condition: () => boolean, what: string, timeout = 10000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Fetches a captcha as the login screen does: the key goes to storage, the text is returned. */
export async function fetchCaptcha(): Promise<string> {
  const { data } = await request<{ captcha_key: string; captcha: string }>('usercenter/v1/getPhotoCaptcha');
  kv.set('captcha_key', data.captcha_key);
  return data.captcha;
}

/** A signed-in app state for the demo account, its user information loaded. */
export async function loginAs(
  accountName: string,
  opts: { server?: TestServer; password?: string; fs?: FileSystem | null } = {},
): Promise<AppState> {
  const server = opts.server ?? lastServer;
  if (!server) throw new Error('start the test server first');
  const app = freshApp(server, { fs: opts.fs });
  const captcha = await fetchCaptcha();
  await app.user.login({ account_name: accountName, password: opts.password ?? DEMO_PASSWORD, captcha_key: '', captcha });
  if (!app.user.token) throw new Error(`login of ${accountName} failed: ${app.platform.feedback.toasts.join('; ')}`);
  await waitFor(() => app.user.info !== null, `user information of ${accountName}`);
  return app;
}

/**
 * A test server and accountName signed in, for the tests of the file or describe block that calls it: each
 * test starts with that app active and no toasts or navigations recorded.
 */
export function signedInApp(accountName: string): { readonly app: AppState; readonly server: TestServer } {
  let app: AppState | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    app = await loginAs(accountName, { server });
  });
  afterAll(async () => {
    app?.stop();
    await server?.stop();
  });
  beforeEach(() => {
    if (!app) return;
    app.activate();
    app.platform.feedback.toasts.length = 0;
    app.platform.nav.navigations.length = 0;
  });
  return {
    get app() {
      if (!app) throw new Error(`${accountName} is not signed in yet`);
      return app;
    },
    get server() {
      if (!server) throw new Error('the test server has not started yet');
      return server;
    },
  };
}
