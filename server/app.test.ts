/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { JSON_COMPRESS_MIN_BYTES, serializeRequest, startServer, type RunningServer } from './app';
import { precompressDir } from '../scripts/precompress';
import accounts from './seed/accounts.json';
import { USERS } from './seed/org';
import { announceMessage, conversation, insertMessage, revokeMessage } from './im';

type Env = { code: number; msg: string; data: any; message?: string };

let srv: RunningServer;

async function call(method: string, p: string, body?: unknown, token?: string, base = srv.url): Promise<Env> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(`${base}${p}`, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
  return (await r.json()) as Env;
}

async function login(account: string, base = srv.url): Promise<string> {
  const cap = (await call('GET', '/api/usercenter/v1/getPhotoCaptcha', undefined, undefined, base)).data;
  const r = await call('POST', '/api/usercenter/v1/account/login', { account_name: account, password: 'Tavorix2026', captcha_key: cap.captcha_key, captcha: cap.captcha }, undefined, base);
  expect(r.code).toBe(200);
  return r.data.accessToken as string;
}

/** A socket that records frames; `next` waits for a frame of a type whose content matches. */
function connect(token: string): Promise<{ ws: WebSocket; frames: any[]; next(type: number, match?: (c: any) => boolean): Promise<any>; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/websocket/connect?auth_token=${token}`);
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
function refusedWith(token: string): Promise<number> {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/websocket/connect?auth_token=${token}`);
  return new Promise((resolve, reject) => {
    ws.on('message', () => reject(new Error('a refused socket got a frame')));
    ws.on('close', (code) => resolve(code));
  });
}

/** A GET with the path sent exactly as written (fetch would normalise dot segments and backslashes and refuse bad escapes). */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: p }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

const send = (token: string, conversation_id: number, content: string, extra: Record<string, unknown> = {}): Promise<Env> =>
  call('POST', '/api/im/v1/message/send', { conversation_id, message_type: 1, content, message_uuid: randomUUID(), ...extra }, token);

let zhang: string;
let li: string;
let convZhangLi: number;
let convLiWang: number;

beforeAll(async () => {
  srv = await startServer({ dataDir: ':memory:', uploadMaxBytes: 4096, testControls: true });
  zhang = await login('zhangsan');
  li = await login('lisi');
  const wang = await login('wangwu');
  convZhangLi = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, zhang)).data.id;
  convLiWang = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 103 }, li)).data.id;
  expect((await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, wang)).data.id).toBe(convLiWang);
});

afterAll(async () => {
  await srv?.close();
});

