// Network type in the browser: the Network Information API where the browser has it, else only
// online/offline. Offline is "none".
import type { Network } from '../types';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** wifi, ethernet, a cellular generation such as 4g, "unknown" where the browser cannot tell, or "none". */
export function currentNetworkType(): string {
  if (!navigator.onLine) return 'none';
  const info = connection();
  const type = info?.type;
  if (type === 'none') return 'none';
  if (type === 'cellular') return info?.effectiveType ?? 'unknown';
  // The measured speed class alone (desktop browsers) changes with load; it is no network change.
  return type && type !== 'unknown' && type !== 'other' ? type : 'unknown';
}

export function createWebNetwork(): Network {
  return {
    getNetworkType: () => Promise.resolve(currentNetworkType()),
    onNetworkStatusChange(cb) {
      const notify = () => cb(currentNetworkType());
      const info = connection();
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      info?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        info?.removeEventListener('change', notify);
      };
    },
  };
}
