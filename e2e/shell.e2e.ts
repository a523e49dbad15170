// The app shell in a phone-sized Chromium: entry decision, page stack, back gesture, tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, step, topPage, type Harness } from './harness';

/**
 * The tests share one server but each opens its own phone, so pages and logins do not carry over.
 * They tell two things apart throughout: `topPage` finds the page in front, while a count of
 * `section[data-page=…]` shows whether a page still exists at all, visible or not. Counts do not
 * wait, so each follows a wait for the screen that should be in front by then.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('app shell', () => {
  it('starts on the login screen without a token, keeps a stacked page alive and goes back one page on the back gesture', async () => {
    const page = await h.newPhone();
    expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
    step('no token: the start page relaunches to the login screen');
    const login = page.locator(topPage('pages/index/login'));
    await login.waitFor();
    // Zero shows that the start page was replaced by the login screen and not left beneath it,
    // where a back gesture would find it.
    await expect(page.locator('section[data-page="pages/index/start"]').count()).resolves.toBe(0);
    expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))).toBe('/manifest.webmanifest');

    step('types an account, then opens the user agreement on top');
    // The typed name serves as a probe: it is still in the field after the return only if the
    // login page was kept and not built again.
    await login.getByPlaceholder('用户名').fill('someone');
    await login.getByText('《用户协议》').first().tap();
    await page.locator(topPage('pages/index/service_terms')).waitFor();
    // The login page is still there underneath, only hidden.
    await expect(page.locator('section[data-page="pages/index/login"]').count()).resolves.toBe(1);

    step('the system back gesture returns to the login screen as it was');
    await page.goBack();
    await login.waitFor();
    await expect(login.getByPlaceholder('用户名').inputValue()).resolves.toBe('someone');
    // Unlike the login page under it, the agreement page is removed once left, not just hidden.
    await expect(page.locator('section[data-page="pages/index/service_terms"]').count()).resolves.toBe(0);
  });

  it('switches tabs, keeps tab pages alive, and backing out of a quit page stays in the app', async () => {
    const page = await h.newUser('zhangsan');
    const tabs = page.locator('nav.tab-bar');
    // The labels only: the message tab may already carry its unread badge.
    await expect(tabs.locator('.tab-bar__text').allTextContents()).resolves.toEqual(['消息', '通讯录', '工作台', '我的']);

    step('taps 消息, then 我的');
    await tabs.getByText('消息').tap();
    await page.locator(topPage('pages/message/index')).waitFor();
    await tabs.getByText('我的').tap();
    await page.locator(topPage('pages/user/index')).waitFor();
    // Tabs opened once stay alive (hidden) for the next switch.
    await expect(page.locator('section[data-page="pages/message/index"]').count()).resolves.toBe(1);
    // The workbench was never tapped here; it is the screen the app opens on after login, and it
    // has to survive two tab switches.
    await expect(page.locator('section[data-page="pages/workbench/index"]').count()).resolves.toBe(1);

    step('back gesture on a quit page: the page stays, no exit hint');
    await page.goBack();
    // A fixed pause, since the expected outcome is that nothing changes and there is no event to
    // wait for.
    await page.waitForTimeout(300);
    await page.locator(topPage('pages/user/index')).waitFor();
    await expect(page.getByText('再按一次退出应用').count()).resolves.toBe(0);

    step('reload: back on the tab it was on');
    await page.reload();
    await page.locator(topPage('pages/user/index')).waitFor();
  });

  it('a second window says it waits for the database held by the first, until the first closes', async () => {
    const first = await h.newUser('lisi');
    await first.locator('nav.tab-bar').getByText('消息').tap();
    await first.locator(topPage('pages/message/index')).waitFor();

    step('opens the app in a second window of the same browser');
    // A page in the same context shares the first one's storage, so it needs no login and meets
    // the same database. A separate context would have its own, and there would be nothing to wait
    // for.
    const second = await first.context().newPage();
    await second.goto(`${h.url}/`);
    await second.locator(topPage('pages/workbench/index')).waitFor();
    await second.locator('nav.tab-bar').getByText('消息').tap();
    const notice = second.getByText('应用已在另一个窗口打开，正在等待…');
    await notice.waitFor();

    step('closes the first window: the notice goes away');
    await first.close();
    // The state `hidden` is also met when the notice is removed from the document, so either way
    // of clearing it passes.
    await notice.waitFor({ state: 'hidden' });
  });
});
