// The fill bridge, published by the app as /fill-bridge.js for business login pages that want filling:
//   <script src="https://APP/fill-bridge.js" defer></script>
// It speaks only to the app it was loaded from, and only through the frame's parent: once its page has
// loaded it announces itself; the first run the app sends is carried out with the app's own filling rules
// and answered with what was done. Built on its own (see scripts/fillBridgePlugin.ts), not part of the app.
import { BRIDGE_DONE, BRIDGE_READY, BRIDGE_VERSION, isBridgeRun, type BridgeDone } from '@/platform/web/bridgeProtocol';
import { fillLoginForm, type FillInput } from './loginFill';
import { FILL_SCRIPT } from './fillScript';

(() => {
  const script = document.currentScript;
  const parentWindow = window.parent;
  if (!(script instanceof HTMLScriptElement) || parentWindow === window) return;
  let appOrigin: string;
  try {
    appOrigin = new URL(script.src).origin;
  } catch {
    return;
  }
  let used = false;
  window.addEventListener('message', (e: MessageEvent) => {
    if (used || e.source !== parentWindow || e.origin !== appOrigin || !isBridgeRun(e.data)) return;
    used = true;
    const { id, name, arg } = e.data;
    const reply = (ok: boolean, result: unknown): void => {
      const done: BridgeDone = { type: BRIDGE_DONE, id, ok, result };
      parentWindow.postMessage(done, appOrigin);
    };
    if (name !== FILL_SCRIPT) {
      reply(false, 'unknown script');
      return;
    }
    fillLoginForm(document, arg as FillInput).then(
      (outcome) => reply(true, outcome),
      (error: unknown) => reply(false, error instanceof Error ? error.message : 'failed'),
    );
  });
  const announce = (): void => parentWindow.postMessage({ type: BRIDGE_READY, version: BRIDGE_VERSION }, appOrigin);
  if (document.readyState === 'complete') announce();
  else window.addEventListener('load', announce, { once: true });
})();
