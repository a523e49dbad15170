// A group with many unread: the room opens at the newest message and offers a "N条新消息" chip up to the
// first unread one and the "@" chip to the message that mentions the user; the task strip stays folded
// where it was folded.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, type Harness } from './harness';
import { back, bubble, groupConversation, openRoom } from './steps';

let h: Harness;
let a: Page;
let group = 0;

beforeAll(async () => {
  h = await startHarness();
  const token = await h.apiLogin('zhangsan');
  group = await groupConversation(h, token, 1);
  a = await h.newUser('zhangsan');
  a.setDefaultTimeout(15000);
});

afterAll(async () => {
  await h?.close();
});

describe('many unread in a group', () => {
  it('the chips jump to the first unread message and to the mention; the folded task strip stays folded', async () => {
    step('lisi sends 30 messages to the group, the fifth mentioning zhangsan');
    const li = await h.apiLogin('lisi');
    for (let i = 1; i <= 30; i++) {
      await h.api(li, 'im/v1/message/send', {
        conversation_id: group,
        message_type: 1,
        content: i === 5 ? `@张三 第${i}条请看` : `未读第${i}条`,
        message_uuid: randomUUID(),
        at_user_ids: i === 5 ? [101] : [],
      });
    }
    const r = await openRoom(a, group);
    await bubble(a, '未读第30条').waitFor();
    const chip = r.locator('[data-test="unread-chip"]');
    // The seeded group holds a few unread of its own besides these thirty.
    await expect.poll(async () => Number(/(\d+)条新消息/.exec((await chip.textContent()) ?? '')?.[1] ?? 0)).toBeGreaterThanOrEqual(30);
    await r.locator('[data-test="at-me-prompt"]').waitFor();
    await a.screenshot({ path: '.tmp/shots/unread-chips.png' }).catch(() => undefined);

    step('taps N条新消息: the first unread message is in view, and the chip goes');
    await chip.tap();
    await expect.poll(() => r.locator('.chat-room__row--highlight').isVisible()).toBe(true);
    await expect.poll(() => bubble(a, '未读第1条').isVisible()).toBe(true);
    await chip.waitFor({ state: 'detached' });

    step('the mention, four rows below, is in view with it: the 有人@我 prompt goes too');
    await expect.poll(() => bubble(a, '第5条请看').isVisible()).toBe(true);
    await r.locator('[data-test="at-me-prompt"]').waitFor({ state: 'detached' });

    step('folds the task strip; it is folded when the room opens again');
    const strip = r.locator('[data-test="task-list"]');
    await strip.waitFor();
    await expect.poll(() => strip.locator('[data-test="task-row"]').first().isVisible()).toBe(true);
    await strip.locator('.van-collapse-item__title').tap();
    await expect.poll(() => strip.locator('[data-test="task-row"]').first().isVisible()).toBe(false);
    await back(a);
    const again = await openRoom(a, group);
    await again.locator('[data-test="task-list"]').waitFor();
    await a.waitForTimeout(800);
    expect(await again.locator('[data-test="task-row"]').first().isVisible()).toBe(false);
    // A room opened with nothing unread offers no chip.
    expect(await again.locator('[data-test="unread-chip"]').count()).toBe(0);
  });
});
