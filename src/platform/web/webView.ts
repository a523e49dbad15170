// The browser's embedded web view: a frame. A business system runs on an origin of its own, so the app
// cannot reach into its page; a page that wants filling includes the fill bridge, which announces itself
// and runs the script the app sends it. A page of the app's own origin is framed sandboxed (an opaque
// origin: it cannot reach the app either) and is never scripted.
import type { EmbeddedWebView, JsonValue, PageScript, ScriptRun } from '../types';
import { BRIDGE_RUN, isBridgeDone, isBridgeReady, type BridgeRun } from './bridgeProtocol';

/** How long after its page has loaded a bridge may take to announce itself. */
export const BRIDGE_ANNOUNCE_MS = 1500;
/** How long the bridge may take to answer (the filling waits up to 2 s for a button to be enabled). */
export const BRIDGE_ANSWER_MS = 8000;

export interface FrameWebView extends EmbeddedWebView {
  dispose(): void;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** A page of the app's own origin: framed without allow-same-origin so it cannot reach the app. */
export function isAppOrigin(url: string): boolean {
  return originOf(url) === window.location.origin;
}

let runs = 0;

export function createFrameWebView(frame: HTMLIFrameElement): FrameWebView {
  /** Load events of the frame's pages (about:blank left out), and the load the bridge last ran for. */
  let loads = 0;
  let ranFor = 0;
  /**
   * How many of the frame's own pages lie behind the one shown. The frame's history cannot be read from
   * another origin: it is counted from its loads and the window's history length (a page that replaces
   * itself adds no entry).
   */
  let depth = 0;
  let backPending = 0;
  let length = 0;
  let forward = false;
  /** The origin of the bridge that announced itself since the last run, if any. */
  let announced: string | null = null;
  let waiters: (() => void)[] = [];
  const wake = (): void => {
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };

  const onLoad = (): void => {
    if (!frame.getAttribute('src') || frame.getAttribute('src') === 'about:blank') return;
    const now = window.history.length;
    if (loads > 0) {
      if (backPending > 0) {
        backPending -= 1;
        depth = Math.max(0, depth - 1);
        forward = true;
      } else if (now > length) {
        depth += now - length;
        forward = false;
      } else if (forward) {
        // A new page after going back drops the pages ahead: the length stays, the depth grows.
        depth += 1;
        forward = false;
      }
    }
    length = now;
    loads += 1;
    wake();
  };
  // Only the frame's own window may speak for its page; every other window and origin is ignored.
  const onMessage = (e: MessageEvent): void => {
    if (e.source !== frame.contentWindow || e.source === null) return;
    if (isBridgeReady(e.data)) {
      announced = e.origin;
      wake();
    }
  };
  frame.addEventListener('load', onLoad);
  window.addEventListener('message', onMessage);

  /** Resolves when `test` holds, or false after `timeout` ms. */
  const until = (test: () => boolean, timeout: number): Promise<boolean> => {
    if (test()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== check);
        resolve(false);
      }, timeout);
      function check(): void {
        if (test()) {
          clearTimeout(timer);
          resolve(true);
        } else {
          waiters.push(check);
        }
      }
      waiters.push(check);
    });
  };

  const answer = <R>(id: string, origin: string): Promise<ScriptRun<R>> =>
    new Promise((resolve) => {
      const done = (e: MessageEvent): void => {
        if (e.source !== frame.contentWindow || e.origin !== origin || !isBridgeDone(e.data, id)) return;
        finish(e.data.ok ? { ran: true, result: e.data.result as R } : { ran: false });
      };
      const timer = setTimeout(() => finish({ ran: false }), BRIDGE_ANSWER_MS);
      function finish(outcome: ScriptRun<R>): void {
        clearTimeout(timer);
        window.removeEventListener('message', done);
        resolve(outcome);
      }
      window.addEventListener('message', done);
    });

  return {
    canScript(url) {
      const origin = originOf(url);
      return origin !== null && origin !== window.location.origin;
    },

    whenLoaded(timeout) {
      return until(() => loads > 0, timeout);
    },

    async runScript<A extends JsonValue, R>(script: PageScript<A, R>, origin: string): Promise<ScriptRun<R>> {
      if (origin === window.location.origin || loads === 0 || ranFor === loads) return { ran: false };
      if (!(await until(() => announced !== null, BRIDGE_ANNOUNCE_MS)) || announced !== origin) return { ran: false };
      const target = frame.contentWindow;
      if (!target || ranFor === loads) return { ran: false };
      ranFor = loads;
      announced = null;
      runs += 1;
      const message: BridgeRun = { type: BRIDGE_RUN, id: `${Date.now().toString(36)}-${runs}`, name: script.name, arg: script.arg };
      const reply = answer<R>(message.id, origin);
      // Addressed to the system's origin: a frame that has moved elsewhere by now is not given the values.
      target.postMessage(message, origin);
      return reply;
    },

    canGoBack() {
      return depth > 0;
    },

    goBack() {
      if (depth <= 0) return;
      // The frame's pages share the window's history; going back there takes the frame back.
      backPending += 1;
      window.history.back();
    },

    async release() {
      const steps = depth;
      if (steps <= 0) return;
      // The frame's pages sit in the browser's history above the app's own entries; step back over them
      // so the app's back navigation lands on its own entry.
      // One traversal, one load of the frame.
      backPending += 1;
      depth = 0;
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
      window.removeEventListener('message', onMessage);
      waiters = [];
    },
  };
}
