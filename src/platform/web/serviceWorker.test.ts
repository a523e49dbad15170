// The service worker's push handler, run on its own source with the worker's globals stood in for.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { workerText } from '../../../scripts/serviceWorkerPlugin';
import { WORKER_NAMES } from './workerNames';

/**
 * What the tests can see of a displayed notification; options such as `silent` and `icon` are
 * dropped when one is recorded.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown>;
}

/**
 * Runs the worker's source in a fresh context over in-memory globals, then lets a test send pushes
 * and look at the outcome. `shown` is the live array, so it has to be read after `push` has
 * resolved.
 */
function worker(opts: { settings?: unknown; windows?: { visibilityState: string }[]; shown?: Shown[] } = {}) {
  const handlers = new Map<string, (event: unknown) => void>();
  // Copied, because showing a notification splices this array and the caller's own must stay as it
  // was.
  const shown: Shown[] = [...(opts.shown ?? [])];
  const meta = new Map<string, unknown>();
  // With no settings the map stays empty, `match` finds nothing and the worker reads null, which
  // skips its signed-out, other-user and muted checks.
  if (opts.settings !== undefined) meta.set(WORKER_NAMES.NOTIFY_SETTINGS_KEY, opts.settings);
  const subscription = { ended: false, unsubscribe: async () => { subscription.ended = true; return true; } };
  const self = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, cb: (event: unknown) => void) => handlers.set(type, cb),
    clients: { matchAll: async () => opts.windows ?? [] },
    registration: {
      scope: 'https://app.example/',
      getNotifications: async ({ tag }: { tag: string }) => shown.filter((n) => n.tag === tag),
      pushManager: { getSubscription: async () => (subscription.ended ? null : subscription) },
      showNotification: async (title: string, options: Omit<Shown, 'title'>) => {
        // As in a browser, a notification replaces one of the same tag. Going backwards keeps the
        // indexes still to be visited valid after a splice.
        for (let i = shown.length - 1; i >= 0; i--) if (shown[i].tag === options.tag) shown.splice(i, 1);
        shown.push({ title, body: options.body, tag: options.tag, data: options.data });
      },
    },
  };
  const caches = {
    // Every cache name opens the same map, and a hit offers only `json()`, all that the worker's
    // pointer lookup calls on it.
    open: async () => ({ match: async (key: string) => (meta.has(key) ? { json: async () => meta.get(key) } : undefined) }),
  };
  // Running the source registers the handlers, so this must come before any `push`. A further
  // global used by the worker has to be added to this object.
  runInNewContext(workerText(null), { self, caches, fetch, Response, URL, console });

  async function push(payload: unknown): Promise<void> {
    const waits: Promise<unknown>[] = [];
    // A string goes through unencoded, so 'not json' makes `json()` throw inside the worker's
    // handler.
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    handlers.get('push')!({ data: { json: () => JSON.parse(text) }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // The handler returns before its work is done; waiting for what it gave `waitUntil` lets the
    // expectations see the result, and a rejection fails the test.
    await Promise.all(waits);
  }
  return { push, shown, subscription };
}

const message = (conversationId: number, messageId: number, atMe = 0, userId = 102) => ({
  title: '项目组',
  body: '张三: 今天提交',
  tag: `conversation-${conversationId}`,
  data: { conversationId, messageId, atMe, userId },
});

describe('service worker push handler', () => {
  it('shows the payload as a notification, one per conversation, the newest replacing the one before', async () => {
    const sw = worker({ settings: { userId: 102, muted: [] } });
    await sw.push(message(7, 1));
    await sw.push(message(7, 2));
    await sw.push(message(8, 3));
    expect(sw.shown).toEqual([
      { title: '项目组', body: '张三: 今天提交', tag: 'conversation-7', data: { conversationId: 7, messageId: 2, atMe: 0, userId: 102 } },
      expect.objectContaining({ tag: 'conversation-8' }),
    ]);
  });

  // Each row gives a name, the worker's options, the payload and the titles left showing. With
  // conversation 7 muted, `atMe` 0 yields the quiet line, while 2 lets the message through.
  it.each([
    ['a muted conversation, kept quiet', { settings: { userId: 102, muted: [7] } }, message(7, 1), ['收到新消息']],
    ['an @ in a muted conversation', { settings: { userId: 102, muted: [7] } }, message(7, 1, 2), ['项目组']],
    ['the app on screen', { settings: { userId: 102, muted: [] }, windows: [{ visibilityState: 'visible' }] }, message(7, 1), []],
    ['the app open but hidden', { settings: { userId: 102, muted: [] }, windows: [{ visibilityState: 'hidden' }] }, message(7, 1), ['项目组']],
    ['another user\'s message, kept quiet', { settings: { userId: 103, muted: [] } }, message(7, 1), ['收到新消息']],
    ['no settings written yet', {}, message(7, 1), ['项目组']],
    ['a payload that is no notification', { settings: { userId: 102, muted: [] } }, { hello: 1 }, []],
    ['a payload that is no JSON', { settings: { userId: 102, muted: [] } }, 'not json', []],
  ])('%s', async (_what, opts, payload, titles) => {
    const sw = worker(opts);
    await sw.push(payload);
    expect(sw.shown.map((n) => n.title)).toEqual(titles);
    expect(sw.subscription.ended).toBe(false);
  });

  it('keeps what it kept quiet to one line, with neither the text nor the sender', async () => {
    const sw = worker({ settings: { userId: 102, muted: [7, 8] } });
    await sw.push(message(7, 1));
    await sw.push(message(8, 2));
    // Both pushes use the one quiet tag, so the second replaces the first. The quiet notification
    // passes no body, hence undefined.
    expect(sw.shown).toEqual([{ title: '收到新消息', body: undefined, tag: WORKER_NAMES.QUIET_NOTIFICATION_TAG, data: {} }]);
  });

  it('ends the subscription of a phone signed out since, showing nothing', async () => {
    // A stored `userId` of 0 means signed out, unlike absent settings, under which messages are
    // still shown.
    const sw = worker({ settings: { userId: 0, muted: [] } });
    await sw.push(message(7, 1));
    expect(sw.shown).toEqual([]);
    expect(sw.subscription.ended).toBe(true);
  });

  it('leaves alone a notification the app already showed for the same message', async () => {
    // Has no `userId` in its data, so a replacement carrying 102 would fail the comparison even
    // though the text is equal.
    const before: Shown = { title: '项目组', body: '张三: 今天提交', tag: 'conversation-7', data: { conversationId: 7, messageId: 1 } };
    const sw = worker({ settings: { userId: 102, muted: [] }, shown: [before] });
    await sw.push(message(7, 1));
    expect(sw.shown).toEqual([before]);
  });
});
