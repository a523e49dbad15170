/*
 * Runs the app's update check end to end against a real local server, with a Node platform
 * standing in for the phone. The server is started once and shared, while each test resets it and
 * installs a new platform, so recorded toasts, modals and installs start empty. A test publishes a
 * version or a fault, calls the check, then reads what the platform recorded. The last two groups
 * leave the check aside: one drives the platform's download size limit against small servers of
 * its own, the other feeds status and body pairs straight to the version file reader.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { publicKeyHex } from '../../server/updateKey';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createNodeFs } from '@/platform/node/fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VERSION } from '@/config/app';
import { isTooLarge } from '@/platform/httpShared';
import { INSTALLED_KEY, LATEST_TEXT, announceInstalledUpdate, checkAppUpdate, readVersionFile } from './updateVersion';

/**
 * The server signs with this seed and each test's installer gets the public key derived from it,
 * so both sides must keep using the same value.
 */
const SEED = '11'.repeat(32);
let server: RunningServer;
let root: string;
let node: NodePlatform;

/**
 * Changes what the shared server offers through its test route, which is why the server is started
 * with testControls. The setting stays until the reset before the next test.
 */
async function publish(body: Record<string, unknown>): Promise<void> {
  await fetch(`${server.url}/__test/app-update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavorix-update-'));
  const build = join(root, 'dist');
  await mkdir(join(build, 'assets'), { recursive: true });
  await writeFile(join(build, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
  await writeFile(join(build, 'assets', 'app-1.js'), 'console.log(1)');
  // The paths in files match the two files written above, with a leading slash. Version 113 is the
  // baseline: the tests publish 114 and 115 as newer ones.
  await writeFile(join(build, 'build.json'), JSON.stringify({ id: 'x', version: '1.1.3', version_code: 113, files: ['/assets/app-1.js', '/index.html'] }));
  server = await startServer({ dataDir: ':memory:', testControls: true, staticDir: build, updateSigningKey: SEED });
  // The address is known only once the server is listening. The check reads it when called, so a
  // test can point it elsewhere midway.
  vi.stubEnv('VITE_UPDATE_SERVER', server.url);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The server goes first because its static directory lies under the root removed next.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  await fetch(`${server.url}/__test/reset`, { method: 'POST' });
  node = createNodePlatform({ fs: createNodeFs(join(root, 'phone')) });
  node.installer.publicKey = publicKeyHex(SEED);
  installPlatform(node);
});

describe('checkAppUpdate', () => {
  it('says the version is the newest only when the user asked', async () => {
    await checkAppUpdate(false);
    expect(node.feedback.toasts).toEqual([]);
    // Opens the loading box as a manual check's caller would; the check itself has to close it,
    // also when there is nothing to install.
    node.feedback.showLoading({ title: '正在检查更新', mask: true });
    await checkAppUpdate(true);
    expect(node.feedback.toasts).toEqual([LATEST_TEXT]);
    expect(node.feedback.loading.visible).toBe(false);
    expect(node.feedback.modals).toEqual([]);
  });

  it('offers a newer package with its version, size and notes, installs it and restarts into it', async () => {
    await publish({ version_code: 114, version: '1.1.4', notes: '修复已知问题' });
    await checkAppUpdate(false);
    expect(node.feedback.modals).toHaveLength(1);
    expect(node.feedback.modals[0]).toMatchObject({ title: '发现新的版本', showCancel: true });
    // The byte count depends on the built package, so only its digits are matched; the anchors
    // hold the rest of the text exactly.
    expect(node.feedback.modals[0].content).toMatch(/^是否前往下载最新版本？\n\n版本：1\.1\.4（\d+ B）\n更新内容：\n修复已知问题$/);
    expect(node.installer.installed).toHaveLength(1);
    const { manifest, files } = node.installer.installed[0];
    expect(manifest).toMatchObject({ version_code: 114, version: '1.1.4' });
    const page = files.find((f) => f.file.path === '/index.html')!;
    // The index.html written in beforeAll has no such tag, so the served package carries a page
    // stamped with the published version.
    expect(new TextDecoder().decode(page.bytes)).toContain('<meta name="app-version" content="1.1.4" data-code="114">');
    expect(node.installer.restarts).toBe(1);
    // The download's progress was shown, and the next start names the version it now runs.
    expect(node.feedback.loading.titles).toEqual(expect.arrayContaining(['正在下载 0%', '正在下载 100%', '正在安装更新']));
    expect(node.storage.get(INSTALLED_KEY)).toBe('1.1.4');
  });

  it('says once, after the restart, which version is now running', () => {
    // Leaves the mark an install would have left. Two announcements give one toast, so the first
    // must use the mark up.
    node.storage.set(INSTALLED_KEY, VERSION);
    announceInstalledUpdate();
    announceInstalledUpdate();
    expect(node.feedback.toasts).toEqual([`已更新到 ${VERSION}`]);
    // An install that did not take (the old build started again) says nothing.
    node.storage.set(INSTALLED_KEY, '9.9.9');
    announceInstalledUpdate();
    expect(node.feedback.toasts).toHaveLength(1);
  });

  it('asks once per version after 取消: the launch check stays quiet, asking again offers it, a newer one is asked', async () => {
    await publish({ version_code: 114 });
    // Makes the modal answer as a cancel; without this the platform accepts, as the install test
    // relies on.
    node.feedback.answers.modal = false;
    node.feedback.showLoading({ title: '正在检查更新', mask: true });
    await checkAppUpdate(true);
    expect(node.feedback.modals).toHaveLength(1);
    expect(node.feedback.loading.visible).toBe(false);
    expect(node.installer.installed).toEqual([]);
    expect(node.feedback.toasts).toEqual([]);
    // The modal count runs 1, 1, 2, 3: the declined 114 is skipped at launch, a manual check shows
    // it again, and 115 is not covered by the earlier refusal.
    await checkAppUpdate(false);
    expect(node.feedback.modals).toHaveLength(1);
    await checkAppUpdate(true);
    expect(node.feedback.modals).toHaveLength(2);
    await publish({ version_code: 115 });
    await checkAppUpdate(false);
    expect(node.feedback.modals).toHaveLength(3);
  });

  it.each([
    ['bad-signature', '更新失败：更新包签名无效，可能被篡改'],
    ['package-404', '更新失败：更新包下载失败'],
    ['package-oversized', '更新失败：更新包大小与版本信息不符'],
    ['disguised-path', '更新失败：更新包内容无效'],
  ])('a refused package (%s) installs nothing and says why, after the launch check\'s offer too', async (fault, text) => {
    await publish({ version_code: 114, fault });
    await checkAppUpdate(false);
    expect(node.installer.installed).toEqual([]);
    expect(node.installer.restarts).toBe(0);
    // A launch check is otherwise quiet, but here the offer was accepted, so the failure has to be
    // told.
    expect(node.feedback.toasts).toEqual([text]);
    expect(node.feedback.loading.visible).toBe(false);
  });

  it.each([
    ['version-404', '更新失败：版本信息无法读取'],
    ['version-not-json', '更新失败：版本信息无法读取'],
    ['version-string', '更新失败：版本信息无法读取'],
    ['version-huge', '更新失败：版本信息无法读取'],
  ])('a broken version file (%s) says so on a manual check and nothing at launch', async (fault, text) => {
    await publish({ version_code: 114, fault });
    node.feedback.showLoading({ title: '正在检查更新', mask: true });
    await checkAppUpdate(true);
    expect(node.feedback.toasts).toEqual([text]);
    expect(node.feedback.modals).toEqual([]);
    expect(node.feedback.loading.visible).toBe(false);
    await checkAppUpdate(false);
    // Toasts accumulate within a test, so a length still at 1 means the launch check added none.
    expect(node.feedback.toasts).toHaveLength(1);
  });

  it('says the server cannot be reached on a manual check only', async () => {
    vi.stubEnv('VITE_UPDATE_SERVER', 'http://127.0.0.1:1');
    try {
      await checkAppUpdate(false);
      expect(node.feedback.toasts).toEqual([]);
      await checkAppUpdate(true);
    } finally {
      // The setup before each test does not set the address again, so it is restored even when an
      // assertion throws.
      vi.stubEnv('VITE_UPDATE_SERVER', server.url);
    }
    expect(node.feedback.toasts).toEqual(['更新失败：无法连接更新服务器，请检查网络']);
  });
});

describe('the download size stop', () => {
  it('stops reading as soon as the body passes the size allowed, and lets the connection go', async () => {
    let sent = 0;
    let closed = false;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const pump = (): void => {
        while (!closed && sent < 200 * 1024 * 1024) {
          // Counts bytes handed to the response, including those still buffered, so the total can
          // exceed what the client read.
          sent += chunk.length;
          // A false return means the buffer is full. Waiting for drain also yields to the event
          // loop; without that, the close handler could not run and the loop would queue all 200
          // MB.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => { closed = true; });
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = endless.address() as AddressInfo;
      const limit = 2 * 1024 * 1024;
      const download = node.http.download({ url: `http://127.0.0.1:${port}/app.wgt`, timeout: 20000, maxBytes: limit });
      await expect(download).rejects.toSatisfy(isTooLarge);
      // The client's rejection can arrive before the server notices the dropped connection, hence
      // the polling.
      await vi.waitFor(() => expect(closed).toBe(true));
      // What was sent is the limit and what the socket buffers held, not the 200 MB on offer.
      expect(sent).toBeLessThan(limit + 16 * 1024 * 1024);
      // A body that says its length up front is refused before it is read.
      const told = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': String(limit + 1) });
        res.end(Buffer.alloc(limit + 1));
      });
      await new Promise<void>((resolve) => told.listen(0, '127.0.0.1', resolve));
      try {
        await expect(node.http.download({ url: `http://127.0.0.1:${(told.address() as AddressInfo).port}/x.wgt`, timeout: 20000, maxBytes: limit }))
          .rejects.toSatisfy(isTooLarge);
        // The same body of 2097153 bytes is refused at a limit of 2097152 and accepted at 2097153,
        // so the limit is inclusive.
        const fits = await node.http.download({ url: `http://127.0.0.1:${(told.address() as AddressInfo).port}/x.wgt`, timeout: 20000, maxBytes: limit + 1 });
        expect(fits.statusCode).toBe(200);
      } finally {
        told.close();
      }
    } finally {
      endless.close();
    }
  });
});

describe('readVersionFile', () => {
  it.each([
    [200, { version_nun: 113 }, { version_nun: 113, version: '', notes: '', offer: null }],
    [200, { version_nun: 114, version: '1.1.4', notes: ' 新功能 ', size: 5, sha256: 'ab', signature: 'cd' },
      { version_nun: 114, version: '1.1.4', notes: '新功能', offer: { version_code: 114, size: 5, sha256: 'ab', signature: 'cd' } }],
    [200, { version_nun: '114' }, null],
    [200, { version_nun: 114.5 }, null],
    [200, {}, null],
    [200, '<html>', null],
    [200, [114], null],
    [500, { version_nun: 114 }, null],
  ])('status %s, body %j', (status, body, expected) => {
    // Missing version and notes become empty strings, notes are trimmed, and an offer needs the
    // size, hash and signature. A version_nun that is a string or a fraction gives null, as does
    // status 500 with a valid number.
    expect(readVersionFile(status, body)).toEqual(expected);
  });
});
