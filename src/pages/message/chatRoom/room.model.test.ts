// The chat room's data against the test server and the real SQLite engine: the load sequence, the
// catch-up, device-only deletes, multi-select through reloads, and a room closed while loading.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { eg } from '@/test/factories';
import { useChatStore } from '@/store/modules/chat';
import { MessageStatus, type ConversationRecord, type MessageRecord } from '@/types/im';
import { bus } from '@/utils/bus';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { uuidV4 } from '@/utils/messageManager';
import { handleReceivedFileMessage } from '@/utils/serverMessage';
import { request } from '@/utils/service';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { kv } from '@/utils/storage';
import { ChatRoomModel } from './room.model';

/**
 * Started once and shared by all the tests: messages sent in one test remain on the server for the
 * next, so expectations are built from `serverIds()` or from what the test itself sent, not from
 * fixed ids.
 */
let server: TestServer;
let zhang: AppState;
let li: AppState;
let me = 0;
let room = 0;
/**
 * Filled by the request wrapper in `makeRoom`. Requests the tests make directly, as in `serverIds`
 * or `liSends`, go past it and do not disturb the counts.
 */
let asked: { url: string; data?: Record<string, unknown> }[] = [];
const models: ChatRoomModel[] = [];

/**
 * A function and not a constant, because `me` is 0 until `beforeAll` has logged zhangsan in.
 */
const db = () => getUserDatabase(me);

/** What the server holds for the room, newest first. */
async function serverIds(): Promise<number[]> {
  // The order matters to callers: they take index 0 as the newest message and `slice(0, 20)` as
  // the newest page.
  const res = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: room, pageSize: 200, delState: 2 });
  return res.data.list.map((m) => Number(m.id));
}

/** lisi sends while zhangsan's phone is not listening: the messages are on the server only. */
async function liSends(...texts: string[]): Promise<void> {
  // `request` is given no user, so the active app state has to be switched before sending and
  // switched back afterwards. The sends are awaited one by one, which makes the last text the
  // newest message.
  li.activate();
  for (const content of texts) await request('im/v1/message/send', 'POST', { conversation_id: room, message_type: 1, content, message_uuid: uuidV4() });
  zhang.activate();
}

/** The room's record as this phone cached it with the conversation list. */
function cacheRecord(over: Partial<ConversationRecord>): void {
  // Replaces the whole cached list with this one record. `over` is spread last, so a test can
  // override any default, usually `unread_count`, which decides how the opening loads its first
  // page.
  kv.set(`conversationList_${me}`, [eg.conversation({ id: room, conversation_type: 1, user_id: 102, user_name: '李四', ...over })]);
}

/**
 * `drawn` stands for the page telling the model that its rows are painted; most tests leave it
 * out.
 */
function makeRoom(drawn?: () => Promise<void>): ChatRoomModel {
  zhang.activate();
  const model = new ChatRoomModel({
    drawn,
    db: db(),
    chat: useChatStore(),
    // Records the request before sending it, so one that the server delays or refuses is already
    // in `asked`. The test that closes a loading room waits on exactly that.
    request: (url, method, data, ...rest) => {
      asked.push({ url, data });
      return request(url, method, data, ...rest);
    },
    me,
    fetchFile: handleReceivedFileMessage,
  });
  // Registered so that `afterEach` closes the model even when the test fails halfway.
  models.push(model);
  return model;
}

const listAsked = () => asked.filter((a) => a.url.includes('conversation/message/list'));
/** The catch-ups among them; a page of older history names its upper bound. */
const catchUpsAsked = () => listAsked().filter((a) => (a.data as Record<string, unknown>).before_message_id === undefined);
const historyAsked = () => listAsked().filter((a) => (a.data as Record<string, unknown>).before_message_id !== undefined);
/**
 * Ids may arrive as strings, so both sides of a comparison go through `Number`. A local id such as
 * 'local_1_x' becomes NaN here.
 */
const ids = (list: readonly MessageRecord[]) => list.map((m) => Number(m.server_id));

beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
  li = await loginAs('lisi');
  zhang = await loginAs('zhangsan');
  // Its channel is closed: what lisi sends reaches this phone only through the room's catch-up.
  zhang.stop();
  // `db()`, `cacheRecord` and `makeRoom` all depend on `me`, so it is set before any test runs.
  me = zhang.user.info!.id;
  room = (await request<{ id: number }>('im/v1/conversation/add', 'POST', { target_user_id: 102 })).data.id;
});

