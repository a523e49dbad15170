// The text of one's own revoked message, kept on this phone for the revoke window so that its notice can
// offer 重新编辑; the server has let it go.
import { kv } from '@/utils/storage';

export const REEDIT_WINDOW_S = 5 * 60;

const key = (serverId: number | string): string => `revokedText_${serverId}`;

export function keepRevokedText(serverId: number | string, text: string): void {
  if (text) kv.set(key(serverId), text, REEDIT_WINDOW_S);
}

/** The revoked text while it may still be written again, else ''. */
export function revokedText(serverId: number | string): string {
  const k = key(serverId);
  if (kv.isExpired(k)) {
    if (kv.get(k) !== '') kv.remove(k);
    return '';
  }
  const text = kv.get(k);
  return typeof text === 'string' ? text : '';
}
