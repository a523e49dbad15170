// The message tab on a phone: a message from another user shows up in the list with preview, badge and
// time; offline the banner and the title say so, and what arrived meanwhile shows once the network is back.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, step, topPage, type Harness } from './harness';
import { swipeLeft } from './steps';

/**
 * Plays one continuous scenario: lisi uses a browser phone, while zhangsan acts only through API
 * calls. Each message enters at the server and is then looked for in lisi's open list. The steps
 * depend on their order, because the row created by the first message is the one updated after the
 * offline spell and deleted at the end.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A second user who acts through the API, as their own phone would. */
async function apiUser(accountName: string) {
  const token = await h.apiLogin(accountName);
  return {
    async sendText(targetUserId: number, content: string): Promise<void> {
      // Runs before every send, so both messages depend on it giving the same conversation: a
      // second 张三 row would make the test's row locator ambiguous, and Playwright refuses to read
      // text from an ambiguous locator.
      const conv = await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: targetUserId });
      await h.api(token, 'im/v1/message/send', { conversation_id: conv.id, message_type: 1, content, message_uuid: randomUUID(), status: 4 });
    },
  };
}

describe('message tab', () => {
  it('shows a new message with preview, badge and time, and the offline state', async () => {
    const b = await h.newUser('lisi');
    step('lisi: taps 消息');
    await b.locator('nav.tab-bar').getByText('消息').tap();
    const tab = b.locator(topPage('pages/message/index'));
    await tab.waitFor();
    await expect.poll(() => tab.locator('.message-tab__title').textContent()).toBe('消息');

    step('zhangsan (on his own phone) sends lisi a text with emoji');
    const a = await apiUser('zhangsan');
    await a.sendText(102, '你好😀');

    const row = tab.locator('.conversation-row', { hasText: '张三' });
    await row.waitFor();
    step('lisi: the row shows the preview, a badge and the time');
    await expect.poll(() => row.locator('.conversation-row__line').textContent()).toBe('你好😀');
    await expect.poll(() => row.locator('.conversation-row__badge').textContent()).toMatch(/^\d+$/);
    expect(await row.locator('.conversation-row__time').textContent()).toMatch(/^\d\d:\d\d$/);

    step('lisi: the phone goes offline');
    await b.context().setOffline(true);
    await expect.poll(() => tab.locator('.message-tab__title').textContent()).toBe('消息（未连接）');
    expect(await tab.locator('.message-tab__offline').textContent()).toContain('当前网络不可用');
    step('lisi: stays offline while the channel tries again (every 3 s); the title still says so');
    // Outlasts one 3 s retry, so the title is read after an attempt has failed, not before it.
    await b.waitForTimeout(3500);
    expect(await tab.locator('.message-tab__title').textContent()).toBe('消息（未连接）');

    step('zhangsan sends again while lisi is offline');
    // Goes out from the test process, so the offline setting of lisi's browser context does not
    // hold it back.
    await a.sendText(102, '在吗');

    step('lisi: back online, the banner goes and the new message shows');
    await b.context().setOffline(false);
    await expect.poll(() => tab.locator('.message-tab__offline').count()).toBe(0);
    await expect.poll(() => row.locator('.conversation-row__line').textContent(), { timeout: 15000 }).toBe('在吗');
    await expect.poll(() => tab.locator('.message-tab__title').textContent()).not.toBe('消息（未连接）');

    step('lisi: swipes the row to the left and taps 删除');
    await swipeLeft(b, row);
    const remove = tab.locator('.van-swipe-cell', { hasText: '张三' }).getByRole('button', { name: '删除' });
    // The button is on screen once its left edge is below 375, the viewport's width. A missing box
    // counts as 999 and keeps the poll waiting, so the tap does not come before the cell has slid
    // open.
    await expect.poll(async () => (await remove.boundingBox())?.x ?? 999).toBeLessThan(375);
    await remove.tap();
    step('lisi: confirms the delete');
    await b.locator('.van-dialog__confirm').tap();
    await expect.poll(() => tab.locator('.conversation-row', { hasText: '张三' }).count()).toBe(0);
  });
});
