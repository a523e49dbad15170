// Accessibility of the main screens: axe-core finds no serious or critical violation of WCAG 2.1 A/AA
// (names of controls, alternatives of images, contrast, roles) on any of them.
import { randomUUID } from 'node:crypto';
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

/**
 * What on the screen on show answers a tap but not the keyboard: an element with a click handler that is
 * neither a native control nor given a control's role and a tab stop. Handlers are seen by recording
 * addEventListener from the page's start (the page's own code and the kit both use it).
 */
function tapOnly(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tapped = (window as unknown as { __tapped?: WeakSet<EventTarget> }).__tapped;
    const root = document.querySelector('section.page-layer--top');
    if (!tapped || !root) return [];
    const NATIVE = 'button, a[href], input, select, textarea, label, summary';
    // Taps that are no control of their own: a message row (a tap closes the panels; in multi-select its
    // check box is the control), folded text (its 更多 is), the icon component and the kit's field icons
    // (they pass the tap on to what holds them), the step of a path that is the page on show, a marker
    // that says it is disabled.
    const PASSIVE = '.message-item, .read-more__text, .icon, .van-field__left-icon, .van-field__right-icon, [aria-current], [aria-disabled="true"]';
    const ROLES = new Set(['button', 'link', 'tab', 'checkbox', 'radio', 'switch', 'menuitem', 'option']);
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!tapped.has(el) || el.matches(NATIVE) || el.matches(PASSIVE) || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight)) continue;
      // A block that holds its own control (a list that a tap on its blank part closes a panel of,
      // a field's wrapper) is not the control itself.
      if (el.querySelector(NATIVE + ', [role="button"], [role="link"], [role="tab"], [tabindex]')) continue;
      const role = el.getAttribute('role') ?? '';
      if (ROLES.has(role) && el.tabIndex >= 0) continue;
      out.push(`${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} "${(el.textContent ?? '').trim().slice(0, 16)}"`);
    }
    return out;
  });
}

/**
 * Icons that carry meaning (those inside a control, or named themselves) on the screen on show whose
 * colour stands out from what lies behind them by less than 3:1.
 */
function faintIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const ch = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    /** The colour behind an element, its translucent layers laid over the first solid one; null over a picture. */
    const behind = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let up: Element | null = el; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.backgroundImage !== 'none') return null;
        const c = parse(s.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    const roots = [document.querySelector('section.page-layer--top'), document.querySelector('nav.tab-bar'), ...document.querySelectorAll('[role="dialog"]')].filter(
      (r): r is Element => r !== null,
    );
    const CONTROL = 'button, a, [role="button"], [role="tab"], [role="link"], [role="checkbox"]';
    const out: string[] = [];
    for (const icon of new Set(roots.flatMap((r) => [...r.querySelectorAll('i.van-icon, span.icon, svg')]))) {
      const control = icon.closest(CONTROL);
      if (!control && !icon.hasAttribute('aria-label')) continue;
      if (icon.closest('[aria-hidden="true"], .tiled-watermark, [disabled], [aria-disabled="true"]')) continue;
      const r = icon.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth)) continue;
      const s = getComputedStyle(icon);
      if (s.visibility === 'hidden' || Number(s.opacity) === 0) continue;
      // An empty check box is drawn by its edge alone.
      const edge = parse(s.borderTopColor);
      const paint = icon instanceof SVGElement ? (s.fill !== 'none' ? s.fill : s.stroke) : s.color;
      const fill = parse(paint);
      const fg = fill && fill[3] === 0 && Number.parseFloat(s.borderTopWidth) > 0 ? edge : fill;
      const bg = behind(icon);
      if (!fg || !bg) continue;
      const [a, b] = [luminance(over(fg, bg)), luminance(bg)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 3) {
        const owner = control ?? icon;
        const name = owner.getAttribute('aria-label') ?? icon.getAttribute('aria-label') ?? owner.textContent?.trim().slice(0, 12) ?? '';
        out.push(`${owner.tagName.toLowerCase()}.${owner.classList[0] ?? ''} "${name}" ${ratio.toFixed(2)}:1`);
      }
    }
    return [...new Set(out)];
  });
}

