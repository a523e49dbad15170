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

/**
 * The controls of the screen on show whose text spills out of them, and those that overlap; and any text
 * on it squeezed to one character a line, cut off by a box that hides what overflows it (other than an
 * ellipsis, or a list scrolled past it), or drawn over other text.
 */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A line's box is the font's full height, more than its glyphs (one em) fill: the room above and below
    // them may be cut without cutting any text.
    const glyphRoom = (el: Element | null) => {
      const em = el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0;
      return (r: DOMRect): number => Math.max(2, (r.height - em) / 2 + 2);
    };
    const shortened = (from: Element | null, to: Element): boolean => {
      for (let up = from; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if ((s.textOverflow === 'ellipsis' && s.overflowX !== 'visible') || s.webkitLineClamp !== 'none') return true;
        if (up === to) break;
      }
      return false;
    };
    // Content of a list that scrolls on beneath the tab bar is not covered by it: it can be scrolled clear.
    const scrollsClear = (el: Element): boolean => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const o = getComputedStyle(up).overflowY;
        if ((o === 'auto' || o === 'scroll') && up.scrollTop + up.clientHeight < up.scrollHeight - 1) return true;
      }
      const doc = document.scrollingElement;
      return !!doc && doc.scrollTop + innerHeight < doc.scrollHeight - 1;
    };
    // The boxes of an element cut down to what the boxes around it that hide or scroll overflow let show.
    const seen = (el: Element): DOMRect[] =>
      [...el.getClientRects()].flatMap((r) => {
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let up = el.parentElement; up; up = up.parentElement) {
          const s = getComputedStyle(up);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const box = up.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, box.left), Math.max(top, box.top), Math.min(right, box.right), Math.min(bottom, box.bottom)];
        }
        return right > left && bottom > top ? [new DOMRect(left, top, right - left, bottom - top)] : [];
      });
    const underBar = (a: Element, b: Element): boolean => {
      const bar = (el: Element): boolean => !!el.closest('nav.tab-bar');
      return bar(a) !== bar(b) && scrollsClear(bar(a) ? b : a);
    };
    const textFaults = (roots: Element[], shown: (el: Element) => boolean): string[] => {
      const found: string[] = [];
      // A count badge or dot stands over its avatar's corner on purpose.
      const BADGE = '.van-badge, [class*="badge"], [class*="__dot"]';
      const lines: { rect: DOMRect; height: number; text: string; node: Text; el: Element }[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const el = node.parentElement;
          const text = node.textContent?.replace(/\s+/g, '') ?? '';
          if (!el || !text || !shown(el) || el.closest('[aria-hidden="true"], .tiled-watermark, .visually-hidden, ' + BADGE)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          const label = `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''} "${text.slice(0, 12)}"`;
          // One character a line: every line box is as narrow as the text is long.
          if ([...text].length >= 2 && rects.length >= [...text].length) found.push(`squeezed: ${label}`);
          let cut: Element | null = null;
          const room = glyphRoom(el);
          for (const r of rects) {
            // What of the line is on screen: each box that hides or scrolls what overflows it cuts it down.
            let visible: DOMRect | null = DOMRect.fromRect(r);
            let ellipsis = false;
            for (let up: Element | null = el; up && visible; up = up.parentElement) {
              const s = getComputedStyle(up);
              if (s.textOverflow === 'ellipsis') ellipsis = true;
              if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
              const box = up.getBoundingClientRect();
              const scrolls = (o: string): boolean => o === 'auto' || o === 'scroll';
              const slackY = room(r);
              if (!scrolls(s.overflowY) && !scrolls(s.overflowX)) {
                const wholly = visible.bottom <= box.top + 2 || visible.top >= box.bottom - 2 || visible.right <= box.left + 2 || visible.left >= box.right - 2;
                // A line wholly outside is hidden on purpose (clamped, folded away); one half out is cut off.
                if (!wholly && s.overflowY !== 'visible' && (visible.top < box.top - slackY || visible.bottom > box.bottom + slackY)) cut ??= up;
                if (!wholly && s.overflowX !== 'visible' && !ellipsis && (visible.left < box.left - 2 || visible.right > box.right + 2)) cut ??= up;
              }
              const left = Math.max(visible.left, box.left);
              const top = Math.max(visible.top, box.top);
              const right = Math.min(visible.right, box.right);
              const bottom = Math.min(visible.bottom, box.bottom);
              visible = right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null;
            }
            if (visible && visible.bottom > 0 && visible.top < innerHeight && visible.right > 0 && visible.left < innerWidth) lines.push({ rect: visible, height: r.height, text, node, el });
          }
          if (cut) found.push(`cut off: ${label} by ${cut.tagName.toLowerCase()}.${cut.classList[0] ?? ''}`);
        }
      }
      for (let i = 0; i < lines.length; i++) {
        for (let j = i + 1; j < lines.length; j++) {
          const [a, b] = [lines[i], lines[j]];
          if (a.node === b.node || underBar(a.el, b.el)) continue;
          const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          // Text boxes carry half a line of leading: only a real crossing of the glyphs counts.
          if (x > 2 && y > Math.min(a.height, b.height) / 3) found.push(`text over text: "${a.text.slice(0, 12)}" / "${b.text.slice(0, 12)}"`);
        }
      }
      return found;
    };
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
        // A count badge stands over its control's corner on purpose; an ellipsis or a line clamp cuts
        // its text short on purpose.
        if (!node.textContent?.trim() || node.parentElement?.closest('.van-badge, .visually-hidden') || shortened(node.parentElement, el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const slackY = glyphRoom(node.parentElement);
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          if (r.top < box.top - slackY(r) || r.bottom > box.bottom + slackY(r) || r.left < box.left - 2 || r.right > box.right + 2) {
            out.push(`clipped: ${name(el)}`);
            break;
          }
        }
      }
      // Pushed off the side of the screen, where no sideways scroll brings it back.
      const sideways = (up: Element | null): boolean => {
        for (; up; up = up.parentElement) if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX)) return true;
        return false;
      };
      if ((box.left < -2 || box.right > innerWidth + 2) && !sideways(el.parentElement)) out.push(`off the screen: ${name(el)}`);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const fontSize = Number.parseFloat(getComputedStyle(el).fontSize);
        if (el.clientHeight + 2 < fontSize) out.push(`clipped: ${name(el)} (${el.clientHeight}px high for ${fontSize}px text)`);
      }
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        if (a.contains(b) || b.contains(a) || underBar(a, b)) continue;
        // Line by line (a link that wraps has one box per line), each as much as its lists let show.
        const meets = seen(a).some((x) =>
          seen(b).some((y) => Math.min(x.right, y.right) - Math.max(x.left, y.left) > 2 && Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > 2),
        );
        if (meets) out.push(`overlap: ${name(a)} / ${name(b)}`);
      }
    }
    out.push(...textFaults(roots, shown));
    return [...new Set(out)];
  });
}

describe('text at 200 %', () => {
  it('no control of the main screens is clipped or overlaps another, and no text is squeezed, cut off or drawn over other text', async () => {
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
