/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from './testServer';
import { announceMessage, conversation, insertMessage, revokeMessage } from './im';

const { server, call, login, connect, send } = useTestServer();

/**
 * Filled once by beforeAll and shared by the tests below, so messages from earlier tests remain in
 * the conversation. That is why frames are matched by message id or uuid.
 */
let zhang: string;
let li: string;
let convZhangLi: number;

beforeAll(async () => {
  zhang = await login('zhangsan');
  li = await login('lisi');
  convZhangLi = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, zhang)).data.id;
});

describe('WebSocket delivery', () => {
  it('greets, then delivers unacknowledged frames again on every reconnect until acknowledged', async () => {
    // Li has no socket open yet, so this frame has to wait for the first connection.
    const id = (await send(zhang, convZhangLi, 'while you were away')).data.id;
    const first = await connect(li);
    // Type 2 is the greeting and type 1 a new message; the second argument of next picks the frame
    // by its parsed content.
    const hello = await first.next(2);
    expect(hello.sender_id).toBe(1);
    const f1 = await first.next(1, (c) => c.id === id);
    const content = JSON.parse(f1.content);
    expect(content).toMatchObject({ id, conversation_id: convZhangLi, content: 'while you were away', uuid: f1.uuid });
    // Closing without the callback leaves the frame unacknowledged, so the next connection must
    // get it again under the same uuid.
    await first.close();

    const second = await connect(li);
    const f2 = await second.next(1, (c) => c.id === id);
    expect(f2.uuid).toBe(f1.uuid);
    await call('POST', '/api/im/v1/message/callback', { uuid: f2.uuid }, li);
    await second.close();

    const third = await connect(li);
    await third.next(2);
    // A frame that must not come cannot be awaited, so the test allows 100 ms after the greeting
    // for a stray one.
    await new Promise((r) => setTimeout(r, 100));
    expect(third.frames.filter((f) => f.type === 1 && f.uuid === f1.uuid)).toEqual([]);
    await third.close();
  });

  it('sends each group member one frame with their own mention mark, and what a revocation left when it came first', async () => {
    // The large page keeps the group from landing on a later page of the list.
    const group = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, zhang)).data.list as any[]).find((c) => c.group_name === '项目协作群');
    const wang = await login('wangwu');
    const [liSock, wangSock] = await Promise.all([connect(li), connect(wang)]);
    // Waiting for both greetings ensures the sockets are live before the message is sent.
    await Promise.all([liSock.next(2), wangSock.next(2)]);
    const mention = (await send(zhang, group.id, '@李四 frame', { at_user_ids: [102] })).data.id;
    const [toLi, toWang] = await Promise.all([liSock.next(1, (c) => c.id === mention), wangSock.next(1, (c) => c.id === mention)]);
    // Li is named in at_user_ids and gets 2; Wang is not, and at_all is unset, so his mark is 0.
    expect([JSON.parse(toLi.content).at_me, JSON.parse(toWang.content).at_me]).toEqual([2, 0]);
    expect(JSON.parse(toLi.content)).toMatchObject({ id: mention, content: '@李四 frame', sender_user_name: '张三', uuid: toLi.uuid });
    // One frame for all: a member's acknowledgement takes it from that member only.
    expect((await call('POST', '/api/im/v1/message/callback', { uuid: toLi.uuid }, li)).code).toBe(200);
    // Wang's uuid serves for both users because they share the frame; what differs is the delivery
    // row.
    const waitingFor = (userId: number) => (server().ctx.db.prepare('SELECT COUNT(*) AS n FROM deliveries d JOIN frames f ON f.id = d.frame_id WHERE f.uuid = ? AND d.user_id = ?')
      .get(toWang.uuid, userId) as { n: number }).n;
    expect([waitingFor(102), waitingFor(103)]).toEqual([0, 1]);

    // Stored, then withdrawn before its deliveries ran: members only ever see the withdrawn record.
    const srv = server();
    const { ctx } = srv;
    const conv = conversation(ctx.db, group.id);
    const m = insertMessage(ctx.db, { conv, senderId: 101, message_type: 1, content: 'oops', at_user_ids: [102] });
    // This only queues the delivery, which reads the message again when it runs. No await may come
    // between here and the revocation, or the original text could go out first.
    announceMessage(ctx.db, ctx.hub, m, srv.url, null);
    revokeMessage(ctx.db, m, 101);
    const late = JSON.parse((await liSock.next(1, (c) => c.id === m.id)).content);
    // Li was mentioned at insertion with mark 2; the revocation reset it to 0 and the content is
    // blanked.
    expect(late).toMatchObject({ status: 2, content: '', at_me: 0 });
    await Promise.all([liSock.close(), wangSock.close()]);
  });

  it('replays no frame of a message the user has deleted', async () => {
    // This message is the counterpart: its arrival shows that the replay is running for Li.
    const kept = (await send(zhang, convZhangLi, 'kept')).data.id;
    const gone = (await send(zhang, convZhangLi, 'deleted before it was acknowledged')).data.id;
    expect((await call('POST', '/api/im/v1/message/delete', { ids: [gone] }, li)).code).toBe(200);
    const phone = await connect(li);
    await phone.next(1, (c) => c.id === kept);
    expect(phone.frames.filter((f) => f.type === 1 && JSON.parse(f.content).id === gone)).toEqual([]);
    await phone.close();
  });

  it("reaches the sender's other devices but not the sending one", async () => {
    // A second login of the same user gives a separate session, and skipping works by session, not
    // by user.
    const other = await login('zhangsan');
    const phone = await connect(zhang);
    const tablet = await connect(other);
    await Promise.all([phone.next(2), tablet.next(2)]);
    const id = (await send(zhang, convZhangLi, 'from phone')).data.id;
    // Once the tablet has the message its delivery has run; the short wait after it leaves room
    // for a wrong copy to reach the phone.
    await tablet.next(1, (c) => c.id === id);
    await new Promise((r) => setTimeout(r, 100));
    expect(phone.frames.some((x) => x.type === 1 && JSON.parse(x.content).id === id)).toBe(false);
    await Promise.all([phone.close(), tablet.close()]);
  });
});
