// Text at twice the size: with the browser's text size at 200 % (its default font size 32 px instead of
// 16), no control on the main screens is clipped or lies over another one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, step, type Harness } from './harness';
import { MAIN_SCREENS, walkMainScreens } from './screens';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** The controls of the screen on show whose text spills out of them, and those that overlap. */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, a, input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="link"]';
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      if (!(r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && r.bottom > 0 && r.top < innerHeight)) return false;
      // A row scrolled out of its list is cut off by the list: it is not on screen, whatever lies there.
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        if (r.bottom <= box.top + 2 || r.top >= box.bottom - 2) return false;
      }
      return true;
    };
    const roots = [
      document.querySelector('section.page-layer--top'),
      document.querySelector('nav.tab-bar'),
      ...document.querySelectorAll('[role="dialog"]'),
    ].filter((r): r is Element => r !== null && shown(r));
    const controls = [...new Set(roots.flatMap((r) => [...r.querySelectorAll(CONTROLS)]))].filter(
      (el) => shown(el) && !el.closest('[aria-hidden="true"]') && !el.closest('.tiled-watermark'),
    );
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/)[0]}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`;
    const out: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // Text drawn outside the control, or cut off by it.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A count badge stands over its control's corner on purpose.
        if (!node.textContent?.trim() || node.parentElement?.closest('.van-badge')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          if (r.top < box.top - 2 || r.bottom > box.bottom + 2 || r.left < box.left - 2 || r.right > box.right + 2) {
            out.push(`clipped: ${name(el)}`);
            break;
          }
        }
      }
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const fontSize = Number.parseFloat(getComputedStyle(el).fontSize);
        if (el.clientHeight + 2 < fontSize) out.push(`clipped: ${name(el)} (${el.clientHeight}px high for ${fontSize}px text)`);
      }
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        if (a.contains(b) || b.contains(a)) continue;
        // Line by line: a link that wraps has one box per line.
        const meets = [...a.getClientRects()].some((x) =>
          [...b.getClientRects()].some((y) => Math.min(x.right, y.right) - Math.max(x.left, y.left) > 2 && Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > 2),
        );
        if (meets) out.push(`overlap: ${name(a)} / ${name(b)}`);
      }
    }
    return [...new Set(out)];
  });
}

describe('text at 200 %', () => {
  it('no control of the main screens is clipped or overlaps another', async () => {
    const page = await h.newPage();
    const cdp = await page.context().newCDPSession(page);
    // The browser's text size setting: its default font sizes, doubled.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const found: Record<string, string[]> = {};
    await walkMainScreens(h, page, async (screen, p) => {
      step(`200 %: ${screen}`);
      expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize), 'the text size took').toBe('32px');
      found[screen] = await faults(p);
      for (const line of found[screen]) console.log(`    ${screen} — ${line}`);
      await p.screenshot({ path: `.tmp/text200-${screen.replace(/\W+/g, '-')}.png` }).catch(() => undefined);
    });
    expect(Object.keys(found)).toEqual([...MAIN_SCREENS]);
    expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
  });
});
