// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { PAGE_CONTEXT, PageContext } from '@/app/pageHooks';
import { envelope, unitApp } from '@/test/fakes';
import { eg } from '@/test/factories';
import type { HttpRequestOptions, HttpResponse } from '@/platform';
import type { NodePlatform } from '@/platform/node';
import { useUserStore } from '@/store/user';
import type { ConversationRecord, MessageRecord } from '@/types/im';
import { bus } from '@/utils/bus';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { kv } from '@/utils/storage';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';
import MsgPopupControl from './msgPopupControl/MsgPopupControl.vue';
import ChatRoom from './index.vue';

const ME = 7;
const ROOM = 4;
/**
 * Vant's components are stubbed, so the tests look at the room's own markup and not at theirs.
 */
const stubs = { 'van-icon': true, 'van-popup': true, 'van-search': true, 'van-checkbox': true, 'van-action-sheet': true, 'van-loading': true };

/**
 * One number gives a row its server id, uuid and times: `stored(3, …)` has server id 3, uuid `u3`
 * and time 3, so a higher number is a newer message.
 */
const stored = (id: number, content: string): MessageRecord =>
  eg.message({ server_id: id, message_uuid: `u${id}`, conversation_id: ROOM, content, send_time: id, create_time: id });
// What the server lists: its id is the server id.
const wire = (id: number, content: string): MessageRecord => ({ ...stored(id, content), id, server_id: 0 });

/**
 * A one-to-one chat with user 9 by default; `over` is spread last, so a test's fields win.
 */
const conversation = (over: Partial<ConversationRecord> = {}): ConversationRecord =>
  ({ id: ROOM, conversation_type: 1, user_id: 9, user_name: '王小明', unread_count: 0, at_me: 0, status: 0, last_message: null, ...over }) as ConversationRecord;

let node: NodePlatform;
let calls: HttpRequestOptions[];
/**
 * Replaced by a test to play the server; a pending promise stands for an answer that does not
 * come.
 */
let answer: (o: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>;

beforeAll(() => setSqlDriver(createNodeDriver()));

beforeEach(async () => {
  answer = () => envelope(null);
  // Wrapped in a function so that `answer` is looked up at each request: a test may put its own in
  // after the app is made.
  ({ platform: node, calls } = unitApp((o) => answer(o)));
  useUserStore().info = { id: ME, nick_name: '我', avatar: '', mobile: '' };
  // The tests share one user's database, so rows left by an earlier test would show up in the next
  // room.
  await getUserDatabase(ME).clearDatabase();
});

const opened: (() => void)[] = [];
// `splice(0)` empties the list while closing, so a test that has closed its rooms itself does not
// have them closed twice.
afterEach(() => opened.splice(0).forEach((close) => close()));

/**
 * Puts the cached conversation in storage, mounts the room with a page context and then plays the
 * page's load and show. The cache must be written before the mount, so that the room can find its
 * conversation without the server. The closer it leaves runs the unload before the unmount.
 */
async function open(cached: Partial<ConversationRecord> = {}) {
  kv.set(`conversationList_${ME}`, [conversation(cached)]);
  const ctx = new PageContext({ id: String(ROOM) });
  const w = mount(ChatRoom, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs } });
  opened.push(() => {
    ctx.unload();
    w.unmount();
  });
  ctx.load();
  ctx.show();
  return w;
}

/**
 * The rows from newest to oldest, as the room draws them: index 0 is the latest message.
 */
const texts = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.message-item').map((r) => r.text());
const asked = (path: string) => calls.filter((c) => c.url.includes(path));
// The newest pages; the pages of older history name an upper bound.
const catchUps = () => asked('conversation/message/list').filter((c) => (c.data as Record<string, unknown>).before_message_id === undefined);

