// Accessibility of the main screens: axe-core finds no serious or critical violation of WCAG 2.1 A/AA
// (names of controls, alternatives of images, contrast, roles) on any of them.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, startHarness, step, topPage, type Harness } from './harness';
import { MAIN_SCREENS, walkMainScreens } from './screens';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('accessibility', () => {
  it('axe finds no serious or critical violation on the main screens', async () => {
    const page = await h.newPage();
    const found: Record<string, string[]> = {};
    await walkMainScreens(h, page, async (screen, p) => {
      step(`axe: ${screen}`);
      // The watermark is decoration, hidden from assistive technology and exempt from contrast: it must stay faint.
      expect(await p.locator('.tiled-watermark:not([aria-hidden="true"])').count(), screen).toBe(0);
      // Lying over everything, it would also keep axe from judging the contrast of the text below it. Hidden by a
      // constructed style sheet: the page's policy refuses a <style> element added at run time.
      const hideWatermark = (hide: boolean) => p.evaluate((on) => {
        const key = '__hideWatermark';
        const w = window as unknown as Record<string, CSSStyleSheet | undefined>;
        if (on) {
          const sheet = (w[key] ??= new CSSStyleSheet());
          sheet.replaceSync('.tiled-watermark { display: none !important; }');
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
        } else {
          document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== w[key]);
        }
      }, hide);
      await hideWatermark(true);
      const result = await new AxeBuilder({ page: p }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      await hideWatermark(false);
      found[screen] = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
      for (const line of found[screen]) console.log(`    ${screen} — ${line}`);
    });
    expect(Object.keys(found)).toEqual([...MAIN_SCREENS]);
    const bad = Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0));
    if (Object.keys(bad).length) console.log(JSON.stringify(bad, null, 1));
    expect(bad).toEqual({});
  });

  it('a dialog holds the focus while open and gives it back to the control that opened it', async () => {
    const page = await h.newUser('zhangsan');
    await page.locator('nav.tab-bar').getByText('我的').tap();
    const me = page.locator(topPage('pages/user/index'));
    const signOut = me.getByRole('button', { name: '退出登录' });
    await signOut.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('是否确认退出登录？').waitFor();
    const focusInside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    await expect.poll(focusInside).toBe(true);
    step('Tab and Shift+Tab go round the dialog');
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(), key).toBe(true);
    }
    step('取消 closes it; the focus is back on 退出登录');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => signOut.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))).toBe(true);
  });

  it('pages slide in, unless the phone asks for less motion', async () => {
    const pageSlide = async (p: Page) => {
      await p.locator('nav.tab-bar').getByText('我的').tap();
      await p.locator(topPage('pages/user/index')).getByText('修改密码').tap();
      const layer = p.locator(topPage('pages/user/modifyPassword/index'));
      await layer.waitFor();
      return layer.evaluate((el) => el.getAnimations().map((a) => Number(a.effect?.getComputedTiming().duration)));
    };
    const calm = await h.newUser('lisi');
    expect((await pageSlide(calm)).every((ms) => ms < 1)).toBe(true);
    const context = await h.browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, reducedMotion: 'no-preference' });
    const moving = await context.newPage();
    await moving.goto(`${h.url}/`);
    await logIn(moving, 'wangwu');
    expect(Math.max(0, ...(await pageSlide(moving)))).toBeGreaterThan(100);
    await context.close();
  });
});
