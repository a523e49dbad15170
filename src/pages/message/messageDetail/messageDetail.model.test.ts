/*
 * Runs the message detail model against the test server, with real accounts reading and sending in
 * one group. Zhangsan sends a message, other members read the conversation, and the model's header
 * and its read and unread lists are compared with what happened. Requests go out as the account
 * that was logged in or activated last, so the tests switch back to zhangsan after another member
 * has acted. Server and group are shared, while a test that needs a message sends a new one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bus } from '@/utils/bus';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import { readPerson } from '@/components/readStatus';
import { request } from '@/utils/service';
import { MessageDetailModel } from './messageDetail.model';

let server: TestServer;
let zhang: AppState;
let conversationId = 0;

/** What another member does from their own phone: read the conversation. */
async function readAs(account: string, conversation: number): Promise<void> {
  // Logging in makes this account the current one, and stopping it does not bring the former one
  // back. Callers activate zhangsan again afterwards.
  const other = await loginAs(account);
  await request('im/v1/message/read', 'POST', { conversation_id: conversation });
  other.stop();
}

beforeAll(async () => {
  server = await startTestServer();
  // A group of six: zhangsan, four seeded colleagues and one made on the spot.
  const setup = (await server.control('/__test/load-setup', { users: 1, include_user_ids: [101, 102, 103, 104, 105] })) as {
    data: { conversation_id: number };
  };
  conversationId = setup.data.conversation_id;
  zhang = await loginAs('zhangsan');
});

afterAll(async () => {
  // Both are optional because `beforeAll` may have failed before assigning them.
  zhang?.stop();
  await server?.stop();
});

async function sendAsZhang(content: string): Promise<number> {
  zhang.activate();
  const res = await request<{ id: number }>('im/v1/message/send', 'POST', {
    conversation_id: conversationId,
    message_type: 1,
    content,
    message_uuid: randomUUID(),
    status: 4,
  });
  // The server's id, which the detail is asked for by.
  return res.data.id;
}

describe('message detail', () => {
  it('shows sender, time, text and who has read it after two members opened the room', async () => {
    const id = await sendAsZhang('下午三点评审，请大家准时参加');
    await readAs('lisi', conversationId);
    await readAs('wangwu', conversationId);
    zhang.activate();
    const model = new MessageDetailModel();
    await model.open({ id: String(id) });
    expect(model.header.value).toMatchObject({ senderName: '张三', content: '下午三点评审，请大家准时参加' });
    expect(model.header.value?.createTime).toBeGreaterThan(0);
    // Both sides are sorted, so the order in which readers are listed doesn't matter.
    expect(model.read.value.map((p) => readPerson(p).name).sort()).toEqual(['李四', '王五'].sort());
    const unread = model.unread.value.map(readPerson);
    // Six members less the sender and two readers leaves three. Two are seeded colleagues known by
    // name; the third was made for this run, so only its id is checked.
    expect(unread).toHaveLength(3);
    expect(unread.map((p) => p.name)).toEqual(expect.arrayContaining(['赵六', '孙七']));
    expect(unread.every((p) => p.id > 0)).toBe(true);
  });

  it('while open, follows the members who read it: a read frame of its conversation reads it again', async () => {
    const id = await sendAsZhang('请确认收到');
    zhang.activate();
    const model = new MessageDetailModel();
    await model.open({ id: String(id) });
    expect(model.read.value).toEqual([]);
    await readAs('lisi', conversationId);
    zhang.activate();
    // zhangsan's phone hears of it as the channel tells: a read-status change of that conversation.
    bus.emit('messageRead', conversationId);
    await vi.waitFor(() => expect(model.read.value.map((p) => readPerson(p).name)).toEqual(['李四']));
    expect(model.unread.value).toHaveLength(4);
    // Closing takes the listener off the bus, so the next read must change nothing.
    model.close();
    await readAs('wangwu', conversationId);
    zhang.activate();
    bus.emit('messageRead', conversationId);
    // Nothing signals that a refresh did not happen, so a short wait gives a wrong one time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(model.read.value).toHaveLength(1);
  });

  // The first id is a valid number, so the server is asked and knows no such message. The other
  // two become NaN, and `open` returns before any request.
  it.each([
    ['an id the server does not know', '999999999'],
    ['a local id of a send never accepted', 'local_1766000000000_abc'],
    ['no id', undefined],
  ])('is empty for %s', async (_what, id) => {
    zhang.activate();
    const model = new MessageDetailModel();
    await model.open({ id });
    expect([model.header.value, model.read.value, model.unread.value]).toEqual([null, [], []]);
    expect(zhang.platform.feedback.toasts).toEqual([]);
  });

  it('is empty when the call fails, and an answer that comes after the screen closed is dropped', async () => {
    const id = await sendAsZhang('失败时为空');
    await server.fail('/api/im/v1/message/detail', 1, 'error');
    const failed = new MessageDetailModel();
    await failed.open({ id: String(id) });
    expect([failed.header.value, failed.read.value, failed.unread.value]).toEqual([null, [], []]);

    const closed = new MessageDetailModel();
    // Not awaited: `open` runs up to its request, then `close` sets the flag that `readOnce`
    // checks once the answer is in.
    const opening = closed.open({ id: String(id) });
    closed.close();
    await opening;
    expect(closed.header.value).toBeNull();
  });
});
