// Push in the browser: notifications are shown through the service worker, which reports taps back
// to the page with the notification's data (its `conversationId`).
import type { Push } from '../types';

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

export function createWebPush(): Push {
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  }
  return {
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
