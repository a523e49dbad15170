// Notifications of new messages against the real test server: what shows while the app is hidden, and what not.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { useConversationPrefs } from '@/store/modules/conversationPrefs';
import { kv } from '@/utils/storage';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { declineNotifications, enableNotifications, notificationAskDue, shouldNotify, NOTIFICATIONS_DECLINED } from './notify';

const LISI = 102;

let server: TestServer;
let senderToken: string;
let single: number;
let group: number;
let app: AppState;

/**
 * Calls the server as zhangsan: GET without a body, POST with one. Success is judged by the `code`
 * inside the envelope, so a refused call throws with the server's message instead of returning
 * empty data.
 */
async function api<T = unknown>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${senderToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/**
 * zhangsan sends; resolves once lisi's phone has stored the message. Whether it notifies is decided without
 * waiting once it is stored; showing one may still wait for the group's name, so positive cases wait for it.
 */
async function send(conversationId: number, content: string, extra: Record<string, unknown> = {}): Promise<void> {
  // `extra` is spread last, so a test can add fields such as `at_user_ids` or override the
  // defaults. The fresh uuid keeps two sends of the same text apart.
  const { id } = await api<{ id: number }>('im/v1/message/send', { conversation_id: conversationId, message_type: 1, content, message_uuid: randomUUID(), ...extra });
  const db = getUserDatabase(LISI);
  const start = Date.now();
  // Polls lisi's own database every 20 ms and gives up after 10 seconds, so a lost message fails
  // with its id rather than as a missing notification.
  while (!(await db.getMessageByServerId(id))) {
    if (Date.now() - start > 10000) throw new Error(`message ${id} not stored`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looks a notification up by its conversation's tag; undefined means none is showing, which is how
 * the revocation test sees that it closed.
 */
const shownBody = (conversationId: number): string | undefined => app.platform.push.shown.get(`conversation-${conversationId}`)?.body;

// The server must run before anyone logs in, and zhangsan's token is taken before that app is
// stopped. From then on zhangsan acts only through `api`, while lisi's app is the one under test.
beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
  const sender = await loginAs('zhangsan');
  senderToken = sender.user.token!;
  sender.stop();
  single = (await api<{ id: number }>('im/v1/conversation/add', { target_user_id: LISI })).id;
  // `group` holds the id of the conversation, not the group id 1 sent here; tags and mutes go by
  // conversation.
  group = (await api<{ id: number }>('im/v1/conversation/add', { group_id: 1 })).id;
});
afterAll(() => server.stop());

// The socket has to be open first, since messages reach the app through it. Every test then starts
// hidden and with permission granted, and those that need another state change it themselves.
beforeEach(async () => {
  app = await loginAs('lisi');
  await waitFor(() => app.user.isWsConnected, 'socket open');
  app.platform.push.state = 'granted';
  app.platform.lifecycle.background();
});
afterEach(() => app.stop());

describe('notifications while hidden', () => {
  it('one per conversation, titled by the sender or the group, the newest replacing the one before', async () => {
    await send(single, '第一句');
    await waitFor(() => shownBody(single) === '第一句', 'first notification');
    await send(single, '第二句');
    await send(group, '大家好');
    // Waits for the second text, because the first notification already satisfies a check that
    // merely asks whether one is shown.
    await waitFor(() => shownBody(single) === '第二句' && shownBody(group) !== undefined, 'notifications');
    expect([...app.platform.push.shown.values()].map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: '张三', body: '第二句', tag: `conversation-${single}` },
      { title: expect.stringMatching(/.+/), body: '张三: 大家好', tag: `conversation-${group}` },
    ]);
  });

  it('a burst shows each conversation\'s newest message, once', async () => {
    // Shows are counted because `shown` is looked up by tag: a repeat for the same conversation
    // would leave no trace there.
    let shows = 0;
    const show = app.platform.push.show.bind(app.platform.push);
    app.platform.push.show = (n) => (shows++, show(n));
    // Builds a frame as the channel would deliver it, with `content` as JSON text. The
    // conversation type follows the id: 2 for the group, 1 otherwise.
    const message = (id: number, conversation: number, content: string) => ({
      type: 1,
      content: JSON.stringify({
        id, uuid: `d-${id}`, conversation_id: conversation, conversation_type: conversation === group ? 2 : 1, message_type: 1, content,
        message_uuid: randomUUID(), sender_user_id: 101, sender_user_name: '张三', status: 1, send_time: 1700000000,
      }),
    });
    // All four frames are handed over without awaiting one before the next, which makes them a
    // burst. Three belong to the group and one to the single chat, so two shows are expected: 三
    // for the group and 甲 for the other.
    await Promise.all(
      [message(991001, group, '一'), message(991002, single, '甲'), message(991003, group, '二'), message(991004, group, '三')].map((f) =>
        app.user._handleWebSocketMessage(f),
      ),
    );
    await waitFor(() => shows === 2, 'the notifications');
    expect(shownBody(group)).toBe('张三: 三');
    expect(shownBody(single)).toBe('甲');
    // `waitFor` returns as soon as the count is 2; the extra 100 ms give a surplus show time to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(shows).toBe(2);
  });

  it('a revoked message takes its notification with it', async () => {
    await send(single, '发错了');
    await waitFor(() => shownBody(single) === '发错了', 'notification');
    // `send` does not return the server's id, so the message is found by its text among the newest
    // page of the conversation.
    const { id } = (await api<{ list: { id: number; content: string }[] }>(`im/v1/conversation/message/list?conversation_id=${single}&p=1&pageSize=5`)).list.find((m) => m.content === '发错了')!;
    await api('im/v1/message/revoke', { id });
    await waitFor(() => shownBody(single) === undefined, 'the notification closed');
  });

  it('none while the app is on screen, none without permission', async () => {
    app.platform.lifecycle.foreground();
    await send(single, '看得见');
    // Back to hidden before the second send, so that the denied permission alone accounts for its
    // silence.
    app.platform.lifecycle.background();
    app.platform.push.state = 'denied';
    await send(single, '不许');
    expect(app.platform.push.shown.size).toBe(0);
  });

  it('a muted conversation stays silent unless the message names the user', async () => {
    const prefs = useConversationPrefs();
    prefs.setMuted(LISI, single, true);
    prefs.setMuted(LISI, group, true);
    await send(single, '静音');
    await send(group, '群里静音');
    expect(app.platform.push.shown.size).toBe(0);
    // The group is still muted here; only `at_user_ids` differs from the silent message before it.
    await send(group, '@李四 请看', { at_user_ids: [LISI] });
    await waitFor(() => shownBody(group) !== undefined, 'the mention notification');
    expect(shownBody(group)).toBe('[有人@我]张三: @李四 请看');
    // The worker reads the same list for pushes while no window shows.
    expect(app.platform.push.settings).toEqual({ userId: LISI, muted: [single, group] });
  });

  it.each([
    ['one\'s own message from another phone', { sender_user_id: LISI }, false],
    ['a revoked message', { status: 2 }, false],
    ['another\'s message', {}, true],
  ])('%s', (_what, fields, shown) => {
    // Each row's `fields` come last and replace the defaults of an ordinary message from 101. With
    // the app hidden and nothing muted, the row's own field is all that can change the answer; the
    // empty row shows that the defaults do notify.
    const message = { conversation_id: 1, conversation_type: 1, message_type: 1, content: 'x', status: 1, sender_user_id: 101, sender_user_name: '张三', at_me: 0, ...fields };
    expect(shouldNotify(message, { me: LISI, visible: false, muted: false })).toBe(shown);
  });
});

