// Whether the phone is online, for every screen: the shell's offline bar, and views that load again by
// themselves once the network is back (lists, avatars, pictures).
import { reactive } from 'vue';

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
