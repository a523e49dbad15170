// The login flow as a user does it, at phone size with touch, against the test server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, type Harness } from './harness';

const ACCOUNT = 'zhangsan';
const NICK = '张三';
const FIRST_SERVER = 'Tavorix 演示服务器';
const OTHER_SERVER = 'Tavorix 备用服务器';

/**
 * One harness serves the whole file, while `page` is replaced before each test. The helpers below
 * read `page` when they are called, so they act on the current test's phone.
 */
let env: Harness;
let page: Page;

beforeAll(async () => {
  env = await startHarness();
});
afterAll(async () => {
  // `env` is still undefined if startHarness rejected, and this hook runs even then. The `?.`
  // keeps a second error from covering the real one.
  await env?.close();
});
beforeEach(async () => {
  page = await env.newPhone();
  page.setDefaultTimeout(10000);
  await page.getByPlaceholder('用户名').waitFor();
  // The captcha text can appear later than the form. Waiting for it here lets fillForm copy a real
  // value, and it puts the first captcha behind any request counter that a test starts afterwards.
  await expect.poll(() => captchaText()).not.toBe('');
});

/**
 * A missing or replaced element gives '' instead of an error, so callers can poll this until a
 * captcha is drawn.
 */
function captchaText(): Promise<string> {
  return page.locator('[data-test=captcha-text]').innerText().catch(() => '');
}

/**
 * A function, because `page` has no value yet when the module loads and changes with each test.
 */
const loginButton = () => page.getByRole('button', { name: '立即登录' });

/**
 * Copies the captcha shown at this moment, so call it again after the captcha changes. It fills
 * the fields without submitting and leaves the agreement box alone.
 */
async function fillForm(password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('用户名').fill(ACCOUNT);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByPlaceholder('请输入图形验证码').fill(await captchaText());
}

async function agree(): Promise<void> {
  await page.locator('[data-test=agreement-check]').tap();
}

/**
 * Checks both halves of the move: the workbench tab is selected and the login form is out of
 * sight. isVisible answers at once without waiting, hence the poll.
 */
async function onWorkbench(): Promise<void> {
  await page.locator('[data-tab="2"][aria-selected=true]').waitFor();
  await expect.poll(() => page.getByPlaceholder('用户名').isVisible()).toBe(false);
}

/** Every value in the page's localStorage, IndexedDB and cache storage, as one text. */
async function storedTexts(): Promise<string> {
  // The callback runs inside the browser, where these stores can be reached, and can use nothing
  // from this file's scope. Only the joined string travels back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so no
        // upgrade is started.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          // A transaction without a mode is read-only, so looking at the stores does not change
          // them.
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of values) {
          // Keys and cipher texts are binary: decode them so a password in the clear would show.
          if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) parts.push(new TextDecoder().decode(v as ArrayBuffer));
          else parts.push(JSON.stringify(v));
        }
      }
      // An open connection would block a later version upgrade or delete of the same database by
      // the app.
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // `match` may find nothing, in which case the entry adds its URL followed by an empty body.
      for (const req of await cache.keys()) parts.push(`${req.url} ${await ((await cache.match(req))?.text() ?? '')}`);
    }
    return parts.join('\n');
  });
}

/**
 * Counts from the moment it is called, so call it before the action under test. It returns a
 * reader function because a plain number would be fixed at 0. `path` matches anywhere in the URL.
 */
function countRequests(path: string): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (req.url().includes(path)) n += 1;
  });
  return () => n;
}

