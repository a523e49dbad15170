// Organisation directory in Chromium at a phone viewport: a department level of 1 000 entries and a
// search answer of 500 people, drawn by the app against the same rows as static HTML in the same run.
// Prints "ratio directory.paint" (the 1 000-entry level; target at most 2), "ratio directory.search_paint"
// and "bench directory.scroll_longtask" (longest task scrolling through the level; target < 50 ms).
import { openBenchPage } from './browserHarness';

const LEVEL = 1000;
const SEARCH = 500;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { page, close } = await openBenchPage('directory', 'directoryBench');
try {
  for (const [name, n, search] of [['paint', LEVEL, false], ['search_paint', SEARCH, true]] as const) {
    // One warm-up of each, then alternate so both see the same conditions.
    await page.evaluate(([k, s]) => window.directoryBench.paintApp(k, s), [n, search] as const);
    await page.evaluate(([k, s]) => window.directoryBench.paintStatic(k, s), [n, search] as const);
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await page.evaluate(([k, s]) => window.directoryBench.paintApp(k, s), [n, search] as const));
      plain.push(await page.evaluate(([k, s]) => window.directoryBench.paintStatic(k, s), [n, search] as const));
    }
    const a = median(app);
    const s = median(plain);
    console.log(`bench directory.${name}_app: ${a.toFixed(1)} ms (${n} rows)`);
    console.log(`bench directory.${name}_static: ${s.toFixed(1)} ms`);
    console.log(`ratio directory.${name}: ${(a / s).toFixed(2)}`);
  }
  const scroll = await page.evaluate((n) => window.directoryBench.scrollThrough(n), LEVEL);
  console.log(`bench directory.scroll_rows_drawn_at_most: ${scroll.drawn} rows`);
  console.log(`bench directory.scroll_longest_frame: ${scroll.longestFrame.toFixed(1)} ms`);
  // The observer reports only tasks over 50 ms: 0 means none was that long.
  console.log(`bench directory.scroll_longtask: ${scroll.longest.toFixed(1)} ms`);
} finally {
  await close();
}
