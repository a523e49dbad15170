// Conversation list in Chromium at a phone viewport: 500 conversations drawn by the app (its virtual list
// draws the rows near the screen) against the same rows it drew as static HTML, both timed to the paint of
// their text, in the same run; unthrottled and at 4x CPU (suffix .cpu4). Prints "ratio conversations.paint".
// Then, at 4x, a touch fling through 2 001 conversations (three flicks of about 450 px at about 7 000 px/s,
// then the browser's momentum): frames over 50 ms and the longest frame gap, median of FLINGS, against the
// same fling over a static page of the same 2 001 rows in the same run.
import { fling, openBenchPage, throttleCpu } from './browserHarness';

const ROWS = 500;
const RUNS = 7;
const FLING_ROWS = 2001;
const FLINGS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { page, close } = await openBenchPage('chatlist', 'chatlistBench');
try {
  for (const [suffix, rate] of [['', 1], ['.cpu4', 4]] as const) {
    await throttleCpu(page, rate);
    // One warm-up of each, then alternate so both see the same conditions.
    const { rows } = await page.evaluate((n) => window.chatlistBench.paintApp(n), ROWS);
    await page.evaluate((n) => window.chatlistBench.paintStatic(n), rows);
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push((await page.evaluate((n) => window.chatlistBench.paintApp(n), ROWS)).ms);
      plain.push(await page.evaluate((n) => window.chatlistBench.paintStatic(n), rows));
    }
    const a = median(app);
    const s = median(plain);
    console.log(`bench conversations.rows_drawn${suffix}: ${rows} of ${ROWS}`);
    console.log(`bench conversations.paint_app${suffix}: ${a.toFixed(1)} ms`);
    console.log(`bench conversations.paint_static${suffix}: ${s.toFixed(1)} ms`);
    console.log(`ratio conversations.paint${suffix}: ${(a / s).toFixed(2)}`);
  }
  // The list starts at its top; the flicks go up the screen, towards later rows.
  const flingOver = async (draw: () => Promise<unknown>) => {
    await draw();
    await page.evaluate(() => window.chatlistBench.watchFling());
    await fling(page, { x: 187, y: 420 }, { px: -450 });
    await page.evaluate(() => window.chatlistBench.untilScrollEnds());
    return page.evaluate(() => window.chatlistBench.stopFling());
  };
  const app: { longest: number; over50: number; scrolled: number }[] = [];
  const plain: { longest: number; over50: number; scrolled: number }[] = [];
  for (let i = 0; i < FLINGS; i++) {
    app.push(await flingOver(() => page.evaluate((n) => window.chatlistBench.paintApp(n), FLING_ROWS)));
    plain.push(await flingOver(() => page.evaluate((n) => window.chatlistBench.paintStatic(n), FLING_ROWS)));
    console.log(`  fling ${i}.cpu4: list longest gap ${app[i].longest.toFixed(0)} ms, ${app[i].over50} over 50 ms, ${app[i].scrolled.toFixed(0)} px; static ${plain[i].longest.toFixed(0)} ms, ${plain[i].over50} over 50 ms, ${plain[i].scrolled.toFixed(0)} px`);
  }
  console.log(`bench conversations.fling_longest_gap.cpu4: ${median(app.map((r) => r.longest)).toFixed(0)} ms (${FLING_ROWS} conversations, median of ${FLINGS})`);
  console.log(`bench conversations.fling_frames_over_50ms.cpu4: ${median(app.map((r) => r.over50))} (median of ${FLINGS})`);
  console.log(`bench conversations.fling_static_longest_gap.cpu4: ${median(plain.map((r) => r.longest)).toFixed(0)} ms (median of ${FLINGS})`);
  console.log(`bench conversations.fling_static_frames_over_50ms.cpu4: ${median(plain.map((r) => r.over50))} (median of ${FLINGS})`);
} finally {
  await close();
}
