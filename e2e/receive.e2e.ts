// A received image in Chromium: downloaded into OPFS by kind and day, and shown from there.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, step, topPage, type Harness } from './harness';

// A 2×2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAeBAEBdNnQZAAAAABJRU5ErkJggg==',
  'base64',
);

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

it('keeps a received image in OPFS under images/<YYYYMMDD>/ and can show it from there', async () => {
  const page = await h.newUser('lisi');
  // The channel is up once the app has registered its socket with the server.
  await page.waitForTimeout(1500);

  step('zhangsan uploads a picture and sends it to lisi');
  const token = await h.apiLogin('zhangsan');
  const form = new FormData();
  form.append('app_name', 'avatar');
  form.append('myFile', new Blob([PNG]), 'red.png');
  // No content type is set by hand: fetch adds the multipart one with its boundary, and the server
  // could not split the body without it.
  const uploaded = await fetch(`${h.url}/api/resourcelib/v1/upload/add`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  // The name the server returns is what the message carries as `url`; the name on the phone is
  // `fileName`, chosen separately below.
  const key = ((await uploaded.json()) as { data: { file_name: string } }).data.file_name;
  const conv = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  // The time makes the name differ from run to run, so the lookup cannot be satisfied by an older
  // picture.
  const fileName = `red-${Date.now()}.png`;
  await h.api(token, 'im/v1/message/send', {
    conversation_id: conv,
    message_type: 2,
    message_uuid: randomUUID(),
    content_extra: JSON.stringify({ type: 'image', url: key, fileName, width: 2, height: 2 }),
  });

  step('lisi\'s phone stores the file under documents/images/<today>/');
  // OPFS belongs to the page's origin, so the search has to run in the page. It returns null as
  // long as a folder or the file is missing, which lets the loop below try again.
  const lookup = () =>
    page.evaluate(async (name) => {
      const d = new Date();
      // Local date of the browser, padded to eight digits. getMonth counts from 0, so the fifth of
      // March gives 2 + 1 and ends in '0305'.
      const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
      const path = ['storage', 'emulated', '0', 'Android', 'data', 'tavorix', 'documents', 'images', day];
      try {
        let dir = await navigator.storage.getDirectory();
        // Without the `create` option a missing folder throws, so looking does not build the path
        // it is looking for.
        for (const part of path) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle(name)).getFile();
        return { path: `/${path.join('/')}/${name}`, size: file.size };
      } catch {
        return null;
      }
    }, fileName);
  let stored = await lookup();
  // At most 75 rounds of 200 ms, about 15 seconds, and it stops as soon as the file is found.
  for (let i = 0; i < 75 && !stored; i++) {
    await page.waitForTimeout(200);
    stored = await lookup();
  }
  if (!stored) throw new Error('the received image never reached OPFS');
  // The same byte count as the upload, so a partly written file or an error page saved under this
  // name fails.
  expect(stored.size).toBe(PNG.length);
  expect(stored.path).toMatch(/^\/storage\/.*\/images\/\d{8}\/red-\d+\.png$/);

  step('the stored file can be shown in an image element');
  const shown = await page.evaluate(async (path) => {
    // The leading slash gives an empty first part, which filter removes. All parts but the last
    // are folders and the last is the file.
    const parts = path.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([file], { type: 'image/png' }));
    // decode rejects when the bytes are not a readable image, so this checks the content as well
    // as the size.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, stored.path);
  expect(shown).toEqual({ width: 2, height: 2 });
});

it('opens a received page or drawing only as a download, so its script never runs with the session', async () => {
  const page = await h.newUser('lisi');
  await page.waitForTimeout(1500);
  const token = await h.apiLogin('zhangsan');
  const conv = (await h.api<{ id: number }>(token, 'im/v1/conversation/add', { target_user_id: 102 })).id;
  // The script leaves a mark in localStorage. If it ran under the app's origin, the last check of
  // this test would find that mark.
  const script = `<script>localStorage.setItem('pwned', '1'); document.title = 'PWNED';</script>`;
  const files = {
    'notes.html': `<!doctype html><title>x</title>${script}`,
    'chart.svg': `<svg xmlns="http://www.w3.org/2000/svg">${script.replace('<script>', '<script><![CDATA[').replace('</script>', ']]></script>')}</svg>`,
  };

  step('zhangsan sends an .html and an .svg file to lisi');
  for (const [name, text] of Object.entries(files)) {
    const form = new FormData();
    form.append('app_name', 'avatar');
    form.append('myFile', new Blob([text]), name);
    const uploaded = await fetch(`${h.url}/api/resourcelib/v1/upload/add`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const key = ((await uploaded.json()) as { data: { file_name: string } }).data.file_name;
    // `size` uses the string length, which equals the byte count because both texts are plain
    // ASCII.
    await h.api(token, 'im/v1/message/send', {
      conversation_id: conv,
      message_type: 5,
      message_uuid: randomUUID(),
      content_extra: JSON.stringify({ type: 'file', url: key, name, size: text.length }),
    });
  }

  step('lisi opens the chat and taps each file');
  await page.locator('nav.tab-bar').getByText('消息').tap();
  await page.locator(`${topPage('pages/message/index')} .conversation-row[data-conversation-id="${conv}"]`).tap();
  const room = page.locator(topPage('pages/message/chatRoom/index'));
  const opened: string[] = [];
  // Attached before the first tap, so a window opened by either file is recorded.
  page.context().on('page', (p) => opened.push(p.url()));
  for (const name of Object.keys(files)) {
    const file = room.locator('.message-file', { hasText: name });
    // The tap uses the phone's copy once it has been stored.
    await expect.poll(() => file.evaluate(() => true).catch(() => false), { timeout: 15000 }).toBe(true);
    await page.waitForTimeout(1000);
    // Waiting starts before the tap, so a download that begins at once is not missed.
    const download = page.waitForEvent('download', { timeout: 10000 });
    await file.tap();
    // Compares the extension alone: for 'notes.html' the name must end in '.html', whatever stands
    // before it.
    expect((await download).suggestedFilename().endsWith(name.slice(name.lastIndexOf('.')))).toBe(true);
  }
  // Nothing signals that a window did not open, so a short pause gives a late one time to appear
  // before the list is checked.
  await page.waitForTimeout(500);
  expect(opened).toEqual([]);
  // getItem gives null for a key that was never set, so null means the script left no mark here.
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
});
