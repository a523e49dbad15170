// The directory on a phone: the contacts tab, browsing the organisation with its trail, contact
// information with copy and chat, my groups, and search racing a slow server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, startHarness, step, topPage, type Harness } from './harness';

/**
 * One server serves all the tests, while each test opens its own page through newUser, so the page
 * stack starts afresh but server state carries over.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const ORG = 'pages/contacts/organization/index';
/**
 * Reads the trail of the topmost organisation page only. Several of these pages can be stacked,
 * and the lower ones must not mix in.
 */
const trailOf = (page: Page) => page.locator(topPage(ORG)).locator('[data-test="breadcrumb"] .breadcrumb__item').allTextContents();
/**
 * Takes the promise itself, so it can wrap trailOf inside a poll; the spaces around the crumbs are
 * layout and are dropped.
 */
const trimmed = async (texts: Promise<string[]>) => (await texts).map((t) => t.trim());
const titleOf = (page: Page) => page.locator(`${topPage()} .title-bar__title`).textContent();

async function openContactsTab(page: Page): Promise<void> {
  step('taps 通讯录');
  await page.locator('nav.tab-bar').getByText('通讯录').tap();
  await page.locator(topPage('pages/contacts/index')).waitFor();
}

/**
 * Matches rows that contain the text and takes the first. The tap waits for such a row, which lets
 * the tests tap through several levels in a row without a wait between them.
 */
async function tapRow(page: Page, name: string): Promise<void> {
  step(`taps ${name}`);
  await page.locator(topPage()).locator('[data-test="contact-row"]', { hasText: name }).first().tap();
}

/**
 * All levels share one page path, so waiting for that path would succeed at once on the level
 * being left. The title is what tells the levels apart.
 */
async function waitLevel(page: Page, title: string): Promise<void> {
  await expect.poll(() => titleOf(page)).toBe(title);
}

