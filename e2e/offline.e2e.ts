// Offline on every screen: each says so, and once the network is back what could not load loads by itself
// (the workbench's systems, the department, the avatars in a room), with no tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { back, openRoom, room, typeAndSend } from './steps';

/**
 * One page, logged in as zhangsan, goes through a single long test that takes its browser context
 * offline and back three times: on the workbench, on the contacts tab, and from the me tab through
 * the message tab into a room. Each round first waits for the offline signs, then restores the
 * network and waits for content without touching the screen. The rounds build on each other, since
 * the message sent at the start is the row the last round expects to find again after a reload.
 * The conversation id in `single` comes from the API before the page opens.
 */
let h: Harness;
let a: Page;
let single = 0;

beforeAll(async () => {
  h = await startHarness();
  const token = await h.apiLogin('zhangsan');
  single = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  a = await h.newUser('zhangsan');
  // This limit covers Playwright's own waits and taps; the `expect.poll` calls run on Vitest's
  // timeout instead.
  a.setDefaultTimeout(15000);
});

afterAll(async () => {
  // The optional call matters when `startHarness` threw: `h` is then still undefined, and the hook
  // must not hide the first error behind its own.
  await h?.close();
});

const bar = (page: Page) => page.locator(`${topPage()} [data-test="offline-bar"]`);
const tab = async (page: Page, text: string, path: string) => {
  await page.locator('nav.tab-bar').getByText(text).tap();
  await page.locator(topPage(path)).waitFor();
};
/** Pictures of the room's rows that show their own address (not the fallback) and have loaded. */
const loadedAvatars = (page: Page) =>
  room(page)
    .locator('img.message-item__picture')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/avatar')).length);

describe('offline and back', () => {
  it('every tab and the room say they are offline, and what could not load loads by itself when the network returns', async () => {
    step('a message from lisi in the room, so there are avatars to draw');
    await openRoom(a, single);
    await typeAndSend(a, '离线前的一条');
    const li = await h.apiLogin('lisi');
    // lisi writes through the API, so no second page is needed; a fresh uuid is made for the
    // message.
    await h.api(li, 'im/v1/message/send', { conversation_id: single, message_type: 1, content: '对方的一条', message_uuid: crypto.randomUUID() });
    await room(a).locator('.message-item', { hasText: '对方的一条' }).waitFor();
    await back(a);

    step('offline: the app starts again from the service worker on the workbench, with nothing to show');
    await tab(a, '工作台', 'pages/workbench/index');
    await a.context().setOffline(true);
    await a.reload();
    await a.locator(topPage('pages/workbench/index')).waitFor();
    await bar(a).waitFor();
    await a.locator('[data-test="offline-empty"]').waitFor();
    // `count()` does not wait, so this zero means something only because the empty notice has been
    // drawn by now.
    expect(await a.locator('.workbench__logo').count()).toBe(0);
    await a.screenshot({ path: '.tmp/shots/offline-workbench.png' }).catch(() => undefined);
    step('online: the systems come without a tap');
    await a.context().setOffline(false);
    // Waits until the bar has left the document; a bar that was merely hidden would not do.
    await bar(a).waitFor({ state: 'detached' });
    await expect.poll(() => a.locator('.workbench__logo').count()).toBeGreaterThan(0);

    step('offline on 通讯录, never loaded: it says so; online: the department comes');
    // The network goes before the first tap on this tab. The other way round the department could
    // load, and there would be no empty screen to look at.
    await a.context().setOffline(true);
    await tab(a, '通讯录', 'pages/contacts/index');
    await bar(a).waitFor();
    await a.locator(`${topPage('pages/contacts/index')} [data-test="offline-empty"]`).waitFor();
    await a.screenshot({ path: '.tmp/shots/offline-contacts.png' }).catch(() => undefined);
    await a.context().setOffline(false);
    await a.locator(`${topPage('pages/contacts/index')} .contacts-list__row`).first().waitFor();

    step('offline on 我的 and on the message tab, which keeps its own banner and no second one');
    await a.context().setOffline(true);
    await tab(a, '我的', 'pages/user/index');
    await bar(a).waitFor();
    await a.screenshot({ path: '.tmp/shots/offline-me.png' }).catch(() => undefined);
    await tab(a, '消息', 'pages/message/index');
    await a.locator('.message-tab__offline').waitFor();
    // Checked after the tab's own banner has appeared, because a count taken earlier could be zero
    // simply for want of drawing.
    expect(await bar(a).count()).toBe(0);

    step('the room, reloaded offline: its rows from the phone, avatars grey');
    await a.locator(`${topPage('pages/message/index')} .conversation-row[data-conversation-id="${single}"]`).tap();
    await room(a).waitFor();
    await a.reload();
    await room(a).locator('.message-item', { hasText: '对方的一条' }).waitFor();
    await bar(a).waitFor();
    // `loadedAvatars` counts only finished pictures with a width and `/avatar` in their address,
    // so a fallback picture at another address leaves the count at zero.
    await expect.poll(() => loadedAvatars(a)).toBe(0);
    await a.screenshot({ path: '.tmp/shots/offline-room.png' }).catch(() => undefined);
    step('online again: the bar goes, the avatars come without a tap');
    await a.context().setOffline(false);
    await bar(a).waitFor({ state: 'detached' });
    await expect.poll(() => loadedAvatars(a)).toBeGreaterThan(0);
  });
});
