// The input bar as a phone user expects it, on two phones: an "@" typed in a group opens the member picker;
// 视频 and 文件 from "+" reach the other phone, which opens the file under its own name and says when a
// video cannot play; a microphone that cannot be used says so; an address is a link; 删除 asks first;
// 重新编辑 brings a revoked text back into the box; the picker and the action bar answer the keyboard.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, step, topPage, type Harness } from './harness';
import { back, bubble, groupConversation, hold, longPressMenu, openRoom as openFromTab, room, typeAndSend } from './steps';

// A one-page PDF the browser's viewer can draw.
const PDF = Buffer.from(
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

let h: Harness;
/**
 * Two phones used by all tests: a belongs to zhangsan, b to lisi. They keep their pages from test
 * to test, so each test opens the room it needs first.
 */
let a: Page;
let b: Page;
let single = 0;
let group = 0;

beforeAll(async () => {
  // No fake microphone: the phone has none that can be used.
  h = await startHarness();
  const token = await h.apiLogin('zhangsan');
  // Gets the id of the chat between zhangsan and lisi, user 102, from the server, so the tests
  // need not search for it on the screen.
  single = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  group = await groupConversation(h, token, 1);
  a = await h.newUser('zhangsan');
  b = await h.newUser('lisi');
  // Applies to waits that name no timeout of their own; those for the file and the video on the
  // other phone allow 20 seconds.
  a.setDefaultTimeout(15000);
  b.setDefaultTimeout(15000);
});

afterAll(async () => {
  await h?.close();
});

/** A 375 × 812 picture of the screen, to look at. */
async function shot(page: Page, name: string): Promise<void> {
  // A failed picture is ignored, as nothing is compared with it and it must not fail a test.
  await page.screenshot({ path: `.tmp/shots/${name}.png` }).catch(() => undefined);
}

/** The room, leaving a room still open first. */
async function openRoom(page: Page, conversationId: number) {
  // isVisible answers at once without waiting, so a phone that is not in a room goes straight on.
  if (await room(page).isVisible()) await back(page);
  return openFromTab(page, conversationId);
}

async function pickFrom(page: Page, item: 'video' | 'file', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const r = room(page);
  // The panel may still be open from an earlier pick, and tapping the switch then would fold it
  // away instead of opening it.
  if (!(await r.locator(`[data-test="more-${item}"]`).isVisible())) {
    await r.locator('[data-test="more-switch"]').tap();
    await page.waitForTimeout(300);
    await shot(page, 'more-panel');
  }
  // Waiting has to begin before the tap, or a chooser that opens immediately would go unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await r.locator(`[data-test="more-${item}"]`).tap();
  await (await chooser).setFiles(file);
}

/** What was picked is on its way once the panel has folded away. */
async function panelClosed(page: Page, item: 'video' | 'file'): Promise<void> {
  await room(page).locator(`[data-test="more-${item}"]`).waitFor({ state: 'hidden' });
}

describe('input bar', () => {
  it('typing @ in a group opens the member picker; the picked name goes with the text, the typed @ gives way', async () => {
    const r = await openRoom(a, group);
    const box = r.locator('[data-test="message-input"]');
    await box.tap();
    // Typed key by key, because it is the typing of the "@" that has to open the picker.
    await box.pressSequentially('请看@');
    const picker = a.locator('.remind-popup');
    await picker.waitFor();
    await a.waitForTimeout(400);
    await shot(a, 'typed-at-picker');
    await picker.getByText('李四').tap();
    await picker.getByRole('button', { name: /确定/ }).tap();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => box.inputValue()).toBe('请看');
    await r.locator('.bottom-operate__mentions').waitFor();
    await r.locator('[data-test="send"]').tap();
    await bubble(a, '@李四 请看').waitFor();
  });

  it('the picker’s people and the action bar’s entries answer the keyboard', async () => {
    const r = await openRoom(a, group);
    await r.locator('[data-test="at-switch"]').tap();
    const picker = a.locator('.remind-popup');
    const li = picker.getByRole('checkbox', { name: '李四' });
    await li.waitFor();
    // Focus and a key press replace the tap, so the entry must be focusable and handle the key
    // itself; the checked state is read from the attribute that assistive tools use.
    await li.focus();
    await a.keyboard.press('Space');
    await expect.poll(() => li.getAttribute('aria-checked')).toBe('true');
    await picker.getByRole('button', { name: /确定/ }).focus();
    await a.keyboard.press('Enter');
    await r.locator('.bottom-operate__mentions').waitFor();
    await typeAndSend(a, '键盘选的人');
    await bubble(a, '@李四 键盘选的人').waitFor();

    step('the action bar of a long press: 多选 with Enter');
    // The event is sent to the list element itself, so unlike a tap it cannot land on a message
    // that happens to lie under the finger.
    await r.locator('[data-test="message-list"]').dispatchEvent('click');
    await a.waitForTimeout(400);
    await hold(a, bubble(a, '@李四 键盘选的人').locator('.message-item__bubble'), 700);
    const entry = a.getByRole('button', { name: '多选', exact: true });
    await entry.focus();
    await a.keyboard.press('Enter');
    await r.locator('.multi-select-bar').waitFor();
    // Leaves the selection again and waits for its bar to go, so that the next test finds the
    // ordinary input bar.
    await r.getByRole('button', { name: '取消' }).tap();
    await r.locator('.multi-select-bar').waitFor({ state: 'detached' });
  });

  it('a video and a file from "+" reach the other phone; the file opens under its own name, the broken video says so', async () => {
    // A fresh label per run makes the file name unique, so the row found on the other phone is
    // surely the one sent here.
    const label = randomUUID().slice(0, 6);
    await openRoom(a, single);
    // The second phone is already in the room before anything is sent, so both messages have to
    // arrive while it is open.
    await openRoom(b, single);
    step('zhangsan: 文件 → 季度计划.pdf');
    await pickFrom(a, 'file', { name: `季度计划${label}.pdf`, mimeType: 'application/pdf', buffer: PDF });
    // The next pick must not start while the panel is folding: pickFrom would still see its entry
    // and tap something about to vanish.
    await panelClosed(a, 'file');
    step('zhangsan: 视频 → a clip that is not really a video');
    await pickFrom(a, 'video', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') });
    await panelClosed(a, 'video');
    await a.waitForTimeout(300);
    await shot(a, 'file-video-sent');

    step('lisi: both arrive');
    const file = room(b).locator('.message-file', { hasText: `季度计划${label}.pdf` });
    await file.waitFor({ timeout: 20000 });
    await room(b).locator('.message-video').first().waitFor({ timeout: 20000 });
    // Checked after both messages have arrived at lisi's, when a failed sending would already be
    // marked on zhangsan's side.
    await expect.poll(() => room(a).locator('.message-item__failed').count()).toBe(0);

    step('lisi: opens the file: it shows in the app under its own name');
    await file.tap();
    const viewer = b.locator('[data-test="document-viewer"]');
    await viewer.waitFor();
    await shot(b, 'document-viewer');
    expect(await viewer.locator('[data-test="document-name"]').textContent()).toBe(`季度计划${label}.pdf`);
    // The browser's back closes only the viewer; the room must still be there underneath.
    await b.goBack();
    await viewer.waitFor({ state: 'detached' });
    await room(b).waitFor();

    step('lisi: opens the video: 视频无法播放');
    await room(b).locator('.message-video').first().locator('.message-video__mask').tap();
    await b.locator(topPage('pages/message/playVideo/index')).locator('[data-test="video-broken"]', { hasText: '视频无法播放' }).waitFor();
    await shot(b, 'video-broken');
    await b.goBack();
    await room(b).waitFor();

    step('zhangsan: a file over the limit is refused with a word');
    // 21 × 1024 × 1024 bytes is one megabyte over the 20MB named in the message. The content does
    // not matter, only the size.
    await pickFrom(a, 'file', { name: 'huge.zip', mimeType: 'application/zip', buffer: Buffer.alloc(21 * 1024 * 1024, 1) });
    await a.locator('.van-toast', { hasText: '超过20MB' }).waitFor();
  });

  it('a microphone that cannot be used says so', async () => {
    const r = await openRoom(a, single);
    await r.locator('[data-test="voice-switch"]').tap();
    // Held for a second and a half, long enough to count as a recording attempt and not as a mere
    // touch.
    await hold(a, r.locator('[data-test="press-to-talk"]'), 1500);
    const dialog = a.locator('.van-dialog', { hasText: '无法使用麦克风' });
    await dialog.waitFor();
    await a.waitForTimeout(300);
    await shot(a, 'mic-unusable');
    await dialog.getByRole('button', { name: '知道了' }).tap();
    // Switches back from voice to text, because the following tests type into the box on this same
    // phone.
    await r.locator('[data-test="voice-switch"]').tap();
  });

  it('删除 asks first: 取消 keeps the message, 删除 removes it', async () => {
    await openRoom(a, single);
    await typeAndSend(a, '要不要删呢');
    // Waits for the read mark first, so the long press does not meet a message that is still being
    // sent.
    await bubble(a, '要不要删呢').locator('.message-item__read').waitFor();
    await longPressMenu(a, '要不要删呢', '删除');
    const dialog = a.locator('.van-dialog', { hasText: '删除消息' });
    await dialog.waitFor();
    await a.waitForTimeout(300);
    await shot(a, 'delete-confirm');
    // The destructive choice is red.
    expect(await dialog.locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(238, 10, 36)');
    await dialog.locator('.van-dialog__cancel').tap();
    // A wrong removal might take a moment to show, so the row is counted after a pause; an
    // immediate count would find it in either case.
    await a.waitForTimeout(500);
    expect(await room(a).locator('.message-item', { hasText: '要不要删呢' }).count()).toBe(1);
    // The same dialog locator serves twice, since it looks the element up anew on each use.
    await longPressMenu(a, '要不要删呢', '删除');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => room(a).locator('.message-item', { hasText: '要不要删呢' }).count()).toBe(0);
  });

  it('an address in a text is a link, underlined by the style sheet under the policy', async () => {
    await openRoom(a, single);
    await openRoom(b, single);
    await typeAndSend(a, '看 www.example.org/a 吧');
    // The text is typed without a scheme, and the link has to add it both to what it shows and to
    // where it points.
    const link = bubble(b, 'www.example.org/a').locator('a', { hasText: 'http://www.example.org/a' });
    await link.waitFor();
    // The exact comparison also shows that the words around the address, 看 and 吧, stay outside the
    // link.
    expect(await link.evaluate((el) => [getComputedStyle(el).textDecorationLine, el.getAttribute('href')])).toEqual(['underline', 'http://www.example.org/a']);
  });

  it('重新编辑 on one’s own revoke notice puts the text back in the box', async () => {
    await openRoom(a, single);
    await typeAndSend(a, '说错了的话');
    await bubble(a, '说错了的话').locator('.message-item__read').waitFor();
    await longPressMenu(a, '说错了的话', '撤回');
    // The new notice is the one offering 重新编辑 (older ones of the seed offer nothing).
    const notice = room(a).locator('.message-item__system', { hasText: '你撤回了一条消息', has: a.locator('[data-test="re-edit"]') });
    await notice.waitFor();
    // One button in the whole room: the notice found above is the only one whose text can still be
    // fetched back.
    expect(await room(a).locator('[data-test="re-edit"]').count()).toBe(1);
    await shot(a, 'revoke-re-edit');
    await notice.locator('[data-test="re-edit"]', { hasText: '重新编辑' }).tap();
    await expect.poll(() => room(a).locator('[data-test="message-input"]').inputValue()).toBe('说错了的话');
    step('lisi sees only the notice, with nothing to edit');
    const theirs = room(b).locator('.message-item__system', { hasText: '撤回了一条消息' }).first();
    await theirs.waitFor();
    expect(await theirs.locator('[data-test="re-edit"]').count()).toBe(0);
  });
});
