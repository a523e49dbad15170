// Browser harness pages: a Vite build served on 127.0.0.1 (a secure context, so OPFS works) and opened in
// Chromium. The database harness serves the browser benchmark and the browser persistence test; the
// page benches build bench/<name>/ with the app's own config.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../e2e/harness';

const here = fileURLToPath(new URL('.', import.meta.url));
const dbOutDir = resolve(here, '../.tmp/bench-db');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Static files of `dir` only: anything else (the app's server calls included) gets a 404. */
export function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('harness server has no port');
      ok({ server, url: `http://127.0.0.1:${address.port}/` });
    }),
  );
}

/** A mid-range phone on 4G: the CPU four times slower, about 1.5 Mbps down, 750 kbps up, 150 ms round trip. */
export const PHONE_4G = { cpuRate: 4, latencyMs: 150, downBytesPerSecond: 1_500_000 / 8, upBytesPerSecond: 750_000 / 8 };

/** Slows the page's CPU by `cpuRate` (1: none) through the DevTools protocol. */
export async function throttleCpu(page: Page, cpuRate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
}

/** The phone above, for this page: its CPU and its network. */
export async function emulatePhone(page: Page, profile = PHONE_4G): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBytesPerSecond,
    uploadThroughput: profile.upBytesPerSecond,
  });
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromiumExecutable(), headless: true, args });
}

export interface DbHarness {
  url: string;
  browser: Browser;
  context: BrowserContext;
  /** A new tab on the harness page, once its script has run. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

async function buildDbPage(): Promise<void> {
  await build({
    configFile: false,
    root: resolve(here, 'db-harness'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': resolve(here, '../src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: dbOutDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
}

export async function startDbHarness(): Promise<DbHarness> {
  await buildDbPage();
  const { server, url } = await serveDir(dbOutDir);
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await launchChromium(args);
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

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Builds bench/<name>/ with the app's Vite config into a temporary folder, serves it and opens it in a
 * phone-sized tab, once the page has set `globalName`. BENCH_DEBUG=1 echoes the page's console.
 */
export async function openBenchPage(name: string, globalName: string): Promise<BenchPage> {
  const out = await mkdtemp(join(tmpdir(), `tavorix-${name}-`));
  await build({
    configFile: join(here, '..', 'vite.config.ts'),
    root: join(here, name),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: {
        // A bench page imports the screens it draws, which the app loads on demand: the build says so for
        // each of them, as it should here.
        onLog(level, log, handler) {
          if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') handler(level, log);
        },
      },
    },
  });
  const { server, url } = await serveDir(out);
  const browser = await launchChromium();
  const close = async (): Promise<void> => {
    await browser.close();
    server.close();
    await rm(out, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(m.text()));
    await page.goto(url);
    await page.waitForFunction((key) => key in window, globalName);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A touch fling at a phone's speed: `flicks` flicks of `px` (down the screen, towards a list's older rows
 * for a positive value) at about `pxPerSecond`, sent as touch events, each lifted while moving so that the
 * browser's own momentum carries on.
 */
export async function fling(page: Page, at: { x: number; y: number }, opts: { px?: number; pxPerSecond?: number; flicks?: number } = {}): Promise<void> {
  const { px = 450, pxPerSecond = 7000, flicks = 3 } = opts;
  const cdp = await page.context().newCDPSession(page);
  const frameMs = 16;
  const moves = Math.max(2, Math.round((Math.abs(px) / pxPerSecond) * 1000 / frameMs));
  const startY = at.y - px / 2;
  try {
    for (let f = 0; f < flicks; f++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: startY }] });
      for (let i = 1; i <= moves; i++) {
        await new Promise((r) => setTimeout(r, frameMs));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: startY + (px * i) / moves }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A thumb comes back for the next flick.
      await new Promise((r) => setTimeout(r, 120));
    }
  } finally {
    await cdp.detach();
  }
}
