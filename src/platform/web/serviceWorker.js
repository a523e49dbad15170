// The app's service worker. It serves the app from a cache that holds one whole build, so the app
// opens with no network; an installed update package is such a build too, made current on restart.
// It also shows the notifications of Web Push messages while no window of the app is on screen, and
// hands notification taps to the app.

// Filled in by the build: { id, version_code, files }; null where nothing is to be cached (development).
const BUILD = __BUILD__;
// Names shared with the app (src/platform/web/workerNames.ts), written in by the build.
const NAMES = __NAMES__;
const { META_CACHE: META, CURRENT_BUILD_KEY: CURRENT, WAITING_BUILD_KEY: WAITING, BUILD_CACHE_PREFIX: PREFIX, NOTIFY_SETTINGS_KEY: NOTIFY_SETTINGS } = NAMES;
// Served by the organisation's server, never from a build.
const PASS = ['/api/', '/websocket/', '/__test/', '/app/', '/terms/', '/demo/', '/sw.js', '/build.json'];

async function pointer(key) {
  const found = await (await caches.open(META)).match(key);
  return found ? found.json() : null;
}

async function setPointer(key, value) {
  await (await caches.open(META)).put(key, Response.json(value));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD) {
        const name = `${PREFIX}${BUILD.version_code}-${BUILD.id}`;
        const cache = await caches.open(name);
        await cache.addAll(BUILD.files.map((file) => new Request(file, { cache: 'no-cache' })));
        // An installed package newer than this served build stays the one that runs.
        const current = await pointer(CURRENT);
        if (!current || current.version_code <= BUILD.version_code) {
          await setPointer(CURRENT, { cache: name, version_code: BUILD.version_code });
        }
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = [await pointer(CURRENT), await pointer(WAITING)].filter(Boolean).map((p) => p.cache);
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && !keep.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromBuild(request, url) {
  const current = await pointer(CURRENT);
  if (current) {
    const cache = await caches.open(current.cache);
    const page = request.mode === 'navigate' && !/\.[^/]+$/.test(url.pathname);
    const hit = await cache.match(page ? '/index.html' : url.pathname);
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || PASS.some((p) => url.pathname.startsWith(p))) return;
  event.respondWith(fromBuild(request, url));
});

const ICON = 'icons/icon-192.png';

// Every push must show something (the subscription promised it): where the browser sees none it shows a
// notice of its own, and some end the subscription. A push kept quiet shows this one line instead, without
// sound, its content or its sender, one line however many come; the app closes it when it comes on screen.
const QUIET_TITLE = '收到新消息';

function showQuiet() {
  return self.registration.showNotification(QUIET_TITLE, {
    tag: NAMES.QUIET_NOTIFICATION_TAG,
    silent: true,
    data: {},
    icon: self.registration.scope + ICON,
  });
}

async function endSubscription() {
  const subscription = await self.registration.pushManager.getSubscription();
  if (subscription) await subscription.unsubscribe();
}

async function showPush(event) {
  let n = null;
  try {
    n = event.data ? event.data.json() : null;
  } catch {
    n = null;
  }
  if (!n || typeof n.title !== 'string' || typeof n.tag !== 'string') return;
  const data = n.data && typeof n.data === 'object' ? n.data : {};
  // An app on screen shows the message itself.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const settings = await pointer(NOTIFY_SETTINGS);
  // Signed out on this phone: nothing is for it any more. Ending the subscription makes the server forget it.
  if (settings && !settings.userId) return endSubscription();
  // Sent to the user signed in here before, the one now signed in not yet registered with the server.
  if (settings && data.userId !== undefined && Number(data.userId) !== Number(settings.userId)) return showQuiet();
  const muted = settings && Array.isArray(settings.muted) ? settings.muted : [];
  if (muted.includes(Number(data.conversationId)) && !(Number(data.atMe) > 0)) return showQuiet();
  // The app, still running in the background, may have shown this very message.
  const shown = await self.registration.getNotifications({ tag: n.tag });
  if (data.messageId !== undefined && data.messageId !== null && shown.some((s) => s.data && s.data.messageId === data.messageId)) return;
  await self.registration.showNotification(n.title, {
    body: typeof n.body === 'string' ? n.body : '',
    tag: n.tag,
    data,
    icon: self.registration.scope + ICON,
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(event));
});

// Notification taps: hand the notification's data to an open app window, or open one that reads it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const client = windows[0];
      if (client) {
        client.postMessage({ type: 'notificationclick', payload });
        return client.focus();
      }
      return self.clients.openWindow(self.registration.scope + '?push=' + encodeURIComponent(JSON.stringify(payload)));
    }),
  );
});
