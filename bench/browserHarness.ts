// Builds the database harness page, serves it on 127.0.0.1 (a secure context, so OPFS works) and
// opens it in Chromium. Shared by the browser benchmark and the browser persistence test.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = resolve(here, '../.tmp/bench-db');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface DbHarness {
  url: string;
  browser: Browser;
  context: BrowserContext;
  /** A new tab on the harness page, once its script has run. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: resolve(here, 'db-harness'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': resolve(here, '../src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
}

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

export async function startDbHarness(): Promise<DbHarness> {
  await buildPage();
  const server = await serve();
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  const context = await browser.newContext();
  return {
    url,
    browser,
    context,
    async openPage() {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'dbh' in globalThis);
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}
