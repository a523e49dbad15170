// A room left open while a long stretch of messages comes in: scrolled back to its oldest row, it can be
// walked to the newest again, each step landing where it was sent, with a script's steps and a finger's.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, type Harness } from './harness';
import { openRoom, room } from './steps';

const RECEIVED = 1500;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const list = (page: Page) => room(page).locator('[data-test="message-list"]');

/** The list's distance from its newest end (it runs bottom up, so the browser's scrollTop is its negative). */
const offsetOf = (page: Page) => list(page).evaluate((el) => -el.scrollTop);

/** A finger drawn down the list by `px` (towards older rows) or up (negative, towards newer), slowly enough not to fling. */
async function drag(page: Page, px: number): Promise<void> {
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const from = px > 0 ? box.y + 60 : box.y + box.height - 60;
  const cdp = await page.context().newCDPSession(page);
  const stepsOf = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= stepsOf; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (px * i) / stepsOf }] });
    await page.waitForTimeout(16);
  }
  // Held still before lifting: no momentum.
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(30);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + px }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

it('walks a room that received 1 500 messages while open from its oldest row to its newest, every step moving', async () => {
  const page = await h.newUser('zhangsan');
  page.setDefaultTimeout(20000);
  const liToken = await h.apiLogin('lisi');
  const conversation = (await h.api<{ id: number }>(liToken, 'im/v1/conversation/add', { target_user_id: 101 })).id;
  await h.api(liToken, 'im/v1/message/send', { conversation_id: conversation, message_type: 1, content: '第一条', message_uuid: randomUUID() });
  await openRoom(page, conversation);
  await room(page).getByText('第一条').waitFor();

  step(`lisi: sends ${RECEIVED} messages while zhangsan's room is open`);
  for (let i = 1; i < RECEIVED; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, RECEIVED - i) }, (_, k) =>
        h.api(liToken, 'im/v1/message/send', {
          conversation_id: conversation,
          message_type: 1,
          content: `长房间第 ${i + k} 条${'，今天的进度同步一下'.repeat((i + k) % 4)}`,
          message_uuid: randomUUID(),
        }),
      ),
    );
  }
  await room(page).getByText(`长房间第 ${RECEIVED - 1} 条`).waitFor();

  step('zhangsan: scrolls to the oldest row');
  const held = async () => Number(await list(page).getAttribute('data-rows'));
  const aboveView = () => list(page).evaluate((el) => el.scrollHeight + el.scrollTop - el.clientHeight);
  // At the oldest end once every page is held and the rows drawn there have their heights.
  for (let i = 0, same = 0, last = -1; i < 600 && same < 20; i++) {
    await list(page).evaluate((el) => (el.scrollTop = -el.scrollHeight));
    await page.waitForTimeout(50);
    const now = await held();
    same = now === last && (await aboveView()) < 2 && !(await room(page).locator('[data-test="loading-older"]').count()) ? same + 1 : 0;
    last = now;
  }
  expect(await held()).toBeGreaterThanOrEqual(RECEIVED);
  expect(await aboveView()).toBeLessThan(2);

  step('zhangsan: walks to the newest row in steps of 0.7 screen, a few of them with a finger');
  // Messages go on arriving meanwhile, as in a busy room: each lands at the newest end, not under the reader.
  let walking = true;
  let trickled = 0;
  const trickle = (async () => {
    while (walking) {
      await h.api(liToken, 'im/v1/message/send', { conversation_id: conversation, message_type: 1, content: `走的时候来的 ${++trickled}`, message_uuid: randomUUID() });
      await new Promise((r) => setTimeout(r, 400));
    }
  })();
  const screen = await list(page).evaluate((el) => el.clientHeight);
  const bad: string[] = [];
  let steps = 0;
  for (let offset = await offsetOf(page); offset > 0; steps++) {
    if (steps % 40 === 5) await drag(page, -screen * 0.7);
    else await list(page).evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.7 }));
    // Two frames: a correction that undoes the step would have run by then.
    await list(page).evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const next = await offsetOf(page);
    // Near the newest end a landing message moves the rows read under the view, as it should: the
    // messages stop before then.
    if (next < screen * 5) walking = false;
    // Each step moves by about what was asked (a message landing meanwhile shifts it by a row), or reaches the newest end.
    const moved = offset - next;
    if (next > 0 && (moved < screen * 0.35 || moved > screen * 1.05)) bad.push(`step ${steps}${steps % 40 === 5 ? ' (finger)' : ''}: ${offset.toFixed(0)} → ${next.toFixed(0)}`);
    offset = next;
    // A reader's pause: messages that came during the steps land now, below the view.
    if (steps % 10 === 9) {
      await page.waitForTimeout(500);
      offset = await offsetOf(page);
    }
    if (steps > 3000) break;
  }
  walking = false;
  await trickle;
  expect(bad).toEqual([]);
  expect(await offsetOf(page)).toBeCloseTo(0, 0);
  // The pages read on the way back are still held: nothing threw the reader back to one page.
  expect(await held()).toBeGreaterThanOrEqual(RECEIVED);
  await room(page).getByText(`走的时候来的 ${trickled}`, { exact: true }).waitFor();
});
