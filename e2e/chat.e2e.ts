// Two people talking on two phones: text with emoji, read markers, mentions in a group, an album image,
// a voice message from the fake microphone, quotes, revokes, a failed send, local deletes, drafts and
// the offline state, all through the chat room and its input bar.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { back, bubble, hold, longPressMenu, openRoom, openTab, room, typeAndSend } from './steps';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

let h: Harness;
/**
 * a is zhangsan's phone and b is lisi's. Both pages live through the whole file and the tests
 * build on each other: one may start in the room the last left open, or look for a message sent
 * earlier. Reordering them or running one alone breaks this.
 */
let a: Page;
let b: Page;
/**
 * Conversation ids set in beforeAll. The single one is used on both phones, since the two users
 * see their chat under the same id.
 */
let single = 0;
let group = 0;

/** Calls the server as a user would from another phone. */
async function apiAs(accountName: string) {
  // Logs in once, and the returned functions share that token. They call the server directly, so
  // they work whatever state the phone pages are in.
  const token = await h.apiLogin(accountName);
  return {
    conversationWith: async (userId: number) =>
      (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: userId })).id,
    // Finds the conversation that belongs to the group among the first 500 of the list. Throwing
    // here gives a clear message instead of a later wait for a row that never comes.
    groupConversation: async (groupId: number) => {
      const data = await h.api<{ list: { id: number; group_id?: number }[] }>(token, 'im/v1/conversation/list?p=1&pageSize=500&delState=2');
      const found = data.list.find((c) => c.group_id === groupId);
      if (!found) throw new Error(`no conversation for group ${groupId}`);
      return found.id;
    },
    sendText: (conversationId: number, content: string) =>
      h.api(token, 'im/v1/message/send', { conversation_id: conversationId, message_type: 1, content, message_uuid: randomUUID(), status: 4 }),
  };
}

