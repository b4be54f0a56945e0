// The daily reminders notice, in the service worker (the generated worker imports this file).
// It shows what the server sent and, on a tap, brings the app forward on its reminders screen.
const REMINDERS = '/?open=reminders';

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    // A message not in our form still shows, so the browser never counts it as silent.
  }
  const title = typeof data.title === 'string' ? data.title : 'बहीकोश';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' ? data.tag : 'reminders',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: typeof data.url === 'string' && data.url.startsWith('/') ? data.url : REMINDERS },
    }),
  );
});

/** What a tap on a notice does: the open app goes to its reminders, or the app opens on them. */
async function tapped(notification) {
  notification.close();
  const path = notification.data?.url ?? REMINDERS;
  const url = new URL(path, self.location.origin).href;
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = open.find((c) => new URL(c.url).origin === self.location.origin);
  if (app) {
    // The open app moves to its reminders screen itself; a reload would drop what it shows.
    app.postMessage({ type: 'open', screen: 'reminders' });
    await app.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(url);
}
// A journey cannot tap a notice of a headless browser; it calls this as the tap would.
self.noticeTapped = tapped;

self.addEventListener('notificationclick', (event) => event.waitUntil(tapped(event.notification)));

// Where the browser has no push, a periodic sync (at the browser's discretion, hours apart)
// shows the notice once a day after the hour, from the summary the page keeps; the ledger
// itself is never opened here.
const SUMMARY_CACHE = 'bahikosh-notice';
const pad = (n) => String(n).padStart(2, '0');

async function summaryNotice() {
  const cache = await caches.open(SUMMARY_CACHE);
  const kept = await cache.match('/notice-summary.json');
  if (!kept) return;
  const s = await kept.json();
  if (typeof s.notify_at !== 'string' || !(s.count > 0)) return;
  const now = new Date();
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  if (`${pad(now.getHours())}:${pad(now.getMinutes())}` < s.notify_at) return;
  const shown = await cache.match('/notice-shown');
  if (shown && (await shown.text()) === day) return;
  await self.registration.showNotification(s.title, {
    body: s.body,
    tag: 'reminders',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: { url: REMINDERS },
  });
  await cache.put('/notice-shown', new Response(day));
}

self.addEventListener('periodicsync', (event) => {
  if (event.tag === 'bahikosh-notice') event.waitUntil(summaryNotice());
});
