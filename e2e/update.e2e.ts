// The installed web app: served and cached by its service worker, so it opens with no network, and
// updated by a signed package from the update server, checked before it is put in place.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WORKER_NAMES } from '../src/platform/web/workerNames';
import { logIn, startHarness, step, topPage, type Harness } from './harness';

/**
 * Set in beforeAll, so only hooks and test bodies may use it: the it.each table further down is
 * built while h is still undefined.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness throws, h stays undefined; the optional call keeps a second error from hiding
  // the first.
  await h?.close();
});

beforeEach(async () => {
  // The tests change what the server offers through h.control, while the first one counts on
  // finding 113 there.
  await h.resetServer();
});

/** Waits until the service worker controls the page and has cached the build. */
async function installed(page: Page): Promise<void> {
  // The function runs inside the page and can't see this module's imports, so the cache names
  // travel as its argument. It is asked again until it gives true or 20 seconds pass.
  await page.waitForFunction(async ({ META_CACHE, CURRENT_BUILD_KEY }) => {
    // The controller is null until a worker has taken the page over, and it can still be
    // activating just after that.
    if (navigator.serviceWorker.controller?.state !== 'activated') return false;
    const meta = await caches.open(META_CACHE);
    // A cached Response can't be handed back from the page, and a key that is absent gives
    // undefined; Boolean turns both into a plain answer.
    return Boolean(await meta.match(CURRENT_BUILD_KEY));
  }, WORKER_NAMES, { timeout: 20000 });
}

async function openAbout(page: Page) {
  // A reload comes back to the page it was on: 关于我们 may be open already.
  const open = page.locator(topPage('pages/user/about/index'));
  // isVisible answers at once without waiting, so a page still being drawn counts as closed and
  // the way through the tab bar is taken.
  if (await open.isVisible()) return open;
  await page.locator('nav.tab-bar').getByText('我的').tap();
  await page.locator(topPage('pages/user/index')).getByText('关于我们').tap();
  const about = page.locator(topPage('pages/user/about/index'));
  await about.waitFor();
  return about;
}

const offerDialog = (page: Page) => page.locator('.van-dialog', { hasText: '是否前往下载最新版本？' });
const latestToast = (page: Page) => page.locator('.van-toast', { hasText: '当前已是最新版本' });

