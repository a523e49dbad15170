// Uploads to the resource library and the device copies of sent and received files,
// kept in the documents folder by category and day.
import { platform } from '@/platform';
import type { MediaName } from '@/types/im';
import { TIMEOUT } from '@/config/app';
import { codeIs, serverUrl } from '@/utils/service';

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'ico', 'heic'];
export const VIDEO_EXTENSIONS = ['mp4', 'avi', 'mov', 'wmv', 'flv', 'webm', 'm3u8', '3gp', 'mkv'];
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a'];

// The folders use their own, shorter lists: an .heic image or an .m4a recording lands in "files".
const CATEGORY_EXTENSIONS: [CategoryFolder, string[]][] = [
  ['images', ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']],
  ['videos', ['mp4', 'avi', 'mov', 'wmv', 'flv', 'webm']],
  ['audio', ['mp3', 'wav', 'flac', 'aac', 'ogg']],
];

export type CategoryFolder = 'images' | 'videos' | 'audio' | 'files';

const NO_FS = '当前环境不支持文件操作';

/** A local file to upload; other fields (a voice's `duration`) are ignored. */
export interface UploadEntry {
  path: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  fileType?: MediaName;
  [field: string]: unknown;
}

export interface UploadDescriptor {
  type: MediaName;
  url: string;
  fileName: string;
  fileSize?: number;
  uploadTime: string;
  serverUrl: string;
  devicePath: string | null;
  width?: number;
  height?: number;
  name?: string;
  size?: number;
}

/** The text after the last "." in lower case; the whole text, lower-cased, when it has none. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot === -1 ? path : path.slice(dot + 1)).toLowerCase();
}

export function mediaTypeFor(path: string): MediaName {
  const ext = extensionOf(path);
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  if (AUDIO_EXTENSIONS.includes(ext)) return 'audio';
  return 'file';
}

export function categoryFolderFor(fileName: unknown): CategoryFolder {
  if (typeof fileName !== 'string' || fileName === '') return 'files';
  const ext = extensionOf(fileName);
  for (const [folder, list] of CATEGORY_EXTENSIONS) if (list.includes(ext)) return folder;
  return 'files';
}

/** The local date as YYYYMMDD. */
export function dayFolder(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** A generated file name such as audio_1700000000000.mp3. */
export function generatedFileName(type: string, ext: string, now: number = Date.now()): string {
  return `${type}_${now}.${ext}`;
}

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

export function parentPath(path: string): string {
  const i = lastSeparator(path);
  return i === -1 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

export function directoryPrefix(path: string): string {
  return path.slice(0, lastSeparator(path) + 1);
}

/**
 * Names from other people's descriptors must never leave their day folder: keep only the last
 * path segment and refuse the names that mean a folder.
 */
export function plainFileName(name: string): string {
  const base = baseName(name).replace(/[\u0000-\u001f]/g, '').trim();
  return base === '' || base === '.' || base === '..' ? `file_${Date.now()}` : base;
}

export function buildUploadDescriptor(entry: UploadEntry, resourceKey: string, now: Date = new Date()): UploadDescriptor {
  const type = entry.fileType ?? mediaTypeFor(entry.path);
  const descriptor: UploadDescriptor = {
    type,
    url: resourceKey,
    fileName: entry.name ? entry.name : generatedFileName(type, extensionOf(entry.path), now.getTime()),
    uploadTime: now.toISOString(),
    serverUrl: resourceKey,
    devicePath: null,
  };
  if (entry.size !== undefined) descriptor.fileSize = entry.size;
  if (entry.width && entry.height) {
    descriptor.width = entry.width;
    descriptor.height = entry.height;
  }
  if (type === 'file') {
    descriptor.name = entry.name;
    descriptor.size = entry.size;
  }
  return descriptor;
}

interface UploadReply {
  code?: number | string;
  message?: string;
  msg?: string;
  data?: { file_name?: string };
}

/** Multipart upload to the resource library, then a copy into the documents folder. */
export async function uploadResource(
  entry: UploadEntry,
  token: string,
  onProgress?: (percent: number, event: { loaded: number; total: number }) => void,
): Promise<UploadDescriptor> {
  const p = platform();
  // A transfer without reply rejects with the platform's error, and nothing is shown.
  const res = await p.http.upload({
    url: serverUrl('resourcelib/v1/upload/add'),
    filePath: entry.path,
    name: 'myFile',
    formData: { app_name: 'avatar' },
    header: { Authorization: `Bearer ${token}` },
    timeout: TIMEOUT.uploadFile,
    onProgress,
  });
  let reply: UploadReply;
  try {
    reply = JSON.parse(res.data) as UploadReply;
    if (reply === null || typeof reply !== 'object') throw new Error('upload reply is not an object');
  } catch (err) {
    p.feedback.toast('解析响应失败');
    throw err;
  }
  if (!codeIs(reply, 200)) {
    const text = reply.message || reply.msg || '上传失败';
    p.feedback.toast(text);
    throw new Error(text);
  }
  let descriptor: UploadDescriptor;
  try {
    const key = reply.data?.file_name;
    // Without the stored file's key the message could never be fetched by anyone.
    if (typeof key !== 'string' || key === '') throw new Error('upload reply names no file');
    descriptor = buildUploadDescriptor(entry, key);
  } catch (err) {
    p.feedback.toast('解析响应失败');
    throw err;
  }
  try {
    descriptor.devicePath = await saveFileToDevice(entry.path, descriptor.fileName);
  } catch (err) {
    // The upload stands without a device copy.
    p.log.warn('device copy failed', err);
  }
  return descriptor;
}

// Targets of copies under way: two files finishing at once must not both pick the same free name.
const copiesUnderWay = new Set<string>();

/** `name`, or `stem_1.ext`, `stem_2.ext` … : the first that no file and no copy under way holds. */
async function freeName(folder: string, name: string): Promise<string> {
  const fs = platform().fs;
  if (!fs) throw new Error(NO_FS);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem}_${n}${ext}`;
    const target = `${folder}/${candidate}`;
    if (copiesUnderWay.has(target)) continue;
    copiesUnderWay.add(target);
    if (!(await fs.exists(target))) return candidate;
    copiesUnderWay.delete(target);
  }
}

/**
 * Copies a file into the documents folder under category/day and gives the path of the copy. A name already
 * taken gets a number: a copy never replaces another message's file.
 */
export async function saveFileToDevice(sourcePath: string, fileName: string): Promise<string> {
  const fs = platform().fs;
  if (!fs) throw new Error(NO_FS);
  const plain = plainFileName(fileName);
  const folder = `${fs.toAbsolute('_doc/')}${categoryFolderFor(plain)}/${dayFolder()}`;
  // Started early; the copy ensures the folder again, and an existing folder is no error.
  ensureDirectory(folder).catch((err: unknown) => platform().log.debug('ensureDirectory', folder, err));
  const name = await freeName(folder, plain);
  const target = `${folder}/${name}`;
  try {
    await copyFileInto(sourcePath, target, name);
  } finally {
    copiesUnderWay.delete(target);
  }
  return target;
}

export async function copyFileInto(sourcePath: string, targetPath: string, fileName: string): Promise<void> {
  const fs = platform().fs;
  if (!fs) throw new Error(NO_FS);
  const dir = directoryPrefix(targetPath);
  await ensureDirectory(dir);
  await fs.copy(fs.toAbsolute(sourcePath), fs.toAbsolute(dir), fileName);
}

export async function ensureDirectory(path: string): Promise<void> {
  const fs = platform().fs;
  if (!fs) throw new Error(NO_FS);
  let dir = fs.toAbsolute(path);
  while (dir.length > 1 && (dir.endsWith('/') || dir.endsWith('\\'))) dir = dir.slice(0, -1);
  if (dir === '' || (await fs.exists(dir))) return;
  const parent = parentPath(dir);
  if (parent !== '') await ensureDirectory(parent);
  await fs.mkdir(dir);
}
