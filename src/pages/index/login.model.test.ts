/*
 * Runs the login screen's model against started test servers and checks what the user sees, what
 * is sent and what stays in storage. Each test gets a fresh app on the first server and an empty
 * list of logins, while both servers live for the whole file; the second one serves the tests that
 * switch servers. A test opens a model, fills the form with the captcha text just fetched, and
 * submits, so a login that yields a token also shows that the stored captcha key and the typed
 * answer belong together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, freshApp, startTestServer, waitFor, type AppState, type TestServer } from '@/test/harness';
import { useServerStore } from '@/store/server';
import { kv } from '@/utils/storage';
import type { Credentials } from '@/types/user';
import { LoginModel, REMEMBER } from './login.model';

let server: TestServer;
let other: TestServer;
let app: AppState;
let logins: Credentials[];

/** A model whose logins are the user store's, counted. */
async function opened(): Promise<LoginModel> {
  // The credentials are recorded before the store is asked, so a refused login counts too.
  const model = new LoginModel((c) => {
    logins.push(c);
    return app.user.login(c);
  });
  await model.restoreRemembered();
  // Awaited so that the captcha text is there when the form is filled.
  await model.captcha.createCode();
  return model;
}

async function fill(model: LoginModel, account: string, password: string): Promise<void> {
  model.form.account_name = account;
  model.form.password = password;
  // Copies the text as it is now; after a new captcha it has to be copied again.
  model.form.captcha = model.captcha.text;
}

beforeAll(async () => {
  other = await startTestServer();
  server = await startTestServer();
});
afterAll(async () => {
  // Optional because a failed start leaves the variable unset, and the other server must still be
  // stopped.
  await other?.stop();
  await server?.stop();
});
beforeEach(() => {
  app = freshApp(server);
  logins = [];
});

