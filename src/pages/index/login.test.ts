// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { envelope, unitApp } from '@/test/fakes';
import type { HttpRequestOptions } from '@/platform';
import { useServerStore } from '@/store/server';
import { kv } from '@/utils/storage';
import { installKeyActivation } from '@/app/keyActivation';
import Login from './login.vue';

/**
 * The order matters: setup makes the first entry current, and the picker test clicks the wheel's
 * item at index 1 to reach B. The names must differ, because chooseServer compares by name and
 * ignores an entry named like the current server.
 */
const servers = [
  { name: 'A', http_host: 'https://a.example/api/', ws_host: 'wss://a.example' },
  { name: 'B', http_host: 'https://b.example/api/', ws_host: 'wss://b.example' },
];

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation fails.
 * The screen is attached to document.body and several tests search the whole document, so a
 * leftover one would answer their queries.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Must run before open, since the screen reads the fake backend and the server store as it mounts.
 * Captchas are numbered per setup: the first fetch answers c1 and the second c2, so the text drawn
 * tells how many fetches were made.
 */
function setup(loginCode = 200) {
  let captchas = 0;
  const app = unitApp((options: HttpRequestOptions) => {
    if (options.url.endsWith('usercenter/v1/getPhotoCaptcha')) {
      captchas += 1;
      return envelope({ captcha_key: `k${captchas}`, captcha: `c${captchas}` });
    }
    if (options.url.endsWith('usercenter/v1/account/login')) {
      return loginCode === 200 ? envelope({ accessToken: 't', refreshAfter: 9e9 }) : envelope(null, loginCode, '密码错误');
    }
    // An address no branch knows gets a failure, so a test can't quietly rest on a request it
    // never set up.
    return envelope(null, 500, 'no');
  });
  const server = useServerStore();
  server.serverList = servers;
  server.setCurrentServer(servers[0]);
  return { ...app, server };
}

/**
 * Attached to the real document because key events must bubble up to a listener there. The flush
 * lets the remembered login and the first captcha arrive before a test looks at the screen.
 */
async function open(): Promise<VueWrapper> {
  wrapper = mount(Login, { global: { plugins: [Vant] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The server field is a readonly input and is skipped, which leaves account, password and captcha
 * in that order. The default captcha has four characters, as many as the box keeps.
 */
async function fill(w: VueWrapper, values: [string, string, string] = ['zhang', 'pw', 'c1b2']): Promise<void> {
  const inputs = w.findAll('input').filter((input) => input.attributes('readonly') === undefined);
  for (const [i, value] of values.entries()) await inputs[i].setValue(value);
}

const logins = (calls: HttpRequestOptions[]) => calls.filter((c) => c.url.endsWith('usercenter/v1/account/login'));
const submit = (w: VueWrapper) => w.find('.login__submit');
/**
 * Searches the document rather than the wrapper, and compares the whole trimmed text: a mere
 * search for 同意 would also match 不同意.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text);

// What the screen does is its model's (login.model.test.ts); here only what it draws.
describe('login screen', () => {
  it('draws the server, the remembered account and the captcha; 立即登录 waits for the three fields; the agreement row hides with the keyboard', async () => {
    const { platform } = setup();
    // The record holds no password, so restoreRemembered takes its second path and reads it from
    // the secure storage. Both stores are filled before the screen opens.
    kv.set('remember', { account: 'li' });
    await platform.secure.set('remember', 'pw');
    const w = await open();
    const [server, account, password, captcha] = w.findAll('input');
    expect((server.element as HTMLInputElement).value).toBe('A');
    expect([(account.element as HTMLInputElement).value, (password.element as HTMLInputElement).value]).toEqual(['li', 'pw']);
    expect(w.find('[data-test="captcha-text"]').text()).toBe('c1');
    // Account and password are filled by now, but canSubmit also asks for the captcha, which is
    // never remembered.
    expect(submit(w).attributes('disabled')).toBeDefined();
    await captcha.setValue('c1b2x');
    // The fifth character is cut off: c1b2x becomes c1b2.
    expect((captcha.element as HTMLInputElement).value).toBe('c1b2');
    expect(submit(w).attributes('disabled')).toBeUndefined();
    platform.screen.setKeyboardHeight(280);
    await flushPromises();
    expect(w.find('[data-test="agreement-row"]').exists()).toBe(false);
    platform.screen.setKeyboardHeight(0);
    await flushPromises();
    expect(w.find('[data-test="agreement-row"]').exists()).toBe(true);
  });

  it('draws the agreement dialog for a tap without the agreement; 同意 checks the box and logs in', async () => {
    const { calls } = setup();
    const w = await open();
    await fill(w);
    // With the box unchecked, submit only raises the dialog and returns before any request.
    await submit(w).trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-dialog')?.textContent).toContain('用户协议与隐私');
    dialogButton('同意')!.click();
    await flushPromises();
    // agree checks the box and runs the login itself, so exactly one request goes out without a
    // second tap on 立即登录.
    expect(w.find('[data-test="agreement-check"] .van-checkbox__icon--checked').exists()).toBe(true);
    expect(logins(calls)).toHaveLength(1);
  });

  it('the terms links, on the screen and in the dialog, are links the keyboard reaches and opens', async () => {
    const { platform } = setup();
    // The returned function takes the listener off again. It is called in finally so that a failed
    // expectation doesn't leave it on the document for later tests.
    const stop = installKeyActivation(document);
    try {
      const w = await open();
      // The button is disabled until the three fields are filled, and the tap is what brings up
      // the dialog with its own pair of links, making four in all.
      await fill(w);
      await submit(w).trigger('click');
      await flushPromises();
      const links = [...document.querySelectorAll<HTMLElement>('[data-test="agreement-row"] .login__link, .van-dialog .login__link')];
      expect(links.map((l) => [l.textContent, l.getAttribute('role'), l.tabIndex])).toEqual([
        ['《用户协议》', 'link', 0],
        ['《隐私政策》', 'link', 0],
        ['《用户协议》', 'link', 0],
        ['《隐私政策》', 'link', 0],
      ]);
      // The listener sits on the document, so the event reaches it only by bubbling.
      for (const link of links) link.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await flushPromises();
      expect(platform.nav.navigations.map((n) => n.url)).toEqual(['/pages/index/service_terms', '/pages/index/privacy_terms', '/pages/index/service_terms', '/pages/index/privacy_terms']);
    } finally {
      stop();
    }
  });

  it('draws the server picker on the current server and a new captcha after another is chosen', async () => {
    setup();
    const w = await open();
    await w.find('[data-test="server-field"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="server-field"]').classes()).toContain('login__field--active');
    // Clicking the item only turns the wheel to B; the confirm button below makes the choice.
    document.querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    await flushPromises();
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe('B');
    // c2 is the second answer of the fake backend, so choosing B fetched exactly one more captcha.
    expect(w.find('[data-test="captcha-text"]').text()).toBe('c2');
  });
});
