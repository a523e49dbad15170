// What a person does in the chat screens, shared by the end-to-end files: open the message tab or a
// room, press and hold, and pick an entry of a message's action bar.
import type { Locator, Page } from 'playwright-core';
import { step, topPage, type Harness } from './harness';

export const ROOM = 'pages/message/chatRoom/index';

export const room = (page: Page): Locator => page.locator(topPage(ROOM));
// Rows are in the document newest first.
export const bubble = (page: Page, text: string): Locator => room(page).locator('.message-item', { hasText: text }).first();

export async function openTab(page: Page): Promise<Locator> {
  await page.locator('nav.tab-bar').getByText('消息').tap();
  const tab = page.locator(topPage('pages/message/index'));
  await tab.waitFor();
  return tab;
}

export async function openRoom(page: Page, conversationId: number): Promise<Locator> {
  const tab = await openTab(page);
  await tab.locator(`.conversation-row[data-conversation-id="${conversationId}"]`).tap();
  await room(page).waitFor();
  await room(page).locator('[data-test="message-list"]').waitFor();
  return room(page);
}

export async function back(page: Page): Promise<void> {
  await room(page).getByRole('button', { name: '返回' }).tap();
  await page.locator(topPage('pages/message/index')).waitFor();
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  const r = room(page);
  await r.locator('[data-test="message-input"]').fill(text);
  await r.locator('[data-test="send"]').tap();
}

/** Touch held on an element for some time (long press, press to talk). */
export async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function longPressMenu(page: Page, text: string, entry: string): Promise<void> {
  // An open panel or keyboard keeps the menu away: a tap on the list closes them first.
  // The click goes to the list itself: a tap at a fixed point could land on a quote and jump away.
  await room(page).locator('[data-test="message-list"]').dispatchEvent('click');
  // The panel folds away with a short transition; the rows move until it ends.
  await page.waitForTimeout(400);
  const item = page.locator('.msg-popup__entry', { hasText: entry });
  // A row that moves under the finger (a reload as a new message lands) cancels the press, as it
  // would for a person, who then presses again.
  for (let attempt = 1; ; attempt++) {
    await hold(page, bubble(page, text).locator('.message-item__bubble'), 700);
    try {
      await item.waitFor({ timeout: attempt < 3 ? 2000 : 10000 });
      break;
    } catch (error) {
      if (attempt >= 3) throw error;
      step(`the press on "${text}" did not hold; pressing again`);
    }
  }
  await item.tap();
}

/** Scrolls the room back half a screen at a time, as a reader would, until `row` is drawn. */
export async function scrollBackUntilDrawn(page: Page, row: Locator): Promise<void> {
  const list = room(page).locator('[data-test="message-list"]');
  for (let i = 0; i < 100 && (await row.count()) === 0; i++) {
    await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
    await page.waitForTimeout(100);
  }
  await row.scrollIntoViewIfNeeded();
}

/** The conversation of a seeded group, as the token's user lists it. */
export async function groupConversation(h: Harness, token: string, groupId: number): Promise<number> {
  const data = await h.api<{ list: { id: number; group_id?: number }[] }>(token, 'im/v1/conversation/list?p=1&pageSize=500&delState=2');
  const found = data.list.find((c) => c.group_id === groupId);
  if (!found) throw new Error(`no conversation for group ${groupId}`);
  return found.id;
}

/** Texts of the drawn rows with the prefix, oldest first (the document holds them newest first). */
export async function rowTexts(page: Page, prefix: string): Promise<string[]> {
  const texts = await room(page).locator('.message-item').allTextContents();
  return texts.map((t) => t.trim()).filter((t) => t.includes(prefix)).map((t) => t.slice(t.indexOf(prefix))).reverse();
}

/**
 * Scrolls the room to its oldest end until `text` is drawn (older pages come as the end is reached; only rows
 * near the screen are drawn). Each window of drawn rows with `prefix` goes to `seen`, when given.
 */
export async function scrollBackTo(page: Page, text: string, seen?: { windows: string[][] }, prefix = text): Promise<void> {
  const list = room(page).locator('[data-test="message-list"]');
  // Half a screen at a time, so that every row is drawn once on the way (a jump to the top draws only the rows
  // there, and a row in the middle of the page just read may never be drawn); older pages come at the end.
  // Bounded, so a page that never comes ends the test.
  for (let i = 0; i < 400 && (await room(page).locator('.message-item', { hasText: text }).count()) === 0; i++) {
    await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
    if (seen) seen.windows.push(await rowTexts(page, prefix));
    await list.evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await page.waitForTimeout(150);
  }
  await bubble(page, text).waitFor();
  if (seen) seen.windows.push(await rowTexts(page, prefix));
}

/** A finger swipes a row to the left, one move per frame, to show the actions behind it. */
export async function swipeLeft(page: Page, row: Locator, from = 300, to = 140): Promise<void> {
  const box = (await row.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + from, y }] });
  for (let x = from - 20; x >= to; x -= 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The app started again in the same tab: it comes back to the pages that were open; a person then goes
 * back to the tab below them.
 */
export async function reloadToTab(page: Page): Promise<void> {
  await page.reload();
  // The start page hands over to the pages that were open, one after the other: wait until they are all there.
  const top = page.locator('section.page-layer--top:not([data-page="pages/index/start"])');
  await top.waitFor();
  for (let last = ''; ; ) {
    const now = (await top.getAttribute('data-page')) ?? '';
    if (now === last) break;
    last = now;
    await page.waitForTimeout(400);
  }
  for (let i = 0; i < 10 && !(await page.locator('nav.tab-bar').isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(200);
  }
  await page.locator('nav.tab-bar').waitFor();
}
