// The update check: the version file names the newest package; a newer one is offered, downloaded,
// checked by the installer and started. Every failure ends quietly in the running version.
import { TIMEOUT, VERSION_CODE } from '@/config/app';
import { updateServer } from '@/config/settings';
import { platform } from '@/platform';
import type { UpdateExpectation } from '@/platform';

export const LATEST_TEXT = '当前已是最新版本';

export const versionFileUrl = (): string => `${updateServer()}/app/version.json`;
export const WGT_URL = (): string => `${updateServer()}/app/app.wgt`;

export type VersionFile = { version_nun: number; offer: UpdateExpectation | null };

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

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
  return { version_nun: file.version_nun, offer };
}

async function fetchVersionFile(): Promise<VersionFile | null> {
  try {
    const res = await platform().http.request({ url: versionFileUrl(), method: 'GET', timeout: TIMEOUT.request });
    return readVersionFile(res.statusCode, res.data);
  } catch {
    return null;
  }
}

async function downloadAndInstall(offer: UpdateExpectation): Promise<void> {
  const p = platform();
  let path = '';
  try {
    const res = await p.http.download({ url: WGT_URL(), timeout: TIMEOUT.downloadFile });
    path = res.tempFilePath;
    if (res.statusCode !== 200) return;
    await p.installer.install(path, { force: true, expect: offer });
    p.installer.restart();
  } catch (error) {
    p.log.debug('update not installed', error instanceof Error ? error.message : error);
  } finally {
    if (path) void p.fs?.remove(path).catch(() => undefined);
  }
}

/** `manual`: the user asked, so finding nothing newer is said. */
export async function checkAppUpdate(manual = false): Promise<void> {
  const p = platform();
  const found = await fetchVersionFile();
  if (!found) {
    // Only a number read from the server may be called "the newest": a broken file says nothing.
    p.feedback.hideLoading();
    return;
  }
  if (!(found.version_nun > VERSION_CODE)) {
    if (manual) p.feedback.toast(LATEST_TEXT);
    p.feedback.hideLoading();
    return;
  }
  // A newer version whose package cannot be checked is never offered: it could not be installed.
  if (!found.offer) {
    p.feedback.hideLoading();
    return;
  }
  // The dialog is modal itself; the indicator's mask would lie over its buttons.
  p.feedback.hideLoading();
  const { confirm } = await p.feedback.modal({ title: '发现新的版本', content: '是否前往下载最新版本？', showCancel: true });
  if (!confirm) return;
  await downloadAndInstall(found.offer);
}