describe('directory', () => {
  it('browses from the tab through the organisation with the trail, back by trail tap and gesture', async () => {
    const page = await h.newUser('zhangsan');
    await openContactsTab(page);
    const tab = page.locator(topPage('pages/contacts/index'));
    await tab.getByText('部门通讯录').waitFor();
    await expect.poll(() => tab.locator('[data-test="contact-row"]').count()).toBe(5);

    step('opens 组织架构: the root, no trail, no count line');
    await tab.getByText('组织架构').tap();
    await waitLevel(page, '组织架构');
    const org = page.locator(topPage(ORG));
    await org.locator('[data-test="contact-row"]', { hasText: 'Tavorix科技' }).waitFor();
    expect(await org.locator('[data-test="breadcrumb"]').count()).toBe(0);
    expect(await org.locator('[data-test="member-count"]').count()).toBe(0);

    await tapRow(page, 'Tavorix科技');
    await waitLevel(page, 'Tavorix科技');
    await tapRow(page, '研发中心');
    await waitLevel(page, '研发中心');
    step('研发中心: its sub-departments and people; the count is of the people directly in it');
    // The number stands between non-breaking spaces, so ordinary spaces would not match. The 3
    // leaves out people in sub-departments: 前端组 below alone has 5.
    await expect.poll(() => page.locator(topPage(ORG)).locator('[data-test="member-count"]').textContent()).toBe('共\u00a03\u00a0人');
    await tapRow(page, '前端组');
    await waitLevel(page, '前端组');
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', 'Tavorix科技', '研发中心', '前端组']);
    await expect.poll(() => page.locator(topPage(ORG)).locator('[data-test="member-count"]').textContent()).toBe('共\u00a05\u00a0人');

    step('taps 研发中心 on the trail: one page back, the trail cut');
    await page.locator(topPage(ORG)).locator('.breadcrumb__item', { hasText: '研发中心' }).tap();
    await waitLevel(page, '研发中心');
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', 'Tavorix科技', '研发中心']);
    // Root, Tavorix科技 and 研发中心 remain. The 前端组 page was really removed; had the trail opened a new
    // 研发中心 page, there would be five.
    expect(await page.locator(`section[data-page="${ORG}"]`).count()).toBe(3);

    step('the back gesture trims the trail');
    await page.goBack();
    await waitLevel(page, 'Tavorix科技');
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', 'Tavorix科技']);

    step('the browser forward button changes nothing');
    await page.goForward();
    // The title is already right before anything could go wrong, so the pause gives an unwanted
    // forward move time to show.
    await page.waitForTimeout(600);
    await waitLevel(page, 'Tavorix科技');
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', 'Tavorix科技']);

    step('a level holding only departments counts nobody; the same name in another branch keeps its own trail');
    await tapRow(page, '市场部');
    await tapRow(page, '华东区域');
    await waitLevel(page, '华东区域');
    // This level holds departments but no people directly, and the line still shows, with 0
    // instead of being hidden.
    await expect.poll(() => page.locator(topPage(ORG)).locator('[data-test="member-count"]').textContent()).toBe('共\u00a00\u00a0人');
    step('taps 组织架构 on the trail: back to the root page');
    await page.locator(topPage(ORG)).locator('.breadcrumb__item', { hasText: '组织架构' }).tap();
    await waitLevel(page, '组织架构');
    await tapRow(page, 'Tavorix科技');
    await tapRow(page, '研发中心');
    await tapRow(page, '综合组');
    await waitLevel(page, '综合组');
    // Both 综合组 have the same title, so a person tells them apart: 钱多 belongs to the one under
    // 研发中心, 孙浩 to the one under 综合管理部.
    await page.locator(topPage(ORG)).getByText('钱多').waitFor();
    // Two steps back: from 综合组 to 研发中心, then to Tavorix科技, where the other branch begins.
    await page.goBack();
    await page.goBack();
    await waitLevel(page, 'Tavorix科技');
    await tapRow(page, '综合管理部');
    await tapRow(page, '综合组');
    await waitLevel(page, '综合组');
    await page.locator(topPage(ORG)).getByText('孙浩').waitFor();
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', 'Tavorix科技', '综合管理部', '综合组']);

    step('a person of this 综合组 opens their department from outside the browser: a trail of its own');
    await tapRow(page, '孙浩');
    await page.locator(topPage('pages/contacts/info/index')).getByText('13800000138').waitFor();
    await page.locator(topPage('pages/contacts/info/index')).locator('[data-test="info-dept"]').tap();
    await waitLevel(page, '综合组');
    // Opened from a person and not by browsing, so the trail holds just the root and this
    // department, without the levels between them.
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', '综合组']);
    step('taps 组织架构: back to contact information, one page down');
    // Beneath this page lies contact information, not a root organisation page, so the same crumb
    // that earlier led to the root now goes one page back.
    await page.locator(topPage(ORG)).locator('.breadcrumb__item', { hasText: '组织架构' }).tap();
    await page.locator(topPage('pages/contacts/info/index')).waitFor();
    await page.goBack();
    await waitLevel(page, '综合组');
    // The browsed page underneath kept its four-level trail while the other one was open, so the
    // two trails do not overwrite each other.
    await expect.poll(() => trimmed(trailOf(page))).toEqual(['组织架构', 'Tavorix科技', '综合管理部', '综合组']);
  });

  it('contact information: skeleton, rows, copy, department and 发消息', async () => {
    const page = await h.newUser('zhangsan');
    // The test reads the clipboard back itself, which the browser allows only with permission for
    // this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    // Set before the row is tapped, because it applies to the next lookup of a person. Without the
    // 400 ms the outline could be gone before it is looked for.
    await h.control('fail', { path: 'account/find/', count: 1, mode: 'delay', ms: 400 });
    await openContactsTab(page);
    await tapRow(page, '李四');
    const info = page.locator(topPage('pages/contacts/info/index'));
    step('the outline shows while the person loads');
    await info.locator('[data-test="skeleton"]').waitFor();
    await info.getByText('13800000102').waitFor();
    expect(await info.locator('[data-test="skeleton"]').count()).toBe(0);
    expect(await titleOf(page)).toBe('个人信息');
    expect(await info.locator('.contact-info__label').allTextContents()).toEqual(['联系电话', '工作职能', '电子邮箱', '部门']);
    await page.screenshot({ path: '.tmp/e2e-info.png' }).catch(() => undefined);

    step('taps 电子邮箱 and 复制');
    await info.locator('[data-test="info-email"]').tap();
    await page.locator('.van-action-sheet').getByText('复制').tap();
    await page.getByText('复制成功').waitFor();
    // Checks the clipboard's real content; the message on screen alone would not show that the
    // right text was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('lisi@tavorix.example');

    step('taps 发消息: the chat room with 李四');
    await info.getByRole('button', { name: '发消息' }).tap();
    const room = page.locator(topPage('pages/message/chatRoom/index'));
    await room.waitFor();
    await expect.poll(() => room.textContent()).toContain('李四');
  });

  it('my groups lists the groups and opens one; search races a slow server', async () => {
    const page = await h.newUser('zhangsan');
    await openContactsTab(page);
    step('opens 我的群聊');
    await page.locator(topPage('pages/contacts/index')).getByText('我的群聊').tap();
    const groups = page.locator(topPage('pages/contacts/myGroup/index'));
    // Compares the complete list in order, so an extra group or a different sorting fails.
    await expect.poll(() => groups.locator('[data-test="group-row"]').allTextContents()).toEqual(['项目协作群', '研发中心全员群', '市场活动筹备']);
    expect(await groups.locator('.avatar-grid').count()).toBe(3);
    step('taps 项目协作群: its chat room');
    await groups.getByText('项目协作群').tap();
    const room = page.locator(topPage('pages/message/chatRoom/index'));
    await room.waitFor();
    await expect.poll(() => room.textContent()).toContain('项目协作群');
    await page.goBack();

    step('opens search from my groups: the 群聊 tab, the input focused');
    await groups.locator('[data-test="search-entry"]').tap();
    const search = page.locator(topPage('pages/contacts/search/index'));
    const input = search.locator('[data-test="search-input"]');
    await input.waitFor();
    // Search was opened from the groups page, so its group tab is the active one without a tap.
    await expect.poll(() => search.locator('.search-page__tab--active').textContent()).toContain('群聊');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);

    step('blanks send nothing and show nothing');
    await input.fill('   ');
    // Nothing should happen here, so the pause leaves time for a search that was wrongly sent to
    // show its empty result.
    await page.waitForTimeout(300);
    expect(await search.getByText('没有找到相关结果').count()).toBe(0);

    step('全部: groups then people with their department path');
    await search.getByRole('tab', { name: '全部' }).tap();
    await input.fill('研发');
    await expect.poll(() => search.locator('[data-test="group-row"]').allTextContents()).toEqual(['研发中心全员群']);
    await input.fill('孙');
    // Polls for the exact list, so rows left from the search for 研发 have to be gone as well.
    await expect.poll(() => search.locator('[data-test="contact-row"] .contacts-list__name').allTextContents()).toEqual(['孙七', '孙丽', '孙浩']);
    expect(await search.locator('[data-test="contact-row"] .contacts-list__dept').first().textContent()).toBe('Tavorix科技/研发中心/后端组');

    step('the older people answer is held back by the server; the final text wins');
    // Holds back a single people request, the next one sent, by 1500 ms. Later requests are
    // answered at normal speed and can overtake it.
    await h.control('fail', { path: 'department/users/list', count: 1, mode: 'delay', ms: 1500 });
    await search.getByRole('tab', { name: '联系人' }).tap();
    await input.fill('张');
    await input.fill('李四');
    await expect.poll(() => search.locator('[data-test="contact-row"] .contacts-list__name').allTextContents()).toEqual(['李四']);
    // Longer than the 1500 ms delay, so the late answer has had time to arrive. The repeated check
    // then shows that it did not replace the newer result; the poll above could pass before it
    // came.
    await page.waitForTimeout(1800);
    expect(await search.locator('[data-test="contact-row"] .contacts-list__name').allTextContents()).toEqual(['李四']);

    step('nothing matches');
    await input.fill('没有这个人');
    await search.getByText('没有找到相关结果').waitFor();
    await page.screenshot({ path: '.tmp/e2e-search.png' }).catch(() => undefined);

    step('取消 goes back');
    await search.getByText('取消').tap();
    // Cancelling returns to the groups page that search was opened from, not to the contacts tab.
    await groups.waitFor();
  });

  it("signing in as another person on the same phone never shows the first person's department", async () => {
    const page = await h.newUser('zhangsan');
    await openContactsTab(page);
    const tab = page.locator(topPage('pages/contacts/index'));
    // The first person's department has to be on screen before the session ends, otherwise there
    // would be nothing that could leak into the second sign-in.
    await tab.locator('[data-test="contact-row"]', { hasText: '张三' }).waitFor();

    step("the server ends the session: the login screen comes, the last user's record still held");
    // User 101 is zhangsan. Ending the session from the server leaves the page loaded, so whatever
    // it holds in memory is still there at the next login.
    await h.control('end-sessions', { user_id: 101 });
    step("zhaoliu logs in; the server is slow with zhaoliu's record, so no department can load yet");
    // Has to be set before the login, which leads to the delayed request. The 1500 ms stretch the
    // moment in which the old record could still be used.
    await h.control('fail', { path: 'usercenter/v1/getUserInfo', count: 1, mode: 'delay', ms: 1500 });
    await logIn(page, 'zhaoliu');
    await openContactsTab(page);
    // Collects every name seen in samples about 50 ms apart over 1200 ms. A wrong department might
    // flash up briefly, and a single look at the end would miss it.
    const seen = new Set<string>();
    const deadline = Date.now() + 1200;
    while (Date.now() < deadline) {
      for (const name of await tab.locator('[data-test="contact-row"] .contacts-list__name').allTextContents()) seen.add(name);
      await page.waitForTimeout(50);
    }
    step("once zhaoliu's record is there, the tab shows 后端组");
    await tab.locator('[data-test="contact-row"]', { hasText: '赵六' }).waitFor();
    // One more sample after the new department has loaded, so names of the first person standing
    // beside the right ones are caught too.
    for (const name of await tab.locator('[data-test="contact-row"] .contacts-list__name').allTextContents()) seen.add(name);
    // These five are the people of zhangsan's department. Filtering before comparing makes a
    // failure print the names that leaked.
    expect([...seen].filter((n) => ['张三', '李四', '周杰', '何平', '曹宇'].includes(n))).toEqual([]);
    await tab.getByText('部门通讯录').waitFor();
  });
});
