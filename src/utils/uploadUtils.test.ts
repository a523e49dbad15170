/*
 * Checks the upload helpers in two ways. The naming, folder and descriptor functions are called
 * directly with literal inputs, while the device copies run against a real temporary directory, so
 * collisions and contents are seen on disk. A node platform is installed before each test of that
 * last group, because the helpers look up platform() when they are called. For upload replies only
 * the transfer is replaced by a mock; parsing, toasts and the copy that follows run as written.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createNodeFs } from '@/platform/node/fs';
import type { UploadResponse } from '@/platform';
import {
  baseName,
  buildUploadDescriptor,
  categoryFolderFor,
  dayFolder,
  directoryPrefix,
  parentPath,
  plainFileName,
  saveFileToDevice,
  mediaTypeFor,
  uploadResource,
} from './uploadUtils';

describe('type and folder by extension', () => {
  // Only the text after the last dot decides, compared in lower case: "archive.tar.GZ" is judged
  // as "gz". "/tmp/noextension" has no dot, so the whole path becomes the extension, matches no
  // list and falls through to "file" and "files".
  it.each([
    ['photo.JPG', 'image', 'images'],
    ['clip.mp4', 'video', 'videos'],
    ['voice.mp3', 'audio', 'audio'],
    ['rec.m4a', 'audio', 'files'],
    ['live.heic', 'image', 'files'],
    ['logo.svg', 'image', 'files'],
    ['film.mkv', 'video', 'files'],
    ['stream.m3u8', 'video', 'files'],
    ['report.pdf', 'file', 'files'],
    ['/tmp/noextension', 'file', 'files'],
    ['archive.tar.GZ', 'file', 'files'],
  ])('%s is typed %s and saved under %s', (name, type, folder) => {
    expect(mediaTypeFor(name)).toBe(type);
    expect(categoryFolderFor(name)).toBe(folder);
  });

  it('gives "files" for an empty or non-text name', () => {
    expect(categoryFolderFor('')).toBe('files');
    expect(categoryFolderFor(null)).toBe('files');
    expect(categoryFolderFor(42)).toBe('files');
  });
});

describe('day folder and path helpers', () => {
  it('writes the local date as eight digits', () => {
    // The two times sit at the edges of a local day. A date taken from UTC would give 20260103 for
    // the first west of Greenwich and 20251230 for the second east of it. Months count from zero,
    // hence 0 for "01" and 11 for "12".
    expect(dayFolder(new Date(2026, 0, 2, 23, 59))).toBe('20260102');
    expect(dayFolder(new Date(2025, 11, 31, 0, 0))).toBe('20251231');
  });

  // Prefix plus base gives back the path in each row. In "/a\b/c" the slash at index 4 beats the
  // backslash at index 2. "plain" has no separator, so the index is -1: parentPath needs its own
  // check for that, while the other two add 1 and slice at 0.
  it.each([
    ['/a/b/c.txt', '/a/b', 'c.txt', '/a/b/'],
    ['C:\\x\\y.png', 'C:\\x', 'y.png', 'C:\\x\\'],
    ['/a\\b/c', '/a\\b', 'c', '/a\\b/'],
    ['plain', '', 'plain', ''],
    ['/dir/', '/dir', '', '/dir/'],
  ])('%s splits at the later separator', (path, parent, base, prefix) => {
    expect(parentPath(path)).toBe(parent);
    expect(baseName(path)).toBe(base);
    expect(directoryPrefix(path)).toBe(prefix);
  });

  it.each([
    ['../../x', 'x'],
    ['a/b.png', 'b.png'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['report.pdf', 'report.pdf'],
  ])('reduces %s to the plain name %s', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });

  // "a/" belongs here because its last segment is empty. The generated name holds the current time
  // in milliseconds, so only its pattern can be compared.
  it.each(['..', '.', '', 'a/'])('replaces the folder-like name %j with a generated one', (name) => {
    expect(plainFileName(name)).toMatch(/^file_\d+$/);
  });
});

describe('upload descriptor', () => {
  // A fixed UTC instant makes both the generated file names and the ISO upload time predictable in
  // any time zone; month 10 is November.
  const now = new Date(Date.UTC(2023, 10, 14, 22, 13, 20, 5));

  it('names a voice recording without a name by type and time', () => {
    const d = buildUploadDescriptor({ path: '/tmp/rec.MP3', size: 1200, duration: 3 }, 'key/1', now);
    // devicePath is null because the builder copies nothing; uploadResource fills it in after a
    // successful copy.
    expect(d).toEqual({
      type: 'audio',
      url: 'key/1',
      serverUrl: 'key/1',
      fileName: `audio_${now.getTime()}.mp3`,
      fileSize: 1200,
      uploadTime: '2023-11-14T22:13:20.005Z',
      devicePath: null,
    });
  });

  it('uses the whole lower-cased path as extension when it has no dot', () => {
    const d = buildUploadDescriptor({ path: 'BLOB' }, 'k', now);
    expect(d.type).toBe('file');
    expect(d.fileName).toBe(`file_${now.getTime()}.blob`);
  });

  it('keeps width and height only when both are non-zero', () => {
    // A zero width is falsy, so the pair is dropped together, even though the height of 80 is
    // usable.
    expect(buildUploadDescriptor({ path: 'a.png', width: 0, height: 80 }, 'k', now)).not.toHaveProperty('width');
    expect(buildUploadDescriptor({ path: 'a.png', width: 0, height: 80 }, 'k', now)).not.toHaveProperty('height');
    expect(buildUploadDescriptor({ path: 'a.png', width: 40, height: 80 }, 'k', now)).toMatchObject({ width: 40, height: 80 });
  });

  it('carries name and size for files, and fileType wins over the extension', () => {
    const file = buildUploadDescriptor({ path: '/x/a.docx', name: '方案.docx', size: 9 }, 'k', now);
    expect(file).toMatchObject({ type: 'file', fileName: '方案.docx', name: '方案.docx', size: 9, fileSize: 9 });
    // By extension "a.bin" would be a "file" and get the name and size keys; the explicit "video"
    // skips that branch. fileSize is missing because the builder assigns it only when the entry
    // has a size.
    const typed = buildUploadDescriptor({ path: '/x/a.bin', fileType: 'video' }, 'k', now);
    expect(typed.type).toBe('video');
    expect(typed).not.toHaveProperty('name');
    expect(typed).not.toHaveProperty('fileSize');
  });
});

describe('device copies and upload replies', () => {
  let root: string;
  let p: NodePlatform;

  // The directory must exist before the file system is rooted in it. A new platform per test also
  // keeps recorded toasts and a replaced upload from reaching the next test.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavorix-upload-'));
    p = createNodePlatform({ fs: createNodeFs(root) });
    installPlatform(p);
    setActivePinia(createPinia());
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function tempFile(text: string, ext: string): Promise<string> {
    const path = p.fs!.tempPath(ext);
    await p.fs!.writeFile(path, new TextEncoder().encode(text));
    return path;
  }

  it('creates the category and day folders and copies the file there', async () => {
    const src = await tempFile('png-bytes', 'png');
    const target = await saveFileToDevice(src, 'a.PNG');
    // The upper-case extension still selects "images", but the copy keeps the name's own spelling.
    expect(target).toBe(`${p.fs!.documentsDir()}images/${dayFolder()}/a.PNG`);
    expect(new TextDecoder().decode(await p.fs!.readFile(target))).toBe('png-bytes');
  });

  it.each([
    ['../../x', 'files', 'x'],
    ['a/b.png', 'images', 'b.png'],
  ])('keeps the name %s inside its day folder', async (name, folder, plain) => {
    // The source ends in ".bin", yet the second row lands in "images": the folder follows the
    // given name, after it is reduced to its last segment, not the source path.
    const src = await tempFile('data', 'bin');
    const target = await saveFileToDevice(src, name);
    expect(target).toBe(`${p.fs!.documentsDir()}${folder}/${dayFolder()}/${plain}`);
    expect(await p.fs!.exists(target)).toBe(true);
  });

  it('gives copies of the same name, also made at the same moment, names of their own', async () => {
    const sources = await Promise.all(['one', 'two', 'three'].map((text) => tempFile(text, 'jpg')));
    const first = await saveFileToDevice(sources[0], 'image_1700000000000.jpg');
    // Both calls start before either finishes. The first of them reserves the unnumbered name
    // while it waits for exists(), so the other moves on to _1; the first then finds the earlier
    // copy on disk, meets _1 as taken and ends at _2. The numbers therefore need not follow call
    // order, which is why the paths are sorted before comparing.
    const [second, third] = await Promise.all(sources.slice(1).map((src) => saveFileToDevice(src, 'image_1700000000000.jpg')));
    const day = `${p.fs!.documentsDir()}images/${dayFolder()}/`;
    expect([first, second, third].sort()).toEqual([`${day}image_1700000000000.jpg`, `${day}image_1700000000000_1.jpg`, `${day}image_1700000000000_2.jpg`]);
    const texts = await Promise.all([first, second, third].map(async (path) => new TextDecoder().decode(await p.fs!.readFile(path))));
    // Read through the path each call returned, so a result pointing at another call's copy would
    // show here.
    expect(texts).toEqual(['one', 'two', 'three']);
    // Without a dot there is no extension to keep at the end, so the number is appended to the
    // whole name.
    expect(await saveFileToDevice(sources[0], 'README')).toBe(`${p.fs!.documentsDir()}files/${dayFolder()}/README`);
    expect(await saveFileToDevice(sources[1], 'README')).toBe(`${p.fs!.documentsDir()}files/${dayFolder()}/README_1`);
  });

  it('refuses paths outside the app storage', async () => {
    await expect(p.fs!.readFile('/storage/../etc/passwd')).rejects.toThrow(/not an app path/);
  });

  it('fails without a platform file system', async () => {
    // Replaces the platform from beforeEach; the null file system is noticed before any path is
    // built or copied.
    installPlatform(createNodePlatform({ fs: null }));
    await expect(saveFileToDevice('/storage/x.png', 'x.png')).rejects.toThrow('当前环境不支持文件操作');
  });

  // Must run before uploadResource, which takes the upload function from the installed platform
  // when called.
  function replyWith(reply: UploadResponse | Error): void {
    p.http.upload = vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
  }

  // The HTML row fails in JSON.parse, not because of its 502: the outcome is read from the body.
  // The second row has neither message nor msg, so the default text is shown.
  it.each([
    [{ statusCode: 200, data: '{"code":500,"message":"文件过大"}' }, '文件过大'],
    [{ statusCode: 200, data: '{"code":500}' }, '上传失败'],
    [{ statusCode: 502, data: '<html>bad gateway</html>' }, '解析响应失败'],
    // An accepted upload that names no stored file is no success: nobody could fetch it.
    [{ statusCode: 200, data: '{"code":200}' }, '解析响应失败'],
    [{ statusCode: 200, data: '{"code":200,"data":{"file_name":""}}' }, '解析响应失败'],
  ])('shows the reply failure as a toast and fails (%j)', async (reply, text) => {
    replyWith(reply);
    const src = await tempFile('x', 'png');
    await expect(uploadResource({ path: src }, 'tok')).rejects.toBeInstanceOf(Error);
    // Comparing the whole list also proves that a failure is announced just once.
    expect(p.feedback.toasts).toEqual([text]);
  });

  it('fails with the platform error on a transfer without reply and shows nothing', async () => {
    const error = { errMsg: 'uploadFile:fail timeout' };
    p.http.upload = vi.fn(async () => Promise.reject(error));
    // toBe demands the very same object: the transfer is awaited outside the try blocks, so
    // callers receive errMsg unwrapped.
    await expect(uploadResource({ path: '/storage/x.png' }, 'tok')).rejects.toBe(error);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('succeeds with devicePath null when the device copy fails', async () => {
    replyWith({ statusCode: 200, data: '{"code":200,"data":{"file_name":"r/1.png"}}' });
    // The source was never written, so the copy rejects after the upload has succeeded;
    // uploadResource logs that and returns the descriptor with its initial null.
    const d = await uploadResource({ path: '/storage/missing.png', name: 'm.png' }, 'tok');
    expect(d).toMatchObject({ url: 'r/1.png', serverUrl: 'r/1.png', fileName: 'm.png', devicePath: null });
    // The first argument of the first call is the request object. Only the end of its URL is
    // compared, since serverUrl supplies what comes before.
    const call = vi.mocked(p.http.upload).mock.calls[0]![0];
    expect(call).toMatchObject({ name: 'myFile', formData: { app_name: 'avatar' }, header: { Authorization: 'Bearer tok' } });
    expect(call.url.endsWith('resourcelib/v1/upload/add')).toBe(true);
  });
});
