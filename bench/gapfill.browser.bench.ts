// A room of 300 messages opened on a new phone (nothing stored: its newest page comes from the test server,
// is stored and drawn), against the same room opened again from what the phone then holds; both timed
// from the tap to the frame after their newest rows are drawn, in Chromium with the SQLite worker on OPFS.
// Prints "bench room.gap_fill", "bench room.open_local" and "ratio room.gap_fill" (target: at most 3).
//
// A loaded machine swings a single measurement a lot: a warm-up round, then rounds that time the two
// sides alternately; the figures are the medians.
import { startHookedApp } from './hookedApp';

const MESSAGES = 300;
const ROUNDS = 9;
const PAGE = 20;

const { h, close } = await startHookedApp('gapfill');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const texts = Array.from({ length: MESSAGES }, (_, i) => `第 ${String(i + 1).padStart(3, '0')} 条：今天的进度同步一下`);
  const made = (await h.control('history', { from: 103, to: 101, texts })) as { data: { conversation_id: number } };
  const conversation = made.data.conversation_id;
  const token = await h.apiLogin('zhangsan');
  await h.api(token, 'im/v1/message/read', { conversation_id: conversation });
  const page = await h.newUser('zhangsan');
  await page.waitForFunction(() => window.__tavorixTest?.userId() != null);

  /** Tap to the frame after the room shows its newest page, the newest message among it; then back. */
  const open = (): Promise<number> =>
    page.evaluate(
      async ({ id, newest, rows }) => {
        const hooks = window.__tavorixTest!;
        const t0 = performance.now();
        void hooks.navigateTo(`/pages/message/chatRoom/index?id=${id}`);
        // No helper functions in here: the bench's compiler would name them with a helper the page lacks.
        for (;;) {
          const list = document.querySelector('section.page-layer--top[data-page="pages/message/chatRoom/index"] [data-test="message-list"]');
          if (list && Number(list.getAttribute('data-rows')) >= rows && (list.textContent ?? '').includes(newest)) break;
          if (performance.now() - t0 > 15000) throw new Error('the room did not draw its newest page');
          await new Promise((r) => requestAnimationFrame(r));
        }
        const ms = await new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now() - t0), 0)));
        // The room's own calls after its first drawing settle before it closes.
        await new Promise((r) => setTimeout(r, 300));
        await hooks.navigateBack();
        await new Promise((r) => setTimeout(r, 200));
        return ms;
      },
      { id: conversation, newest: texts[MESSAGES - 1], rows: PAGE },
    );

  const fills: number[] = [];
  const locals: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    await page.evaluate((id) => window.__tavorixTest!.forgetConversation(id), conversation);
    const fill = await open();
    const local = await open();
    console.log(`  round ${round}${round === 0 ? ' (warm-up)' : ''}: new phone ${fill.toFixed(1)} ms, from the phone ${local.toFixed(1)} ms`);
    if (round === 0) continue;
    fills.push(fill);
    locals.push(local);
  }
  const stored = await page.evaluate((id) => window.__tavorixTest!.countMessages(id), conversation);
  console.log(`bench room.gap_fill.rows_stored: ${stored} of ${MESSAGES} (the newest page; older ones come as the person scrolls back)`);
  console.log(`bench room.gap_fill: ${median(fills).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bench room.open_local: ${median(locals).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio room.gap_fill: ${(median(fills) / median(locals)).toFixed(2)}`);
} finally {
  await close();
}
