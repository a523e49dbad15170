// Chat room in Chromium at a phone viewport over a local database of 5 000 messages, unthrottled and at 4x CPU
// (suffix .cpu4). Prints "ratio chatroom.open": tap to the paint of the first rows from local data, against
// the room's first drawing (header, rows, input bar, watermark) painted as static HTML. Then the time
// (median of several) and the longest task opening a room with 500 unread messages, and for scrolling back
// to 420 rows the longest frame gap, the gaps over 50 ms and the elements left in the page, against the
// same flick over a static page of those rows already drawn.
import { openBenchPage, throttleCpu } from './browserHarness';

// The static side paints in a few tens of milliseconds at 4x: enough opens that the ratio is not its noise.
const RUNS = 15;
const SCROLL_RUNS = 5;
const SCROLL_ROWS = 420;
const UNREAD = 500;
const UNREAD_RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { page, close } = await openBenchPage('chatroom', 'chatroomBench');
try {
  const stored = await page.evaluate(() => window.chatroomBench.seed());
  console.log(`bench chatroom.messages_stored: ${stored} messages`);
  for (const [suffix, rate] of [['', 1], ['.cpu4', 4]] as const) {
    await throttleCpu(page, rate);
    await page.evaluate(() => window.chatroomBench.openRoom());
    await page.evaluate(() => window.chatroomBench.paintStatic());
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push((await page.evaluate(() => window.chatroomBench.openRoom())).ms);
      plain.push(await page.evaluate(() => window.chatroomBench.paintStatic()));
    }
    console.log(`bench chatroom.open_app${suffix}: ${median(app).toFixed(1)} ms`);
    console.log(`bench chatroom.open_static${suffix}: ${median(plain).toFixed(1)} ms`);
    console.log(`ratio chatroom.open${suffix}: ${(median(app) / median(plain)).toFixed(2)}`);
    const unread: { ms: number; longestTask: number }[] = [];
    for (let i = 0; i < UNREAD_RUNS; i++) unread.push(await page.evaluate((n) => window.chatroomBench.openRoom(n), UNREAD));
    // The browser reports tasks of 50 ms and more: 0 means none was that long.
    console.log(
      `bench chatroom.open_unread${UNREAD}${suffix}: ${median(unread.map((u) => u.ms)).toFixed(1)} ms (median of ${UNREAD_RUNS}), longest task ${Math.max(...unread.map((u) => u.longestTask)).toFixed(0)} ms`,
    );
    const runs = [];
    for (let i = 0; i < SCROLL_RUNS; i++) runs.push(await page.evaluate((n) => window.chatroomBench.scrollBack(n), SCROLL_ROWS));
    for (const [i, r] of runs.entries()) {
      console.log(`  scroll run ${i}${suffix}: ${r.rows} rows, longest frame gap ${r.longestGap.toFixed(0)} ms, ${r.gapsOver50} gaps over 50 ms, ${r.domNodes} elements`);
    }
    console.log(`bench chatroom.scroll_longest_gap${suffix}: ${median(runs.map((r) => r.longestGap)).toFixed(0)} ms (median of ${SCROLL_RUNS})`);
    console.log(`bench chatroom.scroll_runs_without_gap_over_50ms${suffix}: ${runs.filter((r) => r.gapsOver50 === 0).length} of ${SCROLL_RUNS}`);
    console.log(`bench chatroom.scroll_dom_elements${suffix}: ${Math.max(...runs.map((r) => r.domNodes))} after ${SCROLL_ROWS} rows`);
    const plainRuns = [];
    for (let i = 0; i < SCROLL_RUNS; i++) plainRuns.push(await page.evaluate((n) => window.chatroomBench.scrollStatic(n), SCROLL_ROWS));
    console.log(`bench chatroom.scroll_static_longest_gap${suffix}: ${median(plainRuns.map((r) => r.longestGap)).toFixed(0)} ms (median of ${SCROLL_RUNS}; ${plainRuns.map((r) => r.gapsOver50).join(', ')} gaps over 50 ms; ${plainRuns[0].domNodes} elements)`);
    console.log(`bench chatroom.scroll_static_runs_without_gap_over_50ms${suffix}: ${plainRuns.filter((r) => r.gapsOver50 === 0).length} of ${SCROLL_RUNS}`);
  }
} finally {
  await close();
}