// The optional calls matter when `beforeAll` threw partway: `li` or `server` may still be
// undefined, and a second error here would hide the first.
afterAll(async () => {
  li?.stop();
  await server?.stop();
});

// zhangsan is activated first because a test that failed inside `liSends` would leave lisi active.
// Only the message database is cleared, not the key-value store, so each test writes its own
// conversation record before opening.
beforeEach(async () => {
  zhang.activate();
  asked = [];
  await db().clearDatabase();
  // Everything in the room read, so each test starts with nothing unread.
  await request('im/v1/message/read', 'POST', { conversation_id: room });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its models, so the next test does not close
  // them again. A model that its test already closed is closed a second time here, so `close` has
  // to bear repeating.
  for (const m of models.splice(0)) m.close();
});

describe('opening', () => {
  it('shows what the phone holds before the server answers, then the server’s newest page around it', async () => {
    cacheRecord({ unread_count: 0 });
    const newest = (await serverIds())[0];
    const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: room, pageSize: 1 });
    // The server's own newest row with its text changed: the content tells whether a displayed row
    // came from the phone or from the server.
    await db().insertMultipleMessages([{ ...data.list[0], server_id: newest, content: '本机' }]);
    // Both answers are held back 800 ms, so a row that shows up before then can only have come
    // from storage.
    await server.fail('conversation/detail', 1, 'delay', 800);
    await server.fail('message/list', 1, 'delay', 800);
    const model = makeRoom();
    // Not awaited yet: the checks below look at the state in the middle of the opening.
    const opening = model.open(room);
    await waitFor(() => model.messages.value.length === 1, 'the stored row');
    // Neither answer has come: the cached record names the room meanwhile.
    expect(model.fields.name).toBe('李四');
    expect(model.loading.value).toBe(false);
    await opening;
    expect(model.fields.name).not.toBe('');
    // The bound is 0 although a row is stored, so the server returns its newest page rather than
    // only what follows that row.
    expect(catchUpsAsked().map((a) => a.data)).toEqual([expect.objectContaining({ last_message_id: 0, pageSize: 20 })]);
    expect(ids(model.messages.value)).toEqual((await serverIds()).slice(0, 20));
    // The row held keeps what this phone made of it.
    expect(model.find(newest)?.content).toBe('本机');
  });

  it('asks for the detail once the stored page is drawn, and not much later when the drawing never comes', async () => {
    cacheRecord({ unread_count: 0 });
    await db().insertMultipleMessages([eg.message({ server_id: (await serverIds())[0], conversation_id: room, content: '本机' })]);
    const detailAsked = () => asked.some((a) => a.url.includes('conversation/detail'));
    // Replaced by the promise's `resolve` when the model calls `drawn`; until then calling it does
    // nothing.
    let draw = (): void => undefined;
    const model = makeRoom(() => new Promise<void>((resolve) => (draw = resolve)));
    const opening = model.open(room);
    await waitFor(() => model.messages.value.length === 1, 'the stored row');
    // Gives a detail request that did not wait for the drawing time to show itself before the
    // check that none was made.
    await new Promise((r) => setTimeout(r, 20));
    expect(detailAsked()).toBe(false);
    draw();
    await opening;
    expect(model.fields.name).not.toBe('');

    // A drawing that never comes (a page in the background) holds the detail back only briefly.
    asked = [];
    // This promise never settles, so `open` can finish only if the model stops waiting for the
    // drawing by itself.
    await makeRoom(() => new Promise<void>(() => undefined)).open(room);
    expect(detailAsked()).toBe(true);
  });

  it('with an unread count cached, takes the first page from the server, unbounded and sized by the count', async () => {
    // 22 is more than the usual page of 20, so a `pageSize` of 22 in the request can only come
    // from the cached count.
    const sent = Array.from({ length: 22 }, (_, i) => `第${i + 1}条`);
    await liSends(...sent);
    cacheRecord({ unread_count: 22 });
    const model = makeRoom();
    await model.open(room);
    expect(catchUpsAsked()).toHaveLength(1);
    expect(catchUpsAsked()[0].data).toMatchObject({ last_message_id: 0, pageSize: 22 });
    // Both sides are sorted because the test is about which messages arrive, not their order.
    expect(model.messages.value.map((m) => m.content).sort()).toEqual([...sent].sort());
    // Stored, so the next opening shows them at once.
    expect(await db().getMessages({ conversation_id: room })).toHaveLength(22);
    // Read on the server: the detail counted unread, so the room sent its receipt.
    const detail = await request<{ conversation: ConversationRecord }>(`im/v1/conversation/detail?id=${room}`);
    expect(detail.data.conversation.unread_count).toBe(0);
  });

  it('with an unread count cached, lists what this phone failed to send beside the server’s page', async () => {
    // The cast is needed because an unsent message has a string id where the type asks for a
    // number. The send time 9e12 lies far beyond any real one in seconds, so the row sorts as the
    // newest.
    const failed = eg.message({ server_id: 'local_2_y' as unknown as number, message_uuid: 'failed-here', conversation_id: room, status: MessageStatus.FAILED, content: '没发出去', send_time: 9e12 });
    await db().insertMultipleMessages([failed]);
    await liSends('你在吗');
    cacheRecord({ unread_count: 1 });
    const model = makeRoom();
    await model.open(room);
    expect(model.messages.value.map((m) => m.content).slice(0, 2)).toEqual(['没发出去', '你在吗']);
    expect(model.messages.value[0]).toMatchObject({ status: MessageStatus.FAILED, message_uuid: 'failed-here' });
  });

  it('with a stale cached record, the newest page brings what was sent while the channel was down', async () => {
    const before = await serverIds();
    // The stored rows are extremes: one with send time 1 and one with 9e12. If the failed row's
    // time or id were taken as the point to catch up from, the two messages sent next would be
    // missed.
    await db().insertMultipleMessages([
      eg.message({ server_id: before[0], conversation_id: room, content: '旧', send_time: 1 }),
      // A send that never reached the server is newer than anything stored.
      eg.message({ server_id: 'local_1_x' as unknown as number, message_uuid: 'failed', conversation_id: room, status: MessageStatus.FAILED, send_time: 9e12 }),
    ]);
    await liSends('新一', '新二');
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    // Newest first: the failed row, whose text 'hi' is the factory's default, then the two
    // messages in reverse order of sending.
    expect(model.messages.value.slice(0, 3).map((m) => m.content)).toEqual(['hi', '新二', '新一']);
    expect(model.messages.value[0].status).toBe(MessageStatus.FAILED);
  });

  it('reads the newest page once, and no more when the detail counts nothing unread', async () => {
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    expect(catchUpsAsked()).toHaveLength(1);
    expect(historyAsked()).toEqual([]);
    expect(model.loading.value).toBe(false);
  });

  it('a room closed while it loads stops there: it listens no more and leaves the next room’s fields alone', async () => {
    cacheRecord({ unread_count: 0 });
    // Long delays keep both requests out while the room is closed below.
    await server.fail('conversation/detail', 1, 'delay', 1000);
    await server.fail('message/list', 1, 'delay', 1000);
    const model = makeRoom();
    const opening = model.open(room);
    await waitFor(() => asked.some((a) => a.url.includes('conversation/detail')), 'the detail asked');
    model.close();
    const chat = useChatStore();
    // The next room is open by now.
    chat.conversationType = 2;
    // `open` still has to settle after the close, and its late answers must not overwrite the type
    // 2 set above.
    await opening;
    expect(chat.conversationType).toBe(2);
    // A row in storage plus an announcement would fill the list if the closed model still
    // listened. The 50 ms give such a reload time to happen.
    await db().insertMultipleMessages([eg.message({ server_id: 1, conversation_id: room })]);
    bus.emit('messageReceived');
    await new Promise((r) => setTimeout(r, 50));
    expect(model.messages.value).toEqual([]);
  });
});

