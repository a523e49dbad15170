// Never missing a message: system notifications while the app is hidden (read back from the service
// worker's registration), the one offer to turn them on, the outbox that sends what was typed offline,
// and pinned and muted conversations kept on the phone for each user.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, startHarness, step, topPage, type Harness } from './harness';
import { back, bubble, openRoom, openTab, reloadToTab, room, swipeLeft, typeAndSend } from './steps';

/**
 * Checks notifications, the outbox and per-user conversation settings against one server, with
 * lisi's messages sent through the API to the two conversations that the setup obtains. Each test
 * opens a phone with its own empty storage, but the server data is not reset in between, so
 * messages pile up from test to test. That is why the outbox texts carry a random label and the
 * expected badge count is computed from the database. Results are read where they take effect: in
 * the service worker's registration, the page, or the server's tables.
 */
const ZHANG = 101;

let h: Harness;
let liToken: string;
let single = 0;
let group = 0;

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** What the system shows for the app: the service worker registration's notifications. */
function notifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    // Resolves only once a worker is active, so a page that is still registering its worker waits
    // here instead of reporting an empty list.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** The phone's home screen comes over the app (or it comes back): the page's visibility changes. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  step(hidden ? 'the phone goes to its home screen' : 'the app comes back on screen');
  await page.evaluate((hide) => {
    // Own properties on document shadow the browser's getters. They must be configurable, or the
    // second call, which brings the app back, would throw on redefining them. Overriding them
    // fires nothing, hence the event dispatched by hand. Only scripts in this page see the change;
    // the browser's own view of the window stays as it was.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

function sendAsLisi(conversationId: number, content: string, extra: Record<string, unknown> = {}): Promise<unknown> {
  step(`lisi sends "${content}"`);
  // Spread last, extra can add fields, as at_user_ids does for the @ message, or replace the ones
  // before it.
  return h.api(liToken, 'im/v1/message/send', { conversation_id: conversationId, message_type: 1, content, message_uuid: randomUUID(), ...extra });
}

async function rowAction(page: Page, conversationId: number, name: string): Promise<void> {
  const tab = page.locator(topPage('pages/message/index'));
  const row = tab.locator(`.conversation-row[data-conversation-id="${conversationId}"]`);
  step(`swipes the row of conversation ${conversationId} and taps ${name}`);
  await swipeLeft(page, row, 340, 60);
  // The button sits in the swipe cell around the row, not in the row itself, so the cell is found
  // by the row it contains. The exact name keeps a longer label that includes the same words from
  // matching.
  const button = tab
    .locator('.van-swipe-cell', { has: page.locator(`.conversation-row[data-conversation-id="${conversationId}"]`) })
    .getByRole('button', { name, exact: true });
  await expect.poll(async () => (await button.boundingBox())?.x ?? 999).toBeLessThan(375);
  await button.tap();
}

async function signOutAndIn(page: Page, accountName: string): Promise<void> {
  // The tab bar is needed next, so an open room is left first. isVisible answers at once, without
  // waiting for a room to appear.
  if (await room(page).isVisible()) await back(page);
  step(`signs out, and ${accountName} signs in on the same phone`);
  await page.locator('nav.tab-bar').getByText('我的').tap();
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await logIn(page, accountName);
}

/**
 * Gives the ids in document order, so index 0 is the top row. It does not wait for rows: an empty
 * list gives undefined at index 0, which is why callers poll.
 */
const rowIds = (tab: Locator): Promise<number[]> =>
  tab.locator('.conversation-row').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.conversationId)));

beforeAll(async () => {
  h = await startHarness();
  liToken = await h.apiLogin('lisi');
  // Requested as lisi but used to find rows and rooms on zhangsan's phone too, so the id has to be
  // the same for both members.
  single = (await h.api<{ id: number }>(liToken, 'im/v1/conversation/add', { target_user_id: ZHANG })).id;
  group = (await h.api<{ id: number }>(liToken, 'im/v1/conversation/add', { group_id: 1 })).id;
}, 120000);
afterAll(async () => {
  await h?.close();
});