describe('seed', () => {
  it('lists the same demo accounts as the seed', () => {
    expect(accounts).toEqual(USERS.map(({ id, account_name, nick_name, dept_id }) => ({ id, account_name, nick_name, dept_id })));
  });

  it('holds every message type 1 to 8, with an emoticon between 张三 and 李四', async () => {
    const types = (srv.ctx.db.prepare('SELECT DISTINCT message_type AS t FROM messages ORDER BY t').all() as { t: number }[]).map((r) => r.t);
    expect(types).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const list = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=100`, undefined, zhang)).data.list as any[];
    expect(new Set(list.map((m) => m.message_type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 8]));
    const emoticon = list.find((m) => m.message_type === 6);
    expect(JSON.parse(emoticon.content_extra)).toMatchObject({ url: emoticon.content, fileName: expect.any(String) });
    expect((await fetch(`${srv.url}/api/resourcelib/v1/static/${emoticon.content}`)).status).toBe(200);
  });
});

describe('tokens and the white list', () => {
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
    const servers = JSON.parse(site.data.config.config);
    expect(servers.map((s: { name: string }) => s.name)).toEqual(['Tavorix 演示服务器', 'Tavorix 备用服务器']);
    expect(servers[0]).toMatchObject({ http_host: srv.url, ws_host: srv.url.replace('http', 'ws') });
    expect((await call('GET', '/api/usercenter/v1/getPhotoCaptcha')).data.captcha).toMatch(/^[A-Z0-9]{4}$/);
    expect((await call('POST', '/api/usercenter/v1/account/login', {})).code).toBe(400);
  });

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
    const again = await call('POST', '/api/usercenter/v1/account/login', { ...body, password: 'Tavorix2026' });
    expect(again).toMatchObject({ code: 400, msg: '验证码错误或已过期，请刷新后重试' });
  });

  it('refuses a WebSocket with a bad token by a close code a browser can read', async () => {
    expect(await refusedWith('nope')).toBe(4401);
  });
});

describe('malformed input', () => {
  it.each([
    ['broken JSON', '{"conversation_id":', 400],
    ['wrong type', { conversation_id: 'abc', content: 'x', message_uuid: randomUUID() }, 400],
    ['array body', [1, 2], 400],
    ['object content', { conversation_id: 1, content: { a: 1 }, message_uuid: randomUUID() }, 400],
    ['bad uuid', { conversation_id: 1, content: 'x', message_uuid: 'x' }, 400],
  ])('refuses %s with an envelope', async (_name, body, code) => {
    const r = await call('POST', '/api/im/v1/message/send', body, zhang);
    expect(r.code).toBe(code);
    expect(r.msg).toBeTruthy();
  });

  it('answers a path with a broken escape with the envelope', async () => {
    const r = await rawGet('/api/resourcelib/v1/static/%E0%A4%A');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ code: 400, msg: '请求格式错误', data: null });
  });

  it('refuses a body over the limit and keeps serving', async () => {
    const r = await call('POST', '/api/im/v1/message/send', { content: 'x'.repeat(3 * 1024 * 1024) }, zhang);
    expect(r.code).toBe(413);
    expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, zhang)).code).toBe(200);
  });
});

describe('membership', () => {
  it('keeps a user out of a conversation they are not part of', async () => {
    expect((await call('GET', `/api/im/v1/conversation/detail?id=${convLiWang}`, undefined, zhang)).code).toBe(403);
    expect((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convLiWang}`, undefined, zhang)).code).toBe(403);
    expect((await send(zhang, convLiWang, 'hello')).code).toBe(403);
    const theirs = (await send(li, convLiWang, 'private')).data.id;
    expect((await call('GET', `/api/im/v1/message/detail?id=${theirs}`, undefined, zhang)).code).toBe(403);
    expect((await call('POST', '/api/im/v1/message/revoke', { id: theirs }, zhang)).code).toBe(403);
  });

  it("answers a message's detail to its conversation's members only: a former member sees what they received", async () => {
    const peng = await login('pengbo');
    const review = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, peng)).data.list as any[]).find((c) => c.group_name === '产品评审会');
    const later = (await send(peng, review.id, 'after zhangsan left')).data.id;
    expect((await call('GET', `/api/im/v1/message/detail?id=${later}`, undefined, peng)).code).toBe(200);
    expect((await call('GET', `/api/im/v1/message/detail?id=${later}`, undefined, li)).code).toBe(403);
    expect((await call('GET', `/api/im/v1/message/detail?id=${later}`, undefined, zhang)).code).toBe(403);
    const received = srv.ctx.db.prepare('SELECT message_id AS id FROM message_users WHERE conversation_id = ? AND user_id = 101 LIMIT 1').get(review.id) as { id: number } | undefined;
    expect(received).toBeDefined();
    expect((await call('GET', `/api/im/v1/message/detail?id=${received!.id}`, undefined, zhang)).code).toBe(200);
    expect((await call('GET', '/api/im/v1/message/detail?id=999999999', undefined, zhang)).code).toBe(404);
  });

  it('refuses sending into a dissolved group and a group the user left', async () => {
    const convs = (await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, zhang)).data.list as any[];
    const dissolved = convs.find((c) => c.group_name === '周末羽毛球');
    const left = convs.find((c) => c.group_name === '产品评审会');
    expect([dissolved.status, left.status]).toEqual([2, 3]);
    expect((await send(zhang, dissolved.id, 'x')).msg).toBe('群聊已解散');
    expect((await send(zhang, left.id, 'x')).code).toBe(403);
  });
});

