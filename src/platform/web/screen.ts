// Screen metrics, safe-area insets (read from CSS env() through a probe element) and the keyboard height
// (the part of the layout viewport that the visual viewport no longer covers).
import type { SafeAreaInsets, Screen, ScreenMetrics } from '../types';

// Smaller differences are browser toolbars sliding, not a keyboard.
const KEYBOARD_MIN = 80;

function readInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

function keyboardHeight(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  const hidden = window.innerHeight - vv.height - vv.offsetTop;
  return hidden >= KEYBOARD_MIN ? Math.round(hidden) : 0;
}

export function createWebScreen(): Screen {
  // Reading the probe or the window size forces a layout of the page while rows are being inserted,
  // and rows ask for metrics as they are made: measure once, and again only after a resize.
  let cached: ScreenMetrics | null = null;
  window.addEventListener('resize', () => {
    cached = null;
  });
  return {
    metrics(): ScreenMetrics {
      if (cached) return { ...cached, safeAreaInsets: { ...cached.safeAreaInsets } };
      const insets = readInsets();
      const width = window.innerWidth;
      cached = {
        windowWidth: width,
        windowHeight: window.innerHeight,
        windowTop: 0,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
        deviceType: width >= 1024 ? 'pc' : width >= 600 ? 'pad' : 'phone',
      };
      return { ...cached, safeAreaInsets: { ...insets } };
    },
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => undefined;
      // Reading the viewport now would force a layout of the screen being mounted; no keyboard is up
      // when a listener starts, and the first change reports it.
      let last = 0;
      const update = (): void => {
        const height = keyboardHeight();
        if (height === last) return;
        last = height;
        cb(height);
      };
      vv.addEventListener('resize', update);
      vv.addEventListener('scroll', update);
      return () => {
        vv.removeEventListener('resize', update);
        vv.removeEventListener('scroll', update);
      };
    },
    hideKeyboard() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}