beforeAll(async () => {
  // These Chromium switches supply a generated microphone signal, answer the permission prompt,
  // and let audio play without a prior gesture.
  h = await startHarness({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
  const zhang = await apiAs('zhangsan');
  single = await zhang.conversationWith(102);
  group = await zhang.groupConversation(1);
  a = await h.newUser('zhangsan');
  b = await h.newUser('lisi');
  await a.context().grantPermissions(['microphone']);
  // Applies to taps and waits without a timeout of their own. The shorter ones given in the tests
  // win over it, and expect.poll does not use it.
  a.setDefaultTimeout(15000);
  b.setDefaultTimeout(15000);
});

afterAll(async () => {
  await h?.close();
});

describe('chat between two phones', () => {
  it('text with emoji arrives, shows in list and room, and the read marker turns to the check mark', async () => {
    step('zhangsan: opens the chat with lisi and types a text, then an emoji from the panel');
    const ra = await openRoom(a, single);
    await ra.locator('[data-test="message-input"]').fill('你好');
    await ra.locator('[data-test="emoji-switch"]').tap();
    // The first emoji of the panel is 😀 and is added after the typed text, so 你好 becomes 你好😀.
    await ra.locator('.emoji-selector__item').first().tap();
    await expect.poll(() => ra.locator('[data-test="message-input"]').inputValue()).toBe('你好😀');
    await ra.locator('[data-test="send"]').tap();
    // The unread marker shows while lisi has not opened the room. It has to be seen before she
    // does, or the later change would prove nothing.
    await bubble(a, '你好😀').locator('.message-item__read--none').waitFor();

    step('lisi: the conversation row shows the preview and a badge');
    // Only the list is opened at first, because entering the room would read the message and the
    // badge could not be checked.
    const tab = await openTab(b);
    const row = tab.locator(`.conversation-row[data-conversation-id="${single}"]`);
    await expect.poll(() => row.locator('.conversation-row__line').textContent(), { timeout: 10000 }).toContain('你好😀');
    await row.locator('.conversation-row__badge').waitFor();

    step('lisi: opens the room and sees the text');
    await row.tap();
    await bubble(b, '你好😀').waitFor();

    step('zhangsan: the marker becomes the check mark');
    await bubble(a, '你好😀').locator('.message-item__read--all').waitFor({ timeout: 10000 });
  });

  it('an album image and a 2 s voice message arrive and open', async () => {
    step('zhangsan: opens the more panel and picks an image from the album');
    const ra = room(a);
    await ra.locator('[data-test="more-switch"]').tap();
    // The listener is set before the tap and awaited after it, so that the chooser event cannot
    // slip by.
    const chooser = a.waitForEvent('filechooser');
    await ra.locator('[data-test="more-album"]').tap();
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => ra.locator('.message-image').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The panel closes once the picture is on its way, making room for the list.
    await expect.poll(() => ra.locator('[data-test="more-album"]').isVisible()).toBe(false);

    step('lisi: the image arrives and opens in the viewer');
    // The newest row is the picture just sent (the list runs bottom up, newest first).
    const image = room(b).locator('.message-item').first().locator('.message-image__picture');
    await image.waitFor({ timeout: 15000 });
    // The tap waits until the mask over the picture is gone.
    await expect.poll(() => room(b).locator('.message-image__mask').count(), { timeout: 10000 }).toBe(0);
    await image.tap();
    await b.locator('.van-image-preview').waitFor();
    // The viewer covers the room, so it is closed before the steps that follow on this phone.
    await b.locator('.van-image-preview__close-icon').tap();

    step('zhangsan: switches to voice and holds to talk for about 2 s');
    await ra.locator('[data-test="voice-switch"]').tap();
    const talk = ra.locator('[data-test="press-to-talk"]');
    await expect.poll(() => talk.textContent()).toContain('按住 说话');
    // The bar settles after its panel folds away; recording starts 300 ms into the press and the
    // microphone takes a moment to open, so the press lasts a little longer than the 2 s it records.
    await a.waitForTimeout(400);
    // Of the 2600 ms, 300 pass before recording starts, which leaves 2300 for opening the
    // microphone and for about 2 s of sound.
    await hold(a, talk, 2600);
    await ra.locator('.message-audio').last().waitFor({ timeout: 15000 });
    // Switches back to the text box, which the next tests type into on this phone.
    await ra.locator('[data-test="voice-switch"]').tap();

    // The recorder's own clock also counts the encoder's finish, so about 2 s may read as 3.
    step('lisi: the voice message arrives with its 2 s length and plays on tap');
    const audio = room(b).locator('.message-audio').last();
    await audio.waitFor({ timeout: 15000 });
    // Accepts a 2 or a 3 at the start, followed by something other than a digit, so a reading of
    // 23 does not pass.
    await expect.poll(() => audio.locator('.message-audio__duration').textContent()).toMatch(/^[23]\D/);
    await audio.tap();
  });

  it('a quote shows for the other side, and a revoke shows the notices on both', async () => {
    step('lisi: sends a text; zhangsan quotes it');
    await typeAndSend(b, '明天十点开会');
    await bubble(a, '明天十点开会').waitFor({ timeout: 10000 });
    await longPressMenu(a, '明天十点开会', '引用');
    // The quoted message must be attached to the input bar before the reply is typed, or the reply
    // could go out without it.
    await room(a).locator('.bottom-operate__quote .quote-message').waitFor();
    await typeAndSend(a, '收到这条引用');
    // The quote leaves the bar once sent, so the next message does not carry it too.
    await expect.poll(() => room(a).locator('.bottom-operate__quote').count()).toBe(0);

    step('lisi: the reply shows with its quote');
    const reply = bubble(b, '收到这条引用');
    await reply.waitFor({ timeout: 10000 });
    await expect.poll(() => reply.locator('.quote-message').textContent()).toContain('明天十点开会');

    step('zhangsan: revokes the reply');
    // The read marker shows that the reply has gone out, and revoking follows only then.
    await bubble(a, '收到这条引用').locator('.message-item__read').waitFor();
    await longPressMenu(a, '收到这条引用', '撤回');
    // The two phones word the notice differently: the sender reads 你 and the other side 对方. The
    // first row is the newest, so an older notice further up would not satisfy the check.
    await room(a).locator('.message-item__system').first().filter({ hasText: '你撤回了一条消息' }).waitFor();
    await room(b).locator('.message-item__system').first().filter({ hasText: '对方撤回了一条消息' }).waitFor({ timeout: 10000 });
    await expect.poll(() => room(b).locator('.message-item', { hasText: '收到这条引用' }).count()).toBe(0);
  });

  it('a failed send shows the red mark and goes out on tap', async () => {
    step('the server refuses the next send');
    // Only one call is refused, so the send below fails and the retry by tap goes through without
    // resetting anything.
    await h.control('fail', { path: '/api/im/v1/message/send', count: 1, mode: 'error' });
    await typeAndSend(a, '这条会失败');
    const failed = bubble(a, '这条会失败');
    await failed.locator('.message-item__failed').waitFor({ timeout: 10000 });

    step('zhangsan: taps the red mark and the message is sent');
    await failed.locator('.message-item__failed').tap();
    await bubble(a, '这条会失败').locator('.message-item__read').waitFor({ timeout: 10000 });
    await expect.poll(() => room(a).locator('.message-item__failed').count()).toBe(0);
    // Checked on the other phone too, as the marker on the sender's side alone does not show the
    // delivery.
    await bubble(b, '这条会失败').waitFor({ timeout: 10000 });
  });

  it('multi-select delete removes rows on this phone only', async () => {
    await typeAndSend(a, '删一');
    await typeAndSend(a, '删二');
    // Both messages must have gone out before they are deleted, since the test later expects lisi
    // to have them still.
    await bubble(a, '删二').locator('.message-item__read').waitFor({ timeout: 10000 });
    await bubble(a, '删一').locator('.message-item__read').waitFor({ timeout: 10000 });

    step('zhangsan: long-presses, chooses 多选, checks the second and deletes both');
    // The long-pressed message starts out checked, so only the second one needs a tap for both to
    // be deleted.
    await longPressMenu(a, '删一', '多选');
    await room(a).getByRole('button', { name: '取消' }).waitFor();
    await bubble(a, '删二').tap();
    step('lisi: a message lands meanwhile; the room reads its rows again and keeps the checks');
    // Sent while two rows are checked. If reading the rows again lost the checks, the delete below
    // would leave 删一 or 删二 behind.
    await (await apiAs('lisi')).sendText(single, '选的时候来的');
    await bubble(a, '选的时候来的').waitFor({ timeout: 10000 });
    await room(a).getByRole('button', { name: '删除' }).tap();
    step('zhangsan: is told, the first time, that this deletes on this phone only, and confirms');
    await expect.poll(() => a.locator('.van-dialog').textContent()).toContain('仅从本机删除');
    await a.locator('.van-dialog__confirm').tap();
    // The single character 删 matches both deleted texts and not the message that came meanwhile,
    // so a count of 0 covers the two at once.
    await expect.poll(() => room(a).locator('.message-item', { hasText: '删' }).count()).toBe(0);
    // The text box coming back shows that multi-select has ended.
    await room(a).locator('[data-test="message-input"]').waitFor();
    await bubble(a, '选的时候来的').waitFor();

    step('lisi still has both');
    await bubble(b, '删一').waitFor({ timeout: 10000 });
    await bubble(b, '删二').waitFor();

    step('after reopening, they stay gone for zhangsan');
    await back(a);
    await openRoom(a, single);
    // An older message is awaited first. Counting straight away could find 0 merely because the
    // list had not been drawn yet.
    await bubble(a, '这条会失败').waitFor();
    expect(await room(a).locator('.message-item', { hasText: '删' }).count()).toBe(0);
  });

  it('a draft comes back when the room is opened again', async () => {
    await room(a).locator('[data-test="message-input"]').fill('还没写完');
    await a.waitForTimeout(500);
    await back(a);
    const tab = a.locator(topPage('pages/message/index'));
    await expect.poll(() => tab.locator(`.conversation-row[data-conversation-id="${single}"]`).textContent()).toContain('还没写完');
    await openRoom(a, single);
    await expect.poll(() => room(a).locator('[data-test="message-input"]').inputValue()).toBe('还没写完');
    // Emptied again so that no draft is left in the box for the tests that open this room later.
    await room(a).locator('[data-test="message-input"]').fill('');
    await a.waitForTimeout(500);
    await back(a);
  });

  it('a room shows what the phone holds while the server has not answered', async () => {
    // One call to the detail endpoint is left hanging, which is the one from the first opening.
    // The second opening makes its call after that count is used up.
    await h.control('fail', { path: '/api/im/v1/conversation/detail', count: 1, mode: 'stall' });
    await openRoom(a, single);
    // Both messages were received earlier, so they can be shown from what the phone keeps without
    // waiting for the stalled call.
    await bubble(a, '这条会失败').waitFor();
    await bubble(a, '选的时候来的').waitFor();
    await back(a);

    step('opened again, the room is not held up by the call that still hangs, and hears new messages');
    await openRoom(a, single);
    await (await apiAs('lisi')).sendText(single, '又来一条');
    await bubble(a, '又来一条').waitFor({ timeout: 10000 });
    await back(a);
  });

  it('in a group, a mention shows 有人@我 for the mentioned person', async () => {
    step('lisi: leaves the single chat for the tab');
    // She has been in the single chat since the first test, and the group row can be checked only
    // from the tab.
    await back(b);

    step('zhangsan: opens the project group, picks lisi with "@" and sends');
    const ra = await openRoom(a, group);
    await ra.locator('[data-test="at-switch"]').tap();
    const picker = a.locator('.remind-popup');
    await picker.locator('.remind-popup__row', { hasText: '李四' }).tap();
    // The number on the button is the count of people picked, so the pattern also checks that
    // exactly one row was chosen.
    await picker.getByRole('button', { name: /确定\(1\)/ }).tap();
    await ra.locator('.bottom-operate__mentions').waitFor();
    await typeAndSend(a, '请看一下');
    await bubble(a, '@李四 请看一下').waitFor();
    step('zhangsan: twelve more messages push the mention off lisi\'s screen');
    const zhang = await apiAs('zhangsan');
    // Sent one after another, each awaited, so that number 12 is the last and can be used below as
    // the sign that the room is up to date.
    for (let i = 1; i <= 12; i++) await zhang.sendText(group, `后续消息 ${i}`);

    step('lisi: the group row shows [有人@我], and the room the prompt');
    const tab = b.locator(topPage('pages/message/index'));
    const row = tab.locator(`.conversation-row[data-conversation-id="${group}"]`);
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('[有人@我]');
    await row.tap();
    const prompt = room(b).locator('[data-test="at-me-prompt"]');
    await prompt.waitFor();
    await bubble(b, '后续消息 12').waitFor();
    await b.waitForTimeout(500);
    // Looked at again after the newest messages are drawn and half a second has passed, so a
    // prompt that flashes up and vanishes by itself would fail.
    expect(await prompt.count()).toBe(1);

    step('lisi: taps the prompt; the mention comes into view and the prompt goes');
    await prompt.tap();
    await expect.poll(() => bubble(b, '@李四 请看一下').isVisible()).toBe(true);
    await prompt.waitFor({ state: 'detached' });
    await back(b);
    await back(a);
  });

  it('offline: banner and title, and what came meanwhile shows after the network is back', async () => {
    // The login happens before the network is cut. These calls come from the test process, so
    // zhangsan's phone being offline does not touch them.
    const li = await apiAs('lisi');
    await openRoom(a, single);
    step('zhangsan: the phone goes offline');
    // Works on this browser context alone, so lisi's phone and the server stay connected.
    await a.context().setOffline(true);
    await back(a);
    const tab = a.locator(topPage('pages/message/index'));
    await expect.poll(() => tab.locator('.message-tab__title').textContent()).toBe('消息（未连接）');
    await tab.locator('.message-tab__offline').waitFor();
    // The room is entered while still offline, so it has to open without an answer from the
    // server.
    await tab.locator(`.conversation-row[data-conversation-id="${single}"]`).tap();
    await room(a).waitFor();

    step('lisi sends while zhangsan is offline');
    await li.sendText(single, '你在线吗');
    await a.waitForTimeout(500);
    // Confirms that the message has not arrived yet. Only then does its appearance after
    // reconnecting show that the phone caught up.
    expect(await room(a).locator('.message-item', { hasText: '你在线吗' }).count()).toBe(0);

    step('zhangsan: back online, the message appears in the room');
    await a.context().setOffline(false);
    await bubble(a, '你在线吗').waitFor({ timeout: 15000 });
    await back(a);
  });

  it('a tapped quote of a message many screens up brings that message into view', async () => {
    step('lisi sends a message, sixty long ones, then a reply quoting the first');
    const token = await h.apiLogin('lisi');
    // The stored message comes back from the call. Its id is needed to find the row, and the whole
    // record is passed on as JSON in reply_message to make a quote.
    const send = (content: string, reply?: unknown) =>
      h.api<Record<string, unknown>>(token, 'im/v1/message/send', {
        conversation_id: single,
        message_type: 1,
        content,
        message_uuid: randomUUID(),
        status: 4,
        ...(reply ? { reply_message: JSON.stringify(reply) } : {}),
      });
    const target = await send('最早的那条消息');
    // 19 characters repeated 8 times make 152, so each row takes several lines and sixty of them
    // push the first message many screens up.
    const long = '这是一条很长的消息，占据好几行的高度。'.repeat(8);
    for (let i = 0; i < 60; i++) await send(`${i} ${long}`);
    await send('引用最早的', target);

    step('zhangsan: opens the chat and taps the quote');
    const ra = await openRoom(a, single);
    const quote = bubble(a, '引用最早的').locator('.quote-message');
    await quote.waitFor({ timeout: 10000 });
    await quote.tap();
    const row = ra.locator(`#messageItem_${String(target.id)}`);
    // Waits for the row to exist, not to be in view, since it may first have to be loaded. Its
    // position is checked separately below.
    await row.waitFor({ state: 'attached', timeout: 15000 });
    // True when the top edge of the row lies within the list. With a list from 100 to 600, a row
    // at 100 or 599 counts and one at 600 does not. A missing box gives false, so the poll simply
    // tries again.
    const inList = async () => {
      const list = await ra.locator('[data-test="message-list"]').boundingBox();
      const box = await row.boundingBox();
      return !!list && !!box && box.y >= list.y && box.y < list.y + list.height;
    };
    await expect.poll(inList, { timeout: 10000 }).toBe(true);
    await back(a);
  });

  it('a message landing while the reader is a screen back leaves the rows on screen where they are', async () => {
    const token = await h.apiLogin('lisi');
    const send = (content: string) => h.api(token, 'im/v1/message/send', { conversation_id: single, message_type: 1, content, message_uuid: randomUUID() });
    // The random part keeps these rows apart from the other messages in the same chat, so the text
    // searches below hit only this test's.
    const label = `停住 ${randomUUID().slice(0, 6)}`;
    for (let i = 0; i < 40; i++) await send(`${label} ${i}`);
    const ra = await openRoom(a, single);
    await bubble(a, `${label} 39`).waitFor();
    step('zhangsan: scrolls back a screen and a half, then lisi sends one more');
    const list = ra.locator('[data-test="message-list"]');
    // A negative top scrolls towards older messages. With a list 600 high, the view moves back by
    // 900.
    await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight * 1.5 }));
    await a.waitForTimeout(500);
    // A row in the middle of the view, and where it stands.
    const seen = await list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Takes the first row lying wholly in the middle third. For a list from 100 to 700, its top
      // must be below 300 and its bottom above 500. Such a row stays in view even if the list
      // moves a little.
      const mid = [...el.querySelectorAll('.message-item')].find((r) => {
        const b = r.getBoundingClientRect();
        return b.top > box.top + box.height / 3 && b.bottom < box.bottom - box.height / 3;
      });
      return mid ? { id: mid.id, top: mid.getBoundingClientRect().top } : null;
    });
    // Without a row to measure, the comparison at the end would have nothing to go by.
    expect(seen).not.toBeNull();
    await send(`${label} 新来的`);
    // The newest row is always drawn, wherever the view is.
    await ra.locator('.message-item', { hasText: `${label} 新来的` }).waitFor({ state: 'attached' });
    // Gives the list time to settle, so that a shift coming just after the new row was drawn would
    // be caught.
    await a.waitForTimeout(300);
    // With precision 0 the position may differ by less than half a pixel, which allows for
    // rounding but not for a jump by a row. The attribute selector takes the id as it is, without
    // CSS escaping.
    expect(await ra.locator(`[id="${seen!.id}"]`).evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(seen!.top, 0);
    await back(a);
  });
});