describe('messages', () => {
  it('echoes the uuid, sets the server fields and marks mentions per recipient', async () => {
    const group = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, zhang)).data.list as any[]).find((c) => c.group_name === '项目协作群');
    const uuid = randomUUID();
    const r = await call('POST', '/api/im/v1/message/send', { conversation_id: group.id, message_type: 1, content: '@李四 看一下', message_uuid: uuid, at_user_ids: [102] }, zhang);
    expect(r.data).toMatchObject({ message_uuid: uuid, sender_user_id: 101, sender_user_name: '张三', status: 1, content: '@李四 看一下' });
    const seenByLi = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${group.id}&pageSize=1`, undefined, li)).data.list[0];
    expect(seenByLi).toMatchObject({ id: r.data.id, at_me: 2 });
    // Once read, the conversation no longer prompts, but the message still mentions him: the room's
    // mention prompt finds it after its read receipt.
    await call('POST', '/api/im/v1/message/read', { conversation_id: group.id }, li);
    const after = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${group.id}&pageSize=1`, undefined, li)).data.list[0];
    expect(after).toMatchObject({ id: r.data.id, at_me: 2 });
    const conv = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, li)).data.list as any[]).find((c) => c.id === group.id);
    expect(conv).toMatchObject({ unread_count: 0, at_me: 0 });
    // The same uuid again gives the same message, not a second one.
    const again = await call('POST', '/api/im/v1/message/send', { conversation_id: group.id, message_type: 1, content: '@李四 看一下', message_uuid: uuid }, zhang);
    expect(again.data.id).toBe(r.data.id);
  });

  it('pages newest first and bounds the page by last_message_id', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await send(li, convZhangLi, `page ${i}`)).data.id);
    const list = async (q: string): Promise<number[]> =>
      ((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&${q}`, undefined, zhang)).data.list as any[]).map((m) => m.id);
    expect(await list(`last_message_id=${ids[0]}&pageSize=20`)).toEqual([ids[2], ids[1]]);
    expect(await list('last_message_id=0&pageSize=2')).toEqual([ids[2], ids[1]]);
    expect(await list('last_message_id=0&pageSize=2&p=2')).toEqual([ids[0], expect.any(Number)]);
    expect(await list(`last_message_id=local_1700000000000_abc&pageSize=1`)).toEqual([ids[2]]);
    // Older history below an id stays put while new messages arrive.
    expect(await list(`before_message_id=${ids[2]}&pageSize=2`)).toEqual([ids[1], ids[0]]);
    await send(li, convZhangLi, 'page 3');
    expect(await list(`before_message_id=${ids[1]}&pageSize=1`)).toEqual([ids[0]]);
  });

  it('revokes own messages within five minutes only', async () => {
    const mine = (await send(zhang, convZhangLi, 'oops')).data.id;
    expect((await call('POST', '/api/im/v1/message/revoke', { id: mine }, li)).msg).toBe('只能撤回自己发送的消息');
    const old = ((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=100`, undefined, zhang)).data.list as any[])
      .find((m) => m.sender_user_id === 101 && m.status === 1 && m.id < mine);
    expect((await call('POST', '/api/im/v1/message/revoke', { id: old.id }, zhang)).msg).toBe('消息发送超过5分钟，无法撤回');
    const peer = await connect(li);
    expect((await call('POST', '/api/im/v1/message/revoke', { id: mine }, zhang)).code).toBe(200);
    const frame = await peer.next(5, (c) => c.message_id === mine);
    expect(JSON.parse(frame.content)).toMatchObject({ message_id: mine, uuid: frame.uuid });
    const after = ((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=100`, undefined, li)).data.list as any[]).find((m) => m.id === mine);
    expect(after).toMatchObject({ status: 2, content: '' });
    await peer.close();
  });

  it('counts reads and tells the sender', async () => {
    const sender = await connect(zhang);
    const id = (await send(zhang, convZhangLi, 'read me')).data.id;
    expect((await call('GET', `/api/im/v1/message/detail?id=${id}`, undefined, zhang)).data).toMatchObject({ data: { read_count: 0, unread_count: 1 }, read: [] });
    await call('POST', '/api/im/v1/message/read', { conversation_id: convZhangLi }, li);
    await sender.next(4, (c) => c.message_id === id);
    const detail = (await call('GET', `/api/im/v1/message/detail?id=${id}`, undefined, zhang)).data;
    expect(detail.data).toMatchObject({ read_count: 1, unread_count: 0 });
    expect(detail.read.map((p: any) => p.user_name)).toEqual(['李四']);
    await sender.close();
  });
});

describe('revoking and deleting', () => {
  const accountId = (name: string): number => (accounts.find((a) => a.account_name === name) as { id: number }).id;

  it('rewrites the waiting frames of a revoked message, so a device that was away never gets the original', async () => {
    const t = await login('liuyang');
    const conv = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: accountId('liuyang') }, zhang)).data.id;
    const id = (await send(zhang, conv, 'words meant to vanish')).data.id;
    expect((await call('POST', '/api/im/v1/message/revoke', { id }, zhang)).code).toBe(200);
    const s = await connect(t);
    const revoke = await s.next(5, (c) => c.message_id === id);
    const msg = s.frames.find((f) => f.type === 1 && JSON.parse(f.content).id === id);
    expect(JSON.parse(msg.content)).toMatchObject({ id, status: 2, content: '', content_extra: '', reply_message: '', uuid: msg.uuid });
    expect(s.frames.indexOf(msg)).toBeLessThan(s.frames.indexOf(revoke));
    expect(JSON.stringify(s.frames)).not.toContain('words meant to vanish');
    await s.close();
  });

  it('a revoked mention no longer marks the conversation', async () => {
    const group = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, li)).data.list as any[]).find((c) => c.group_name === '项目协作群');
    await call('POST', '/api/im/v1/message/read', { conversation_id: group.id }, li);
    const entry = async (): Promise<any> => ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, li)).data.list as any[]).find((c) => c.id === group.id);
    const id = (await send(zhang, group.id, '@李四 马上看一下', { at_user_ids: [102] })).data.id;
    expect(await entry()).toMatchObject({ at_me: 2, unread_count: 1 });
    expect((await call('POST', '/api/im/v1/message/revoke', { id }, zhang)).code).toBe(200);
    expect(await entry()).toMatchObject({ at_me: 0, unread_count: 1 });
    const seen = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${group.id}&pageSize=1`, undefined, li)).data.list[0];
    expect(seen).toMatchObject({ id, status: 2, at_me: 0 });
  });

  it.each([
    ['message/delete', 'yangfan', (t: string, _conv: number, id: number) => call('POST', '/api/im/v1/message/delete', { ids: [id] }, t)],
    ['conversation/delete', 'huangli', (t: string, conv: number) => call('DELETE', `/api/im/v1/conversation/delete?id=${conv}`, {}, t)],
  ])('%s leaves an unread message unread for its sender and out of the counts', async (_name, account, remove) => {
    const t = await login(account);
    const nick = (accounts.find((a) => a.account_name === account) as { nick_name: string }).nick_name;
    const conv = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: accountId(account) }, zhang)).data.id;
    const total = async (): Promise<number> => (await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, t)).data.unread_count;
    const before = await total();
    const id = (await send(zhang, conv, 'deleted unread')).data.id;
    expect(await total()).toBe(before + 1);
    expect((await remove(t, conv, id)).code).toBe(200);
    expect(await total()).toBe(before);
    // Reading the conversation afterwards marks only what the user can see.
    await send(zhang, conv, 'seen later');
    expect((await call('POST', '/api/im/v1/message/read', { conversation_id: conv }, t)).data.read).toBe(1);
    const detail = (await call('GET', `/api/im/v1/message/detail?id=${id}`, undefined, zhang)).data;
    expect(detail.read).toEqual([]);
    expect(detail.unread.map((p: any) => p.user_name)).toEqual([nick]);
    expect(detail.data).toMatchObject({ read_count: 0, unread_count: 1 });
  });
});

