// The update check: the version file names the newest package; a newer one is offered with its version,
// size and notes, downloaded with progress, checked by the installer and started. What the user asked for
// and failed is said in plain words ("更新失败：…"); a check the user did not ask for stays quiet until
// the user has said yes to the offer.
import { TIMEOUT, VERSION, VERSION_CODE } from '@/config/app';
import { updateServer } from '@/config/settings';
import { platform } from '@/platform';
import type { UpdateExpectation } from '@/platform';
import { isTooLarge } from '@/platform/httpShared';
import type { RejectReason } from '@/platform/updateVerify';

export const LATEST_TEXT = '当前已是最新版本';
export const OFFER_TITLE = '发现新的版本';
export const OFFER_TEXT = '是否前往下载最新版本？';
export const FAILED_PREFIX = '更新失败：';
/** Storage keys: the version code whose offer was cancelled, and the version just installed. */
export const DECLINED_KEY = 'update_declined';
export const INSTALLED_KEY = 'update_installed';
/** A version file is a few hundred bytes; one far larger is not read to its end. */
export const VERSION_FILE_MAX_BYTES = 64 * 1024;

export const versionFileUrl = (): string => `${updateServer()}/app/version.json`;
export const WGT_URL = (): string => `${updateServer()}/app/app.wgt`;

export type VersionFile = { version_nun: number; version: string; notes: string; offer: UpdateExpectation | null };