describe('login screen model', () => {
  it('without the agreement asks for it and sends nothing; 不同意 asks again; 同意 logs in without a second tap', async () => {
    const model = await opened();
    await fill(model, 'zhangsan', DEMO_PASSWORD);
    // The form counts as ready without the agreement; it is submit that holds the login back and
    // asks.
    expect(model.canSubmit).toBe(true);
    await model.submit();
    expect([model.agreementShown, logins.length]).toEqual([true, 0]);
    model.disagree();
    await model.submit();
    expect([model.agreementShown, model.agreed, logins.length]).toEqual([true, false, 0]);
    await model.agree();
    expect(model.agreed).toBe(true);
    expect(app.user.token).toBeTruthy();
    app.stop();
  });

  it('two quick taps send one login; a refused one with remember keeps what was typed, only the account in plain storage', async () => {
    const model = await opened();
    model.agreed = true;
    model.remember = true;
    const first = model.captcha.text;
    await fill(model, 'lisi', 'wrong-"pass"');
    // Both calls start before either has finished, yet only one login may be recorded.
    await Promise.all([model.submit(), model.submit()]);
    expect(logins).toHaveLength(1);
    expect(app.platform.feedback.toasts).toContain('账号或密码错误');
    expect(kv.get(REMEMBER)).toEqual({ account: 'lisi' });
    expect(await app.platform.secure.get(REMEMBER)).toBe('wrong-"pass"');
    // Looks at the raw stored value for pass without its quotes, because the JSON text would
    // escape them and a search for the whole password could miss it.
    expect(JSON.stringify(app.platform.storage.get(REMEMBER))).not.toContain('pass');
    // The captcha was spent: a new one is shown and its answer field emptied.
    await waitFor(() => model.captcha.text !== first && !model.captcha.loading, 'a new captcha');
    expect(model.form.captcha).toBe('');
    expect(model.busy).toBe(false);
    // Without remember, both go.
    model.remember = false;
    // The refused login emptied this field, so the new captcha's text is filled in by hand.
    model.form.captcha = model.captcha.text;
    model.form.password = DEMO_PASSWORD;
    await model.submit();
    expect(app.user.token).toBeTruthy();
    expect(kv.get(REMEMBER)).toBe('');
    expect(await app.platform.secure.get(REMEMBER)).toBe('');
    app.stop();
  });

  it('opening fills the remembered account from the secure storage and moves a password left in plain storage there', async () => {
    // The layout with the password beside the account in plain storage; opening must split the
    // two.
    kv.set(REMEMBER, { account: 'wangwu', password: 'old"pw' });
    const model = await opened();
    expect([model.form.account_name, model.form.password, model.remember]).toEqual(['wangwu', 'old"pw', true]);
    expect(kv.get(REMEMBER)).toEqual({ account: 'wangwu' });
    expect(await app.platform.secure.get(REMEMBER)).toBe('old"pw');
    // A second opening finds only the account in plain storage, so this password must come from
    // the secure one.
    const again = await opened();
    expect(again.form.password).toBe('old"pw');
  });

  it('the same server keeps the form; another empties it and shows a captcha from there', async () => {
    const here = { name: 'here', http_host: `${server.url}/api/`, ws_host: server.wsUrl };
    const there = { name: 'there', http_host: `${other.url}/api/`, ws_host: other.wsUrl };
    useServerStore().setCurrentServer(here);
    const model = await opened();
    await fill(model, 'zhangsan', 'pw');
    // A copy with equal fields, not the same object, must still count as the same server.
    model.chooseServer({ ...here });
    expect(model.form).toMatchObject({ account_name: 'zhangsan', password: 'pw' });
    const shown = model.captcha.text;
    model.chooseServer(there);
    // Checked with no await in between: the form is already empty when chooseServer returns.
    expect(model.form).toEqual({ account_name: '', password: '', captcha_key: '', captcha: '' });
    expect(useServerStore().currentServer.name).toBe('there');
    await waitFor(() => !model.captcha.loading, 'the captcha of the other server');
    expect(model.captcha.text).not.toBe(shown);
    // The key stored is one the other server gave out: a login there with its text succeeds.
    await fill(model, 'zhangsan', DEMO_PASSWORD);
    model.agreed = true;
    await model.submit();
    expect(app.user.token).toBeTruthy();
    app.stop();
  });

  it('a switch while the old server\'s captcha loads asks the new one; the late answer from the old server is dropped', async () => {
    const here = { name: 'here', http_host: `${server.url}/api/`, ws_host: server.wsUrl };
    const there = { name: 'there', http_host: `${other.url}/api/`, ws_host: other.wsUrl };
    useServerStore().setCurrentServer(here);
    const model = await opened();
    // The delay keeps the old server's answer on its way for 400 ms, and the 50 ms pause below
    // lets the request leave before the switch.
    await server.fail('usercenter/v1/getPhotoCaptcha', 1, 'delay', 400);
    const late = model.captcha.createCode();
    await new Promise((resolve) => setTimeout(resolve, 50));
    model.chooseServer(there);
    // Waits until the late fetch has ended, so that its answer had the chance to overwrite the new
    // key and text before the login tries them.
    await late;
    await waitFor(() => !model.captcha.loading, 'the captcha of the other server');
    await fill(model, 'zhangsan', DEMO_PASSWORD);
    model.agreed = true;
    await model.submit();
    // No toast at all: neither the dropped fetch nor the login reported a failure.
    expect(app.platform.feedback.toasts).toEqual([]);
    expect(app.user.token).toBeTruthy();
    app.stop();
  });

  it('a captcha that cannot be fetched keeps the old text and shows the server\'s message', async () => {
    const model = await opened();
    const shown = model.captcha.text;
    await server.fail('usercenter/v1/getPhotoCaptcha', 1, 'error');
    await model.captcha.createCode();
    expect(model.captcha.text).toBe(shown);
    // Exactly one toast, carrying the message the server sent with the failure.
    expect(app.platform.feedback.toasts).toEqual(['测试注入的故障']);
  });
});
