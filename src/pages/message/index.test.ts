// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Icon as VanIcon, Loading as VanLoading, SwipeCell as VanSwipeCell } from 'vant';
import { PAGE_CONTEXT, PageContext } from '@/app/pageHooks';
import { envelope, unitApp } from '@/test/fakes';
import { eg } from '@/test/factories';
import type { HttpRequestOptions } from '@/platform';
import type { NodePlatform } from '@/platform/node';
import { useChatStore } from '@/store/modules/chat';
import { useUserStore } from '@/store/user';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { bus } from '@/utils/bus';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import MessageTab from './index.vue';

/**
 * Used both for the user store and for opening the local database, so messages a test inserts
 * belong to the user the tab runs as.
 */
const ME = 7;

/**
 * Overrides are spread last and win over these defaults. A message for a one-to-one conversation
 * therefore has to pass `conversation_type: 1` itself.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord =>
  eg.message({ message_uuid: 'u1', conversation_type: 2, ...over });

/**
 * The unread counts sit on both sides of the badge's limits: 150 has to shrink to "99+" and 0 has
 * to draw no badge. Conversation 4 carries the text "server", so a test can tell the server's
 * preview from a local one, and conversation 5 has a mention that a draft can cover.
 */
const conversations: ConversationRecord[] = [
  { id: 3, conversation_type: 2, group_id: 30, group_name: '项目群', unread_count: 150, at_me: 2, last_message: msg({}) },
  {
    id: 4,
    conversation_type: 1,
    user_name: '李四',
    unread_count: 0,
    at_me: 0,
    last_message: msg({ server_id: 2, conversation_id: 4, conversation_type: 1, content: 'server' }),
  },
  {
    id: 5,
    conversation_type: 1,
    user_name: '赵六',
    unread_count: 1,
    at_me: 1,
    last_message: msg({ server_id: 3, conversation_id: 5, conversation_type: 1, status: 5 }),
  },
];

let node: NodePlatform;
let calls: HttpRequestOptions[];
/**
 * The responder below reads this when a request arrives, not when it is set up, so a test can flip
 * it between two clicks.
 */
let refuseDelete = false;

beforeAll(() => setSqlDriver(createNodeDriver()));

beforeEach(() => {
  refuseDelete = false;
  // The outer parentheses make this an assignment to the two existing variables; without them the
  // line would parse as a block. A URL that matches none of the branches gets a 404.
  ({ platform: node, calls } = unitApp((o) => {
    if (o.url.includes('im/v1/conversation/list')) return envelope({ unread_count: 151, list: conversations });
    if (o.url.includes('im/v1/group/avatar')) return envelope({ list: ['a.png', 'b.png'] });
    if (o.url.includes('im/v1/conversation/delete')) return refuseDelete ? envelope(null, 500, 'no') : envelope(null);
    return { statusCode: 404, data: 'not found' };
  }));
  useUserStore().info = { id: ME, nick_name: '我', avatar: '', mobile: '' };
});

const opened: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its closers, so a page is closed once and the
  // next test starts with none.
  opened.splice(0).forEach((close) => close());
});

/**
 * Mounts the tab inside a page context of its own, then drives load and show by hand. It resolves
 * once three rows are drawn, so it only suits a test in which the server's whole list arrives.
 */
async function open() {
  const ctx = new PageContext({});
  const w = mount(MessageTab, {
    global: {
      provide: { [PAGE_CONTEXT as symbol]: ctx },
      components: { VanSwipeCell, VanIcon, VanLoading },
    },
  });
  // Registered before the wait below, so the page is also unloaded and unmounted when the rows
  // never appear and the test fails there.
  opened.push(() => {
    ctx.unload();
    w.unmount();
  });
  ctx.load();
  ctx.show();
  await vi.waitFor(() => expect(w.findAll('.conversation-row')).toHaveLength(3));
  return { w, ctx };
}

/**
 * Runs of whitespace become one space, so the expected texts don't depend on how the template is
 * indented.
 */
const rowText = (w: Awaited<ReturnType<typeof open>>['w'], id: number) =>
  w.find(`[data-conversation-id="${id}"]`).text().replace(/\s+/g, ' ');

