// A burst of 1000 new-message frames to a signed-in app in Chromium (the SQLite worker on OPFS), until every
// message is stored and announced; against the raw engine inserting the same rows in one transaction in
// the same worker, in the same run. Prints "bench dispatch.burst.browser" and "ratio dispatch.burst.browser"
// (target: at most 10).
//
// The frames wait on the server while the phone is offline and arrive all at once when it reconnects, so
// the figure is the app's own pace, not the pace at which a test could feed it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHarness } from '../e2e/harness';

const FRAMES = 1000;
const here = fileURLToPath(new URL('.', import.meta.url));

const out = await mkdtemp(join(tmpdir(), 'tavorix-dispatch-bench-'));
process.env.VITE_TEST_HOOKS = '1';
await build({ configFile: join(here, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
const h = await startHarness({ staticDir: out });

try {
  const page = await h.newUser('lisi');
  await page.waitForFunction(() => window.__tavorixTest?.userId() != null);
  const userId = await page.evaluate(() => window.__tavorixTest!.userId()!);
  const token = await h.apiLogin('zhangsan');
  const conversation = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: userId })).id;
  // The room of the burst is open: its messages are marked read in one receipt rather than counted.
  await page.evaluate((id) => window.__tavorixTest!.openConversation(id), conversation);
  const before = await page.evaluate((id) => window.__tavorixTest!.countMessages(id), conversation);

  await page.context().setOffline(true);
  await h.control('drop-sockets', { user_id: userId });
  const sent: Record<string, unknown>[] = [];
  for (let i = 0; i < FRAMES; i += 50) {
    const batch = Array.from({ length: 50 }, (_, k) =>
      h.api<Record<string, unknown>>(token, 'im/v1/message/send', {
        conversation_id: conversation,
        message_type: 1,
        message_uuid: randomUUID(),
        content: `burst message ${i + k}`,
      }),
    );
    sent.push(...(await Promise.all(batch)));
  }
  const received = await page.evaluate(() => window.__tavorixTest!.received.count);
  const online = Date.now();
  await page.context().setOffline(false);
  await page.waitForFunction((n) => window.__tavorixTest!.received.count >= n, received + FRAMES, { timeout: 120000, polling: 50 });
  const { opened, lastAt } = await page.evaluate(() => ({
    opened: window.__tavorixTest!.opened,
    lastAt: window.__tavorixTest!.received.lastAt,
  }));
  // The first connection after going online gets the waiting frames.
  const openedAt = opened.find((t) => t >= online) ?? online;
  const stored = (await page.evaluate((id) => window.__tavorixTest!.countMessages(id), conversation)) - before;
  if (stored !== FRAMES) throw new Error(`stored ${stored} of ${FRAMES}`);
  const burst = lastAt - openedAt;

  // The same twenty columns the app writes, as plain statements in one transaction.
  const rows = sent.map((m) => ({
    server_id: Number(m.id) + 10_000_000,
    create_by_id: 101, create_time: Number(m.send_time), update_by_id: 101, update_time: Number(m.send_time),
    conversation_id: conversation, conversation_type: 1, sender_user_id: 101, sender_user_name: '张三',
    sender_user_avatar: String(m.sender_user_avatar ?? ''), message_uuid: String(m.message_uuid), message_type: 1,
    content: String(m.content), content_extra: '', reply_message: '', status: 1, send_time: Number(m.send_time),
    read_count: 0, unread_count: 1, at_me: 0,
  }));
  const raw = await page.evaluate((r) => window.__tavorixTest!.rawInsert(r), rows);
  console.log(`bench dispatch.burst.browser: ${burst.toFixed(0)} ms`);
  console.log(`bench dispatch.raw_transaction.browser: ${raw.toFixed(1)} ms`);
  console.log(`ratio dispatch.burst.browser: ${(burst / raw).toFixed(2)}`);
} finally {
  await h.close();
  await rm(out, { recursive: true, force: true });
}
