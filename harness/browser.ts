// Browser pages for the end-to-end tests and the benchmarks: finding Chromium, a Vite build served on
// 127.0.0.1 (a secure context, so OPFS works), and the database page (harness/db-page/) that drives the
// worker-backed database for the browser persistence test and the browser database benchmark.
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { securityPolicy } from '../scripts/securityPolicyPlugin';

const here = fileURLToPath(new URL('.', import.meta.url));
const dbOutDir = resolve(here, '../.tmp/db-page');

export function findChromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const full = join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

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
    root: resolve(here, 'db-page'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': resolve(here, '../src') } },
    // Under the app's policy, as the engine runs in the app.
    plugins: [securityPolicy()],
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
  await watchPolicy(context);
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

export interface PolicyViolation {
  /** The document that broke the policy. */
  page: string;
  directive: string;
  blocked: string;
  /** Where the refused code stood, and its first characters. */
  source: string;
  sample: string;
}

const violations: PolicyViolation[] = [];
const BINDING = '__tavorixPolicyViolation';

/**
 * Collects every Content-Security-Policy violation the browser reports in the context's pages and their
 * frames (`securitypolicyviolation` events). Workers have no such listener: the test server hears of theirs.
 */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(BINDING, ({ frame }, v: Omit<PolicyViolation, 'page'>) => {
    violations.push({ page: frame.url(), ...v });
  });
  await context.addInitScript((binding) => {
    addEventListener('securitypolicyviolation', (e: SecurityPolicyViolationEvent) => {
      const report = (globalThis as unknown as Record<string, (v: unknown) => void>)[binding];
      report?.({ directive: e.effectiveDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`, sample: e.sample });
    }, true);
  }, BINDING);
}

/** The violations reported since the last call. */
export function takeViolations(): PolicyViolation[] {
  return violations.splice(0);
}
