// The outbox against the real test server and SQLite engine: what waits, in which order, and what goes once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { HttpRequestOptions } from '@/platform';
import { useChatStore } from '@/store/modules/chat';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { MessageStatus, type ConversationRecord, type MessageRecord } from '@/types/im';
import { SQLiteIM } from './dbManager';
import { MessageManager } from './messageManager';
import { Outbox, type OutboxChange } from './outbox';
import { bus } from './bus';
import { getUserDatabase } from './dbManagerFactory';
import { isNetworkFailure, queueUnsent, restoreUnsent, unsentEntries } from './outboxQueue';
import { request } from './service';
import { setSqlDriver } from './sql';
import { createNodeDriver } from './sql/nodeDriver';

/**
 * One server runs for the whole file; its data, the signed-in app and the conversation are set up
 * anew before each test.
 */
let server: TestServer;
let app: AppState;
let conv: ConversationRecord;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  await server.reset();
  // The driver is set before the login and before a test makes its SQLiteIM, so their SQL runs on
  // the Node engine.
  setSqlDriver(createNodeDriver());
  app = await loginAs('zhangsan', { server });
  const { data } = await request<{ list: ConversationRecord[] }>('im/v1/conversation/list', 'GET', { p: 1, pageSize: 50, conversation_type: 2, available: 1 });
  conv = data.list[0];
});
afterEach(() => app.stop());

/** Takes the phone off the network: requests fail as a browser's do with no connection. */
function offline(): () => void {
  const real = app.platform.http.request;
  // The text begins with request:fail, which isNetworkFailure looks for, so a message sent
  // meanwhile is kept in the outbox. The returned function must be called before anything can
  // reach the server again.
  app.platform.http.request = async (o: HttpRequestOptions) => {
    throw { errMsg: `request:fail Failed to fetch ${o.url}` };
  };
  return () => {
    app.platform.http.request = real;
  };
}

/** The user's messages the server holds in the conversation, oldest first. */
async function serverTexts(): Promise<MessageRecord[]> {
  const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', {
    p: 1, pageSize: 100, conversation_id: conv.id, last_message_id: 0, before_message_id: 0,
  });
  // The reversal puts new messages at the end, so a test gets what it sent with slice(before).
  return data.list.filter((m) => m.sender_user_id === app.user.info!.id).reverse();
}

describe('which failures wait for the network', () => {
  // A code means that the server answered, so waiting for the network would not help. The mismatch
  // error has no request:fail text, and null is turned down before its fields are read.
  it.each([
    ['no connection', { msg: 'request:fail Failed to fetch' }, true],
    ['a timed-out request', { msg: 'request:fail timeout' }, true],
    ['an upload that got no answer', { errMsg: 'uploadFile:fail network error' }, true],
    ['a refusal of the server', { code: 400, msg: '参数 content 过长' }, false],
    ['a reply for another message', new Error('UUID mismatch'), false],
    ['nothing', null, false],
  ])('%s', (_what, error, waits) => {
    expect(isNetworkFailure(error)).toBe(waits);
  });
});

