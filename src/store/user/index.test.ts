/*
 * Runs the user store against a fake platform and checks what reaches storage, the bus, HTTP,
 * navigation and the socket during a session. Each test builds an app with unitApp or tracedApp,
 * fills storage, and only then calls useUserStore, because creation reads the stored session.
 * tracedApp logs calls from several platform parts into one list, so a test can check the order
 * between them. Some responders leave a request hanging until the test answers it, which exposes
 * the state in between. The socket client holder and the bus are shared module state, so clients
 * and listeners are removed again.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, fakeSockets, unitApp } from '@/test/fakes';
import type { Responder } from '@/test/fakes';
import { bus } from '@/utils/bus';
import { kv } from '@/utils/storage';
import { sessionToken } from '@/utils/sessionToken';
import { wsClientHolder } from '@/utils/websocket';
import { useServerStore } from '@/store/server';
import { useUserStore } from './index';

/**
 * The additional extra key makes whole-record comparisons fail if the store picks out fields
 * instead of passing the record on as it came.
 */
const INFO = { id: 7, nick_name: '小林', avatar: 'a.png', mobile: '13800001234', extra: 'kept' };
const DEPT = { id: 3, dept_name: '研发部' };
/**
 * The captcha_key here differs on purpose from the one the login test puts in storage, so the
 * request body shows which of the two was sent.
 */
const CREDS = { account_name: 'lin', password: 'secret-pw', captcha_key: 'from-form', captcha: 'AB12' };

/** Records the order in which things happen across the platform and the stores. */
function tracedApp(responder: Responder) {
  // One list for HTTP, feedback, navigation and sockets: separate lists could not show that, say,
  // the socket opened before the loading was hidden.
  const trace: string[] = [];
  const made = unitApp(async (o) => {
    trace.push(`http ${o.url.replace(/^.*\/api\//, '')}`);
    return responder(o);
  });
  const { feedback, nav } = made.platform;
  // The fake's own function is kept and called after the push, so its records, such as
  // feedback.toasts and nav.navigations, still fill up and its result still reaches the store.
  const showLoading = feedback.showLoading;
  feedback.showLoading = (o) => (trace.push(`loading ${o.title} mask=${o.mask}`), showLoading(o));
  const hideLoading = feedback.hideLoading;
  feedback.hideLoading = () => (trace.push('hide loading'), hideLoading());
  const toast = feedback.toast;
  feedback.toast = (t) => (trace.push(`toast ${t}`), toast(t));
  const reLaunch = nav.reLaunch;
  nav.reLaunch = (u) => (trace.push(`reLaunch ${u}`), reLaunch(u));
  const switchTab = nav.switchTab;
  nav.switchTab = (u) => (trace.push(`switchTab ${u}`), switchTab(u));
  const sockets = fakeSockets(made.platform);
  // Read after fakeSockets has run, so the traced connect passes on to the one in place by then.
  const connect = made.platform.sockets.connect;
  made.platform.sockets.connect = (o) => (trace.push(`socket ${o.url}`), connect(o));
  return { ...made, trace, sockets };
}

/**
 * Answers by path without the query. Entries are functions, so an answer is built per call, and an
 * unlisted path gets a 404 envelope instead of an exception, which keeps background requests from
 * breaking a test.
 */
