// A burst of 1000 new-message frames to a signed-in app in Chromium (the SQLite worker on OPFS), until every
// message is stored and announced; against the raw engine inserting the same rows in one transaction in
// the same worker, in the same run. Prints "bench dispatch.burst.browser" and "ratio dispatch.burst.browser"
// (target: at most 4), and "ratio dispatch.burst_growth.browser", the last counted round over the first: each
// round adds 1 000 messages to the room, so the work per message must not grow with it (target: at most 1.3).
//
// A loaded machine swings a single measurement by a factor of three, so a warm-up round is followed by
// several rounds that time the two sides alternately, and the figures are the medians.
//
// The frames wait on the server while the phone is offline and arrive all at once when it reconnects, so
// the figure is the app's own pace, not the pace at which a test could feed it.
import { randomUUID } from 'node:crypto';
import { startHookedApp } from './hookedApp';

const FRAMES = 1000;
const ROUNDS = 5;
// Longer than the app's read-receipt delay.
const READ_RECEIPT_SETTLE = 2500;
const { h, close } = await startHookedApp('dispatch');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

try {
  const page = await h.newUser('lisi');
  await page.waitForFunction(() => window.__tavorixTest?.userId() != null);
  const userId = await page.evaluate(() => window.__tavorixTest!.userId()!);
  const token = await h.apiLogin('zhangsan');
  const conversation = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: userId })).id;
  // The room of the burst is open: its messages are marked read in one receipt rather than counted.
  await page.evaluate((id) => window.__tavorixTest!.openConversation(id), conversation);

  /** One burst: the time from the reconnection to the last message announced, and the rows it sent. */
  const burstRound = async (): Promise<{ ms: number; sent: Record<string, unknown>[] }> => {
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
    // The burst's read receipt goes out before the next round takes the phone offline.
    await page.waitForTimeout(READ_RECEIPT_SETTLE);
    return { ms: lastAt - openedAt, sent };
  };

  // The same twenty columns the app writes, as plain statements in one transaction.
  const rawRound = (sent: Record<string, unknown>[], round: number): Promise<number> => {
    const rows = sent.map((m) => ({
      server_id: Number(m.id) + 10_000_000 * (round + 1),
      create_by_id: 101, create_time: Number(m.send_time), update_by_id: 101, update_time: Number(m.send_time),
      conversation_id: conversation, conversation_type: 1, sender_user_id: 101, sender_user_name: '张三',
      sender_user_avatar: String(m.sender_user_avatar ?? ''), message_uuid: String(m.message_uuid), message_type: 1,
      content: String(m.content), content_extra: '', reply_message: '', status: 1, send_time: Number(m.send_time),
      read_count: 0, unread_count: 1, at_me: 0,
    }));
    return page.evaluate((r) => window.__tavorixTest!.rawInsert(r), rows);
  };

  const bursts: number[] = [];
  const raws: number[] = [];
  // Round 0 warms both sides up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const { ms, sent } = await burstRound();
    const raw = await rawRound(sent, round);
    console.log(`  round ${round}${round === 0 ? ' (warm-up)' : ''}: burst ${ms.toFixed(0)} ms, raw ${raw.toFixed(1)} ms`);
    if (round === 0) continue;
    bursts.push(ms);
    raws.push(raw);
  }
  const burst = median(bursts);
  const raw = median(raws);
  console.log(`bench dispatch.burst.browser: ${burst.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`bench dispatch.raw_transaction.browser: ${raw.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio dispatch.burst.browser: ${(burst / raw).toFixed(2)}`);
  console.log(`ratio dispatch.burst_growth.browser: ${(bursts[bursts.length - 1] / bursts[0]).toFixed(2)} (round ${ROUNDS} over round 1)`);
} finally {
  await close();
}
