// Logging into business systems from the workbench: every kind of demo login page, on the business origin,
// is filled through the fill bridge from the associated account, and its result page compares what arrived
// with the saved values. Pages without the bridge, pages that try to get the values without being the
// system's page, and pages on the app's own origin get nothing and cannot reach the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { takeViolations } from '../harness/browser';
import { startHarness, step, topPage, type Harness } from './harness';

/**
 * Written to a file that the server reads at start. The ids tie each system to associate(), and
 * the names tie it to open(), which finds a tile by contained text. No name may therefore be part
 * of another, or a tap would match two tiles.
 */
const SYSTEMS = [
  { id: 1, name: 'Tavor协同办公', url: '/demo/oa/login', type: 1 },
  { id: 2, name: 'Tavor审批中心', url: '/demo/approval/login', type: 1 },
  { id: 6, name: 'Tavor知识库', url: '/demo/wiki/login', type: 1 },
  { id: 7, name: 'Tavor考勤打卡', url: '/demo/attendance/login', type: 1 },
  { id: 8, name: 'Tavor会议预约', url: '/demo/meeting/login', type: 1 },
  { id: 10, name: 'Tavor跳转系统', url: '/demo/redirect/login', type: 1 },
  { id: 11, name: 'Tavor慢速系统', url: '/demo/slow/login?hold=30000', type: 1 },
  { id: 12, name: 'Tavor无桥系统', url: '/demo/wiki/login?bridge=0', type: 1 },
  { id: 13, name: 'Tavor跳走系统', url: '/demo/hostile/moving', type: 1 },
  { id: 14, name: 'Tavor嵌套系统', url: '/demo/hostile/nested', type: 1 },
  // Moved onto the app's own origin once the server runs.
  { id: 15, name: 'Tavor本站系统', url: '/own-origin', type: 1 },
];

/**
 * Shared by the tests in order. The token and the page belong to the same user, so an account
 * saved through the API is the one the page uses, and it stays saved for later tests that open the
 * same system.
 */
let h: Harness;
let dir: string;
let token: string;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-e2e-systems-'));
  const file = path.join(dir, 'systems.json');
  // The file must exist before startHarness runs, since its path is handed over as a server
  // option.
  writeFileSync(file, JSON.stringify(SYSTEMS));
  h = await startHarness({ server: { businessSystemsFile: file } });
  // The app's own address is known only once the harness is up, so this row is changed directly in
  // the database before the page logs in.
  h.server.ctx.db.prepare('UPDATE business_systems SET url = ? WHERE id = 15').run(`${h.url}/terms/service`);
  token = await h.apiLogin('zhangsan');
  page = await h.newUser('zhangsan');
});

