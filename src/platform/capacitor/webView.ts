// The Android shell's embedded web view: a native view placed under the page's bar by a plugin of the
// shell. It is typed here so the page and the filling stay the same on both platforms; the shell itself
// (and so this adapter) is built outside this repository.
//
// The native side must offer the plugin below. The rules are the browser's: a script runs only after the
// page's own load event ("pageFinished"), only when the page's address has the origin the caller names,
// at most once per page load, and never in a page of the app's own origin; the script text carries its
// values JSON-encoded (see pageScriptText).
import { pageScriptText } from '../pageScript';
import type { EmbeddedWebView, JsonValue, PageScript, ScriptRun } from '../types';

/** What the shell's native web-view plugin provides. */
export interface NativeWebViewPlugin {
  /** Places the view: top and height in CSS pixels of the app's window. */
  place(options: { top: number; height: number }): Promise<void>;
  load(options: { url: string }): Promise<void>;
  /** The address of the page shown and whether its load has finished. */
  state(): Promise<{ url: string; finished: boolean; canGoBack: boolean }>;
  /** Calls the listener every time a page of the view has finished loading. */
  addListener(event: 'pageFinished', listener: (page: { url: string }) => void): Promise<{ remove(): Promise<void> }>;
  /** Android's evaluateJavascript on the page shown. */
  evaluate(options: { script: string }): Promise<void>;
  goBack(): Promise<void>;
  destroy(): Promise<void>;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** `appOrigin`: the origin the app's own pages are served from inside the shell. */
export async function createNativeWebView(
  plugin: NativeWebViewPlugin,
  url: string,
  place: { top: number; height: number },
  appOrigin: string,
): Promise<EmbeddedWebView> {
  let current = { url: '', finished: false, canGoBack: false };
  let loads = 0;
  let ranFor = 0;
  const waiters = new Set<() => void>();
  await plugin.addListener('pageFinished', (page) => {
    loads += 1;
    current = { ...current, url: page.url, finished: true };
    for (const resolve of [...waiters]) resolve();
    void plugin.state().then((s) => {
      current = s;
    });
  });
  await plugin.place(place);
  await plugin.load({ url });

  return {
    // A native view reaches every page it shows, so the origin rules are kept here.
    canScript: (target) => {
      const origin = originOf(target);
      return origin !== null && origin !== appOrigin;
    },

    async whenLoaded(timeout) {
      current = await plugin.state();
      if (current.finished) return true;
      return new Promise<boolean>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(done);
          resolve(true);
        };
        const timer = setTimeout(() => {
          waiters.delete(done);
          resolve(false);
        }, timeout);
        waiters.add(done);
      });
    },

    async runScript<A extends JsonValue, R>(script: PageScript<A, R>, origin: string): Promise<ScriptRun<R>> {
      if (origin === appOrigin || loads === 0 || ranFor === loads) return { ran: false };
      const state = await plugin.state();
      if (!state.finished || originOf(state.url) !== origin || ranFor === loads) return { ran: false };
      ranFor = loads;
      await plugin.evaluate({ script: pageScriptText(script) });
      // Android's evaluation does not wait for the script's promise: what it did is not heard back.
      return { ran: true, result: null };
    },

    canGoBack: () => current.canGoBack,

    goBack() {
      void plugin.goBack();
    },

    // The native view keeps its history to itself; closing it is enough.
    async release() {
      await plugin.destroy();
    },
  };
}
