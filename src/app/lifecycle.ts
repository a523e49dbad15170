// The app's launch, foreground and background steps, in the order the app relies on.
import { platform } from '@/platform';
import { useStore } from '@/store';
import { kv } from '@/utils/storage';
import { sessionToken } from '@/utils/sessionToken';
import {
  installQuitReplacement,
  networkStatusHandler,
  registerPushClick,
  startPermissionListener,
  stopPermissionListener,
} from './device';

let unsubscribeNetwork: (() => void) | null = null;
let permissionListenerStarted = false;

/** Before the launch hook: the app's own quit and short message replace the platform's. */
export function setupApp(): void {
  installQuitReplacement();
}

/** Once per process. The update check runs on its own; launch does not wait for it. */
export function appLaunch(checkAppUpdate?: (manual: boolean) => Promise<unknown>): void {
  registerPushClick();
  if (checkAppUpdate) {
    void checkAppUpdate(false).catch((error: unknown) => platform().log.debug('update check failed', error));
  }
}

/** The refresh is due from the stored refresh second on; a stored 0 or none means never. */
export function isTokenRefreshDue(token: unknown, refreshAfter: unknown, nowSeconds: number): boolean {
  if (typeof token !== 'string' || token === '') return false;
  if (refreshAfter === '' || refreshAfter === null || refreshAfter === undefined) return false;
  const due = Number(refreshAfter);
  if (!Number.isFinite(due) || due === 0) return false;
  return nowSeconds >= due;
}

/** Refreshes the token when due. False when a due refresh failed: the rest of the pass is skipped. */
export async function refreshTokenWhenDue(): Promise<boolean> {
  if (!isTokenRefreshDue(sessionToken(), kv.get('refreshAfter'), Math.floor(Date.now() / 1000))) return true;
  const { user } = useStore();
  // A refused refresh does not relaunch the login screen here: the next authenticated call does.
  if ((await user.refreshToken()) !== 'refreshed') return false;
  // An open channel keeps the old token in its address and could never reconnect once that token
  // expires; the pass connects a new one with the new token.
  user.closeWebSocket();
  return true;
}

/** Each time the app comes to the foreground, including right after launch; each step waits for the one before. */
export async function appForeground(): Promise<void> {
  const { user, server } = useStore();
  await server.getServerList();
  if (!(await refreshTokenWhenDue())) return;

  void platform()
    .network.getNetworkType()
    .then(
      (type) => {
        if (type !== null) networkStatusHandler(type);
      },
      (error: unknown) => platform().log.debug('network type unknown', error),
    );
  if (!unsubscribeNetwork) unsubscribeNetwork = platform().network.onNetworkStatusChange((type) => networkStatusHandler(type));
  if (user.token) user.handleAppToForeground();
  if (platform().device.permissionListener) {
    startPermissionListener();
    permissionListenerStarted = true;
  }
}

export function appBackground(): void {
  if (unsubscribeNetwork) {
    unsubscribeNetwork();
    unsubscribeNetwork = null;
  }
  useStore().user.handleAppToBackground();
  if (permissionListenerStarted) {
    stopPermissionListener();
    permissionListenerStarted = false;
  }
}
