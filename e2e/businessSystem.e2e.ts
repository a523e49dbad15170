// Logging into business systems from the workbench: every kind of demo login page is filled from the
// associated account and its result page compares what arrived with the saved values.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';

/**
 * The list goes to the server as a JSON file. Tests address an entry by id when saving an account
 * and by name when tapping its tile; the name is matched as a substring, so no name may be
 * contained in another.
 */
const SYSTEMS = [
  { id: 1, name: 'Tavor协同办公', url: '/demo/oa/login', type: 1 },
  { id: 2, name: 'Tavor审批中心', url: '/demo/approval/login', type: 1 },
  { id: 6, name: 'Tavor知识库', url: '/demo/wiki/login', type: 1 },
  { id: 7, name: 'Tavor考勤打卡', url: '/demo/attendance/login', type: 1 },
  { id: 8, name: 'Tavor会议预约', url: '/demo/meeting/login', type: 1 },
  { id: 10, name: 'Tavor跳转系统', url: '/demo/redirect/login', type: 1 },
  { id: 11, name: 'Tavor慢速系统', url: '/demo/slow/login?hold=30000', type: 1 },
];

let h: Harness;
let dir: string;
let token: string;
let page: Page;

// The systems file has to be written before the harness starts, because its path is a start
// option. Token and page belong to the same user, so accounts saved through the API are the ones
// this page logs in with.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tvx-e2e-systems-'));
  const file = path.join(dir, 'systems.json');
  writeFileSync(file, JSON.stringify(SYSTEMS));
  h = await startHarness({ server: { businessSystemsFile: file } });
  token = await h.apiLogin('zhangsan');
  page = await h.newUser('zhangsan');
});

// Both guards matter when the setup failed halfway: the harness or the directory may not exist
// yet. The directory goes last, after the server that was given its file.
afterAll(async () => {
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const SYSTEM_PAGE = topPage('pages/workbench/webViewAndroid/index');

async function associate(id: number, account_name: string, account_password: string): Promise<void> {
  await h.api(token, 'jzq/v1/businessSystem/account/set', { business_system_id: id, account_name, account_password });
}

/** Taps the tile and gives the framed business page. */
async function open(name: string): Promise<Frame> {
  step(`taps ${name}`);
  await page.locator(topPage('pages/workbench/index')).locator('.app-item').filter({ hasText: name }).tap();
  // The handle is resolved to a frame again on each try, because a new iframe can still be blank;
  // the poll ends once its address contains /demo/.
  const handle = await page.locator(SYSTEM_PAGE).locator('iframe.web-view').elementHandle();
  let frame: Frame | null = null;
  await expect.poll(async () => {
    frame = (await handle?.contentFrame()) ?? null;
    return frame?.url() ?? '';
  }).toContain('/demo/');
  // TypeScript does not follow assignments made inside the callback and still takes the variable
  // for null here, hence the cast through unknown.
  return frame as unknown as Frame;
}

async function close(): Promise<void> {
  await page.locator(SYSTEM_PAGE).getByRole('button', { name: '关闭' }).tap();
  await page.locator(topPage('pages/workbench/index')).waitFor();
  // The system's own pages were taken out of the history: the workbench's entry is the current one.
  await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(1);
  // Past the guard's window before the next tile.
  await page.waitForTimeout(1000);
}

/**
 * Waiting for the result element also waits out the filling and the submit, so callers need no
 * delay of their own. A missing account element gives null instead of an error, and data-ok stays
 * a string, so success is '1' and not 1.
 */
async function loginResult(frame: Frame): Promise<{ ok: string | null; account: string | null }> {
  const result = frame.locator('#login-result');
  await result.waitFor({ timeout: 15000 });
  return { ok: await result.getAttribute('data-ok'), account: await frame.locator('#login-account').textContent().catch(() => null) };
}

describe('business-system login', () => {
  // The passwords carry characters that break careless quoting. The first one reads
  // q"uo'te\slash</script> once the escapes here are resolved; others hold a line break, spaces,
  // or an @ with a double quote.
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
    const frame = await open('Tavor知识库');
    // The result page must be there before going back: it is the second step inside the frame, and
    // the first 返回 is expected to undo just that step.
    await loginResult(frame);
    const bar = page.locator(SYSTEM_PAGE);
    await page.screenshot({ path: '.tmp/business-system.png' }).catch(() => undefined);
    await bar.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => frame.url()).toMatch(/\/demo\/wiki\/login$/);
    await frame.locator('input[name="account"]').waitFor();
    // The system page is still open, so the first press was used up inside the frame; the second
    // one leaves it.
    await page.locator(SYSTEM_PAGE).waitFor();
    // The page loaded again is not filled again: the filling runs once per opening.
    await page.waitForTimeout(300);
    await bar.getByRole('button', { name: '返回' }).tap();
    await page.locator(topPage('pages/workbench/index')).waitFor();
    await page.waitForTimeout(1000);
  });

  it('with no associated account nothing is filled and nothing is submitted', async () => {
    // The first user does have an account for this system, so an empty form on the other phone
    // also shows that accounts are kept per user.
    await h.api(token, 'jzq/v1/businessSystem/account/set', { business_system_id: 2, account_name: 'x', account_password: 'y' });
    // Another user without any account for the system.
    const other = await h.newUser('lisi');
    await other.locator(topPage('pages/workbench/index')).locator('.app-item').filter({ hasText: 'Tavor审批中心' }).tap();
    const handle = await other.locator(SYSTEM_PAGE).locator('iframe.web-view').elementHandle();
    // That nothing happens cannot be polled for. The filling is due about 1 s + 3.2 s = 4.2 s
    // after opening, so 6 s leaves a margin.
    await other.waitForTimeout(6000);
    const frame = await handle?.contentFrame();
    expect(frame?.url()).toMatch(/\/demo\/approval\/login$/);
    await expect(frame?.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(frame?.locator('#login-result').count()).resolves.toBe(0);
    await expect(other.getByText('页面加载中...').count()).resolves.toBe(0);
    await other.close();
  });

  it('a page that moved to another origin is not filled', async () => {
    await associate(10, 'zs-redirect', 'secret');
    const frame = await open('Tavor跳转系统');
    await expect.poll(() => frame.url()).toContain('//localhost:');
    await page.waitForTimeout(5500);
    // The frame is looked up again by its new address. Should none match, the checks below fail
    // rather than pass, since resolves needs a promise.
    const moved = page.frames().find((f) => f.url().includes('//localhost:'));
    await expect(moved?.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(moved?.locator('input[name="password"]').inputValue()).resolves.toBe('');
    await close();
  });

  it('a page still loading is filled only once it has loaded', async () => {
    await associate(11, 'zs-slow', 'slow"pw');
    const frame = await open('Tavor慢速系统');
    await frame.locator('input[name="account"]').waitFor();
    // The indicator comes 1 s after the page opened; the filling's moment is 3.2 s after that.
    await page.getByText('页面加载中...').waitFor();
    // Counted from the indicator, 3.7 s is half a second past the filling's moment at 3.2 s.
    await page.waitForTimeout(3700);
    step('the filling\'s moment has passed and the page is still loading: nothing written yet, the indicator up');
    await expect(frame.locator('input[name="account"]').inputValue()).resolves.toBe('');
    await expect(page.getByText('页面加载中...').isVisible()).resolves.toBe(true);
    step('the rest of the page arrives');
    await fetch(`${h.url}/demo/slow/release`, { method: 'POST' });
    await expect(loginResult(frame)).resolves.toEqual({ ok: '1', account: 'zs-slow' });
    await close();
  });
});
