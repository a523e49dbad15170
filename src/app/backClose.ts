// A view's own overlay (a popup, a sheet, a panel) answers the back gesture while it is open.
import { getCurrentInstance, onBeforeUnmount, watch, type WatchSource } from 'vue';
import { openOverlay } from '@/platform/overlays';

export function useBackClose(isOpen: WatchSource<boolean>, close: () => void): void {
  let forget: (() => void) | null = null;
  const stop = watch(
    isOpen,
    (on) => {
      if (on && !forget) forget = openOverlay(() => {
        forget = null;
        close();
      });
      else if (!on && forget) {
        forget();
        forget = null;
      }
    },
    { immediate: true },
  );
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      stop();
      forget?.();
      forget = null;
    });
}
