// No message lost, none brought back: sends cut off by a reload, failed uploads, nine pictures at once,
// a new phone paging through the server's history, a long absence, and deletions that stay deleted.
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, startHarness, step, topPage, type Harness } from './harness';
import { back, bubble, longPressMenu, openRoom as openFromTab, reloadToTab, room, scrollBackTo, typeAndSend } from './steps';

let h: Harness;
let a: Page;
let zhangToken: string;
let liToken: string;
/**
 * The conversation of zhangsan and lisi, set in beforeAll. The tests share it and add to it, so
 * counts are taken relative to what is already there or by a content that no other test uses.
 */
let single = 0;

/**
 * One entry per byte value for the reflected CRC-32 polynomial. For n = 128 seven steps only
 * shift, leaving 1, and the eighth gives 0xedb88320. The closing shift by zero turns the signed
 * result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires, so empty input gives 0. The value
 * can turn negative on the way, and writeUInt32BE would throw on a negative number, hence the
 * unsigned shift in the return.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Length, type, data, checksum. The length counts the data alone while the checksum covers type
 * and data. For the 13 bytes of IHDR, body is 17 bytes, out is 25, and the checksum starts at
 * offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}
/** A one-row grey PNG `width` pixels wide: the width tells the pictures apart on screen. */
function png(width: number): Buffer {
  // Buffer.alloc fills with zeros, so the bytes not set below (colour type, compression, filter
  // and interlace) are already the 0 they need to be.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth; colour type 0 (grey)
  // Each PNG row starts with a filter byte, here 0 for none, followed by one byte per pixel at
  // this depth. A width of 7 makes 8 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width, 0x80)]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(row)), chunk('IEND', Buffer.alloc(0))]);
}

/** The room opened from the message tab, leaving a room still open first. */
async function openRoom(page: Page, conversationId: number): Promise<Locator> {
  // The tab bar is used to reach a room, so a room left open by the previous test has to be closed
  // first.
  if (await room(page).isVisible()) await back(page);
  return openFromTab(page, conversationId);
}

/** The app started again in the same tab, signed in, and back on a tab. */
const reload = reloadToTab;

async function pickImages(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const r = room(page);
  // The switch is tapped only while the album entry is hidden, because an earlier pick may have
  // left the panel open.
  if (!(await r.locator('[data-test="more-album"]').isVisible())) await r.locator('[data-test="more-switch"]').tap();
  // Listening starts before the tap that opens the chooser. Started afterwards, it could miss the
  // event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await r.locator('[data-test="more-album"]').tap();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
}

/** How many messages of the conversation the server holds with this content or this type. */
function serverCount(where: { content?: string; type?: number }): number {
  // Reads the server's own database, so the answer does not depend on what any phone shows.
  // Content wins when both fields are given, and it must match exactly. A message stored twice
  // counts as 2.
  const db = h.server.ctx.db;
  if (where.content !== undefined) return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND content = ?').get(single, where.content) as { n: number }).n;
  return (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND message_type = ?').get(single, where.type) as { n: number }).n;
}

/**
 * Stays in the same page and browser profile, unlike newUser, so whatever sign-out leaves in the
 * browser's storage is still there for the next sign-in.
 */
async function signOutAndIn(page: Page, accountName: string): Promise<void> {
  if (await room(page).isVisible()) await back(page);
  step(`${accountName}: signs out and in again`);
  await page.locator('nav.tab-bar').getByText('我的').tap();
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await logIn(page, accountName);
}

/** Natural widths of the pictures in the room that are drawn, newest first. */
function pictureWidths(page: Page): Promise<number[]> {
  // A broken image also reports complete, so the natural width is checked too. Pictures still
  // loading are left out, which is why callers poll.
  return room(page)
    .locator('img.message-image__picture')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.naturalWidth));
}

