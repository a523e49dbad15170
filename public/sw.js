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
