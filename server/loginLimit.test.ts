/*
 * Drives the failed-login limit through a running server's HTTP routes. Each test gets an empty
 * temporary data directory and a clock frozen at 09:00:00, uses up attempts with `fail`, then
 * checks what the next login is told. The directory outlives a server started on it, so a test can
 * close one and start another on the same data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startServer, type RunningServer, type ServerOptions } from './app';

const RIGHT = DEFAULT_DEMO_PASSWORD;
/**
 * The 15 is the whole window, 900000 ms / 60000, not the time still left to wait.
 */
const REFUSED = { code: 429, msg: '登录失败次数过多，请15分钟后再试' };

/**
 * Every attempt fetches its own captcha and sends it back, so only the account and password decide
 * the outcome.
 */
async function login(srv: RunningServer, account: string, password: string): Promise<{ code: number; msg: string }> {
  const post = (p: string, body?: unknown) =>
    fetch(`${srv.url}${p}`, { method: body ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })
      .then((r) => r.json() as Promise<{ code: number; msg: string; data: { captcha_key: string; captcha: string } }>);
  const cap = (await post('/api/usercenter/v1/getPhotoCaptcha')).data;
  const { code, msg } = await post('/api/usercenter/v1/account/login', { account_name: account, password, captcha_key: cap.captcha_key, captcha: cap.captcha });
  return { code, msg };
}

/**
 * Each guess must get 400: a 429 here would mean the limit struck earlier than the test assumes.
 */
async function fail(srv: RunningServer, account: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) expect(await login(srv, account, 'wrong-guess')).toMatchObject({ code: 400, msg: '账号或密码错误' });
}

describe('failed login limit', () => {
  let dir: string;
  let srv: RunningServer | null = null;
  // Keeps the server in `srv` so that afterEach can close it even when an expectation throws.
  const start = async (opts: ServerOptions = {}) => (srv = await startServer({ dataDir: dir, ...opts }));

  beforeEach(() => {
    // Only the clock is faked: the window is crossed without waiting for it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    dir = mkdtempSync(path.join(tmpdir(), 'tavorix-limit-'));
  });
  afterEach(async () => {
    // The server goes first, since its data lies in the directory removed below.
    await srv?.close();
    srv = null;
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the eleventh attempt of an account, even with the right password, until the window has passed', async () => {
    const s = await start();
    await fail(s, 'zhangsan', 10);
    expect(await login(s, 'zhangsan', RIGHT)).toEqual(REFUSED);
    // Trimmed and lowercased, this is the same counter key as `zhangsan`.
    expect(await login(s, 'ZhangSan ', RIGHT)).toEqual(REFUSED);
    // Another account from the same address is not held up by it.
    expect((await login(s, 'lisi', RIGHT)).code).toBe(200);
    // The window now begins at 09:00:01, so the ten failures stamped 09:00:00 no longer count.
    vi.setSystemTime(new Date('2026-03-02T09:15:01Z'));
    expect((await login(s, 'zhangsan', RIGHT)).code).toBe(200);
  });

  it('keeps the refusal through a restart', async () => {
    await fail(await start(), 'lisi', 10);
    await srv?.close();
    const again = await start();
    expect(await login(again, 'lisi', RIGHT)).toEqual(REFUSED);
  });

  it('limits one client address over all accounts, unknown ones included', async () => {
    // One failure plus two reach 3; `zhaoliu` has none of its own, so only the address can cause
    // the refusal.
    const s = await start({ loginLimit: { perAddress: 3 } });
    await fail(s, 'wangwu', 1);
    await fail(s, 'nobody-here', 2);
    expect(await login(s, 'zhaoliu', RIGHT)).toEqual(REFUSED);
  });

  it('starts an account over after a successful login', async () => {
    const s = await start();
    await fail(s, 'sunqi', 9);
    expect((await login(s, 'sunqi', RIGHT)).code).toBe(200);
    // Without the reset the count would stand at 9 and the second of these guesses would be
    // refused. The address count does carry on, to 18, still under its default of 50.
    await fail(s, 'sunqi', 9);
    expect((await login(s, 'sunqi', RIGHT)).code).toBe(200);
  });
});
