// Searching the chat history on the phone: Chinese of one, two and more characters, highlighted, grouped
// by conversation; a match opens the room at that message however far back; offline and after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { logIn, startHarness, step, topPage, type Harness } from './harness';
import { bubble, longPressMenu, openRoom, room } from './steps';

/**
 * Both tests share this one harness; each takes its own page from it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still undefined, and the
  // start error stays the one reported.
  await h?.close();
});

const SEARCH = 'pages/contacts/search/index';
const OLD_LINE = '合同原件在我这里';
// The server lists at most 500 at once: the oldest line ends up 499 messages back.
const FILLER = Array.from({ length: 496 }, (_, i) => `进度同步第${i}条`);

async function openSearch(page: Page): Promise<void> {
  step('taps the search icon of the message tab');
  await page.locator(topPage('pages/message/index')).getByRole('button', { name: '搜索' }).tap();
  await page.locator(topPage(SEARCH)).locator('[data-test="search-input"]').waitFor();
}

/** Searches the chat history and waits until the rows show that text highlighted. */
async function search(page: Page, text: string, highlighted: string = text): Promise<void> {
  step(`searches "${text}"`);
  const s = page.locator(topPage(SEARCH));
  await s.locator('[data-test="search-input"]').fill(text);
  await s.getByRole('tab', { name: '聊天记录' }).tap();
  // Expects exactly one mark on the whole page, so one conversation row with one highlighted
  // piece. Polling lets rows left from the previous search give way to the new ones.
  await expect.poll(() => s.locator('[data-test="history-row"] mark').allTextContents()).toEqual([highlighted]);
}

