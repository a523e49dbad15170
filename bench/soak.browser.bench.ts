// A phone left open: what visits of a room, offline spells and received messages leave behind, in Chromium
// against the test server.
// - soak.listeners_per_visit: the page's event listeners (DevTools' count, after a forced collection) and the
//   handlers on the app's bus, after 50 visits of a room from the message tab and 10 offline cycles, minus
//   those before, per visit (target 0).
//   A warm-up visit and cycle go first, so what a first visit builds once (a chunk's styles, a cached page)
//   is not counted.
// - soak.heap_mb_per_1000_messages: the JS heap after a forced collection, grown per 1 000 messages received
//   into an open room and then shown on the message tab (target under 1), over ROUNDS rounds, median.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';
import { back, openRoom, openTab } from '../e2e/steps';

const VISITS = 50;
const OFFLINE_CYCLES = 10;
const MESSAGES = 1000;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function settled(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
}

/** The page's DOM event listeners and the handlers on the app's bus, after a collection. */
async function listeners(cdp: CDPSession, page: Page): Promise<{ listeners: number; bus: number; nodes: number }> {
  await settled(cdp);
  const c = await cdp.send('Memory.getDOMCounters');
  const bus = await page.evaluate(() => window.__tavorixTest!.busHandlers());
  return { listeners: c.jsEventListeners + bus, bus, nodes: c.nodes };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await settled(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

async function visit(page: Page, conversation: number): Promise<void> {
  await openRoom(page, conversation);
  await page.waitForTimeout(300);
  await back(page);
}

async function offlineCycle(h: Harness, page: Page, userId: number): Promise<void> {
  await page.context().setOffline(true);
  await h.control('drop-sockets', { user_id: userId });
  await page.waitForTimeout(1500);
  await page.context().setOffline(false);
  // The channel is back once its connection timer has fired and the server has said hello.
  const opened = await page.evaluate(() => window.__tavorixTest!.opened.length);
  await page.waitForFunction((n) => window.__tavorixTest!.opened.length > n, opened, { timeout: 30000 });
  await page.waitForTimeout(300);
}

const here = fileURLToPath(new URL('.', import.meta.url));
const out = await mkdtemp(join(tmpdir(), 'tavorix-soak-bench-'));
process.env.VITE_TEST_HOOKS = '1';
await build({ configFile: join(here, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
const h = await startHarness({ staticDir: out });
try {
  const page = await h.newUser('lisi');
  page.setDefaultTimeout(20000);
  await page.waitForFunction(() => window.__tavorixTest?.userId() != null);
  const userId = await page.evaluate(() => window.__tavorixTest!.userId()!);
  const token = await h.apiLogin('zhangsan');
  const conversation = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: userId })).id;
  await h.api(token, 'im/v1/message/send', { conversation_id: conversation, message_type: 1, content: '你好', message_uuid: randomUUID() });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  await openTab(page);
  await visit(page, conversation);
  await offlineCycle(h, page, userId);
  const before = await listeners(cdp, page);
  for (let i = 0; i < VISITS; i++) await visit(page, conversation);
  const afterVisits = await listeners(cdp, page);
  for (let i = 0; i < OFFLINE_CYCLES; i++) await offlineCycle(h, page, userId);
  const after = await listeners(cdp, page);
  console.log(`  listeners (DOM and bus): ${before.listeners} before, ${afterVisits.listeners} after ${VISITS} visits, ${after.listeners} after ${OFFLINE_CYCLES} offline cycles; bus ${before.bus} → ${after.bus}; elements ${before.nodes} → ${after.nodes}`);
  console.log(`bench soak.listeners_per_visit: ${((after.listeners - before.listeners) / (VISITS + OFFLINE_CYCLES)).toFixed(2)} (${VISITS} visits, ${OFFLINE_CYCLES} offline cycles)`);

  const growth: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const start = await heapMb(cdp);
    await openRoom(page, conversation);
    const received = await page.evaluate(() => window.__tavorixTest!.received.count);
    for (let i = 0; i < MESSAGES; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) =>
          h.api(token, 'im/v1/message/send', { conversation_id: conversation, message_type: 1, message_uuid: randomUUID(), content: `soak ${round} ${i + k}` }),
        ),
      );
    }
    await page.waitForFunction((n) => window.__tavorixTest!.received.count >= n, received + MESSAGES, { timeout: 120000, polling: 100 });
    await page.waitForTimeout(2500);
    await back(page);
    await page.waitForTimeout(1000);
    const end = await heapMb(cdp);
    console.log(`  round ${round}${round === 0 ? ' (warm-up)' : ''}: heap ${start.toFixed(1)} → ${end.toFixed(1)} MB`);
    if (round > 0) growth.push(end - start);
  }
  console.log(`bench soak.heap_mb_per_1000_messages: ${((median(growth) * 1000) / MESSAGES).toFixed(2)} MB (median of ${ROUNDS})`);
} finally {
  await h.close();
  await rm(out, { recursive: true, force: true });
}