/** Why an update did not happen, in words the user understands. */
export const FAILURE_TEXT = {
  unreachable: '无法连接更新服务器，请检查网络',
  brokenFile: '版本信息无法读取',
  noPackage: '版本信息缺少更新包的校验信息',
  download: '更新包下载失败，请检查网络',
  downloadStatus: '更新包下载失败',
  tooLarge: '更新包大小与版本信息不符',
  unsupported: '当前环境不支持安装更新',
  'no-key': '此版本无法验证更新包',
  'not-newer': '更新包不比当前版本新',
  size: '更新包大小与版本信息不符',
  hash: '更新包已损坏',
  signature: '更新包签名无效，可能被篡改',
  malformed: '更新包内容无效',
  'other-version': '更新包与版本信息不符',
} as const satisfies Record<RejectReason | string, string>;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** The version file's number and, when it describes one, its package; null when it is not readable. */
export function readVersionFile(statusCode: number, body: unknown): VersionFile | null {
  if (statusCode !== 200 || body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const file = body as Record<string, unknown>;
  // A number only: a text or a missing field is a broken file, not a version.
  if (!isCount(file.version_nun)) return null;
  const { size, sha256, signature } = file;
  const offer =
    isCount(size) && typeof sha256 === 'string' && typeof signature === 'string'
      ? { version_code: file.version_nun, size, sha256, signature }
      : null;
  return { version_nun: file.version_nun, version: text(file.version, 32), notes: text(file.notes, 2000), offer };
}

/** "2.1 MB" */
export function formatPackageSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${bytes} B`;
}

/** The offer dialog's text: the question, then version, size and notes from the version file. */
export function offerText(found: VersionFile & { offer: UpdateExpectation }): string {
  const lines = [OFFER_TEXT, '', `版本：${found.version || String(found.version_nun)}（${formatPackageSize(found.offer.size)}）`];
  if (found.notes) lines.push('更新内容：', found.notes);
  return lines.join('\n');
}

type Fetched = { file: VersionFile } | { failure: keyof typeof FAILURE_TEXT };

async function fetchVersionFile(): Promise<Fetched> {
  try {
    const res = await platform().http.request({ url: versionFileUrl(), method: 'GET', timeout: TIMEOUT.request, maxBytes: VERSION_FILE_MAX_BYTES });
    const file = readVersionFile(res.statusCode, res.data);
    return file ? { file } : { failure: 'brokenFile' };
  } catch (error) {
    return { failure: isTooLarge(error) ? 'brokenFile' : 'unreachable' };
  }
}

/** The reason to give for a failed download or installation. */
function failureOf(error: unknown): string {
  if (isTooLarge(error)) return FAILURE_TEXT.tooLarge;
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (typeof reason === 'string' && reason in FAILURE_TEXT) return FAILURE_TEXT[reason as keyof typeof FAILURE_TEXT];
  if (error instanceof Error && /service worker|file system/.test(error.message)) return FAILURE_TEXT.unsupported;
  if ((error as { errMsg?: unknown } | null)?.errMsg) return FAILURE_TEXT.download;
  return FAILURE_TEXT.malformed;
}

const progressText = (received: number, size: number): string =>
  `正在下载 ${Math.min(100, Math.floor((received / Math.max(1, size)) * 100))}%`;

/** Downloads, checks and installs the offered package, then restarts; says why when it does not. */
async function downloadAndInstall(found: VersionFile & { offer: UpdateExpectation }): Promise<void> {
  const p = platform();
  const { offer } = found;
  let path = '';
  p.feedback.showLoading({ title: progressText(0, offer.size), mask: true });
  try {
    let shown = 0;
    const res = await p.http.download({
      url: WGT_URL(),
      timeout: TIMEOUT.downloadFile,
      // One byte more than the offer is already wrong: the download stops there.
      maxBytes: offer.size,
      onProgress: (received) => {
        const percent = Math.floor((received / Math.max(1, offer.size)) * 100);
        if (percent === shown) return;
        shown = percent;
        p.feedback.showLoading({ title: progressText(received, offer.size), mask: true });
      },
    });
    path = res.tempFilePath;
    if (res.statusCode !== 200) throw { reason: 'downloadStatus' };
    p.feedback.showLoading({ title: '正在安装更新', mask: true });
    await p.installer.install(path, { force: true, expect: offer });
    p.storage.set(INSTALLED_KEY, found.version || String(found.version_nun));
    p.feedback.hideLoading();
    p.installer.restart();
  } catch (error) {
    p.log.debug('update not installed', error instanceof Error ? error.message : error);
    p.feedback.hideLoading();
    const status = (error as { reason?: unknown } | null)?.reason === 'downloadStatus';
    p.feedback.toast(`${FAILED_PREFIX}${status ? FAILURE_TEXT.downloadStatus : failureOf(error)}`, { duration: 3000 });
  } finally {
    if (path) void p.fs?.remove(path).catch(() => undefined);
  }
}

/**
 * `manual`: the user asked, so finding nothing newer, and any failure, is said; an offer cancelled once
 * is offered again only when asked. A check the user did not ask for says nothing but the offer.
 */
export async function checkAppUpdate(manual = false): Promise<void> {
  const p = platform();
  const fetched = await fetchVersionFile();
  if ('failure' in fetched) {
    p.feedback.hideLoading();
    if (manual) p.feedback.toast(`${FAILED_PREFIX}${FAILURE_TEXT[fetched.failure]}`, { duration: 3000 });
    return;
  }
  const found = fetched.file;
  if (!(found.version_nun > VERSION_CODE)) {
    if (manual) p.feedback.toast(LATEST_TEXT);
    p.feedback.hideLoading();
    return;
  }
  const { offer } = found;
  // A newer version whose package cannot be checked is never offered: it could not be installed.
  if (!offer) {
    p.feedback.hideLoading();
    if (manual) p.feedback.toast(`${FAILED_PREFIX}${FAILURE_TEXT.noPackage}`, { duration: 3000 });
    return;
  }
  if (!manual && p.storage.get(DECLINED_KEY) === found.version_nun) return;
  // The dialog is modal itself; the indicator's mask would lie over its buttons.
  p.feedback.hideLoading();
  const { confirm } = await p.feedback.modal({ title: OFFER_TITLE, content: offerText({ ...found, offer }), showCancel: true });
  if (!confirm) {
    p.storage.set(DECLINED_KEY, found.version_nun);
    return;
  }
  await downloadAndInstall({ ...found, offer });
}

/** After a restart into a new build: says which version it now is, once. */
export function announceInstalledUpdate(): void {
  const p = platform();
  const installed = p.storage.get(INSTALLED_KEY);
  if (installed === '' || installed === undefined || installed === null) return;
  p.storage.remove(INSTALLED_KEY);
  if (installed === VERSION) p.feedback.toast(`已更新到 ${VERSION}`, { duration: 3000 });
}