describe('a burst announced message by message', () => {
  it('reads a short list again once for the announcements that come while a read is out', async () => {
    await liSends('前面');
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    // The spy is set after the opening, so that the opening's own reads are not counted.
    const reads = vi.spyOn(db(), 'getMessages');
    // The send times rise with `i`, so 连发99 is the newest row and its arrival shows that the last
    // read saw the whole burst.
    await db().insertMultipleMessages(Array.from({ length: 100 }, (_, i) => eg.message({ server_id: 880000 + i, conversation_id: room, content: `连发${i}`, send_time: 9e12 + i })));
    // The loop is synchronous, so no read can finish between two announcements.
    for (let i = 0; i < 100; i++) bus.emit('messageReceived');
    await waitFor(() => model.messages.value[0]?.content === '连发99', 'the newest row');
    await new Promise((r) => setTimeout(r, 50));
    // One read for the first announcement and one more for the 99 that came while it was out. A
    // read for each would make 100.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(2);
    reads.mockRestore();
    model.close();
  });
});

describe('a reload while the person reads back and sends', () => {
  it('keeps the rows scrolled back to, and a message sent meanwhile shows its outcome', async () => {
    // 30 messages are more than one page of 20, so there is older history for `loadOlder` to
    // bring.
    await liSends(...Array.from({ length: 30 }, (_, i) => `往前${i}`));
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    await model.loadOlder();
    const depth = model.messages.value.length;
    // Makes sure the list is really deeper than one page; otherwise a reload that cut it back to a
    // page would go unnoticed.
    expect(depth).toBeGreaterThan(model.fields.pageSize);

    // A message lands as the person sends one the server refuses: storage is read before the send is stored.
    await server.fail('message/send', 1, 'error');
    // Deliberately not awaited: the send on the next line has to begin while the reload is still
    // reading.
    const reloading = model.reload();
    model.sendText('这条会失败', [], false);
    await reloading;
    await waitFor(() => model.messages.value[0]?.status === MessageStatus.FAILED, 'the red mark');
    expect(model.messages.value[0].content).toBe('这条会失败');
    // One more than before: the reload neither trimmed the older rows nor dropped or doubled the
    // message being sent.
    expect(model.messages.value).toHaveLength(depth + 1);
    model.close();
  });
});