describe('chat history search', () => {
  it('finds Chinese of any length with the highlight and opens the room at the message, 500 back too', async () => {
    step('lisi has written zhangsan a long history (straight into the server)');
    // One old line, 496 fillers and three closing lines make 500 messages, so 499 follow the
    // oldest. Only three of them contain 合同: the oldest line, 下周三开会讨论合同 and 合同已发邮箱.
    await h.control('history', { from: 102, to: 101, texts: [OLD_LINE, ...FILLER, '下周三开会讨论合同', '合同已发邮箱', 'Please check the contract'] });
    const page = await h.newUser('zhangsan');
    step('zhangsan opens the conversation with 李四 once, so the phone holds it');
    await page.locator('nav.tab-bar').getByText('消息').tap();
    const tab = page.locator(topPage('pages/message/index'));
    await tab.locator('.conversation-row', { hasText: '李四' }).first().tap();
    // Inside this test the local name hides the room helper imported from the steps; the second
    // test uses the helper.
    const room = page.locator(topPage('pages/message/chatRoom/index'));
    await room.getByText('Please check the contract').waitFor();
    await page.goBack();

    await openSearch(page);
    const s = page.locator(topPage(SEARCH));
    expect(await s.getByRole('tab').allTextContents()).toEqual(['全部', '联系人', '群聊', '聊天记录']);
    await search(page, '合同');
    const row = s.locator('[data-test="history-row"]', { hasText: '李四' });
    // The row stands for the whole conversation, so its counter gives the three lines with 合同
    // while the row itself highlights one of them.
    await expect.poll(() => row.locator('[data-test="history-count"]').textContent()).toBe('3条');
    await search(page, '开会讨论');
    await search(page, '箱');
    // Case is ignored when matching, but the highlight keeps the spelling of the message, hence a
    // second argument in lower case.
    await search(page, 'CONTRACT', 'contract');
    step('全部 shows 聊天记录 after groups and people');
    await s.getByRole('tab', { name: '全部' }).tap();
    await s.locator('[data-test="search-input"]').fill('李');
    await s.locator('.history-list__title').waitFor();

    step('the matches of 李四 for 合同, and the oldest one opens the room 500 messages back');
    await search(page, '合同');
    await row.tap();
    const matches = page.locator(topPage('pages/contacts/search/history'));
    await expect.poll(() => matches.locator('[data-test="history-match"]').count()).toBe(3);
    await matches.locator('[data-test="history-match"]', { hasText: OLD_LINE }).tap();
    const opened = page.locator(topPage('pages/message/chatRoom/index'));
    // Waits for the highlighted row holding the old text, not just for the room, because a room
    // opened at its newest message would also count as open. The longer timeout leaves time to
    // reach back 499 messages.
    await opened.locator('.chat-room__row--highlight', { hasText: OLD_LINE }).waitFor({ timeout: 20000 });
    await page.screenshot({ path: '.tmp/e2e-history-jump.png' }).catch(() => undefined);
    // Two steps back, from the room to the matches and from there to the search, so that the
    // reload below happens on the search page.
    await page.goBack();
    await page.goBack();

    step('offline and after a reload (back on the search) the search still works');
    await page.reload();
    await page.locator(topPage('pages/contacts/search/index')).waitFor();
    await page.goBack();
    await page.locator(topPage('pages/message/index')).waitFor();
    // The network goes only after the reload has finished, so the app itself can load and the
    // search alone has to manage without a server.
    await page.context().setOffline(true);
    await page.locator('nav.tab-bar').getByText('消息').tap();
    await openSearch(page);
    await search(page, '合同');
    await page.screenshot({ path: '.tmp/e2e-history.png' }).catch(() => undefined);
    await page.context().setOffline(false);
  });

  it('a revoked and a device-only deleted message are no longer found; the next user on the phone finds none of it', async () => {
    // The count of one expected further down holds only if the lines with 合同 from the first test
    // are gone.
    await h.resetServer();
    const made = (await h.control('history', { from: 102, to: 101, texts: ['合同第一版', '合同作废了'] })) as { data: { conversation_id: number } };
    const conv = made.data.conversation_id;
    const page = await h.newUser('zhangsan');
    const lisi = await h.apiLogin('lisi');
    await openRoom(page, conv);
    await bubble(page, '合同作废了').waitFor();

    step('lisi sends 合同盖章 and revokes it; zhangsan deletes 合同作废了 on this phone only');
    const sent = await h.api<{ id: number }>(lisi, 'im/v1/message/send', { conversation_id: conv, message_type: 1, content: '合同盖章', message_uuid: randomUUID(), status: 4 });
    // The phone must have received the message before it is revoked; otherwise the test would not
    // show that a text already held there stops being found.
    await bubble(page, '合同盖章').waitFor();
    await h.api(lisi, 'im/v1/message/revoke', { id: sent.id });
    await expect.poll(() => room(page).locator('.message-item', { hasText: '合同盖章' }).count()).toBe(0);
    // Nothing is ticked between 多选 and 删除, so the deletion relies on the long-pressed message
    // being selected from the start.
    await longPressMenu(page, '合同作废了', '多选');
    await room(page).getByRole('button', { name: '取消' }).waitFor();
    await room(page).getByRole('button', { name: '删除' }).tap();
    // The first time, the phone says this deletes on this phone only.
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => room(page).locator('.message-item', { hasText: '合同作废了' }).count()).toBe(0);
    await page.goBack();

    await openSearch(page);
    await search(page, '合同');
    const s = page.locator(topPage(SEARCH));
    // Of three texts with 合同, 合同盖章 was revoked and 合同作废了 deleted on the phone, which leaves 合同第一版.
    await expect.poll(() => s.locator('[data-test="history-count"]').allTextContents()).toEqual(['1条']);

    step('the session ends and zhaoliu signs in on the same phone: none of it is found');
    await h.control('end-sessions', { user_id: 101 });
    // Signs in on the same page instead of asking for a new user, so whatever the phone stored for
    // zhangsan would still be there to be found.
    await logIn(page, 'zhaoliu');
    await page.locator('nav.tab-bar').getByText('消息').tap();
    await openSearch(page);
    await s.locator('[data-test="search-input"]').fill('合同');
    await s.getByRole('tab', { name: '聊天记录' }).tap();
    // Waits for the empty-result text, since a count of zero rows would also hold before the
    // search had answered.
    await s.getByText('没有找到相关结果').waitFor();
  });
});
