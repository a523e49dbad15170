/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loose JSON; the assertions check their shape */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { useTestServer } from '../testServer';
import accounts from '../seed/accounts.json';

/**
 * The tests share this server and its data, so what one test sends or reads is still there for the
 * ones after it.
 */
const { server, call, login, connect, send } = useTestServer();

/**
 * Session tokens of the two users most tests act as; the checks below show zhangsan as user 101
 * and lisi as user 102.
 */
let zhang: string;
let li: string;
let convZhangLi: number;
let convLiWang: number;

beforeAll(async () => {
  zhang = await login('zhangsan');
  li = await login('lisi');
  const wang = await login('wangwu');
  convZhangLi = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, zhang)).data.id;
  convLiWang = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 103 }, li)).data.id;
  // A pair of users has one direct conversation, whoever opens it: lisi asked for 103 and wangwu
  // asks for 102, and both get the same id.
  expect((await call('POST', '/api/im/v1/conversation/add', { target_user_id: 102 }, wang)).data.id).toBe(convLiWang);
});

describe('membership', () => {
  it('keeps a user out of a conversation they are not part of', async () => {
    expect((await call('GET', `/api/im/v1/conversation/detail?id=${convLiWang}`, undefined, zhang)).code).toBe(403);
    expect((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convLiWang}`, undefined, zhang)).code).toBe(403);
    expect((await send(zhang, convLiWang, 'hello')).code).toBe(403);
    // A real message is needed here: an unknown id answers 404 before membership is looked at, so
    // the two 403s below would prove nothing.
    const theirs = (await send(li, convLiWang, 'private')).data.id;
    expect((await call('GET', `/api/im/v1/message/detail?id=${theirs}`, undefined, zhang)).code).toBe(403);
    expect((await call('POST', '/api/im/v1/message/revoke', { id: theirs }, zhang)).code).toBe(403);
  });

  it("answers a message's detail to its conversation's members only: a former member sees what they received", async () => {
    const peng = await login('pengbo');
    const review = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, peng)).data.list as any[]).find((c) => c.group_name === '产品评审会');
    // zhangsan had already left when this is sent, so he has no message_users row for it, and that
    // missing row is what turns his request for the detail into a 403.
    const later = (await send(peng, review.id, 'after zhangsan left')).data.id;
    expect((await call('GET', `/api/im/v1/message/detail?id=${later}`, undefined, peng)).code).toBe(200);
    expect((await call('GET', `/api/im/v1/message/detail?id=${later}`, undefined, li)).code).toBe(403);
    expect((await call('GET', `/api/im/v1/message/detail?id=${later}`, undefined, zhang)).code).toBe(403);
    // Read straight from the database, because the test needs the id of a message delivered to
    // zhangsan before he left. There is no ORDER BY, since one such row is as good as another.
    const received = server().ctx.db.prepare('SELECT message_id AS id FROM message_users WHERE conversation_id = ? AND user_id = 101 LIMIT 1').get(review.id) as { id: number } | undefined;
    expect(received).toBeDefined();
    expect((await call('GET', `/api/im/v1/message/detail?id=${received!.id}`, undefined, zhang)).code).toBe(200);
    // The route looks the message up before it checks membership, so an id that does not exist
    // gives 404 and not 403.
    expect((await call('GET', '/api/im/v1/message/detail?id=999999999', undefined, zhang)).code).toBe(404);
  });

  it('refuses sending into a dissolved group and a group the user left', async () => {
    const convs = (await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, zhang)).data.list as any[];
    const dissolved = convs.find((c) => c.group_name === '周末羽毛球');
    const left = convs.find((c) => c.group_name === '产品评审会');
    // The two statuses are pinned first, so the refusals below are known to come from a dissolved
    // group (2) and from a group the user left (3).
    expect([dissolved.status, left.status]).toEqual([2, 3]);
    expect((await send(zhang, dissolved.id, 'x')).msg).toBe('群聊已解散');
    expect((await send(zhang, left.id, 'x')).code).toBe(403);
  });
});

describe('messages', () => {
  it('echoes the uuid, sets the server fields and marks mentions per recipient', async () => {
    const group = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, zhang)).data.list as any[]).find((c) => c.group_name === '项目协作群');
    const uuid = randomUUID();
    const r = await call('POST', '/api/im/v1/message/send', { conversation_id: group.id, message_type: 1, content: '@李四 看一下', message_uuid: uuid, at_user_ids: [102] }, zhang);
    // The request carried no sender and no status; the server takes the sender from the session,
    // so a client cannot name another one.
    expect(r.data).toMatchObject({ message_uuid: uuid, sender_user_id: 101, sender_user_name: '张三', status: 1, content: '@李四 看一下' });
    // The list is newest first, so a page of one row is the message just sent.
    const seenByLi = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${group.id}&pageSize=1`, undefined, li)).data.list[0];
    expect(seenByLi).toMatchObject({ id: r.data.id, at_me: 2 });
    // Once read, the conversation no longer prompts, but the message still mentions him: the room's
    // mention prompt finds it after its read receipt.
    await call('POST', '/api/im/v1/message/read', { conversation_id: group.id }, li);
    const after = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${group.id}&pageSize=1`, undefined, li)).data.list[0];
    expect(after).toMatchObject({ id: r.data.id, at_me: 2 });
    const conv = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, li)).data.list as any[]).find((c) => c.id === group.id);
    expect(conv).toMatchObject({ unread_count: 0, at_me: 0 });
    // The same uuid again gives the same message, not a second one.
    const again = await call('POST', '/api/im/v1/message/send', { conversation_id: group.id, message_type: 1, content: '@李四 看一下', message_uuid: uuid }, zhang);
    // This second request leaves out at_user_ids and still gets the first message: the server
    // looks only at the sender and the uuid, and compares nothing else of the body.
    expect(again.data.id).toBe(r.data.id);
  });

  it('pages newest first and bounds the page by last_message_id', async () => {
    const ids: number[] = [];
    // Sent one after another, so the ids rise: ids[0] is the oldest and ids[2] the newest.
    for (let i = 0; i < 3; i++) ids.push((await send(li, convZhangLi, `page ${i}`)).data.id);
    const list = async (q: string): Promise<number[]> =>
      ((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&${q}`, undefined, zhang)).data.list as any[]).map((m) => m.id);
    // The bound is exclusive: the message with ids[0] itself is left out and only the two above it
    // come back, newest first.
    expect(await list(`last_message_id=${ids[0]}&pageSize=20`)).toEqual([ids[2], ids[1]]);
    expect(await list('last_message_id=0&pageSize=2')).toEqual([ids[2], ids[1]]);
    // Page 2 of size 2 skips ids[2] and ids[1]. It then holds ids[0] and one message that was in
    // the conversation before this test, whose id is not known here.
    expect(await list('last_message_id=0&pageSize=2&p=2')).toEqual([ids[0], expect.any(Number)]);
    // A local id is not made of digits, so the server reads it as 0, no lower bound, and the
    // newest message comes back.
    expect(await list(`last_message_id=local_1700000000000_abc&pageSize=1`)).toEqual([ids[2]]);
    // Older history below an id stays put while new messages arrive.
    expect(await list(`before_message_id=${ids[2]}&pageSize=2`)).toEqual([ids[1], ids[0]]);
    await send(li, convZhangLi, 'page 3');
    // The new message lies above the bound, so the page below ids[1] is still ids[0]. With plain
    // offsets, the rows would have moved down by one.
    expect(await list(`before_message_id=${ids[1]}&pageSize=1`)).toEqual([ids[0]]);
  });

  it('revokes own messages within five minutes only', async () => {
    const mine = (await send(zhang, convZhangLi, 'oops')).data.id;
    // lisi is in the conversation, so this passes the membership check and is refused by the
    // sender check alone.
    expect((await call('POST', '/api/im/v1/message/revoke', { id: mine }, li)).msg).toBe('只能撤回自己发送的消息');
    // Looks for an earlier message of zhangsan that is not revoked, as a revoked one would give
    // another error. The list is newest first, so a test above that sent one as zhangsan into this
    // conversation would make this pick a message still inside the five minutes.
    const old = ((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=100`, undefined, zhang)).data.list as any[])
      .find((m) => m.sender_user_id === 101 && m.status === 1 && m.id < mine);
    expect((await call('POST', '/api/im/v1/message/revoke', { id: old.id }, zhang)).msg).toBe('消息发送超过5分钟，无法撤回');
    // Connected before the revoke, so the frame is awaited on an open connection.
    const peer = await connect(li);
    expect((await call('POST', '/api/im/v1/message/revoke', { id: mine }, zhang)).code).toBe(200);
    const frame = await peer.next(5, (c) => c.message_id === mine);
    // The frame's uuid is repeated inside its content, so the two must agree.
    expect(JSON.parse(frame.content)).toMatchObject({ message_id: mine, uuid: frame.uuid });
    const after = ((await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${convZhangLi}&pageSize=100`, undefined, li)).data.list as any[]).find((m) => m.id === mine);
    // A revoked message keeps its row in the history; only its status changes and its text is
    // emptied.
    expect(after).toMatchObject({ status: 2, content: '' });
    await peer.close();
  });

  it('counts reads and tells the sender', async () => {
    const sender = await connect(zhang);
    const id = (await send(zhang, convZhangLi, 'read me')).data.id;
    // The counts leave the sender out: in a conversation of two, one recipient has not read it
    // yet, which gives 0 read and 1 unread.
    expect((await call('GET', `/api/im/v1/message/detail?id=${id}`, undefined, zhang)).data).toMatchObject({ data: { read_count: 0, unread_count: 1 }, read: [] });
    await call('POST', '/api/im/v1/message/read', { conversation_id: convZhangLi }, li);
    // The receipt is matched by message id, because reading the conversation may mark other
    // messages too and each could bring its own frame.
    await sender.next(4, (c) => c.message_id === id);
    const detail = (await call('GET', `/api/im/v1/message/detail?id=${id}`, undefined, zhang)).data;
    expect(detail.data).toMatchObject({ read_count: 1, unread_count: 0 });
    expect(detail.read.map((p: any) => p.user_name)).toEqual(['李四']);
    await sender.close();
  });
});

