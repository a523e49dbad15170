// Conversation list in Chromium at a phone viewport: 500 conversations drawn by the app (its virtual list
// draws the rows near the screen) against the same rows it drew as static HTML, both timed to the paint of
// their text, in the same run; unthrottled and at 4x CPU (suffix .cpu4). Prints "ratio conversations.paint".
import { openBenchPage, throttleCpu } from './browserHarness';

const ROWS = 500;
const RUNS = 7;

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
} finally {
  await close();
}
