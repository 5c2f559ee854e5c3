// Push messages of Firebase Cloud Messaging for the web app. A visible page gets each message to
// pass to its foreground listeners; otherwise the notification is shown, and a tap on it opens
// (or focuses) the app and tells the page which message was opened.

function pageMessage(messageType, payload) {
  return { isFirebaseMessaging: true, messageType, ...payload };
}

function readPayload(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  if (!payload) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage(pageMessage('push-received', payload));
        return;
      }
      const notification = payload.notification ?? {};
      await self.registration.showNotification(notification.title ?? '', {
        body: notification.body ?? undefined,
        tag: payload.fcmMessageId,
        data: {
          notification: payload.notification ?? null,
          data: payload.data ?? {},
          messageId: payload.fcmMessageId ?? '',
        },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const opened = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const appUrl = new URL('./', self.registration.scope).href;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => c.url.startsWith(appUrl)) ?? (await self.clients.openWindow(appUrl));
      if (!client) return;
      if ('focus' in client) await client.focus();
      client.postMessage({ isFirebaseMessaging: true, messageType: 'notification-clicked', payload: opened });
    })(),
  );
});
