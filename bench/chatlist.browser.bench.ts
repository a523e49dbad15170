// Conversation list in Chromium at a phone viewport: 500 conversations drawn by the app against the same
// rows as static HTML, measured in the same run. Prints "ratio conversations.paint" (target: at most 3).
import { openBenchPage } from './browserHarness';

const ROWS = 500;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { page, close } = await openBenchPage('chatlist', 'chatlistBench');
try {
  // One warm-up of each, then alternate so both see the same conditions.
  await page.evaluate((n) => window.chatlistBench.paintApp(n), ROWS);
  await page.evaluate((n) => window.chatlistBench.paintStatic(n), ROWS);
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await page.evaluate((n) => window.chatlistBench.paintApp(n), ROWS));
    plain.push(await page.evaluate((n) => window.chatlistBench.paintStatic(n), ROWS));
  }
  const a = median(app);
  const s = median(plain);
  console.log(`bench conversations.paint_app: ${a.toFixed(1)} ms`);
  console.log(`bench conversations.paint_static: ${s.toFixed(1)} ms`);
  console.log(`ratio conversations.paint: ${(a / s).toFixed(2)}`);
} finally {
  await close();
}
