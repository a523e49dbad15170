/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testServer';
import accounts from './accounts.json';
import { USERS } from './org';

/**
 * Registers the start and stop hooks for this file, so server() works only inside a test, once the
 * server is up.
 */
const { server, call, login } = useTestServer();

describe('seed', () => {
  it('lists the same demo accounts as the seed', () => {
    // toEqual compares arrays in order, so accounts.json must follow the order of USERS and hold
    // just these four fields.
    expect(accounts).toEqual(USERS.map(({ id, account_name, nick_name, dept_id }) => ({ id, account_name, nick_name, dept_id })));
  });

  it('holds every message type 1 to 8, with an emoticon between 张三 and 李四', async () => {
    const srv = server();
    const zhang = await login('zhangsan');
    const convZhangLi = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, zhang)).data.id;
    const types = (srv.ctx.db.prepare('SELECT DISTINCT message_type AS t FROM messages ORDER BY t').all() as { t: number }[]).map((r) => r.t);
    expect(types).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const list = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=100`, undefined, zhang)).data.list as any[];
    // Type 7 is missing here because the seed writes system lines into group conversations only;
    // the query above covers the whole table and does find it.
    expect(new Set(list.map((m) => m.message_type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 8]));
    const emoticon = list.find((m) => m.message_type === 6);
    expect(JSON.parse(emoticon.content_extra)).toMatchObject({ url: emoticon.content, fileName: expect.any(String) });
    // The content is the file's key, so a 200 shows the message names a stored file.
    expect((await fetch(`${srv.url}/api/resourcelib/v1/static/${emoticon.content}`)).status).toBe(200);
  });
});
