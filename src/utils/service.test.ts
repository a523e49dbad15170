/*
 * Exercises the JSON call from URL and headers to the way its promise ends, against a responder
 * that stands in for the server. The two helpers it relies on, the white list match and the code
 * comparison, are tested first on their own. The request tests then cover the three endings:
 * resolved with the envelope, rejected with something that has a msg, or left unsettled after a
 * 401.
 */
import { describe, expect, it } from 'vitest';
import { envelope, unitApp } from '@/test/fakes';
import { useServerStore } from '@/store/server';
import { codeIs, isWhiteListed, request } from './service';
import { kv } from './storage';
import { isSessionTokenRefused, sessionToken } from './sessionToken';

const BASE = 'http://org.example/api/';

/**
 * The current server is set after unitApp, and request() then joins its paths to BASE.
 */
function app(responder: Parameters<typeof unitApp>[0]) {
  const made = unitApp(responder);
  useServerStore().setCurrentServer({ name: 'org', http_host: BASE, ws_host: 'ws://org.example' });
  return made;
}

/** Settled state of a promise after the pending work has run. */
async function settled(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  promise.then(() => (state = 'resolved'), () => (state = 'rejected'));
  // Ten timer turns let the promise chains under test run out; "pending" means not settled by
  // then.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  return state;
}

describe('white list', () => {
  // The patterns are not anchored, so a leading path, a query string or an extra letter, as in
  // "logins", still matches.
  it.each([
    ['usercenter/v1/account/login', true],
    ['usercenter/v1/getPhotoCaptcha?t=1', true],
    ['x/usercenter/v1/siteConfig/find', true],
    ['usercenter/v1/getUserInfo', false],
    ['usercenter/v1/account/logins', true],
  ])('%s → %s', (url, listed) => expect(isWhiteListed(url)).toBe(listed));

  it('an asterisk stands for any run of characters, and the rest is literal', () => {
    expect(isWhiteListed('im/v1/group/avatar?id=3', ['im/*/avatar'])).toBe(true);
    // The dot is escaped; as a bare regular expression it would match the X.
    expect(isWhiteListed('imXv1', ['im.v1'])).toBe(false);
  });
});

describe('codeIs', () => {
  // Texts go through Number(), which ignores surrounding blanks, so ' 200 ' counts as 200.
  it.each([
    [{ code: 200 }, true],
    [{ code: '200' }, true],
    [{ code: ' 200 ' }, true],
    [{ code: 201 }, false],
    [{ code: '' }, false],
    [{ code: null }, false],
    ['<html>', false],
    [null, false],
  ])('%j → %s', (body, ok) => expect(codeIs(body, 200)).toBe(ok));
});

describe('request', () => {
  it('joins the base, sends GET data as the query and the token as a bearer header, except on the white list', async () => {
    const { calls } = app(() => envelope({ ok: 1 }));
    // Must be stored before the request: the token is picked up from here when the session token
    // is first asked for on this platform.
    kv.set('token', 't0k');
    // The caller's Authorization loses, because the bearer header is written after the caller's
    // headers are spread in.
    const answer = await request('usercenter/v1/getUserInfo', 'GET', { a: 1 }, { Authorization: 'mine', X: 'y' });
    await request('usercenter/v1/account/login', 'POST', { account_name: 'u' });
    expect(answer).toEqual({ code: 200, msg: 'ok', data: { ok: 1 } });
    expect(calls[0]).toMatchObject({
      url: `${BASE}usercenter/v1/getUserInfo`,
      method: 'GET',
      data: { a: 1 },
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k', X: 'y' },
      timeout: 60000,
    });
    // An exact comparison, so an Authorization header on a white-listed path would fail it.
    expect(calls[1]!.header).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[1]!.data).toEqual({ account_name: 'u' });
  });

  it('judges by the envelope, not the HTTP status', async () => {
    // The call to "a" has HTTP status 500 but code '200' and resolves; "b" has status 200 but code
    // 500 and rejects with the body itself.
    app((o) => (o.url.endsWith('a') ? { statusCode: 500, data: { code: '200', msg: '', data: 1 } } : { statusCode: 200, data: { code: 500, msg: '坏了' } }));
    await expect(request('a')).resolves.toMatchObject({ data: 1 });
    await expect(request('b')).rejects.toEqual({ code: 500, msg: '坏了' });
  });

  it('a body that is not an envelope fails with a msg to show', async () => {
    app(() => ({ statusCode: 502, data: '<html>Bad gateway</html>' }));
    const failure = (await request('x').catch((e: unknown) => e)) as { msg: string; data: unknown };
    expect(failure.msg).toBeTruthy();
    expect(failure.data).toBe('<html>Bad gateway</html>');
  });

  it('a transport failure fails with the platform text as msg', async () => {
    // A plain object and not an Error, so the msg has to come from errMsg.
    app(() => Promise.reject({ errMsg: 'request:fail timeout' }));
    await expect(request('x')).rejects.toEqual({ msg: 'request:fail timeout' });
  });

  it('code 401 relaunches the login screen, keeps the token and never settles', async () => {
    const { platform } = app(() => envelope(null, 401, 'expired'));
    kv.set('token', 'old');
    const first = request('im/v1/conversation/list');
    const second = request('usercenter/v1/getUserInfo');
    expect(await settled(first)).toBe('pending');
    expect(await settled(second)).toBe('pending');
    // Each 401 relaunches by itself; two calls give two navigations.
    expect(platform.nav.navigations).toEqual([
      { kind: 'reLaunch', url: '/pages/index/login' },
      { kind: 'reLaunch', url: '/pages/index/login' },
    ]);
    // A 401 only marks the token as refused. It stays held, and the refused check compares the
    // two.
    expect(sessionToken()).toBe('old');
    expect(isSessionTokenRefused()).toBe(true);
  });
});
