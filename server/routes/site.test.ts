/*
 * Starts servers on temporary build folders and checks how they hand out the app: which paths get
 * the page, which get 404, and which headers and compressed copies go with each file. Each of
 * these tests makes its own folder and server, and removes them in a finally block even when a
 * check fails. Unknown API paths are tried on the shared test server.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../app';
import { precompressDir } from '../../scripts/precompress';
import { decoded, rawRequest, useTestServer } from '../testServer';

const { call, login } = useTestServer();

describe('the built app', () => {
  it('answers unknown API paths with 404', async () => {
    expect((await call('GET', '/api/nothing', undefined, await login('zhangsan'))).code).toBe(404);
  });

  it('serves the build with a fallback to the page for app paths', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tvx-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const plain = await startServer({ dataDir: ':memory:', staticDir: dist });
    try {
      // The second path has no file in the folder and still gets the page, so a reload inside the
      // app works. A missing script must not: the browser would get HTML where it expects code.
      for (const p of ['/', '/pages/message/index']) expect(await (await fetch(`${plain.url}${p}`)).text()).toContain('<title>app</title>');
      expect((await fetch(`${plain.url}/missing.js`)).status).toBe(404);
      // The folder holds only index.html, so this answer comes from the server itself.
      expect((await (await fetch(`${plain.url}/app/version.json`)).json())).toMatchObject({ version_nun: 113 });
    } finally {
      await plain.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('sends the build\'s compressed copies by Accept-Encoding, caching only hashed assets', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tvx-dist-'));
    const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(',')}];`;
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192)]);
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title>${'<meta name="x">'.repeat(200)}`);
    writeFileSync(path.join(dist, 'sw.js'), script);
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), script);
    writeFileSync(path.join(dist, 'assets', 'sqlite3-XyZ789.wasm'), wasm);
    // Must run after the files are written, as it makes the compressed copies from what it finds
    // in the folder.
    await precompressDir(dist);
    const web = await startServer({ dataDir: ':memory:', staticDir: dist });
    try {
      // Each row gives the path, the Accept-Encoding sent (empty: no header), the expected
      // encoding, content type and cache rule, and the body after decoding. Brotli wins when gzip
      // is offered too.
      const cases: [string, string, string | undefined, RegExp, string, Buffer | string][] = [
        ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', /javascript/, 'public, max-age=31536000, immutable', script],
        ['/assets/index-AbC123.js', 'gzip', 'gzip', /javascript/, 'public, max-age=31536000, immutable', script],
        ['/assets/index-AbC123.js', '', undefined, /javascript/, 'public, max-age=31536000, immutable', script],
        ['/assets/sqlite3-XyZ789.wasm', 'br', 'br', /^application\/wasm$/, 'public, max-age=31536000, immutable', wasm],
        ['/sw.js', 'br', 'br', /javascript/, 'no-cache', script],
        ['/', 'br', 'br', /text\/html/, 'no-cache', readFileSync(path.join(dist, 'index.html'))],
        ['/pages/message/index', 'gzip', 'gzip', /text\/html/, 'no-cache', readFileSync(path.join(dist, 'index.html'))],
      ];
      for (const [p, accept, encoding, type, cache, body] of cases) {
        const r = await rawRequest(web.url, p, { headers: accept ? { 'accept-encoding': accept } : {} });
        // vary is expected on uncompressed answers too: without it a cache could give one client's
        // encoding to another that cannot read it. Path and accept are compared only to show which
        // case failed.
        expect([p, accept, r.headers['content-encoding'], r.headers['cache-control'], r.headers.vary]).toEqual([p, accept, encoding, cache, 'accept-encoding']);
        expect(r.headers['content-type']).toMatch(type);
        expect(decoded(r).equals(Buffer.from(body))).toBe(true);
      }
      expect((await rawRequest(web.url, '/app/version.json', { headers: { 'accept-encoding': 'br' } })).headers['cache-control']).toBe('no-cache');
    } finally {
      await web.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
