// The browser push facility with the browser's service worker and push manager stood in for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push';
import { WORKER_NAMES } from './workerNames';

/**
 * Both keys have 12 characters, so they decode to 9 bytes without padding. With equal lengths,
 * only the byte comparison can tell them apart.
 */
const OLD_KEY = 'BPhoneOldKey';
const NEW_KEY = 'BServerNewKy';
const bytes = (base64url: string): ArrayBuffer => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;

/**
 * Carries just what subscribe reads: the key it was made with and toJSON, which JSON.stringify
 * calls, so the tests see an object with the endpoint alone.
 */
function fakeSubscription(key: string) {
  const sub = {
    endpoint: `https://push.example/${key}`,
    options: { applicationServerKey: bytes(key) },
    ended: false,
    unsubscribe: async () => ((sub.ended = true), true),
    toJSON: () => ({ endpoint: sub.endpoint }),
  };
  return sub;
}

/** The browser: a worker that registers and is active, or one whose registration failed. */
function browser(opts: { registered: boolean; subscription?: ReturnType<typeof fakeSubscription>; visible?: boolean }) {
  // Server keys passed to the push manager, in order; an empty list proves that no new
  // subscription was made.
  const made: string[] = [];
  const shown: { title: string; tag: string; closed: boolean }[] = [];
  let current = opts.subscription ?? null;
  // With active set, the code under test returns this registration without waiting for ready.
  const registration = {
    active: {},
    // Closed notifications stay in the list with a mark, so a test can check what was closed, but
    // they are no longer reported here, as in a browser.
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.filter((n) => n.tag === tag && !n.closed).map((n) => ({ data: null, close: () => void (n.closed = true) })),
    showNotification: async (title: string, { tag }: { tag: string }) => void shown.push({ title, tag, closed: false }),
    pushManager: {
      // An unsubscribed entry reads as none, so ending the old subscription has a visible effect.
      getSubscription: async () => (current?.ended ? null : current),
      subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
        const key = btoa(String.fromCharCode(...applicationServerKey)).replace(/=+$/, '');
        made.push(key);
        current = fakeSubscription(key);
        return current;
      },
    },
  };
  const page = { visibilityState: opts.visible ? 'visible' : 'hidden', listeners: [] as (() => void)[] };
  // A getter, so the code sees the change comeOnScreen makes after the stub is installed.
  vi.stubGlobal('document', {
    get visibilityState() {
      return page.visibilityState;
    },
    addEventListener: (_type: string, cb: () => void) => page.listeners.push(cb),
  });
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal('window', { PushManager: class {} });
  vi.stubGlobal('navigator', {
    serviceWorker: {
      register: async () => (opts.registered ? registration : Promise.reject(new Error('no worker script'))),
      getRegistration: async () => (opts.registered ? registration : undefined),
      // As in the browser: settles only once a worker is active, so never after a failed registration.
      ready: opts.registered ? Promise.resolve(registration) : new Promise(() => undefined),
    },
  });
  /** The phone's home screen gives way to the app. */
  const comeOnScreen = (): void => {
    // Set before the listeners run, because they read the state to decide whether to close
    // anything.
    page.visibilityState = 'visible';
    page.listeners.forEach((cb) => cb());
  };
  return { made, shown, registration, comeOnScreen };
}

// The module's own registering promise is not reset here; each createWebPush call replaces it with
// the result of the current stub.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web push subscription', () => {
  it('keeps a subscription made with the server\'s key', async () => {
    const old = fakeSubscription(NEW_KEY);
    const b = browser({ registered: true, subscription: old });
    expect(JSON.parse((await createWebPush().subscribe(NEW_KEY))!)).toEqual({ endpoint: old.endpoint });
    expect([b.made, old.ended]).toEqual([[], false]);
  });

  // Checks both halves of the replacement: the old subscription is ended, and exactly one new one
  // is made with the server's key.
  it('replaces a subscription made with a key the server no longer has', async () => {
    const old = fakeSubscription(OLD_KEY);
    const b = browser({ registered: true, subscription: old });
    expect(JSON.parse((await createWebPush().subscribe(NEW_KEY))!)).toEqual({ endpoint: `https://push.example/${NEW_KEY}` });
    expect([b.made, old.ended]).toEqual([[NEW_KEY], true]);
  });

  // The three calls share the registration lookup. It must end in null before ready is awaited:
  // that promise never settles here, and the 10-second wait would outlast the default test
  // timeout.
  it('gives up at once where the worker could not be registered, rather than waiting for ever', async () => {
    const b = browser({ registered: false });
    const push = createWebPush();
    const n = { title: '张三', body: '你好', tag: 'conversation-7', data: { conversationId: 7, messageId: 1 } };
    await expect(Promise.all([push.subscribe(NEW_KEY), push.show(n), push.close('conversation-7')])).resolves.toEqual([null, undefined, undefined]);
    expect(b.shown).toEqual([]);
  });

  it('closes the line the worker showed for pushes it kept quiet once the app is on screen, and only that', async () => {
    const b = browser({ registered: true });
    // Put there before the facility exists, as a worker would while the app is away; the second
    // one has another tag and must survive.
    await b.registration.showNotification('收到新消息', { tag: WORKER_NAMES.QUIET_NOTIFICATION_TAG });
    await b.registration.showNotification('张三', { tag: 'conversation-7' });
    createWebPush();
    // Still on the home screen: nothing closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(b.shown.filter((n) => n.closed)).toEqual([]);
    b.comeOnScreen();
    // Polled, because the visibility listener starts the close without anyone awaiting it.
    await vi.waitFor(() => expect(b.shown.filter((n) => n.closed).map((n) => n.title)).toEqual(['收到新消息']));
    expect(b.shown.find((n) => n.tag === 'conversation-7')!.closed).toBe(false);
  });
});
