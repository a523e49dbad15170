// Forwarding between two phones, one by one and merged, the merged-record screen with its media and a
// nested record, a refused forward resent from the target room, and a sent message's read lists.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { back, bubble, longPressMenu, openRoom, room, typeAndSend } from './steps';

const FORWARD = 'pages/message/forward/index';
const MERGED = 'pages/message/forward/detail';
const DETAIL = 'pages/message/messageDetail/index';

/**
 * The part of a server message these tests use. In a chat record (type 8), content_extra is a JSON
 * string holding the array of messages inside it.
 */
interface Sent {
  id: number;
  message_type: number;
  content: string;
  content_extra: string;
}

/**
 * The tests build on each other: the phones stay in the rooms where the previous test left them,
 * so neither order nor ending can change freely.
 */
let h: Harness;
let a: Page;
let b: Page;
let zhangToken = '';
let liToken = '';
let withLi = 0;
let withWang = 0;

/**
 * The body is spread last, so it overrides the defaults: passing message_type 2 replaces the 1.
 * Each call gets a new message_uuid, so two sends with equal content remain two messages.
 */
const send = (token: string, conversation_id: number, body: Record<string, unknown>) =>
  h.api<Sent>(token, 'im/v1/message/send', { conversation_id, message_type: 1, message_uuid: randomUUID(), status: 4, ...body });

/** The newest messages of a conversation as the server keeps them for the token's user, oldest first. */
async function newest(token: string, conversationId: number, count: number): Promise<Sent[]> {
  const { list } = await h.api<{ list: Sent[] }>(token, `im/v1/conversation/message/list?conversation_id=${conversationId}&pageSize=${count}`);
  // Sorts a copy by id, which makes the result oldest first whatever order the server lists.
  return [...list].sort((x, y) => x.id - y.id);
}

/** Checks the newest row whose content is drawn by the given view. */
async function checkRowWith(page: Page, view: string): Promise<void> {
  // Rows are held newest first, so this picks the latest message of that kind.
  await room(page).locator('.message-item', { has: page.locator(view) }).first().locator('.message-item__check').tap();
}

/** In multi-select with the rows checked: 转发, the way, then the chat with 李四 found by the search. */
async function forwardToLi(page: Page, way: '逐条转发' | '合并转发', whileOpen?: () => Promise<void>): Promise<void> {
  await room(page).getByRole('button', { name: '转发' }).tap();
  await page.locator('.van-action-sheet__item', { hasText: way }).tap();
  const screen = page.locator(topPage(FORWARD));
  await screen.waitFor();
  step(`zhangsan: ${way}; searches 李四 and picks the chat`);
  await screen.getByPlaceholder('搜索').fill('李四');
  // Waits until the search has narrowed the list to one chat, so the tap does not land on a list
  // still being filtered.
  await expect.poll(() => screen.locator('.forward__row').count()).toBe(1);
  await screen.locator(`.forward__row[data-conversation-id="${withLi}"]`).tap();
  const modal = page.locator('.confirm-modal');
  await modal.getByText('发送给：').waitFor();
  await expect.poll(() => modal.locator('.confirm-modal__name').textContent()).toBe('李四');
  // Runs with the target chosen and the dialog open but nothing sent yet, so a test can make
  // something happen in the middle of a forward.
  if (whileOpen) await whileOpen();
  await modal.getByRole('button', { name: '发送' }).tap();
}

