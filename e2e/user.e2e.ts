// The personal centre on a phone: the me tab, the name dialog, a new picture picked, moved, pinched,
// turned and uploaded (and seen on another phone), the password change and signing out.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, step, topPage, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  // Names, pictures and a password are changed on the seeded accounts. The first test expects lisi
  // to be called 李四, although it leaves her as 李二三四 itself.
  await h.resetServer();
});

/**
 * Needs the tab bar within reach, so a test on a deeper page goes back before calling it.
 */
async function meTab(page: Page): Promise<Locator> {
  await page.locator('nav.tab-bar').getByText('我的').tap();
  const me = page.locator(topPage('pages/user/index'));
  await me.waitFor();
  return me;
}

/**
 * Goes through meTab each time, so it has the same need of the tab bar. The text has to match a
 * single element of the me tab, or the tap fails as ambiguous.
 */
async function openEntry(page: Page, text: string, path: string): Promise<Locator> {
  await (await meTab(page)).getByText(text).tap();
  const target = page.locator(topPage(path));
  await target.waitFor();
  return target;
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Ends with the tap on 确定 and doesn't wait for an outcome, because the callers expect different
 * ones: a refusal with the dialog left open, a saved name, or an error from the server. fill
 * replaces the name already in the field.
 */
async function setName(page: Page, info: Locator, name: string): Promise<void> {
  await info.locator('[data-test="row-name"]').tap();
  const dialog = page.locator('.van-dialog', { hasText: '设置昵称' });
  await dialog.waitFor();
  await dialog.locator('[data-test="nickname-input"] input').fill(name);
  await dialog.locator('.van-dialog__confirm').tap();
}

/**
 * Asks the server with a token of its own rather than reading the phone, so polling it shows when
 * a change has really arrived there.
 */
async function serverAccount(token: string): Promise<{ nick_name: string; avatar: string }> {
  return (await h.api<{ account: { nick_name: string; avatar: string } }>(token, 'usercenter/v1/getUserInfo')).account;
}

/** The width and height a PNG file states in its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG is not a letter; the three after it spell the name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight bytes of signature, four of chunk length and four of chunk type come first, so the width
  // starts at byte 16 and the height four bytes later, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

type Finger = { x: number; y: number };
/**
 * Plays a gesture through the DevTools protocol, as Playwright's own touchscreen offers taps only.
 * Each entry of steps is one moment and lists where every finger is then, in page pixels: one
 * point makes a drag, two make a pinch. The first entry puts the fingers down, so steps must not
 * be empty.
 */
async function touches(cdp: CDPSession, page: Page, steps: Finger[][]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: steps[0] });
  for (const points of steps.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points });
    // About one frame at 60 Hz, so that the moves reach the page one after another instead of
    // being merged.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('personal centre', () => {
  it('shows the user, refuses names of the wrong length, keeps good ones, and puts a refused one back', async () => {
    const page = await h.newUser('lisi');
    const me = await meTab(page);
    await expect.poll(() => me.locator('[data-test="me-name"]').textContent()).toBe('李四');
    expect(await me.locator('[data-test="me-dept"]').textContent()).not.toBe('');

    const info = await openEntry(page, '个人信息', 'pages/user/userInfo/index');
    // One character and five, the nearest lengths outside the allowed 2 to 4; the saved names
    // further down have exactly 2 and 4.
    for (const name of ['李', '李四五六七']) {
      step(`types "${name}": refused`);
      await setName(page, info, name);
      await toast(page, '昵称长度须在2-4个字符之间').waitFor();
      await expect(page.locator('.van-dialog', { hasText: '设置昵称' }).isVisible()).resolves.toBe(true);
      // A refusal leaves the dialog open, and it would cover the row that the next setName taps.
      await page.locator('.van-dialog__cancel').tap();
    }
    step('blanks only keep 确定 disabled');
    await info.locator('[data-test="row-name"]').tap();
    await page.locator('[data-test="nickname-input"] input').fill('   ');
    await expect(page.locator('.van-dialog__confirm').isDisabled()).resolves.toBe(true);
    await page.locator('.van-dialog__cancel').tap();

    const token = await h.apiLogin('lisi');
    for (const name of ['李二', '李二三四']) {
      step(`types "${name}": saved`);
      await setName(page, info, name);
      await expect.poll(() => info.locator('[data-test="row-name"] .van-cell__value').textContent()).toBe(name);
      // The row alone proves little, as it could show the new name before the server has taken it;
      // so the account is read as well.
      await expect.poll(async () => (await serverAccount(token)).nick_name).toBe(name);
    }

    step('the server refuses the next name: the old one comes back with the reason');
    // Only one call is made to fail. 王五 has a permitted length, so it passes the phone's own check
    // and the refusal really comes from the server.
    await h.control('fail', { path: 'account/update', count: 1, mode: 'error' });
    await setName(page, info, '王五');
    await toast(page, '测试注入的故障').waitFor();
    await expect.poll(() => info.locator('[data-test="row-name"] .van-cell__value').textContent()).toBe('李二三四');

    step('a reload (back on 个人信息) and a fresh login keep the saved name');
    await page.reload();
    await page.locator(topPage('pages/user/userInfo/index')).waitFor();
    await page.goBack();
    await expect.poll(async () => (await meTab(page)).locator('[data-test="me-name"]').textContent()).toBe('李二三四');
    // A second phone has nothing stored from the first, so the name it shows can only come from
    // the server.
    const other = await h.newUser('lisi');
    await expect.poll(async () => (await meTab(other)).locator('[data-test="me-name"]').textContent()).toBe('李二三四');
  });

  it('crops a picked picture to 250 × 250 and shows it here and on the other phone', async () => {
    step('lisi writes to zhangsan, who opens the room');
    const lisiToken = await h.apiLogin('lisi');
    const conv = (await h.api<{ id: number }>(lisiToken, 'im/v1/conversation/add', { target_user_id: 101 })).id;
    await h.api(lisiToken, 'im/v1/message/send', { conversation_id: conv, message_type: 1, content: '看我的新头像', message_uuid: randomUUID(), status: 4 });
    // The room is open on this phone before the picture changes, so the new one has to reach a
    // page already on show.
    const other = await h.newUser('zhangsan');
    await other.locator('nav.tab-bar').getByText('消息').tap();
    await other.locator(`${topPage('pages/message/index')} .conversation-row[data-conversation-id="${conv}"]`).tap();
    const room = other.locator(topPage('pages/message/chatRoom/index'));
    // Looked up anew on every use, so the checks at the end see whatever image stands there by
    // then.
    const bubbleAvatar = room.locator('.message-item', { hasText: '看我的新头像' }).locator('.message-item__avatar img');
    await bubbleAvatar.waitFor();

    const page = await h.newUser('lisi');
    const info = await openEntry(page, '个人信息', 'pages/user/userInfo/index');
    await info.locator('[data-test="row-avatar"]').tap();
    const avatarPage = page.locator(topPage('pages/user/userAvatar/index'));
    await avatarPage.waitFor();

    step('picks a wide picture from the album');
    // Draws the test picture in the browser: 900 × 600, left half red and right half blue, so that
    // pixels of the result tell which part was cut out and which way it was turned. What follows
    // the comma of the data URL is the base64 content.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 900;
      canvas.height = 600;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c33';
      ctx.fillRect(0, 0, 450, 600);
      ctx.fillStyle = '#33c';
      ctx.fillRect(450, 0, 450, 600);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    // Waiting for the chooser begins before the tap that opens it, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await avatarPage.locator('[data-test="avatar-pick"]').tap();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const crop = page.locator(topPage('pages/user/avatarCrop/index'));
    await crop.locator('.cropper__picture').waitFor({ state: 'attached' });
    // The picture is in the document before it is shown; its position is measured only once it is
    // visible, as the drag is checked against it.
    await expect.poll(() => crop.locator('.cropper__picture').evaluate((img) => getComputedStyle(img).visibility)).toBe('visible');
    const picture = crop.locator('.cropper__picture');
    const startLeft = await picture.evaluate((img) => img.getBoundingClientRect().left);

    step('opens centred on the frame; drags left by 40: the picture follows the finger along its long side');
    const frameBox = await crop.locator('.cropper__frame').boundingBox();
    const pictureBox = await picture.boundingBox();
    if (frameBox && pictureBox) expect(Math.abs(pictureBox.x + pictureBox.width / 2 - (frameBox.x + frameBox.width / 2))).toBeLessThan(2);
    const cdp = await page.context().newCDPSession(page);
    // One finger goes from x 250 over 230 to 210 at a constant height, 40 px to the left in all,
    // so the picture's left edge must end at startLeft - 40.
    await touches(cdp, page, [[{ x: 250, y: 400 }], [{ x: 230, y: 400 }], [{ x: 210, y: 400 }]]);
    await expect.poll(() => picture.evaluate((img) => Math.round(img.getBoundingClientRect().left))).toBe(Math.round(startLeft - 40));

    step('pinches out, then turns it a quarter');
    // The fingers are 80 px apart, then 120, then 160, with their middle at x 190 throughout: a
    // zoom by 160 / 80 = 2 without any drag.
    await touches(cdp, page, [
      [{ x: 150, y: 400 }, { x: 230, y: 400 }],
      [{ x: 130, y: 400 }, { x: 250, y: 400 }],
      [{ x: 110, y: 400 }, { x: 270, y: 400 }],
    ]);
    // Allows for rounding in the division: 2, 2.0001 and 1.9999 all pass.
    await expect.poll(() => picture.evaluate((img) => img.style.transform)).toMatch(/scale\(2(\.0+1?)?\)|scale\(1\.9\d*\)/);
    await crop.locator('[data-test="cropper-rotate"]').tap();
    // The turn also takes the zoom back from 2 to 1, and the colours sampled later rely on that.
    await expect.poll(() => picture.evaluate((img) => img.style.transform)).toBe('rotate(90deg) scale(1)');
    await cdp.detach();
    await page.waitForTimeout(450);

    step('taps 完成 twice: one upload');
    const uploads: string[] = [];
    // Attached before the first tap, so that no upload can slip by uncounted.
    page.on('request', (r) => {
      if (r.url().includes('resourcelib/v1/upload/add')) uploads.push(r.url());
    });
    await crop.locator('[data-test="cropper-done"]').tap();
    // force skips the wait for the button to be ready, which would soften the double tap. The
    // button may be gone already; that error is swallowed because only the number of uploads
    // matters.
    await crop.locator('[data-test="cropper-done"]').tap({ force: true }).catch(() => undefined);
    await avatarPage.waitFor();
    expect(uploads).toHaveLength(1);

    step('the server holds a 250 × 250 PNG as the new picture');
    await expect.poll(async () => (await serverAccount(lisiToken)).avatar).toMatch(/resourcelib\/v1\/static\//);
    const avatar = (await serverAccount(lisiToken)).avatar;
    const bytes = Buffer.from(await (await fetch(avatar)).arrayBuffer());
    expect(pngSize(bytes)).toEqual({ width: 250, height: 250 });
    // The turn put the picture's left square in the frame, its red left part on top.
    const colours = await page.evaluate(async (url) => {
      // crossOrigin has to be set before src: an image loaded without it would taint the canvas,
      // and getImageData would then throw.
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.src = url;
      // Drawing before the picture is decoded would leave the canvas empty.
      await img.decode();
      const ctx = Object.assign(document.createElement('canvas'), { width: 250, height: 250 }).getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The frame shows 600 source pixels on 250, and 450 of them are red, so red ends near row
      // 187: row 40 lies in the red part and row 235 in the blue. Read are the red channel of the
      // first (#c33) and the blue channel of the second (#33c), 0xcc in both.
      return [ctx.getImageData(125, 40, 1, 1).data[0], ctx.getImageData(125, 235, 1, 1).data[2]];
    }, avatar);
    expect(colours).toEqual([0xcc, 0xcc]);

    step('the avatar page and the me tab show it; zhangsan\'s room shows it on lisi\'s message');
    await expect.poll(() => avatarPage.locator('img').getAttribute('src')).toBe(avatar);
    await page.goBack();
    // Waits for the page in between, so that the second step back starts only when the first has
    // arrived.
    await page.locator(topPage('pages/user/userInfo/index')).waitFor();
    await page.goBack();
    await expect.poll(() => page.locator(topPage('pages/user/index')).locator('.me__header img').getAttribute('src')).toBe(avatar);
    // The room asks for the picture by user id, not by the address of the uploaded file, so the
    // src is matched by its ending instead of being compared with avatar.
    await expect.poll(() => bubbleAvatar.getAttribute('src')).toMatch(/avatar\?id=102&v=1$/);
    // complete is also true for an image that failed to load, but its naturalWidth is then 0; 250
    // appears only when the new picture is really there.
    await expect.poll(() => bubbleAvatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(250);
  });

  it('a file that is not a picture brings a toast and goes back; a 20-megapixel one is cropped like any other', async () => {
    const page = await h.newUser('wangwu');
    const info = await openEntry(page, '个人信息', 'pages/user/userInfo/index');
    await info.locator('[data-test="row-avatar"]').tap();
    const avatarPage = page.locator(topPage('pages/user/userAvatar/index'));
    await avatarPage.waitFor();
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await avatarPage.locator('[data-test="avatar-pick"]').tap();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    };
    // Name and type both claim a PNG, so it is only reading the content that can show it is none.
    await pick('notes.png', Buffer.from('not a picture at all'));
    await toast(page, '无法读取该图片').waitFor();
    // The app has to be back here by itself, as the next pick taps the button on this page.
    await avatarPage.waitFor();

    step('a 5480 × 3650 picture');
    // 5480 × 3650 is 20,002,000 pixels. A single flat colour keeps the PNG small enough to pass
    // out of the page as base64.
    const huge = await page.evaluate(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 5480, height: 3650 });
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await pick('huge.png', Buffer.from(huge, 'base64'));
    const crop = page.locator(topPage('pages/user/avatarCrop/index'));
    await expect.poll(() => crop.locator('.cropper__picture').evaluate((img) => getComputedStyle(img).visibility)).toBe('visible');
    await crop.locator('[data-test="cropper-done"]').tap();
    await avatarPage.waitFor();
    const token = await h.apiLogin('wangwu');
    await expect.poll(async () => (await serverAccount(token)).avatar).toMatch(/resourcelib\/v1\/static\//);
    const bytes = Buffer.from(await (await fetch((await serverAccount(token)).avatar)).arrayBuffer());
    expect(pngSize(bytes)).toEqual({ width: 250, height: 250 });
  });

  it('changes the password: the server\'s refusal in a dialog, then a sign-out and a login with the new one', async () => {
    const page = await h.newUser('zhaoliu');
    const form = await openEntry(page, '修改密码', 'pages/user/modifyPassword/index');
    // The placeholders can be told apart although matching is by part of the text: 请再次输入新密码 does
    // not contain 请输入新密码.
    const fill = async (old: string, next: string, again: string) => {
      await form.getByPlaceholder('请输入旧密码').fill(old);
      await form.getByPlaceholder('请输入新密码').fill(next);
      await form.getByPlaceholder('请再次输入新密码').fill(again);
    };
    step('new password and confirmation differ');
    // The confirmation differs by one trailing blank only, so a comparison that trimmed its values
    // would let it through.
    await fill(DEMO_PASSWORD, 'Newpass2027', 'Newpass2027 ');
    await form.getByRole('button', { name: '提交' }).tap();
    await page.locator('.van-dialog', { hasText: '两次输入的密码不一致' }).waitFor();
    // The dialog must be closed before the form under it can be used again.
    await page.locator('.van-dialog__confirm').tap();

    step('a wrong old password');
    // The two new passwords agree this time, so the form gets past that check and the old password
    // decides.
    await fill('Wrong2026', 'Newpass2027', 'Newpass2027');
    await form.getByRole('button', { name: '提交' }).tap();
    await page.locator('.van-dialog', { hasText: '旧密码错误' }).waitFor();
    await page.locator('.van-dialog__confirm').tap();

    step('the right one');
    await fill(DEMO_PASSWORD, 'Newpass2027', 'Newpass2027');
    await form.getByRole('button', { name: '提交' }).tap();
    await page.locator('.van-dialog', { hasText: '修改密码成功，请重新登录' }).waitFor();
    await page.locator('.van-dialog__confirm').tap();
    await page.locator(topPage('pages/index/login')).waitFor();
    // Signs in on a separate phone, where no session from the first one could stand in for the new
    // password.
    const again = await h.newUser('zhaoliu', 'Newpass2027');
    await meTab(again);
  });

  it('signs out: the phone holds no token any more and the push token is gone', async () => {
    const page = await h.newUser('sunqi');
    // Reads the database of the server directly, as the phone can't tell whether the server has
    // dropped its push token.
    const pushTokens = () => (h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_tokens pt JOIN users u ON u.id = pt.user_id WHERE u.account_name = ?').get('sunqi') as { n: number }).n;
    // There must be a token to begin with, or the 0 at the end would prove nothing. It is polled
    // because the token may be registered a little after the login.
    await expect.poll(pushTokens).toBe(1);
    const me = await meTab(page);
    step('cancels first: nothing changes');
    await me.getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog', { hasText: '是否确认退出登录？' }).waitFor();
    await page.locator('.van-dialog__cancel').tap();
    await expect(me.isVisible()).resolves.toBe(true);
    step('then confirms');
    await me.getByRole('button', { name: '退出登录' }).tap();
    await page.locator('.van-dialog__confirm').tap();
    await page.locator(topPage('pages/index/login')).waitFor();
    await expect.poll(pushTokens).toBe(0);
    // getItem gives null only for a key that is absent; an emptied token would be an empty string
    // and fail.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // Starts the app once more: the login page has to come back from what the phone has stored,
    // not just from the page left on show.
    await page.reload();
    await page.locator(topPage('pages/index/login')).waitFor();
  });
});