describe('registering for Web Push', () => {
  it('sends the push subscription made with the server\'s key once notifications are allowed, else the device id', async () => {
    const saved: unknown[] = [];
    const real = app.platform.http.request.bind(app.platform.http);
    // Notes the token of each save and still passes the request on, so the public key comes from
    // the real server.
    app.platform.http.request = (o) => {
      if (o.url.endsWith('pushToken/save')) saved.push((o.data as { token: unknown }).token);
      return real(o);
    };
    let keyAsked = '';
    app.platform.push.subscribe = async (key) => {
      keyAsked = key;
      return '{"endpoint":"https://push.example/sub","keys":{"p256dh":"BAAA","auth":"AAAA"}}';
    };
    // Anything but 'granted' makes `pushToken` skip the key and the subscription and fall back to
    // the client id; the second upload takes the other path. Both are awaited, so `saved` keeps
    // their order.
    app.platform.push.state = 'default';
    await app.user.uploadPushClientId();
    app.platform.push.state = 'granted';
    await app.user.uploadPushClientId();
    expect(saved).toEqual(['node-client-id', '{"endpoint":"https://push.example/sub","keys":{"p256dh":"BAAA","auth":"AAAA"}}']);
    expect(Buffer.from(keyAsked, 'base64url')).toHaveLength(65);
  });
});

describe('asking for the permission', () => {
  it('offers once; a refusal, by the user or by the platform, is remembered', async () => {
    // Each of the three rounds starts by clearing the remembered refusal, otherwise the one before
    // would decide its result.
    kv.remove(NOTIFICATIONS_DECLINED);
    app.platform.push.state = 'default';
    expect(notificationAskDue()).toBe(true);
    declineNotifications();
    expect(notificationAskDue()).toBe(false);

    kv.remove(NOTIFICATIONS_DECLINED);
    app.platform.push.answer = 'denied';
    expect(await enableNotifications()).toBe(false);
    // The state is set back to 'default', where asking is possible again, so the false below can
    // only come from the remembered refusal and not from a denied permission.
    app.platform.push.state = 'default';
    expect(notificationAskDue()).toBe(false);

    kv.remove(NOTIFICATIONS_DECLINED);
    app.platform.push.answer = 'granted';
    expect(await enableNotifications()).toBe(true);
    expect(notificationAskDue()).toBe(false);
  });
});
