/*
 * Drives ForwardModel end to end: zhangsan forwards messages against a test server, and the
 * results are read back as lisi, the other side of their chat. Sign-ins, the chat's id and its
 * seeded messages are set up once and shared, and the chat keeps growing from test to test, so
 * checks look at its newest rows. Sending tests put a request on the bus once the model is open,
 * choose a target, send, then compare server rows, toasts and navigation. Payload parsing and name
 * filtering are checked directly, without sending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { setSqlDriver } from '@/utils/sql';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { loginAs, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { eg } from '@/test/factories';
import { useChatStore } from '@/store/modules/chat';
import { MessageStatus, type ConversationRecord, type MessageRecord } from '@/types/im';
import { bus } from '@/utils/bus';
import { groupAvatars } from '@/utils/groupAvatar';
import { MessageManager } from '@/utils/messageManager';
import { request } from '@/utils/service';
import { addConversation, fetchGroups, searchPeople } from '@/utils/directory';
import { filterConversations, ForwardModel, forwardRequest, forwardSummary, type ForwardTarget } from './forward.model';

let server: TestServer;
let zhang: AppState;
let li: AppState;
let single = 0;
/**
 * Fetched before any test sends, so it holds no copies made by the forwards below.
 */
let seeded: MessageRecord[] = [];
let model: ForwardModel;

/**
 * A function, because zhang is assigned only in beforeAll, after this line has run.
 */
const db = () => getUserDatabase(zhang.user.info!.id);

function makeModel(): ForwardModel {
  zhang.activate();
  return new ForwardModel({ chat: useChatStore(), db: db(), groupAvatars });
}

/** What lisi's phone gets from the server for the chat with zhangsan, oldest first. */
async function liSees(count: number): Promise<MessageRecord[]> {
  // Requests go out as the active user, so lisi is active just for this call and zhangsan is put
  // back before anything else is sent.
  li.activate();
  const res = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: single, pageSize: count });
  zhang.activate();
  // Ids are compared as numbers, so 10 comes after 9. In this ascending order slice(-1) in the
  // tests below takes the latest of the fetched rows.
  return [...res.data.list].sort((a, b) => Number(a.id) - Number(b.id));
}

/**
 * Returns the row object the model itself loaded, so the model must have been opened first, which
 * beforeEach does.
 */
async function target(): Promise<ForwardTarget> {
  const row = model.conversations.value.find((c) => c.id === single);
  if (!row) throw new Error('no row for the chat with lisi');
  return row;
}

beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
  li = await loginAs('lisi');
  zhang = await loginAs('zhangsan');
  single = (await request<{ id: number }>('im/v1/conversation/add', 'POST', { target_user_id: 102 })).data.id;
  seeded = (await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: single, pageSize: 100 })).data.list;
});

// The optional calls matter when beforeAll fails midway: the variables are then still undefined,
// and a second error here would hide the first.
afterAll(async () => {
  zhang?.stop();
  li?.stop();
  await server?.stop();
});

// A closed model never becomes usable again, so each test gets a new one. The toast and navigation
// lists are emptied in place after opening, which lets tests compare the whole list with what they
// expect.
beforeEach(async () => {
  model = makeModel();
  await model.open();
  zhang.platform.feedback.toasts.length = 0;
  zhang.platform.nav.navigations.length = 0;
});

// Without this, models of earlier tests would still receive forwardMessage, and a step back still
// waiting on its 500 ms timer would land in the next test's navigations.
afterEach(() => model.close());

/**
 * Only messages with SENT status qualify. Throwing names the missing type at once instead of
 * letting an undefined message fail somewhere inside the model.
 */
const seededOfType = (type: number): MessageRecord => {
  const m = seeded.find((r) => r.message_type === type && r.status === MessageStatus.SENT);
  if (!m) throw new Error(`no seeded message of type ${type}`);
  return m;
};

async function backAfterDelay(): Promise<void> {
  await waitFor(() => zhang.platform.nav.navigations.some((n) => n.kind === 'navigateBack'), 'the step back');
}