describe('outbox', () => {
  it('sends the messages typed offline once each, in order, with their mentions; one refused stays failed', async () => {
    const db = new SQLiteIM(app.user.info!.id);
    const chat = useChatStore();
    chat.conversationType = conv.conversation_type;
    const list = ref<MessageRecord[]>([]);
    const manager = new MessageManager(chat, conv.id, list, db);
    const before = (await serverTexts()).length;

    const online = offline();
    await manager.sendTextMessage('第一条', [102], false);
    // With no network this too-long text fails like its neighbours and is queued with them; the
    // server's refusal comes only in the later flush.
    await manager.sendTextMessage('x'.repeat(5001));
    await manager.sendTextMessage('第三条');
    expect(list.value.map((m) => m.status)).toEqual([MessageStatus.FAILED, MessageStatus.FAILED, MessageStatus.FAILED]);
    const me = app.user.info!.id;
    // The list holds the newest message first and the outbox the oldest first, hence the reversal.
    expect(unsentEntries(me).map((e) => e.message_uuid)).toEqual([...list.value].reverse().map((m) => m.message_uuid));

    // Still offline: the first finds no network and the rest wait behind it.
    const changes: OutboxChange[] = [];
    // The callback takes the place of the bus, so each change lands in the array as its own copy
    // of the record.
    const outbox = new Outbox(me, (c) => changes.push(c));
    await outbox.flush(db);
    // The first send ends as offline, and flush leaves its loop before dropping that entry, so all
    // three remain.
    expect(unsentEntries(me)).toHaveLength(3);
    expect(changes.at(-1)?.record.status).toBe(MessageStatus.FAILED);
    changes.length = 0;

    online();
    const real = app.platform.http.request;
    const bodies: Record<string, unknown>[] = [];
    // The restored request is wrapped to note each send, which also shows the refused one, absent
    // from the server's list.
    app.platform.http.request = (o) => {
      if (o.url.endsWith('message/send')) bodies.push(o.data as Record<string, unknown>);
      return real(o);
    };
    await outbox.flush(db);
    const sent = (await serverTexts()).slice(before);
    expect(sent.map((m) => m.content)).toEqual(['第一条', '第三条']);
    // Each uuid is the one given when the message was typed, and goes out once. Mentions have no
    // database column, so the 102 can only come from the outbox entry.
    expect(bodies.map((b) => [b.message_uuid, b.at_user_ids])).toEqual([
      [list.value[2].message_uuid, [102]],
      [list.value[1].message_uuid, []],
      [list.value[0].message_uuid, []],
    ]);
    expect(unsentEntries(me)).toEqual([]);
    // Each went by the spinner; the refused one ended failed, the others sent.
    const last = new Map(changes.map((c) => [c.record.message_uuid, c.record.status]));
    expect(changes.filter((c) => c.record.status === MessageStatus.SENDING)).toHaveLength(3);
    // A Map keeps a key where it was first inserted while later values overwrite it, so this reads
    // the final status of each message in sending order.
    expect([...last.values()]).toEqual([MessageStatus.SENT, MessageStatus.FAILED, MessageStatus.SENT]);
    const refused = await db.getMessageByUUid(list.value[1].message_uuid);
    expect(refused?.status).toBe(MessageStatus.FAILED);

    // Nothing goes twice.
    await outbox.flush(db);
    expect((await serverTexts()).slice(before)).toHaveLength(2);
  });

  it('keeps no message the server refused while online, and drops one sent by a tap meanwhile', async () => {
    const db = new SQLiteIM(app.user.info!.id);
    const chat = useChatStore();
    chat.conversationType = conv.conversation_type;
    const list = ref<MessageRecord[]>([]);
    const manager = new MessageManager(chat, conv.id, list, db);
    const me = app.user.info!.id;

    // The server answers this one with a refusal, so it fails without entering the outbox.
    await manager.sendTextMessage('y'.repeat(5001));
    expect(list.value[0].status).toBe(MessageStatus.FAILED);
    expect(unsentEntries(me)).toEqual([]);

    const online = offline();
    await manager.sendTextMessage('点了重发');
    online();
    const uuid = list.value[0].message_uuid;
    await manager.resendMessage(uuid);
    // Counted after the tap's resend, so a second copy sent by the flush would show as one more.
    // The flush sees that the stored row is no longer FAILED and drops any entry left without
    // sending.
    const before = (await serverTexts()).length;
    await new Outbox(me).flush(db);
    expect(await serverTexts()).toHaveLength(before);
    expect(unsentEntries(me)).toEqual([]);
  });

  it('stores again and sends a message the app closed on before its database had written it', async () => {
    const db = new SQLiteIM(app.user.info!.id);
    const chat = useChatStore();
    chat.conversationType = conv.conversation_type;
    const list = ref<MessageRecord[]>([]);
    const manager = new MessageManager(chat, conv.id, list, db);
    const me = app.user.info!.id;
    const online = offline();
    await manager.sendTextMessage('关得太快');
    const uuid = list.value[0].message_uuid;
    // As after a restart that came before the writes: the database opens with the outbox's copy.
    await db.deleteMessageByField('message_uuid', uuid);
    // Restoring has to come before the flush: flush drops an entry whose row is missing, and the
    // message would be lost unsent. The entry's own record supplies the row.
    expect(await restoreUnsent(db, me)).toBe(true);
    expect((await db.getMessageByUUid(uuid))?.status).toBe(MessageStatus.FAILED);
    online();
    await new Outbox(me).flush(db);
    expect((await serverTexts()).map((m) => m.message_uuid)).toContain(uuid);
    expect((await db.getMessageByUUid(uuid))?.status).toBe(MessageStatus.SENT);
  });

  it('are stored again when the app starts, and an open room is told to read its rows again', async () => {
    // A user whose database this run has not opened yet, as at the start of the app.
    const userId = 900001;
    const record = { id: 'local_1', server_id: 'local_1', message_uuid: 'restart-uuid', conversation_id: conv.id, content: '重启前', status: MessageStatus.FAILED, send_time: 1 } as MessageRecord;
    // Queued before the database is opened, because opening it is what stores the kept messages
    // again.
    queueUnsent(userId, { message_uuid: record.message_uuid, conversation_id: conv.id, typed: 1, record });
    let told = 0;
    const onReceived = (): void => void told++;
    // Listening starts before the opening, so the event cannot be missed.
    bus.on('messageReceived', onReceived);
    try {
      const db = getUserDatabase(userId);
      // getUserDatabase returns without waiting for the restoring, so the row is read only after
      // the event.
      await waitFor(() => told > 0, 'the screens told');
      expect((await db.getMessageByUUid(record.message_uuid))?.content).toBe('重启前');
    } finally {
      // The bus is shared by the whole module, so the listener is taken off even when an
      // expectation fails.
      bus.off('messageReceived', onReceived);
    }
  });
});
