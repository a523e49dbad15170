// A user with 2 001 conversations, in Chromium at a phone viewport against the test server serving the built
// app: how many of them the message tab reaches when its list is scrolled down to the end, a screen at a time
// ("bench conversations.reachable"), and what the test server spends on the unread badge's call (the list's
// first row and the total), against one conversation's detail, median of ROUNDS calls each, in the same run
// ("ratio conversations.unread_call").
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHarness, topPage } from '../e2e/harness';

const CONVERSATIONS = 2001;
const ROUNDS = 21;
// The list stops growing for this long at its end before the count is taken.
const SETTLE_MS = 3000;
const here = fileURLToPath(new URL('.', import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const out = await mkdtemp(join(tmpdir(), 'tavorix-conversations-bench-'));
await build({ configFile: join(here, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
const h = await startHarness({ staticDir: out });
try {
  const token = await h.apiLogin('zhangsan');
  const had = (await h.api<{ total: number }>(token, 'im/v1/conversation/list?p=1&pageSize=1')).total;
  await h.control('conversations', { user_id: 101, count: CONVERSATIONS - had });
  const total = (await h.api<{ total: number }>(token, 'im/v1/conversation/list?p=1&pageSize=1')).total;

  const timed = async (path: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await h.api(token, path);
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const conversationId = (await h.api<{ list: { id: number }[] }>(token, 'im/v1/conversation/list?p=1&pageSize=1')).list[0].id;
  const badge = await timed('im/v1/conversation/list?p=1&pageSize=1&delState=2');
  const detail = await timed(`im/v1/conversation/detail?id=${conversationId}`);

  const page = await h.newUser('zhangsan');
  await page.locator('.tab-bar__item[data-tab="0"]').tap();
  const tab = page.locator(topPage('pages/message/index'));
  await tab.locator('.conversation-row').first().waitFor();
  const reached = await tab.locator('.conversation-list').evaluate(async (list, settleMs) => {
    const seen = new Set<string>();
    let still = performance.now();
    let height = list.scrollHeight;
    while (performance.now() - still < settleMs) {
      for (const row of list.querySelectorAll('.conversation-row')) seen.add(row.getAttribute('data-conversation-id') ?? '');
      list.scrollTop += list.clientHeight;
      // Two frames: the list draws the rows of the new place, and a page it asked for can land.
      for (let f = 0; f < 2; f++) await new Promise((resolve) => requestAnimationFrame(resolve));
      if (list.scrollHeight !== height || list.scrollTop + list.clientHeight < list.scrollHeight - 1) still = performance.now();
      height = list.scrollHeight;
    }
    return seen.size;
  }, SETTLE_MS);
  console.log(`bench conversations.reachable: ${reached} of ${total}`);
  console.log(`bench conversations.unread_call: ${badge.toFixed(1)} ms`);
  console.log(`bench conversations.detail_call: ${detail.toFixed(1)} ms`);
  console.log(`ratio conversations.unread_call: ${(badge / detail).toFixed(2)}`);
} finally {
  await h.close();
  await rm(out, { recursive: true, force: true });
}
