// One user on two phones: a new phone receives the frames still waiting for its user (his own messages
// from the other phone) but not those the other phone took, and its rooms still show the whole
// conversation, in order, each message once, with the server's read marks. Against the real test server
// and the real engine.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useChatStore } from '@/store/modules/chat';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import type { MessageRecord } from '@/types/im';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { request } from '@/utils/service';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { ChatRoomModel } from './room.model';

const ZHANG = 101;
const LI = 102;
let server: TestServer;
const phones: AppState[] = [];
let room = 0;

async function on<T>(phone: AppState, work: () => Promise<T>): Promise<T> {
  phone.activate();
  return work();
}

async function send(phone: AppState, content: string): Promise<number> {
  return on(phone, async () => (await request<{ id: number }>('im/v1/message/send', 'POST', { conversation_id: room, message_type: 1, content, message_uuid: randomUUID() })).data.id);
}

async function pending(userId: number): Promise<number> {
  return ((await server.control('/__test/pending', { user_id: userId })) as { data: { pending: number } }).data.pending;
}

/** Until the frames waiting for the user stop going down: the phones online have taken theirs. */
async function acknowledged(userId: number): Promise<void> {
  for (let last = -1, same = 0; same < 4; ) {
    const now = await pending(userId);
    same = now === last ? same + 1 : 0;
    last = now;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The server's copy of the room as zhangsan sees it, newest first. */
async function serverRoom(phone: AppState): Promise<MessageRecord[]> {
  return on(phone, async () => (await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { conversation_id: room, pageSize: 500 })).data.list);
}

async function signIn(account: string): Promise<AppState> {
  const phone = await loginAs(account, { server });
  phones.push(phone);
  return phone;
}

async function openRoom(phone: AppState): Promise<ChatRoomModel> {
  phone.activate();
  const model = new ChatRoomModel({ db: getUserDatabase(phone.user.info!.id), chat: useChatStore(), request, me: phone.user.info!.id, fetchFile: async () => null });
  await model.open(room);
  return model;
}

/** Scrolls back until the room shows everything the server holds, or stops growing. */
async function scrollToFirst(model: ChatRoomModel): Promise<void> {
  for (let last = -1; model.messages.value.length !== last; ) {
    last = model.messages.value.length;
    await model.loadOlder();
  }
}

/** Id, text (revoked ones as such) and, for zhangsan's own messages, how many have read it. */
const seen = (m: MessageRecord, id: unknown) => [Number(id), m.status === 2 ? 'revoked' : m.content, Number(m.sender_user_id) === ZHANG ? m.read_count : '-'];
const shown = (model: ChatRoomModel) => model.messages.value.map((m) => seen(m, m.server_id));
const held = (list: readonly MessageRecord[]) => list.map((m) => seen(m, m.id));

beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  await server.reset();
  for (const db of [getUserDatabase(ZHANG), getUserDatabase(LI)]) await db.clearDatabase();
});
afterEach(() => {
  for (const p of phones.splice(0)) p.stop();
});

describe('a second phone of the same user', () => {
  it.each([
    ['phone A online throughout', false],
    ['phone A offline while lisi replies', true],
  ])('shows the whole exchange once, in order, with the server’s read marks: %s', async (_name, offline) => {
    const b = await signIn('lisi');
    const a = await signIn('zhangsan');
    room = (await on(a, () => request<{ id: number }>('im/v1/conversation/add', 'POST', { target_user_id: LI }))).data.id;
    await on(a, () => request('im/v1/message/read', 'POST', { conversation_id: room }));
    await send(a, '复现-1');
    if (offline) a.stop();
    const reply = await send(b, '复现-2');
    if (offline) {
      a.activate();
      a.user.ensureWebSocketConnected();
    }
    // Phone A takes lisi's reply: the server keeps it waiting for zhangsan no more.
    await on(a, async () => {
      for (let i = 0; i < 250 && !(await getUserDatabase(ZHANG).getMessageByServerId(reply)); i++) await new Promise((r) => setTimeout(r, 20));
    });
    await send(a, '复现-3');
    await on(b, () => request('im/v1/message/read', 'POST', { conversation_id: room }));
    // What A took is acknowledged; his own messages still wait for his other phones.
    await on(a, () => acknowledged(ZHANG));
    a.stop();

    // Phone C: a new phone of zhangsan's, with nothing stored.
    await getUserDatabase(ZHANG).clearDatabase();
    const c = await signIn('zhangsan');
    const db = getUserDatabase(ZHANG);
    await on(c, async () => {
      for (let i = 0; i < 250 && (await db.getMessages({ conversation_id: room })).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    });
    // The frames it got are his own two messages only.
    expect((await db.getMessages({ conversation_id: room })).map((m) => m.content)).toEqual(['复现-3', '复现-1']);

    const model = await openRoom(c);
    await scrollToFirst(model);
    const truth = await serverRoom(c);
    expect(shown(model)).toEqual(held(truth));
    expect(model.messages.value.slice(0, 3).map((m) => m.content)).toEqual(['复现-3', '复现-2', '复现-1']);
    // lisi read them: the marks say so, as on the server.
    expect(model.messages.value.filter((m) => m.content !== '复现-2').slice(0, 2).map((m) => m.read_count)).toEqual([1, 1]);
    model.close();
  });
});

describe('a long room on a new phone', () => {
  it('opens 300 messages at the newest page and scrolls back to the first, none missing, none doubled', async () => {
    const texts = Array.from({ length: 300 }, (_, i) => `第${i + 1}条`);
    const made = (await server.control('/__test/history', { from: LI, to: ZHANG, apart: 1, texts })) as { data: { conversation_id: number } };
    room = made.data.conversation_id;
    const c = await signIn('zhangsan');
    await on(c, () => request('im/v1/message/read', 'POST', { conversation_id: room }));
    const model = await openRoom(c);
    expect(model.messages.value.map((m) => m.content)).toEqual([...texts].reverse().slice(0, model.fields.pageSize));
    await scrollToFirst(model);
    const truth = await serverRoom(c);
    expect(shown(model)).toEqual(held(truth));
    expect(model.messages.value.map((m) => m.content).filter((t) => t.startsWith('第'))).toEqual([...texts].reverse());
    expect((await getUserDatabase(ZHANG).getMessages({ conversation_id: room })).length).toBe(truth.length);
    model.close();
  });
});
