// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { envelope, unitApp } from '@/test/fakes';
import type { HttpRequestOptions } from '@/platform';
import { useServerStore } from '@/store/server';
import { kv } from '@/utils/storage';
import Login from './login.vue';

/**
 * Two hosts that differ in their URLs, so a recorded call shows which server was chosen when it
 * was sent.
 */
const servers = [
  { name: 'A', http_host: 'https://a.example/api/', ws_host: 'wss://a.example' },
  { name: 'B', http_host: 'https://b.example/api/', ws_host: 'wss://b.example' },
];

/**
 * Kept outside the tests so that afterEach unmounts the screen even when an expectation fails, and
 * no screen stays in the shared document.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Any code but 200 makes the server refuse the login with the message 密码错误. The recorded calls and
 * the fake platform are handed back with the server store.
 */
function setup(loginCode = 200) {
  // Numbers the captchas: the first fetch gives k1 and c1, the second k2 and c2, so a test can
  // tell which one is shown or sent.
  let captchas = 0;
  const app = unitApp((options: HttpRequestOptions) => {
    if (options.url.endsWith('usercenter/v1/getPhotoCaptcha')) {
      captchas += 1;
      return envelope({ captcha_key: `k${captchas}`, captcha: `c${captchas}` });
    }
    if (options.url.endsWith('usercenter/v1/account/login')) {
      return loginCode === 200 ? envelope({ accessToken: 't', refreshAfter: 9e9 }) : envelope(null, loginCode, '密码错误');
    }
    return envelope(null, 500, 'no');
  });
  const server = useServerStore();
  server.serverList = servers;
  // Chosen before the screen is mounted, so the first captcha is fetched from server A.
  server.setCurrentServer(servers[0]);
  return { ...app, server };
}

