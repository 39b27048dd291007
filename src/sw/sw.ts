// The service worker: the precached shell, the stores' code kept on first use, pictures cache first within a
// byte bound, the catalogue from the network with its first page and backup file kept for starts without one.
import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';
import { PictureBudget } from './picture_budget';
import { decodeCatalogueBody } from '../model/providers/catalogue_body';
import { partManifest, requestAddress, storeCodeKeys } from './store_code';
import {
  BACKUP_FOLDER,
  BACKUP_PATH,
  FILES_FOLDER,
  LISTING_PATH,
  PARSE_MOUNT,
  PICTURES_FOLDER,
} from '../catalogue_contract';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const PICTURE_CACHE = 'pictures';

function setting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

const budget = new PictureBudget({
  cacheName: PICTURE_CACHE,
  maxBytes: setting(import.meta.env.VITE_PICTURE_CACHE_MAX_BYTES as string | undefined, 20 * 1024 * 1024),
  reserveBytes: setting(import.meta.env.VITE_PICTURE_CACHE_RESERVE_BYTES as string | undefined, 64 * 1024 * 1024),
});

// No skipWaiting: an update waits until no page of the old version is open, so a page in use is never
// switched or reloaded under the player. A worker activates only with no old page left, so claiming then
// takes only pages without a worker: the first visit's, whose pictures would otherwise miss the cache.
clientsClaim();

const manifest = partManifest(self.__WB_MANIFEST);
precacheAndRoute(manifest.precached);
cleanupOutdatedCaches();

const STORE_CODE_CACHE = 'store-code';
/** This build's store code: the address a request names → its cache key. */
const storeCode = storeCodeKeys(manifest.storeCode, self.location.href);
const keptWhole: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (response.status === 200 && response.type === 'basic' ? response : null),
};
registerRoute(
  ({ url }) => storeCode.has(requestAddress(url.href)),
  new CacheFirst({
    cacheName: STORE_CODE_CACHE,
    plugins: [
      { cacheKeyWillBeUsed: async ({ request }) => storeCode.get(requestAddress(request.url)) ?? request.url },
      keptWhole,
    ],
  }),
);

/** Fetches what of this build's store code is not kept yet (idle time, or code the page fetched before this worker ran). */
async function keepStoreCode(): Promise<void> {
  const cache = await caches.open(STORE_CODE_CACHE);
  await Promise.all(
    [...storeCode].map(async ([address, key]) => {
      if (await cache.match(key)) return;
      try {
        const response = await fetch(address);
        if (response.status === 200 && response.type === 'basic') await cache.put(key, response);
      } catch {
        // Offline or gone: fetched on first use instead.
      }
    }),
  );
}

/** Drops store code of older builds; only a worker with no page of the old version left gets here. */
async function dropOldStoreCode(): Promise<void> {
  const current = new Set(storeCode.values());
  const cache = await caches.open(STORE_CODE_CACHE);
  await Promise.all(
    (await cache.keys()).filter((request) => !current.has(request.url)).map((request) => cache.delete(request)),
  );
}

self.addEventListener('activate', (event: ExtendableEvent) => event.waitUntil(dropOldStoreCode()));
const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [`${PARSE_MOUNT}/`, '/__catalogue/', PICTURES_FOLDER, FILES_FOLDER, BACKUP_FOLDER, '/policy.html'].map(
      (prefix) => new RegExp(`^${escapeForPattern(prefix)}`),
    ),
  }),
);

const CATALOGUE_CACHE = 'catalogue';
// Long enough for a live answer on a poor mobile link, short enough that a dead one does not hold the start.
const CATALOGUE_TIMEOUT_SECONDS = 3;
/** The parameters that make a first page what it is; anything else (a cache buster) is left out of the key. */
const LISTING_KEY_PARAMS = ['skip', 'limit', 'order', 'count'];

/** The first page of the listing (no search, skip 0) or the backup file: the answers kept for a start offline. */
function isKeptCatalogue(url: URL): boolean {
  if (url.pathname === BACKUP_PATH) return true;
  return url.pathname === LISTING_PATH && url.searchParams.get('skip') === '0' && !url.searchParams.has('where');
}

/** The cache key: the address without volatile parts, and without the request's headers. */
function catalogueKey(url: URL): string {
  const key = new URL(url.origin + url.pathname);
  if (url.pathname === LISTING_PATH) {
    for (const name of LISTING_KEY_PARAMS) {
      const value = url.searchParams.get(name);
      if (value !== null) key.searchParams.set(name, value);
    }
  }
  return key.href;
}

/**
 * Whether an answer reads as the catalogue, as the app decodes it. A portal's or a server's error page
 * can come with status 200; kept, it would stand in for the catalogue at the next start without one.
 */
const decoded = new WeakMap<Response, Promise<boolean>>();
function decodesAsCatalogue(response: Response): Promise<boolean> {
  let answer = decoded.get(response);
  if (!answer) {
    answer = (async () => {
      try {
        const bytes = new Uint8Array(await response.clone().arrayBuffer());
        const path = new URL(response.url || self.location.href).pathname;
        decodeCatalogueBody(bytes, response.headers.get('content-type'), { stripEveryBom: path === BACKUP_PATH });
        return true;
      } catch {
        return false;
      }
    })();
    decoded.set(response, answer);
  }
  return answer;
}

