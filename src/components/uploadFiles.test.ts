/*
 * Runs the attachment model against a started test server with a logged-in app, so uploads go
 * through the real HTTP path unless a test replaces it. The picker is steered by setting
 * chosenImages, and the outcome is read from the file list, the toasts and the recorded uploads.
 * Server, app and temporary folder are set up once and shared; before each test the records are
 * emptied and the recording upload is put back. The size text cases at the end call a plain
 * function and use none of this.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gradientPng } from '../../server/pictures';
import type { UploadOptions, UploadResponse } from '@/platform';
import { loginAs, startTestServer, type AppState, type TestServer } from '@/test/harness';
import { fileSizeText, removeFile, UploadFilesModel, type UploadedFileRecord } from './uploadFiles';

let server: TestServer;
let app: AppState;
let dir: string;
/**
 * Kept from before the recorder goes in, so the recorder can pass uploads on without calling
 * itself.
 */
let realUpload: (options: UploadOptions) => Promise<UploadResponse>;
const sent: UploadOptions[] = [];

/**
 * Writes real PNG files, since the uploads read them from disk. The red value differs with the
 * index, so the pictures differ in content, and the name on disk is not the name handed over, so a
 * test can tell which of the two is kept.
 */
function pictures(n: number): { path: string; size: number; name: string }[] {
  return Array.from({ length: n }, (_, i) => {
    const path = join(dir, `pic-${i}.png`);
    const bytes = gradientPng(8, 8, [i * 40, 0, 0], [0, 0, 255]);
    writeFileSync(path, bytes);
    return { path, size: bytes.length, name: `相册${i}.png` };
  });
}

/**
 * A plain object with a value field takes the place of a Vue ref. The test and the model hold the
 * same object, so a list the model assigns is seen here.
 */
function box(list: UploadedFileRecord[] = []): { value: UploadedFileRecord[] } {
  return { value: list };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavorix-upload-files-'));
  server = await startTestServer();
  app = await loginAs('zhangsan');
  // Bound to its owner because it is later called as a bare function, where "this" would be lost.
  realUpload = app.platform.http.upload.bind(app.platform.http);
});
afterAll(async () => {
  // The optional calls let cleanup go on when the setup failed before the app or the server
  // existed.
  app?.stop();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  sent.length = 0;
  app.platform.feedback.toasts.length = 0;
  // Put back before every test, so an upload replaced inside one test does not reach the next.
  app.platform.http.upload = (options) => {
    sent.push(options);
    return realUpload(options);
  };
});