describe('opening a room', () => {
  it('shows what the phone holds, and hears new messages, while the detail has not come', async () => {
    await getUserDatabase(ME).insertMultipleMessages([stored(1, '早'), stored(2, '晚')]);
    // The detail request never settles, so whatever shows comes from the phone's own database.
    answer = (o) => (o.url.includes('conversation/detail') ? new Promise<HttpResponse>(() => undefined) : envelope(null));
    const w = await open();
    await vi.waitFor(() => expect(texts(w).join()).toContain('晚'));
    expect(texts(w)).toHaveLength(2);
    // It already listens: a message that lands meanwhile shows.
    await getUserDatabase(ME).insertMultipleMessages([stored(3, '刚到')]);
    // The event carries no message: the room has to read the stored row itself, which is why the
    // insert is awaited first.
    bus.emit('messageReceived');
    await vi.waitFor(() => expect(texts(w)[0]).toContain('刚到'));
  });

  it('offers N条新消息 from a full stored page before the server answers; a short one waits for the server', async () => {
    // Alternate rows are this user's: the newest 20 hold 10 from the other side, so the first unread is not held.
    const mine = (id: number): MessageRecord => ({ ...stored(id, `第${id}条`), sender_user_id: id % 2 ? 9 : ME });
    // Ids 1 to 40, the odd ones from user 9: 20 messages from the other side in all, and 10 of
    // them (21, 23, … 39) among the newest 20 rows.
    await getUserDatabase(ME).insertMultipleMessages(Array.from({ length: 40 }, (_, i) => mine(i + 1)));
    answer = (o) => (o.url.includes('conversation/detail') ? new Promise<HttpResponse>(() => undefined) : envelope(null));
    const full = await open({ unread_count: 20 });
    await vi.waitFor(() => expect(full.find('[data-test="unread-chip"]').text()).toBe('20条新消息'));

    // The first room is closed before the second opens, or both would listen to the same bus and
    // read the same database.
    opened.splice(0).forEach((close) => close());
    const short = await open({ unread_count: 50 });
    // 50 unread are more than the 40 rows stored. Waiting for all 40 to be drawn makes sure the
    // stored page has been handled before the chip is looked for.
    await vi.waitFor(() => expect(short.find('[data-test="message-list"]').attributes('data-rows')).toBe('40'));
    // That something does not appear cannot be waited for, so the room gets a little time to do it
    // wrongly.
    await new Promise((r) => setTimeout(r, 50));
    expect(short.find('[data-test="unread-chip"]').exists()).toBe(false);
  });

  it('puts the notice of a dissolved group in place of the input bar', async () => {
    // The cached conversation has status 0 and the detail has status 2, so the notice can come
    // from the server's answer alone.
    answer = (o) => (o.url.includes('conversation/detail') ? envelope({ conversation: conversation({ status: 2 }) }) : envelope(null));
    const w = await open();
    await vi.waitFor(() => expect(w.find('[data-test="status-notice"]').text()).toBe('群聊已解散'));
    expect(w.find('[data-test="message-input"]').exists()).toBe(false);
  });
});

