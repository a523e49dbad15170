// The workbench tab, notices and associated accounts in a phone-sized Chromium against the test server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, step, topPage, type Harness } from './harness';

/**
 * These tests walk through the app as signed-in users, all on one harness that is started once and
 * shared. Each test gets its own page from newUser, while control requests shape the server's
 * side: they plant notices or delay an answer. Because the server is shared, the order of the
 * tests matters where one checks an exact list. Locators are looked up again at every use, so one
 * made early still works after the page has been left and reopened.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const WORKBENCH = topPage('pages/workbench/index');

/** Through the 我的 tab and its 关联账号 entry, as a user gets there. */
async function openAssociatedAccounts(page: Page): Promise<void> {
  await page.locator('nav.tab-bar').getByText('我的').tap();
  const me = page.locator(topPage('pages/user/index'));
  await me.waitFor();
  await me.getByText('关联账号').tap();
  await page.locator(topPage('pages/user/associateAccount/index')).waitFor();
}

describe('workbench', () => {
  it('shows the type-1 systems with their logos, refuses systems without Tavor, and opens one page for a double tap', async () => {
    const page = await h.newUser('zhangsan');
    const wb = page.locator(WORKBENCH);
    const tiles = wb.locator('.app-item');
    await tiles.first().waitFor();
    await expect(wb.locator('.workbench__card-title').allTextContents()).resolves.toEqual(['全部应用', '通知公告']);
    await expect(tiles.locator('.workbench__name').allTextContents()).resolves.toEqual(
      ['Tavor协同办公', 'Tavor审批中心', '财务报销系统', '人事管理系统', 'Tavor知识库', 'Tavor考勤打卡', 'Tavor会议预约']);

    step('a missing picture and an empty logo both show the default picture; the others their own');
    const logo = (name: string) => tiles.filter({ hasText: name }).locator('img');
    // This tile's src serves as the reference for the default picture; the check below it makes
    // sure it is not one of the demo logos.
    const fallback = await logo('人事管理系统').getAttribute('src');
    expect(fallback).not.toContain('/demo/');
    // Polled, because a picture has to fail before it can be replaced. The expression is false
    // while the image is loading or broken and gives the src once it has a width, so a default
    // picture that fails to load does not pass either.
    await expect.poll(() => logo('财务报销系统').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.getAttribute('src'))).toBe(fallback);
    await expect(logo('Tavor协同办公').getAttribute('src')).resolves.toMatch(/\/demo\/logo\/1\.svg$/);

    step('taps 财务报销系统: the toast, nothing opens');
    await tiles.filter({ hasText: '财务报销系统' }).tap();
    await page.getByText('系统暂时未适配H5页面，敬请期待！').waitFor();
    await page.waitForTimeout(1100);

    step('taps Tavor协同办公 twice quickly: one business-system page');
    const oa = tiles.filter({ hasText: 'Tavor协同办公' });
    // Both taps land within the guard's window whatever the machine's speed.
    await oa.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await page.locator(topPage('pages/workbench/webViewAndroid/index')).waitFor();
    // A second page would need a moment to appear; counting at once could pass too early.
    await page.waitForTimeout(500);
    // The plain data-page selector also counts a copy lying beneath another one.
    await expect(page.locator('section[data-page="pages/workbench/webViewAndroid/index"]').count()).resolves.toBe(1);
    await expect(page.locator('.system-page__title').textContent()).resolves.toBe('Tavor协同办公');
    // The password travels in memory: not in the address, the history or storage.
    expect(page.url()).not.toContain(DEMO_PASSWORD);
    // Spreading turns each storage into a plain object, so the search covers keys and values
    // alike.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + JSON.stringify(history.state));
    expect(stored).not.toContain(DEMO_PASSWORD);
    await page.screenshot({ path: '.tmp/workbench-system.png' }).catch(() => undefined);
  });

  it('lists the notices and shows a detail; a notice carrying script runs none of it', async () => {
    // Three ways to run script, each setting a different number, so a failure tells which one ran:
    // 1 the script element, 2 the onerror handler, 3 the link. The ordinary link and the picture
    // are there to prove that harmless content survives.
    const { id } = (await h.control('notice', {
      title: '带脚本的公告',
      content: '<p>正文<strong>加粗</strong></p><script>window.top.__pwned = 1</script>'
        + '<img src="x" onerror="window.top.__pwned = 2"><a href="javascript:window.top.__pwned=3">点我</a>'
        + '<a href="https://example.org/">外部链接</a><img alt="横幅" src="/demo/banner.svg">',
    }) as { data: { id: number } }).data;
    const page = await h.newUser('lisi');
    const notices = page.locator(WORKBENCH).locator('.notice-item');
    await notices.first().waitFor();
    // An exact list, with the planted notice on top. Any further notice would break it, so the
    // test that adds another one comes later.
    await expect(notices.locator('.notice-item__title').allTextContents()).resolves.toEqual(
      ['带脚本的公告', '关于2026年春节放假安排的通知', 'Tavorix 1.1.3 版本发布', '信息安全培训通知']);

    step('opens the seeded notice: publisher, time and its HTML');
    await notices.filter({ hasText: '关于2026年春节放假安排的通知' }).tap();
    const detail = page.locator(topPage('pages/workbench/announcementDetails/index'));
    // Reading the texts below does not wait, so the rendered body is awaited first.
    await detail.locator('.notice-detail__content li').first().waitFor();
    await expect(detail.locator('.notice-detail__meta').allTextContents()).resolves.toEqual(
      ['发布人：胡军', expect.stringMatching(/^发布时间：\d{4}-\d\d-\d\d \d\d:\d\d$/)]);
    await page.screenshot({ path: '.tmp/notice-detail.png' }).catch(() => undefined);
    await page.goBack();
    await page.locator(WORKBENCH).waitFor();

    step(`opens notice ${id} with the payloads and taps its javascript: link`);
    await notices.filter({ hasText: '带脚本的公告' }).tap();
    const content = detail.locator('.notice-detail__content');
    await content.locator('strong').waitFor();
    await content.getByText('点我').tap();
    await page.waitForTimeout(500);
    // Still undefined after the tap and the pause: none of the three payloads has run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(content.locator('script, [onerror]').count()).resolves.toBe(0);
    // The link keeps its text but loses its href, while the https link beside it keeps its own.
    await expect(content.getByText('点我').getAttribute('href')).resolves.toBeNull();
    await expect(content.getByText('外部链接').getAttribute('href')).resolves.toBe('https://example.org/');
    await expect(content.locator('img[alt="横幅"]').getAttribute('src')).resolves.toBe('/demo/banner.svg');
  });

  it('shows the tables, text styles and pictures an editor makes, and nothing laid over the page', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await h.control('notice', {
      title: '值班安排表',
      content: '<p style="text-align:center;font-size:18px;font-weight:bold;color:#d93026">春节值班安排</p>'
        + '<table style="width:100%"><thead><tr><th>日期</th><th>值班人</th></tr></thead>'
        + '<tbody><tr><td>2月15日</td><td><span style="background-color:#fff7e6">张三</span></td></tr>'
        + '<tr><td>2月16日</td><td style="text-decoration:underline">李四</td></tr></tbody></table>'
        + `<p><img alt="签章" src="${png}" style="width:48px"></p>`
        + '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff">假登录框</div>',
    });
    const page = await h.newUser('zhaoliu');
    await page.locator(WORKBENCH).locator('.notice-item').filter({ hasText: '值班安排表' }).tap();
    const content = page.locator(topPage('pages/workbench/announcementDetails/index')).locator('.notice-detail__content');
    await content.locator('table').waitFor();
    // One header row and two body rows.
    await expect(content.locator('tr').count()).resolves.toBe(3);
    // Computed colours come back as rgb: #d93026 is d9 = 217, 30 = 48, 26 = 38.
    await expect(content.locator('p').first().evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(217, 48, 38)');
    // The natural width is that of the decoded picture, whatever the 48px style says; a broken
    // image would give 0.
    await expect(content.locator('img[alt="签章"]').evaluate((el) => (el as HTMLImageElement).naturalWidth)).resolves.toBe(1);
    // The text stays but its fixed position is gone, so the white block takes its place in the
    // flow instead of covering the screen.
    await expect(content.getByText('假登录框').evaluate((el) => getComputedStyle(el).position)).resolves.toBe('static');
    await page.screenshot({ path: '.tmp/notice-table.png' }).catch(() => undefined);
  });

  it('a notice id that does not exist shows the labels and nothing else', async () => {
    const page = await h.newUser('wangwu');
    // No screen links to an id that does not exist: open it through the app's own navigation.
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { nav: { navigateTo(u: string): Promise<void> } } } }).__vue_app__;
      return app._props.nav.navigateTo('/pages/workbench/announcementDetails/index?id=9999');
    });
    const detail = page.locator(topPage('pages/workbench/announcementDetails/index'));
    await detail.waitFor();
    // The labels are there before any answer, so the pause gives a late one time to fill them
    // wrongly.
    await page.waitForTimeout(500);
    await expect(detail.locator('.notice-detail__meta').allTextContents()).resolves.toEqual(['发布人：', '发布时间：']);
  });
});

