// Conversation list in Chromium at a phone viewport: 500 conversations drawn by the app against the same
// rows as static HTML, measured in the same run. Prints "ratio conversations.paint" (target: at most 3).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from '../e2e/harness';

const ROWS = 500;
const RUNS = 7;
const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, 'chatlist');

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm', '.json': 'application/json', '.ttf': 'font/ttf', '.woff2': 'font/woff2',
};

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

const out = await mkdtemp(join(tmpdir(), 'tavorix-chatlist-'));
const executablePath = findChromiumExecutable();
await build({
  configFile: join(here, '..', 'vite.config.ts'),
  root,
  base: './',
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true },
});
const { server, url } = await serve(out);
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'chatlistBench' in window);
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
  console.log(`bench conversations.paint_app_ms ${a.toFixed(1)}`);
  console.log(`bench conversations.paint_static_ms ${s.toFixed(1)}`);
  console.log(`ratio conversations.paint ${(a / s).toFixed(2)} (target <= 3)`);
} finally {
  await browser.close();
  server.close();
  await rm(out, { recursive: true, force: true });
}