afterAll(async () => {
  await h?.close();
  // The directory is removed after the harness has closed, and skipped when creating it was what
  // failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const SYSTEM_PAGE = topPage('pages/workbench/webViewAndroid/index');

/**
 * Saves the login for the user behind the shared token. Saving for one user gives nothing to
 * another, which the test with lisi relies on.
 */
async function associate(id: number, account_name: string, account_password: string): Promise<void> {
  await h.api(token, 'jzq/v1/businessSystem/account/set', { business_system_id: id, account_name, account_password });
}

/** Taps the tile and gives the framed business page. */
async function open(name: string): Promise<Frame> {
  step(`taps ${name}`);
  // The tile is looked up inside the workbench page, so the workbench must be on top again before
  // each call. That is why tests end with close() or go back themselves.
  await page.locator(topPage('pages/workbench/index')).locator('.app-item').filter({ hasText: name }).tap();
  const handle = await page.locator(SYSTEM_PAGE).locator('iframe.web-view').elementHandle();
  let frame: Frame | null = null;
  // The frame element is there before its document has the system's address. An absent frame
  // counts as an empty address, which matches neither pattern, so the poll goes on. /demo/ covers
  // the demo systems and /terms/ the one moved onto the app's origin.
  await expect.poll(async () => {
    frame = (await handle?.contentFrame()) ?? null;
    return frame?.url() ?? '';
  }).toMatch(/\/demo\/|\/terms\//);
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast through unknown. The poll has passed only with a real frame.
  return frame as unknown as Frame;
}

const banner = (): ReturnType<Page['locator']> => page.locator(SYSTEM_PAGE).getByRole('status');

async function close(): Promise<void> {
  // Leaves the system in one tap, however many pages were visited inside the frame.
  await page.locator(SYSTEM_PAGE).getByRole('button', { name: '关闭' }).tap();
  await page.locator(topPage('pages/workbench/index')).waitFor();
  // The system's own pages were taken out of the history: the workbench's entry is the current one.
  await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(1);
  // Past the guard's window before the next tile.
  await page.waitForTimeout(1000);
}

/**
 * Waits for the result page that follows a submitted login. The ok value is the page's own
 * verdict, '1' when the values match, and the account is null if its element cannot be read.
 */
async function loginResult(frame: Frame): Promise<{ ok: string | null; account: string | null }> {
  const result = frame.locator('#login-result');
  await result.waitFor({ timeout: 15000 });
  return { ok: await result.getAttribute('data-ok'), account: await frame.locator('#login-account').textContent().catch(() => null) };
}

describe('business-system login', () => {
  // The passwords carry characters that break careless quoting: both quote marks, a backslash, a
  // closing script tag, a line break and spaces. Each has to reach the demo page in a form it
  // accepts as equal to the saved value.
  it.each([
    ['Tavor协同办公', 1, 'zs-oa', 'q"uo\'te\\slash</script>'],
    ['Tavor审批中心', 2, 'zs-approval', 'Tavorix2026'],
    ['Tavor知识库', 6, 'zs-wiki', 'line\nbreak'],
    ['Tavor考勤打卡', 7, 'zs-attendance', 'a b c'],
    ['Tavor会议预约', 8, 'zs-meeting', 'p@ss"word'],
  ])('%s: the page is filled and the demo system accepts the saved values', async (name, id, account, password) => {
    await associate(id, account, password);
    const frame = await open(name);
    await expect(loginResult(frame)).resolves.toEqual({ ok: '1', account });
    await close();
  });

  it('back goes back inside the system first, then to the workbench', async () => {
    // Uses the account that the table test above saved for this system, so it depends on that test
    // having run.
    const frame = await open('Tavor知识库');
    // The result page has to be reached first: it is the second step in the frame's history, and
    // the first back needs something to return to.
    await loginResult(frame);
    const bar = page.locator(SYSTEM_PAGE);
    await page.screenshot({ path: '.tmp/business-system.png' }).catch(() => undefined);
    await bar.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => frame.url()).toMatch(/\/demo\/wiki\/login$/);
    await frame.locator('input[name="account"]').waitFor();
    // The first back moved only the frame, so the page around it must still be there.
    await page.locator(SYSTEM_PAGE).waitFor();
    // The page loaded again is not filled again: the filling runs once per opening.
    await page.waitForTimeout(300);
    await bar.getByRole('button', { name: '返回' }).tap();
    await page.locator(topPage('pages/workbench/index')).waitFor();
    await page.waitForTimeout(1000);
  });

  it('with no associated account nothing is filled and nothing is submitted', async () => {
    // Saved for zhangsan, not for the user opened below, so a mix-up between users would show as a
    // filled form.
    await h.api(token, 'jzq/v1/businessSystem/account/set', { business_system_id: 2, account_name: 'x', account_password: 'y' });
    // Another user without any account for the system.
    const other = await h.newUser('lisi');
    // The steps of open() are repeated here because that helper works on the shared page.
    await other.locator(topPage('pages/workbench/index')).locator('.app-item').filter({ hasText: 'Tavor审批中心' }).tap();
    const handle = await other.locator(SYSTEM_PAGE).locator('iframe.web-view').elementHandle();
    // Filling is due about 4.2 s after opening: 1 s until the indicator and 3.2 s more. Six
    // seconds is past that, so an empty field means it was not filled rather than not filled yet.
    await other.waitForTimeout(6000);
    const frame = await handle?.contentFrame();
    // A submitted form would have moved the frame on from the login address.
    expect(frame?.url()).toMatch(/\/demo\/approval\/login$/);
    await expect(frame?.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(frame?.locator('#login-result').count()).resolves.toBe(0);
    await expect(other.getByText('页面加载中...').count()).resolves.toBe(0);
    await other.close();
  });

  it('a page that moved to another origin is not filled', async () => {
    await associate(10, 'zs-redirect', 'secret');
    const frame = await open('Tavor跳转系统');
    // The Frame object survives the redirect, so its address can be polled until it shows the
    // other host. A different host name makes a different origin, even on the same machine.
    await expect.poll(() => frame.url()).toContain('//localhost:');
    // Outlasts the filling moment at about 4.2 s, so the empty fields below are final.
    await page.waitForTimeout(5500);
    const moved = page.frames().find((f) => f.url().includes('//localhost:'));
    await expect(moved?.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(moved?.locator('input[name="password"]').inputValue()).resolves.toBe('');
    await close();
  });

  it('a page still loading is filled only once it has loaded', async () => {
    await associate(11, 'zs-slow', 'slow"pw');
    const frame = await open('Tavor慢速系统');
    // The field is already in the document while the rest of the page is still held back, so an
    // early filling would have something to write into.
    await frame.locator('input[name="account"]').waitFor();
    // The indicator comes 1 s after the page opened; the filling's moment is 3.2 s after that.
    await page.getByText('页面加载中...').waitFor();
    // Counted from the indicator, after which 3.2 s remain until the filling, so 3.7 s leaves half
    // a second to spare.
    await page.waitForTimeout(3700);
    step('the filling\'s moment has passed and the page is still loading: nothing written yet, the indicator up');
    await expect(frame.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(page.getByText('页面加载中...').isVisible()).resolves.toBe(true);
    step('the rest of the page arrives');
    // Lets the held response finish. The login result that follows shows that the filling was put
    // off and not dropped.
    await fetch(`${h.server.businessUrl}/demo/slow/release`, { method: 'POST' });
    await expect(loginResult(frame)).resolves.toEqual({ ok: '1', account: 'zs-slow' });
    await close();
  });
});

/** What a page in the frame can reach of the app, tried from inside it. */
async function reachFromInside(frame: Frame, appUrl: string): Promise<Record<string, unknown>> {
  // The function runs inside the frame under that page's own origin. It cannot see variables of
  // the test, so the app's address is passed in as an argument.
  return frame.evaluate(async (app) => {
    // Turns a refusal into the word 'blocked'. The await inside the try is needed, as otherwise a
    // rejected promise, such as a refused fetch, would escape the catch.
    const tryIt = async (f: () => unknown): Promise<unknown> => {
      try {
        return await f();
      } catch {
        return 'blocked';
      }
    };
    // The probes cover the parent's document and storage, the page's own storage and databases,
    // and an API call with cookies. An empty list means the storage opened and held nothing, while
    // 'blocked' means it could not be opened.
    return {
      origin: window.origin,
      parentDocument: await tryIt(() => (window.parent.document.querySelector('#app') ? 'read' : 'none')),
      parentStorage: await tryIt(() => window.parent.localStorage.length),
      ownStorage: await tryIt(() => Object.keys(localStorage)),
      ownDatabases: await tryIt(async () => (await indexedDB.databases()).map((d) => d.name)),
      api: await tryIt(async () => (await (await fetch(`${app}/api/usercenter/v1/getUserInfo`, { credentials: 'include' })).json() as { code: number }).code),
    };
  }, appUrl);
}

describe('pages that are not to be filled', () => {
  it('a system page cannot read the app\'s storage or call the API as the user', async () => {
    const frame = await open('Tavor协同办公');
    // Probing starts on the result page, because a navigation in the middle of evaluate would
    // destroy its context.
    await loginResult(frame);
    const inside = await reachFromInside(frame, h.url);
    // The system has an origin of its own, so its storage opens and is empty, while everything
    // belonging to the app is refused.
    expect(inside).toEqual({
      origin: new URL(h.server.businessUrl).origin, parentDocument: 'blocked', parentStorage: 'blocked', ownStorage: [], ownDatabases: [], api: 'blocked',
    });
    await close();
  });

  it('a page without the bridge is not filled and says to log in by hand', async () => {
    await associate(12, 'zs-nobridge', 'secret');
    const frame = await open('Tavor无桥系统');
    // The notice comes first, so the empty field is read after the app has handed the login over
    // to the user.
    await banner().getByText('请手动登录').waitFor({ timeout: 10000 });
    await expect(frame.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(frame.locator('#login-result').count()).resolves.toBe(0);
    await page.screenshot({ path: '.tmp/business-manual.png' }).catch(() => undefined);
    await close();
  });

  it.each([
    ['Tavor跳走系统', 13, 'announces itself like a bridge, then moves to a third origin before the answer'],
    ['Tavor嵌套系统', 14, 'holds a frame of a third origin that announces itself to the app'],
  ])('%s %s: the third origin gets nothing', async (name, id) => {
    // An account has to be saved, otherwise receiving nothing would prove nothing.
    await associate(id, 'zs-hostile', 'never-sent');
    await open(name);
    await banner().getByText('请手动登录').waitFor({ timeout: 15000 });
    // Searches all frames of the page, because the catching page may be the system's frame itself
    // or one nested in it.
    const catcher = page.frames().find((f) => f.url().includes('/demo/hostile/catch'));
    // The catching page must really have loaded, since its count of 0 has meaning only if it was
    // there to receive something.
    expect(catcher).toBeDefined();
    await expect(catcher?.locator('#got').getAttribute('data-count')).resolves.toBe('0');
    await close();
  });

  it('a system on the app\'s own origin opens walled off: no filling, no way into the app', async () => {
    await associate(15, 'zs-own', 'secret');
    const frame = await open('Tavor本站系统');
    // Without allow-same-origin the browser gives the frame an opaque origin, although its address
    // is the app's own.
    await expect(page.locator(SYSTEM_PAGE).locator('iframe.web-view').getAttribute('sandbox')).resolves.not.toContain('allow-same-origin');
    await banner().getByText('请手动登录').waitFor();
    await expect(page.getByText('页面加载中...').isVisible()).resolves.toBe(false);
    const inside = await reachFromInside(frame, h.url);
    // An opaque origin reads as the text 'null', and even the frame's own localStorage throws.
    // That differs from the empty list a system on the business origin gets.
    expect(inside).toMatchObject({ origin: 'null', parentDocument: 'blocked', parentStorage: 'blocked', ownStorage: 'blocked', api: 'blocked' });
    // The page's own policy refused the probe's call, and said so.
    await expect.poll(() => takeViolations().map((v) => v.directive)).toContain('connect-src');
    await close();
  });
});