describe('forward request and list', () => {
  // The first two are not objects, 3 is not a known type, 'x' is not an array, and the string '2'
  // fails because the type is compared strictly with the number 2.
  it.each([
    [null],
    ['forward'],
    [{ type: 3, messages: [] }],
    [{ type: 1, messages: 'x' }],
    [{ type: '2', messages: [] }],
  ])('ignores the payload %j', (payload) => {
    expect(forwardRequest(payload)).toBeNull();
  });

  it('keeps the request oldest first, by send time and then server id, dropping entries that are not records', () => {
    const newestFirst = [
      eg.message({ server_id: 'local_9', send_time: 300 }),
      eg.message({ server_id: 3, send_time: 200 }),
      7,
      eg.message({ server_id: 12, send_time: 100 }), // stored on this phone before its older neighbour
      eg.message({ server_id: 11, send_time: 100 }),
      null,
      eg.message({ server_id: 1, send_time: 50 }),
    ];
    // With 7 and null dropped, the reversed list is 1, 11, 12, 3, local_9 at times 50, 100, 100,
    // 200, 300, and the sort keeps it so. At time 100 the ids decide, 11 before 12; local_9 is
    // placed by its time alone.
    expect(forwardRequest({ type: 2, messages: newestFirst })?.messages.map((m) => m.server_id)).toEqual([1, 11, 12, 3, 'local_9']);
  });

  it('filters on user and group names, keeping the order, and shows all again for an empty text', () => {
    const list = [
      eg.conversation({ id: 1, user_name: '李四' }),
      eg.conversation({ id: 2, conversation_type: 2, group_name: '项目协作群' }),
      eg.conversation({ id: 3, user_name: '李明' }),
      eg.conversation({ id: 4, conversation_type: 2 }),
    ] as ConversationRecord[];
    const ids = (text: string) => filterConversations(list, text).map((c) => c.id);
    expect(ids('李')).toEqual([1, 3]);
    expect(ids('协作')).toEqual([2]);
    expect(ids('无人')).toEqual([]);
    expect(ids('')).toEqual([1, 2, 3, 4]);
    // by pinyin too: full, initials, mixed
    expect(ids('lim')).toEqual([3]);
    // The initials of 项目协作: xiang, mu, xie, zuo.
    expect(ids('xmxz')).toEqual([2]);
    // The syllable li in full plus the s of si, which leaves 李明 out.
    expect(ids('lis')).toEqual([1]);
  });

  it('lists the conversations with the group pictures of group ones', async () => {
    expect(model.conversations.value.length).toBeGreaterThan(1);
    const group = model.conversations.value.find((c) => c.conversation_type === 2);
    expect(group?.group_avatar.length).toBeGreaterThan(0);
    // Pictures are asked for on every row, so a single chat carries an empty list rather than no
    // field.
    expect((await target()).group_avatar).toEqual([]);
  });
});