describe('picture attachments', () => {
  it('uploads each picture as tavor under its own name, and the plus goes at three', async () => {
    const files = box();
    const success = vi.fn();
    const model = new UploadFilesModel(files, 3, success);
    app.platform.media.chosenImages = pictures(3);
    await model.pick();
    expect(files.value).toHaveLength(3);
    expect(model.canAdd).toBe(false);
    expect(success).toHaveBeenCalledTimes(3);
    expect(sent.map((o) => o.formData?.app_name)).toEqual(['tavor', 'tavor', 'tavor']);
    // Sorted because the uploads may finish in any order.
    const names = files.value.map((f) => f.origin_file_name).sort();
    expect(names).toEqual(['相册0.png', '相册1.png', '相册2.png']);
    for (const f of files.value) {
      expect(f.url).toBe(`${server.url}/api/resourcelib/v1/static/${f.file_name}`);
      // Fetching the address shows that the stored file is really served, beyond the address
      // having the right form.
      expect((await fetch(f.url)).status).toBe(200);
    }

    // The spy goes in after the first pick, so it sees only the second, which has to end before
    // the picker opens because three are held.
    const chooser = vi.spyOn(app.platform.media, 'chooseImage');
    await model.pick();
    expect(chooser).not.toHaveBeenCalled();
    files.value = removeFile(files.value, files.value[0].id);
    expect(model.canAdd).toBe(true);
    chooser.mockRestore();
  });

  it('with one held, the picker gives at most two more', async () => {
    const files = box();
    // No limit is given here; the count of 2 expected below, with one picture held, shows that it
    // defaults to three.
    const model = new UploadFilesModel(files);
    app.platform.media.chosenImages = pictures(1);
    await model.pick();
    const chooser = vi.spyOn(app.platform.media, 'chooseImage');
    app.platform.media.chosenImages = pictures(3);
    await model.pick();
    expect(chooser).toHaveBeenCalledWith(expect.objectContaining({ count: 2 }));
    // Three pictures were on offer, but only two join the one already held.
    expect(files.value).toHaveLength(3);
    chooser.mockRestore();
  });

  it('counts uploads still under way: three in flight leave no room for a fourth', async () => {
    const files = box();
    const model = new UploadFilesModel(files);
    // The promise runs its callback at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds every upload at the gate, so the model can be looked at while all three are under way.
    app.platform.http.upload = async (options) => {
      await gate;
      return realUpload(options);
    };
    app.platform.media.chosenImages = pictures(3);
    const first = model.pick();
    // The count rises only after the picker and other asynchronous steps, so the test polls for it
    // instead of awaiting the pick, which cannot end while the gate is shut.
    await vi.waitFor(() => expect(model.pending).toBe(3));
    expect(model.canAdd).toBe(false);
    const chooser = vi.spyOn(app.platform.media, 'chooseImage');
    await model.pick();
    expect(chooser).not.toHaveBeenCalled();
    release();
    await first;
    expect(files.value).toHaveLength(3);
    // Each upload has moved from pending to the list, so the total against the limit is still
    // three.
    expect(model.pending).toBe(0);
    chooser.mockRestore();
  });

  it('shows the refusal text, or 图片上传失败 for another HTTP status, and keeps the list', async () => {
    const files = box();
    const model = new UploadFilesModel(files);
    app.platform.media.chosenImages = pictures(1);
    // One upload is refused by the server, whose text is shown as it is. The 502 below never
    // reaches the server and its HTML body holds no message, so the fixed text appears.
    await server.fail('resourcelib/v1/upload/add', 1, 'error');
    await model.pick();
    app.platform.http.upload = async () => ({ statusCode: 502, data: '<html>bad gateway</html>' });
    await model.pick();
    expect(app.platform.feedback.toasts).toEqual(['测试注入的故障', '图片上传失败']);
    expect(files.value).toEqual([]);
    // A failed upload gives its place back.
    expect(model.canAdd).toBe(true);
  });

  // The video has no type, so its name has to decide; the SVG is refused although its type begins
  // with image/. One refused file is named in the message, several are only counted.
  it.each([
    ['a document', [{ path: '/tmp/a.pdf', size: 10, name: '方案.pdf', type: 'application/pdf' }], '「方案.pdf」不是图片，只能上传图片'],
    ['a video by its name', [{ path: '/tmp/v.mp4', size: 10, name: 'clip.mp4' }], '「clip.mp4」不是图片，只能上传图片'],
    ['a picture of a kind a phone cannot show', [{ path: '/tmp/x.svg', size: 10, name: 'logo.svg', type: 'image/svg+xml' }], '「logo.svg」不是图片，只能上传图片'],
    ['several', [{ path: '/tmp/a.txt', size: 1, name: 'a.txt', type: 'text/plain' }, { path: '/tmp/b.zip', size: 1, name: 'b.zip', type: 'application/zip' }], '2个文件不是图片，只能上传图片'],
  ])('refuses %s at once, with a message, sending nothing', async (_what, chosen, text) => {
    const files = box();
    const model = new UploadFilesModel(files);
    const compress = vi.spyOn(app.platform.media, 'compressImage');
    app.platform.media.chosenImages = chosen;
    await model.pick();
    expect(app.platform.feedback.toasts).toEqual([text]);
    // The refusal comes before any work on the file, which is why these paths need not exist.
    expect(compress).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(model.pending).toBe(0);
    compress.mockRestore();
  });

  it('uploads the pictures of a choice and refuses the rest', async () => {
    const files = box();
    const model = new UploadFilesModel(files);
    app.platform.media.chosenImages = [...pictures(1), { path: '/tmp/a.pdf', size: 10, name: '方案.pdf', type: 'application/pdf' }];
    await model.pick();
    // One refused file does not hold up the others: the picture is uploaded and the message names
    // only the PDF.
    expect(files.value.map((f) => f.origin_file_name)).toEqual(['相册0.png']);
    expect(app.platform.feedback.toasts).toEqual(['「方案.pdf」不是图片，只能上传图片']);
  });

  it('leaves out a picture the phone cannot read, and says so', async () => {
    const files = box();
    const model = new UploadFilesModel(files);
    app.platform.media.chosenImages = pictures(1);
    app.platform.media.compressImage = async () => Promise.reject({ errMsg: 'compressImage:fail not an image' });
    await model.pick();
    expect(sent).toEqual([]);
    expect(app.platform.feedback.toasts).toEqual(['图片无法读取，未上传']);
    // The place taken for the unreadable picture is free again, even though no upload was started.
    expect(model.pending).toBe(0);
    // The beforeEach hook resets only the upload, so a version that returns the path it is given
    // goes in here for the tests that follow.
    app.platform.media.compressImage = async ({ src }) => src;
  });

  it('a cancelled picker changes nothing', async () => {
    const files = box();
    const model = new UploadFilesModel(files);
    // Closing the picker arrives as a rejected promise. The pick is awaited without a catch, so
    // the model has to absorb it.
    const chooser = vi.spyOn(app.platform.media, 'chooseImage').mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' });
    await model.pick();
    expect(files.value).toEqual([]);
    expect(model.canAdd).toBe(true);
    chooser.mockRestore();
  });

  it('removes every record with the id, and handleClear empties the list', () => {
    const rec = (id: number): UploadedFileRecord => ({ id, file_name: `${id}.png`, origin_file_name: `${id}.png`, file_size: 1, url: '' });
    // Both records with id 1 go, not just the first match.
    expect(removeFile([rec(1), rec(2), rec(1)], 1).map((r) => r.id)).toEqual([2]);
    const files = box([rec(1)]);
    new UploadFilesModel(files).handleClear();
    expect(files.value).toEqual([]);
  });
});

describe('size text', () => {
  // Zero, negative and non-numeric sizes all read 0B, while a numeric text counts as its number.
  // Each unit is 1024 of the one before, with at most one decimal: 1536 / 1024 gives 1.5, 2.25
  // rounds up to 2.3, and a whole value drops the decimal.
  it.each([
    [0, '0B'],
    [-5, '0B'],
    [Number.NaN, '0B'],
    ['abc', '0B'],
    [undefined, '0B'],
    [512, '512B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1048576, '1MB'],
    [1024 ** 3 * 2.25, '2.3GB'],
    [1024 ** 4, '1TB'],
    ['2048', '2KB'],
  ])('%s bytes read %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });
});
