// Bench pages: bench/<name>/ built with the app's own config and opened in a phone-sized tab, and the
// phone a bench runs as.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchChromium, serveDir } from '../harness/browser';

const here = fileURLToPath(new URL('.', import.meta.url));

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
    // The bench's own scaffolding and its hand-written baselines style elements inline, which the app's
    // policy refuses: a bench page goes without it.
    plugins: [{
      name: 'bench-without-policy',
      transformIndexHtml: { order: 'post', handler: (html: string) => html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/, '') },
    }],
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
