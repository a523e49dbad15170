// Whether the phone is online, for every screen: the shell's offline bar, and views that load again by
// themselves once the network is back (lists, avatars, pictures).
import { reactive } from 'vue';

/** What a list that could not load while offline shows in its place. */
export const OFFLINE_EMPTY = '网络不可用，网络恢复后将自动加载';

export const connectivity = reactive({
  offline: false,
  /** Counts the network's returns: a view that failed while offline tries again when it changes. */
  returns: 0,
});

export function noteNetworkType(networkType: string): void {
  const offline = networkType === 'none';
  if (connectivity.offline && !offline) connectivity.returns++;
  connectivity.offline = offline;
}
