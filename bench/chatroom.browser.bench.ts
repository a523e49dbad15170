// Chat room in Chromium at a phone viewport over a local database of 5 000 messages. Prints
// "ratio chatroom.open" (tap to the first 20 rows from local data against the same rows as static HTML;
// target at most 3) and "bench chatroom.scroll_longtask" (longest task scrolling back 20 pages; target < 50 ms).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from '../e2e/harness';

const RUNS = 7;
const PAGES = 20;
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, 'chatroom');

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.wasm': 'application/wasm', '.json': 'application/json', '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2',
};

// Static files only: the room's server calls get a 404 and it falls back to its local data, as offline.
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const out = await mkdtemp(join(tmpdir(), 'tavorix-chatroom-'));
const executablePath = findChromiumExecutable();
await build({ configFile: join(here, '..', 'vite.config.ts'), root, base: './', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
const { server, url } = await serve(out);
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(m.text()));
  await page.goto(url);
  await page.waitForFunction(() => 'chatroomBench' in window);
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
  await browser.close();
  server.close();
  await rm(out, { recursive: true, force: true });
}
