/*
 * Checks over HTTP that wrong old passwords given by a signed-in user are limited. `login` obtains
 * a token, `change` spends it on password changes, and the frozen clock is moved by hand to let
 * the window pass. The data directory is made anew for each test and shared by the servers started
 * within it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startServer, type RunningServer } from './app';

/**
 * Also handed to `startServer` as the demo password, so the accounts and the tests agree whatever
 * the environment says.
 */
const RIGHT = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const NEW = 'Changed-Pass-2027';
const REFUSED = { code: 429, msg: '旧密码错误次数过多，请15分钟后再试' };

/**
 * One shape for all replies: the captcha call is read for the captcha fields, the login call for
 * the token, the others for code and msg.
 */
type Env = { code: number; msg: string; data: { accessToken: string; captcha_key: string; captcha: string } };

/**
 * A body makes the request a POST with JSON; without one it is a GET.
 */
async function call(srv: RunningServer, p: string, body?: unknown, token?: string): Promise<Env> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return (await fetch(`${srv.url}${p}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })).json() as Promise<Env>;
}

/**
 * Fails the test at once if the login is refused, so callers can rely on the token.
 */
async function login(srv: RunningServer, account: string, password = RIGHT): Promise<string> {
  const cap = (await call(srv, '/api/usercenter/v1/getPhotoCaptcha')).data;
  const r = await call(srv, '/api/usercenter/v1/account/login', { account_name: account, password, captcha_key: cap.captcha_key, captcha: cap.captcha });
  expect(r.code).toBe(200);
  return r.data.accessToken;
}

const change = async (srv: RunningServer, token: string, oldPassword: string, newPassword = NEW): Promise<{ code: number; msg: string }> => {
  // Drops `data`, which lets the tests compare the whole answer with toEqual.
  const { code, msg } = await call(srv, '/api/usercenter/v1/account/settings/updatePwd', { old_password: oldPassword, new_password: newPassword, is_forget: 0 }, token);
  return { code, msg };
};

describe('password change limit', () => {
  let dir: string;
  let srv: RunningServer | null = null;
  const start = async () => (srv = await startServer({ dataDir: dir, demoPassword: RIGHT }));

  beforeEach(() => {
    // Real timers keep running, so network calls and the server's own waits still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    dir = mkdtempSync(path.join(tmpdir(), 'tavorix-pwlimit-'));
  });
  afterEach(async () => {
    await srv?.close();
    srv = null;
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the eleventh try of an account, the right old password too, and keeps the user signed in', async () => {
    const s = await start();
    const token = await login(s, 'zhangsan');
    // All ten are answered as plain wrong passwords; the count reaches 10 only after the last one,
    // so the refusal starts with the eleventh.
    for (let i = 0; i < 10; i++) expect(await change(s, token, `guess-${i}`)).toEqual({ code: 400, msg: '旧密码错误' });
    expect(await change(s, token, RIGHT)).toEqual(REFUSED);
    // Signed in still.
    expect((await call(s, '/api/usercenter/v1/getUserInfo', undefined, token)).code).toBe(200);
    // Per account: another user is not held up; another phone of the same user is.
    const other = await login(s, 'lisi');
    expect((await change(s, other, 'wrong')).code).toBe(400);
    // This login succeeds because old-password failures are counted apart from login failures. The
    // new token meets the same refusal, as the count is kept by user id and not by token.
    const second = await login(s, 'zhangsan');
    expect(await change(s, second, RIGHT)).toEqual(REFUSED);
    vi.setSystemTime(new Date('2026-03-02T09:15:01Z'));
    expect((await change(s, token, RIGHT)).code).toBe(200);
    // Signing in with the new password proves the change was really stored.
    await login(s, 'zhangsan', NEW);
  });

  it('keeps the count through a restart and starts over after a change that went through', async () => {
    let s = await start();
    let token = await login(s, 'wangwu');
    // Nine leaves one try below the limit of ten; the one after the restart is the tenth, which
    // works only if the nine were kept.
    for (let i = 0; i < 9; i++) await change(s, token, 'wrong');
    await s.close();
    s = await start();
    token = await login(s, 'wangwu');
    await change(s, token, 'wrong');
    expect(await change(s, token, RIGHT)).toEqual(REFUSED);
    // Sixteen minutes on, all ten failures lie outside the window.
    vi.setSystemTime(new Date('2026-03-02T09:16:00Z'));
    expect((await change(s, token, RIGHT)).code).toBe(200);
    for (let i = 0; i < 9; i++) await change(s, token, 'wrong');
    // `NEW` is the old password by now, and nine failures still leave room for this try.
    expect((await change(s, token, NEW, 'Again-Pass-2028')).code).toBe(200);
  });
});
