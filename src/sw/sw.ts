// The service worker: the precached shell, pictures cache first within a byte bound, the catalogue from the network.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import { PictureBudget } from './picture_budget';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const PICTURE_CACHE = 'pictures';

function setting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

const budget = new PictureBudget({
  cacheName: PICTURE_CACHE,
  maxBytes: setting(import.meta.env.VITE_PICTURE_CACHE_MAX_BYTES, 20 * 1024 * 1024),
  reserveBytes: setting(import.meta.env.VITE_PICTURE_CACHE_RESERVE_BYTES, 64 * 1024 * 1024),
});

// An update takes over at once; otherwise it waits for every tab to close, and the first visit's page is
// not controlled, so its pictures never reach the cache.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/parse\//, /^\/__catalogue\//, /^\/images\//, /^\/files\//, /^\/stonecrestworlds\//, /^\/policy\.html/],
  }),
);

registerRoute(({ url }) => url.pathname.startsWith('/parse/'), new NetworkOnly());
registerRoute(({ url }) => url.pathname.startsWith('/__catalogue/'), new NetworkOnly());

/** Picture hosts that refused a CORS request since this worker started: asked the page's way from then on. */
const withoutCors = new Set<string>();

registerRoute(
  ({ request, url }) => request.destination === 'image' || url.pathname.startsWith('/images/'),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      {
        // An <img> asks another host without CORS, and its answer would be opaque; asked with CORS, a host
        // that allows it gives a readable answer whose real size is known and counted.
        requestWillFetch: async ({ request }) => {
          const url = new URL(request.url);
          if (url.origin === self.location.origin || request.mode !== 'no-cors' || withoutCors.has(url.origin)) return request;
          return new Request(request.url, { mode: 'cors', credentials: 'omit' });
        },
        // A host without CORS fails the request above: fetch it as the page asked, left to the HTTP cache.
        handlerDidError: async ({ request }) => {
          const url = new URL(request.url);
          if (url.origin === self.location.origin || withoutCors.has(url.origin)) return undefined;
          try {
            const response = await fetch(request);
            // Reached without CORS where it failed with: the host sends no CORS headers (not a network loss).
            withoutCors.add(url.origin);
            return response;
          } catch {
            return undefined;
          }
        },
      },
      budget,
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);

if (import.meta.env.VITE_TEST_HOOKS === '1') {
  // Browser tests shrink the bound to watch eviction with a few small pictures.
  self.addEventListener('message', (event: ExtendableMessageEvent) => {
    const data = event.data as { type?: unknown; maxBytes?: unknown } | null;
    if (data?.type !== 'picture-cache-bound' || typeof data.maxBytes !== 'number') return;
    const port = event.ports[0];
    event.waitUntil(budget.setMaxBytes(data.maxBytes).then(() => port?.postMessage('ok')));
  });
}