describe('notifications', () => {
  it('a hidden phone shows one per conversation with the sender and preview; none for the open room or a muted chat, one for an @; a tap opens the room', async () => {
    // Starts from a bare page because the permission has to be granted before the app loads;
    // newUser would open the app first.
    const a = await h.newPage();
    await a.context().grantPermissions(['notifications'], { origin: h.url });
    await a.goto(`${h.url}/`);
    await logIn(a, 'zhangsan');
    await openTab(a);

    await setHidden(a, true);
    await sendAsLisi(single, '晚上一起吃饭');
    await expect.poll(() => notifications(a), { timeout: 15000 }).toEqual([{ title: '李四', body: '晚上一起吃饭', tag: `conversation-${single}` }]);
    await sendAsLisi(single, '七点');
    // Both messages carry the conversation's tag, and a new notification replaces a shown one with
    // the same tag. The list therefore still has one entry, now reading 七点.
    await expect.poll(() => notifications(a), { timeout: 15000 }).toEqual([{ title: '李四', body: '七点', tag: `conversation-${single}` }]);

    step('zhangsan: opens the chat with lisi');
    await setHidden(a, false);
    await openRoom(a, single);
    // What its notification told is on screen now: it goes.
    await expect.poll(() => notifications(a)).toEqual([]);
    await sendAsLisi(single, '看到了吗');
    await bubble(a, '看到了吗').waitFor();
    // Means something only after the bubble has appeared: an empty list read before the message
    // arrived would prove nothing.
    expect(await notifications(a)).toEqual([]);
    await back(a);

    step('zhangsan: mutes the project group');
    await rowAction(a, group, '免打扰');
    await a.locator(`.conversation-row[data-conversation-id="${group}"][data-muted]`).waitFor();
    await setHidden(a, true);
    await sendAsLisi(group, '群里随便聊聊');
    // The phone stores messages in the order they come, and decides on each as it is stored: once the next
    // one's notification shows, the muted one has been passed over.
    await sendAsLisi(single, '回个电话');
    await expect.poll(() => notifications(a), { timeout: 15000 }).toEqual([{ title: '李四', body: '回个电话', tag: `conversation-${single}` }]);
    // The group is still muted; what sets this message apart from the one passed over is
    // at_user_ids naming zhangsan. The check picks the entry by tag because the notification for
    // lisi's chat is still listed beside it.
    await sendAsLisi(group, '@张三 请确认', { at_user_ids: [ZHANG] });
    await expect
      .poll(async () => (await notifications(a)).find((n) => n.tag === `conversation-${group}`)?.body, { timeout: 15000 })
      .toBe('[有人@我]李四: @张三 请确认');

    step('zhangsan: taps the notification of the group');
    await setHidden(a, false);
    const worker = a.context().serviceWorkers()[0] ?? (await a.context().waitForEvent('serviceworker'));
    // A system notification cannot be tapped from the page, so the click event is raised inside
    // the worker with the real notification. The tag is passed as an argument because the function
    // is serialised and cannot see the test's variables.
    await worker.evaluate(async (tag) => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await sw.registration.getNotifications({ tag });
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    }, `conversation-${group}`);
    await room(a).waitFor();
    await bubble(a, '@张三 请确认').waitFor();
    await a.context().close();
  });

  it('with the app closed, a push shows as its notification; one for the user signed in before shows only a quiet line, which goes when the app opens', async () => {
    const a = await h.newPage();
    const context = a.context();
    await context.grantPermissions(['notifications'], { origin: h.url });
    await a.goto(`${h.url}/`);
    await logIn(a, 'zhangsan');
    await openTab(a);
    // The browser's push service, stood in for by the developer tools: it hands the worker a push as a real one.
    const blank = await context.newPage();
    // Attached to the blank page because the app's page is closed halfway through, which would end
    // a session attached to it.
    const cdp = await context.newCDPSession(blank);
    // The listener is in place before ServiceWorker.enable is sent, since enabling makes the
    // browser report the registrations it already has; listening afterwards could miss that
    // report.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(h.url));
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const push = (userId: number, body: string) => {
      step(`a push for user ${userId} comes: "${body}"`);
      // userId decides what is shown: with zhangsan signed in, 102 leads to the quiet line without
      // sender or text, while 101 leads to the full notification.
      const data = { title: '李四', body, tag: `conversation-${single}`, data: { conversationId: single, messageId: Date.now(), atMe: 0, userId } };
      return cdp.send('ServiceWorker.deliverPushMessage', { origin: h.url, registrationId, data: JSON.stringify(data) });
    };
    // Read from a page of the app's origin that is not the app (the worker shows nothing while a window of it is on screen).
    const shown = async (): Promise<Shown[]> => {
      const reader = await context.newPage();
      await reader.goto(`${h.url}/terms/service`);
      // Each poll opens its own reader page and closes it even when reading fails, so none is left
      // open to affect the next push.
      try {
        return await notifications(reader);
      } finally {
        await reader.close();
      }
    };

    step('zhangsan: closes the app');
    // Closes the page but keeps the context, so the login, the storage and the worker's
    // registration outlive the app.
    await a.close();
    await push(102, '给李四的');
    await expect.poll(shown, { timeout: 15000 }).toEqual([{ title: '收到新消息', body: '', tag: 'quiet' }]);
    await push(ZHANG, '给张三的');
    // Checks for this entry only, since the quiet line may still be listed. The exact comparison
    // after reopening then shows that the quiet line went and this one stayed.
    await expect.poll(shown, { timeout: 15000 }).toContainEqual({ title: '李四', body: '给张三的', tag: `conversation-${single}` });

    step('zhangsan: opens the app again');
    const b = await context.newPage();
    await b.goto(`${h.url}/`);
    await openTab(b);
    await expect.poll(() => notifications(b), { timeout: 15000 }).toEqual([{ title: '李四', body: '给张三的', tag: `conversation-${single}` }]);
    await cdp.detach();
    await context.close();
  });

  it('are offered once on the message tab, and a refusal is remembered', async () => {
    const a = await h.newUser('wangwu');
    const tab = await openTab(a);
    const hint = tab.locator('[data-test="notification-hint"]');
    await hint.waitFor();
    step('wangwu: closes the offer');
    await hint.getByRole('button', { name: '不再提示' }).tap();
    await hint.waitFor({ state: 'detached' });
    await reloadToTab(a);
    await openTab(a);
    // An absence cannot be waited for, so the offer gets this long to appear before it is counted.
    await a.waitForTimeout(300);
    expect(await tab.locator('[data-test="notification-hint"]').count()).toBe(0);
    await a.context().close();
  });
});

