import { describe, expect, it } from 'vitest';
import { createNativeWebView, type NativeWebViewPlugin } from './webView';

const APP = 'https://localhost';
const SYSTEM = 'http://127.0.0.1:8081';

/** A native view that loads pages when the test says so and records the scripts it is given. */
function fakePlugin() {
  let state = { url: '', finished: false, canGoBack: false };
  let onFinished: ((page: { url: string }) => void) | null = null;
  const scripts: string[] = [];
  const plugin: NativeWebViewPlugin = {
    place: async () => undefined,
    load: async ({ url }) => {
      state = { url, finished: false, canGoBack: false };
    },
    state: async () => state,
    addListener: async (_event, listener) => {
      onFinished = listener;
      return { remove: async () => undefined };
    },
    evaluate: async ({ script }) => void scripts.push(script),
    goBack: async () => undefined,
    destroy: async () => undefined,
  };
  const finish = (url: string): void => {
    state = { url, finished: true, canGoBack: false };
    onFinished?.({ url });
  };
  return { plugin, scripts, finish };
}

const script = { name: 'fillLogin', run: (doc: Document, arg: { v: string }) => void doc.title.concat(arg.v), arg: { v: 'p"w' } };

describe('the Android web view keeps the browser\'s origin rules', () => {
  it('never scripts the app\'s own origin or another scheme', async () => {
    const { plugin } = fakePlugin();
    const view = await createNativeWebView(plugin, `${SYSTEM}/demo/oa/login`, { top: 64, height: 700 }, APP);
    expect([view.canScript(`${SYSTEM}/x`), view.canScript(`${APP}/index.html`), view.canScript('javascript:alert(1)'), view.canScript('file:///sdcard/x.html')])
      .toEqual([true, false, false, false]);
    await expect(view.runScript(script, APP)).resolves.toEqual({ ran: false });
  });

  it('runs only after the page has loaded, only on the named origin, and once per load', async () => {
    const { plugin, scripts, finish } = fakePlugin();
    const view = await createNativeWebView(plugin, `${SYSTEM}/demo/oa/login`, { top: 64, height: 700 }, APP);
    await expect(view.runScript(script, SYSTEM)).resolves.toEqual({ ran: false });
    finish('http://localhost:8081/demo/oa/login');
    await expect(view.runScript(script, SYSTEM)).resolves.toEqual({ ran: false });
    finish(`${SYSTEM}/demo/oa/login`);
    await expect(view.runScript(script, SYSTEM)).resolves.toEqual({ ran: true, result: null });
    await expect(view.runScript(script, SYSTEM)).resolves.toEqual({ ran: false });
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('{"v":"p\\"w"}');
    finish(`${SYSTEM}/demo/oa/login?error=1`);
    await expect(view.runScript(script, SYSTEM)).resolves.toEqual({ ran: true, result: null });
  });
});
