// Push in the browser: notifications are shown through the service worker, which reports taps back
// to the page with the notification's data (its `conversationId`). Where the browser has a push service
// the worker also shows the notifications of Web Push messages, while no window of the app is on screen.
import type { NotificationPermission, Push, PushSettings, SystemNotification } from '../types';
import { WORKER_NAMES } from './workerNames';

const CLIENT_ID_KEY = 'tavorix.push.clientid';

function clientId(): string {
  let id = localStorage.getItem(CLIENT_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(CLIENT_ID_KEY, id);
  }
  return id;
}

function isPayload(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A tap that opened the app (no window was open) arrives in the address; take it out again. */
function takeLaunchPayload(): Record<string, unknown> | null {
  const url = new URL(location.href);
  const raw = url.searchParams.get('push');
  if (raw === null) return null;
  url.searchParams.delete('push');
  history.replaceState(history.state, '', url.toString());
  try {
    const value: unknown = JSON.parse(raw);
    return isPayload(value) ? value : null;
  } catch {
    return null;
  }
}

// How long a call waits for a worker still installing; one that fails to install never becomes ready.
const READY_WAIT_MS = 10_000;

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

let registering: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/** The promise's value, or null once it fails or `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => resolve(value),
      () => resolve(null),
    ).finally(() => clearTimeout(timer));
  });
}

/** The app's worker once it is active; null where there is none (its registration failed) or it never gets there. */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  const reg = (await within(navigator.serviceWorker.getRegistration(), READY_WAIT_MS)) ?? (await within(registering, READY_WAIT_MS));
  if (!reg) return null;
  if (reg.active) return reg;
  return within(navigator.serviceWorker.ready, READY_WAIT_MS);
}

/** Whether a subscription was made with this server key (a server whose key changed cannot push to it). */
function madeWith(subscription: PushSubscription, key: Uint8Array): boolean {
  const made = subscription.options.applicationServerKey;
  if (!made) return false;
  const bytes = new Uint8Array(made);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/** The key as the push manager takes it: URL-safe base64 to bytes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

async function show(n: SystemNotification): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return;
  const reg = await registration();
  if (!reg) return;
  const shown = await reg.getNotifications({ tag: n.tag });
  // The worker may have shown this message already from its push.
  if (n.data.messageId !== undefined && shown.some((s) => (s.data as { messageId?: unknown } | null)?.messageId === n.data.messageId)) return;
  await reg.showNotification(n.title, { body: n.body, tag: n.tag, data: n.data, icon: `${import.meta.env.BASE_URL}icons/icon-192.png` });
}

async function close(tag: string, messageId?: number | string): Promise<void> {
  const reg = supported() ? await registration() : null;
  if (!reg) return;
  for (const n of await reg.getNotifications({ tag })) {
    if (messageId === undefined || String((n.data as { messageId?: unknown } | null)?.messageId) === String(messageId)) n.close();
  }
}

export function createWebPush(): Push {
  if ('serviceWorker' in navigator) {
    registering = navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
    // The line the worker shows for pushes it kept quiet has said all it had to once the app is on screen.
    const closeQuiet = (): void => {
      if (document.visibilityState === 'visible') void close(WORKER_NAMES.QUIET_NOTIFICATION_TAG);
    };
    document.addEventListener('visibilitychange', closeQuiet);
    closeQuiet();
  }
  return {
    permission: (): NotificationPermission => (supported() ? Notification.permission : 'unsupported'),
    async requestPermission(): Promise<NotificationPermission> {
      if (!supported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    show,
    close,
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => undefined);
    },
    async subscribe(publicKey) {
      if (!supported() || !('PushManager' in window)) return null;
      try {
        const reg = await registration();
        if (!reg) return null;
        const key = keyBytes(publicKey);
        const existing = await reg.pushManager.getSubscription();
        if (existing && madeWith(existing, key)) return JSON.stringify(existing);
        // Made with a key the server no longer has: nothing it sends would arrive.
        await existing?.unsubscribe();
        return JSON.stringify(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      } catch {
        // No push service (or none reachable): notifications come only while the app runs.
        return null;
      }
    },
    async shareSettings(settings: PushSettings) {
      if (!('caches' in window)) return;
      await (await caches.open(WORKER_NAMES.META_CACHE)).put(WORKER_NAMES.NOTIFY_SETTINGS_KEY, Response.json(settings));
    },
    getClientInfo: () => Promise.resolve({ clientid: clientId() }),
    onClick(cb) {
      navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; payload?: unknown } | null;
        if (data?.type === 'notificationclick' && isPayload(data.payload)) cb(data.payload);
      });
      const launch = takeLaunchPayload();
      if (launch) setTimeout(() => cb(launch), 0);
    },
  };
}
