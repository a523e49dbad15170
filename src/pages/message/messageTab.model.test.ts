// The message tab's data against the test server and the real SQLite engine: rows with their local last
// messages, filters and stale answers, paging through more conversations than one page holds, deleting,
// bursts of reloads, and the title's connection state.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import { eg } from '@/test/factories';
import { CONVERSATION_PAGE_SIZE, useChatStore, type ConversationListFilters } from '@/store/modules/chat';
import { MessageStatus, type ConversationRecord } from '@/types/im';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { queueUnsent, unsentEntries } from '@/utils/outboxQueue';
import { request } from '@/utils/service';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import { MessageTabModel, RELOAD_DEBOUNCE_MS } from './messageTab.model';

let server: TestServer;
let zhang: AppState;
/**
 * The filters and page of the list requests made through `makeTab`, in order. Emptied after each
 * test, so counts start from zero.
 */
let lists: ConversationListFilters[] = [];

beforeAll(async () => {
  setSqlDriver(createNodeDriver());
  server = await startTestServer();
  zhang = await loginAs('zhangsan');
  zhang.stop();
});

afterAll(async () => {
  await server.stop();
});

afterEach(() => {
  vi.useRealTimers();
  lists = [];
});

/**
 * Builds a tab on the real chat store and server, with a thin layer that notes list requests in
 * `lists` before passing them on. The account is activated before `useChatStore()` is called, so
 * that the store and the requests belong to the same user.
 */
function makeTab(app: AppState = zhang): MessageTabModel {
  app.activate();
  const chat = useChatStore();
  const tab = new MessageTabModel({
    chat: {
      // A getter, because a plain property would freeze the count at the moment the tab is built.
      get conversationUnReadCount() {
        return chat.conversationUnReadCount;
      },
      getConversationList: (filters, p) => {
        // The filters are copied, so a later change to the object can't alter what was noted.
        lists.push({ ...filters, p } as ConversationListFilters);
        return chat.getConversationList(filters, p);
      },
      getLocalConversationList: () => chat.getLocalConversationList(),
      getConversationUnReadCount: () => chat.getConversationUnReadCount(),
      setTabBarBadge: (text) => chat.setTabBarBadge(text),
    },
    request,
    database: getUserDatabase,
  });
  // The tab looks up local messages under this id, so it has to be set before the first reload.
  tab.userId = app.user.info!.id;
  return tab;
}

const names = (rows: readonly ConversationRecord[]) => rows.map((c) => c.group_name || c.user_name);