describe('one by one', () => {
  it('sends text, image and voice oldest first, says 转发成功 and goes back; the open room and a pending quote stay', async () => {
    const chat = useChatStore();
    const quote = eg.message({ content: '待引用' });
    // Gives the shared store a recognisable state. The model sends through a manager with its own
    // context and no quote, so these values must come out unchanged at the end.
    Object.assign(chat, { conversationId: 0, conversationType: 0, replyMessage: quote });
    const text = eg.message({ server_id: 'x', content: '逐条转发的文字' });
    const picked = [seededOfType(3), seededOfType(2), text]; // as the room holds them: newest first
    bus.emit('forwardMessage', { type: 1, messages: picked });
    await model.choose(await target());
    expect(model.confirmVisible.value).toBe(true);
    await model.send();

    expect(model.confirmVisible.value).toBe(false);
    // Text is compared by its content and media by the url in content_extra, since the forwarded
    // copies are new messages with ids of their own.
    const last = (await liSees(3)).map((m) => [m.message_type, m.message_type === 1 ? m.content : JSON.parse(m.content_extra ?? '{}').url]);
    expect(last).toEqual([
      [1, '逐条转发的文字'],
      [2, JSON.parse(seededOfType(2).content_extra!).url],
      [3, JSON.parse(seededOfType(3).content_extra!).url],
    ]);
    expect(zhang.platform.feedback.toasts).toEqual(['转发成功']);
    // Holds only because the step back waits 500 ms after the toast, so this check has to come
    // before backAfterDelay.
    expect(zhang.platform.nav.navigations).toEqual([]);
    await backAfterDelay();
    expect([chat.conversationId, chat.conversationType, chat.replyMessage]).toEqual([0, 0, quote]);
    // The store outlives this test, so the quote is cleared for the ones that follow.
    chat.replyMessage = null;
  });

  it('counts notices, emoticons, unknown types and unreadable merged records as failures, yet sends the rest and goes back', async () => {
    const sentBefore = (await liSees(1))[0]!.id;
    bus.emit('forwardMessage', {
      type: 1,
      messages: [
        eg.message({ message_type: 8, content_extra: 'not json' }),
        eg.message({ message_type: 99 }),
        eg.message({ message_type: 6, content: 'emoticon.gif' }),
        eg.message({ message_type: 7, content: '通知' }),
        eg.message({ content: '其余照发' }),
      ],
    });
    await model.choose(await target());
    await model.send();
    // Two rows are fetched though one is expected: had a second message gone out, it would also
    // have an id above sentBefore and show up here.
    const after = (await liSees(2)).filter((m) => Number(m.id) > Number(sentBefore));
    expect(after.map((m) => m.content)).toEqual(['其余照发']);
    // One failed result is enough to hold back 转发成功, and one-by-one sending to a single target has
    // no toast for partial failure.
    expect(zhang.platform.feedback.toasts).toEqual([]);
    await backAfterDelay();
  });

  it('forwards a merged record as a new merged record with the same records', async () => {
    const merged = seededOfType(8);
    bus.emit('forwardMessage', { type: 1, messages: [merged] });
    await model.choose(await target());
    await model.send();
    const [copy] = (await liSees(1)).slice(-1);
    expect(copy!.message_type).toBe(8);
    // Compared after parsing, so key order and spacing in the stored JSON do not matter.
    expect(JSON.parse(copy!.content_extra!)).toEqual(JSON.parse(merged.content_extra!));
    expect(zhang.platform.feedback.toasts).toEqual(['转发成功']);
  });

  // All three leave the model with type 1 and no messages: nothing is emitted, type 5 is rejected
  // by forwardRequest, or the list is empty. sendOneByOne then throws before making a manager and
  // shows the toast.
  it.each([
    ['no request came', undefined],
    ['the request was not one', { type: 5, messages: [eg.message({})] }],
    ['it held no messages', { type: 1, messages: [] }],
  ])('says 转发失败 and stays when %s', async (_what, payload) => {
    if (payload) bus.emit('forwardMessage', payload as never);
    await model.choose(await target());
    await model.send();
    // Longer than the 500 ms before a step back, so an unwanted one would have been recorded by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(zhang.platform.feedback.toasts).toEqual(['转发失败']);
    expect(zhang.platform.nav.navigations).toEqual([]);
  });
});

describe('merged', () => {
  it('sends one merged record of the messages oldest first, says 转发成功 and goes back', async () => {
    const picked = [seededOfType(3), seededOfType(2), eg.message({ content: '合并里的文字', sender_user_name: '张三' })];
    bus.emit('forwardMessage', { type: 2, messages: picked });
    await model.choose(await target());
    await model.send();
    const [card] = (await liSees(1)).slice(-1);
    expect(card!.message_type).toBe(8);
    expect((JSON.parse(card!.content_extra!) as MessageRecord[]).map((r) => r.message_type)).toEqual([1, 2, 3]);
    expect(zhang.platform.feedback.toasts).toEqual(['转发成功']);
    await backAfterDelay();
  });

  it('a refused send stays silent, leaves the record failed in the target, and it goes out when resent', async () => {
    bus.emit('forwardMessage', { type: 2, messages: [eg.message({ content: '会被拒绝的合并' })] });
    await model.choose(await target());
    await server.fail('/api/im/v1/message/send', 1, 'error');
    await model.send();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(zhang.platform.feedback.toasts).toEqual([]);
    expect(zhang.platform.nav.navigations).toEqual([]);
    expect(model.confirmVisible.value).toBe(false);

    // Looked up in zhangsan's local database, where the refused record is kept with FAILED status.
    const stored = (await db().getMessages({ conversation_id: single, limit: 5, offset: 0 })).find((m) => m.message_type === 8 && m.status === MessageStatus.FAILED);
    expect(stored).toMatchObject({ conversation_id: single, conversation_type: 1 });
    // A plain object with a value stands in for the room's message ref, and a new manager resends
    // as the chat room would. The single refusal is used up by then.
    const room = { value: [stored as MessageRecord] };
    const manager = new MessageManager({ conversationType: 1, replyMessage: null }, single, room as never, db());
    await manager.resendMessage(stored!.message_uuid);
    const [card] = (await liSees(1)).slice(-1);
    expect(JSON.parse(card!.content_extra!)[0]).toMatchObject({ content: '会被拒绝的合并' });
  });
});