describe('app update', () => {
  it('says the version is the newest when the server has 113', async () => {
    const page = await h.newUser('zhangsan');
    const about = await openAbout(page);
    await expect(about.locator('[data-test="about-version"]').textContent()).resolves.toBe('版本：1.1.3');
    await about.getByText('检查更新').tap();
    await latestToast(page).waitFor();
    // count() doesn't wait either. Only after the toast has shown that the check is over does a
    // count of 0 mean that no offer was made.
    await expect(offerDialog(page).count()).resolves.toBe(0);
  });

  it('offers a newer package at launch with its version, size and notes, installs it, and restarts into it', async () => {
    const page = await h.newUser('zhangsan');
    await installed(page);
    // Set only after the phone has started and signed in, so that the launch check of the reload
    // below is the one to find 114, not that of the first start.
    await h.control('app-update', { version_code: 114, version: '1.1.4', notes: '新增合并转发到多个会话' });
    step('the app starts again: the launch check offers the new version');
    await page.reload();
    await offerDialog(page).waitFor();
    // The size depends on the package built, so any number in KB or MB will do, such as 812.5 KB;
    // \s* lets line breaks stand between the parts.
    await expect(offerDialog(page).textContent()).resolves.toMatch(/版本：1\.1\.4（[\d.]+ [KM]B）\s*更新内容：\s*新增合并转发到多个会话/);
    await page.screenshot({ path: '.tmp/update-offer.png' }).catch(() => undefined);
    // Listening starts before the tap: a quick install could reload the page before a later
    // listener was in place.
    const reloaded = page.waitForEvent('load');
    await page.locator('.van-dialog__confirm').tap();
    step('downloaded with its progress shown, checked, put in place; the app reloads into it');
    // Either text will do, as the download may be over before it is seen. Being attached is
    // enough, so a toast still fading in counts.
    await page.locator('.van-toast', { hasText: /正在下载|正在安装更新/ }).first().waitFor({ state: 'attached' });
    await reloaded;
    await page.locator(topPage('pages/workbench/index')).waitFor();
    await page.locator('.van-toast', { hasText: '已更新到 1.1.4' }).waitFor();
    const about = await openAbout(page);
    await expect.poll(() => about.locator('[data-test="about-version"]').textContent()).toBe('版本：1.1.4');
    step('the version file still says 114: now the newest');
    await about.getByText('检查更新').tap();
    await latestToast(page).waitFor();
  });

  it('never lies over the login form, is asked once signed in, and once per version after 取消', async () => {
    await h.control('app-update', { version_code: 114, version: '1.1.4' });
    // A phone without a signed-in user, unlike newUser: the launch check runs over the login form
    // while 114 is already on offer.
    const page = await h.newPhone();
    await page.locator(topPage('pages/index/login')).waitFor();
    // There is no event for a dialog that does not come, so a wrong one gets two seconds to appear
    // before the count.
    await page.waitForTimeout(2000);
    await expect(offerDialog(page).count()).resolves.toBe(0);
    await logIn(page, 'wangwu');
    await offerDialog(page).waitFor();
    await page.locator('.van-dialog__cancel').tap();
    step('a new start does not ask again for the same version');
    await page.reload();
    await page.locator(topPage('pages/workbench/index')).waitFor();
    await page.waitForTimeout(2000);
    await expect(offerDialog(page).isVisible()).resolves.toBe(false);
    step('asking on the about page still offers it');
    const about = await openAbout(page);
    await about.getByText('检查更新').tap();
    await offerDialog(page).waitFor();
    await page.locator('.van-dialog__cancel').tap();
  });

  // The second column says whether the offer appears first. With package-404 the version can still
  // be read, so the dialog must be confirmed before the download fails; with version-404 the check
  // itself fails and the toast follows straight after 检查更新.
  it.each([
    ['bad-signature', true, '更新失败：更新包签名无效，可能被篡改'],
    ['package-404', true, '更新失败：更新包下载失败'],
    ['package-oversized', true, '更新失败：更新包大小与版本信息不符'],
    ['disguised-path', true, '更新失败：更新包内容无效'],
    ['version-404', false, '更新失败：版本信息无法读取'],
    ['version-not-json', false, '更新失败：版本信息无法读取'],
    ['version-string', false, '更新失败：版本信息无法读取'],
  ])('%s: nothing installed, the reason said', async (fault, offered, text) => {
    const page = await h.newUser('lisi');
    await installed(page);
    await h.control('app-update', { version_code: 114, version: '1.1.4', fault });
    const about = await openAbout(page);
    await about.getByText('检查更新').tap();
    if (offered) {
      await offerDialog(page).waitFor();
      await page.locator('.van-dialog__confirm').tap();
    }
    await page.locator('.van-toast', { hasText: text }).waitFor();
    // A check that failed must not also be reported as being up to date.
    await expect(latestToast(page).count()).resolves.toBe(0);
    // Only visible toasts count, so a loading toast that is closed but still in the document does
    // no harm.
    await expect(page.locator('.van-toast--loading:visible').count()).resolves.toBe(0);
    // Looks for a build left waiting in the worker's cache. The cache has to be opened before it
    // can be searched, hence the nested awaits.
    expect(await page.evaluate(async ({ META_CACHE, WAITING_BUILD_KEY }) => Boolean(await (await caches.open(META_CACHE)).match(WAITING_BUILD_KEY)), WORKER_NAMES)).toBe(false);
    step('a new start runs the build it ran before (and offers the package again)');
    await page.reload();
    // The fault is still set at this start. Where the version can be read the launch check offers
    // the package again, and that dialog has to go before the pages under it can be tapped.
    if (offered) {
      await offerDialog(page).waitFor();
      await page.locator('.van-dialog__cancel').tap();
    }
    // openAbout runs anew on each try, so it doesn't matter whether the reload came back to 关于我们
    // or to another page.
    await expect.poll(async () => (await openAbout(page)).locator('[data-test="about-version"]').textContent()).toBe('版本：1.1.3');
  });
});

describe('offline', () => {
  it('opens from the cache with the cached conversations and messages', async () => {
    const page = await h.newUser('zhangsan');
    // Without a controlling worker and a cached build, the offline reload below would have nothing
    // to open from.
    await installed(page);
    step('opens the message tab and a conversation while online');
    await page.locator('nav.tab-bar').getByText('消息').tap();
    const tab = page.locator(topPage('pages/message/index'));
    const row = tab.locator('.conversation-row').first();
    await row.waitFor();
    // The row is found again by its id later on, since the first row of the list need not be the
    // same conversation after the reload.
    const id = await row.getAttribute('data-conversation-id');
    await row.tap();
    const room = page.locator(topPage('pages/message/chatRoom/index'));
    await room.locator('.message-item').first().waitFor();
    const shown = await room.locator('.message-item').count();
    // Back on the tab the list is fetched again and cached, with the room now read.
    await room.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => tab.locator(`.conversation-row[data-conversation-id="${id}"] .conversation-row__badge`).count()).toBe(0);

    step('no network: a reload still opens the app, from the service worker');
    await page.context().setOffline(true);
    const response = await page.reload();
    // A reload without a response gives undefined here and fails as well; true means that the
    // worker answered, not the network.
    expect(response?.fromServiceWorker()).toBe(true);
    await page.locator('nav.tab-bar').getByText('消息').tap();
    const cachedRow = tab.locator(`.conversation-row[data-conversation-id="${id}"]`);
    await cachedRow.waitFor();
    await cachedRow.tap();
    // Locators are looked up afresh at each use, so tab and room still work after the reload. The
    // count must equal the one taken online: fewer rows would mean that messages were not cached.
    await expect.poll(() => room.locator('.message-item').count()).toBe(shown);
    await page.context().setOffline(false);
  });
});
