// The phone's back gesture closes what is open over the page before the page itself (a dialog, the @ picker,
// the emoji panel, a message's action bar, a sheet, the picture viewer), and a reload comes back to the
// pages that were open with the typed draft in its box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { bubble, groupConversation, hold, openRoom, room, ROOM, typeAndSend } from './steps';

/**
 * Uploaded from memory by the picture step, so the test needs no image on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

let h: Harness;
let a: Page;
/**
 * Conversation id, filled in by beforeAll. It is still 0 while the describe blocks are being
 * collected, so read it only inside a test.
 */
let group = 0;

beforeAll(async () => {
  h = await startHarness();
  const token = await h.apiLogin('zhangsan');
  group = await groupConversation(h, token, 1);
  a = await h.newUser('zhangsan');
  // Covers the taps and waits on this page that pass no timeout of their own. The expect.poll
  // calls do not follow it, since their limit comes from vitest.
  a.setDefaultTimeout(15000);
});

afterAll(async () => {
  // The optional call matters when startHarness throws: h is then undefined, and a second error
  // here would hide the first.
  await h?.close();
});

/** The back gesture; the page on top afterwards must still be `path`. */
async function backGesture(page: Page, path: string): Promise<void> {
  // The pause sits between the gesture and the check because the page is already on top when the
  // gesture starts. Without it the wait could pass before the app had reacted, and a page that
  // closes a moment later would go unnoticed.
  await page.goBack();
  await page.waitForTimeout(300);
  await page.locator(topPage(path)).waitFor();
}

describe('back gesture with something open', () => {
  it('closes the sign-out dialog and stays signed in on 我的', async () => {
    await a.locator('nav.tab-bar').getByText('我的').tap();
    await a.getByText('退出登录').tap();
    const dialog = a.locator('.van-dialog');
    // The dialog has to be up before the gesture, otherwise the gesture would act on the page
    // underneath.
    await dialog.waitFor();
    step('back gesture with the dialog open');
    await backGesture(a, 'pages/user/index');
    await dialog.waitFor({ state: 'hidden' });
    // Shows that the gesture dismissed the dialog without confirming it, as a sign-out would have
    // brought up the login page.
    expect(await a.locator(topPage('pages/index/login')).count()).toBe(0);
  });

  it('in a group room: the @ picker, the emoji panel, the action bar, the forward sheet and the picture viewer each close first', async () => {
    const r = await openRoom(a, group);
    await typeAndSend(a, '返回手势测试');
    // Later steps long-press this bubble, so it must have its read marker before the panels are
    // tried.
    await bubble(a, '返回手势测试').locator('.message-item__read').waitFor();

    step('@ picker open, back gesture');
    await r.locator('[data-test="at-switch"]').tap();
    const picker = a.locator('.remind-popup');
    await picker.waitFor();
    await backGesture(a, ROOM);
    await picker.waitFor({ state: 'hidden' });

    step('emoji panel open, back gesture');
    await r.locator('[data-test="emoji-switch"]').tap();
    await r.locator('.emoji-selector__item').first().waitFor();
    await backGesture(a, ROOM);
    await r.locator('.emoji-selector__item').first().waitFor({ state: 'hidden' });

    step('action bar of a message open, back gesture');
    await hold(a, bubble(a, '返回手势测试').locator('.message-item__bubble'), 700);
    const entry = a.locator('.msg-popup__entry', { hasText: '多选' });
    await entry.waitFor();
    await backGesture(a, ROOM);
    await entry.waitFor({ state: 'hidden' });

    step('multi-select, 转发: the sheet is open, back gesture');
    // The gesture closed the action bar, so the long press is repeated. The entry locator can be
    // reused because Playwright looks the element up afresh on each use.
    await hold(a, bubble(a, '返回手势测试').locator('.message-item__bubble'), 700);
    await entry.tap();
    await r.getByRole('button', { name: '转发' }).tap();
    const sheet = a.locator('.van-action-sheet', { hasText: '合并转发' });
    await sheet.waitFor();
    await backGesture(a, ROOM);
    await sheet.waitFor({ state: 'hidden' });
    // The gesture took away only the sheet, and the room is still in multi-select. Cancelling it
    // brings back the input bar that the picture step needs.
    await r.getByRole('button', { name: '取消' }).tap();

    step('a picture sent and opened in the viewer, back gesture');
    await r.locator('[data-test="more-switch"]').tap();
    // Listening starts before the tap, and the promise is awaited only after it. Awaiting here
    // would block forever, and listening after the tap could miss the event.
    const chooser = a.waitForEvent('filechooser');
    await r.locator('[data-test="more-album"]').tap();
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
    const picture = r.locator('.message-item').first().locator('.message-image__picture');
    await picture.waitFor();
    // The mask over the picture has to go before the tap that opens the viewer.
    await expect.poll(() => r.locator('.message-image__mask').count()).toBe(0);
    await picture.tap();
    const viewer = a.locator('.van-image-preview');
    await viewer.waitFor();
    // Opaque: nothing of the chat shows through.
    const shade = await a.evaluate(() => {
      // offsetParent is null for a fixed element even while it shows, so fixed overlays are let in
      // by the second condition. The last match in document order is the one whose colour is
      // returned.
      const overlays = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed');
      return overlays.map((el) => getComputedStyle(el).backgroundColor).pop();
    });
    // A computed colour reads as rgb() only at full opacity. A black of 0.7 would read rgba(0, 0,
    // 0, 0.7) and fail, as would undefined when no overlay is found.
    expect(shade).toBe('rgb(0, 0, 0)');
    await backGesture(a, ROOM);
    await viewer.waitFor({ state: 'hidden' });

    step('nothing open: the back gesture leaves the room');
    // Plain goBack instead of backGesture, because here the page on top is meant to change.
    await a.goBack();
    await a.locator(topPage('pages/message/index')).waitFor();
  });
});

describe('reload', () => {
  it('comes back to the room that was open, with the text typed a moment before in the box', async () => {
    const r = await openRoom(a, group);
    await r.locator('[data-test="message-input"]').fill('还没发出去的字');
    step('reloads at once, before any timer could run');
    await a.reload();
    await room(a).waitFor();
    // Polled because the room can be on screen before the draft is back in its box.
    await expect.poll(() => room(a).locator('[data-test="message-input"]').inputValue()).toBe('还没发出去的字');

    step('back from the room lands on the message tab it was opened from');
    // Checks that the reload restored the page below the room as well, not only the room.
    await room(a).getByRole('button', { name: '返回' }).tap();
    await a.locator(topPage('pages/message/index')).waitFor();
  });
});