async function open(): Promise<VueWrapper> {
  // Attached to the real document because the tests look up the dialog and the picker there,
  // outside the wrapper. The flush then lets the first captcha arrive.
  wrapper = mount(Login, { global: { plugins: [Vant] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function fill(w: VueWrapper, values: [string, string, string] = ['zhang', 'pw', 'c1b2']): Promise<void> {
  // The read-only input is the server field; without it the order is account, password, captcha.
  const inputs = w.findAll('input').filter((input) => input.attributes('readonly') === undefined);
  for (const [i, value] of values.entries()) await inputs[i].setValue(value);
}

const logins = (calls: HttpRequestOptions[]) => calls.filter((c) => c.url.endsWith('usercenter/v1/account/login'));
const submit = (w: VueWrapper) => w.find('.login__submit');
/**
 * Gives undefined while no dialog shows such a button, so the callers' non-null assertion makes a
 * missing dialog fail the test.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === text);

describe('login screen', () => {
  it('without the agreement shows the dialog and sends nothing; "同意" then logs in without a second tap', async () => {
    const { calls } = setup();
    const w = await open();
    await fill(w);
    await submit(w).trigger('click');
    await flushPromises();
    expect(logins(calls)).toHaveLength(0);
    // Declining sends nothing and does not count as consent: the next tap has to bring the dialog
    // up again for 同意 to be found.
    dialogButton('不同意')!.click();
    await flushPromises();
    await submit(w).trigger('click');
    await flushPromises();
    expect(logins(calls)).toHaveLength(0);
    dialogButton('同意')!.click();
    await flushPromises();
    expect(logins(calls)).toHaveLength(1);
    // The key is still k1, so going through the dialog twice did not replace the captcha the user
    // had answered.
    expect(logins(calls)[0].data).toMatchObject({ account_name: 'zhang', password: 'pw', captcha: 'c1b2', captcha_key: 'k1' });
  });

  it('two quick taps send one login; with remember a refused login still keeps the account and password', async () => {
    const { platform, calls } = setup(500);
    const w = await open();
    await fill(w);
    await w.find('[data-test="agreement-check"]').trigger('click');
    await w.find('[data-test="remember-check"]').trigger('click');
    // There is no full flush between the two taps, so the second one comes before the test has let
    // the first login settle.
    await submit(w).trigger('click');
    await submit(w).trigger('click');
    await flushPromises();
    expect(logins(calls)).toHaveLength(1);
    expect(platform.feedback.toasts).toContain('密码错误');
    // The password must be absent from the ordinary entry and present only in the secure storage.
    expect(kv.get('remember')).toEqual({ account: 'zhang' });
    expect(await platform.secure.get('remember')).toBe('pw');
    // Reads the platform's entry beneath kv as well, in case the password were stored there in
    // another shape.
    expect(JSON.stringify(platform.storage.get('remember'))).not.toContain('pw');
    // The used captcha is replaced and its answer cleared; the next try sends the new key.
    expect(w.find('[data-test="captcha-text"]').text()).toBe('c2');
    const inputs = w.findAll('input').filter((input) => input.attributes('readonly') === undefined);
    expect(inputs.map((input) => (input.element as HTMLInputElement).value)).toEqual(['zhang', 'pw', '']);
    // Only the captcha is typed again, as account and password stayed in the form. The server
    // refuses this login too; what matters is the key it carries.
    await inputs[2].setValue('c2');
    await submit(w).trigger('click');
    await flushPromises();
    expect(logins(calls)[1].data).toMatchObject({ captcha: 'c2', captcha_key: 'k2' });
  });

  it('opening fills the remembered account from the secure storage and moves a legacy password there', async () => {
    const { platform } = setup();
    // The older shape, with the password beside the account. It has to be stored before the screen
    // opens, because opening is what reads and moves it.
    kv.set('remember', { account: 'li', password: 'old' });
    const w = await open();
    const [account, password] = w.findAll('input').filter((input) => input.attributes('readonly') === undefined);
    expect((account.element as HTMLInputElement).value).toBe('li');
    expect((password.element as HTMLInputElement).value).toBe('old');
    expect(kv.get('remember')).toEqual({ account: 'li' });
    expect(await platform.secure.get('remember')).toBe('old');
    // An open keyboard takes the agreement row off the screen, and height 0 brings it back.
    platform.screen.setKeyboardHeight(280);
    await flushPromises();
    expect(w.find('[data-test="agreement-row"]').exists()).toBe(false);
    platform.screen.setKeyboardHeight(0);
    await flushPromises();
    expect(w.find('[data-test="agreement-row"]').exists()).toBe(true);
  });

  it('choosing the current server keeps the form; another one empties it and fetches a captcha from there', async () => {
    const { calls, server } = setup();
    const w = await open();
    await fill(w);
    await w.find('[data-test="server-field"]').trigger('click');
    await flushPromises();
    // Confirms without moving the column, so the picker returns server A, which is already
    // current.
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    await flushPromises();
    expect(server.currentServer.name).toBe('A');
    // Index 1 is the account, since this lookup keeps the read-only server field at index 0.
    expect((w.findAll('input')[1].element as HTMLInputElement).value).toBe('zhang');

    await w.find('[data-test="server-field"]').trigger('click');
    await flushPromises();
    // The second item of the column is server B; nothing changes until the confirm button is
    // pressed.
    document.querySelectorAll<HTMLElement>('.van-picker-column__item')[1].click();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    await flushPromises();
    expect(server.currentServer.name).toBe('B');
    expect(kv.get('currentServer')).toMatchObject({ name: 'B' });
    // Skips the server field and expects account, password and captcha to be empty.
    expect(w.findAll('input').slice(1).map((input) => (input.element as HTMLInputElement).value)).toEqual(['', '', '']);
    const captchas = calls.filter((c) => c.url.endsWith('usercenter/v1/getPhotoCaptcha'));
    // Exactly two fetches: one on opening and one after the change to B. Confirming A again sent
    // none.
    expect(captchas.map((c) => c.url)).toEqual([
      'https://a.example/api/usercenter/v1/getPhotoCaptcha',
      'https://b.example/api/usercenter/v1/getPhotoCaptcha',
    ]);
    // The counter in setup is shared by both hosts, so B's first captcha is the second one
    // overall.
    expect(w.find('[data-test="captcha-text"]').text()).toBe('c2');
  });
});
