// Chat-history search in Chromium at a phone's size with the CPU four times slower: from typing one or two
// characters on the search page's 聊天记录 tab to the paint of the result rows, over 20 000 and 200 000
// stored messages (500 conversations, the search benches' chat text) in the worker's database on OPFS.
// Prints "bench search.app_20k" and "bench search.app_200k" (medians over the queries and rounds; target
// under 150 ms at 200 000) and "ratio search.app_growth" (200 000 against 20 000; target at most 2).
import { openBenchPage, throttleCpu } from './browserHarness';
import { BenchText, COMMON } from './searchBenchText';

declare global {
  interface Window {
    searchBench: {
      seed(userId: number, total: number): Promise<{ store: number; index: number }>;
      open(userId: number): Promise<void>;
      type(text: string): Promise<{ ms: number; rows: number }>;
    };
  }
}

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One and two characters: the most frequent word's first character, common words' first characters and
// the common words themselves.
const words = new BenchText().words;
const ONE = [words[0][0], words[1][0], COMMON[0][0], COMMON[6][0]];
const TWO = [words[0], words[1], COMMON[0], COMMON[6]];

const { page, close } = await openBenchPage('search', 'searchBench');
try {
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const sizes = [
    ['20k', 1, 20_000],
    ['200k', 2, 200_000],
  ] as const;
  const figures: Record<string, { one: number; two: number }> = {};
  for (const [name, user, total] of sizes) {
    const seeded = await page.evaluate(([u, n]) => window.searchBench.seed(u, n), [user, total] as const);
    console.log(`  ${name}: stored in ${(seeded.store / 1000).toFixed(1)} s, indexed in ${(seeded.index / 1000).toFixed(1)} s`);
    await page.evaluate((u) => window.searchBench.open(u), user);
    await throttleCpu(page, 4);
    const one: number[] = [];
    const two: number[] = [];
    for (const q of [...ONE, ...TWO]) await page.evaluate((t) => window.searchBench.type(t), q); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      for (const q of ONE) one.push((await page.evaluate((t) => window.searchBench.type(t), q)).ms);
      for (const q of TWO) two.push((await page.evaluate((t) => window.searchBench.type(t), q)).ms);
    }
    const rows = (await page.evaluate((t) => window.searchBench.type(t), ONE[0])).rows;
    await throttleCpu(page, 1);
    figures[name] = { one: median(one), two: median(two) };
    console.log(`bench search.app_${name}: one character ${median(one).toFixed(0)} ms, two ${median(two).toFixed(0)} ms (${rows} rows drawn; 4x CPU)`);
  }
  const growth = Math.max(figures['200k'].one / figures['20k'].one, figures['200k'].two / figures['20k'].two);
  console.log(`ratio search.app_growth: ${growth.toFixed(2)} (one character ${(figures['200k'].one / figures['20k'].one).toFixed(2)}, two ${(figures['200k'].two / figures['20k'].two).toFixed(2)})`);
} finally {
  await close();
}
