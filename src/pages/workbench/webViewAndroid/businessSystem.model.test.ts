import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type EmbeddedWebView, type JsonValue, type PageScript, type ScriptRun } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { bus } from '@/utils/bus';
import { BAD_ADDRESS, BusinessSystemModel, LOAD_WAIT_MS, LOADING_TEXT, MANUAL_TEXT } from './businessSystem.model';
import type { FillInput, FillOutcome } from './loginFill';

const SELECTORS = { viewTag: 'x-view', textTag: 'x-text', placeholderOverlayClass: 'x-input-placeholder', textComponentClass: 'k', textValueClass: 'k__value' };

const FILLED: ScriptRun<FillOutcome> = { ran: true, result: { account: true, password: true, pressed: 'button' } };

/** A web view whose page finishes loading when the test says so; `answer`: what running a script gives. */
function fakeView(opts: { scriptable?: boolean; answer?: ScriptRun<FillOutcome> } = {}) {
  let loaded = false;
  let onLoaded: (() => void) | null = null;
  const runs: { arg: FillInput; origin: string; at: number }[] = [];
  const view: EmbeddedWebView = {
    canScript: () => opts.scriptable ?? true,
    whenLoaded: (timeout) => (loaded ? Promise.resolve(true) : new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeout);
      onLoaded = () => { clearTimeout(timer); resolve(true); };
    })),
    runScript: async <A extends JsonValue, R>(script: PageScript<A, R>, origin: string) => {
      runs.push({ arg: script.arg as unknown as FillInput, origin, at: Date.now() });
      return (opts.answer ?? FILLED) as unknown as ScriptRun<R>;
    },
    canGoBack: () => false,
    goBack: () => undefined,
    release: async () => undefined,
  };
  return { view, runs, finishLoading: () => { loaded = true; onLoaded?.(); } };
}

let node: NodePlatform;
let model: BusinessSystemModel;

beforeEach(() => {
  // Fake timers go in before the model exists, so no timer it sets can run on the real clock.
  vi.useFakeTimers({ now: 0 });
  node = createNodePlatform();
  installPlatform(node);
  model = new BusinessSystemModel(SELECTORS);
  model.load();
});
afterEach(() => {
  model.close();
  vi.useRealTimers();
});

/**
 * The quote and backslash in the password check that it reaches the script as data, unchanged;
 * pasted into script text unescaped, they would break it.
 */
const params = { name: 'Tavor协同办公', url: 'http://127.0.0.1:8080/demo/oa/login', account_name: 'zhangsan', account_password: 'p"w\\d' };

describe('business-system page', () => {
  it('fills 4.2 s after opening, with the loading mask, in a loaded page of the system\'s own origin', async () => {
    const fake = fakeView();
    fake.finishLoading();
    bus.emit('webViewParams', params);
    expect([model.webTitle, model.webViewSrc, model.account]).toEqual(['Tavor协同办公', params.url, 'zhangsan']);
    model.start(() => fake.view);
    await vi.advanceTimersByTimeAsync(1000);
    expect(node.feedback.loading).toMatchObject({ visible: true, titles: [LOADING_TEXT] });
    // 1000 + 3200 = 4200, exactly the moment the filling is due.
    await vi.advanceTimersByTimeAsync(3200);
    expect(fake.runs).toHaveLength(1);
    expect(fake.runs[0]).toMatchObject({ origin: 'http://127.0.0.1:8080', at: 4200, arg: { account: 'zhangsan', password: 'p"w\\d', selectors: SELECTORS } });
    expect(node.feedback.loading.visible).toBe(false);
  });

  it('waits for a page still loading, and gives up on one that never finishes', async () => {
    const late = fakeView();
    bus.emit('webViewParams', params);
    model.start(() => late.view);
    // Well past 4200, so the model is now waiting for the page and not for its own delay.
    await vi.advanceTimersByTimeAsync(6000);
    expect(late.runs).toEqual([]);
    late.finishLoading();
    // Advancing by 0 moves no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.runs).toHaveLength(1);

    // The first model is closed so that only its successor hears the next event.
    model.close();
    model = new BusinessSystemModel(SELECTORS);
    model.load();
    const never = fakeView();
    bus.emit('webViewParams', params);
    model.start(() => never.view);
    // The wait for the page starts at 4200 and lasts LOAD_WAIT_MS, so this is the moment it gives
    // up; the mask must go even though nothing was filled.
    await vi.advanceTimersByTimeAsync(4200 + LOAD_WAIT_MS);
    expect(never.runs).toEqual([]);
    expect(node.feedback.loading.visible).toBe(false);
  });

  it.each<[string, typeof params, { scriptable?: boolean }]>([
    ['no associated account', { ...params, account_name: '', account_password: '' }, {}],
    ['a system the app cannot reach into', params, { scriptable: false }],
  ])('runs nothing and shows no mask for %s', async (_name, p, opts) => {
    const fake = fakeView(opts);
    fake.finishLoading();
    bus.emit('webViewParams', p);
    model.start(() => fake.view);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.runs).toEqual([]);
    expect(node.feedback.loading.shown).toBe(0);
    expect(model.manualLogin).toBe(opts.scriptable === false ? MANUAL_TEXT : '');
  });

  it.each<[string, ScriptRun<FillOutcome>, string]>([
    ['filled', FILLED, ''],
    ['a page without the bridge, or one that moved away before the answer', { ran: false }, MANUAL_TEXT],
    ['a page where the password field was not found', { ran: true, result: { account: true, password: false, pressed: 'none' } }, '未找到密码输入框，请手动登录。'],
    ['a page with neither field', { ran: true, result: { account: false, password: false, pressed: 'none' } }, '未找到账号和密码输入框，请手动登录。'],
  ])('after the filling, tells the user to log in by hand unless it filled: %s', async (_name, answer, text) => {
    const fake = fakeView({ answer });
    fake.finishLoading();
    bus.emit('webViewParams', params);
    model.start(() => fake.view);
    await vi.advanceTimersByTimeAsync(4200);
    expect(fake.runs).toHaveLength(1);
    expect(model.manualLogin).toBe(text);
    expect(node.feedback.loading.visible).toBe(false);
  });

  it('loads only http(s) addresses', () => {
    bus.emit('webViewParams', { ...params, url: 'javascript:alert(document.cookie)' });
    expect(model.webViewSrc).toBe('');
    expect(node.feedback.toasts).toEqual([BAD_ADDRESS]);
    // An empty address keeps the one the page had.
    bus.emit('webViewParams', params);
    bus.emit('webViewParams', { ...params, url: '' });
    expect(model.webViewSrc).toBe(params.url);
  });

  it('closed before the filling ran: nothing runs, the mask goes, the event is no longer heard', async () => {
    const fake = fakeView();
    fake.finishLoading();
    bus.emit('webViewParams', params);
    model.start(() => fake.view);
    // Stops between the mask appearing and the filling at 4200, so close() has both a visible mask
    // and a pending fill to deal with.
    await vi.advanceTimersByTimeAsync(2000);
    model.close();
    expect(node.feedback.loading.visible).toBe(false);
    // Brings the clock to 7000, past the time the filling would have run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.runs).toEqual([]);
    bus.emit('webViewParams', { ...params, name: 'other' });
    expect(model.webTitle).toBe('Tavor协同办公');
  });
});