describe('multi-select and deleting on this phone', () => {
  it('keeps the checks through a reload; deleted rows stay gone when a catch-up lists them again', async () => {
    await liSends('甲', '乙', '丙');
    cacheRecord({ unread_count: 3 });
    const model = makeRoom();
    await model.open(room);
    // The list is newest first, so `c` is 丙 and `b` is 乙; 甲 stays unchecked.
    const [c, b] = model.messages.value;
    // Entering multi-select also checks the message it was entered from, so only `b` needs
    // checking by hand.
    model.enterMultiSelect(c);
    b.is_checked = true;
    // A message lands: the room reads its rows again, the checks stay.
    await db().insertMultipleMessages([eg.message({ server_id: 999999, conversation_id: room, content: '刚到', send_time: 9e12 })]);
    bus.emit('messageReceived');
    await waitFor(() => model.messages.value[0]?.content === '刚到', 'the reload');
    expect(model.messages.value.filter((m) => m.is_checked).map((m) => m.content).sort()).toEqual([c.content, b.content].sort());

    await model.deleteSelected();
    expect(model.multiSelect.value).toBe(false);
    expect(model.messages.value.map((m) => m.content)).toEqual(expect.arrayContaining(['刚到']));
    expect(ids(model.messages.value)).not.toEqual(expect.arrayContaining([Number(c.server_id)]));
    // Still on the server: deleted on this phone only.
    expect(await serverIds()).toEqual(expect.arrayContaining(ids([c, b])));

    // The made-up row 999999 is unknown to the server, so it is taken out before the catch-up runs
    // against real ids.
    await db().deleteMessageByServerId(999999);
    await model.reload();
    await model.catchUp();
    const stored = await db().getMessages({ conversation_id: room });
    // Storage is checked as well as the list: a row that was merely hidden on screen would return
    // at the next opening.
    expect(ids(stored)).not.toEqual(expect.arrayContaining([Number(c.server_id)]));
    expect(ids(model.messages.value)).not.toContain(Number(c.server_id));
    expect(ids(model.messages.value)).not.toContain(Number(b.server_id));
    // One list request from the opening and one from `catchUp`; `reload` reads the phone's storage
    // and asks the server nothing.
    expect(listAsked()).toHaveLength(2);
  });

  it('the first delete says it is on this phone only, and a step back deletes nothing', async () => {
    cacheRecord({ unread_count: 0 });
    // Forgets that the notice was shown, so this delete counts as the first whatever ran before.
    kv.remove('localDeleteTold');
    const model = makeRoom();
    await model.open(room);
    const feedback = zhang.platform.feedback;
    // Emptied in place rather than replaced, so the platform goes on recording into the same
    // array.
    feedback.modals.length = 0;
    feedback.answers.modal = false;
    const held = model.messages.value.length;
    model.enterMultiSelect(model.messages.value[0]);
    await model.deleteSelected();
    expect(feedback.modals.map((m) => m.content)).toEqual(['所选消息仅从本机删除，对方仍可看到']);
    expect(model.messages.value).toHaveLength(held);
    feedback.answers.modal = true;
    // Called again without choosing anew: declining the notice left both multi-select and the
    // checks as they were.
    await model.deleteSelected();
    expect(model.messages.value).toHaveLength(held - 1);
    // Told once: the next delete asks nothing.
    model.enterMultiSelect(model.messages.value[0]);
    await model.deleteSelected();
    // Two in all, one declined and one accepted. A declined notice does not count as told, an
    // accepted one does, so the third delete shows none.
    expect(feedback.modals).toHaveLength(2);
    expect(model.messages.value).toHaveLength(held - 2);
  });

  it('says 请选择消息 and deletes nothing when nothing is checked', async () => {
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    const held = model.messages.value.length;
    model.enterMultiSelect(model.messages.value[0]);
    // Entering multi-select checked this row, so it is unchecked to get the mode with an empty
    // selection.
    model.messages.value[0].is_checked = false;
    await model.deleteSelected();
    expect(zhang.platform.feedback.toasts).toContain('请选择消息');
    expect(model.messages.value).toHaveLength(held);
  });
});

