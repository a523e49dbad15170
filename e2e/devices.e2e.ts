// Every phone shows the whole conversation, the same way: zhangsan on phone A and later on a new phone C,
// lisi on phone B; A online throughout or offline for part of the exchange; a long history opened on a
// new phone; and a new name seen on the other phone without signing in again.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { back, bubble, openRoom as openFromTab, openTab, reloadToTab, room, rowTexts, scrollBackTo, typeAndSend } from './steps';

let h: Harness;
let a: Page;
let b: Page;
let zhangToken: string;
let single = 0;

async function openRoom(page: Page, conversationId: number): Promise<Locator> {
  // A room left open by an earlier test covers the tab that the next one is opened from.
  if (await room(page).isVisible()) await back(page);
  return openFromTab(page, conversationId);
}

/** Whether the message shows the mark of a message its readers have all read. */
async function readByAll(page: Page, text: string): Promise<boolean> {
  // False covers a message that is unread, read by only some, or not drawn yet, so callers poll
  // for the value they expect.
  return (await bubble(page, text).locator('.message-item__read--all').count()) === 1;
}

/** What the server says of zhangsan's messages with this prefix, oldest first: content and whether all read it. */
function serverMarks(prefix: string): [string, boolean][] {
  // MIN over the readers is 1 only if each of them has read the message: flags 1 and 0 give 0. The
  // sender's own row is left out of the join. Only messages from user 101 come back, so lisi's
  // replies are not among the marks compared.
  const rows = h.server.ctx.db
    .prepare(`SELECT m.content, MIN(mu.is_read) AS all_read FROM messages m JOIN message_users mu ON mu.message_id = m.id AND mu.user_id <> m.sender_user_id
      WHERE m.conversation_id = ? AND m.sender_user_id = 101 AND m.content LIKE ? GROUP BY m.id ORDER BY m.id`)
    .all(single, `${prefix}%`) as { content: string; all_read: number }[];
  return rows.map((r) => [r.content, r.all_read === 1]);
}

/** The new phone shows exactly these messages, in order, once each, with the server's read marks. */
async function showsWhole(page: Page, prefix: string, texts: string[]): Promise<void> {
  // The whole list is compared, so a missing, doubled or misplaced row fails. The texts come first
  // because the marks can be looked up only on rows that are drawn.
  await expect.poll(() => rowTexts(page, prefix)).toEqual(texts);
  for (const [content, allRead] of serverMarks(prefix)) await expect.poll(() => readByAll(page, content)).toBe(allRead);
}

