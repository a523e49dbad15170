/*
 * Checks the app's HTTP and WebSocket surface from outside: token checks, refusal of bad input,
 * log redaction, empty bodies and compression. The suites share one set of helpers bound to a test
 * server, and a login yields the token that later calls pass along. Refusals normally travel as an
 * envelope whose code field holds the result while the HTTP status stays 200, so most checks read
 * that code. The log cases call the serializer directly and need no request.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { JSON_COMPRESS_MIN_BYTES, serializeRequest } from './app';
import { decoded, rawRequest, useTestServer, type Env } from './testServer';

const { server, call, login, refusedWith, rawGet } = useTestServer({ testControls: true });

describe('tokens and the white list', () => {
  // Ids and parameters here need not exist: the token hook runs on request arrival, before the
  // body is parsed or a route looks anything up. Query strings may stay, since the hook cuts the
  // address at the question mark before matching.
  const guarded: [string, string][] = [
    ['POST', '/api/usercenter/v1/user/refreshToken'], ['GET', '/api/usercenter/v1/getUserInfo'], ['PUT', '/api/usercenter/v1/account/update'],
    ['POST', '/api/im/v1/pushToken/save'], ['POST', '/api/im/v1/pushToken/remove'], ['POST', '/api/im/v1/message/callback'],
    ['GET', '/api/im/v1/message/detail?id=1'], ['GET', '/api/im/v1/conversation/list'], ['POST', '/api/im/v1/message/read'],
    ['POST', '/api/im/v1/message/send'], ['GET', '/api/im/v1/conversation/detail?id=1'], ['GET', '/api/im/v1/conversation/message/list'],
    ['POST', '/api/im/v1/message/revoke'], ['POST', '/api/im/v1/message/delete'], ['GET', '/api/im/v1/group/member/list?group_id=1'],
    ['GET', '/api/im/v1/group/avatar?id=1'], ['DELETE', '/api/im/v1/conversation/delete?id=1'], ['GET', '/api/usercenter/v1/account/find/101'],
    ['POST', '/api/usercenter/v1/complaint/add'], ['GET', '/api/usercenter/v1/department/users/list'], ['GET', '/api/im/v1/group/list'],
    ['POST', '/api/im/v1/conversation/add'], ['GET', '/api/jzq/v1/businessSystem/list'], ['GET', '/api/jzq/v1/notice/list'],
    ['GET', '/api/jzq/v1/businessSystem/account/get?business_system_id=1'], ['GET', '/api/jzq/v1/notice/detail?id=1'],
    ['POST', '/api/jzq/v1/businessSystem/account/set'], ['GET', '/api/im/v1/group/task/board?group_id=1'], ['GET', '/api/im/v1/group/task/detail?id=1'],
    ['POST', '/api/usercenter/v1/account/settings/updatePwd'], ['POST', '/api/resourcelib/v1/upload/add'],
  ];

  it('answers 401 on every guarded path without a token or with a wrong one', async () => {
    for (const [method, p] of guarded) {
      const body = method === 'GET' || method === 'DELETE' ? undefined : {};
      expect((await call(method, p, body)).code, `${method} ${p}`).toBe(401);
      expect((await call(method, p, body, 'not-a-token')).code, `${method} ${p} wrong`).toBe(401);
    }
  });

  it('answers the three white-listed paths without a token', async () => {
    const site = await call('GET', '/api/usercenter/v1/siteConfig/find?identify=im:host');
    // The setting's value is itself JSON text inside the JSON answer, hence the second parse.
    const servers = JSON.parse(site.data.config.config);
    expect(servers.map((s: { name: string }) => s.name)).toEqual(['Tavorix 演示服务器', 'Tavorix 备用服务器']);
    expect(servers[0]).toMatchObject({ http_host: server().url, ws_host: server().url.replace('http', 'ws') });
    expect((await call('GET', '/api/usercenter/v1/getPhotoCaptcha')).data.captcha).toMatch(/^[A-Z0-9]{4}$/);
    // 400 rather than 401 shows that the request got past the token check and was refused for its
    // empty body.
    expect((await call('POST', '/api/usercenter/v1/account/login', {})).code).toBe(400);
  });

  it('refuses a WebSocket with a bad token by a close code a browser can read', async () => {
    // The handshake succeeds first and the socket is then closed with 4401, because a browser
    // cannot read the status of a refused handshake.
    expect(await refusedWith('nope')).toBe(4401);
  });
});

describe('malformed input', () => {
  // Apart from the first, these bodies are well-formed JSON, so the content parser accepts them
  // and the refusal has to come from a later check.
  it.each([
    ['broken JSON', '{"conversation_id":', 400],
    ['wrong type', { conversation_id: 'abc', content: 'x', message_uuid: randomUUID() }, 400],
    ['array body', [1, 2], 400],
    ['object content', { conversation_id: 1, content: { a: 1 }, message_uuid: randomUUID() }, 400],
    ['bad uuid', { conversation_id: 1, content: 'x', message_uuid: 'x' }, 400],
  ])('refuses %s with an envelope', async (_name, body, code) => {
    const r = await call('POST', '/api/im/v1/message/send', body, await login('zhangsan'));
    expect(r.code).toBe(code);
    expect(r.msg).toBeTruthy();
  });

  it('answers a path with a broken escape with the envelope', async () => {
    // The last escape has one hex digit, so the router cannot decode the path and answers through
    // frameworkErrors, without reaching a route.
    const r = await rawGet('/api/resourcelib/v1/static/%E0%A4%A');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ code: 400, msg: '请求格式错误', data: null });
  });

  it('refuses a body over the limit and keeps serving', async () => {
    // 3 MiB of content exceeds the 2 MiB bodyLimit; the error handler turns the framework's 413
    // into an envelope.
    const r = await call('POST', '/api/im/v1/message/send', { content: 'x'.repeat(3 * 1024 * 1024) }, await login('zhangsan'));
    expect(r.code).toBe(413);
    expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, await login('zhangsan'))).code).toBe(200);
  });
});

describe('request log', () => {
  // Parameters split at their first equals sign, so t%2Bk= is blanked whole. Names are compared
  // decoded but written back as they came, and must match entirely: my_auth_token stays.
  it.each([
    ['/websocket/connect?auth_token=abc.DEF-123_x', '/websocket/connect?auth_token=[Redacted]'],
    ['/x?a=1&auth_token=t%2Bk=&b=2', '/x?a=1&auth_token=[Redacted]&b=2'],
    ['/x?auth%5Ftoken=t&auth_token=', '/x?auth%5Ftoken=[Redacted]&auth_token=[Redacted]'],
    ['/api/im/v1/conversation/list?p=1&my_auth_token=1', '/api/im/v1/conversation/list?p=1&my_auth_token=1'],
    ['/api/usercenter/v1/getUserInfo', '/api/usercenter/v1/getUserInfo'],
  ])('writes %s as %s', (url, logged) => {
    const out = serializeRequest({ method: 'GET', url, host: '127.0.0.1', ip: '127.0.0.1', socket: { remotePort: 1 } });
    expect(out).toMatchObject({ method: 'GET', url: logged });
  });
});

describe('bodies without content', () => {
  it('takes an empty JSON body as none', async () => {
    const r = await fetch(`${server().url}/api/usercenter/v1/user/refreshToken`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${await login('sunqi')}` } });
    expect(((await r.json()) as Env).code).toBe(200);
  });
});

describe('compressed answers', () => {
  it('compresses JSON answers above the threshold only', async () => {
    // Offering br alone makes the expected encoding certain; the large page size helps the answer
    // pass the threshold.
    const big = await rawRequest(server().url, '/api/im/v1/conversation/list?pageSize=500', { headers: { authorization: `Bearer ${await login('zhangsan')}`, 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(big).toString()).data.list.length).toBeGreaterThan(0);
    const small = await rawRequest(server().url, '/api/usercenter/v1/siteConfig/find', { headers: { 'accept-encoding': 'br, gzip' } });
    // Confirms that the answer really is below the threshold, so the missing encoding header is
    // down to size.
    expect(small.body.length).toBeLessThan(JSON_COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
