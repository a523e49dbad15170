/*
 * Runs the account routes against a real test server, over HTTP and WebSocket. It checks that
 * refreshing gives a different, usable token, that a captcha is spent by its first use, and that a
 * password change ends the user's other sessions but not the one that made it.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_DEMO_PASSWORD } from '../app';
import { useTestServer } from '../testServer';

const { call, login, connect, refusedWith } = useTestServer();

describe('tokens and captchas', () => {
  it('refreshes a token into a new working one', async () => {
    const t = await login('zhouba');
    const r = await call('POST', '/api/usercenter/v1/user/refreshToken', undefined, t);
    expect(r.code).toBe(200);
    expect(r.data.accessToken).not.toBe(t);
    expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, r.data.accessToken)).data.account.account_name).toBe('zhouba');
  });

  it('uses a captcha once, right or wrong', async () => {
    const cap = (await call('GET', '/api/usercenter/v1/getPhotoCaptcha')).data;
    const body = { account_name: 'zhangsan', password: 'wrong', captcha_key: cap.captcha_key, captcha: cap.captcha };
    expect((await call('POST', '/api/usercenter/v1/account/login', body)).msg).toBe('账号或密码错误');
    // The password is right this time, so only the captcha can be the cause: the failed attempt
    // above already used it up.
    const again = await call('POST', '/api/usercenter/v1/account/login', { ...body, password: DEFAULT_DEMO_PASSWORD });
    expect(again).toMatchObject({ code: 400, msg: '验证码错误或已过期，请刷新后重试' });
  });
});

describe('password change', () => {
  it("closes the other sessions' sockets, whose token then no longer connects", async () => {
    const kept = await login('chenjing');
    const other = await login('chenjing');
    const a = await connect(kept);
    const b = await connect(other);
    await Promise.all([a.next(2), b.next(2)]);
    // The listener is attached before the password change, because the socket may close before the
    // HTTP answer arrives.
    const closed = new Promise((r) => b.ws.once('close', r));
    const r = await call('POST', '/api/usercenter/v1/account/settings/updatePwd', { old_password: DEFAULT_DEMO_PASSWORD, new_password: 'Changed2026', is_forget: 0 }, kept);
    expect(r.code).toBe(200);
    await closed;
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    // Dropping the socket alone would let the client reconnect; the revoked token has to be
    // refused as well, here with close code 4401.
    expect(await refusedWith(other)).toBe(4401);
    await a.close();
  });
});