const routes = (table: Record<string, () => ReturnType<Responder>>): Responder => (o) => {
  const path = o.url.replace(/^.*\/api\//, '').split('?')[0]!;
  const answer = table[path];
  return answer ? answer() : envelope(null, 404, `no ${path}`);
};

describe('UserStore', () => {
  // The holder outlives a Pinia: a client left in it would be reused by ensureWebSocketConnected,
  // and the next test would see no new socket.
  beforeEach(() => wsClientHolder.setWsClient(null));
  afterEach(() => {
    wsClientHolder.getWsClient()?.close();
    wsClientHolder.setWsClient(null);
    // Restored here and not in the test that fakes them, so a failed assertion there cannot leave
    // later tests waiting on stopped timers.
    vi.useRealTimers();
  });

  it('creation with empty storage holds nothing', () => {
    unitApp();
    const user = useUserStore();
    expect([user.token, user.refreshAfter, user.info, user.dept, user.isWsConnected]).toEqual([null, null, null, null, false]);
  });

  it('creation restores the session and announces the user before any screen listens', () => {
    const { platform } = unitApp();
    platform.storage.set('token', 'tk');
    platform.storage.set('refreshAfter', 1234);
    platform.storage.set('userInfo', INFO);
    platform.storage.set('deptInfo', DEPT);
    const seen: unknown[] = [];
    const listener = (i: unknown) => seen.push(i);
    // Must be registered before the store is created: set runs during setup, and a later listener
    // would miss that announcement.
    bus.on('localUserInfo', listener);
    const user = useUserStore();
    bus.off('localUserInfo', listener);
    expect([user.token, user.refreshAfter, user.info, user.dept]).toEqual(['tk', 1234, INFO, DEPT]);
    expect(seen).toEqual([INFO]);
  });

  it('clear drops the session but keeps refreshAfter and the other keys; a new process finds no token', () => {
    const { platform } = unitApp();
    for (const [k, v] of Object.entries({ token: 'tk', refreshAfter: 99, userInfo: INFO, deptInfo: DEPT, remember: 'lin', captcha_key: 'ck', currentServer: { name: 'x' }, contactList: [1], conversationList_7: [2], draft_5: 'hi' })) {
      platform.storage.set(k, v);
    }
    useUserStore().clear();
    // Checked before the second store is made, because creation writes userInfo and deptInfo again
    // through set and setDept.
    expect(platform.storage.keys().sort()).toEqual(['captcha_key', 'contactList', 'conversationList_7', 'currentServer', 'draft_5', 'refreshAfter', 'remember']);
    // a new process over the same phone storage
    setActivePinia(createPinia());
    const again = useUserStore();
    expect(again.token).toBeNull();
    expect(again.refreshAfter).toBe(99);
  });

  it('get without a token makes no call; with one it stores account and department', async () => {
    const { calls, platform } = unitApp(routes({ 'usercenter/v1/getUserInfo': () => envelope({ account: INFO, department: DEPT }) }));
    const user = useUserStore();
    await user.get();
    expect(calls).toHaveLength(0);
    // Gives the store a token without login, which would also open a socket, upload the push id
    // and call get by itself.
    user._setToken('tk', 5);
    const updated = vi.fn();
    bus.on('userInfoUpdated', updated);
    await user.get(true);
    bus.off('userInfoUpdated', updated);
    expect(user.info).toEqual(INFO);
    expect(platform.storage.get('deptInfo')).toEqual(DEPT);
    expect(updated).toHaveBeenCalledTimes(1);
  });

  it('a failed get shows the msg and keeps the old record', async () => {
    const { platform } = unitApp(() => envelope(null, 500, '查询失败'));
    // Without a token get returns before any request, and there would be no toast to check.
    platform.storage.set('token', 'tk');
    platform.storage.set('userInfo', INFO);
    const user = useUserStore();
    await user.get();
    expect(platform.feedback.toasts).toEqual(['查询失败']);
    expect(user.info).toEqual(INFO);
  });

  it('update shows the new name at once; a refusal goes to the caller and puts the old record back', async () => {
    // Holds the resolver of the pending request, so the test decides when the server answers and
    // can look at the store before that.
    let answer: (v: ReturnType<typeof envelope>) => void = () => {};
    const { calls, platform } = unitApp(() => new Promise((r) => (answer = r)));
    platform.storage.set('userInfo', INFO);
    const user = useUserStore();
    const pending = user.update({ ...INFO, nick_name: '新名' });
    // Checked without awaiting: update calls set before its first await, so the new name is there
    // while the PUT is still open.
    expect(user.info?.nick_name).toBe('新名');
    answer(envelope(null, 400, '名字不可用'));
    await expect(pending).rejects.toMatchObject({ msg: '名字不可用' });
    expect(user.info?.nick_name).toBe(INFO.nick_name);
    expect(kv.get('userInfo')).toMatchObject({ nick_name: INFO.nick_name });
    expect(calls[0]).toMatchObject({ method: 'PUT', data: { sys_account: { ...INFO, nick_name: '新名' } } });
  });

  it('a refused update leaves a record that replaced it meanwhile', async () => {
    let answer: (v: ReturnType<typeof envelope>) => void = () => {};
    const { platform } = unitApp(() => new Promise((r) => (answer = r)));
    platform.storage.set('userInfo', INFO);
    const user = useUserStore();
    const pending = user.update({ ...INFO, nick_name: '新名' });
    // The rollback compares object identity, not content. This set puts another object in info, so
    // it is no longer the refused record and stays.
    user.set({ ...INFO, nick_name: '服务器名' });
    answer(envelope(null, 400, '名字不可用'));
    await expect(pending).rejects.toMatchObject({ msg: '名字不可用' });
    expect(user.info?.nick_name).toBe('服务器名');
  });

  it('login: loading, token, socket with the new token, then the workbench tab; loading hidden last', async () => {
    // login switches the tab from a zero timeout, so its finally hides the loading first.
    // Advancing the faked clock by 0 below runs that timeout and lets pending promises settle.
    vi.useFakeTimers();
    const { trace, calls, platform, sockets } = tracedApp(routes({
      'usercenter/v1/account/login': () => envelope({ accessToken: 'new-token', refreshAfter: 500 }),
      'im/v1/pushToken/save': () => envelope(null),
      'usercenter/v1/getUserInfo': () => envelope(null, 500, 'later failure'),
    }));
    useServerStore().setCurrentServer({ name: 't', http_host: 'http://h/api/', ws_host: 'ws://h' });
    platform.storage.set('captcha_key', 'stored-key');
    const old = { close: vi.fn() };
    // login closes the held client before its request; otherwise ensureWebSocketConnected would
    // find it and open no socket with the new token.
    wsClientHolder.setWsClient(old as never);
    const user = useUserStore();
    await user.login(CREDS);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.close).toHaveBeenCalled();
    // The stored key wins because login spreads the form's fields first and sets captcha_key after
    // them.
    expect(calls[0]!.data).toEqual({ ...CREDS, captcha_key: 'stored-key' });
    expect(calls[0]!.header?.Authorization).toBeUndefined();
    expect([user.token, user.refreshAfter, sessionToken(), kv.get('refreshAfter')]).toEqual(['new-token', 500, 'new-token', 500]);
    // The push upload and the user information request are started without being awaited, and the
    // latter fails with a toast. They are filtered out so that only the ordered steps are
    // compared.
    expect(trace.filter((t) => !t.startsWith('http im/') && !t.startsWith('http usercenter/v1/getUserInfo') && !t.startsWith('toast'))).toEqual([
      'loading 登录中... mask=true',
      'http usercenter/v1/account/login',
      'socket ws://h/websocket/connect?auth_token=new-token',
      'hide loading',
      'switchTab /pages/workbench/index',
    ]);
    expect(calls.find((c) => c.url.endsWith('pushToken/save'))?.data).toMatchObject({ token: 'node-client-id' });
    expect(sockets).toHaveLength(1);
    sockets[0]!.open();
    expect(user.isWsConnected).toBe(true);
  });

  it('a failed login shows the server msg, hides the loading and stays put', async () => {
    const { trace, platform } = tracedApp(() => envelope(null, 400, '密码错误'));
    const user = useUserStore();
    await user.login(CREDS);
    expect(trace).toEqual(['loading 登录中... mask=true', 'http usercenter/v1/account/login', 'toast 密码错误', 'hide loading']);
    expect(user.token).toBeNull();
    expect(platform.nav.navigations).toEqual([]);
  });

  it('logout waits for the push removal, even a failed one, then clears and relaunches', async () => {
    let finish: (v: ReturnType<typeof envelope>) => void = () => {};
    const { trace, platform } = tracedApp(() => new Promise((r) => (finish = r)));
    platform.storage.set('token', 'tk');
    const user = useUserStore();
    const done = user.logout();
    // Gives logout a turn in which it would clear the token if it did not wait for the answer to
    // the push removal.
    await new Promise((r) => setTimeout(r, 0));
    expect(user.token).toBe('tk');
    // Even a 500 is swallowed by deletePushClientId, so a failing server cannot keep the user
    // signed in.
    finish(envelope(null, 500, 'no'));
    await done;
    expect(user.token).toBeNull();
    expect(trace).toEqual(['http im/v1/pushToken/remove', 'reLaunch /pages/index/login']);
  });

  it('ensureWebSocketConnected makes one client and reuses it while connecting or connected', () => {
    const { platform, sockets } = tracedApp(() => envelope(null));
    platform.storage.set('token', 'tk');
    const user = useUserStore();
    user.ensureWebSocketConnected();
    // The first client is still connecting, as its socket has not been opened, and that is enough
    // for the second call to do nothing.
    user.ensureWebSocketConnected();
    const client = wsClientHolder.getWsClient();
    expect(sockets).toHaveLength(1);
    sockets[0]!.open();
    user.handleAppToForeground();
    expect(sockets).toHaveLength(1);
    user.closeWebSocket();
    expect(wsClientHolder.getWsClient()).toBeNull();
    expect(client?.isConnected).toBe(false);
    expect(sockets[0]!.closed).toBe(true);
  });

  it('makes no client before there is a token, so the one made after the login carries it', () => {
    const { platform, sockets } = tracedApp(() => envelope(null));
    const user = useUserStore();
    // A network report at start-up asks for the channel while the login screen is still up.
    user.ensureWebSocketConnected();
    expect(wsClientHolder.getWsClient()).toBeNull();
    user._setToken('tk', 0);
    user.ensureWebSocketConnected();
    expect(sockets).toHaveLength(1);
    expect(platform.sockets.opened.at(-1)!.url).toContain('auth_token=tk');
  });

  it('isWsConnected follows the current client; a replaced one reporting its close later changes nothing', () => {
    const { platform, sockets } = tracedApp(() => envelope(null));
    platform.storage.set('token', 'tk');
    const user = useUserStore();
    user.ensureWebSocketConnected();
    sockets[0]!.open();
    expect(user.isWsConnected).toBe(true);
    user.closeWebSocket();
    user.ensureWebSocketConnected();
    sockets[1]!.open();
    // The first client's close arrives when the holder already has the second. isCurrent compares
    // the two and ignores it, so the flag stays true.
    sockets[0]!.fireClose();
    expect(user.isWsConnected).toBe(true);
    sockets[1]!.fireError();
    expect(user.isWsConnected).toBe(false);
  });

  it.each([
    ['refreshes its token once and reconnects with the new one; refused again, it ends the session', [envelope({ accessToken: 'fresh', refreshAfter: 9 })], [
      'socket ws://h/websocket/connect?auth_token=tk',
      'auth Bearer tk',
      'http usercenter/v1/user/refreshToken',
      'socket ws://h/websocket/connect?auth_token=fresh',
      'hide loading',
      'reLaunch /pages/index/login',
    ]],
    ['whose refresh is refused too goes straight to the login screen', [envelope(null, 401, 'expired')], [
      'socket ws://h/websocket/connect?auth_token=tk',
      'auth Bearer tk',
      'http usercenter/v1/user/refreshToken',
      'hide loading',
      'reLaunch /pages/index/login',
    ]],
  ])('a channel refused for its token %s, and knocks no more', async (_case, answers, expected) => {
    // Answers are used up in order, and any request beyond them gets a 500, which counts as a
    // failed refresh, not a refused one.
    const { trace, sockets, platform } = tracedApp(() => answers.shift() ?? envelope(null, 500, 'no'));
    const request = platform.http.request;
    // Wraps the already traced request, so the "auth" entry comes just before its "http" entry and
    // shows which token the refresh carried.
    platform.http.request = (o) => (trace.push(`auth ${String(o.header?.Authorization)}`), request(o));
    const server = useServerStore();
    server.setCurrentServer({ name: 'h', http_host: 'http://h/api/', ws_host: 'ws://h' });
    const user = useUserStore();
    user._setToken('tk', 0);
    user.ensureWebSocketConnected();
    // In the first case round 0 ends with a second socket (0 + 2) holding the fresh token, and
    // round 1 ends with no client. In the second case the refused refresh empties the holder in
    // round 0, and the loop stops.
    for (let i = 0; i < 2 && wsClientHolder.getWsClient(); i++) {
      const socket = sockets.at(-1)!;
      socket.open();
      socket.fireClose(4401);
      await vi.waitFor(() => expect(sockets.length === i + 2 || wsClientHolder.getWsClient() === null).toBe(true));
    }
    expect(trace).toEqual(expected);
    expect(wsClientHolder.getWsClient()).toBeNull();
    // The token is still held at this point; it is the mark that the server refused it that keeps
    // both calls from opening another socket.
    user.ensureWebSocketConnected();
    user.handleAppToForeground();
    expect(sockets).toHaveLength(expected.filter((t) => t.startsWith('socket')).length);
  });

  it('an ordinary loss of the channel refreshes nothing', async () => {
    const { trace, sockets } = tracedApp(() => envelope(null));
    const user = useUserStore();
    user._setToken('tk', 0);
    user.ensureWebSocketConnected();
    sockets[0]!.open();
    // Only close code 4401 starts a token refresh; 1006, an abnormal closure, just marks the
    // channel as down.
    sockets[0]!.fireClose(1006);
    await new Promise((r) => setTimeout(r, 0));
    expect(trace.filter((t) => t.startsWith('http'))).toEqual([]);
  });

  it('frames that are not JSON or not understood never escape the store', async () => {
    const { platform, sockets } = tracedApp(() => envelope(null));
    platform.storage.set('token', 'tk');
    const user = useUserStore();
    user.ensureWebSocketConnected();
    sockets[0]!.open();
    expect(() => sockets[0]!.message('nonsense')).not.toThrow();
    expect(() => sockets[0]!.message('{"type":1,"content":"not json"}')).not.toThrow();
    // Socket frames are handled without awaiting, so a rejection would not show in the two checks
    // above. Calling the handler directly gives the promise to check.
    await expect(user._handleWebSocketMessage({ type: 99 })).resolves.toBeUndefined();
  });
});