describe('one message', () => {
  it('a refused revoke says why in the server’s words and changes nothing', async () => {
    const res = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: room, pageSize: 200, delState: 2 });
    // Looks for zhangsan's own sent message more than 600 seconds old, well past the five-minute
    // limit. `send_time` is in seconds, hence the division of `Date.now()`.
    const old = res.data.list.find((m) => Number(m.sender_user_id) === me && m.status === MessageStatus.SENT && Date.now() / 1000 - Number(m.send_time) > 600);
    // Fails loudly when the seed has no such message, rather than letting the test pass without
    // trying a revoke.
    if (!old) throw new Error('no old message of zhangsan in the seed');
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    // Cleared so that the exact comparison below sees only the toast from this revoke.
    zhang.platform.feedback.toasts.length = 0;
    // A row from the server's list carries its id as `id`, while the model goes by `server_id`.
    await model.revoke({ ...old, server_id: Number(old.id) });
    expect(zhang.platform.feedback.toasts).toEqual(['消息发送超过5分钟，无法撤回']);
  });


  it('revokes a sent message on the server and here, and deletes one on both', async () => {
    cacheRecord({ unread_count: 0 });
    const model = makeRoom();
    await model.open(room);
    // `manager` is used only after `open`, hence the assertion. Both sends are awaited in turn, so
    // the second is the newest and comes first in the destructuring below.
    await model.manager!.sendTextMessage('要撤回的');
    await model.manager!.sendTextMessage('要删除的');
    const [toDelete, toRevoke] = model.messages.value;
    const chat = useChatStore();
    // Each was being quoted when it went: the quote goes with it.
    chat.replyMessage = toRevoke;
    await model.revoke(toRevoke);
    expect(chat.replyMessage).toBeNull();
    // A revoked message keeps its row and turns into a notice, whereas a removed one leaves the
    // list and storage altogether.
    expect(model.find(toRevoke.server_id)).toMatchObject({ status: MessageStatus.REVOKED, content: '你撤回了一条消息' });
    expect(await db().getMessageByServerId(toRevoke.server_id)).toMatchObject({ status: MessageStatus.REVOKED, content: '你撤回了一条消息' });
    chat.replyMessage = toDelete;
    await model.remove(toDelete);
    expect(chat.replyMessage).toBeNull();
    expect(model.find(toDelete.server_id)).toBeUndefined();
    expect(await db().getMessageByServerId(toDelete.server_id)).toBeUndefined();
    // Unlike `deleteSelected`, `remove` takes the message off the server too.
    expect(await serverIds()).not.toContain(Number(toDelete.server_id));
  });
});
