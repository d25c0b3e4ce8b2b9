// Morivelle's service worker: shows the alerts the service pushes and routes taps on alerts to the app.
// A pushed alert carries its own title, body and path (encrypted to this browser), so showing it needs
// no signed-in request.
/* global self, URL */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The screen a tapped alert opens: its `url`, or "/chat/{id}" for the identifier "c{id}". */
function pathOf(data, identifier) {
  const url = data && data.url;
  const path =
    typeof url === 'string'
      ? url
      : typeof identifier === 'string' && identifier.startsWith('c')
        ? `/chat/${identifier.slice(1)}`
        : null;
  return path && path.startsWith('/') && !path.startsWith('//') ? path : null;
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Morivelle';
  const body = typeof message.body === 'string' ? message.body : '';
  const tag = typeof message.tag === 'string' && message.tag ? message.tag : undefined;
  const data = {};
  if (typeof message.path === 'string') data.url = message.path;
  if (tag) data.identifier = tag;
  event.waitUntil(
    (async () => {
      // With the site in front, the page gives the message its own sound; an alert would repeat it.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(title, { body, tag, renotify: !!tag, data });
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  // The page registers the new subscription with the service the next time it runs.
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => windows.forEach((w) => w.postMessage({ type: 'morivelle-push-change' }))),
  );
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data = notification.data || {};
  const identifier = notification.tag || data.identifier || null;
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
    if (open) {
      // The page routes the tap itself, on top of whatever it shows now.
      open.postMessage({ type: 'morivelle-alert-tap', identifier, data });
      try {
        await open.focus();
      } catch {
        // focusing needs the click's user activation; the page has the tap either way
      }
      return;
    }
    await self.clients.openWindow(pathOf(data, identifier) || '/');
  })();
  try {
    event.waitUntil(work);
  } catch {
    // an event not dispatched by the browser cannot be extended; the work runs anyway
  }
});