beforeAll(async () => {
  h = await startHarness();
  zhangToken = await h.apiLogin('zhangsan');
  liToken = await h.apiLogin('lisi');
  single = (await h.api<{ id: number }>(zhangToken, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  a = await h.newUser('zhangsan');
  a.setDefaultTimeout(15000);
});

afterAll(async () => {
  await h?.close();
});

describe('a send cut off by a reload', () => {
  it('a text whose send stalls is there after the reload and goes out once: by itself, or failed and then by a tap', async () => {
    await openRoom(a, single);
    // Armed for one request and before the send, so the first attempt hangs and a later one gets
    // through.
    await h.control('fail', { path: '/api/im/v1/message/send', count: 1, mode: 'stall' });
    step('zhangsan: sends while the server stalls, and reloads a second later');
    await typeAndSend(a, '卡住的那条');
    // Gives the request time to reach the server and hang there. An immediate reload might cut the
    // app off before it had sent anything.
    await a.waitForTimeout(1000);
    await reload(a);
    await openRoom(a, single);
    const row = bubble(a, '卡住的那条');
    await row.waitFor();
    // The reload reopens the room at once, so the outbox may already have sent it when the channel opened.
    await expect.poll(async () => (await row.locator('.message-item__failed').count()) > 0 || serverCount({ content: '卡住的那条' }) === 1).toBe(true);
    // The poll above ended with either a red mark or a stored message. Asking the server again
    // decides between them: with nothing stored the message failed and needs the tap, otherwise it
    // went out by itself and a tap would have no mark to hit.
    if (serverCount({ content: '卡住的那条' }) === 0) {
      step('zhangsan: taps the red mark');
      await row.locator('.message-item__failed').tap();
    }
    await expect.poll(() => room(a).locator('.message-item__failed').count()).toBe(0);
    await expect.poll(() => serverCount({ content: '卡住的那条' })).toBe(1);
    // The poll stops at the first count of 1. Another second gives a late second copy time to
    // arrive before the count is taken again.
    await a.waitForTimeout(1000);
    expect(serverCount({ content: '卡住的那条' })).toBe(1);
    expect(await room(a).locator('.message-item', { hasText: '卡住的那条' }).count()).toBe(1);
  });

  it('a text the server stored but never answered shows as sent after the reload, once', async () => {
    await openRoom(a, single);
    // Here the message is stored and only the answer is held back, so the phone cannot tell this
    // from a lost send. Any further attempt must not add a second row, which the count of 1 at the
    // end checks.
    await h.control('fail', { path: '/api/im/v1/message/send', count: 1, mode: 'stall-reply' });
    await typeAndSend(a, '存了没回');
    await a.waitForTimeout(1000);
    await reload(a);
    await openRoom(a, single);
    await bubble(a, '存了没回').waitFor();
    await expect.poll(() => bubble(a, '存了没回').locator('.message-item__failed').count()).toBe(0);
    expect(await room(a).locator('.message-item', { hasText: '存了没回' }).count()).toBe(1);
    expect(serverCount({ content: '存了没回' })).toBe(1);
  });

  it('a picture whose upload stalls survives the reload and goes out on a tap', async () => {
    await openRoom(a, single);
    // Earlier tests may have left pictures in this conversation, so the test looks for one more
    // than before and not for a fixed number.
    const before = serverCount({ type: 2 });
    // The stall hits the upload request, so the picture gets stuck before a message carrying it
    // can be sent.
    await h.control('fail', { path: '/api/resourcelib/v1/upload/add', count: 1, mode: 'stall' });
    await pickImages(a, [{ name: 'stalled.png', buffer: png(7) }]);
    await expect.poll(() => room(a).locator('.message-image').count()).toBeGreaterThan(0);
    await a.waitForTimeout(1000);
    await reload(a);
    await openRoom(a, single);
    // Rows are drawn newest first, so first() is the picture just picked. The locator is looked up
    // anew at each use and still fits after the row is redrawn.
    const failed = room(a).locator('.message-item', { has: a.locator('.message-image') }).first().locator('.message-item__failed');
    await failed.waitFor();
    await failed.tap();
    await expect.poll(() => room(a).locator('.message-item__failed').count()).toBe(0);
    await expect.poll(() => serverCount({ type: 2 })).toBe(before + 1);
  });

  it('an upload the server refuses ends with the red mark and goes out on a tap', async () => {
    await openRoom(a, single);
    const before = serverCount({ type: 2 });
    // An error answer ends the upload at once, so the red mark must appear without the reload that
    // the stalled upload needed.
    await h.control('fail', { path: '/api/resourcelib/v1/upload/add', count: 1, mode: 'error' });
    await pickImages(a, [{ name: 'refused.png', buffer: png(5) }]);
    const failed = room(a).locator('.message-item', { has: a.locator('.message-image') }).first().locator('.message-item__failed');
    await failed.waitFor();
    await failed.tap();
    await expect.poll(() => room(a).locator('.message-item__failed').count()).toBe(0);
    await expect.poll(() => serverCount({ type: 2 })).toBe(before + 1);
  });
});

describe('pictures, history and deletions', () => {
  it('nine pictures sent at once show as themselves on both phones, also after signing in again', async () => {
    const b = await h.newUser('lisi');
    b.setDefaultTimeout(15000);
    await openRoom(b, single);
    await openRoom(a, single);
    // Widths 11 to 19, apart from the 7 and 5 of the earlier pictures in this room, so the filter
    // below picks out these nine.
    const widths = Array.from({ length: 9 }, (_, i) => 11 + i);
    // Phones often hand every picked picture the same name.
    step('zhangsan: picks nine pictures at once, all named image.png');
    await pickImages(a, widths.map((w) => ({ name: 'image.png', buffer: png(w) })));
    // Sorted by number, because the pictures may be stored in another order than they were picked.
    // Nothing is deduplicated: one picture drawn in place of another gives a repeated width and a
    // missing one, and the comparison fails.
    const nine = async (page: Page) => (await pictureWidths(page)).filter((w) => w >= 11 && w <= 19).sort((x, y) => x - y);
    await expect.poll(() => nine(a), { timeout: 20000 }).toEqual(widths);
    await expect.poll(() => nine(b), { timeout: 20000 }).toEqual(widths);
    // Signing in again makes lisi's phone build the room anew, so pictures that were right only in
    // the memory of the running page would show up here.
    await signOutAndIn(b, 'lisi');
    await openRoom(b, single);
    await expect.poll(() => nine(b), { timeout: 20000 }).toEqual(widths);
    await b.context().close();
  });

  it('a message deleted with 删除 stays gone after signing in again, and read messages stay read', async () => {
    // The random part keeps the text from matching any other row, so a count of 0 can only mean
    // that this message is gone.
    const content = `要删掉的 ${randomUUID().slice(0, 8)}`;
    // Sent through the API in lisi's name, as no page of his is needed here.
    await h.api(liToken, 'im/v1/message/send', { conversation_id: single, message_type: 1, content, message_uuid: randomUUID() });
    await openRoom(a, single);
    await bubble(a, content).waitFor();
    step('zhangsan: deletes it with 删除');
    await longPressMenu(a, content, '删除');
    await a.locator('.van-dialog__confirm', { hasText: '删除' }).tap();
    await expect.poll(() => room(a).locator('.message-item', { hasText: content }).count()).toBe(0);
    await signOutAndIn(a, 'zhangsan');
    const tab = a.locator(topPage('pages/message/index'));
    await a.locator('nav.tab-bar').getByText('消息').tap();
    await tab.locator(`.conversation-row[data-conversation-id="${single}"]`).waitFor();
    // Nothing unread came back with it.
    expect(await tab.locator(`.conversation-row[data-conversation-id="${single}"] .van-badge`).count()).toBe(0);
    await openRoom(a, single);
    // Absence cannot be polled for, since a room that has not loaded yet also counts 0. The pause
    // gives the deleted message time to come back if it were going to.
    await a.waitForTimeout(1500);
    expect(await room(a).locator('.message-item', { hasText: content }).count()).toBe(0);
  });

  it('a new phone pages through the server history to its first message; the rows stay, also offline', async () => {
    const label = `历史 ${randomUUID().slice(0, 6)}`;
    // Straight into the server, a second apart, as a history that grew over time.
    await h.control('history', { from: 102, to: 101, texts: Array.from({ length: 45 }, (_, i) => `${label} ${i}`) });
    // Marks the 45 messages as read on the server before the new phone signs in.
    await h.api(zhangToken, 'im/v1/message/read', { conversation_id: single });
    step('zhangsan: a second browser profile, nothing stored');
    // A separate browser context with empty storage, so everything it shows at first has to come
    // from the server.
    const fresh = await h.newUser('zhangsan');
    fresh.setDefaultTimeout(15000);
    await openRoom(fresh, single);
    await bubble(fresh, `${label} 44`).waitFor();
    await scrollBackTo(fresh, `${label} 0`);
    // The history was added to a conversation already in use, so the oldest message is not one of
    // the 45. The lowest id on the server says where paging has to end.
    const first = (h.server.ctx.db.prepare('SELECT content FROM messages WHERE conversation_id = ? ORDER BY id LIMIT 1').get(single) as { content: string }).content;
    await scrollBackTo(fresh, first);
    await reload(fresh);
    await openRoom(fresh, single);
    await bubble(fresh, `${label} 44`).waitFor();
    // From here the start of the app, the room and the scroll back all have to work from what the
    // phone stored during the online pass.
    await fresh.context().setOffline(true);
    await reload(fresh);
    await openRoom(fresh, single);
    await bubble(fresh, `${label} 44`).waitFor();
    await scrollBackTo(fresh, `${label} 0`);
    await fresh.context().close();
  });

  it('1 500 messages that came while the phone was offline all show in order on return, none doubled', async () => {
    await openRoom(a, single);
    await a.context().setOffline(true);
    const label = `离线 ${randomUUID().slice(0, 6)}`;
    step('lisi sends 1 500 messages while zhangsan is offline');
    // One send at a time, so the server's order is the order of the numbers. Padding to four
    // digits makes sorting as text agree with that order; unpadded, '10' would come before '2'.
    for (let i = 0; i < 1500; i++) {
      await h.api(liToken, 'im/v1/message/send', { conversation_id: single, message_type: 1, content: `${label} ${String(i).padStart(4, '0')}`, message_uuid: randomUUID() });
    }
    await a.context().setOffline(false);
    await bubble(a, `${label} 1499`).waitFor({ timeout: 30000 });
    // Every frame that came with the return has been taken (each one reloads the room's newest page).
    const waiting = () => (h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE user_id = 101').get() as { n: number }).n;
    await expect.poll(waiting, { timeout: 60000 }).toBe(0);
    // scrollBackTo adds one list of texts for each window of rows it sees on the way, limited to
    // those with the label.
    const seen = { windows: [] as string[][] };
    await scrollBackTo(a, `${label} 0000`, seen, label);
    // Each drawn window is in order with nothing twice, and together they hold every message.
    for (const window of seen.windows) expect(window).toEqual([...new Set(window)].sort());
    // Neighbouring windows can overlap, so the same text in two of them is no fault and the Set
    // removes it. What remains must be 0000 to 1499 without a gap; doubles within a window are
    // caught by the loop above.
    expect([...new Set(seen.windows.flat())].sort()).toEqual(Array.from({ length: 1500 }, (_, i) => `${label} ${String(i).padStart(4, '0')}`));
  });
});
