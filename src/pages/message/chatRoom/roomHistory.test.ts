// A room's history from the server, against the real test server and the real engine: a phone that holds
// nothing, a gap of many pages, offline, and deletions that stay.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from '@/store/modules/chat';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import type { MessageRecord } from '@/types/im';
import { SQLiteIM } from '@/utils/dbManager';
import { request } from '@/utils/service';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { bus } from '@/utils/bus';
import { ChatRoomModel } from './room.model';

/**
 * These four are rebuilt for the tests by the hooks below: the server runs once for the whole
 * file, while the login, lisi's token and the conversation id are renewed before each test.
 */
let server: TestServer;
let app: AppState;
let lisi: string;
let conversation: number;

/**
 * Uses plain `fetch` with lisi's own token, because the shared `request` acts for zhangsan, the
 * account logged in last. That lets one test play both ends of the conversation.
 */
async function asLisi<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${lisi}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  // The envelope has a result code of its own, so a refused call is thrown here rather than
  // surfacing later as a wrong message count.
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** lisi sends `count` texts to zhangsan, oldest first; their ids. */
async function lisiSends(count: number, label: string): Promise<number[]> {
  const ids: number[] = [];
  // Each send is awaited before the next starts, so the ids come back in sending order: index 0 is
  // the oldest message and the last index the newest. Tests rely on this with `sent[2]` and
  // `sent[burst - 1]`.
  for (let i = 0; i < count; i++) {
    ids.push((await asLisi<{ id: number }>('im/v1/message/send', { conversation_id: conversation, message_type: 1, content: `${label} ${i}`, message_uuid: randomUUID() })).id);
  }
  return ids;
}

/** Every server id of the conversation the server lists for zhangsan, newest first. */
async function serverIds(): Promise<number[]> {
  // One page of 500 is meant to take in the whole conversation, so this list is the yardstick that
  // the room's paged list is compared with.
  const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { p: 1, pageSize: 500, conversation_id: conversation });
  return data.list.map((m) => Number(m.id));
}

/**
 * Two rooms built on the same `db` stand for one phone closing and reopening the chat: the second
 * starts with an empty model but finds the rows the first one stored.
 */
function room(db: SQLiteIM): ChatRoomModel {
  return new ChatRoomModel({ db, chat: useChatStore(), request, me: 101, fetchFile: async () => null });
}

/**
 * Converted to numbers so that they compare equal to the numeric ids from `serverIds` and
 * `lisiSends`.
 */
const ids = (list: readonly MessageRecord[]) => list.map((m) => Number(m.server_id));
/**
 * Polls up to 200 times, 10 ms apart, so about two seconds. It returns quietly when time runs out;
 * the expectations after it have to catch the failure.
 */
const until = async (done: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  await server.reset();
  // Every test opens the database of user 101, so a new driver is what makes the phone start out
  // holding nothing.
  setSqlDriver(createNodeDriver());
  // lisi logs in first and only the token is kept. zhangsan has to come second, since `request` in
  // the next steps and in the tests must act for zhangsan.
  const sender = await loginAs('lisi', { server });
  lisi = sender.user.token!;
  sender.stop();
  app = await loginAs('zhangsan', { server });
  app.stop();
  conversation = (await request<{ id: number }>('im/v1/conversation/add', 'POST', { target_user_id: 102 })).data.id;
});
afterEach(() => app.stop());