/**
 * Whether an answer's first bytes open a JSON object, as the catalogue's do: the backup file is read by the
 * page as it arrives, so it is not held back for a whole decode (the kept copy still waits for one).
 */
async function opensAsCatalogue(response: Response): Promise<boolean> {
  const reader = response.clone().body?.getReader();
  if (!reader) return false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return false;
      for (const byte of value) {
        // A byte-order mark and white space may come first.
        if (
          byte === 0xef ||
          byte === 0xbb ||
          byte === 0xbf ||
          byte === 0x20 ||
          byte === 0x0a ||
          byte === 0x0d ||
          byte === 0x09
        )
          continue;
        return byte === 0x7b;
      }
    }
  } catch {
    return false;
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

/** What a 200 answer that is not the catalogue (a portal's sign-in page) fails with, so the kept one stands in. */
class NotTheCatalogue extends Error {}

const keptCatalogue: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => catalogueKey(new URL(request.url)),
  // The catalogue was not reached, as with no network: the kept answer stands in where there is one.
  fetchDidSucceed: async ({ request, response }) => {
    const streamed = new URL(request.url).pathname === BACKUP_PATH;
    if (response.status === 200 && !(await (streamed ? opensAsCatalogue(response) : decodesAsCatalogue(response))))
      throw new NotTheCatalogue(`${response.url} answered with something other than the catalogue`);
    return response;
  },
  // Only a whole, readable answer that decodes replaces the one kept.
  cacheWillUpdate: async ({ response }) =>
    response.status === 200 &&
    (response.type === 'basic' || response.type === 'cors') &&
    (await decodesAsCatalogue(response))
      ? response
      : null,
};

const catalogueStrategy = new NetworkFirst({
  cacheName: CATALOGUE_CACHE,
  networkTimeoutSeconds: CATALOGUE_TIMEOUT_SECONDS,
  matchOptions: { ignoreVary: true },
  plugins: [keptCatalogue, new ExpirationPlugin({ maxEntries: 8, purgeOnQuotaError: true })],
});

registerRoute(({ url }) => isKeptCatalogue(url), catalogueStrategy);
registerRoute(({ url }) => url.pathname.startsWith(`${PARSE_MOUNT}/`), new NetworkOnly());
registerRoute(({ url }) => url.pathname.startsWith('/__catalogue/'), new NetworkOnly());

/** Picture hosts that refused a CORS request since this worker started: asked the page's way from then on. */
const withoutCors = new Set<string>();

const pictureStrategy = new CacheFirst({
  cacheName: PICTURE_CACHE,
  plugins: [
    {
      // An <img> asks another host without CORS, and its answer would be opaque; asked with CORS, a host
      // that allows it gives a readable answer whose real size is known and counted.
      requestWillFetch: async ({ request }) => {
        const url = new URL(request.url);
        if (url.origin === self.location.origin || request.mode !== 'no-cors' || withoutCors.has(url.origin))
          return request;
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
});
registerRoute(
  ({ request, url }) => request.destination === 'image' || url.pathname.startsWith(PICTURES_FOLDER),
  pictureStrategy,
);

/** The pictures a page loaded before this worker controlled it, asked for as its <img> did; kept as any other. */
function keepPictures(event: ExtendableMessageEvent, urls: unknown[]): Promise<unknown> {
  const wanted = new Set<string>();
  for (const text of urls) {
    if (typeof text !== 'string') continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') wanted.add(url.href);
    } catch {
      // Not an address: nothing to keep.
    }
  }
  return Promise.all(
    [...wanted].map((url) =>
      pictureStrategy.handle({ event, request: new Request(url, { mode: 'no-cors' }) }).catch(() => undefined),
    ),
  );
}

// The first visit's page asked for the catalogue and pictures before this worker controlled it: the page
// names what it read once the worker takes over, and what is kept is fetched here, out of the page's way.
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: unknown; urls?: unknown; headers?: unknown } | null;
  if (data?.type === 'keep-store-code') {
    event.waitUntil(keepStoreCode());
    return;
  }
  if (data?.type === 'keep-pictures' && Array.isArray(data.urls)) {
    event.waitUntil(keepPictures(event, data.urls));
    return;
  }
  if (data?.type !== 'keep-catalogue' || !Array.isArray(data.urls)) return;
  const headers =
    typeof data.headers === 'object' && data.headers !== null ? (data.headers as Record<string, string>) : {};
  const wanted = new Map<string, string>();
  for (const text of data.urls) {
    if (typeof text !== 'string') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (isKeptCatalogue(url)) wanted.set(catalogueKey(url), url.href);
  }
  event.waitUntil(
    Promise.all(
      [...wanted.values()].map((url) =>
        catalogueStrategy.handle({ event, request: new Request(url, { headers }) }).catch(() => undefined),
      ),
    ),
  );
});

if (import.meta.env.VITE_TEST_HOOKS === '1') {
  // Browser tests shrink the bound to watch eviction with a few small pictures.
  self.addEventListener('message', (event: ExtendableMessageEvent) => {
    const data = event.data as { type?: unknown; maxBytes?: unknown } | null;
    if (data?.type !== 'picture-cache-bound' || typeof data.maxBytes !== 'number') return;
    const port = event.ports[0];
    event.waitUntil(budget.setMaxBytes(data.maxBytes).then(() => port?.postMessage('ok')));
  });
}
