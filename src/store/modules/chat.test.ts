/*
 * Drives the chat store through scripted replies, then through a test server, and checks what ends
 * up in the unread total, the message tab's badge and the cached conversation list. In the
 * scripted tests unitApp takes the reply function and gives back the recorded calls and the
 * platform, whose badges and storage are read directly. The store's count tickets and its running
 * count live at module level, outside pinia, so a new store instance does not reset them between
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, startTestServer, type TestServer } from '@/test/harness';
import { envelope, unitApp } from '@/test/fakes';
import type { HttpResponse } from '@/platform/types';
import { useUserStore } from '@/store/user';
import { setSessionToken } from '@/utils/sessionToken';
import { useChatStore } from './chat';

describe('unread total and badge', () => {
  it.each([
    [{ list: [] }, 0, undefined],
    [{ unread_count: 0, list: [] }, 0, undefined],
    [{ unread_count: 150, list: [] }, 150, '150'],
  ])('a count reply %j sets the total %i and the badge %s', async (data, count, badge) => {
    const { platform } = unitApp(() => envelope(data));
    // An old badge is put up first: the undefined expected for a total of 0 then shows that the
    // badge was removed, not merely never set.
    platform.nav.badges.set(0, '9');
    const chat = useChatStore();
    await chat.getConversationUnReadCount();
    expect(chat.conversationUnReadCount).toBe(count);
    expect(platform.nav.badges.get(0)).toBe(badge);
  });

  it('a receipt whose count does not follow (the network gone) clears the row and the tab alike', async () => {
    const { platform } = unitApp((o) => (o.url.includes('message/read') ? envelope({ read: 2 }) : envelope(null, 500, 'offline')));
    const chat = useChatStore();
    chat.setLocalConversationList([
      { id: 4, unread_count: 2, at_me: 2 },
      { id: 5, unread_count: 1, at_me: 0 },
    ] as never);
    // Matches the rows, 2 + 1. The receipt for 4 takes its 2 off, leaving 1 in the total and on
    // the tab; the count asked for next fails and changes nothing.
    chat.conversationUnReadCount = 3;
    await chat.readMessage(4);
    // The tab shows the list as it stands when it is drawn offline: the cached rows.
    const rows = await chat.getConversationList();
    expect(rows.map((c) => [c.id, c.unread_count, c.at_me])).toEqual([[4, 0, 0], [5, 1, 0]]);
    expect(chat.conversationUnReadCount).toBe(rows.reduce((n, c) => n + c.unread_count, 0));
    expect(platform.nav.badges.get(0)).toBe('1');
  });

  it('keeps count and badge when the count query fails', async () => {
    const { platform } = unitApp(() => envelope(null, 500, 'boom'));
    const chat = useChatStore();
    chat.conversationUnReadCount = 7;
    platform.nav.badges.set(0, '7');
    await chat.getConversationUnReadCount();
    expect(chat.conversationUnReadCount).toBe(7);
    expect(platform.nav.badges.get(0)).toBe('7');
  });

  it('asks for one count at a time: calls that come while one is out share a single one after it', async () => {
    let answered = 0;
    const { calls } = unitApp(async () => {
      await new Promise((r) => setTimeout(r, 5));
      // Numbering the answers tells which request a total came from: 1 for the first count, 2 for
      // the one the twenty later calls share.
      return envelope({ unread_count: ++answered, list: [] });
    });
    const chat = useChatStore();
    const first = chat.getConversationUnReadCount();
    // A burst of frames for other rooms, each asking while the first count is out.
    const later = Array.from({ length: 20 }, () => chat.getConversationUnReadCount());
    await first;
    expect(chat.conversationUnReadCount).toBe(1);
    await Promise.all(later);
    // Every later call settles with a count asked for after it.
    expect(calls.length).toBe(2);
    expect(chat.conversationUnReadCount).toBe(2);
    await chat.getConversationUnReadCount();
    expect(calls.length).toBe(3);
  });

  it('a count the server refused (its call never settles) does not hold up the next session', async () => {
    let calls = 0;
    unitApp(() => (++calls === 1 ? envelope(null, 401, 'expired') : envelope({ unread_count: 4, list: [] })));
    // Set before the count is asked for, because the run remembers the token it started with. That
    // run stays registered with its promise pending; once the token differs, the next call starts
    // a fresh run instead of queueing behind it.
    setSessionToken('refused');
    const chat = useChatStore();
    // Not awaited, since this promise never settles.
    void chat.getConversationUnReadCount();
    await new Promise((r) => setTimeout(r, 10));
    setSessionToken('signed-in-again');
    await chat.getConversationUnReadCount();
    expect(chat.conversationUnReadCount).toBe(4);
  });

  it('drops a count that lands after a newer one, or after the user changed', async () => {
    const slow = (n: number) => new Promise<HttpResponse>((r) => setTimeout(() => r(envelope({ unread_count: n, list: [] })), 30));
    let calls = 0;
    unitApp(async () => (++calls === 1 ? slow(5) : envelope({ unread_count: 2, list: [] })));
    const chat = useChatStore();
    // The list's first page takes its ticket before the count does. The count's 2 lands while the
    // list still waits out its 30 ms, so the 5 that arrives with the older ticket is dropped.
    const older = chat.getConversationList();
    await chat.getConversationUnReadCount();
    await older;
    expect(chat.conversationUnReadCount).toBe(2);

    const user = useUserStore();
    user.info = { id: 7 } as never;
    // Starting over makes the next reply the slow 5 again. Its ticket is the newest, so only the
    // change of user, from 7 to nobody, keeps it from replacing the 2.
    calls = 0;
    const late = chat.getConversationUnReadCount();
    // Signed out while the count is on its way.
    user.info = null;
    await late;
    expect(chat.conversationUnReadCount).toBe(2);
  });

  it('sends no read receipt with no conversation open', async () => {
    const { calls } = unitApp(() => envelope(null));
    // A new store has conversationId 0, and readMessage returns on that before it makes a request.
    await useChatStore().readMessage();
    expect(calls).toEqual([]);
  });
});

describe('conversation list', () => {
  it('adds content and send_time from the last message, null without one, and caches the list', async () => {
    const list = [
      { id: 1, conversation_type: 1, unread_count: 2, at_me: 0, last_message: { content: '你好', send_time: 1700000000 } },
      { id: 2, conversation_type: 2, unread_count: 0, at_me: 0, last_message: null },
    ];
    const { calls, platform } = unitApp(() => envelope({ unread_count: 2, list }));
    const chat = useChatStore();
    // Zeros mean no filter to isWholeList, so this reply counts as the whole list and is cached;
    // with nobody signed in, its key ends in 0.
    const result = await chat.getConversationList({ conversation_type: 0, is_read: 0, at_me: 0 });
    expect(result.map((c) => [c.id, c.content, c.send_time])).toEqual([
      [1, '你好', 1700000000],
      [2, null, null],
    ]);
    expect(calls[0]!.data).toEqual({ p: 1, pageSize: 500, delState: 2, conversation_type: 0, is_read: 0, at_me: 0, available: 0 });
    expect(chat.getLocalConversationList()).toEqual(result);
    expect(platform.storage.get('conversationList_0')).toEqual(result);
  });

  it('gives the cached list on failure, and an empty one with no cache', async () => {
    unitApp(() => Promise.reject({ errMsg: 'request:fail offline' }));
    const chat = useChatStore();
    expect(await chat.getConversationList()).toEqual([]);
    chat.setLocalConversationList([{ id: 5, conversation_type: 1, unread_count: 0, at_me: 0, last_message: null }]);
    expect((await chat.getConversationList()).map((c) => c.id)).toEqual([5]);
    // A further page has no cached copy to stand in for it, and an empty one would look like the end.
    await expect(chat.getConversationList({}, 2)).rejects.toThrow();
  });

  it('keeps the whole list as the cached copy: a filtered first page does not replace it', async () => {
    const whole = [{ id: 1, conversation_type: 1, unread_count: 0, at_me: 0, last_message: null }, { id: 2, conversation_type: 2, unread_count: 3, at_me: 0, last_message: null }];
    unitApp((o) => envelope({ unread_count: 3, list: Number((o.data as Record<string, unknown>).is_read) ? whole.slice(1) : whole }));
    const chat = useChatStore();
    await chat.getConversationList();
    // The stub answers this one with conversation 2 alone. Were that cached, the list read back
    // here would be [2] instead of [1, 2].
    await chat.getConversationList({ conversation_type: 0, is_read: 2, at_me: 0 });
    await chat.getConversationList({ conversation_type: 0, available: 1 });
    expect(chat.getLocalConversationList().map((c) => c.id)).toEqual([1, 2]);
  });

  it('a further page is asked for by number and leaves the cached first page alone', async () => {
    const { calls } = unitApp(() => envelope({ unread_count: 0, list: [{ id: 9, conversation_type: 1, unread_count: 0, at_me: 0, last_message: null }] }));
    const chat = useChatStore();
    chat.setLocalConversationList([{ id: 5, conversation_type: 1, unread_count: 0, at_me: 0, last_message: null }]);
    // Page 3 takes no ticket, and its list is returned before the code that applies the count and
    // writes the cache, so row 5 stays.
    expect((await chat.getConversationList({ conversation_type: 1 }, 3)).map((c) => c.id)).toEqual([9]);
    expect(calls[0]!.data).toMatchObject({ p: 3, pageSize: 500, conversation_type: 1 });
    expect(chat.getLocalConversationList().map((c) => c.id)).toEqual([5]);
  });
});

describe('against the test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('caches each user under their own id, and a receipt clears the conversation', async () => {
    const a = await loginAs('zhangsan');
    a.stop();
    const aList = await useChatStore().getConversationList({ conversation_type: 0 });
    expect(aList.length).toBeGreaterThan(0);
    // Read now, since the next login replaces the signed-in user while a later check still needs
    // this id.
    const aId = useUserStore().info!.id;
    expect(a.platform.storage.get(`conversationList_${aId}`)).toEqual(aList);

    const b = await loginAs('lisi');
    b.stop();
    const chat = useChatStore();
    const bList = await chat.getConversationList({ conversation_type: 0 });
    const bId = useUserStore().info!.id;
    expect(b.platform.storage.get(`conversationList_${bId}`)).toEqual(bList);
    expect(b.platform.storage.get(`conversationList_${aId}`)).toBe('');

    const unread = bList.find((c) => c.unread_count > 0);
    if (!unread) return;
    // The call to readMessage below names no conversation and falls back on this one.
    chat.conversationId = unread.id;
    const total = chat.conversationUnReadCount;
    await chat.readMessage();
    // The row's unread is first subtracted locally, then the server's own count replaces the total
    // when it arrives; both routes must reach the same figure.
    expect(chat.conversationUnReadCount).toBe(total - unread.unread_count);
    expect(b.platform.nav.badges.get(0)).toBe(chat.conversationUnReadCount ? String(chat.conversationUnReadCount) : undefined);
  });
});