describe('history from the server', () => {
  it('a phone that holds nothing shows the newest page, then pages back to the first message, stored', async () => {
    await lisiSends(45, 'old');
    const all = await serverIds();
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    expect(ids(model.messages.value)).toEqual(all.slice(0, model.fields.pageSize));
    // The guard ends the loop after ten loads, so paging that stops making progress fails at the
    // comparison below instead of running forever.
    for (let guard = 0; guard < 10 && model.messages.value.length < all.length; guard++) await model.loadOlder();
    expect(ids(model.messages.value)).toEqual(all);
    expect(model.loadingOlder.value).toBe(false);
    // Stored: a reload of the same phone shows them without the server.
    const again = room(db);
    await server.fail('message/list', 5, 'error');
    await again.open(conversation);
    // The page is as large as the unread count the detail gives.
    expect(ids(again.messages.value)).toEqual(all.slice(0, again.fields.pageSize));
    model.close();
    again.close();
  });

  it('a history of one second, stored from several server pages, reads back in its order and pages back offline', async () => {
    const texts = Array.from({ length: 45 }, (_, i) => `one second ${i}`);
    // With `apart: 0` the 45 messages share one time, so send time alone cannot put them in order,
    // neither within a page nor across the edge between two pages.
    const made = (await server.control('/__test/history', { from: 102, to: 101, apart: 0, texts })) as { data: { conversation_id: number } };
    // The seeded history must land in the conversation made in `beforeEach`, as everything below
    // reads that one.
    expect(made.data.conversation_id).toBe(conversation);
    // Read: the room's pages are of 20, so the history comes in three server pages.
    await request('im/v1/message/read', 'POST', { conversation_id: conversation });
    const all = await serverIds();
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    for (let guard = 0; guard < 10 && model.messages.value.length < all.length; guard++) await model.loadOlder();
    expect(ids(model.messages.value)).toEqual(all);
    model.close();
    // Reopened with the server away: the newest page is the server's newest, then each page below the last.
    await server.fail('message/list', 10, 'error');
    const again = room(db);
    await again.open(conversation);
    expect(ids(again.messages.value)).toEqual(all.slice(0, 20));
    // The list should grow from 20 to 40 to 45, so two loads are enough when each finds a full
    // page or the rest in the database.
    for (let guard = 0; guard < 10 && again.messages.value.length < all.length; guard++) await again.loadOlder();
    expect(ids(again.messages.value)).toEqual(all);
    again.close();
  });

  it('offline, the room shows what the phone holds and nothing breaks', async () => {
    await lisiSends(3, 'x');
    const db = new SQLiteIM(101);
    const model = room(db);
    // Just one request is dropped, the one made by `open`. The later `loadOlder` therefore reaches
    // the server with no further setup.
    await server.fail('conversation/message/list', 1, 'drop');
    await model.open(conversation);
    expect(model.messages.value).toEqual([]);
    expect(model.loadingOlder.value).toBe(false);
    // Back online, the next reach of the old end fetches them.
    await model.loadOlder();
    expect(model.messages.value).toHaveLength(Math.min(20, (await serverIds()).length));
    model.close();
  });

  it('a catch-up that finds more than a page shows the newest; scrolling back fills the hole, in order, none doubled', async () => {
    await lisiSends(5, 'before');
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    // With 65 new messages and a page of 20, the catch-up leaves 45 messages missing between the
    // newest page and the 5 read before. Paging back must fill those before it goes on to the old
    // ones.
    await lisiSends(65, 'while away');
    await model.catchUp();
    const all = await serverIds();
    expect(ids(model.messages.value)).toEqual(all.slice(0, 20));
    for (let guard = 0; guard < 10 && model.messages.value.length < all.length; guard++) await model.loadOlder();
    expect(ids(model.messages.value)).toEqual(all);
    // Read straight from the database, so rows stored twice or out of order show up even if the
    // model's list hides them.
    const stored = (await db.getMessages({ conversation_id: conversation })).map((m) => Number(m.server_id));
    expect(stored).toEqual(all);
    model.close();
  });

  it('a message deleted with 删除 is recorded, so neither a frame nor a page brings it back', async () => {
    const [first] = await lisiSends(2, 'delete me');
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    const record = model.find(first)!;
    await model.remove(record);
    expect(model.find(first)).toBeUndefined();
    // The lookup answers with string ids, hence `String(first)`. This record is what outlives the
    // row itself and lets a later copy of the message be recognised.
    expect([...(await db.deletedOnDevice([first]))]).toEqual([String(first)]);
    model.close();
  });
});

