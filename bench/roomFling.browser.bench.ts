// A room of 20 000 messages in Chromium at a phone viewport, CPU slowed 4x:
// - room.fling.cpu4: three flicks of about 450 px at about 7 000 px/s sent as touch events, then the browser's
//   own momentum, from the newest end: frames over 50 ms and the longest frame gap, median of RUNS, against
//   the same fling over a static page of the same rows in the same run (room.fling_static.cpu4).
// - room.page_back_1000.cpu4: a reader held at the old end of the rows loaded until 1 000 more are held: the
//   time spent waiting for rows (target under 2 s), median of RUNS; and, flinging on through the history
//   six times, how long the view stood at the old end of what was held (room.fling_back_stalled.cpu4).
import type { Page } from 'playwright-core';
import { fling, openBenchPage, throttleCpu } from './browserHarness';

const MESSAGES = 20_000;
const RUNS = 5;
const PAGE_BACK = 1000;
const STATIC_ROWS = 400;
const FLINGS_BACK = 6;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const middle = { x: 187, y: 420 };

async function flingOnce(page: Page): Promise<void> {
  await fling(page, middle);
  await page.evaluate(() => window.chatroomBench.untilScrollEnds());
}

const { page, close } = await openBenchPage('chatroom', 'chatroomBench');
try {
  const stored = await page.evaluate((n) => window.chatroomBench.seed(n), MESSAGES);
  console.log(`bench room.messages_stored: ${stored} messages`);
  await throttleCpu(page, 4);
  const room: { longest: number; over50: number }[] = [];
  const plain: { longest: number; over50: number }[] = [];
  const back: { ms: number; stalled: number; rows: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => window.chatroomBench.openRoom());
    await page.evaluate(() => window.chatroomBench.watchScroll('room'));
    await flingOnce(page);
    room.push(await page.evaluate(() => window.chatroomBench.stopWatch()));

    await page.evaluate((n) => window.chatroomBench.showStatic(n), STATIC_ROWS);
    await page.evaluate(() => window.chatroomBench.watchScroll('static'));
    await flingOnce(page);
    plain.push(await page.evaluate(() => window.chatroomBench.stopWatch()));

    await page.evaluate(() => window.chatroomBench.openRoom());
    const fromEnd = await page.evaluate((n) => window.chatroomBench.pageBack(n), PAGE_BACK);
    // And a reader flinging on through the history: how often the fling stops at the end of what is held.
    await page.evaluate(() => window.chatroomBench.openRoom());
    await page.evaluate(() => window.chatroomBench.watchScroll('room'));
    for (let f = 0; f < FLINGS_BACK; f++) await flingOnce(page);
    const r = await page.evaluate(() => window.chatroomBench.stopWatch());
    back.push({ ms: fromEnd.ms, stalled: r.waited, rows: r.rows });
    console.log(`  run ${run}: room fling longest gap ${room[run].longest.toFixed(0)} ms, ${room[run].over50} over 50 ms; static ${plain[run].longest.toFixed(0)} ms, ${plain[run].over50} over 50 ms; paging back ${fromEnd.rows} rows from the old end: ${fromEnd.ms.toFixed(0)} ms; ${FLINGS_BACK} flings on: ${r.rows} rows held, stopped at the old end ${r.waited.toFixed(0)} ms, longest gap ${r.longest.toFixed(0)} ms, ${r.domNodes} elements`);
  }
  console.log(`bench room.fling_longest_gap.cpu4: ${median(room.map((r) => r.longest)).toFixed(0)} ms (median of ${RUNS})`);
  console.log(`bench room.fling_frames_over_50ms.cpu4: ${median(room.map((r) => r.over50))} (median of ${RUNS})`);
  console.log(`bench room.fling_static_longest_gap.cpu4: ${median(plain.map((r) => r.longest)).toFixed(0)} ms (median of ${RUNS}, ${STATIC_ROWS} static rows)`);
  console.log(`bench room.fling_static_frames_over_50ms.cpu4: ${median(plain.map((r) => r.over50))} (median of ${RUNS})`);
  console.log(`ratio room.fling_longest_gap.cpu4: ${(median(room.map((r) => r.longest)) / median(plain.map((r) => r.longest))).toFixed(2)}`);
  console.log(`bench room.page_back_1000.cpu4: ${(median(back.map((b) => b.ms)) / 1000).toFixed(2)} s waiting for rows (median of ${RUNS})`);
  console.log(`bench room.fling_back_stalled.cpu4: ${median(back.map((b) => b.stalled)).toFixed(0)} ms at the old end of the rows held over ${FLINGS_BACK} flings (median of ${RUNS}; ${median(back.map((b) => b.rows))} rows held)`);
} finally {
  await close();
}