describe('login screen', () => {
  it('shows logo, server, the four inputs, captcha and agreement; the button waits for the fields', async () => {
    // naturalWidth stays 0 until the image has loaded and decoded, so this also fails for a broken
    // logo that still takes up space.
    await expect.poll(() => page.locator('img[alt=logo]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-test=server-field] input').inputValue()).toBe(FIRST_SERVER);
    for (const placeholder of ['服务器', '用户名', '密码', '请输入图形验证码']) {
      await expect(page.getByPlaceholder(placeholder).count()).resolves.toBe(1);
    }
    expect(await captchaText()).toMatch(/^\S{1,4}$/);
    expect(await page.locator('[data-test=agreement-row]').innerText()).toContain('《用户协议》');
    expect(await loginButton().isDisabled()).toBe(true);
    await page.getByPlaceholder('用户名').fill(ACCOUNT);
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
    // Account and password are filled but the captcha is not, so the button must still be
    // disabled.
    expect(await loginButton().isDisabled()).toBe(true);
    // Six characters go in and four stay: 'abcdef' becomes 'abcd'. The button is then enabled
    // although the agreement is still unchecked, since that is asked for after the tap.
    await page.getByPlaceholder('请输入图形验证码').fill('abcdef');
    expect(await page.getByPlaceholder('请输入图形验证码').inputValue()).toBe('abcd');
    expect(await loginButton().isDisabled()).toBe(false);
  });

  it('logs in to the workbench with the watermark, and a reload stays signed in', async () => {
    // Checked up front so that the tap on the login button sends the request instead of opening
    // the agreement dialog.
    await agree();
    await fillForm();
    // The wait has to start before the tap. Started afterwards, it could miss a quick response and
    // run into the timeout.
    const answer = page.waitForResponse((r) => r.url().includes('usercenter/v1/account/login'));
    await loginButton().tap();
    const { data } = (await (await answer).json()) as { data: { accessToken: string } };
    await onWorkbench();
    // Asked from the test process with the token of this login, so the expected watermark comes
    // from the server and not from the page. It is the nickname plus the last four digits of the
    // mobile: a number ending in 0001 gives 张三0001.
    const info = (await (
      await fetch(`${env.url}/api/usercenter/v1/getUserInfo`, { headers: { Authorization: `Bearer ${data.accessToken}` } })
    ).json()) as { data: { account: { mobile: string } } };
    const expected = `${NICK}${info.data.account.mobile.slice(-4)}`;
    // The workbench the login lands on carries the watermark.
    const mark = page.locator('section.page-layer--top .tiled-watermark__item').first();
    // The short timeout ends each read quickly and the catch turns it into '', so the poll gets
    // several tries while the watermark is being drawn.
    await expect.poll(() => mark.textContent({ timeout: 500 }).catch(() => '')).toBe(expected);

    // Returns the secrets found in storage rather than a boolean, so a failing assertion shows
    // which one is readable there.
    const secretsShown = async () => {
      const texts = await storedTexts();
      return [data.accessToken, DEMO_PASSWORD].filter((secret) => texts.includes(secret));
    };
    expect(await secretsShown()).toEqual([]);

    // A reload drops everything held in memory, so the session has to come back from what the
    // browser stored. The storage is then searched again, in case restoring it wrote a secret in
    // the clear.
    await page.reload();
    await onWorkbench();
    expect(await secretsShown()).toEqual([]);
  });

  it('a wrong password shows the server message and keeps the form; the right one then works with the new captcha', async () => {
    await agree();
    // The captcha is the right one here, so the password is the one wrong value in the form.
    await fillForm('wrong-password-1');
    // Read before the tap, because the failed login replaces the captcha and the old text could
    // not be compared any more.
    const used = await captchaText();
    await loginButton().tap();
    await page.getByText('账号或密码错误').waitFor();
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe(ACCOUNT);
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('wrong-password-1');
    // The used captcha is replaced without a tap on it.
    await expect.poll(() => page.getByPlaceholder('请输入图形验证码').inputValue()).toBe('');
    await expect.poll(captchaText).not.toBe(used);
    // While the new captcha loads the text may be '', which already differs from the used one.
    // This second poll makes sure there is a real text for fillForm to copy.
    await expect.poll(captchaText).not.toBe('');
    await fillForm();
    await loginButton().tap();
    await onWorkbench();
  });

  it('two quick taps send one login', async () => {
    const logins = countRequests('usercenter/v1/account/login');
    await agree();
    await fillForm();
    // Both clicks run in one synchronous call, so no response and no redraw can come between them.
    // Two separate taps would leave time for the button to become disabled first.
    await loginButton().evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await onWorkbench();
    expect(logins()).toBe(1);
  });

  it('without the agreement the dialog asks first; "不同意" keeps it unchecked, "同意" logs in', async () => {
    const logins = countRequests('usercenter/v1/account/login');
    await fillForm();
    await loginButton().tap();
    await page.getByText('用户协议与隐私').waitFor();
    await page.getByRole('button', { name: '不同意' }).tap();
    // The dialog must be gone before the next tap, or it could still cover the login button.
    await page.getByText('用户协议与隐私').waitFor({ state: 'hidden' });
    expect(logins()).toBe(0);

    // The dialog is expected a second time, which shows that refusing did not check the box.
    await loginButton().tap();
    // Role names match by substring by default, and '同意' is contained in '不同意'. Without `exact`
    // both buttons would match.
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await onWorkbench();
    expect(logins()).toBe(1);
  });

  it('choosing the other server empties the form, fetches a captcha and stores the choice', async () => {
    // beforeEach has already waited for the first captcha, so this counter sees just the one
    // fetched for the new server.
    const captchas = countRequests('usercenter/v1/getPhotoCaptcha');
    await fillForm();
    await page.locator('[data-test=server-field]').tap();
    await page.locator('.van-picker-column__item', { hasText: OTHER_SERVER }).tap();
    await page.getByRole('button', { name: '确认' }).tap();
    // The field changes once the picker is confirmed. Waiting for it keeps the checks below from
    // reading the form before the switch.
    await expect.poll(() => page.locator('[data-test=server-field] input').inputValue()).toBe(OTHER_SERVER);
    for (const placeholder of ['用户名', '密码', '请输入图形验证码']) {
      expect(await page.getByPlaceholder(placeholder).inputValue()).toBe('');
    }
    await expect.poll(captchas).toBe(1);
    expect(await storedTexts()).toContain(OTHER_SERVER);
  });

  it('remember keeps the account in "remember" and the password out of the clear', async () => {
    await agree();
    await page.locator('[data-test=remember-check]').tap();
    await fillForm();
    await loginButton().tap();
    await onWorkbench();
    // storedTexts puts each entry on its own line, and `[^\n]*` cannot cross a line break. The
    // account therefore has to be in the same entry as "remember", not just somewhere in storage.
    await expect.poll(storedTexts).toMatch(/remember[^\n]*zhangsan/);
    expect(await storedTexts()).not.toContain(DEMO_PASSWORD);

    // Signed out: the login screen comes back filled from the remembered login.
    await env.control('end-sessions', { user_id: 101 });
    await page.reload();
    await page.getByPlaceholder('用户名').waitFor();
    // The reload emptied the page's memory, so this password comes from storage, where the search
    // above did not find it as plain text.
    await expect.poll(() => page.getByPlaceholder('密码').inputValue()).toBe(DEMO_PASSWORD);
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe(ACCOUNT);
  });

  it('a session ended on the server brings the login screen within seconds, without a tap', async () => {
    await agree();
    await fillForm();
    await loginButton().tap();
    await onWorkbench();
    // Ends the sessions from outside the page. Nothing is tapped or reloaded afterwards, so the
    // app has to notice by itself.
    await env.control('end-sessions', { user_id: 101 });
    await page.getByPlaceholder('用户名').waitFor({ timeout: 10000 });
    // The tab bar's first entry must be gone too, not merely covered by the login screen.
    expect(await page.locator('[data-tab="0"]').count()).toBe(0);
  });
});