beforeAll(async () => {
  // Lets Chromium start audio without a user gesture, which the voice playback check relies on.
  h = await startHarness({ args: ['--autoplay-policy=no-user-gesture-required'] });
  zhangToken = await h.apiLogin('zhangsan');
  liToken = await h.apiLogin('lisi');
  const wangToken = await h.apiLogin('wangwu');
  withLi = (await h.api<{ id: number }>(zhangToken, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  // Created from wangwu's side with zhangsan (101) as the target; both ends use the same
  // conversation id.
  withWang = (await h.api<{ id: number }>(wangToken, 'im/v1/conversation/add', { target_user_id: 101 })).id;

  step('wangwu sends zhangsan a text, an image, a voice message and a chat record holding another');
  const seeded = await newest(zhangToken, withLi, 100);
  // Finds the oldest seeded message of a type, since the list is ascending. The demo chat with
  // lisi must hold types 1, 2, 3 and 8; a missing one makes the setup throw when its fields are
  // read.
  const of = (type: number) => seeded.find((m) => m.message_type === type)!;
  await send(wangToken, withWang, { content: '转发用的文字' });
  await send(wangToken, withWang, { message_type: 2, content: of(2).content, content_extra: of(2).content_extra });
  await send(wangToken, withWang, { message_type: 3, content: of(3).content, content_extra: of(3).content_extra });
  // Copies of seeded messages with the sender changed to wangwu, so the rows have the full shape
  // of a server message.
  const inner = [{ ...of(1), sender_user_id: 103, sender_user_name: '王五', conversation_type: 1, content: '里层的话' }];
  // The record nests by encoding twice: inner becomes a JSON string in the second row's
  // content_extra, and the whole outer array is encoded again when it is sent.
  const outer = [
    { ...of(1), sender_user_id: 103, sender_user_name: '王五', conversation_type: 1, content: '外层的话' },
    { ...of(8), sender_user_id: 103, sender_user_name: '王五', conversation_type: 1, content_extra: JSON.stringify(inner) },
  ];
  await send(wangToken, withWang, { message_type: 8, content: '', content_extra: JSON.stringify(outer) });

  // The phones log in after the messages are sent, so both chats exist on the server when they
  // first load.
  a = await h.newUser('zhangsan');
  b = await h.newUser('lisi');
  a.setDefaultTimeout(15000);
  b.setDefaultTimeout(15000);
});

afterAll(async () => {
  await h?.close();
});

describe('forwarding', () => {
  it('one by one: lisi gets text, image and voice oldest first; zhangsan sees 转发成功 and is back in the room', async () => {
    // Lisi sits in the room before the forward, so the messages have to reach an open screen.
    await openRoom(b, withLi);
    step('zhangsan: opens the chat with wangwu and checks the text, the image and the voice message');
    await openRoom(a, withWang);
    await bubble(a, '转发用的文字').waitFor();
    await longPressMenu(a, '转发用的文字', '多选');
    await checkRowWith(a, '.message-image');
    await checkRowWith(a, '.message-audio');
    // The long press already checked the text row; the image and the voice message make three.
    await expect.poll(() => room(a).locator('.message-item__check--on').count()).toBe(3);

    let arrived = 0;
    await forwardToLi(a, '逐条转发', async () => {
      step('lisi writes to zhangsan while the forward screen is open');
      // Keeps the id so that the read state of exactly this message can be asked for afterwards.
      arrived = (await send(liToken, withLi, { content: '转发时来的' })).id;
      // Gives zhangsan's app time to receive the message behind the forward screen; a wrong read
      // report would be sent in this pause.
      await a.waitForTimeout(2600);
    });
    await a.locator('.van-toast', { hasText: '转发成功' }).waitFor();
    await room(a).waitFor();
    // Returning to the room must also end multi-select, which removes the check circles from the
    // rows.
    await expect.poll(() => room(a).locator('.message-item__check').count()).toBe(0);

    step('the message that came while forwarding stays unread on the server');
    // Asked for as lisi, the sender. An empty read list with 张三 under unread means that receiving
    // the message did not count as reading it.
    const detail = await h.api<{ read: unknown[]; unread: { user_name: string }[] }>(liToken, `im/v1/message/detail?id=${arrived}`);
    expect([detail.read, detail.unread.map((p) => p.user_name)]).toEqual([[], ['张三']]);

    step('lisi: the three arrive, oldest first');
    const last = (await newest(liToken, withLi, 3)).map((m) => m.message_type);
    // Type 1 is the text, 2 the image and 3 the voice. Lisi's own message was stored before the
    // forward went out, so it falls outside the newest three.
    expect(last).toEqual([1, 2, 3]);
    await bubble(b, '转发用的文字').waitFor();
    await expect.poll(() => room(b).locator('.message-audio').count()).toBeGreaterThan(0);
  });

  it('merged: lisi sees one card, opens it, views the image and plays the voice', async () => {
    step('zhangsan: checks the same three again and forwards them merged');
    await longPressMenu(a, '转发用的文字', '多选');
    await checkRowWith(a, '.message-image');
    await checkRowWith(a, '.message-audio');
    await forwardToLi(a, '合并转发');
    await a.locator('.van-toast', { hasText: '转发成功' }).waitFor();
    await room(a).waitFor();

    step('lisi: the card shows its title and three lines');
    const card = room(b).locator('.message-forward').first();
    // The room may already show an older card, so the title is polled until the new one has taken
    // the first place.
    await expect.poll(() => card.locator('.message-forward__title').textContent(), { timeout: 10000 }).toBe('王五的聊天记录');
    expect(await card.locator('.message-forward__line').allTextContents()).toEqual(['王五: 转发用的文字', '王五: [图片]', '王五: [语音]']);

    step('lisi: opens the record: three rows, one avatar; the image opens in the viewer and the voice plays');
    await card.tap();
    const merged = b.locator(topPage(MERGED));
    await merged.waitFor();
    await expect.poll(() => merged.locator('.title-bar__title').textContent()).toBe('王五的聊天记录');
    await expect.poll(() => merged.locator('[data-test="merged-row"]').count()).toBe(3);
    // Three rows in a row from the same sender share one avatar.
    expect(await merged.locator('.merged__avatar img').count()).toBe(1);
    const picture = merged.locator('.message-image__picture');
    // The mask covers the picture until it is ready; a tap before that would not open the viewer.
    await expect.poll(() => merged.locator('.message-image__mask').count(), { timeout: 10000 }).toBe(0);
    await picture.tap();
    await b.locator('.van-image-preview').waitFor();
    await b.locator('.van-image-preview__close-icon').tap();
    await b.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await merged.locator('.message-audio').tap();
    await expect.poll(() => merged.locator('.message-audio').getAttribute('data-playing')).toBe('true');
    // Puts lisi back in the room, where the next test looks for the new card.
    await merged.getByRole('button', { name: '返回' }).tap();
    await room(b).waitFor();
  });

  it('a refused merged forward stays failed in the target room; a tap resends it, and its nested record opens a further page', async () => {
    step('zhangsan: checks the chat record that holds another; the server refuses the next send');
    await longPressMenu(a, '转发用的文字', '多选');
    await checkRowWith(a, '.message-forward');
    // One send is refused; the resend by tap later finds the server working again.
    await h.control('fail', { path: '/api/im/v1/message/send', count: 1, mode: 'error' });
    await forwardToLi(a, '合并转发');
    const forward = a.locator(topPage(FORWARD));
    // The toast and the closing of the screen would come shortly after a success, so their absence
    // means something only after a pause.
    await a.waitForTimeout(1000);
    expect(await forward.isVisible()).toBe(true);
    expect(await a.locator('.van-toast', { hasText: '转发成功' }).isVisible()).toBe(false);

    step('zhangsan: goes back and opens the chat with lisi: the record is failed; a tap sends it');
    await forward.getByRole('button', { name: '返回' }).tap();
    await room(a).waitFor();
    // Forwarding returns to the chat with wangwu; that room has to be left before another can be
    // opened from the tab.
    await back(a);
    await openRoom(a, withLi);
    // The refused record is kept as a row in lisi's room, the target, not in the room it was
    // forwarded from.
    const failed = room(a).locator('.message-item', { has: a.locator('.message-forward') }).first();
    await failed.locator('.message-item__failed').waitFor();
    await failed.locator('.message-item__failed').tap();
    await expect.poll(() => room(a).locator('.message-item__failed').count(), { timeout: 10000 }).toBe(0);

    step('lisi: opens the new card, then the record inside it, on a further page');
    const card = room(b).locator('.message-forward').first();
    await expect.poll(() => card.locator('.message-forward__line').allTextContents(), { timeout: 10000 }).toEqual([
      '王五: 转发用的文字',
      '王五: [聊天记录]',
    ]);
    // Each card opens one more merged-record page on the stack.
    const stacked = b.locator(`section[data-page="${MERGED}"]`);
    // The locator is resolved afresh on each use and matches the top layer alone, so the same
    // variable points one page deeper after each tap.
    const top = b.locator(topPage(MERGED));
    await card.tap();
    await expect.poll(() => stacked.count()).toBe(1);
    await top.locator('.message-forward').tap();
    await expect.poll(() => stacked.count()).toBe(2);
    // The second page shows the outer record: its text row, then the nested record. Tapping that
    // one opens the third page, with the single inner row.
    await expect.poll(() => top.locator('[data-test="merged-row"]').allTextContents()).toEqual([expect.stringContaining('外层的话'), expect.any(String)]);
    await top.locator('.message-forward').tap();
    await expect.poll(() => stacked.count()).toBe(3);
    await expect.poll(() => top.locator('[data-test="merged-row"]').allTextContents()).toEqual([expect.stringContaining('里层的话')]);
    // Leaves lisi's room so the next test can open the group from the message tab.
    await back(a);
  });
});

describe('message detail', () => {
  it('shows 2人已读 and 3人未读 in a group of six, switches lists, folds a long text, and opens a person', async () => {
    // Five named users and one generated user make the group of six. Without the author five
    // remain, which splits into 2 read and 3 unread.
    const setup = (await h.control('load-setup', { users: 1, include_user_ids: [101, 102, 103, 104, 105] })) as { data: { conversation_id: number } };
    const group = setup.data.conversation_id;
    const long = '这是一条很长的通知，用来看消息详情里的折叠和展开。'.repeat(5);
    // A first message makes the new group show in zhangsan's list.
    await send(liToken, group, { content: '大家好' });
    step('zhangsan: writes a long text in the new group');
    await openRoom(a, group);
    await typeAndSend(a, long);
    const mine = bubble(a, long);
    await mine.locator('.message-item__read--none').waitFor();

    step('lisi and wangwu open the room');
    // Marked as read through the API, since lisi's phone is in another room and wangwu has none.
    await h.api(liToken, 'im/v1/message/read', { conversation_id: group });
    await h.api(await h.apiLogin('wangwu'), 'im/v1/message/read', { conversation_id: group });
    // The marker has to change on the open screen, without zhangsan reloading.
    await expect.poll(() => mine.locator('.message-item__read').textContent(), { timeout: 10000 }).toBe('2');

    step('zhangsan: taps the read marker');
    await mine.locator('.message-item__read').tap();
    const detail = a.locator(topPage(DETAIL));
    await detail.waitFor();
    // The text folds a moment after it is drawn; the lists below move up then.
    step('the long text is folded to two lines; 更多 unfolds it');
    const text = detail.locator('.read-more__text');
    // The button appears once the folding is done; measuring before that would take the full
    // height as the folded one.
    await detail.getByText('更多').waitFor();
    const folded = (await text.boundingBox())!.height;
    await detail.getByText('更多').tap();
    await detail.getByText('更多').waitFor({ state: 'detached' });
    // A factor of 1.5 proves that lines were added without tying the test to an exact line height.
    expect((await text.boundingBox())!.height).toBeGreaterThan(folded * 1.5);

    step('the tabs count both lists and switch between them');
    const tabs = detail.locator('.read-status__tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['2人已读', '3人未读']);
    // Both sides are sorted the same way, so the order in which the two read the message does not
    // matter.
    expect((await detail.locator('.contacts-list__name').allTextContents()).sort()).toEqual(['李四', '王五'].sort());
    await detail.locator('[data-tab="unread"]').tap();
    await expect.poll(() => detail.locator('.contacts-list__name').count()).toBe(3);
    // Two of the three are known demo users; the third is the generated member, whose name is left
    // open.
    expect(await detail.locator('.contacts-list__name').allTextContents()).toEqual(expect.arrayContaining(['赵六', '孙七']));
    expect(await tabs.allTextContents()).toEqual(['2人已读', '3人未读']);

    step('a person opens their contact info');
    await detail.locator('[data-test="contact-row"]').first().tap();
    await a.locator(topPage('pages/contacts/info/index')).waitFor();

    step('someone outside the group is refused the detail');
    const mid = (await newest(zhangToken, group, 1))[0]!.id;
    // The login is awaited before expect is called, so a failed login breaks the test instead of
    // passing as the refusal. The refusal itself shows as a throw, because api rejects when the
    // code is not 200.
    await expect(h.api(await h.apiLogin('liuyang'), `im/v1/message/detail?id=${mid}`)).rejects.toThrow();
  });
});
