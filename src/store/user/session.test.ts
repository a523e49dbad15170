// The session against the real test server: login, user information, the channel and its reconnection.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, fetchCaptcha, freshApp, loginAs, startTestServer, waitFor } from '@/test/harness';
import type { AppState, TestServer } from '@/test/harness';
import { appForeground, appBackground } from '@/app/lifecycle';
import { useServerStore } from '@/store/server';
import { request } from '@/utils/service';
import { kv } from '@/utils/storage';
import { sessionToken } from '@/utils/sessionToken';
import { sessionUser } from '@/utils/sessionUser';
import { wsClientHolder } from '@/utils/websocket';
import { getUserDatabase } from '@/utils/dbManagerFactory';
import { setSqlDriver } from '@/utils/sql';
import { createNodeDriver } from '@/utils/sql/nodeDriver';

// One server serves the whole block, while each test makes its own app state and assigns it to
// `app`. What a test changes on the server, such as an ended session or an armed failure,
// therefore outlives that test.
describe('session against the test server', () => {
  let server: TestServer;
  let app: AppState | null = null;
  beforeAll(async () => {
    // The SQL driver goes in before any test signs in, because the store's databases and
    // `getUserDatabase` work through it.
    setSqlDriver(createNodeDriver());
    server = await startTestServer();
  });
  // Closing the socket here keeps one test's channel from running on into the next. `app` goes
  // back to null so that, if the next `loginAs` throws before the assignment, the old state is not
  // stopped a second time.
  afterEach(() => {
    app?.stop();
    app = null;
  });
  afterAll(async () => {
    await server.stop();
  });

  it('logs a demo account in: token, user information, department, workbench tab, open channel', async () => {
    app = await loginAs('zhangsan');
    const { user, platform } = app;
    expect(user.info).toMatchObject({ id: 101, nick_name: '张三' });
    expect(typeof user.info?.mobile).toBe('string');
    expect(user.dept?.id).toBe(5);
    // `refreshAfter` is in seconds while `Date.now()` is in milliseconds, hence the division.
    expect(user.refreshAfter).toBeGreaterThan(Date.now() / 1000);
    // `loginAs` returns as soon as the user information is there; the tab switch and the channel
    // may come later, so each is waited for.
    await waitFor(() => platform.nav.navigations.length > 0, 'the tab switch');
    // Comparing the whole list also proves that login navigated exactly once.
    expect(platform.nav.navigations).toEqual([{ kind: 'switchTab', url: '/pages/workbench/index' }]);
    await waitFor(() => user.isWsConnected, 'the channel');
    expect(platform.sockets.opened[0]!.url).toBe(`${server.wsUrl}/websocket/connect?auth_token=${encodeURIComponent(user.token!)}`);
    expect(platform.feedback.loading).toMatchObject({ visible: false, shown: 1, hidden: 1 });
  });

  it('a wrong password shows the server msg and signs nobody in', async () => {
    // `freshApp` rather than `loginAs`, which throws when no token results. It has to run before
    // `fetchCaptcha`, whose request and stored key go through the active platform and server.
    app = freshApp(server);
    const captcha = await fetchCaptcha();
    await app.user.login({ account_name: 'zhangsan', password: 'wrong-password-1', captcha_key: '', captcha });
    expect(app.user.token).toBeNull();
    expect(app.platform.feedback.toasts).toHaveLength(1);
    expect(app.platform.feedback.toasts[0]).toBeTruthy();
    expect(app.platform.feedback.toasts[0]).not.toContain('wrong-password-1');
    expect(app.platform.nav.navigations).toEqual([]);
  });

  it('reconnects within about 3000 ms after the server drops the channel', async () => {
    app = await loginAs('lisi');
    const { user, platform } = app;
    await waitFor(() => user.isWsConnected, 'the channel');
    // 102 is the user id of lisi, the account signed in above.
    await server.dropSockets(102);
    // The drop must be seen first: until the client notices it, `isWsConnected` is still true and
    // the wait for the reconnection would end at once.
    await waitFor(() => !user.isWsConnected, 'the drop', 2000);
    const dropped = Date.now();
    await waitFor(() => user.isWsConnected, 'the reconnection', 6000);
    // The clock starts when polling sees the drop, up to about 20 ms late, so the lower bound of
    // 2500 leaves slack under the 3000 ms delay. The 6000 ms time-out above is the upper bound.
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(2500);
    // Two sockets in all, the first and one retry: the client did not open several at once.
    expect(platform.sockets.opened).toHaveLength(2);
  });

  it('a session ended on the server brings the login screen through the channel alone, which then stops', async () => {
    app = await loginAs('wangwu');
    const { user, platform } = app;
    await waitFor(() => user.isWsConnected, 'the channel');
    await server.control('/__test/end-sessions', { user_id: 103 });
    // `some` rather than a length check, since the login itself records a tab switch that may
    // already be in the list.
    await waitFor(() => platform.nav.navigations.some((n) => n.kind === 'reLaunch'), 'the login screen', 8000);
    expect(platform.nav.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/login' });
    expect(wsClientHolder.getWsClient()).toBeNull();
    // Coming back to the foreground is a moment when a channel could be opened again; with the
    // session ended, no client may appear.
    user.handleAppToForeground();
    expect(wsClientHolder.getWsClient()).toBeNull();
  });

  it('a token the server refuses relaunches the login screen and the call never settles', async () => {
    app = freshApp(server);
    // The token is put straight into storage, so the request carries one that no login issued.
    kv.set('token', 'not-a-real-token');
    app.platform.feedback.showLoading({ title: '登录中...', mask: true });
    let settled = false;
    // Both handlers set the flag, so resolving and rejecting each count as settling. The promise
    // is not awaited, as the test would then hang.
    void request('usercenter/v1/getUserInfo').then(() => (settled = true), () => (settled = true));
    await waitFor(() => app!.platform.nav.navigations.length > 0, 'the relaunch');
    expect(app.platform.nav.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }]);
    // The loading mask of the abandoned call does not stay over the login screen.
    expect(app.platform.feedback.loading.visible).toBe(false);
    // A short grace period after the relaunch, so that a call settling slightly late is still
    // caught.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
  });

  it('frames between a new login and its user information do not land in the previous user\'s database', async () => {
    app = await loginAs('zhangsan');
    const previous = app.user.info!.id;
    // Armed after `loginAs`, which needs its own user information to arrive; the single stall is
    // thus left for the second login.
    await server.fail('usercenter/v1/getUserInfo', 1, 'stall');
    const captcha = await fetchCaptcha();
    await app.user.login({ account_name: 'lisi', password: DEMO_PASSWORD, captcha_key: '', captcha });
    // Confirms the state under test: the token is already lisi's while the information is still
    // zhangsan's.
    expect(app.user.info?.id).toBe(previous);
    const frame = { type: 1, sender_id: 0, content: JSON.stringify({ id: 884001, uuid: 'd-884001', conversation_id: 1, message_type: 1, content: 'x', send_time: 1 }) };
    // The handler is called directly instead of pushing through the server, so its work is awaited
    // before the database is read.
    await app.user._handleWebSocketMessage(frame);
    expect(await getUserDatabase(previous).getMessageByServerId(884001)).toBeUndefined();
    // Nor does a message typed then go out under the previous user's name.
    expect(sessionUser()).toEqual({ token: app.user.token, info: null });
  });

  it('the foreground pass takes the server list, refreshes a due token and connects with the new one', async () => {
    app = await loginAs('wangwu');
    const { user, platform } = app;
    // The channel is open with the old token: it is replaced, since it could not reconnect later.
    await waitFor(() => user.isWsConnected, 'the first channel');
    const first = platform.sockets.opened.at(-1)!;
    const old = user.token;
    // Moves the refresh moment to the current second, which makes the token due when the app comes
    // to the foreground.
    kv.set('refreshAfter', Math.floor(Date.now() / 1000));
    await appForeground();
    const servers = useServerStore();
    expect(servers.serverList.length).toBeGreaterThanOrEqual(2);
    // "test" is not listed: the first entry applies, in memory only
    expect(servers.currentServer.name).toBe(servers.serverList[0]!.name);
    expect(servers.currentServer.http_host).toBe(`${server.url}/api/`);
    expect(kv.get('currentServer')).toMatchObject({ name: 'test' });
    expect(user.token).not.toBe(old);
    expect(sessionToken()).toBe(user.token);
    await waitFor(() => user.isWsConnected, 'the channel');
    // `toBe` compares the socket objects themselves, so a first channel that merely stayed open
    // would fail here.
    expect(platform.sockets.opened.at(-1)).not.toBe(first);
    expect(platform.sockets.opened.at(-1)!.url).toContain(encodeURIComponent(user.token!));
    // The server accepts the new token, and it still belongs to the same user, 103.
    await expect(request('usercenter/v1/getUserInfo')).resolves.toMatchObject({ data: { account: { id: 103 } } });
    // Pairs with the `appForeground` call above; `afterEach` only closes the socket.
    appBackground();
  });
});