describe('outbox', () => {
  it('three messages typed offline go once each, in order, when the network is back; a refused one keeps its red mark; a reload offline keeps them', async () => {
    const a = await h.newUser('zhangsan');
    await openRoom(a, single);
    // Makes the texts unique in a database shared by all the tests, so the LIKE queries find only
    // these three.
    const label = randomUUID().slice(0, 6);
    const texts = [`${label} 一`, `${label} 二`, `${label} 三`];

    step('zhangsan: the phone goes offline and three messages are typed');
    await a.context().setOffline(true);
    for (const text of texts) await typeAndSend(a, text);
    // All three marks are awaited before the reload, so what returns afterwards comes from the
    // phone's storage and not from a send still under way.
    for (const text of texts) await bubble(a, text).locator('.message-item__failed').waitFor();

    step('zhangsan: the app starts again, still offline');
    await reloadToTab(a);
    await openRoom(a, single);
    for (const text of texts) await bubble(a, text).locator('.message-item__failed').waitFor();
    expect(h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE content LIKE ?').get(`${label}%`)).toEqual({ n: 0 });

    step('zhangsan: the network is back; the server refuses the first of them');
    // Armed before the network returns, because the outbox starts sending on its own then. The
    // single failure is used up by the first send, so the second and third texts being stored also
    // shows that the first went out first.
    await h.control('fail', { path: 'im/v1/message/send', count: 1, mode: 'error' });
    await a.context().setOffline(false);
    // Ordered by id, this is the order in which the server stored them. A message sent twice would
    // appear twice, so one comparison covers both order and repetition.
    const sent = () => (h.server.ctx.db.prepare('SELECT content FROM messages WHERE content LIKE ? ORDER BY id').all(`${label}%`) as { content: string }[]).map((m) => m.content);
    await expect.poll(sent, { timeout: 20000 }).toEqual([texts[1], texts[2]]);
    await expect.poll(() => bubble(a, texts[1]).locator('.message-item__failed').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => bubble(a, texts[2]).locator('.message-item__failed').count(), { timeout: 10000 }).toBe(0);
    await bubble(a, texts[0]).locator('.message-item__failed').waitFor();

    step('zhangsan: the channel opens again later; nothing goes twice');
    await a.context().setOffline(true);
    await a.waitForTimeout(500);
    await a.context().setOffline(false);
    // Gives the channel time to reopen and the outbox a chance to run again. The refused text must
    // stay out as well, so a refusal is not retried by a reconnect.
    await a.waitForTimeout(4000);
    expect(sent()).toEqual([texts[1], texts[2]]);
    await a.context().close();
  });
});

describe('pinned and muted conversations', () => {
  it('are kept on the phone for each user: pinned first, muted with a grey dot and out of the red counts, through a reload and a new login', async () => {
    const a = await h.newPage();
    // What the app puts on its icon, as the Badging API is told it.
    await a.addInitScript(() => {
      // Runs before the app's own scripts on every load, so the record starts empty again after a
      // reload. Clearing the badge is recorded as 0.
      const w = window as unknown as { appBadges: number[] };
      w.appBadges = [];
      Object.assign(navigator, {
        setAppBadge: async (n: number) => void w.appBadges.push(n),
        clearAppBadge: async () => void w.appBadges.push(0),
      });
    });
    await a.goto(`${h.url}/`);
    await logIn(a, 'zhangsan');
    // A locator is looked up afresh at each use, so this one still works after the reload and both
    // changes of user.
    const tab = await openTab(a);
    await tab.locator(`.conversation-row[data-conversation-id="${group}"]`).waitFor();

    await rowAction(a, group, '置顶');
    await expect.poll(async () => (await rowIds(tab))[0]).toBe(group);

    step('zhangsan: mutes the chat with lisi in its chat settings');
    await openRoom(a, single);
    await room(a).getByRole('button', { name: '设置' }).tap();
    const settings = a.locator(topPage('pages/message/chatSetting/index'));
    await settings.locator('[data-test="mute-switch"]').tap();
    await expect.poll(() => settings.locator('[data-test="mute-switch"]').getAttribute('aria-checked')).toBe('true');
    await settings.getByRole('button', { name: '返回' }).tap();
    await back(a);

    await sendAsLisi(single, '不打扰你');
    const lisiRow = tab.locator(`.conversation-row[data-conversation-id="${single}"]`);
    await lisiRow.locator('[data-test="muted-dot"]').waitFor({ timeout: 15000 });
    expect(await lisiRow.locator('.conversation-row__badge').count()).toBe(0);
    const tabBadge = () => a.locator('nav.tab-bar .van-badge').first().textContent().catch(() => '');
    // Earlier tests leave unread messages behind, so the expected number is counted, leaving out
    // the muted chat. The group is included: it was muted on another test's phone, and here it is
    // only pinned.
    const unmutedUnread = (h.server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM message_users WHERE user_id = ? AND is_read = 0 AND deleted = 0 AND conversation_id <> ?`).get(ZHANG, single) as { n: number }).n;
    // The tab's badge stops at 99 while the icon gets the full number: with 120 unread, "99+"
    // loses its plus and equals min(120, 99), and the icon is expected to be told 120.
    await expect.poll(async () => Number((await tabBadge())?.replace('+', '') || 0)).toBe(Math.min(unmutedUnread, 99));
    await expect.poll(() => a.evaluate(() => (window as unknown as { appBadges: number[] }).appBadges.at(-1))).toBe(unmutedUnread);

    step('zhangsan: the app starts again');
    await reloadToTab(a);
    await openTab(a);
    await expect.poll(async () => (await rowIds(tab))[0]).toBe(group);
    await lisiRow.locator('[data-test="muted-dot"]').waitFor();

    await signOutAndIn(a, 'lisi');
    // Signed out, the icon showed no count.
    expect(await a.evaluate(() => (window as unknown as { appBadges: number[] }).appBadges)).toContain(0);
    await openTab(a);
    // Waits for lisi's list to be drawn; on an empty list the count of 0 below would pass without
    // showing anything.
    await tab.locator('.conversation-row').first().waitFor();
    expect(await tab.locator('.conversation-row[data-pinned], .conversation-row[data-muted]').count()).toBe(0);

    // The pin and the mute must return for zhangsan, which shows that neither signing out nor
    // lisi's session on the same storage erased them.
    await signOutAndIn(a, 'zhangsan');
    await openTab(a);
    await expect.poll(async () => (await rowIds(tab))[0]).toBe(group);
    await tab.locator(`.conversation-row[data-conversation-id="${single}"][data-muted]`).waitFor();
    await a.context().close();
  });
});
