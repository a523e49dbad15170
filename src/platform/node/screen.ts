// Screen for Node: a phone's metrics and a keyboard height a test sets.
import type { Screen, ScreenMetrics } from '../types';

export interface NodeScreen extends Screen {
  keyboardHeight: number;
  setKeyboardHeight(height: number): void;
}

export function createNodeScreen(): NodeScreen {
  const listeners = new Set<(height: number) => void>();
  const metrics: ScreenMetrics = {
    windowWidth: 375,
    windowHeight: 812,
    windowTop: 0,
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    deviceType: 'phone',
  };
  const screen: NodeScreen = {
    keyboardHeight: 0,
    // Both levels are copied, as a single spread would still hand out the shared safeAreaInsets; a
    // caller that alters its result leaves later calls unchanged.
    metrics: () => ({ ...metrics, safeAreaInsets: { ...metrics.safeAreaInsets } }),
    onKeyboardHeightChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    hideKeyboard: () => screen.setKeyboardHeight(0),
    setKeyboardHeight: (height) => {
      // Stored before the listeners run, so one that reads keyboardHeight sees the new value.
      screen.keyboardHeight = height;
      // Goes over a copy, so a listener that unsubscribes or adds another meanwhile does not
      // change this round.
      [...listeners].forEach((cb) => cb(height));
    },
  };
  return screen;
}
