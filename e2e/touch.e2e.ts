// The messaging screens on a phone with a home indicator (a 34 px bottom safe area): what a tap that
// closes the action bar reaches, the input bar's place, the send key, the way back from stacked pages,
// emoji order, the unread badge after login and the server's word on a refused revoke.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { bubble, hold, openRoom, openTab, room, scrollBackUntilDrawn } from './steps';

/**
 * Also sets the lowest y the input bar may reach: HEIGHT - SAFE_BOTTOM = 812 - 34 = 778.
 */
const SAFE_BOTTOM = 34;
const HEIGHT = 812;

/**
 * One harness and one page serve both describe blocks, and nothing resets them in between. Tests
 * pick up on the screen, and with the messages, that earlier ones left: the action bar and revoke
 * tests both need the bubble sent by the emoji test. Reordering them or running one alone breaks
 * that chain.
 */
let h: Harness;
let a: Page;
/**
 * The conversation between zhangsan and user 102. It stays 0 until beforeAll has added the
 * conversation, and sendAs reads it at the moment of the call.
 */
let single = 0;
let zhangToken = '';
let liToken = '';

/** The phone's home indicator: Chromium reports it as the bottom safe area. */
async function withHomeIndicator(page: Page): Promise<void> {
  // The session is left attached, because an emulation override lasts only as long as the session
  // that set it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: SAFE_BOTTOM, left: 0, right: 0 } });
}

/**
 * Screenshots are for people to look at and decide nothing: the 300 ms lets movement on the screen
 * settle, and a failed capture is swallowed so that it can't fail a test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `.tmp/e2e-touch-${name}.png` }).catch(() => undefined);
}

/**
 * Every call makes a new message_uuid, so two messages with the same text still count as two.
 */
const sendAs = (token: string, content: string) =>
  h.api(token, 'im/v1/message/send', { conversation_id: single, message_type: 1, content, message_uuid: randomUUID() });

