// Frame handling against the real test server, the real SQLite engine and a real file system folder.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFs } from '@/platform/node/fs';
import type { FileSystem } from '@/platform';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { setSqlDriver, sqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { bus, type BusEvents } from '@/utils/bus';
import { useChatStore } from '@/store/modules/chat';
import { dayFolder } from '@/utils/uploadUtils';

/**
 * A devicePath as a sender's phone would put it in content_extra. Two tests below send it and
 * expect the stored descriptor to come out without it.
 */
const SENDER_COPY = '/storage/emulated/0/Android/data/tavorix/documents/images/20240101/sent.png';
/**
 * These bytes are uploaded as they are, and the image test compares the device copy with them, so
 * a file altered or cut short on the way would show.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * The server, the folder and the sender's token are made once in beforeAll and shared by the
 * tests, so what one test leaves on the server is still there for the next.
 */
let server: TestServer;
let root: string;
let fs: FileSystem;
let senderToken: string;
let singleConv: number;
/**
 * These three are replaced before each test. Some tests also empty calls and events halfway, to
 * count only what follows. That works because the helpers and recorders read the variables when
 * they run and keep no array of their own.
 */
let app: AppState;
let calls: { url: string; data: unknown }[];
let events: { name: keyof BusEvents; payload: unknown }[];

/**
 * Talks to the server with fetch and not through the app's platform, so what a test does as the
 * sender never lands in calls. Without a body it is a GET, with one a JSON POST.
 */
async function api<T = unknown>(token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  // The envelope's own code decides, not the HTTP status: an answer with code 401 throws here,
  // naming the path, so a failed preparation does not surface later as a puzzling timeout.
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** zhangsan sends a message to lisi over HTTP, as his phone would. */
function sendToLisi(fields: Record<string, unknown>): Promise<{ id: number }> {
  // The given fields are spread last and win over the defaults: the image test passes message_type
  // 2 and replaces the 1 here. Each call gets a message_uuid of its own.
  return api(senderToken, 'im/v1/message/send', {
    conversation_id: singleConv,
    message_type: 1,
    message_uuid: randomUUID(),
    ...fields,
  });
}

async function uploadPng(name: string): Promise<string> {
  // A multipart form, so it cannot go through api(), which sends JSON. No Content-Type is set by
  // hand below, because fetch has to write it together with the boundary it chose.
  const form = new FormData();
  form.append('app_name', 'avatar');
  form.append('myFile', new Blob([PNG]), name);
  const res = await fetch(`${server.url}/api/resourcelib/v1/upload/add`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${senderToken}` },
    body: form,
  });
  // The name the server gave the file, which the tests then use as the url of a media descriptor.
  return ((await res.json()) as { data: { file_name: string } }).data.file_name;
}

/**
 * Needs the user information: after app.user.remove() there is no id to read and this throws, so
 * the test that removes it must set it again before looking into the database.
 */
const db = () => getUserDatabase(app.user.info!.id);
/**
 * The delivery uuids in the order their requests were started. A request is listed when it goes
 * out, not when it is answered.
 */
const acks = () => calls.filter((c) => c.url.endsWith('im/v1/message/callback')).map((c) => (c.data as { uuid: string }).uuid);
const countRefreshes = () => calls.filter((c) => c.url.includes('im/v1/conversation/list')).length;
const receipts = () => calls.filter((c) => c.url.endsWith('im/v1/message/read')).length;
const emitted = (name: keyof BusEvents) => events.filter((e) => e.name === name);

/**
 * A string goes through untouched, which is how the tests send content that is no JSON; anything
 * else is serialised, as the handler parses it again. The extra fields come last, so a channel
 * notice can replace sender_id 0 with 1.
 */
function frame(type: number, content: unknown, extra: Record<string, unknown> = {}) {
  return { type, content: typeof content === 'string' ? content : JSON.stringify(content), sender_id: 0, ...extra };
}

/**
 * The uuid names the delivery and is what gets acknowledged; message_uuid belongs to the message.
 * Message 884003 is acknowledged as "delivery-884003". One test gets the id back by cutting off
 * the nine characters of "delivery-", so the prefix must keep that length.
 */
function textMessage(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    uuid: `delivery-${id}`,
    conversation_id: 9000,
    conversation_type: 1,
    message_type: 1,
    message_uuid: randomUUID(),
    content: `hello ${id}`,
    sender_user_id: 101,
    sender_user_name: '张三',
    sender_user_avatar: '',
    status: 1,
    send_time: 1700000000,
    ...fields,
  };
}

/**
 * One named function, because bus.off removes a listener only when given the same reference that
 * bus.on received.
 */
const onAny = (name: keyof BusEvents, payload: unknown) => events.push({ name, payload });

beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
  root = await mkdtemp(join(tmpdir(), 'tavorix-dispatch-'));
  fs = createNodeFs(root);
  // zhangsan signs in only to obtain a token. His app is stopped at once, and from then on he acts
  // through plain HTTP requests.
  const sender = await loginAs('zhangsan');
  senderToken = sender.user.token!;
  sender.stop();
  // The conversation between zhangsan (user 101) and lisi (user 102), in which sendToLisi writes.
  singleConv = (await api<{ id: number }>(senderToken, 'im/v1/conversation/add', { target_user_id: 102 })).id;
});

afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  app = await loginAs('lisi', { fs });
  // Messages are sent only once the socket is open, so they arrive as live frames. The recorder is
  // installed after this wait, which keeps the requests made before it out of calls.
  await waitFor(() => app.user.isWsConnected, 'socket open');
  calls = [];
  // Bound to its object, since the method is called below without it. The wrapper records first
  // and passes on afterwards, so a request that fails is counted too.
  const request = app.platform.http.request.bind(app.platform.http);
  app.platform.http.request = (options) => {
    calls.push({ url: options.url, data: options.data });
    return request(options);
  };
  events = [];
  // The "*" listener gets every event with its name and payload, so a test can assert the exact
  // order of events, or that there were none.
  bus.on('*', onAny);
});

afterEach(() => {
  // The listener goes before the app stops, so whatever stopping emits is not recorded.
  bus.off('*', onAny);
  app.stop();
  vi.useRealTimers();
});

describe('new messages', () => {
  it('for the open room: acknowledged, stored, announced, one read receipt for a burst and no count refresh', async () => {
    const chat = useChatStore();
    // Set before sending, because the handler compares the open room with the message's
    // conversation at the moment it stores the message.
    chat.conversationId = singleConv;
    const a = await sendToLisi({ content: '第一条' });
    const b = await sendToLisi({ content: '第二条' });
    // The event is emitted only after the insert, so two events mean that both rows can be read.
    await waitFor(() => emitted('messageReceived').length === 2, 'both stored');
    expect((await db().getMessageByServerId(a.id))?.content).toBe('第一条');
    // Even in the open room the row starts as unread 1 and read 0: storing sets both counts
    // itself, whatever the frame says.
    expect((await db().getMessageByServerId(b.id))).toMatchObject({ content_extra: '', read_count: 0, unread_count: 1 });
    expect(acks()).toHaveLength(2);
    expect(receipts()).toBe(0);
    // The window of 2000 ms started with the first message, so 2500 ms from here covers it with
    // half a second to spare.
    await waitFor(() => receipts() === 1, 'read receipt', 2500);
    // Time for a second, unwanted receipt to show up, and for the count refresh that follows the
    // first.
    await new Promise((r) => setTimeout(r, 100));
    expect(receipts()).toBe(1);
    // The receipt is followed by a count refresh; nothing else asked for the count.
    expect(countRefreshes()).toBe(1);
    chat.conversationId = 0;
  });

  it('a room left inside the receipt window still gets its receipt', async () => {
    const chat = useChatStore();
    chat.conversationId = singleConv;
    await sendToLisi({ content: '看完就走' });
    await waitFor(() => emitted('messageReceived').length === 1, 'stored');
    // The room is left while the timer still runs. The receipt was noted with its conversation id
    // when the message came, so this does not cancel it.
    chat.conversationId = 0;
    await waitFor(() => receipts() === 1, 'read receipt', 2500);
    const receipt = calls.find((c) => c.url.endsWith('im/v1/message/read'));
    // The receipt names the room that was left, not the 0 the chat store holds by now.
    expect(receipt?.data).toEqual({ conversation_id: singleConv });
  });

  it('for another conversation: the unread total and badge are refreshed and no receipt goes out', async () => {
    const chat = useChatStore();
    // Some room is open, only not the message's. With 0 the test would pass without the two ids
    // ever being compared.
    chat.conversationId = 424242;
    await sendToLisi({ content: '别的会话' });
    await waitFor(() => emitted('messageReceived').length === 1, 'stored');
    // The count is fetched without the handler waiting for it, so it can arrive after the message
    // is announced and needs a wait of its own.
    await waitFor(() => chat.conversationUnReadCount > 0, 'count');
    expect(app.platform.nav.badges.get(0)).toBe(String(chat.conversationUnReadCount));
    // Longer than the receipt window of 2000 ms: a receipt wrongly scheduled would have gone out
    // by the end of it.
    await new Promise((r) => setTimeout(r, 2200));
    expect(receipts()).toBe(0);
    chat.conversationId = 0;
  });

  it('acknowledges a burst a few at a time, every delivery of it', async () => {
    let inFlight = 0;
    let most = 0;
    // This wraps the recorder from beforeEach, so calls still fills up while the wrapper counts
    // the acknowledgements under way.
    const request = app.platform.http.request.bind(app.platform.http);
    app.platform.http.request = async (options) => {
      const ack = options.url.endsWith('im/v1/message/callback');
      // Counted up before the first await, so most holds the true peak. The finally block below
      // counts down after a failure too; otherwise one failed call would raise the figure for the
      // rest of the test.
      if (ack) most = Math.max(most, ++inFlight);
      try {
        return await request(options);
      } finally {
        if (ack) inFlight--;
      }
    };
    const ids = Array.from({ length: 30 }, (_, i) => 883000 + i);
    await Promise.all(ids.map((id) => app.user._handleWebSocketMessage(frame(1, textMessage(id)))));
    expect(emitted('messageReceived')).toHaveLength(30);
    // Handling a frame does not wait for its acknowledgement: the 30 messages are stored while
    // acknowledgements still queue for a slot.
    await waitFor(() => acks().length === 30, 'every acknowledgement');
    expect(new Set(acks())).toEqual(new Set(ids.map((id) => `delivery-${id}`)));
    expect(most).toBeLessThanOrEqual(4);
  });

  it('acknowledges a frame of a message already stored and changes nothing, read state included', async () => {
    const stored = await sendToLisi({ content: '原文' });
    await waitFor(() => emitted('messageReceived').length === 1, 'stored');
    // The row is marked as read first. A replay stored as new would put back unread 1 and read 0,
    // which the last assertion would catch.
    await db().updateMessageByServerId(stored.id, { unread_count: 0, read_count: 1 });
    calls = [];
    events = [];
    // The same message id under another delivery uuid and with other text. The id is what finds
    // the held message, the uuid is what has to be acknowledged.
    await app.user._handleWebSocketMessage(frame(1, textMessage(stored.id, { uuid: 'again', content: '重复' })));
    await waitFor(() => acks().length === 1, 'the acknowledgement');
    expect(acks()).toEqual(['again']);
    expect(events).toEqual([]);
    expect(await db().getMessageByServerId(stored.id)).toMatchObject({ content: '原文', unread_count: 0, read_count: 1 });
  });

  it('acknowledges and drops a frame of a message deleted on this phone', async () => {
    const gone = await sendToLisi({ content: '删掉的' });
    await waitFor(() => emitted('messageReceived').length === 1, 'stored');
    // The row goes, yet the database still reports the id as deleted. Without that memory the
    // replay below would be stored as a new message.
    await db().deleteMessagesByServerIds([gone.id]);
    calls = [];
    events = [];
    await app.user._handleWebSocketMessage(frame(1, textMessage(gone.id, { uuid: 'replayed' })));
    await waitFor(() => acks().length === 1, 'the acknowledgement');
    expect(acks()).toEqual(['replayed']);
    expect(events).toEqual([]);
    expect(await db().getMessageByServerId(gone.id)).toBeUndefined();
  });

  it('stores an image with its device copy in content_extra; a name with folders stays in its day folder', async () => {
    const key = await uploadPng('pic.png');
    const sent = await sendToLisi({
      message_type: 2,
      content_extra: JSON.stringify({ type: 'image', url: key, fileName: 'a/b.png', width: 10, height: 10 }),
    });
    await waitFor(() => emitted('messageReceived').length === 1, 'stored');
    const row = await db().getMessageByServerId(sent.id);
    const extra = JSON.parse(String(row?.content_extra)) as { devicePath: string; url: string };
    expect(extra.url).toBe(key);
    // Only the last part of the name is kept: "a/b.png" is saved as b.png, and the folder "a" is
    // not created under the day folder.
    expect(extra.devicePath).toBe(`${fs.documentsDir()}images/${dayFolder()}/b.png`);
    expect(await fs.readFile(extra.devicePath)).toEqual(PNG);
    // The temporary download is deleted once copied.
    const tmp = join(root, 'storage/emulated/0/Android/data/tavorix/tmp');
    // The placeholder makes the loop run at least once. The deletion can end after the message is
    // announced, so the folder is read up to 50 times, 20 ms apart, about a second in all.
    let left = ['?'];
    for (let i = 0; i < 50 && left.length > 0; i++) {
      left = await readdir(tmp);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(left).toEqual([]);
  });

  it('shows "下载文件失败" when the file cannot be fetched and still stores the message as received', async () => {
    // The sender's own copy names no file on this phone; views would prefer it to the server's.
    const extra = JSON.stringify({ type: 'image', url: 'no/such/key.png', devicePath: SENDER_COPY });
    // Handed straight to the handler, whose promise settles after the message is stored, so the
    // assertions need no waitFor.
    await app.user._handleWebSocketMessage(frame(1, textMessage(880001, { message_type: 2, content_extra: extra })));
    expect(app.platform.feedback.toasts).toContain('下载文件失败');
    expect((await db().getMessageByServerId(880001))?.content_extra).toBe(JSON.stringify({ type: 'image', url: 'no/such/key.png' }));
    expect(emitted('messageReceived')).toHaveLength(1);
    expect(acks()).toEqual(['delivery-880001']);
  });

  it('stores the descriptor without any devicePath when the downloaded file cannot be saved', async () => {
    const key = await uploadPng('pic.png');
    // Only the next copy fails. The file system object is shared by all tests, so the spy is taken
    // off again right after the frame is handled.
    const copy = vi.spyOn(fs, 'copy').mockRejectedValueOnce(new Error('disk full'));
    const extra = { type: 'image', url: key, fileName: 'c.png', devicePath: SENDER_COPY };
    await app.user._handleWebSocketMessage(frame(1, textMessage(880002, { message_type: 2, content_extra: JSON.stringify(extra) })));
    copy.mockRestore();
    // The sender's path is gone and no path of this phone took its place, so the row points to no
    // file that does not exist here.
    expect(JSON.parse(String((await db().getMessageByServerId(880002))?.content_extra))).toEqual({ type: 'image', url: key, fileName: 'c.png' });
    // The download itself worked, so the user is told nothing; the toast belongs to a file that
    // could not be fetched.
    expect(app.platform.feedback.toasts).toEqual([]);
    expect(emitted('messageReceived')).toHaveLength(1);
  });
});

describe('a burst stored together', () => {
  // The frames are handed over without waiting for one another, which lets new messages gather in
  // one batch. Awaited one by one, they would not meet in a batch.
  const handleAll = (frames: unknown[]) => Promise.all(frames.map((f) => app.user._handleWebSocketMessage(f)));

  it('stores each new message once, leaves held and deleted ones as they are, and acknowledges every delivery', async () => {
    await db().insertMultipleMessages([{ ...textMessage(884001, { content: '已读过' }), server_id: 884001, read_count: 1, unread_count: 0 }]);
    // Stored and then deleted, so that the database knows 884002 only as a deleted message.
    await db().insertMultipleMessages([{ ...textMessage(884002), server_id: 884002 }]);
    await db().deleteMessagesByServerIds([884002]);
    // Of these five frames two are stored. 884001 is held and 884002 deleted, so both are only
    // acknowledged; 884003 and 884004 are new; the second 884003 finds its id already taken by the
    // first. That makes two events but five acknowledgements.
    await handleAll([
      frame(1, textMessage(884003)),
      frame(1, textMessage(884001, { uuid: 'held', content: '重复' })),
      frame(1, textMessage(884002, { uuid: 'deleted' })),
      frame(1, textMessage(884004)),
      frame(1, textMessage(884003, { uuid: 'twice', content: '又一次' })),
    ]);
    expect(emitted('messageReceived')).toHaveLength(2);
    expect(await db().getMessageByServerId(884001)).toMatchObject({ content: '已读过', read_count: 1, unread_count: 0 });
    expect(await db().getMessageByServerId(884002)).toBeUndefined();
    // The first delivery in the batch wins: the text "又一次" of the second is not written over it.
    expect(await db().getMessageByServerId(884003)).toMatchObject({ content: 'hello 884003' });
    expect(await db().getMessageByServerId(884004)).toMatchObject({ content: 'hello 884004', unread_count: 1 });
    await waitFor(() => acks().length === 5, 'every acknowledgement');
    expect(new Set(acks())).toEqual(new Set(['delivery-884003', 'held', 'deleted', 'delivery-884004', 'twice']));
  });

  it('a row the database refuses costs only itself: the others are stored and every delivery acknowledged', async () => {
    // A TEMP trigger exists only on the connection that created it, so this has to be the
    // connection the app itself writes through.
    const raw = sqlDriver().open(db().dbName);
    // ABORT undoes the whole statement, so the joint insert of three rows fails because of one.
    // The handler then inserts each row on its own, and only 885002 is refused again.
    await raw.run("CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON message WHEN NEW.content = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      await handleAll([885001, 885002, 885003].map((id) => frame(1, textMessage(id, id === 885002 ? { content: 'refused' } : {}))));
    } finally {
      await raw.run('DROP TRIGGER refuse_one');
    }
    expect(await db().getMessageByServerId(885001)).toBeDefined();
    expect(await db().getMessageByServerId(885002)).toBeUndefined();
    expect(await db().getMessageByServerId(885003)).toBeDefined();
    expect(emitted('messageReceived')).toHaveLength(2);
    // The refused message is acknowledged as well: acknowledging happens in a finally block,
    // whether or not the row was stored.
    await waitFor(() => acks().length === 3, 'every acknowledgement');
  });

  it('a file message does not hold back the text after it; a revocation right behind waits and finds its message', async () => {
    const key = await uploadPng('later.png');
    const download = app.platform.http.download.bind(app.platform.http);
    // The promise on the next line runs its function at once, so release is the real resolver
    // before anything can call it.
    let release = () => {};
    const fetched = new Promise<void>((resolve) => (release = resolve));
    // The download starts only after release(), which keeps the picture pending for as long as the
    // test needs.
    app.platform.http.download = async (options) => (await fetched, download(options));
    const picture = { message_type: 2, content_extra: JSON.stringify({ type: 'image', url: key, fileName: 'later.png' }) };
    const withFile = app.user._handleWebSocketMessage(frame(1, textMessage(886001, picture)));
    const text = app.user._handleWebSocketMessage(frame(1, textMessage(886002)));
    const revoke = app.user._handleWebSocketMessage(frame(5, { message_id: 886002, uuid: 'revoke-886002' }));
    // Only the text is awaited. If it had to wait for the picture, the test would hang here,
    // because release() comes later.
    await text;
    // Status 1 shows that the revocation has not run yet: it waits for everything before it, the
    // held picture included.
    expect(await db().getMessageByServerId(886002)).toMatchObject({ status: 1 });
    expect(await db().getMessageByServerId(886001)).toBeUndefined();
    release();
    // With the picture stored, the revocation goes on and finds 886002 in the database. Run
    // earlier, it could have missed the message and left it readable.
    await Promise.all([withFile, revoke]);
    expect(await db().getMessageByServerId(886001)).toBeDefined();
    expect(await db().getMessageByServerId(886002)).toMatchObject({ status: 2, content: '对方撤回了一条消息' });
  });

  it('acknowledges a delivery only once its message is stored', async () => {
    const seen: Promise<boolean>[] = [];
    const request = app.platform.http.request.bind(app.platform.http);
    app.platform.http.request = (options) => {
      // Here the uuids look like "delivery-887001"; without the first nine characters the message
      // id 887001 remains.
      const uuid = (options.data as { uuid?: string } | undefined)?.uuid;
      // Asked at the moment the acknowledgement goes: the database answers in the order it was asked.
      if (options.url.endsWith('im/v1/message/callback') && uuid) seen.push(db().getMessageByServerId(Number(uuid.slice(9))).then(Boolean));
      return request(options);
    };
    await handleAll([887001, 887002, 887003].map((id) => frame(1, textMessage(id))));
    await waitFor(() => seen.length === 3, 'the acknowledgements');
    expect(await Promise.all(seen)).toEqual([true, true, true]);
  });
});

describe('revocations, read counts and user changes', () => {
  it.each([
    [2, false, '王五撤回了一条消息'],
    [1, false, '对方撤回了一条消息'],
    // This user's own message, revoked on their other phone.
    [1, true, '你撤回了一条消息'],
  ])('a revocation in a conversation of type %i (own message: %s) writes %s', async (conversationType, own, notice) => {
    // Gives every row of the table its own message: 881002, 881001 and 881011.
    const id = 881000 + conversationType + (own ? 10 : 0);
    const sender = own ? { sender_user_id: app.user.info!.id } : {};
    await db().insertMultipleMessages([{ ...textMessage(id, { conversation_type: conversationType, sender_user_name: '王五', ...sender }), server_id: id }]);
    await app.user._handleWebSocketMessage(frame(5, { message_id: id, uuid: `revoke-${id}` }));
    expect(await db().getMessageByServerId(id)).toMatchObject({ status: 2, content: notice });
    // The exact order counts here: the list refresh is announced before the message event, and
    // nothing else is emitted.
    expect(events.map((e) => e.name)).toEqual(['refreshConversationList', 'messageReceived']);
    expect(acks()).toEqual([`revoke-${id}`]);
  });

  it('a revocation of a message not stored still announces and acknowledges', async () => {
    // No row has this id, so there is nothing to rewrite. The delivery must be acknowledged all
    // the same, or it would stay pending on the server.
    await app.user._handleWebSocketMessage(frame(5, { message_id: 889999, uuid: 'revoke-missing' }));
    expect(events.map((e) => e.name)).toEqual(['refreshConversationList', 'messageReceived']);
    expect(acks()).toEqual(['revoke-missing']);
  });

  it('a read-status change fetches the new counts and emits "messageRead"', async () => {
    // lisi's own message, read by zhangsan: the server tells lisi with a type 4 frame.
    const conv = (await api<{ id: number }>(app.user.token!, 'im/v1/conversation/add', { target_user_id: 101 })).id;
    // Sent over plain HTTP, so the app knows nothing of this message; the test puts it into the
    // database itself, with the server's id as server_id.
    const mine = await api<Record<string, unknown> & { id: number }>(app.user.token!, 'im/v1/message/send', {
      conversation_id: conv,
      message_type: 1,
      message_uuid: randomUUID(),
      content: '请查收',
    });
    await db().insertMultipleMessages([{ ...mine, server_id: mine.id, read_count: 0, unread_count: 1 }]);
    await api(senderToken, 'im/v1/message/read', { conversation_id: conv });
    // The event follows the database update, so the counts can be read as soon as it is seen.
    await waitFor(() => emitted('messageRead').length === 1, 'messageRead');
    expect(emitted('messageRead')[0]!.payload).toBe(conv);
    expect(await db().getMessageByServerId(mine.id)).toMatchObject({ read_count: 1, unread_count: 0 });
  });

  it('a user-information change refreshes the user and emits "userInfoUpdated"', async () => {
    // Pushed through the real socket. The content names no user_id, so only lisi's own information
    // is fetched again; no picture is marked as changed and no sender renamed.
    await server.push(app.user.info!.id, frame(6, { uuid: 'user-6' }));
    await waitFor(() => emitted('userInfoUpdated').length === 1, 'userInfoUpdated');
    expect(acks()).toEqual(['user-6']);
  });
});

describe('a peer renamed', () => {
  it('their stored messages take the new name, pictures drawn from it are fetched again, the list is read again', async () => {
    await db().insertMultipleMessages([{ ...textMessage(883001), server_id: 883001, sender_user_name: '张三' }]);
    const rename = (nick_name: string) =>
      fetch(`${server.url}/api/usercenter/v1/account/update`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${senderToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ sys_account: { nick_name } }),
      });
    // A real rename on the server, which then tells lisi's app through the socket; the test hands
    // over no frame itself.
    await rename('张三丰');
    try {
      // The list refresh is the last event of a rename, so the rows and the messageReceived event
      // checked below are done by then.
      await waitFor(() => emitted('refreshConversationList').length === 1, 'the list read again');
      expect(await db().getMessageByServerId(883001)).toMatchObject({ sender_user_name: '张三丰' });
      expect(emitted('messageReceived')).toHaveLength(1);
      expect(app.user.avatarStamp(101)).toBeGreaterThan(0);
    } finally {
      // The account lives on the shared server, so the old name is put back even when an assertion
      // fails.
      await rename('张三');
    }
  });
});

describe('frames that are dropped or ignored', () => {
  it('drops frames while the user information is not known', async () => {
    app.user.remove();
    await app.user._handleWebSocketMessage(frame(1, textMessage(882001)));
    // Not even an acknowledgement goes out, so the server still counts the frame as undelivered.
    expect(calls).toEqual([]);
    // localUserInfo is left out, as it comes from the user store and not from handling the frame.
    expect(events.filter((e) => e.name !== 'localUserInfo')).toEqual([]);
    // The user information is put back first, because db() in the next line needs the id. The
    // token is still there after remove().
    app.user.set((await api<{ account: never }>(app.user.token!, 'usercenter/v1/getUserInfo')).account);
    expect(await db().getMessageByServerId(882001)).toBeUndefined();
  });

  // Each row ends at a different check: unreadable content stops before the type is looked at,
  // even for a notice from sender 1; sender 2 is turned away by the notice handler; types 3 and 7
  // reach the default case; a plain string is no frame at all.
  it.each([
    ['non-JSON content of a new message', frame(1, 'not json {')],
    ['non-JSON content of a channel notice', frame(2, 'hello', { sender_id: 1 })],
    ['a channel notice from another sender', frame(2, { msg: 'x' }, { sender_id: 2 })],
    ['type 3', frame(3, textMessage(882003))],
    ['type 7', frame(7, textMessage(882007))],
    ['a frame that is not an object', 'plain text'],
  ])('%s does nothing', async (_name, f) => {
    await app.user._handleWebSocketMessage(f);
    // No request also means no acknowledgement: these frames are ignored, not confirmed.
    expect(calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a channel notice from the server announces the open channel', async () => {
    // Only sender_id 1 counts as the server. Besides the event, such a notice sends lost
    // acknowledgements again and starts on the unsent messages; here there are none, so
    // websocketOpen stays the only event.
    await app.user._handleWebSocketMessage(frame(2, { msg: '连接成功' }, { sender_id: 1 }));
    expect(events.map((e) => e.name)).toEqual(['websocketOpen']);
  });
});
