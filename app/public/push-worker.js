// Care alerts pushed while the app is closed, in the app's service worker: shown as a system
// notification; a tap opens the mode tab of that mattress, in a window of the app already open
// or a new one. Only addresses of the app's own origin are opened.
/* global self */
self.addEventListener('push', (event) => {
  let p;
  try {
    p = event.data ? event.data.json() : undefined;
  } catch {
    return;
  }
  if (!p || p.type !== 'care-alert') return;
  event.waitUntil(
    self.registration.showNotification(p.title || 'Dormelle', {
      body: p.body || '',
      // One notification per episode: its end replaces it.
      tag: `care-alert-${p.episodeId}`,
      renotify: true,
      requireInteraction: p.action === 'raise',
      icon: '/icons/icon-192.png',
      data: { url: p.url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const asked = new URL((event.notification.data && event.notification.data.url) || '/pages/index/index', self.location.origin);
  const url = asked.origin === self.location.origin ? asked.href : new URL('/pages/index/index', self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) {
        if (new URL(w.url).origin === self.location.origin) {
          await w.focus();
          return w.navigate(url);
        }
      }
      return self.clients.openWindow(url);
    })(),
  );
});