describe('revoking and deleting', () => {
  // Looks up a seeded user's id by login name; a name missing from the seed throws here.
  const accountId = (name: string): number => (accounts.find((a) => a.account_name === name) as { id: number }).id;

  it('rewrites the waiting frames of a revoked message, so a device that was away never gets the original', async () => {
    // Logging in opens no socket, so the frames for this user wait on the server until the connect
    // below.
    const t = await login('liuyang');
    const conv = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: accountId('liuyang') }, zhang)).data.id;
    const id = (await send(zhang, conv, 'words meant to vanish')).data.id;
    expect((await call('POST', '/api/im/v1/message/revoke', { id }, zhang)).code).toBe(200);
    const s = await connect(t);
    const revoke = await s.next(5, (c) => c.message_id === id);
    // By the time the revoke frame has come, the frame of the message itself must be among those
    // received. Its content is JSON text and has to be parsed to find the id.
    const msg = s.frames.find((f) => f.type === 1 && JSON.parse(f.content).id === id);
    expect(JSON.parse(msg.content)).toMatchObject({ id, status: 2, content: '', content_extra: '', reply_message: '', uuid: msg.uuid });
    // The order matters to a client: it must know the message before it is told that the message
    // was revoked.
    expect(s.frames.indexOf(msg)).toBeLessThan(s.frames.indexOf(revoke));
    // Searches all frames received as text, so the original words would be found in whatever field
    // they were left.
    expect(JSON.stringify(s.frames)).not.toContain('words meant to vanish');
    await s.close();
  });

  it('a revoked mention no longer marks the conversation', async () => {
    const group = ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, li)).data.list as any[]).find((c) => c.group_name === '项目协作群');
    // Clears whatever earlier tests left unread in this group, so the counts below start from
    // zero.
    await call('POST', '/api/im/v1/message/read', { conversation_id: group.id }, li);
    const entry = async (): Promise<any> => ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, li)).data.list as any[]).find((c) => c.id === group.id);
    const id = (await send(zhang, group.id, '@李四 马上看一下', { at_user_ids: [102] })).data.id;
    expect(await entry()).toMatchObject({ at_me: 2, unread_count: 1 });
    expect((await call('POST', '/api/im/v1/message/revoke', { id }, zhang)).code).toBe(200);
    // Only the mention goes away; the revoked message still counts as one unread message.
    expect(await entry()).toMatchObject({ at_me: 0, unread_count: 1 });
    const seen = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${group.id}&pageSize=1`, undefined, li)).data.list[0];
    expect(seen).toMatchObject({ id, status: 2, at_me: 0 });
  });

  // Both ways of deleting must give the same result, so they share one test. Each row uses its own
  // account, so one run's messages do not disturb the other's counts.
  it.each([
    ['message/delete', 'yangfan', (t: string, _conv: number, id: number) => call('POST', '/api/im/v1/message/delete', { ids: [id] }, t)],
    ['conversation/delete', 'huangli', (t: string, conv: number) => call('DELETE', `/api/im/v1/conversation/delete?id=${conv}`, {}, t)],
  ])('%s leaves an unread message unread for its sender and out of the counts', async (_name, account, remove) => {
    const t = await login(account);
    const nick = (accounts.find((a) => a.account_name === account) as { nick_name: string }).nick_name;
    const conv = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: accountId(account) }, zhang)).data.id;
    // The sum over all the user's visible conversations, not just this one. It is compared with
    // its earlier value because the seed may already hold unread messages.
    const total = async (): Promise<number> => (await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, t)).data.unread_count;
    const before = await total();
    const id = (await send(zhang, conv, 'deleted unread')).data.id;
    expect(await total()).toBe(before + 1);
    expect((await remove(t, conv, id)).code).toBe(200);
    expect(await total()).toBe(before);
    // Reading the conversation afterwards marks only what the user can see.
    await send(zhang, conv, 'seen later');
    // Two messages were never read, but the first is deleted for this user, so only the later one
    // is marked and the answer is 1.
    expect((await call('POST', '/api/im/v1/message/read', { conversation_id: conv }, t)).data.read).toBe(1);
    const detail = (await call('GET', `/api/im/v1/message/detail?id=${id}`, undefined, zhang)).data;
    expect(detail.read).toEqual([]);
    // The sender still sees the recipient as not having read it: deleting a message must not look
    // like reading it.
    expect(detail.unread.map((p: any) => p.user_name)).toEqual([nick]);
    expect(detail.data).toMatchObject({ read_count: 0, unread_count: 1 });
  });
});

describe('conversations', () => {
  it('deleting hides the conversation and its history until a new message comes', async () => {
    const t = await login('zhaoliu');
    const conv = (await call('POST', '/api/im/v1/conversation/add', { target_user_id: 101 }, t)).data.id;
    const ids = async (): Promise<number[]> => ((await call('GET', '/api/im/v1/conversation/list?pageSize=500', undefined, t)).data.list as any[]).map((c) => c.id);
    expect(await ids()).toContain(conv);
    expect((await call('DELETE', `/api/im/v1/conversation/delete?id=${conv}`, {}, t)).code).toBe(200);
    expect(await ids()).not.toContain(conv);
    // Sent by the other side; zhaoliu does nothing to bring the conversation back.
    const fresh = (await send(zhang, conv, 'are you there')).data.id;
    expect(await ids()).toContain(conv);
    const msgs = (await call('GET', `/api/im/v1/conversation/message/list?conversation_id=${conv}&pageSize=50`, undefined, t)).data.list as any[];
    // The conversation returns without its past: messages up to the deletion stay hidden, so the
    // new one stands alone.
    expect(msgs.map((m) => m.id)).toEqual([fresh]);
  });
});