beforeAll(async () => {
  h = await startHarness();
  zhangToken = await h.apiLogin('zhangsan');
  single = (await h.api<{ id: number }>(zhangToken, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  a = await h.newUser('zhangsan');
  b = await h.newUser('lisi');
});

afterAll(async () => {
  await h?.close();
});

describe('two phones of one user and a new one', () => {
  it('the new phone shows the whole exchange, lisi’s reply too, with the read marks of the server', async () => {
    // The random prefix ties the rows and the server query to this run, and its closing hyphen
    // separates it from the running number.
    const p = `复现${randomUUID().slice(0, 4)}-`;
    await openRoom(a, single);
    step('zhangsan on A: sends the first message');
    // Sent before lisi opens the room and read on opening, while the third message arrives in a
    // room already open. Both ways of becoming read are covered.
    await typeAndSend(a, `${p}1`);
    await openRoom(b, single);
    await bubble(b, `${p}1`).waitFor();
    step('lisi on B: replies');
    await typeAndSend(b, `${p}2`);
    // Each side waits for the other's message before going on, which fixes the server's order as
    // 1, 2, 3.
    await bubble(a, `${p}2`).waitFor();
    step('zhangsan on A: sends the third');
    await typeAndSend(a, `${p}3`);
    await bubble(b, `${p}3`).waitFor();
    // lisi's room is open: both of zhangsan's messages are read.
    await expect.poll(() => readByAll(a, `${p}3`)).toBe(true);

    step('zhangsan: signs in on a new phone C and opens the room');
    // A new browser context with nothing stored, while phone A stays signed in.
    const c = await h.newUser('zhangsan');
    await openRoom(c, single);
    // The marks are checked for 1 and 3 only, the two that zhangsan sent.
    await showsWhole(c, p, [`${p}1`, `${p}2`, `${p}3`]);

    step('C: the app starts again; the room is the same');
    // After the restart the room may draw on rows stored by the first visit, which must neither
    // double nor reorder what the server sends.
    await reloadToTab(c);
    await openRoom(c, single);
    await showsWhole(c, p, [`${p}1`, `${p}2`, `${p}3`]);
    await c.context().close();
  });

  it('with phone A offline while lisi replies, the new phone still shows everything once, in order', async () => {
    const p = `离线${randomUUID().slice(0, 4)}-`;
    await openRoom(a, single);
    await openRoom(b, single);
    await typeAndSend(a, `${p}1`);
    await bubble(b, `${p}1`).waitFor();
    step('zhangsan on A: the network goes');
    // The setting applies to A's browser context alone; lisi's page has its own and keeps sending.
    await a.context().setOffline(true);
    await typeAndSend(b, `${p}2`);
    await typeAndSend(b, `${p}3`);
    step('zhangsan on A: the network comes back; A takes lisi’s replies');
    await a.context().setOffline(false);
    // A must hold both replies before sending the fourth message. The longer timeout leaves room
    // for the app to notice the network and connect again.
    await bubble(a, `${p}3`).waitFor({ timeout: 30000 });
    await typeAndSend(a, `${p}4`);
    await bubble(b, `${p}4`).waitFor();
    await expect.poll(() => readByAll(a, `${p}4`)).toBe(true);
    // Every frame A was sent is taken: only his own messages wait, for his other phones.
    const waiting = () =>
      (h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM deliveries d JOIN frames f ON f.id = d.frame_id WHERE d.user_id = 101 AND f.type <> 1').get() as { n: number }).n;
    // Only once A has nothing of lisi's left to take does the new phone sign in, so C is compared
    // with a finished exchange.
    await expect.poll(waiting).toBe(0);

    step('zhangsan: signs in on another new phone');
    const c = await h.newUser('zhangsan');
    await openRoom(c, single);
    await showsWhole(c, p, [`${p}1`, `${p}2`, `${p}3`, `${p}4`]);
    await c.context().close();
  });

  it('a room of 300 messages opened on a new phone scrolls back to its first message, none missing, none doubled', async () => {
    const label = `长${randomUUID().slice(0, 4)}`;
    // Three digits, 000 to 299, so that sorting as text is also the order of sending.
    const texts = Array.from({ length: 300 }, (_, i) => `${label} ${String(i).padStart(3, '0')}`);
    // The history comes from user 103, so it lands in another conversation than the one above, and
    // its id is known only from the answer.
    const made = (await h.control('history', { from: 103, to: 101, texts })) as { data: { conversation_id: number } };
    await h.api(zhangToken, 'im/v1/message/read', { conversation_id: made.data.conversation_id });
    const c = await h.newUser('zhangsan');
    c.setDefaultTimeout(15000);
    await openRoom(c, made.data.conversation_id);
    await bubble(c, texts[299]!).waitFor();
    // Filled by scrollBackTo with the labelled texts of each window on the way from 299 back to
    // 000.
    const seen = { windows: [] as string[][] };
    await scrollBackTo(c, texts[0]!, seen, label);
    // Comparing a window with its sorted, duplicate-free copy checks order and doubles in one
    // step.
    for (const window of seen.windows) expect(window).toEqual([...new Set(window)].sort());
    // Overlapping windows repeat texts, which the Set removes; a message that was skipped while
    // paging leaves a gap in the list.
    expect([...new Set(seen.windows.flat())].sort()).toEqual(texts);
    await c.context().close();
  });
});

describe('a new name', () => {
  it('shows on the other phone’s message tab and in the room without signing in again', async () => {
    // Members are joined twice, once for each user, so a group qualifies only if both belong to it
    // and neither is removed. The lowest id makes the choice repeatable. Without such a group,
    // get() returns undefined and the test stops at group.id.
    const group = h.server.ctx.db
      .prepare(`SELECT c.id FROM conversations c JOIN groups g ON g.id = c.group_id AND g.status = 1
        JOIN conversation_members x ON x.conversation_id = c.id AND x.user_id = 101 AND x.removed = 0
        JOIN conversation_members y ON y.conversation_id = c.id AND y.user_id = 102 AND y.removed = 0
        WHERE c.conversation_type = 2 ORDER BY c.id LIMIT 1`)
      .get() as { id: number };
    const text = `改名${randomUUID().slice(0, 4)}`;
    await openRoom(a, group.id);
    await typeAndSend(a, text);
    // Opens the message tab on each call, so a poll also works when another tab is in front. A
    // room must be closed beforehand.
    const line = async (page: Page) => (await openTab(page)).locator(`.conversation-row[data-conversation-id="${group.id}"] .conversation-row__line`);
    if (await room(b).isVisible()) await back(b);
    await expect.poll(async () => (await line(b)).textContent()).toContain(`张三: ${text}`);
    await openRoom(b, group.id);
    // The locator is resolved at each use, so the same constant reads the old name now and the new
    // one after the rename.
    const row = bubble(b, text);
    await expect.poll(() => row.locator('.message-item__name').textContent()).toBe('张三');
    // Taken before the rename, as the later check is only that the address has changed.
    const pictureBefore = await row.locator('img.message-item__picture').getAttribute('src');

    step('zhangsan on A: renames himself to 张三丰');
    // Leaves the room on A, which is why the room can later be opened straight from the tab.
    await back(a);
    await a.locator('nav.tab-bar').getByText('我的').tap();
    await a.locator(topPage('pages/user/index')).getByText('个人信息').tap();
    const info = a.locator(topPage('pages/user/userInfo/index'));
    await info.locator('[data-test="row-name"]').tap();
    const dialog = a.locator('.van-dialog', { hasText: '设置昵称' });
    await dialog.locator('[data-test="nickname-input"] input').fill('张三丰');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => info.locator('[data-test="row-name"] .van-cell__value').textContent()).toBe('张三丰');

    step('lisi on B: the room and the message tab show the new name');
    await expect.poll(() => row.locator('.message-item__name').textContent()).toBe('张三丰');
    // The picture drawn from the name is fetched again.
    await expect.poll(() => row.locator('img.message-item__picture').getAttribute('src')).not.toBe(pictureBefore);
    // The message tab builds its line apart from the room, so the new name is checked there as
    // well.
    await back(b);
    await expect.poll(async () => (await line(b)).textContent()).toContain(`张三丰: ${text}`);

    step('zhangsan on A: his own picture in the room is fetched again too');
    // The system back gesture: from his information to the me tab.
    await a.goBack();
    await a.locator(topPage('pages/user/index')).waitFor();
    await openFromTab(a, group.id);
    // A's picture address was not noted before the rename, so the check looks for the version
    // parameter instead of a difference.
    await expect.poll(() => bubble(a, text).locator('img.message-item__picture').getAttribute('src')).toContain('&v=');
  });
});