// The order matters. The conversation must exist before sendAs can use its id, and lisi's message
// must be on the server before zhangsan logs in, or the badge test has nothing unread to show.
beforeAll(async () => {
  h = await startHarness();
  zhangToken = await h.apiLogin('zhangsan');
  liToken = await h.apiLogin('lisi');
  single = (await h.api<{ id: number }>(zhangToken, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  step('lisi: sends zhangsan a message before he opens the app');
  await sendAs(liToken, '登录前发的');
  const phone = await h.newPhone();
  await withHomeIndicator(phone);
  a = phone;
  // Covers Playwright's own actions and waits on this page. The expect.poll calls don't use it;
  // they run on vitest's timeout.
  a.setDefaultTimeout(15000);
});

afterAll(async () => {
  // h is still undefined if startHarness threw. The optional call then keeps this hook from adding
  // a second error to the real one.
  await h?.close();
});

describe('a phone with a home indicator', () => {
  it('stacked pages before login have a way back: the terms', async () => {
    // The locator is looked up afresh on each use, so the same one serves twice: first to see the
    // login page on top, then to see it on top again once the terms have gone.
    const login = a.locator(topPage('pages/index/login'));
    await login.waitFor();
    step('zhangsan: opens 《用户协议》 from the login screen and goes back with the bar’s arrow');
    await login.getByText('《用户协议》').first().tap();
    const terms = a.locator(topPage('pages/index/service_terms'));
    await terms.getByRole('button', { name: '返回' }).tap();
    await login.waitFor();
  });

  it('shows the unread badge right after login', async () => {
    // The static import has already loaded this module, so the dynamic one yields the same
    // instance.
    const { logIn } = await import('./harness');
    await logIn(a, 'zhangsan');
    step('zhangsan: the 消息 tab carries the unread count on the workbench');
    // The pattern takes digits only, so an empty badge, a bare dot or a capped count such as "99+"
    // would fail.
    await expect.poll(() => a.locator('nav.tab-bar .van-badge').first().textContent()).toMatch(/^\d+$/);
    await shot(a, 'workbench-badge');
  });

  it('keeps the input bar and its panels above the home indicator', async () => {
    const r = await openRoom(a, single);
    // Gives the lower edge of the first match in page pixels. An element without a box yields
    // Infinity, which fails the comparison, so a missing bar can't pass as one that is high
    // enough. A bar at y 728 that is 50 high ends at 778 and just passes; one pixel more fails.
    const bottomOf = async (selector: string) => {
      const box = await r.locator(selector).first().boundingBox();
      return box ? box.y + box.height : Infinity;
    };
    expect(await bottomOf('.bottom-operate')).toBeLessThanOrEqual(HEIGHT - SAFE_BOTTOM);
    await shot(a, 'room');
    step('zhangsan: opens the emoji panel and the more panel');
    await r.locator('[data-test="emoji-switch"]').tap();
    // Measuring before the panel has drawn its cells would only repeat the check of the closed
    // bar.
    await r.locator('.emoji-selector__item').first().waitFor();
    expect(await bottomOf('.bottom-operate')).toBeLessThanOrEqual(HEIGHT - SAFE_BOTTOM);
    await shot(a, 'emoji-panel');
    // Goes straight from one panel to the other, so the bar is also measured after a switch with
    // no closed state between.
    await r.locator('[data-test="more-switch"]').tap();
    await r.locator('[data-test="more-album"]').waitFor();
    expect(await bottomOf('.bottom-operate')).toBeLessThanOrEqual(HEIGHT - SAFE_BOTTOM);
    await shot(a, 'more-panel');
    await r.locator('[data-test="emoji-switch"]').tap();
  });

  it('an emoticon shows its picture', async () => {
    // The row's element id is built from the server's message id, so the id is asked of the server
    // instead of being read off the screen.
    const list = await h.api<{ list: { id: number; message_type: number }[] }>(zhangToken, `im/v1/conversation/message/list?conversation_id=${single}&pageSize=50&delState=2&p=1`);
    const emoticon = list.list.find((m) => m.message_type === 6);
    if (!emoticon) throw new Error('no emoticon in the seeded chat');
    const row = room(a).locator(`#messageItem_${emoticon.id}`);
    // The emoticon may lie further back than the rows drawn so far, and its row isn't in the page
    // until the list has been scrolled to it.
    await scrollBackUntilDrawn(a, row);
    const picture = row.locator('img.message-image__picture');
    // complete is also true for an image that failed to load; a naturalWidth above 0 rules that
    // out.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(a, 'emoticon');
    // The next tests use this same room, so the list is put at scroll offset 0 after the search
    // for the old row.
    await room(a).locator('[data-test="message-list"]').evaluate((el) => (el.scrollTop = 0));
  });

  it('puts emoji in the order tapped, and the send key sends', async () => {
    const r = room(a);
    const input = r.locator('[data-test="message-input"]');
    await input.fill('你好');
    // Puts the caret at the end: 你好 is two UTF-16 units long. Each emoji then has to go in at the
    // caret and move it on, 2 to 4 to 6. With a caret stuck at 2 the second one would land before
    // the first and give 你好😂😀.
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    // Typing opened the keyboard, which closed the panel: it is opened again.
    await r.locator('[data-test="emoji-switch"]').tap();
    const cells = r.locator('.emoji-selector__item');
    step('zhangsan: taps 😀 then 😂');
    await cells.nth(0).tap();
    const laughing = r.locator('.emoji-selector__item', { hasText: '😂' });
    await laughing.tap();
    await expect.poll(() => input.inputValue()).toBe('你好😀😂');
    step('zhangsan: the keyboard’s send key');
    // Enter goes to whatever has the focus, and after the taps on the emoji cells that need not be
    // the input.
    await input.focus();
    await a.keyboard.press('Enter');
    await bubble(a, '你好😀😂').waitFor();
    await expect.poll(() => input.inputValue()).toBe('');
    step('zhangsan: Shift+Enter makes a new line');
    await input.fill('第一行');
    await input.press('Shift+Enter');
    await input.type('第二行');
    await expect.poll(() => input.inputValue()).toBe('第一行\n第二行');
    // Clears the draft, which would otherwise stay in the room the next tests use.
    await input.fill('');
  });

  it('a tap that closes the action bar reaches nothing under it', async () => {
    await room(a).locator('[data-test="message-list"]').dispatchEvent('click');
    await a.waitForTimeout(400);
    await hold(a, bubble(a, '你好😀😂').locator('.message-item__bubble'), 700);
    await a.locator('.msg-popup__entry').first().waitFor();
    await shot(a, 'action-bar');
    // Set up only once the action bar is open, so clicks from the long press itself aren't
    // counted. Listening on the document in the capture phase sees a click before a handler on its
    // target can stop it, so an empty list means that no click was delivered anywhere in the page.
    await a.evaluate(() => {
      const w = window as unknown as { reached: string[] };
      w.reached = [];
      document.addEventListener('click', (e) => w.reached.push((e.target as Element).className), true);
    });
    step('zhangsan: taps the settings button in the title bar to close the bar');
    // Only the place of the button is taken from the locator. Its own tap would wait until the
    // button could receive the touch, which the layer on top prevents; a raw tap at the
    // coordinates hits whatever is there, as a finger does.
    const settings = await room(a).getByRole('button', { name: '设置' }).boundingBox();
    if (!settings) throw new Error('no settings button');
    await a.touchscreen.tap(settings.x + settings.width / 2, settings.y + settings.height / 2);
    await expect.poll(() => a.locator('.msg-popup__entry').count()).toBe(0);
    // A click made from a touch can come late. Reading the list at once could find it empty too
    // early.
    await a.waitForTimeout(300);
    expect(await a.evaluate(() => (window as unknown as { reached: string[] }).reached)).toEqual([]);
    // The layer has gone with the tap: the next one is the room's again.
    await expect.poll(() => a.locator('.msg-popup__layer').count()).toBe(0);
    // The second proof: the page this button opens wasn't opened.
    expect(await a.locator(topPage('pages/message/chatSetting/index')).count()).toBe(0);
  });

  it('a refused revoke says why', async () => {
    step('zhangsan: revokes a message the server holds as older than five minutes');
    const list = await h.api<{ list: { id: number; content: string; send_time: number; sender_user_id: number; message_type: number }[] }>(
      zhangToken,
      `im/v1/conversation/message/list?conversation_id=${single}&pageSize=20&delState=2&p=1`,
    );
    // The text is the one sent by the emoji test, and its id is needed to age exactly that row in
    // the database.
    const sent = list.list.find((m) => m.content === '你好😀😂');
    if (!sent) throw new Error('the sent message is not on the server');
    // Six minutes on the server's clock, this phone's clock still says one: the bar offers 撤回, the server refuses.
    h.server.ctx.db.prepare('UPDATE messages SET send_time = send_time - 360 WHERE id = ?').run(sent.id);
    await hold(a, bubble(a, '你好😀😂').locator('.message-item__bubble'), 700);
    await a.locator('.msg-popup__entry', { hasText: '撤回' }).tap();
    await a.locator('.van-toast', { hasText: '消息发送超过5分钟，无法撤回' }).waitFor();
  });

  it('every stacked page of the messaging screens has a working way back', async () => {
    step('zhangsan: opens the chat settings and comes back');
    await room(a).getByRole('button', { name: '设置' }).tap();
    const settings = a.locator(topPage('pages/message/chatSetting/index'));
    await settings.getByRole('button', { name: '返回' }).tap();
    await room(a).waitFor();
    // The room lies on top of the tabs, so it has to be left before openTab can reach the message
    // tab.
    await room(a).getByRole('button', { name: '返回' }).tap();
    const tab = await openTab(a);
    await shot(a, 'message-tab');
    step('zhangsan: opens the search and comes back');
    await tab.locator('.message-tab__search').tap();
    const search = a.locator(topPage('pages/contacts/search/index'));
    await search.waitFor();
    // The search page is left through 取消 and has to lead back to the tab just like the 返回 arrows.
    await search.getByRole('button', { name: '取消' }).tap();
    await tab.waitFor();
  });
});

describe('the input bar and the watermark, looked at', () => {
  it('a group room: one line per watermark cell, the bar’s glyphs in a row', async () => {
    const data = await h.api<{ list: { id: number; group_id?: number }[] }>(zhangToken, 'im/v1/conversation/list?p=1&pageSize=500&delState=2');
    // group_id is optional in the list, so conversations without one are passed over here.
    const group = data.list.find((c) => c.group_id === 1);
    if (!group) throw new Error('no group conversation');
    const r = await openRoom(a, group.id);
    const cell = a.locator('.tiled-watermark__item').first();
    // The layout height, before the cell's rotation.
    const { height, fontSize } = await cell.evaluate((el) => ({ height: (el as HTMLElement).offsetHeight, fontSize: parseFloat(getComputedStyle(el).fontSize) }));
    // One line of text fits under twice the font size and two don't: at 14 px the limit is 28,
    // while two lines at a line height of 1.2 take about 34.
    expect(height).toBeLessThan(fontSize * 2);
    // A missing element yields NaN. The difference is then NaN too, which is never less than 3, so
    // the check fails instead of passing by chance.
    const centre = async (selector: string) => {
      const box = await r.locator(selector).first().boundingBox();
      return box ? box.y + box.height / 2 : NaN;
    };
    expect(Math.abs((await centre('.bottom-operate__at')) - (await centre('[data-test="microphone-glyph"]')))).toBeLessThan(3);
    await shot(a, 'group-room');
    // The switch must bring the keyboard glyph, which is the sign that voice mode is on before the
    // picture is taken.
    await r.locator('[data-test="voice-switch"]').tap();
    await r.locator('[data-test="keyboard-glyph"]').waitFor();
    await shot(a, 'voice-mode');
  });
});
