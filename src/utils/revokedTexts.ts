// The text of one's own revoked message, kept on this phone for the revoke window so that its notice can
// offer 重新编辑, after a reload too; the server has let it go. Each is the user's own: it goes when it is
// written again, when the window has passed (swept at the next revoke) and at logout.
import { platform } from '@/platform';
import { kv } from '@/utils/storage';

export const REEDIT_WINDOW_S = 5 * 60;

const PREFIX = 'revokedText_';
const DEADTIME = '_deadtime';

const key = (userId: number, serverId: number | string): string => `${PREFIX}${userId}_${serverId}`;

function storedKeys(): string[] {
  return platform()
    .storage.keys()
    .filter((k) => k.startsWith(PREFIX) && !k.endsWith(DEADTIME));
}

export function keepRevokedText(userId: number, serverId: number | string, text: string): void {
  for (const k of storedKeys()) if (kv.isExpired(k)) kv.remove(k);
  if (text && userId) kv.set(key(userId, serverId), text, REEDIT_WINDOW_S);
}

/** The revoked text while it may still be written again, else ''. */
export function revokedText(userId: number, serverId: number | string): string {
  const k = key(userId, serverId);
  if (kv.isExpired(k)) {
    if (kv.get(k) !== '') kv.remove(k);
    return '';
  }
  const text = kv.get(k);
  return typeof text === 'string' ? text : '';
}

/** 重新编辑: the text, once; it is no longer kept. */
export function takeRevokedText(userId: number, serverId: number | string): string {
  const text = revokedText(userId, serverId);
  kv.remove(key(userId, serverId));
  return text;
}

/** At logout: none is left for whoever uses the phone next. */
export function forgetRevokedTexts(): void {
  for (const k of storedKeys()) kv.remove(k);
}
