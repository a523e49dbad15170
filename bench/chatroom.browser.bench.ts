// Chat room in Chromium at a phone viewport over a local database of 5 000 messages. Prints
// "ratio chatroom.open" (tap to the first 20 rows from local data against the same rows as static HTML;
// target at most 3) and "bench chatroom.scroll_longtask" (longest task scrolling back 20 pages; target < 50 ms).
import { openBenchPage } from './browserHarness';

const RUNS = 7;
const PAGES = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { page, close } = await openBenchPage('chatroom', 'chatroomBench');
try {
  const stored = await page.evaluate(() => window.chatroomBench.seed());
  console.log(`bench chatroom.messages_stored: ${stored} messages`);
  await page.evaluate(() => window.chatroomBench.openRoom());
  await page.evaluate(() => window.chatroomBench.paintStatic());
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await page.evaluate(() => window.chatroomBench.openRoom()));
    plain.push(await page.evaluate(() => window.chatroomBench.paintStatic()));
  }
  const a = median(app);
  const s = median(plain);
  console.log(`bench chatroom.open_app: ${a.toFixed(1)} ms`);
  console.log(`bench chatroom.open_static: ${s.toFixed(1)} ms`);
  console.log(`ratio chatroom.open: ${(a / s).toFixed(2)}`);
  const scroll = await page.evaluate((n) => window.chatroomBench.scrollBack(n), PAGES);
  console.log(`bench chatroom.scroll_rows_loaded: ${scroll.rows} rows`);
  // The observer reports only tasks over 50 ms: 0 means none was that long.
  console.log(`bench chatroom.scroll_longtask: ${scroll.longest.toFixed(1)} ms`);
} finally {
  await close();
}
