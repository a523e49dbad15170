/*
 * Runs the update check over real HTTP against a local server that packages a tiny web build, with
 * a Node platform standing in for the phone. The server and its build folder are created once;
 * before each test the server is reset and a new platform installed, so recorded toasts, dialogs,
 * installs and restarts start empty. A test publishes a version or a fault, calls checkAppUpdate
 * and then reads those records. The closing table feeds readVersionFile directly, without server
 * or platform.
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
import { LATEST_TEXT, checkAppUpdate, readVersionFile } from './updateVersion';

/**
 * The server signs with this seed and beforeEach derives the installer's public key from it. Both
 * must use the same seed, or the install test would fail its signature check.
 */
const SEED = '11'.repeat(32);
let server: RunningServer;
let root: string;
let node: NodePlatform;

/**
 * Works only because the server is started with testControls on. A test must await it before
 * checking, or the check could still read the earlier version file.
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
  await writeFile(join(build, 'build.json'), JSON.stringify({ id: 'x', version: '1.1.3', version_code: 113, files: ['/assets/app-1.js', '/index.html'] }));
  server = await startServer({ dataDir: ':memory:', testControls: true, staticDir: build, updateSigningKey: SEED });
  // The address is known only once the server has started, so the stub has to follow startServer.
  vi.stubEnv('VITE_UPDATE_SERVER', server.url);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The server is closed before the folder it serves from is removed.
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
    // The silent check runs first, so the single toast found after the second call can only come
    // from the manual one.
    await checkAppUpdate(false);
    expect(node.feedback.toasts).toEqual([]);
    // checkAppUpdate never opens the indicator itself but closes it on its way out, so the test
    // opens it as a caller would.
    node.feedback.showLoading({ title: '正在检查更新', mask: true });
    await checkAppUpdate(true);
    expect(node.feedback.toasts).toEqual([LATEST_TEXT]);
    expect(node.feedback.loading.visible).toBe(false);
    expect(node.feedback.modals).toEqual([]);
  });

  it('installs a newer package of the build and restarts into it', async () => {
    // One above the build's 113, which makes it newer than the running version. No dialog answer
    // is set here, and the default one confirms.
    await publish({ version_code: 114, version: '1.1.4' });
    await checkAppUpdate(false);
    expect(node.feedback.modals).toMatchObject([{ title: '发现新的版本', content: '是否前往下载最新版本？', showCancel: true }]);
    expect(node.installer.installed).toHaveLength(1);
    const { manifest, files } = node.installer.installed[0];
    expect(manifest).toMatchObject({ version_code: 114, version: '1.1.4' });
    const page = files.find((f) => f.file.path === '/index.html')!;
    // The index.html written in beforeAll has no such meta tag, so finding it shows that the
    // published version was written into the package.
    expect(new TextDecoder().decode(page.bytes)).toContain('<meta name="app-version" content="1.1.4" data-code="114">');
    expect(node.installer.restarts).toBe(1);
  });

  it('does nothing more when the offer is cancelled', async () => {
    await publish({ version_code: 114 });
    node.feedback.answers.modal = false;
    node.feedback.showLoading({ title: '正在检查更新', mask: true });
    await checkAppUpdate(true);
    expect(node.feedback.modals).toHaveLength(1);
    // The indicator is already hidden before the dialog opens, so a cancelled offer leaves none
    // behind.
    expect(node.feedback.loading.visible).toBe(false);
    expect(node.installer.installed).toEqual([]);
    expect(node.feedback.toasts).toEqual([]);
  });

  // The two faults stop at different points: a 404 package returns before the installer is called,
  // while a bad signature makes the install itself reject. Even a manual check stays silent, since
  // the toast belongs only to the case where nothing newer was found.
  it.each(['bad-signature', 'package-404'])('installs nothing and says nothing for %s', async (fault) => {
    await publish({ version_code: 114, fault });
    await checkAppUpdate(true);
    expect(node.installer.installed).toEqual([]);
    expect(node.installer.restarts).toBe(0);
    expect(node.feedback.toasts).toEqual([]);
  });

  // Each fault makes readVersionFile return null, so a manual check must not claim that the
  // running version is the newest.
  it.each(['version-404', 'version-not-json', 'version-string'])('a broken version file (%s) claims nothing', async (fault) => {
    await publish({ version_code: 114, fault });
    node.feedback.showLoading({ title: '正在检查更新', mask: true });
    await checkAppUpdate(true);
    expect(node.feedback.toasts).toEqual([]);
    expect(node.feedback.modals).toEqual([]);
    expect(node.feedback.loading.visible).toBe(false);
  });

  it('stays quiet when the server cannot be reached', async () => {
    vi.stubEnv('VITE_UPDATE_SERVER', 'http://127.0.0.1:1');
    try {
      await checkAppUpdate(true);
    } finally {
      // Stubs the shared server's address again instead of removing all stubs, because the tests
      // after this one rely on the value set in beforeAll.
      vi.stubEnv('VITE_UPDATE_SERVER', server.url);
    }
    expect(node.feedback.toasts).toEqual([]);
  });
});

describe('readVersionFile', () => {
  // A number alone is readable but gives no offer, and with a complete package description the
  // number is repeated as version_code. Text, fractions and a missing number are refused. The
  // array row needs its own check, as typeof also calls an array an object, and a 500 is refused
  // even with a well-formed body.
  it.each([
    [200, { version_nun: 113 }, { version_nun: 113, offer: null }],
    [200, { version_nun: 114, size: 5, sha256: 'ab', signature: 'cd' }, { version_nun: 114, offer: { version_code: 114, size: 5, sha256: 'ab', signature: 'cd' } }],
    [200, { version_nun: '114' }, null],
    [200, { version_nun: 114.5 }, null],
    [200, {}, null],
    [200, '<html>', null],
    [200, [114], null],
    [500, { version_nun: 114 }, null],
  ])('status %s, body %j', (status, body, expected) => {
    expect(readVersionFile(status, body)).toEqual(expected);
  });
});
