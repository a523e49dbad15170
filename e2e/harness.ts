// The end-to-end harness: the test server in-process serving the built app, Chromium as a phone
// (375×812, touch), and helpers that act as a user would, narrating each step.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { demoPasswordSetting, startServer, type RunningServer, type ServerOptions } from '../server/app';
import { updateSigningSeed } from '../server/updateKey';
import { findChromiumExecutable, watchPolicy, type PolicyViolation } from '../harness/browser';

export const DEMO_PASSWORD = demoPasswordSetting();

export interface Harness {
  /** http://127.0.0.1:PORT, the app's address. */
  url: string;
  browser: Browser;
  /** A fresh phone (own storage), not yet on any address. */
  newPage(): Promise<Page>;
  /** A fresh phone showing the app. */
  newPhone(): Promise<Page>;
  /** A fresh phone with accountName logged in, on the workbench tab. */
  newUser(accountName: string, password?: string): Promise<Page>;
  /** Back to the seeded demo data. */
  resetServer(): Promise<void>;
  /** The running test server, for what no call shows (its database). */
  server: RunningServer;
  /** Calls a test control of the server (/__test/…). */
  control(path: string, body?: unknown): Promise<unknown>;
  /** Logs accountName in through the API (reading the captcha), for a sender with no phone; its token. */
  apiLogin(accountName: string): Promise<string>;
  /** POSTs body (GET without one) to /api/<path> as the token's user; the envelope's data, or a throw when code is not 200. */
  api<T>(token: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

const started = Date.now();

/** The test servers of the harnesses still open, asked for the policy reports they received. */
const liveServers = new Set<(path: string) => Promise<unknown>>();

/**
 * What the app's policy refused in workers since the last call, as the browser reported it to the test
 * servers (pages' refusals are heard in the page, and reported to the server as well).
 */
export async function takeWorkerViolations(): Promise<PolicyViolation[]> {
  const out: PolicyViolation[] = [];
  for (const control of liveServers) {
    const reports = ((await control('csp-reports')) as { data: Record<string, string | number>[] }).data;
    for (const r of reports) {
      if (!/\.m?js(\?|$)/.test(String(r['document-uri']))) continue;
      out.push({
        page: String(r['document-uri']),
        directive: String(r['effective-directive'] ?? r['violated-directive']),
        blocked: String(r['blocked-uri'] ?? ''),
        source: `${r['source-file'] ?? ''}:${r['line-number'] ?? 0}:${r['column-number'] ?? 0}`,
        sample: String(r['script-sample'] ?? ''),
      });
    }
  }
  return out;
}

/** Narrates a step, with the seconds since the run began so slow steps stand out. */
export function step(text: string): void {
  console.log(`  · ${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s  ${text}`);
}

/** Logs accountName in on a phone that shows the login screen, up to the workbench. */
export async function logIn(page: Page, accountName: string, password = DEMO_PASSWORD): Promise<void> {
  const login = page.locator(topPage('pages/index/login'));
  await login.waitFor();
  step(`${accountName}: types account and password`);
  await login.getByPlaceholder('用户名').fill(accountName);
  await login.getByPlaceholder('密码').fill(password);
  const captcha = login.locator('[data-test="captcha-text"]');
  await captcha.waitFor();
  const text = (await captcha.textContent())?.trim() ?? '';
  step(`${accountName}: reads the captcha "${text}" and types it`);
  await login.getByPlaceholder('请输入图形验证码').fill(text);
  await login.locator('[data-test="agreement-check"]').tap();
  step(`${accountName}: taps 立即登录`);
  await login.getByRole('button', { name: '立即登录' }).tap();
  await page.locator(topPage('pages/workbench/index')).waitFor();
  step(`${accountName}: is on the workbench`);
}

/** The selector of the visible page of the stack, or of a given route on top. */
export function topPage(path?: string): string {
  return path ? `section.page-layer--top[data-page="${path}"]` : 'section.page-layer--top';
}

/**
 * `staticDir`: another build of the app (benchmarks use one with test probes); `args`: extra Chromium flags;
 * `server`: further test-server settings.
 */
export async function startHarness(opts: { staticDir?: string; args?: string[]; server?: Partial<ServerOptions> } = {}): Promise<Harness> {
  // Signs update packages with the key whose public half the build holds (see vite.config.ts).
  const updateSigningKey = updateSigningSeed(process.env.UPDATE_SIGNING_KEY || undefined, process.env.DATA_DIR || './data');
  const server = await startServer({
    port: 0, dataDir: ':memory:', testControls: true, staticDir: opts.staticDir ?? 'dist', demoPassword: DEMO_PASSWORD, updateSigningKey, ...opts.server,
  });
  const browser = await chromium.launch({ executablePath: findChromiumExecutable(), headless: true, args: opts.args ?? [] });
  const contexts: BrowserContext[] = [];

  async function newPage(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      // Pages and sheets take their place at once, so a step never acts on something still sliding in.
      reducedMotion: 'reduce',
    });
    contexts.push(context);
    await watchPolicy(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`  ! page error: ${error.message}`));
    return page;
  }

  async function newPhone(): Promise<Page> {
    const page = await newPage();
    await page.goto(`${server.url}/`);
    return page;
  }

  async function newUser(accountName: string, password = DEMO_PASSWORD): Promise<Page> {
    step(`${accountName}: opens the app`);
    const page = await newPhone();
    await logIn(page, accountName, password);
    return page;
  }

  async function control(path: string, body: unknown = {}): Promise<unknown> {
    const response = await fetch(`${server.url}/__test/${path.replace(/^\/+/, '')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`test control ${path}: HTTP ${response.status}`);
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : null;
  }

  async function apiLogin(accountName: string): Promise<string> {
    const captcha = (await (await fetch(`${server.url}/api/usercenter/v1/getPhotoCaptcha`)).json()) as {
      data: { captcha_key: string; captcha: string };
    };
    const res = await fetch(`${server.url}/api/usercenter/v1/account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account_name: accountName, password: DEMO_PASSWORD, ...captcha.data }),
    });
    return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
  }

  async function api<T>(token: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${server.url}/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { code: number; msg: string; data: T };
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
    return envelope.data;
  }

  liveServers.add(control);

  return {
    url: server.url,
    server,
    browser,
    newPage,
    newPhone,
    newUser,
    control,
    apiLogin,
    api,
    async resetServer() {
      step('server: back to the demo data');
      await control('reset');
    },
    async close() {
      liveServers.delete(control);
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

export type E2E = Harness;
export const startE2E = startHarness;
