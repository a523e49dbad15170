// The browser's embedded web view: a frame. Scripts reach only documents of the app's own origin, and
// only once they have finished loading.
import type { EmbeddedWebView, JsonValue, PageScript } from '../types';

type FrameWindow = Window & { navigation?: { canGoBack: boolean; currentEntry: { index: number } | null } };

export interface FrameWebView extends EmbeddedWebView {
  dispose(): void;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createFrameWebView(frame: HTMLIFrameElement): FrameWebView {
  let loads = 0;
  let waiters: (() => void)[] = [];

  /** The framed window when the browser lets the app read it (same origin), else null. */
  const readable = (): FrameWindow | null => {
    const win = frame.contentWindow as FrameWindow | null;
    if (!win) return null;
    try {
      void win.location.href;
      return win;
    } catch {
      return null;
    }
  };
  const blank = (): boolean => readable()?.location.href === 'about:blank';
  const settled = (): boolean => {
    const win = readable();
    if (win) return !blank() && win.document.readyState === 'complete';
    return loads > 0;
  };

  const onLoad = (): void => {
    if (blank()) return;
    loads += 1;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };
  frame.addEventListener('load', onLoad);

  /** How many of the frame's own pages lie behind the one shown. */
  const depth = (): number => {
    const win = readable();
    const index = win?.navigation?.currentEntry?.index;
    if (typeof index === 'number') return index;
    return win ? Math.max(0, loads - 1) : 0;
  };

  return {
    canScript(url) {
      return originOf(url) === window.location.origin;
    },

    whenLoaded(timeout) {
      if (settled()) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== done);
          resolve(false);
        }, timeout);
        function done(): void {
          clearTimeout(timer);
          resolve(settled());
        }
        waiters.push(done);
      });
    },

    async runScript<A extends JsonValue>(script: PageScript<A>, origin: string): Promise<boolean> {
      const win = readable();
      if (!win || blank() || win.location.origin !== origin || win.document.readyState !== 'complete') return false;
      await script.run(win.document, script.arg);
      return true;
    },

    canGoBack() {
      return depth() > 0;
    },

    goBack() {
      readable()?.history.back();
    },

    async release() {
      const steps = depth();
      if (steps <= 0) return;
      // The frame's pages sit in the browser's history above the app's own entries; step back over them
      // so the app's back navigation lands on its own entry.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 800);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
        window.history.go(-steps);
      });
    },

    dispose() {
      frame.removeEventListener('load', onLoad);
      waiters = [];
    },
  };
}