describe('password change', () => {
  it("closes the other sessions' sockets, whose token then no longer connects", async () => {
    const kept = await login('chenjing');
    const other = await login('chenjing');
    const a = await connect(kept);
    const b = await connect(other);
    await Promise.all([a.next(2), b.next(2)]);
    const closed = new Promise((r) => b.ws.once('close', r));
    const r = await call('POST', '/api/usercenter/v1/account/settings/updatePwd', { old_password: 'Tavorix2026', new_password: 'Changed2026', is_forget: 0 }, kept);
    expect(r.code).toBe(200);
    await closed;
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    expect(await refusedWith(other)).toBe(4401);
    await a.close();
  });
});

describe('request log', () => {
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

describe('WebSocket delivery', () => {
  it('greets, then delivers unacknowledged frames again on every reconnect until acknowledged', async () => {
    const id = (await send(zhang, convZhangLi, 'while you were away')).data.id;
    const first = await connect(li);
    const hello = await first.next(2);
    expect(hello.sender_id).toBe(1);
    const f1 = await first.next(1, (c) => c.id === id);
    const content = JSON.parse(f1.content);
    expect(content).toMatchObject({ id, conversation_id: convZhangLi, content: 'while you were away', uuid: f1.uuid });
    await first.close();

    const second = await connect(li);
    const f2 = await second.next(1, (c) => c.id === id);
    expect(f2.uuid).toBe(f1.uuid);
    await call('POST', '/api/im/v1/message/callback', { uuid: f2.uuid }, li);
    await second.close();

    const third = await connect(li);
    await third.next(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(third.frames.filter((f) => f.type === 1 && f.uuid === f1.uuid)).toEqual([]);
    await third.close();
  });

  it('sends each group member one frame with their own mention mark, and what a revocation left when it came first', async () => {
    const group = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, zhang)).data.list as any[]).find((c) => c.group_name === '项目协作群');
    const wang = await login('wangwu');
    const [liSock, wangSock] = await Promise.all([connect(li), connect(wang)]);
    await Promise.all([liSock.next(2), wangSock.next(2)]);
    const mention = (await send(zhang, group.id, '@李四 frame', { at_user_ids: [102] })).data.id;
    const [toLi, toWang] = await Promise.all([liSock.next(1, (c) => c.id === mention), wangSock.next(1, (c) => c.id === mention)]);
    expect([JSON.parse(toLi.content).at_me, JSON.parse(toWang.content).at_me]).toEqual([2, 0]);
    expect(JSON.parse(toLi.content)).toMatchObject({ id: mention, content: '@李四 frame', sender_user_name: '张三', uuid: toLi.uuid });
    expect(toLi.uuid).not.toBe(toWang.uuid);

    // Stored, then withdrawn before its deliveries ran: members only ever see the withdrawn record.
    const { ctx } = srv;
    const conv = conversation(ctx.db, group.id);
    const m = insertMessage(ctx.db, { conv, senderId: 101, message_type: 1, content: 'oops', at_user_ids: [102] });
    announceMessage(ctx.db, ctx.hub, m, srv.url, null);
    revokeMessage(ctx.db, m, 101, srv.url);
    const late = JSON.parse((await liSock.next(1, (c) => c.id === m.id)).content);
    expect(late).toMatchObject({ status: 2, content: '', at_me: 0 });
    await Promise.all([liSock.close(), wangSock.close()]);
  });

  it('replays no frame of a message the user has deleted', async () => {
    const kept = (await send(zhang, convZhangLi, 'kept')).data.id;
    const gone = (await send(zhang, convZhangLi, 'deleted before it was acknowledged')).data.id;
    expect((await call('POST', '/api/im/v1/message/delete', { ids: [gone] }, li)).code).toBe(200);
    const phone = await connect(li);
    await phone.next(1, (c) => c.id === kept);
    expect(phone.frames.filter((f) => f.type === 1 && JSON.parse(f.content).id === gone)).toEqual([]);
    await phone.close();
  });

  it("reaches the sender's other devices but not the sending one", async () => {
    const other = await login('zhangsan');
    const phone = await connect(zhang);
    const tablet = await connect(other);
    await Promise.all([phone.next(2), tablet.next(2)]);
    const id = (await send(zhang, convZhangLi, 'from phone')).data.id;
    await tablet.next(1, (c) => c.id === id);
    await new Promise((r) => setTimeout(r, 100));
    expect(phone.frames.some((x) => x.type === 1 && JSON.parse(x.content).id === id)).toBe(false);
    await Promise.all([phone.close(), tablet.close()]);
  });
});

