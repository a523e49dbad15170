// The app under its Content-Security-Policy: script slipped into the page at run time does not run, and the
// browser says so; the page and the server both carry the policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeViolations, type PolicyViolation } from '../harness/browser';
import { startHarness, step, topPage, type Harness } from './harness';

/**
 * A single test puts script into a logged-in page in several forms and checks each from two sides:
 * the browser's reports, and flags on `window` that the script would have set had it run. Reports
 * arrive with a delay, so they are polled with `takeViolations` and added up in `seen` before the
 * flags are read. Collecting them here is part of the test, because the check that runs after each
 * test fails on any violation still waiting.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('content security policy', () => {
  it('runs neither an inline script nor an inline event handler put into the page, and reports both', async () => {
    const page = await h.newUser('zhangsan');
    // The reload is there for its return value: the main response, whose headers carry the
    // server's policy.
    const response = await page.reload();
    const header = response?.headers()['content-security-policy'] ?? '';
    const meta = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    expect(header).toContain("frame-ancestors 'self'");
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Browsers ignore `frame-ancestors` in a meta element, so that directive belongs in the header
    // alone.
    expect(meta).not.toContain('frame-ancestors');
    await page.locator(topPage('pages/workbench/index')).waitFor();

    step('a view slips markup into the page: an inline script, a picture with an error handler, a button with a tap handler');
    await page.evaluate(() => {
      const script = document.createElement('script');
      // The script is built as an element because one that arrives through `innerHTML` never runs,
      // policy or not, and would prove nothing. The handlers below do work when set that way.
      script.textContent = 'window.__inlineScriptRan = true;';
      document.body.append(script);
      const box = document.createElement('div');
      // Fixed in the corner above everything else, so the tap reaches the button and not the app
      // beneath it.
      box.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 100000';
      box.innerHTML = '<img src="/no-such-picture.png" onerror="window.__handlerRan = true"><button id="slipped" onclick="window.__tapRan = true">x</button>';
      document.body.append(box);
    });
    await page.locator('#slipped').tap();

    // Each refusal is reported once by the page's own policy and once by the server's.
    const seen: PolicyViolation[] = [];
    const count = (directive: string): number => seen.filter((v) => v.directive === directive && v.blocked === 'inline').length;
    await expect.poll(() => {
      seen.push(...takeViolations());
      // One script element under two policies makes 2 reports; two handlers, `onerror` and
      // `onclick`, under two policies make 4.
      return [count('script-src-elem'), count('script-src-attr')];
    }).toEqual([2, 4]);
    expect(seen.every((v) => v.page.startsWith(h.url))).toBe(true);
    expect(await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w.__inlineScriptRan, w.__handlerRan, w.__tapRan];
    })).toEqual([undefined, undefined, undefined]);

    step('code made from text (a timer given a string) is refused too; the app goes on working');
    await page.evaluate(() => setTimeout('window.__timerRan = true', 0));
    await expect.poll(() => {
      seen.push(...takeViolations());
      // One string timer under two policies gives 2. The policy's `'wasm-unsafe-eval'` allows
      // WebAssembly only, not code made from text.
      return seen.filter((v) => v.directive === 'script-src' && v.blocked === 'eval').length;
    }).toBe(2);
    // Read after the reports have come in, so the timer has had its turn and an unset flag means
    // its code was refused.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__timerRan)).toBeUndefined();
    step('taps the message tab');
    await page.locator('nav.tab-bar').getByText('消息').tap();
    await page.locator(topPage('pages/message/index')).locator('.conversation-list').waitFor();
  });
});
