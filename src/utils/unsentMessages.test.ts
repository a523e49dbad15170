// Records left unsent by an earlier run, against the real test server and the real engine.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, fetchCaptcha, freshApp, loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import { eg } from '@/test/factories';
import { SQLiteIM } from './dbManager';
import { getUserDatabase } from './dbManagerFactory';
import { request } from './service';
import { kv } from './storage';
import { setSqlDriver } from './sql';
import { createNodeDriver } from './sql/nodeDriver';

describe('records an earlier run left unsent', () => {
  let server: TestServer;
  let app: AppState | null = null;
  beforeAll(async () => {
    setSqlDriver(createNodeDriver());
    server = await startTestServer();
  });
  afterAll(async () => {
    app?.stop();
    await server.stop();
  });

  // Covers both outcomes of settling: a record whose uuid turns up in the server's list takes over
  // the server's id, and the others stay failed under their local ids.
  it("become failed, or the server's message where the server stored them", async () => {
    // An earlier run of wangwu's phone: one send reached the server (its answer was lost), one never did.
    // Signed in over HTTP only: no channel, so nothing opens the database before the test has filled it.
    const earlier = freshApp(server);
    // The login request reads captcha_key from kv, so the captcha has to be fetched before the
    // request is built.
    const captcha = await fetchCaptcha();
    const session = await request<{ accessToken: string; refreshAfter: number }>('usercenter/v1/account/login', 'POST', {
      account_name: 'wangwu', password: DEMO_PASSWORD, captcha_key: String(kv.get('captcha_key')), captcha,
    });
    earlier.user._setToken(session.data.accessToken, session.data.refreshAfter);
    const conversation = (await request<{ id: number }>('im/v1/conversation/add', 'POST', { target_user_id: 101 })).data.id;
    // One uuid for each case: sent to the server below, never sent, and filed under a different
    // conversation.
    const [stored, lost, elsewhere] = [randomUUID(), randomUUID(), randomUUID()];
    const accepted = (await request<{ id: number }>('im/v1/message/send', 'POST', { conversation_id: conversation, message_type: 1, content: '到了', message_uuid: stored })).data;
    earlier.stop();
    const now = Math.floor(Date.now() / 1000);
    const mine = { conversation_id: conversation, sender_user_id: 103, create_time: now, send_time: now };
    // The rows mix status 4 and status 0, and both must count as unsent. Records are looked up per
    // conversation, so the row under conversation + 999 cannot be matched by this conversation's
    // list.
    await new SQLiteIM(103).insertMultipleMessages([
      eg.message({ ...mine, server_id: 'local_1_a', message_uuid: stored, content: '到了', status: 4 }),
      eg.message({ ...mine, server_id: 'local_2_b', message_uuid: lost, content: '没到', status: 0 }),
      eg.message({ ...mine, conversation_id: conversation + 999, server_id: 'local_3_c', message_uuid: elsewhere, status: 4 }),
    ]);

    app = await loginAs('wangwu');
    const db = getUserDatabase(103);
    // Keyed by uuid, because server_id is the very field that changes when a record is settled.
    const state = async () => Object.fromEntries((await db.getLocalMessages()).map((m) => [m.message_uuid, [m.server_id, m.status]]));
    // Settling may still be running when loginAs returns, so the state is polled every 50 ms for
    // up to 10 seconds. Status 1 comes with the server's own id; status 5 keeps the local one.
    await vi.waitFor(async () => {
      expect(await state()).toEqual({ [stored]: [accepted.id, 1], [lost]: ['local_2_b', 5], [elsewhere]: ['local_3_c', 5] });
    }, { timeout: 10000, interval: 50 });
  });
});