describe('message tab', () => {
  it('draws previews, marks, badges and drafts; a newer or equal local message wins', async () => {
    // The local message has to be stored before the page opens. It belongs to conversation 4,
    // whose server preview reads "server", so seeing this text proves that the local message
    // replaced it. Its failed status also has to bring out the failure mark.
    await getUserDatabase(ME).insertMultipleMessages([
      msg({ server_id: 'local_1_a', message_uuid: 'u9', conversation_id: 4, conversation_type: 1, sender_user_id: ME, content: '本地失败', status: 5 }),
    ]);
    // Drafts are stored per conversation id, as JSON with the text in `content`. This one is for
    // conversation 5, which also has `at_me: 1`.
    node.storage.set('draft_5', JSON.stringify({ content: '明天见', time: 1 }));
    const { w } = await open();
    // Each row's local last message and group pictures fill in after the rows are drawn.
    await vi.waitFor(() => expect(rowText(w, 4)).toContain('本地失败'));
    await vi.waitFor(() => expect(w.findAll('[data-conversation-id="3"] img')).toHaveLength(2));

    expect(rowText(w, 3)).toContain('99+');
    expect(rowText(w, 3)).toContain('[有人@我]王小明: hi');
    expect(rowText(w, 4)).toContain('本地失败');
    expect(w.find('[data-conversation-id="4"] .conversation-row__failed').exists()).toBe(true);
    expect(rowText(w, 5)).toContain('[草稿]明天见');
    // The mention is still set on this conversation, but the draft mark takes its place.
    expect(rowText(w, 5)).not.toContain('[@全体成员]');
    expect(w.find('[data-conversation-id="4"] .conversation-row__badge').exists()).toBe(false);
    expect(w.findAll('[data-conversation-id="3"] img')).toHaveLength(2);
  });

  it('draws the list it last had at once, then the server\'s rows before their group pictures arrive', async () => {
    // The promise executors below run synchronously, so both resolvers are assigned before
    // anything calls them; the `!` tells the type checker so.
    let answerList!: () => void;
    let answerPictures!: () => void;
    const list = new Promise<void>((r) => (answerList = r));
    const pictures = new Promise<void>((r) => (answerPictures = r));
    // Replaces the responder from `beforeEach` with one whose answers wait until the test releases
    // them. The list and the group pictures have separate gates, so the state between the two can
    // be looked at.
    ({ platform: node, calls } = unitApp(async (o) => {
      if (o.url.includes('im/v1/conversation/list')) return list.then(() => envelope({ unread_count: 151, list: conversations }));
      if (o.url.includes('im/v1/group/avatar')) return pictures.then(() => envelope({ list: ['a.png', 'b.png'] }));
      return { statusCode: 404, data: 'not found' };
    }));
    useUserStore().info = { id: ME, nick_name: '我', avatar: '', mobile: '' };
    // One conversation is enough to tell the remembered list from the server's three.
    useChatStore().setLocalConversationList([conversations[1]]);
    // The page is mounted here rather than through `open()`, which waits for three rows. Those
    // can't come before `answerList()` is called, so the helper would time out.
    const ctx = new PageContext({});
    const w = mount(MessageTab, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, components: { VanSwipeCell, VanIcon, VanLoading } } });
    opened.push(() => {
      ctx.unload();
      w.unmount();
    });
    ctx.load();
    ctx.show();
    // The server's list is still held back, so this single row can only come from the stored one.
    await vi.waitFor(() => expect(w.findAll('.conversation-row')).toHaveLength(1));
    expect(rowText(w, 4)).toContain('server');

    answerList();
    await vi.waitFor(() => expect(w.findAll('.conversation-row')).toHaveLength(3));
    expect(rowText(w, 3)).toContain('王小明: hi');
    const groupPictures = () => w.findAll('[data-conversation-id="3"] img').map((img) => img.attributes('src'));
    // The picture request has not been answered yet: the row must already be there with its text,
    // without waiting for the pictures.
    expect(groupPictures()).not.toContain('a.png');
    answerPictures();
    await vi.waitFor(() => expect(groupPictures()).toEqual(['a.png', 'b.png']));
  });

  it('shows the offline state and follows the network at once', async () => {
    // Stored before the page opens, because this is where it finds the network state it starts
    // with; later changes arrive over the bus.
    node.storage.set('networkConnecte', 'none');
    const { w } = await open();
    expect(w.find('.message-tab__title').text()).toBe('消息（未连接）');
    expect(w.find('.message-tab__offline').text()).toBe('当前网络不可用');
    bus.emit('networkConnecte', 'wifi');
    await w.vm.$nextTick();
    expect(w.find('.message-tab__title').text()).toBe('消息');
    expect(w.find('.message-tab__offline').exists()).toBe(false);
    bus.emit('websocketReconnecting');
    await w.vm.$nextTick();
    expect(w.find('.message-tab__title').text()).toBe('连接中...');
    // The order matters: a reconnect attempt after the network has gone must not bring back
    // "连接中...". Being offline outranks the state of the channel.
    bus.emit('networkConnecte', 'none');
    bus.emit('websocketReconnecting');
    await w.vm.$nextTick();
    expect(w.find('.message-tab__title').text()).toBe('消息（未连接）');
  });

  it('deleting removes the local messages; a refused delete keeps everything', async () => {
    const db = getUserDatabase(ME);
    await db.insertMultipleMessages([msg({ server_id: 77, message_uuid: 'u77', conversation_id: 3 })]);
    const { w } = await open();

    refuseDelete = true;
    // The delete button is not inside the row's own element, so the search climbs two levels and
    // looks down from there. A change to the nesting of the swipe cell breaks this path.
    await w.find('[data-conversation-id="3"]').element.parentElement!.parentElement!.querySelector<HTMLElement>('.conversation-row__delete')!.click();
    await vi.waitFor(() => expect(calls.some((c) => c.method === 'DELETE')).toBe(true));
    expect(await db.getMessageByServerId(77)).toBeDefined();

    refuseDelete = false;
    // The number of requests before the second click. The wait after it needs more than this plus
    // 2, so at least three further requests must have gone out.
    const lists = calls.length;
    w.find('[data-conversation-id="3"]').element.parentElement!.parentElement!.querySelector<HTMLElement>('.conversation-row__delete')!.click();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(lists + 2));
    // The refused DELETE is still in `calls`, so the last one is the one to check.
    const del = calls.filter((c) => c.method === 'DELETE').at(-1);
    expect(del?.url).toContain('im/v1/conversation/delete?id=3');
    // Polled, because the click gives no promise to await and the local messages go some time
    // after the request was sent.
    await vi.waitFor(async () => expect(await db.getMessageByServerId(77)).toBeUndefined());
  });
});
