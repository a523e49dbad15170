// Forwarding to several targets at once, one of them a person found in the directory who has no chat with
// the sender yet; the confirmation says what goes.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { bubble, longPressMenu, openRoom, room } from './steps';

const FORWARD = 'pages/message/forward/index';

let h: Harness;
let a: Page;
let b: Page;
let withLi = 0;
let zhangToken = '';

beforeAll(async () => {
  h = await startHarness();
  zhangToken = await h.apiLogin('zhangsan');
  // Made before either page signs in, so the chat with 李四 has a row to pick on the forward screen.
  // No such call is made for 郑十.
  withLi = (await h.api<{ id: number }>(zhangToken, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  a = await h.newUser('zhangsan');
  b = await h.newUser('lisi');
  a.setDefaultTimeout(15000);
  b.setDefaultTimeout(15000);
});

afterAll(async () => {
  await h?.close();
});

describe('forward to several targets', () => {
  it('merged to the chat with 李四 and to 郑十 from the directory; both get it', async () => {
    const text = `转给两个人 ${randomUUID().slice(0, 6)}`;
    await openRoom(a, withLi);
    await room(a).locator('[data-test="message-input"]').fill(text);
    await room(a).locator('[data-test="send"]').tap();
    // Waits for the read mark on the message and not just for its bubble, so that it is no longer
    // on its way when it is selected.
    await bubble(a, text).locator('.message-item__read').waitFor();

    step('zhangsan: 多选 the message, 转发, 合并转发');
    await longPressMenu(a, text, '多选');
    await room(a).getByRole('button', { name: '转发' }).tap();
    await a.locator('.van-action-sheet__item', { hasText: '合并转发' }).tap();
    const screen = a.locator(topPage(FORWARD));
    await screen.waitFor();

    step('picks several: the chat with 李四, then 郑十 found in the directory');
    // Switched on before the first tap on a row, since the test needs to collect targets across
    // the list and a search.
    await screen.locator('[data-test="forward-multi"]').tap();
    // The order of picking matters: the confirmation is expected to list 李四 first and 郑十 second.
    // Searching afterwards also shows that the first pick survives the change of list.
    await screen.locator(`.forward__row[data-conversation-id="${withLi}"]`).tap();
    await screen.getByPlaceholder('搜索').fill('郑十');
    const person = screen.locator('[data-test="forward-people"] .forward__row', { hasText: '郑十' });
    await person.waitFor();
    await person.tap();
    // The picture is only a record for people to look at, so a failure to take or write it does
    // not fail the test.
    await a.screenshot({ path: '.tmp/shots/forward-multi.png' }).catch(() => undefined);
    // The number in the label is part of the match, so the button is found only if both picks
    // still count.
    await screen.locator('[data-test="forward-send"]', { hasText: '发送(2)' }).tap();

    const modal = a.locator('.confirm-modal');
    await modal.locator('[data-test="confirm-targets"]').waitFor();
    await a.waitForTimeout(400);
    // Read once without polling, so the dialog has to be fully drawn by now. An exact list also
    // rules out a third target.
    expect(await modal.locator('.confirm-modal__chip-name').allTextContents()).toEqual(['李四', '郑十']);
    expect(await modal.locator('[data-test="forward-summary"]').textContent()).toBe('1条消息，合并转发');
    await a.screenshot({ path: '.tmp/shots/forward-confirm.png' }).catch(() => undefined);
    await modal.getByRole('button', { name: '发送' }).tap();
    await a.locator('.van-toast', { hasText: '转发成功' }).waitFor();
    await room(a).waitFor();

    step('lisi: the merged record arrives');
    // Looks for the forwarded record by its own class, since the original text message stands in
    // the same chat and holds the same text.
    await openRoom(b, withLi);
    await room(b).locator('.message-forward', { hasText: text }).waitFor();

    step('郑十: so does his, in the chat that was made for it');
    const zheng = await h.apiLogin('zhengshi');
    // Asked for from 郑十's side with zhangsan as the target. It yields the id of the chat that the
    // forwarding used, which the test has no other way of knowing.
    const withZhang = (await h.api<{ id: number }>(zheng, 'im/v1/conversation/add', { target_user_id: 101 })).id;
    const list = await h.api<{ list: { message_type: number; content_extra: string }[] }>(zheng, `im/v1/conversation/message/list?conversation_id=${withZhang}&pageSize=5`);
    // 郑十 has no page open, so the server's list is checked instead. The forwarded text sits inside
    // content_extra, hence the search within that string, and the record may be any of the five
    // messages asked for.
    expect(list.list.some((m) => m.message_type === 8 && m.content_extra.includes(text))).toBe(true);
  });
});
