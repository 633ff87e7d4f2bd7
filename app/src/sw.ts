/// <reference lib="webworker" />
/**
 * The service worker: the app shell and every chunk precached (a release is installed whole and
 * taken on the next start, see kit/browser/serviceWorker.ts), the last reads of the feeds, camp
 * pages, guides and moments kept for reading offline, and the pictures they show.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim, type RouteHandlerCallback } from 'workbox-core';
import { CLOUD_CACHE, MAX_AGE_SECONDS, MAX_ENTRIES, handleCloudCall } from './kit/browser/offlineReads';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// the server's own paths are never the app shell (the operator console has its own entry)
const SERVER_PATHS = /^\/(cloud|db|oss|qvodoc|push|dev|pay|health|admin)(\/|$)/;
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVER_PATHS] }));

// reads kept for offline use; writes go to the network as they are (see offlineReads.ts)
const expiration = new CacheExpiration(CLOUD_CACHE, { maxEntries: MAX_ENTRIES, maxAgeSeconds: MAX_AGE_SECONDS });
const cloudReadHandler: RouteHandlerCallback = ({ request, event }) =>
  handleCloudCall(request as Request, {
    origin: self.location.origin,
    fetch: (r) => fetch(r),
    store: {
      cache: () => caches.open(CLOUD_CACHE),
      written: async (key) => {
        await expiration.updateTimestamp(key);
        await expiration.expireEntries();
      },
    },
    later: (p) => (event as ExtendableEvent).waitUntil(p),
  });
registerRoute(({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/cloud/') && request.method === 'POST', cloudReadHandler, 'POST');

// pictures of what was read: stored objects never change under their name
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/oss/') && request.destination === 'image',
  new CacheFirst({ cacheName: 'pictures', plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 14 * 86400, purgeOnQuotaError: true })] }),
);

// a page this worker did not load yet (the first visit) is taken over, so reads are kept from the start
clientsClaim();

self.addEventListener('message', (e) => {
  if (e.data?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (e.data?.type === 'FORGET_READS') e.waitUntil(caches.delete(CLOUD_CACHE));
});