describe('associated accounts', () => {
  it('saves an account for a system, shows it again on reopening, and ignores a slow answer for a system no longer selected', async () => {
    const page = await h.newUser('zhaoliu');
    await openAssociatedAccounts(page);
    const screen = page.locator(topPage('pages/user/associateAccount/index'));
    const systems = screen.locator('.associate__system');
    await systems.first().waitFor();
    await expect(systems.count()).resolves.toBe(8);
    const submit = screen.getByRole('button', { name: '提交' });
    await expect(submit.isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: '.tmp/associate.png' }).catch(() => undefined);

    step('selects Tavor知识库 and types an account and a password with quotes');
    await systems.filter({ hasText: 'Tavor知识库' }).tap();
    await screen.getByPlaceholder('请输入账号').fill('zl-wiki');
    // A system and an account are not enough; the button stays disabled until the password is
    // filled too. The tap further down then waits for it to become enabled.
    await expect(submit.isDisabled()).resolves.toBe(true);
    // The typed value is p"w'd\1: both kinds of quote and a backslash, the characters that
    // careless escaping damages. It must come back unchanged after reopening.
    await screen.getByPlaceholder('请输入密码').fill('p"w\'d\\1');
    await expect(screen.getByPlaceholder('请输入密码').getAttribute('autocomplete')).resolves.toBe('new-password');
    await submit.tap();
    await page.getByText('关联成功').waitFor();

    step('reopens the page: the values come back');
    await page.goBack();
    await page.locator(topPage('pages/user/index')).waitFor();
    await page.locator(topPage('pages/user/index')).getByText('关联账号').tap();
    await page.locator(topPage('pages/user/associateAccount/index')).waitFor();
    await systems.filter({ hasText: 'Tavor知识库' }).tap();
    // The saved values arrive after the system is selected, hence the poll.
    await expect.poll(() => screen.getByPlaceholder('请输入账号').inputValue()).toBe('zl-wiki');
    await expect(screen.getByPlaceholder('请输入密码').inputValue()).resolves.toBe('p"w\'d\\1');

    step('the answer for Tavor审批中心 is slow; Tavor知识库 is selected again before it arrives');
    // With a count of 1 only the next account/get is held back for 4 s, the one for Tavor审批中心; the
    // request after it is answered at normal speed and overtakes it.
    await h.control('fail', { path: 'account/get', count: 1, mode: 'delay', ms: 4000 });
    await systems.filter({ hasText: 'Tavor审批中心' }).tap();
    // Read without polling: the field must be empty as soon as the selection changes, or the
    // previous system's account would stand under the new name.
    await expect(screen.getByPlaceholder('请输入账号').inputValue()).resolves.toBe('');
    await systems.filter({ hasText: 'Tavor知识库' }).tap();
    await expect.poll(() => screen.getByPlaceholder('请输入账号').inputValue()).toBe('zl-wiki');
    // 4300 ms outlasts the 4000 ms delay, so the late answer has arrived by now. Without this wait
    // the checks below would pass before it could overwrite anything.
    await page.waitForTimeout(4300);
    await expect(screen.getByPlaceholder('请输入账号').inputValue()).resolves.toBe('zl-wiki');
    await expect(systems.filter({ hasText: 'Tavor知识库' }).getAttribute('aria-pressed')).resolves.toBe('true');
  });
});
