// Shows the office's push messages and opens the app on the grievance a tap names. It
// handles no fetch and caches nothing: the app keeps nothing but its session.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let data;
  try {
    data = (event.data && event.data.json()) || {};
  } catch {
    data = {};
  }
  const id = Number.isSafeInteger(data.grievance_id) ? data.grievance_id : null;
  event.waitUntil(
    self.registration.showNotification(
      typeof data.title === 'string' ? data.title : 'Kolvara Connect',
      {
        body: typeof data.body === 'string' ? data.body : '',
        lang: typeof data.lang === 'string' ? data.lang : '',
        tag: typeof data.tag === 'string' ? data.tag : undefined,
        icon: 'assets/imgs/logo-192.png',
        data: { grievance_id: id },
      },
    ),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = event.notification.data ? event.notification.data.grievance_id : null;
  const hash = Number.isSafeInteger(id) && id > 0 ? `#/grievance/${id}` : '#/grievance';
  const scope = self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(scope));
      // An app already open goes to the grievance itself; otherwise it starts there.
      if (open) {
        open.postMessage({ type: 'open-grievance', grievance_id: id });
        return open.focus();
      }
      return self.clients.openWindow(new URL(hash, scope).href);
    }),
  );
});
