// Voice in Chromium with a fake microphone: a 2 s recording becomes an MP3 file in the private file
// system and plays through the one audio player. Driven through a small hook page built here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { findChromiumExecutable, watchPolicy } from '../harness/browser';
import { step } from './harness';
import type { VoiceHookState } from './voice/hook';

/**
 * Setup bundles the hook page into a temporary directory, serves that directory, and opens a
 * browser whose flags replace the real microphone. The test then taps the page's buttons and
 * follows progress through the state object the page keeps on window, not through anything drawn
 * on screen. The variables here are filled in a fixed order, because the server needs the built
 * directory, and are released in reverse.
 */
let outDir: string;
let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tavorix-voice-hook-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('./voice', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: false },
  });
  server = await startServer({ port: 0, dataDir: ':memory:', staticDir: outDir });
  browser = await chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
});

// The optional calls and the outDir check cover a setup that failed part way: what was never
// created is skipped, so cleanup adds no second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The object is serialized on its way out of the page, so each call gives a snapshot. Read it
 * again after every wait.
 */
const hook = (page: Page) => page.evaluate(() => (window as unknown as { voiceHook: VoiceHookState }).voiceHook);

describe('voice in the browser', () => {
  it('records 2 s from the microphone into an MP3 file and plays it', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
    await context.grantPermissions(['microphone']);
    await watchPolicy(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log(`  ! page error: ${error.message}`));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'voiceHook' in window);
    expect((await hook(page)).supported).toBe(true);

    step('holds to talk for 2 seconds');
    await page.tap('#record');
    // Waiting for the start event first keeps the microphone's start-up time out of the 2 seconds.
    await page.waitForFunction(() => (window as unknown as { voiceHook: VoiceHookState }).voiceHook.events.includes('start'));
    await page.waitForTimeout(2000);
    await page.tap('#stop');
    // Either outcome ends the wait, so a failed recording shows its message in the next assertion
    // instead of a bare timeout.
    await page.waitForFunction(() => {
      const s = (window as unknown as { voiceHook: VoiceHookState }).voiceHook;
      return s.result !== null || s.error !== null;
    });
    const recorded = await hook(page);
    expect(recorded.error).toBeNull();
    expect(recorded.result?.duration).toBe(2);
    expect(recorded.result?.tempFilePath).toMatch(/^\/storage\/.+\.mp3$/);

    step('the file in the private file system is an MP3 of about 2 s at 48 kbit/s');
    const file = await page.evaluate(async (path) => {
      // File handles have no path lookup, so the path is walked: /storage/a.mp3 gives the
      // directory storage, then the file a.mp3. Nothing is created on the way; a missing part
      // rejects.
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const blob = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
      return { size: blob.size, head: Array.from(head) };
    }, recorded.result!.tempFilePath);
    // An MPEG audio frame opens with eleven set bits: a full 0xff, then the top three bits of the
    // next byte. For example, 0xfb & 0xe0 is 0xe0.
    expect(file.head[0]).toBe(0xff);
    expect(file.head[1] & 0xe0).toBe(0xe0);
    // 48 kbit/s is 6000 bytes a second, so 2 s come to about 12000 bytes; the bounds leave room
    // for encoder padding.
    expect(file.size).toBeGreaterThan(8000);
    expect(file.size).toBeLessThan(20000);

    step('taps the voice message: it plays and ends by itself');
    await page.tap('#play');
    await page.waitForFunction(() => (window as unknown as { voiceHook: VoiceHookState }).voiceHook.states.length >= 2, undefined, {
      timeout: 10000,
    });
    const played = await hook(page);
    expect(played.states[0]).toMatchObject({ playingId: 'voice-1', isPlaying: true });
    expect(played.states[1]).toMatchObject({ playingId: null, isPlaying: false });
    // It ended after playing for about the length of the recording, not at once through an error.
    expect(played.states[1].at - played.states[0].at).toBeGreaterThan(1500);
    await context.close();
  });
});