describe('multi-select', () => {
  it('keeps the checks through a reload, deletes on this phone only, and a catch-up does not bring them back', async () => {
    const db = getUserDatabase(ME);
    await db.insertMultipleMessages([stored(1, '一'), stored(2, '二'), stored(3, '三')]);
    // The server keeps listing all three messages throughout, also after two are deleted on the
    // phone; the last part of the test rests on this.
    answer = (o) => {
      if (o.url.includes('conversation/detail')) return envelope({ conversation: conversation() });
      if (o.url.includes('conversation/message/list')) return envelope({ list: [wire(3, '三'), wire(2, '二'), wire(1, '一')] });
      return envelope(null);
    };
    const w = await open();
    await vi.waitFor(() => expect(texts(w)).toHaveLength(3));

    // Emitted on the popup as if 多选 had been chosen for message 3, which starts the mode with that
    // row checked.
    w.findComponent(MsgPopupControl).vm.$emit('multiSelect', stored(3, '三'));
    await vi.waitFor(() => expect(w.find('.multi-select-bar').exists()).toBe(true));
    // Rows run 3, 2, 1, so index 1 is message 2; now 3 and 2 are checked.
    await w.findAll('.message-item')[1].trigger('click');
    // A message landing is stored, and the room reads its rows again.
    await db.insertMultipleMessages([stored(5, '刚到')]);
    bus.emit('messageReceived');
    await vi.waitFor(() => expect(texts(w)).toHaveLength(4));
    // The new row 5 has moved the others down by one, and still two are checked: the checks follow
    // the messages and not their places.
    expect(w.findAll('.message-item__check--on')).toHaveLength(2);

    // Of the four rows 5, 3, 2, 1 the checked 3 and 2 go, which leaves 5 and 1 on the screen and
    // in the database.
    await w.find('.multi-select-bar__btn--danger').trigger('click');
    await vi.waitFor(() => expect(texts(w)).toHaveLength(2));
    expect(texts(w).join()).not.toMatch(/三|二/);
    // No request goes out, since the deletion is for this phone alone.
    expect(asked('message/delete')).toHaveLength(0);
    expect((await db.getMessages({ conversation_id: ROOM })).map((m) => m.server_id)).toEqual([5, 1]);

    // The network coming back catches up, as the opening did; the server still lists what was deleted here.
    expect(catchUps()).toHaveLength(1);
    bus.emit('networkConnecte', 'wifi');
    await vi.waitFor(() => expect(catchUps()).toHaveLength(2));
    // The second request being made does not mean its answer has been stored, so there is a pause
    // before checking that 3 and 2 stay away.
    await new Promise((r) => setTimeout(r, 50));
    expect(texts(w)).toHaveLength(2);
    expect((await db.getMessages({ conversation_id: ROOM })).map((m) => m.server_id)).toEqual([5, 1]);
  });

  it('says 请选择消息 when nothing is checked', async () => {
    await getUserDatabase(ME).insertMultipleMessages([stored(1, '一')]);
    const w = await open();
    await vi.waitFor(() => expect(texts(w)).toHaveLength(1));
    w.findComponent(MsgPopupControl).vm.$emit('multiSelect', stored(1, '一'));
    await vi.waitFor(() => expect(w.find('.multi-select-bar').exists()).toBe(true));
    // Entering the mode has checked this row already, so the tap takes the check off and nothing
    // is left chosen.
    await w.find('.message-item').trigger('click');
    await w.find('.multi-select-bar__btn--danger').trigger('click');
    await vi.waitFor(() => expect(node.feedback.toasts).toContain('请选择消息'));
    expect(texts(w)).toHaveLength(1);
  });
});

describe('the input bar through multi-select', () => {
  it('pictures uploading meanwhile are sent, and the people picked to mention are still there after', async () => {
    answer = (o) => {
      // A group, here and in the cached row below, so that the room is one from the start and
      // stays one when the detail lands.
      if (o.url.includes('conversation/detail')) return envelope({ conversation: conversation({ conversation_type: 2, group_id: 9 }) });
      if (o.url.includes('message/send')) return envelope({ id: 50 });
      return envelope(null);
    };
    await getUserDatabase(ME).insertMultipleMessages([stored(1, '一')]);
    // Each upload leaves a function here that finishes it with a file name, so the test decides
    // when the server has the picture.
    const uploads: ((name: string) => void)[] = [];
    vi.spyOn(node.http, 'upload').mockImplementation(
      () => new Promise((resolve) => uploads.push((name) => resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: { file_name: name } }) }))),
    );
    node.media.chosenImages = [{ path: '/tmp/a.png', size: 3 }, { path: '/tmp/b.png', size: 3 }];
    const w = await open({ conversation_type: 2, group_id: 9 });
    await vi.waitFor(() => expect(texts(w)).toHaveLength(1));
    // The same event a long press on a member's avatar sends; it puts 李四 among the people to
    // mention.
    bus.emit('atUser', { user_id: 2, user_name: '李四', avatar: '' });
    await w.find('[data-test="more-switch"]').trigger('click');
    await w.find('[data-test="more-album"]').trigger('click');
    // Both uploads must have begun before multi-select takes the bar's place, as the test is about
    // those that finish while it is on.
    await vi.waitFor(() => expect(uploads).toHaveLength(2));

    w.findComponent(MsgPopupControl).vm.$emit('multiSelect', stored(1, '一'));
    await vi.waitFor(() => expect(w.find('.multi-select-bar').exists()).toBe(true));
    // They end as `p0.png` and `p1.png` while the selection bar shows. Two sends prove that the
    // bar still handles its uploads then.
    uploads.forEach((done, i) => done(`p${i}.png`));
    await vi.waitFor(() => expect(asked('message/send')).toHaveLength(2));

    // The header's button leaves multi-select; the mention strip must still hold the person picked
    // before.
    await w.find('.room-header__action').trigger('click');
    await vi.waitFor(() => expect(w.find('.multi-select-bar').exists()).toBe(false));
    expect(w.find('.bottom-operate__mentions').exists()).toBe(true);
  });
});
