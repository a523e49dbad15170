/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startServer } from './app';
import { useTestServer } from './testServer';

/**
 * Drives the /__test routes that let a test make the server misbehave: failing chosen calls,
 * pushing frames, dropping sockets, collecting policy reports and resetting the data. A failure is
 * armed by one call and met by the next call whose path matches, so the arming has to be awaited
 * first. Most tests share this server and one token; those that need the controls off, or that
 * wipe the data, start a server of their own and close it in a finally block.
 */
const { server, call, login, connect } = useTestServer({ testControls: true });

let zhang: string;
let convZhangLi: number;
beforeAll(async () => {
  zhang = await login('zhangsan');
  convZhangLi = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, zhang)).data.id;
});

describe('test controls', () => {
  it('fails the next calls of a path as asked', async () => {
    // A count of 1 is used up by the first matching call, so the second one below answers 200
    // again. The path given is only a part of the full address.
    await call('POST', '/__test/fail', { path: 'notice/list', count: 1, mode: 'error' });
    expect((await call('GET', '/api/jzq/v1/notice/list', undefined, zhang)).code).toBe(500);
    expect((await call('GET', '/api/jzq/v1/notice/list', undefined, zhang)).code).toBe(200);
    await call('POST', '/__test/fail', { path: 'notice/list', count: 1, mode: 'drop' });
    await expect(fetch(`${server().url}/api/jzq/v1/notice/list`, { headers: { authorization: `Bearer ${zhang}` } })).rejects.toThrow();
    await call('POST', '/__test/fail', { path: 'notice/list', count: 1, mode: 'stall' });
    // A stalled call gets no answer at all, so the client's own 300 ms limit is what ends the
    // wait.
    await expect(fetch(`${server().url}/api/jzq/v1/notice/list`, { headers: { authorization: `Bearer ${zhang}` }, signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await call('GET', '/api/jzq/v1/notice/list', undefined, zhang)).code).toBe(200);
  });

  it('carries out a call whose reply it then holds back', async () => {
    await call('POST', '/__test/fail', { path: 'message/send', count: 1, mode: 'stall-reply' });
    // One uuid for both sends; it is what ties the repeated call to the message already stored.
    const uuid = randomUUID();
    const body = { conversation_id: convZhangLi, message_type: 1, content: '答复被扣住', message_uuid: uuid };
    await expect(fetch(`${server().url}/api/im/v1/message/send`, {
      method: 'POST', headers: { authorization: `Bearer ${zhang}`, 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(500),
    })).rejects.toThrow();
    // Sent again with its uuid, it is the message the held-back call stored.
    const again = await call('POST', '/api/im/v1/message/send', body, zhang);
    const list = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=5`, undefined, zhang)).data.list as any[];
    // Comparing the whole list of ids proves two things at once: a single message carries the
    // uuid, and the second send answered with that message's id.
    expect(list.filter((m) => m.message_uuid === uuid).map((m) => m.id)).toEqual([again.data.id]);
  });

  it('pushes a frame as given and drops sockets', async () => {
    const s = await connect(zhang);
    // Waits for a frame of type 2 before pushing, so the socket is known to be receiving by then.
    await s.next(2);
    await call('POST', '/__test/push', { user_id: 101, frame: { type: 6, content: '{"uuid":"x"}' } });
    expect((await s.next(6)).content).toBe('{"uuid":"x"}');
    // The listener is attached before the drop is asked for, otherwise the close could pass unseen
    // and the test would hang.
    const closed = new Promise((r) => s.ws.once('close', r));
    await call('POST', '/__test/drop-sockets', { user_id: 101 });
    await closed;
  });

  it("take the browser's policy reports and hand each out once; only then does the policy name them", async () => {
    const policy = (await fetch(`${server().url}/`)).headers.get('content-security-policy');
    expect(policy).toMatch(/; report-uri \/__test\/csp-report$/);
    const report = { 'document-uri': `${server().url}/assets/sqlite.worker.js`, 'effective-directive': 'script-src', 'blocked-uri': 'eval' };
    const sent = await fetch(`${server().url}/__test/csp-report`, { method: 'POST', headers: { 'content-type': 'application/csp-report' }, body: JSON.stringify({ 'csp-report': report }) });
    expect(sent.status).toBe(204);
    // The report comes back without its csp-report wrapper. Reading empties the list, hence the
    // empty answer to the same call next.
    expect((await call('POST', '/__test/csp-reports')).data).toEqual([report]);
    expect((await call('POST', '/__test/csp-reports')).data).toEqual([]);
    const plain = await startServer({ dataDir: ':memory:' });
    try {
      expect((await fetch(`${plain.url}/`)).headers.get('content-security-policy')).not.toContain('report-uri');
    } finally {
      await plain.close();
    }
  });

  it('do not exist when disabled', async () => {
    const plain = await startServer({ dataDir: ':memory:' });
    try {
      // Looks at the HTTP status itself, not at a code inside an envelope.
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('reset', () => {
  it('puts the seed back and ends every session', async () => {
    // A server of its own, because a reset ends every session and would make the token shared by
    // the tests above useless.
    const s = await startServer({ dataDir: ':memory:', testControls: true });
    try {
      const t = await login('lisi', s.url);
      // Changes the seeded name from 李四 to 李四四, so the last check can tell restored data from data
      // never touched.
      await call('PUT', '/api/usercenter/v1/account/update', { sys_account: { nick_name: '李四四' } }, t, s.url);
      await call('POST', '/__test/reset', {}, undefined, s.url);
      expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, t, s.url)).code).toBe(401);
      // The old token is refused after the reset, so the restored name can only be read with a new
      // login.
      const again = await login('lisi', s.url);
      expect((await call('GET', '/api/usercenter/v1/getUserInfo', undefined, again, s.url)).data.account.nick_name).toBe('李四');
    } finally {
      await s.close();
    }
  });
});