describe('several targets, from the directory too', () => {
  it('says what goes, and sends one merged record to a listed chat and to a person found in the directory', async () => {
    const withDirectory = new ForwardModel({
      chat: useChatStore(),
      db: db(),
      groupAvatars,
      directory: { searchPeople, searchGroups: fetchGroups, addConversation },
      me: 101,
    });
    // The model from beforeEach is open too and receives the same request, but nothing is sent
    // through it.
    await withDirectory.open();
    try {
      bus.emit('forwardMessage', { type: 2, messages: [eg.message({ content: '给两个人的' }), eg.message({ content: '第二条' })] });
      expect(withDirectory.summary.value).toBe('2条消息，合并转发');
      expect(forwardSummary(1, 3)).toBe('3条消息，逐条转发');

      // Called directly, the search skips the 300 ms typing delay and can be awaited.
      await withDirectory.searchDirectory('郑十');
      const person = withDirectory.found.value.people.find((p) => p.user_name === '郑十');
      expect(person).toMatchObject({ id: 0, pending: { target_user_id: 108 } });
      // Someone the list already offers is not offered twice, nor is the user.
      await withDirectory.searchDirectory('李四');
      expect(withDirectory.found.value.people.map((p) => p.user_id)).not.toContain(102);

      withDirectory.toggleMulti();
      withDirectory.tap(withDirectory.conversations.value.find((c) => c.id === single)!);
      // Three taps pick, unpick and pick again, so the person counts once and two targets remain.
      // Having no conversation yet, the row is matched by its key u108, not by its id of 0.
      withDirectory.tap(person!);
      withDirectory.tap(person!);
      withDirectory.tap(person!);
      expect(withDirectory.picked.value).toHaveLength(2);
      withDirectory.confirmPicked();
      expect(withDirectory.confirmVisible.value).toBe(true);
      await withDirectory.send();

      const [card] = (await liSees(1)).slice(-1);
      expect(card!.message_type).toBe(8);
      // Asks for the chat with the same person again, expecting the conversation that the send
      // created, and reads it as zhangsan, whom liSees has made active again.
      const toZheng = await addConversation({ target_user_id: 108 });
      const res = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: toZheng, pageSize: 5 });
      expect(res.data.list.some((m) => m.message_type === 8 && String(m.content_extra).includes('给两个人的'))).toBe(true);
      expect(zhang.platform.feedback.toasts).toEqual(['转发成功']);
      await backAfterDelay();
    } finally {
      // afterEach closes only the shared model, so this one must close itself even when a check
      // fails.
      withDirectory.close();
    }
  });
});

describe('several targets: what the end says', () => {
  // Two messages go to one target. One refusal gives one sent and one failed, hence the partial
  // text; two refusals leave none sent, which counts as failure outright.
  it.each([
    [1, '部分消息转发失败'],
    [2, '转发失败'],
  ])('with %i of the two sends refused it says %s', async (refused, said) => {
    bus.emit('forwardMessage', { type: 1, messages: [eg.message({ content: '逐条一' }), eg.message({ content: '逐条二' })] });
    // Multi mode comes first: switching it clears the picks, and outside it a tap would choose a
    // single target, whose sending never reports a partial failure.
    model.toggleMulti();
    model.tap(await target());
    await server.fail('/api/im/v1/message/send', refused, 'error');
    model.confirmPicked();
    await model.send();
    expect(zhang.platform.feedback.toasts).toEqual([said]);
  });
});