describe('message tab', () => {
  it('lists in the server\'s order; a newer local message becomes the preview; groups get their pictures', async () => {
    const tab = makeTab();
    await tab.reload();
    const first = tab.rows.value;
    expect(names(first)).toEqual(expect.arrayContaining(['李四', '王五', '项目协作群', '研发中心全员群']));
    const li = first.find((c) => c.user_name === '李四')!;
    // One more than the send time of the server's last message is enough to make the local message
    // the newer one.
    await getUserDatabase(tab.userId).insertMultipleMessages([
      eg.message({
        server_id: 'local_1_tab', message_uuid: 'u-tab', conversation_id: li.id, conversation_type: 1, sender_user_id: tab.userId,
        content: '本机未发出', status: MessageStatus.FAILED, send_time: Number(li.last_message!.send_time) + 1,
      }),
    ]);
    await tab.reload();
    const again = tab.rows.value;
    // The local message changes the preview only; the order stays the server's, even though this
    // conversation now holds a newer message.
    expect(again.map((c) => c.id)).toEqual(first.map((c) => c.id));
    expect(again.find((c) => c.id === li.id)!.last_message).toMatchObject({ content: '本机未发出', status: MessageStatus.FAILED });
    // Only groups with status 0 are required to have pictures. A missing list counts as empty and
    // fails the check.
    expect(again.filter((c) => c.conversation_type === 2 && c.status === 0).every((c) => (c.group_avatar ?? []).length > 0)).toBe(true);
    expect(tab.loading.value).toBe(false);
  });

  it('filters by the table, and an answer asked for under the filter before is dropped', async () => {
    const tab = makeTab();
    await tab.chooseFilter(2);
    // Checks the table's entry at index 2: unread conversations with a mention, of either type.
    // The row checks below confirm that the server understood it the same way.
    expect(lists.at(-1)).toMatchObject({ conversation_type: 0, is_read: 2, at_me: 1 });
    expect(tab.rows.value.length).toBeGreaterThan(0);
    expect(tab.rows.value.every((c) => c.unread_count > 0 && c.at_me > 0)).toBe(true);

    // "全部" is slow to answer; "单聊" is tapped meanwhile and answers first.
    await server.fail('im/v1/conversation/list', 1, 'delay', 400);
    const slow = tab.chooseFilter(0);
    await tab.chooseFilter(3);
    // The late answer has to be in before the checks, or they would pass without ever testing that
    // it is dropped.
    await slow;
    expect(tab.activeIndex.value).toBe(3);
    expect(tab.rows.value.every((c) => c.conversation_type === 1)).toBe(true);
  });

  it('bursts of triggers reload once, the debounce after the last; hiding drops a pending one', () => {
    const tab = makeTab();
    // Only the timeout functions are faked, which is what the debounce needs; the rest of the
    // clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tab.reloadSoon();
    vi.advanceTimersByTime(RELOAD_DEBOUNCE_MS - 100);
    // This second trigger comes 100 ms before the first would have fired and starts the wait over.
    // One millisecond short of the new deadline nothing has been asked for, although almost twice
    // the debounce has passed since the first trigger.
    tab.networkChanged('wifi');
    vi.advanceTimersByTime(RELOAD_DEBOUNCE_MS - 1);
    expect(lists).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Checked without awaiting, so the list request has to go out within the timer callback
    // itself.
    expect(lists).toHaveLength(1);
    // Schedules another reload, which `hide` must cancel: twice the debounce later the count is
    // still 1.
    tab.userChanged({ id: tab.userId });
    tab.hide();
    vi.advanceTimersByTime(RELOAD_DEBOUNCE_MS * 2);
    expect(lists).toHaveLength(1);
  });

  it('the title says offline while the network is gone, however often the channel tries again', () => {
    const tab = makeTab();
    const seen: string[] = [];
    // Notes the state after each event as "connection/network", so the whole sequence is compared
    // at once and a wrong step shows by its position.
    const step = (event: () => void) => {
      event();
      seen.push(`${tab.connection.value}/${tab.networkAvailable.value}`);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    step(() => tab.networkChanged('none'));
    step(() => tab.websocketReconnecting());
    step(() => tab.networkChanged('wifi'));
    step(() => tab.websocketReconnecting());
    step(() => tab.websocketOpen());
    // Getting the network back schedules a reload; hiding drops it so that it can't fire after the
    // test.
    tab.hide();
    // The second entry is the point: a reconnect attempt without a network stays "disconnected".
    // The same event gives "connecting" in the fourth entry, once wifi is back.
    expect(seen).toEqual(['disconnected/false', 'disconnected/false', 'connected/true', 'connecting/true', 'connected/true']);
  });

  it('deletes on the server and on this phone; a refused delete keeps the row and the messages', async () => {
    // Works in lisi's account, where the conversation with 张三 is the one to delete.
    const li = await loginAs('lisi');
    li.stop();
    const tab = makeTab(li);
    await tab.reload();
    const target = tab.rows.value.find((c) => c.user_name === '张三')!;
    const db = getUserDatabase(tab.userId);
    await db.insertMultipleMessages([eg.message({ server_id: 990001, message_uuid: 'u-del', conversation_id: target.id, conversation_type: 1 })]);

    // Fails one request only, so the first `remove` is refused and the second goes through to the
    // server.
    await server.fail('im/v1/conversation/delete', 1, 'error');
    expect(await tab.remove(target)).toBe(false);
    expect(await db.getMessageByServerId(990001)).toBeDefined();
    expect(tab.rows.value.some((c) => c.id === target.id)).toBe(true);

    // Two unsent messages, one in the conversation being deleted and one in another, show that
    // only the first is taken out of the queue. They are queued after the refused attempt, so this
    // test says nothing about the queue in that case.
    queueUnsent(tab.userId, { message_uuid: 'u-kept', conversation_id: target.id, typed: 1 });
    queueUnsent(tab.userId, { message_uuid: 'u-elsewhere', conversation_id: target.id + 1, typed: 2 });
    expect(await tab.remove(target)).toBe(true);
    expect(tab.rows.value.some((c) => c.id === target.id)).toBe(false);
    expect(await db.getMessageByServerId(990001)).toBeUndefined();
    // What waited to go out into the deleted conversation goes nowhere; the rest still waits.
    expect(unsentEntries(tab.userId).map((e) => e.message_uuid)).toEqual(['u-elsewhere']);
    // `remove` already took the row off the screen; a new list from the server shows that it was
    // deleted there too.
    await tab.reload();
    expect(tab.rows.value.some((c) => c.id === target.id)).toBe(false);
  });
});

describe('overlapping reloads', () => {
  it('the one asked for last holds the screen, even when an older one answers after it', async () => {
    // The resolvers of the list requests in the order they were made, so the test decides which
    // one is answered first.
    const answers: ((rows: ConversationRecord[]) => void)[] = [];
    const row = (id: number, unread: number) => ({ id, conversation_type: 1, user_name: `u${id}`, unread_count: unread, at_me: 0, last_message: null }) as unknown as ConversationRecord;
    // Built with a hand-made chat instead of `makeTab`, since the real store would answer in its
    // own time. An empty local list keeps remembered rows out of the result.
    const tab = new MessageTabModel({
      chat: {
        conversationUnReadCount: 0,
        getConversationList: () => new Promise((resolve) => answers.push(resolve)),
        getLocalConversationList: () => [],
        getConversationUnReadCount: async () => {},
        setTabBarBadge: () => {},
      },
      request,
      database: getUserDatabase,
    });
    // Neither call is awaited, and both must have asked for their list by the time `answers[1]` is
    // used.
    const older = tab.reload();
    const newer = tab.reload();
    // The newer request is answered first with 5 unread, then the older one with 4. The final 5
    // shows that the late answer was dropped, not drawn over the newer one.
    answers[1]!([row(1, 5)]);
    await newer;
    answers[0]!([row(1, 4)]);
    await older;
    expect(tab.rows.value.map((c) => c.unread_count)).toEqual([5]);
  });
});

describe('more conversations than one page holds', () => {
  it('asks again for a further page that failed, rather than taking it for the end', async () => {
    const zhao = await loginAs('zhaoliu');
    zhao.stop();
    // Twenty more than one page holds, so a second page surely exists.
    await server.control('/__test/conversations', { user_id: zhao.user.info!.id, count: CONVERSATION_PAGE_SIZE + 20 });
    const tab = makeTab(zhao);
    await tab.reload();
    // Set after the first page has loaded, so the failure hits the request for page 2.
    await server.fail('im/v1/conversation/list', 1, 'error');
    await tab.loadMore();
    expect(tab.rows.value).toHaveLength(CONVERSATION_PAGE_SIZE);
    // A failed page must leave `more` true; otherwise scrolling would stop here and the remaining
    // conversations could not be reached.
    expect(tab.more).toBe(true);
    await tab.loadMore();
    expect(tab.rows.value.length).toBeGreaterThan(CONVERSATION_PAGE_SIZE);
    // Page 2 was asked for twice, once failing and once succeeding. Moving on to page 3 after the
    // failure would have left a gap in the list.
    expect(lists.filter((l) => (l as { p?: number }).p === 2)).toHaveLength(2);
  });

  it('reaches every one as the list scrolls, and a reload keeps the pages below the first', async () => {
    const wang = await loginAs('wangwu');
    wang.stop();
    const me = wang.user.info!.id;
    await server.control('/__test/conversations', { user_id: me, count: CONVERSATION_PAGE_SIZE * 2 + 20 });
    // The total comes from the server, because the account may have conversations besides those
    // just made. A page size of 1 keeps the answer small.
    const all = (await request<{ total: number }>('im/v1/conversation/list', 'GET', { p: 1, pageSize: 1 })).data.total;
    const tab = makeTab(wang);
    await tab.reload();
    expect(tab.rows.value).toHaveLength(CONVERSATION_PAGE_SIZE);
    expect(tab.more).toBe(true);
    // Two scrolls to the end at once ask for one page.
    await Promise.all([tab.loadMore(), tab.loadMore()]);
    expect(tab.rows.value).toHaveLength(CONVERSATION_PAGE_SIZE * 2);

    // Someone far down the list writes: the conversation moves to the top, and nothing is held twice.
    const far = tab.rows.value[CONVERSATION_PAGE_SIZE + 10];
    await server.control('/__test/history', { from: far.user_id, to: me, texts: ['又是我'] });
    await tab.reload();
    expect(tab.rows.value[0].id).toBe(far.id);
    // Still two full pages: the reload neither fell back to the first one nor kept the moved
    // conversation in its old place as well.
    expect(tab.rows.value).toHaveLength(CONVERSATION_PAGE_SIZE * 2);

    while (tab.more) await tab.loadMore();
    const ids = tab.rows.value.map((c) => c.id);
    // A set drops repeated ids, so equal sizes mean no conversation is listed twice. Together with
    // the total below, this shows that none is missing either.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(all);
  });
});
