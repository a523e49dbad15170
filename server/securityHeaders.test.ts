/*
 * Checks the security headers a running server sends and the content policy the build writes. One
 * server is started for the whole file over a small built app and a list of business systems, and
 * the tests share it together with one login token. Raw requests then compare the policy by kind
 * of answer, the origins the app may connect to or frame, and HEAD against GET. The last group
 * needs no server: it builds policies from settings and reads their text. A test that changes the
 * shared database must put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app';
import { precompressDir } from '../scripts/precompress';
import { buildSources } from '../scripts/securityPolicyPlugin';
import { appPolicy, policyText } from './securityPolicy';
import { login, rawRequest } from './testServer';

let srv: RunningServer;
let token: string;
/**
 * Created while the file loads, because beforeAll fills it; afterAll removes it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tvx-headers-'));

/** The policy's directives by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  // "default-src 'none'; sandbox" gives default-src with one value and sandbox with an empty list.
  // The empty piece after a closing semicolon is dropped, and a missing header gives an empty map.
  return new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));
}

beforeAll(async () => {
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title>${'<meta name="x">'.repeat(100)}`);
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), `export const rows = [${'1,'.repeat(800)}];`);
  // Has to run after the files are written and before the server starts, so that the requests
  // accepting br or gzip meet a finished folder.
  await precompressDir(dist);
  const systems = path.join(dir, 'systems.json');
  // Chosen for the frame-src test: two systems on one origin, one with a port, one relative path
  // and one address that is no web page. Changing an entry changes the list expected there.
  writeFileSync(systems, JSON.stringify([
    { id: 1, name: 'OA', url: 'https://oa.example.org/login?from=app', type: 1 },
    { id: 2, name: '报销', url: 'https://oa.example.org/expense', type: 1 },
    { id: 3, name: 'Wiki', url: 'http://wiki.example.org:8088/', type: 1 },
    { id: 4, name: '审批', url: '/demo/oa/login', type: 1 },
    { id: 5, name: '坏地址', url: 'javascript:alert(1)', type: 1 },
  ]));
  srv = await startServer({ dataDir: ':memory:', staticDir: dist, businessSystemsFile: systems });
  token = await login(srv.url, 'zhangsan');
});

afterAll(async () => {
  // The server is undefined if beforeAll failed; the folder is still removed then.
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const auth = (): Record<string, string> => ({ authorization: `Bearer ${token}` });

describe('security headers', () => {
  // The table is built while the tests are collected, before beforeAll has set the token. Headers
  // are therefore functions, called only when each test runs.
  const answers: [what: string, path: string, headers: () => Record<string, string>, policy: 'app' | 'sandbox' | 'page' | 'none'][] = [
    ['the page', '/', () => ({}), 'app'],
    ['an app path', '/pages/message/index', () => ({ 'accept-encoding': 'br' }), 'app'],
    ['a hashed asset', '/assets/index-AbC123.js', () => ({ 'accept-encoding': 'gzip' }), 'app'],
    ['the service worker', '/sw.js', () => ({}), 'app'],
    ['a missing file', '/missing.js', () => ({}), 'app'],
    ['an open API call', '/api/usercenter/v1/getPhotoCaptcha', () => ({}), 'app'],
    ['a signed-in API call', '/api/im/v1/conversation/list', auth, 'app'],
    ['a refused API call', '/api/im/v1/conversation/list', () => ({}), 'app'],
    ['an unknown API path', '/api/nothing', auth, 'app'],
    ['the version file', '/app/version.json', () => ({}), 'app'],
    ['a stored file', '/api/resourcelib/v1/static/seed-photo-1.png', () => ({}), 'sandbox'],
    ['a missing stored file', '/api/resourcelib/v1/static/nope.png', () => ({}), 'app'],
    ['a generated avatar', '/api/resourcelib/v1/avatar?id=101', () => ({}), 'app'],
    ['a terms page', '/terms/privacy', () => ({}), 'page'],
    ['a business system page', `business:/demo/oa/login`, () => ({}), 'none'],
    ['a business page still being sent', `business:/demo/slow/login?hold=0`, () => ({}), 'none'],
  ];

  it.each(answers)('are on %s', async (_what, at, headers, policy) => {
    // The business systems' pages are on their own origin.
    const [base, p] = at.startsWith('business:') ? [srv.businessUrl, at.slice('business:'.length)] : [srv.url, at];
    const r = await rawRequest(base, p, { headers: headers() });
    // These two headers are expected on every answer, including the business pages that carry no
    // policy.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = directives(r.headers['content-security-policy'] as string | undefined);
    if (policy === 'app') {
      // Compared as a whole list, so any added script source fails the test.
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
    } else if (policy === 'sandbox') {
      // Only the presence of the directive is checked, since sandbox may stand without values.
      expect(csp.has('sandbox')).toBe(true);
      expect(csp.get('default-src')).toEqual(["'none'"]);
    } else if (policy === 'page') {
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    } else {
      // Business pages stand for other sites on their own origin, and the app's policy must not
      // reach them.
      expect(csp.size).toBe(0);
    }
  });

  it("let the app connect to its API and WebSocket and frame only its business systems' origins", async () => {
    const csp = directives((await rawRequest(srv.url, '/')).headers['content-security-policy'] as string);
    // The WebSocket address has the same host and port as the page but another scheme, and is
    // expected as an entry of its own beside 'self'.
    const ws = srv.url.replace(/^http/, 'ws');
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', ws]);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    // The relative address is a page of the business origin, whose demo pages move to its other loopback name;
    // the address that is no web page opens nothing.
    const business = srv.businessUrl;
    expect(csp.get('frame-src')).toEqual(["'self'", 'blob:', business, business.replace('127.0.0.1', 'localhost'), 'https://oa.example.org', 'http://wiki.example.org:8088']);
    // The pattern matches whole values, so 'wasm-unsafe-eval' passes while 'unsafe-eval' or a lone
    // * in any directive is reported.
    for (const [, values] of csp) expect(values.filter((v) => /^'unsafe-(inline|eval|hashes)'$|^\*$/.test(v))).toEqual([]);
  });

  it('read the business systems only after they changed, however they were changed', async () => {
    const { db } = srv.ctx;
    // Any answer with the app's policy would do; each call makes a new request, so it shows the
    // policy of that moment.
    const frames = async () => directives((await rawRequest(srv.url, '/api/im/v1/conversation/list', { headers: auth() })).headers['content-security-policy'] as string).get('frame-src');
    // The spy still calls the real method, so requests work as usual while the statements they
    // prepare are recorded.
    const prepare = vi.spyOn(db, 'prepare');
    try {
      await frames();
      await frames();
      // Neither request may read the table again, as nothing changed since the server last read
      // it.
      expect(prepare.mock.calls.filter(([source]) => /FROM business_systems/.test(source))).toEqual([]);
    } finally {
      prepare.mockRestore();
    }
    // Written straight to the database and not through a route, so the server has to notice the
    // change without being told.
    db.prepare("UPDATE business_systems SET url = 'https://wiki2.example.org/' WHERE id = 3").run();
    try {
      expect(await frames()).toContain('https://wiki2.example.org');
      expect(await frames()).not.toContain('http://wiki.example.org:8088');
    } finally {
      // Puts the shared row back even when an expectation fails; the check after it shows that
      // this second change is noticed too.
      db.prepare("UPDATE business_systems SET url = 'http://wiki.example.org:8088/' WHERE id = 3").run();
    }
    expect(await frames()).toContain('http://wiki.example.org:8088');
  });
});

describe('HEAD', () => {
  it.each([
    ['/', {}],
    ['/pages/message/index', { 'accept-encoding': 'br' }],
    ['/assets/index-AbC123.js', {}],
    ['/api/usercenter/v1/siteConfig/find', {}],
    ['/api/resourcelib/v1/static/seed-photo-1.png', {}],
    ['/api/resourcelib/v1/avatar?id=101', {}],
    ['/app/version.json', {}],
    ['/terms/service', {}],
    ['/missing.js', {}],
  ] as [string, Record<string, string>][])('answers %s as GET does, without the body', async (p, headers) => {
    // Both requests use the same headers, so a compressed variant is compared with the same
    // variant.
    const [get, head] = await Promise.all([rawRequest(srv.url, p, { headers }), rawRequest(srv.url, p, { method: 'HEAD', headers })]);
    expect(head.body.length).toBe(0);
    const kept = ['content-type', 'content-encoding', 'cache-control', 'content-security-policy', 'x-content-type-options', 'referrer-policy'];
    // A header missing from both answers is undefined on both sides and counts as equal; one sent
    // by only one of them fails.
    const pick = (h: Record<string, unknown>) => Object.fromEntries(kept.map((k) => [k, h[k]]));
    expect({ status: head.status, ...pick(head.headers) }).toEqual({ status: get.status, ...pick(get.headers) });
    // The length is compared only when GET states one, since a streamed answer may come without
    // it.
    if (get.headers['content-length']) expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  it('answers the page at / with 200', async () => {
    // States the status itself: the comparison above would also pass if GET and HEAD failed in the
    // same way.
    expect((await fetch(`${srv.url}/`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('the policy the build writes', () => {
  it('is the header without what a meta element cannot carry', () => {
    const policy = appPolicy(buildSources({}));
    // The same policy is written twice, for a meta element and for a header, so any difference
    // comes from the `meta` option alone.
    const meta = directives(policyText(policy, { meta: true }));
    const header = directives(policyText(policy, { meta: false }));
    expect(meta.has('frame-ancestors')).toBe(false);
    // Browsers ignore frame-ancestors in a meta element, so it belongs in the header only. The
    // exact list also makes sure that nothing else is lost on the way.
    expect([...header.keys()].filter((k) => !meta.has(k))).toEqual(['frame-ancestors']);
  });

  it('widens by the build settings, by origin only, and frames only the business origins once they are named', () => {
    // The settings carry paths, a comma-separated list and one javascript: entry, to show that
    // each is cut down to its origin and that what is no web address is dropped.
    const csp = directives(policyText(appPolicy(buildSources({
      VITE_PROD_HTTP_BASE: 'https://im.example.org/api/',
      VITE_PROD_WS_BASE: 'wss://im.example.org',
      VITE_UPDATE_SERVER: 'https://update.example.org/app/',
      VITE_FILE_SERVER: 'https://files.example.org/pictures/ javascript:alert(1)',
      VITE_BUSINESS_ORIGINS: 'https://oa.example.org/login, https://wiki.example.org',
      VITE_PRIVACY_TERMS_URL: 'https://www.example.org/privacy',
    })), { meta: true }));
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'https://im.example.org', 'wss://im.example.org', 'https://update.example.org']);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://im.example.org', 'https://files.example.org']);
    // Both business origins are listed without paths, followed by the origin of the privacy terms
    // page; the API and update servers may not be framed.
    expect(csp.get('frame-src')).toEqual(["'self'", 'blob:', 'https://oa.example.org', 'https://wiki.example.org', 'https://www.example.org']);
  });
});