describe('resource library', () => {
  const upload = async (bytes: Buffer, name: string, token = zhang): Promise<Env> => {
    const form = new FormData();
    form.append('app_name', 'avatar');
    form.append('myFile', new Blob([new Uint8Array(bytes)]), name);
    const r = await fetch(`${srv.url}/api/resourcelib/v1/upload/add`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    return (await r.json()) as Env;
  };

  it('stores an upload and serves it back by key', async () => {
    const bytes = Buffer.from('hello tavorix');
    const r = await upload(bytes, '说明.txt');
    expect(r.data).toMatchObject({ origin_file_name: '说明.txt', file_size: bytes.length });
    const got = await fetch(`${srv.url}/api/resourcelib/v1/static/${r.data.file_name}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it('refuses an upload over the limit with a clear envelope', async () => {
    const r = await upload(Buffer.alloc(5000), 'big.bin');
    expect(r.code).toBe(413);
    expect(r.msg).toMatch(/文件过大/);
    expect(r.message).toBe(r.msg);
    const empty = await upload(Buffer.alloc(0), 'empty.txt');
    expect(empty).toMatchObject({ code: 400, msg: '文件为空', message: '文件为空' });
  });

  it.each(['..%2Ftavorix.db', '..%2F..%2Fetc%2Fpasswd', '../../../etc/passwd', '%2e%2e/%2e%2e/etc/passwd', '..\\..\\x', 'nope.png', '%00', `seed-photo-1.png%2F..%2F..%2Ftavorix.db`])
  ('never serves %s', async (key) => {
    // A 404, or a refusal of the whole path: in no case a file outside the library.
    const { status, body } = await rawGet(`/api/resourcelib/v1/static/${key}`);
    expect(status === 404 || (status === 200 && JSON.parse(body).code === 400), `${status} ${body.slice(0, 80)}`).toBe(true);
  });

  it('serves generated avatars for known and unknown ids', async () => {
    const known = await fetch(`${srv.url}/api/resourcelib/v1/avatar?id=101`);
    expect(known.headers.get('content-type')).toMatch(/svg/);
    expect(await known.text()).toContain('张三');
    expect((await fetch(`${srv.url}/api/resourcelib/v1/avatar?id=abc`)).status).toBe(200);
  });
});

describe('associated accounts', () => {
  it('keeps the password sealed at rest and gives it back to its owner only', async () => {
    expect((await call('POST', '/api/jzq/v1/businessSystem/account/set', { business_system_id: 2, account_name: 'zs', account_password: 'p"\\ 秘密' }, zhang)).code).toBe(200);
    expect((await call('GET', '/api/jzq/v1/businessSystem/account/get?business_system_id=2', undefined, zhang)).data.account)
      .toMatchObject({ account_name: 'zs', account_password: 'p"\\ 秘密' });
    expect((await call('GET', '/api/jzq/v1/businessSystem/account/get?business_system_id=2', undefined, li)).data.account).toBeNull();
    const rows = srv.ctx.db.prepare('SELECT password_sealed FROM business_accounts').all() as { password_sealed: string }[];
    expect(rows.every((r) => !r.password_sealed.includes('秘密') && !r.password_sealed.includes('Tavorix2026'))).toBe(true);
  });
});

describe('test controls', () => {
  it('answers unknown API paths with 404', async () => {
    expect((await call('GET', '/api/nothing', undefined, zhang)).code).toBe(404);
  });

  it('fails the next calls of a path as asked', async () => {
    await call('POST', '/__test/fail', { path: 'notice/list', count: 1, mode: 'error' });
    expect((await call('GET', '/api/jzq/v1/notice/list', undefined, zhang)).code).toBe(500);
    expect((await call('GET', '/api/jzq/v1/notice/list', undefined, zhang)).code).toBe(200);
    await call('POST', '/__test/fail', { path: 'notice/list', count: 1, mode: 'drop' });
    await expect(fetch(`${srv.url}/api/jzq/v1/notice/list`, { headers: { authorization: `Bearer ${zhang}` } })).rejects.toThrow();
    await call('POST', '/__test/fail', { path: 'notice/list', count: 1, mode: 'stall' });
    await expect(fetch(`${srv.url}/api/jzq/v1/notice/list`, { headers: { authorization: `Bearer ${zhang}` }, signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await call('GET', '/api/jzq/v1/notice/list', undefined, zhang)).code).toBe(200);
  });

  it('carries out a call whose reply it then holds back', async () => {
    await call('POST', '/__test/fail', { path: 'message/send', count: 1, mode: 'stall-reply' });
    const uuid = randomUUID();
    const body = { conversation_id: convZhangLi, message_type: 1, content: '答复被扣住', message_uuid: uuid };
    await expect(fetch(`${srv.url}/api/im/v1/message/send`, {
      method: 'POST', headers: { authorization: `Bearer ${zhang}`, 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(500),
    })).rejects.toThrow();
    // Sent again with its uuid, it is the message the held-back call stored.
    const again = await call('POST', '/api/im/v1/message/send', body, zhang);
    const list = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=5`, undefined, zhang)).data.list as any[];
    expect(list.filter((m) => m.message_uuid === uuid).map((m) => m.id)).toEqual([again.data.id]);
  });

  it('pushes a frame as given and drops sockets', async () => {
    const s = await connect(zhang);
    await s.next(2);
    await call('POST', '/__test/push', { user_id: 101, frame: { type: 6, content: '{"uuid":"x"}' } });
    expect((await s.next(6)).content).toBe('{"uuid":"x"}');
    const closed = new Promise((r) => s.ws.once('close', r));
    await call('POST', '/__test/drop-sockets', { user_id: 101 });
    await closed;
  });

  it('does not exist when disabled, and serves the built app with a fallback', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tvx-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const plain = await startServer({ dataDir: ':memory:', staticDir: dist });
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
      for (const p of ['/', '/pages/message/index']) expect(await (await fetch(`${plain.url}${p}`)).text()).toContain('<title>app</title>');
      expect((await fetch(`${plain.url}/missing.js`)).status).toBe(404);
      expect((await (await fetch(`${plain.url}/app/version.json`)).json())).toMatchObject({ version_nun: 113 });
    } finally {
      await plain.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('compressed delivery', () => {
  /** The bytes and headers exactly as sent (fetch would decompress). */
  function get(base: string, p: string, headers: Record<string, string> = {}): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      http.get(`${base}${p}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }
  const decode = (r: { headers: http.IncomingHttpHeaders; body: Buffer }): Buffer =>
    r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

  it('sends the build\'s compressed copies by Accept-Encoding, caching only hashed assets', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tvx-dist-'));
    const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(',')}];`;
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192)]);
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title>${'<meta name="x">'.repeat(200)}`);
    writeFileSync(path.join(dist, 'sw.js'), script);
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), script);
    writeFileSync(path.join(dist, 'assets', 'sqlite3-XyZ789.wasm'), wasm);
    await precompressDir(dist);
    const web = await startServer({ dataDir: ':memory:', staticDir: dist });
    try {
      const cases: [string, string, string | undefined, RegExp, string, Buffer | string][] = [
        ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', /javascript/, 'public, max-age=31536000, immutable', script],
        ['/assets/index-AbC123.js', 'gzip', 'gzip', /javascript/, 'public, max-age=31536000, immutable', script],
        ['/assets/index-AbC123.js', '', undefined, /javascript/, 'public, max-age=31536000, immutable', script],
        ['/assets/sqlite3-XyZ789.wasm', 'br', 'br', /^application\/wasm$/, 'public, max-age=31536000, immutable', wasm],
        ['/sw.js', 'br', 'br', /javascript/, 'no-cache', script],
        ['/', 'br', 'br', /text\/html/, 'no-cache', readFileSync(path.join(dist, 'index.html'))],
        ['/pages/message/index', 'gzip', 'gzip', /text\/html/, 'no-cache', readFileSync(path.join(dist, 'index.html'))],
      ];
      for (const [p, accept, encoding, type, cache, body] of cases) {
        const r = await get(web.url, p, accept ? { 'accept-encoding': accept } : {});
        expect([p, accept, r.headers['content-encoding'], r.headers['cache-control'], r.headers.vary]).toEqual([p, accept, encoding, cache, 'accept-encoding']);
        expect(r.headers['content-type']).toMatch(type);
        expect(decode(r).equals(Buffer.from(body))).toBe(true);
      }
      expect((await get(web.url, '/app/version.json', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
    } finally {
      await web.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('compresses JSON answers above the threshold only', async () => {
    const big = await get(srv.url, '/api/im/v1/conversation/list?pageSize=500', { authorization: `Bearer ${zhang}`, 'accept-encoding': 'br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(big).toString()).data.list.length).toBeGreaterThan(0);
    const small = await get(srv.url, '/api/usercenter/v1/siteConfig/find', { 'accept-encoding': 'br, gzip' });
    expect(small.body.length).toBeLessThan(JSON_COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('bodies without content', () => {
  it('takes an empty JSON body as none', async () => {
    const r = await fetch(`${srv.url}/api/usercenter/v1/user/refreshToken`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${await login('sunqi')}` } });
    expect(((await r.json()) as Env).code).toBe(200);
  });
});

