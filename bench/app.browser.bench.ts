// The app on 4G (Chromium's own emulation: about 1.5 Mbps down and a 150 ms round trip) on a new profile, against
// the test server serving the built app; then the same with the CPU four times slower (suffix .cpu4), as a
// mid-range phone.
// - app.cold_login: opening the address to a login form one can type into, against a static page with a plain
//   form of the same fields under the same profile ("ratio app.cold_login").
// - app.first_chat: after a login and a short look at the workbench, tapping 消息 until the rows are drawn, against
//   the time the tab's own API answers took (the list, then the slowest of the group pictures it names, each from
//   its request to its answer in the page's resource timing): "ratio messagetab.paint_vs_api".
// - app.first_room_open: then, with three new messages from lisi received on the tab, tapping her row until
//   the room's rows are drawn: the room's first visit in this run of the app (target under 300 ms at .cpu4).
// Figures are medians of RUNS runs, alternating the two sides.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { logIn, startHarness } from '../e2e/harness';
import { emulatePhone, PHONE_4G } from './browserHarness';

const RUNS = 5;
// What a user spends on the workbench before tapping 消息.
const LOOK_AT_WORKBENCH_MS = 2000;
const here = fileURLToPath(new URL('.', import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const STATIC_LOGIN = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavorix</title></head><body style="margin:0;font-family:sans-serif"><form style="padding:120px 24px">
<input placeholder="用户名" style="display:block;width:100%;height:44px;margin-bottom:12px">
<input placeholder="密码" type="password" style="display:block;width:100%;height:44px;margin-bottom:12px">
<input placeholder="请输入图形验证码" style="display:block;width:60%;height:44px;margin-bottom:12px">
<button type="button" style="width:100%;height:44px">立即登录</button></form></body></html>`;

const out = await mkdtemp(join(tmpdir(), 'tavorix-app-bench-'));
await build({ configFile: join(here, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
await writeFile(join(out, 'static-login.html'), STATIC_LOGIN);
const h = await startHarness({ staticDir: out });

/** Page time (ms since its navigation began) of the first frame in which the account field is laid out. */
async function formShown(page: Page, path: string): Promise<number> {
  await page.goto(`${h.url}${path}`, { waitUntil: 'commit' });
  const at = await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="用户名"]');
    return input && input.getBoundingClientRect().height > 0 && !input.disabled ? performance.now() : false;
  }, undefined, { polling: 'raf', timeout: 120000 });
  return (await at.jsonValue()) as number;
}

async function firstChat(page: Page): Promise<{ paint: number; api: number }> {
  await logIn(page, 'zhangsan');
  await page.waitForTimeout(LOOK_AT_WORKBENCH_MS);
  const tappedAt = await page.evaluate(() => performance.now());
  await page.locator('.tab-bar__item[data-tab="0"]').tap();
  const drawn = await page.waitForFunction(() => (document.querySelector('.conversation-row') ? performance.now() : false), undefined, { polling: 'raf', timeout: 120000 });
  const paintedAt = (await drawn.jsonValue()) as number;
  // The group pictures come after the list; the rows do not wait for them, the figure counts them anyway.
  await page.waitForTimeout(3000);
  // The answers the tab needs: the list, then the group pictures it names (asked side by side), each
  // timed from its own request to its own answer, so when the app chose to ask does not count.
  const api = await page.evaluate((since) => {
    let list = 0;
    let pictures = 0;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.startTime < since) continue;
      if (e.name.includes('/api/im/v1/conversation/list')) list = e.responseEnd - e.startTime;
      if (e.name.includes('/api/im/v1/group/avatar')) pictures = Math.max(pictures, e.responseEnd - e.startTime);
    }
    return list + pictures;
  }, tappedAt);
  return { paint: paintedAt - tappedAt, api };
}

/** lisi writes to zhangsan, whose phone is on the message tab; the time from the tap on her row to the room's rows. */
async function firstRoomOpen(page: Page): Promise<number> {
  const token = await h.apiLogin('lisi');
  const conversation = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: 101 })).id;
  for (const content of ['在吗', '方案发你了', '看一下第三页']) {
    await h.api(token, 'im/v1/message/send', { conversation_id: conversation, message_type: 1, content, message_uuid: randomUUID() });
  }
  const row = page.locator(`.conversation-row[data-conversation-id="${conversation}"]`);
  await row.getByText('看一下第三页').waitFor({ timeout: 60000 });
  await page.waitForTimeout(1000);
  const tappedAt = await page.evaluate(() => performance.now());
  await row.tap();
  const drawn = await page.waitForFunction(
    () => (document.querySelector('section.page-layer--top[data-page="pages/message/chatRoom/index"] .message-item') ? performance.now() : false),
    undefined,
    { polling: 'raf', timeout: 120000 },
  );
  return ((await drawn.jsonValue()) as number) - tappedAt;
}

async function measure(suffix: string, profile: typeof PHONE_4G): Promise<void> {
  const app: number[] = [];
  const plain: number[] = [];
  const paints: number[] = [];
  const apis: number[] = [];
  const rooms: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const cold = await h.newPage();
    await emulatePhone(cold, profile);
    app.push(await formShown(cold, '/'));
    const first = await firstChat(cold);
    paints.push(first.paint);
    apis.push(first.api);
    rooms.push(await firstRoomOpen(cold));
    await cold.context().close();
    const baseline = await h.newPage();
    await emulatePhone(baseline, profile);
    plain.push(await formShown(baseline, '/static-login.html'));
    await baseline.context().close();
    console.log(`  run ${run}${suffix}: login form ${app[run].toFixed(0)} ms (static ${plain[run].toFixed(0)} ms); 消息 drawn ${first.paint.toFixed(0)} ms, its API ${first.api.toFixed(0)} ms; first room open ${rooms[run].toFixed(0)} ms`);
  }
  console.log(`bench app.cold_login${suffix}: ${median(app).toFixed(0)} ms`);
  console.log(`bench app.cold_login_static${suffix}: ${median(plain).toFixed(0)} ms`);
  console.log(`ratio app.cold_login${suffix}: ${(median(app) / median(plain)).toFixed(2)}`);
  console.log(`bench app.first_chat${suffix}: ${median(paints).toFixed(0)} ms`);
  console.log(`bench app.first_chat_api${suffix}: ${median(apis).toFixed(0)} ms`);
  console.log(`ratio messagetab.paint_vs_api${suffix}: ${median(paints.map((p, i) => p / apis[i])).toFixed(2)}`);
  console.log(`bench app.first_room_open${suffix}: ${median(rooms).toFixed(0)} ms (tap to the room's rows, first visit)`);
}

try {
  await measure('', { ...PHONE_4G, cpuRate: 1 });
  await measure('.cpu4', PHONE_4G);
} finally {
  await h.close();
  await rm(out, { recursive: true, force: true });
}
