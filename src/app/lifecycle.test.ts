/*
 * Checks the foreground and background passes by their order: HTTP calls and socket connections go
 * into one trace, so a test can assert that the server list comes first, then a due token refresh,
 * then the socket. The code under test keeps its network subscription and permission flag in
 * module variables, so each test of the second group ends with a pass to the background that
 * releases them. There the clock is faked to start at NOW, and the refresh times are set relative
 * to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, fakeSockets, unitApp } from '@/test/fakes';
import type { Responder } from '@/test/fakes';
import type { HttpResponse } from '@/platform';
import { kv } from '@/utils/storage';
import { sessionToken } from '@/utils/sessionToken';
import { wsClientHolder } from '@/utils/websocket';
import { resetNetworkState } from './device';
import { appBackground, appForeground, isTokenRefreshDue } from './lifecycle';

const NOW = 1_700_000_000; // seconds
const SERVERS = JSON.stringify([{ name: 'org', http_host: 'http://org', ws_host: 'ws://org' }]);

function app(refresh: () => Promise<HttpResponse> | HttpResponse) {
  const trace: string[] = [];
  const responder: Responder = (o) => {
    const path = o.url.replace('http://org/api/', '').replace(/^.*\/api\//, '');
    // The query is cut off and the Authorization header added, so the trace shows which token a
    // request carried.
    trace.push(`http ${path.split('?')[0]}${o.header?.Authorization ? ` [${o.header.Authorization}]` : ''}`);
    if (path.startsWith('usercenter/v1/siteConfig/find')) return envelope({ config: { config: SERVERS } });
    if (path.startsWith('usercenter/v1/user/refreshToken')) return refresh();
    return envelope(null);
  };
  const made = unitApp(responder);
  const sockets = fakeSockets(made.platform);
  const connect = made.platform.sockets.connect;
  made.platform.sockets.connect = (o) => {
    // The session's token is noted beside the one in the address: both must be the new one, which
    // shows that the refresh was stored before connecting.
    trace.push(`socket ${o.url} token=${String(sessionToken())}`);
    return connect(o);
  };
  return { ...made, trace, sockets };
}

describe('isTokenRefreshDue', () => {
  // The boundary is inclusive: at NOW a refresh time of NOW is due and NOW + 1 is not. A time of 0
  // means never, although as a number it is long past.
  it.each([
    ['equal to the current second', 'tk', NOW, true],
    ['a second later', 'tk', NOW + 1, false],
    ['passed', 'tk', NOW - 100, true],
    ['refresh time 0', 'tk', 0, false],
    ['no refresh time', 'tk', '', false],
    ['no token', '', NOW - 100, false],
  ] as const)('refresh due when %s → %s', (_case, token, refreshAfter, due) => {
    expect(isTokenRefreshDue(token, refreshAfter, NOW)).toBe(due);
  });
});

describe('foreground and background', () => {
  beforeEach(() => {
    // The last millisecond of the second NOW: the code floors (NOW * 1000 + 999) / 1000 to NOW.
    vi.useFakeTimers({ now: NOW * 1000 + 999 });
    wsClientHolder.setWsClient(null);
    resetNetworkState();
  });
  afterEach(() => {
    // Drops the subscription held on this test's platform; if it stayed, the next appForeground
    // would find one already there and not subscribe to the new platform.
    appBackground();
    wsClientHolder.getWsClient()?.close();
    wsClientHolder.setWsClient(null);
    vi.useRealTimers();
  });

  it('a due refresh is stored through the session before the socket connects, with the new token', async () => {
    const { platform, trace } = app(() => envelope({ accessToken: 'fresh', refreshAfter: NOW + 3600 }));
    platform.storage.set('token', 'stale');
    platform.storage.set('refreshAfter', NOW);
    await appForeground();
    expect(trace).toEqual([
      'http usercenter/v1/siteConfig/find',
      'http usercenter/v1/user/refreshToken [Bearer stale]',
      'socket ws://org/websocket/connect?auth_token=fresh token=fresh',
    ]);
    expect(kv.get('refreshAfter')).toBe(NOW + 3600);
    expect(platform.network.listenerCount()).toBe(1);
  });

  it.each([
    ['another code', () => envelope(null, 500, 'no')],
    ['code 401, with no relaunch', () => envelope(null, 401, 'expired')],
    ['a body that is not an envelope', () => ({ statusCode: 200, data: '<html>' })],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' })],
  ] as [string, () => Promise<HttpResponse> | HttpResponse][])('a refresh failing with %s keeps the token and skips the rest', async (_case, refresh) => {
    const { platform, trace } = app(refresh);
    platform.storage.set('token', 'stale');
    platform.storage.set('refreshAfter', NOW - 5);
    await appForeground();
    await vi.advanceTimersByTimeAsync(0);
    // Just the server list and the refresh; a socket line would be the third.
    expect(trace).toHaveLength(2);
    expect(sessionToken()).toBe('stale');
    expect(platform.network.listenerCount()).toBe(0);
    expect(platform.nav.navigations).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a token without a refresh time is not refreshed; the socket connects with it', async () => {
    const { platform, trace } = app(() => envelope({ accessToken: 'x', refreshAfter: 1 }));
    platform.storage.set('token', 'tk');
    await appForeground();
    expect(trace).toEqual(['http usercenter/v1/siteConfig/find', 'socket ws://org/websocket/connect?auth_token=tk token=tk']);
  });

  it('signed out: no socket; the network type goes to the handler and the listener lives until background', async () => {
    const { platform, trace } = app(() => envelope(null));
    await appForeground();
    // appForeground does not wait for the network type, so its promise needs a turn before the
    // stored value is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(trace).toEqual(['http usercenter/v1/siteConfig/find']);
    expect(kv.get('networkConnecte')).toBe('wifi');
    // A second pass with no background between keeps the existing subscription, so the count stays
    // at 1.
    await appForeground();
    expect(platform.network.listenerCount()).toBe(1);
    platform.network.setNetworkType('4g');
    expect(kv.get('networkConnecte')).toBe('4g');
    appBackground();
    expect(platform.network.listenerCount()).toBe(0);
  });

  it('starts the permission listener each pass where the platform has one, and stops it in the background', async () => {
    const { platform } = app(() => envelope(null));
    const listener = { start: vi.fn(), stop: vi.fn() };
    platform.device.permissionListener = listener as never;
    await appForeground();
    expect(listener.start).toHaveBeenCalledTimes(1);
    appBackground();
    expect(listener.stop).toHaveBeenCalledTimes(1);
    // The first background cleared the started flag, so this one must not stop the listener again.
    appBackground();
    expect(listener.stop).toHaveBeenCalledTimes(1);
  });
});