describe('conversations', () => {
  it('deleting hides the conversation and its history until a new message comes', async () => {
    const t = await login('zhaoliu');
    const conv = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 101 }, t)).data.id;
    const ids = async (): Promise<number[]> => ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, t)).data.list as any[]).map((c) => c.id);
    expect(await ids()).toContain(conv);
    expect((await call('DELETE', `/api/im/v1/conversation/delete?id=${conv}`, {}, t)).code).toBe(200);
    expect(await ids()).not.toContain(conv);
    const fresh = (await send(zhang, conv, 'are you there')).data.id;
    expect(await ids()).toContain(conv);
    const msgs = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${conv}&pageSize=50`, undefined, t)).data.list as any[];
    expect(msgs.map((m) => m.id)).toEqual([fresh]);
  });
});

describe('reset', () => {
  it('puts the seed back and ends every session', async () => {
    const s = await startServer({ dataDir: ':memory:', testControls: true });
    try {
      const t = await login('lisi', s.url);
      await call('PUT', '/api/usercenter/v1/account/update', { sys_account: { nick_name: '李四四' } }, t, s.url);
      await call('POST', '/__test/reset', {}, undefined, s.url);
      expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, t, s.url)).code).toBe(401);
      const again = await login('lisi', s.url);
      expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, again, s.url)).data.account.nick_name).toBe('李四');
    } finally {
      await s.close();
    }
  });
});
