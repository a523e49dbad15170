/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app';
import { DEFAULT_DEMO_PASSWORD } from './app';
import { businessOrigins } from './business';
import type { FastifyRequest } from 'fastify';

/**
 * Starts one real server, with an in-memory database and a temporary folder as the business
 * origin's pages, and checks it by HTTP from outside. Calls to the app's origin go through a
 * helper that unpacks the JSON envelope, while pages of the business origin are fetched raw. A
 * login first gets a captcha, then a token that later calls carry. Both suites share the server
 * and its rows, so what one test saves stays visible to the next unless it is removed.
 */
type Env = { code: number; msg: string; data: any };

const PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
let srv: RunningServer;
let dir: string;

/**
 * Gives back the envelope whatever the HTTP status, so tests compare its code field; an answer
 * that is not JSON rejects. The default base is read at each call, after beforeAll has set srv.
 */
async function call(method: string, p: string, body?: unknown, token?: string, base = srv.url): Promise<Env> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return (await (await fetch(`${base}${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })).json()) as Env;
}

/**
 * The captcha's answer is spread whole into the login body, so key and text travel together. Each
 * login fetches its own, because CaptchaStore deletes a key at its first use.
 */
async function login(account: string, base = srv.url): Promise<string> {
  const cap = (await call('GET', '/api/usercenter/v1/getPhotoCaptcha', undefined, undefined, base)).data;
  const r = await call('POST', '/api/usercenter/v1/account/login', { account_name: account, password: PASSWORD, ...cap }, undefined, base);
  expect(r.code).toBe(200);
  return r.data.accessToken as string;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-business-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>本单位</title><p id="own">本单位登录页</p>');
  srv = await startServer({ dataDir: ':memory:', demoPassword: PASSWORD, businessStaticDir: dir });
});
afterAll(async () => {
  // The optional call covers a start that failed: srv is then unset, and the folder must still be
  // removed.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the business origin', () => {
  it('is another port of the same host; the demo systems point there and their pages are only there', async () => {
    expect(srv.businessUrl).not.toBe(srv.url);
    expect(new URL(srv.businessUrl).hostname).toBe(new URL(srv.url).hostname);
    const t = await login('zhangsan');
    const list = (await call('GET', '/api/jzq/v1/businessSystem/list?p=1&pageSize=100&type=0', undefined, t)).data.list as any[];
    const oa = list.find((x) => x.name === 'Tavor协同办公');
    expect(oa.url).toBe(`${srv.businessUrl}/demo/oa/login`);
    // Pictures the workbench shows stay on the app's origin.
    expect(oa.logo).toBe(`${srv.url}/demo/logo/1.svg`);
    expect((await fetch(oa.url)).status).toBe(200);
    expect((await call('GET', '/demo/oa/login')).code).toBe(404);
    // The business origin has no API.
    expect((await fetch(`${srv.businessUrl}/api/usercenter/v1/getUserInfo`, { headers: { authorization: `Bearer ${t}` } })).status).toBe(404);
  });

  it('names every origin systems are framed from, for the caller\'s host, the app\'s own left out', () => {
    const { db } = srv.ctx;
    const ids = [901, 902, 903];
    const add = db.prepare('INSERT INTO business_systems (id, name, url, logo, type, sort, description) VALUES (?, ?, ?, \'\', 1, 99, \'\')');
    add.run(901, '外部', 'https://oa.example.org/login?x=1');
    add.run(902, '本站', `${srv.url}/terms/service`);
    add.run(903, '坏地址', 'javascript:alert(1)');
    try {
      // Just the two fields the origin helpers read. The port in the host is cut off and the
      // business port put in its place.
      const req = { protocol: 'http', headers: { host: `127.0.0.1:${srv.port}` } } as unknown as FastifyRequest;
      expect(businessOrigins(req, srv.ctx, srv.url).sort())
        .toEqual([srv.businessUrl, 'https://oa.example.org'].sort());
    } finally {
      // Runs even when the assertion fails, since later tests use the same table. The delete also
      // fires the trigger that makes the kept origins be read again.
      db.prepare(`DELETE FROM business_systems WHERE id IN (${ids.join(',')})`).run();
    }
  });

  it('serves the organisation\'s folder at its root', async () => {
    const root = await fetch(`${srv.businessUrl}/`);
    expect(await root.text()).toContain('本单位登录页');
    // With the slashes encoded, fetch does not resolve the dots itself, so the path reaches the
    // server as written.
    expect((await fetch(`${srv.businessUrl}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
  });

  it('includes the app\'s fill bridge in the demo pages, unless asked for a page without it', async () => {
    const page = await (await fetch(`${srv.businessUrl}/demo/wiki/login`)).text();
    expect(page).toContain(`<script src="${srv.url}/fill-bridge.js" defer></script>`);
    // Reached by another host name, the bridge is looked for on the app at that name.
    const other = srv.businessUrl.replace('127.0.0.1', 'localhost');
    expect(await (await fetch(`${other}/demo/wiki/login`)).text()).toContain(`${srv.url.replace('127.0.0.1', 'localhost')}/fill-bridge.js`);
    expect(await (await fetch(`${srv.businessUrl}/demo/wiki/login?bridge=0`)).text()).not.toContain('fill-bridge');
  });
});

describe('demo business systems', () => {
  const post = async (slug: string, account: string, password: string): Promise<string> =>
    (await fetch(`${srv.businessUrl}/demo/${slug}/login`, { method: 'POST', body: new URLSearchParams({ account, password }) })).text();

  it('compares a login with the associated account saved for that system, as a text input holds it', async () => {
    expect(await post('oa', 'zhangsan', PASSWORD)).toContain('登录成功');
    // The organisation password means nothing to another system without its own saved account.
    expect(await post('wiki', 'zhangsan', PASSWORD)).toContain('登录失败');
    const t = await login('zhangsan');
    // The saved password holds a quote, a backslash, a closing script tag and a line break. The
    // login below sends it without the break, which the server strips from the saved one before
    // comparing.
    expect((await call('POST', '/api/jzq/v1/businessSystem/account/set', { business_system_id: 6, account_name: 'zs-wiki', account_password: 'a"b\\c</script>\nd' }, t)).code).toBe(200);
    expect(await post('wiki', 'zs-wiki', 'a"b\\c</script>d')).toContain('<span id="login-account">zs-wiki</span>');
    expect(await post('wiki', 'zs-wiki', 'wrong')).toContain('登录失败');
  });

  it('keeps the slow page loading for the time asked, and sends logins to a third origin from the redirecting one', async () => {
    const started = Date.now();
    const slow = await fetch(`${srv.businessUrl}/demo/slow/login?hold=300`);
    expect(await slow.text()).toMatch(/立即登录[\s\S]*<\/html>$/);
    // Ten milliseconds of slack under the 300 asked for, as timer and clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    const held = fetch(`${srv.businessUrl}/demo/slow/login?hold=30000`).then((r) => r.text());
    // Gives the held request time to reach its handler and join the slow pages; released earlier,
    // the count could be 0. It is 1 because the first slow page took itself off the list when it
    // ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await (await fetch(`${srv.businessUrl}/demo/slow/release`, { method: 'POST' })).json()).toEqual({ ended: 1 });
    await expect(held).resolves.toMatch(/<\/html>$/);
    const moved = await fetch(`${srv.businessUrl}/demo/redirect/login`, { redirect: 'manual' });
    expect(moved.headers.get('location')).toBe(`${srv.businessUrl.replace('127.0.0.1', 'localhost')}/demo/oa/login`);
  });
});
