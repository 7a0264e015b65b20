// The service worker: the app shell precached (so the app opens without a network), the shell for
// every app route, uploaded pictures kept once seen, and the notices of pushes. The calls under
// /app/ never pass through a cache here: the client keeps the member's own answers (irequest.ts).
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { noticeFor, openNotice } from './platform/sw/notices';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open page at once, so it opens offline from its next load; a later
// version activates only on the member's tap, and that page then loads again from it.
clientsClaim();

// Every app route is the one shell; what the server itself answers stays the server's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/app(\/|$)/, /^\/uploads\//, /^\/terms/, /^\/privacy/],
  }),
);

// Uploaded pictures are named by their content: one kept is right for ever.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/uploads/') && request.destination === 'image',
  new CacheFirst({
    cacheName: 'vorpello-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
);

// A new version waits until the member taps "有新版本，点击刷新" (platform/updates.ts).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const notice = noticeFor(event.data?.text());
  event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      await openNotice(event.notification.data, self.location.origin, windows, (url) => self.clients.openWindow(url));
    })(),
  );
});