describe('a message landing while the reader is back in the history', () => {
  it('joins the list at the newest end; the older pages read stay, in the same list', async () => {
    await lisiSends(70, 'old');
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    await model.loadOlder();
    await model.loadOlder();
    // Keeps the array itself, not a copy: the `toBe(list)` below passes only if the new message is
    // added in place rather than by putting a new array in the model.
    const list = model.messages.value;
    const held = list.length;
    expect(held).toBeGreaterThan(model.fields.pageSize);
    // The check is set on the held row and not written to the database here, so it shows whether
    // the landing message leaves the state of older rows alone.
    const checked = list[30];
    checked.is_checked = true;

    // What the channel does with a new message: it is stored, then announced.
    const [id] = await lisiSends(1, 'new');
    const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { p: 1, pageSize: 1, conversation_id: conversation });
    // The server's record carries its id as `id`, while the room finds rows by `server_id`, so
    // that field is filled in before storing.
    await db.insertMultipleMessages([{ ...data.list[0], server_id: id }]);
    bus.emit('messageReceived');
    for (let i = 0; i < 100 && Number(model.messages.value[0]?.server_id) !== id; i++) await new Promise((r) => setTimeout(r, 10));
    expect(Number(model.messages.value[0]?.server_id)).toBe(id);
    expect(model.messages.value).toBe(list);
    expect(list).toHaveLength(held + 1);
    expect(list.find((m) => m.server_id === checked.server_id)?.is_checked).toBe(true);
    // Paging on from where the reader was.
    await model.loadOlder();
    // A set drops repeats, so equal sizes mean that no message is listed twice after the new row
    // has shifted every index by one.
    expect(new Set(ids(list)).size).toBe(list.length);
    model.close();
  });

  it('a burst of more than a page joins the held rows without a hole between them', async () => {
    await lisiSends(70, 'old');
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    await model.loadOlder();
    await model.loadOlder();
    const held = model.messages.value.length;
    // Three pages at once is more than a single read of the newest page brings. With pages of 20,
    // such a read would give 20 of the 60 and leave 40 missing above the held rows.
    const burst = 3 * model.fields.pageSize;
    const sent = await lisiSends(burst, 'burst');
    const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { p: 1, pageSize: burst, conversation_id: conversation });
    await db.insertMultipleMessages(data.list.map((m) => ({ ...m, server_id: m.id })));
    bus.emit('messageReceived');
    for (let i = 0; i < 100 && Number(model.messages.value[0]?.server_id) !== sent[burst - 1]; i++) await new Promise((r) => setTimeout(r, 10));
    const list = ids(model.messages.value);
    expect(list).toHaveLength(held + burst);
    // Newest first with nothing skipped: the ids the server gave, in order.
    expect(list).toEqual((await serverIds()).slice(0, list.length));
    model.close();
  });

  it('the newest page on return, stored while frames of the same burst come in, leaves no hole in the list', async () => {
    await lisiSends(70, 'old');
    const db = new SQLiteIM(101);
    const model = room(db);
    await model.open(conversation);
    await model.loadOlder();
    await model.loadOlder();
    const sent = await lisiSends(3 * model.fields.pageSize, 'burst');
    const all = await serverIds();
    // The first three came as frames before the channel dropped.
    const { data } = await request<{ list: MessageRecord[] }>('im/v1/conversation/message/list', 'GET', { p: 1, pageSize: 500, conversation_id: conversation });
    // `sent` runs oldest first, so these are the three oldest of the burst, directly above the
    // rows already held. The rest of the burst is still unknown to the phone.
    await db.insertMultipleMessages(data.list.filter((m) => sent.slice(0, 3).includes(Number(m.id))).map((m) => ({ ...m, server_id: m.id })));
    bus.emit('messageReceived');
    await until(() => Number(model.messages.value[0]?.server_id) === sent[2]);

    // Back online: the newest page is stored, and the stretch it covers is recorded a moment later; a frame
    // is announced in between.
    let recorded!: () => void;
    // A gate the test opens by calling `recorded()`; until then the stretch of the newest page
    // stays unrecorded.
    const held = new Promise<void>((resolve) => (recorded = resolve));
    let storing = false;
    // The real method is taken, bound to its object, before the spy replaces it; otherwise the
    // mock would end up calling itself.
    const cover = db.coverage.cover.bind(db.coverage);
    vi.spyOn(db.coverage, 'cover').mockImplementation(async (...args) => {
      storing = true;
      await held;
      return cover(...args);
    });
    // Not awaited here: the catch-up waits at the gate, so awaiting it before `recorded()` is
    // called would hang the test.
    const caughtUp = model.catchUp();
    await until(() => storing);
    bus.emit('messageReceived');
    // Newest first, each row's neighbour the next older message the server holds.
    const holes: number[][] = [];
    // Finds the first listed id in the server's order and expects every following row to match
    // from there. Against 9, 8, 7, 6 a list of 8, 7 passes and 9, 6 is noted as a hole. An empty
    // list is noted too, as its first id is not found.
    const look = () => {
      const listed = ids(model.messages.value);
      const from = all.indexOf(listed[0]);
      if (from < 0 || listed.some((id, i) => all[from + i] !== id)) holes.push(listed);
    };
    // Looks 20 times over about 200 ms while the gate is shut, since a hole may be there only
    // briefly. Findings are collected and judged at the end, so the catch-up is still released and
    // finished.
    for (let i = 0; i < 20; i++, await new Promise((r) => setTimeout(r, 10))) look();
    recorded();
    await caughtUp;
    await until(() => Number(model.messages.value[0]?.server_id) === sent[sent.length - 1]);
    // Leaves time for a refresh still under way to change the list before the last look.
    await new Promise((r) => setTimeout(r, 100));
    look();
    expect(holes).toEqual([]);
    expect(model.messages.value[0]?.server_id).toBe(sent[sent.length - 1]);
    model.close();
  });
});