describe('accessibility', () => {
  it('axe finds no serious or critical violation on the main screens, and what answers a tap answers the keyboard', async () => {
    const page = await h.newPage();
    await page.addInitScript(() => {
      const tapped = new WeakSet<EventTarget>();
      (window as unknown as { __tapped: WeakSet<EventTarget> }).__tapped = tapped;
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [EventListenerOrEventListenerObject | null, (AddEventListenerOptions | boolean)?]) {
        if (type === 'click') tapped.add(this);
        return add.call(this, type, ...rest);
      };
    });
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
      found[screen].push(...(await tapOnly(p)).map((el) => `tap only: ${el}`));
      found[screen].push(...(await faintIcons(p)).map((el) => `faint icon: ${el}`));
      for (const line of found[screen]) console.log(`    ${screen} — ${line}`);
    });
    expect(Object.keys(found)).toEqual([...MAIN_SCREENS]);
    const bad = Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0));
    if (Object.keys(bad).length) console.log(JSON.stringify(bad, null, 1));
    expect(bad).toEqual({});
  });

  it('list rows are buttons with names that Tab reaches and Enter or Space opens', async () => {
    const withLi = (await h.api<{ id: number }>(await h.apiLogin('zhangsan'), 'im/v1/conversation/add', { target_user_id: 102 })).id;
    await h.api(await h.apiLogin('lisi'), 'im/v1/message/send', { conversation_id: withLi, message_type: 1, content: '键盘也能打开', message_uuid: randomUUID(), status: 4 });
    const page = await h.newUser('zhangsan');
    const focused = () => page.evaluate(() => document.activeElement?.closest('[role="button"]')?.className ?? '');
    const tabTo = async (className: string) => {
      for (let i = 0; i < 40 && !(await focused()).includes(className); i++) await page.keyboard.press('Tab');
      expect(await focused(), `Tab reaches a ${className}`).toContain(className);
    };

    step('workbench: a notice opens with Enter');
    const workbench = page.locator(topPage('pages/workbench/index'));
    await workbench.locator('.notice-item').first().waitFor();
    await tabTo('notice-item');
    await page.keyboard.press('Enter');
    await page.locator(topPage('pages/workbench/announcementDetails/index')).waitFor();
    await page.goBack();

    step('message tab: the filter chips and the conversation rows');
    await page.locator('nav.tab-bar').getByText('消息').tap();
    const tab = page.locator(topPage('pages/message/index'));
    await tab.locator('.conversation-row').first().waitFor();
    const unread = tab.getByRole('button', { name: '未读', exact: true });
    await unread.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => unread.getAttribute('aria-pressed')).toBe('true');
    const all = tab.getByRole('button', { name: '全部', exact: true });
    await all.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => all.getAttribute('aria-pressed')).toBe('true');
    // The row says its unread count in words, and what the row shows.
    const li = tab.getByRole('button', { name: /\d+\s*条未读\s*李四.*键盘也能打开/ });
    await expect.poll(() => li.count()).toBe(1);
    await tabTo('conversation-row');
    await li.focus();
    await page.keyboard.press('Enter');
    await page.locator(topPage('pages/message/chatRoom/index')).waitFor();
    await page.goBack();

    step('contacts: a contact opens with Space, the organisation and its departments with Enter, the path back with Enter');
    await page.locator('nav.tab-bar').getByText('通讯录').tap();
    const contacts = page.locator(topPage('pages/contacts/index'));
    await contacts.getByRole('button', { name: '李四' }).focus();
    await page.keyboard.press('Space');
    await page.locator(topPage('pages/contacts/info/index')).getByText('李四').first().waitFor();
    await page.goBack();
    await contacts.getByRole('button', { name: '组织架构' }).focus();
    await page.keyboard.press('Enter');
    const org = page.locator(topPage('pages/contacts/organization/index'));
    await org.getByRole('button', { name: 'Tavorix科技' }).focus();
    await page.keyboard.press('Enter');
    const dept = page.locator(topPage('pages/contacts/organization/index')).getByRole('button', { name: '研发中心' });
    await dept.focus();
    await page.keyboard.press('Enter');
    const trail = page.locator(topPage('pages/contacts/organization/index')).locator('[data-test="breadcrumb"]');
    await trail.getByText('研发中心').waitFor();
    await trail.getByRole('link', { name: '组织架构' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(topPage('pages/contacts/organization/index')).getByRole('button', { name: 'Tavorix科技' }).count()).toBe(1);
    await page.goBack();

    step('search: a result opens with Space');
    await contacts.getByText('搜索').first().tap();
    const search = page.locator(topPage('pages/contacts/search/index'));
    await search.locator('[data-test="search-input"]').fill('张');
    const hit = search.getByRole('button', { name: /张三/ }).first();
    await hit.focus();
    await page.keyboard.press('Space');
    await page.locator(topPage('pages/contacts/info/index')).getByText('张三').first().waitFor();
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
