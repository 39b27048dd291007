import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStaticHandler, inlineScriptHashes, securityHeaders } from '../server/static';
import type { Catalogue } from '../server/catalogue';
import { isStoreCode } from '../src/sw/store_code';
import { expect, homeScreen, LISTING, openHome, screenshot, skipInstallGuide, test } from './fixtures';
import { detail as postPage, openablePosts, openPost } from './steps';
import {
  APPLICATION_ID_HEADER,
  BACKUP_FOLDER,
  BACKUP_PATH,
  DEFAULT_APPLICATION_ID,
  LISTING_PATH,
} from '../src/catalogue_contract';

/** The first page's key in the worker's cache: the listing's own parameters, in the worker's order. */
const KEPT_FIRST_PAGE = `${LISTING}?skip=0&limit=50&order=-createdAt&count=true`;

interface CacheState {
  /** Paths of the served /sw.js's list, other than the stores' code, missing from the precache. */
  missing: string[];
  /** What the precache holds of the shell's must-haves and of the stores' code. */
  precached: { indexHtml: boolean; wasm: boolean; sqliteWorker: boolean };
  /** The stores' code of the list that is not kept for use offline. */
  storeCodeMissing: string[];
  pictureCached: boolean;
  /** Catalogue answers found in any cache, as path and query (only the first page and the backup may be kept). */
  catalogue: string[];
}

async function cacheState(page: Page, picture: string): Promise<CacheState> {
  const seen = await page.evaluate(async (picture) => {
    const swText = await (await fetch('/sw.js', { cache: 'no-store' })).text();
    // The build's file list as Workbox injects it: {"revision":…,"url":"…"} entries.
    const listed = [...swText.matchAll(/\{"revision":(?:"[^"]*"|null),"url":"([^"]+)"\}/g)].map(
      (m) => new URL(m[1], location.origin).pathname,
    );
    const names = await caches.keys();
    const pathsIn = async (name: string | undefined) =>
      name && (await caches.has(name))
        ? (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)
        : [];
    const all: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    return {
      listed,
      precache: await pathsIn(names.find((name) => name.startsWith('workbox-precache'))),
      storeCode: await pathsIn('store-code'),
      pictureCached: names.includes('pictures') && (await (await caches.open('pictures')).match(picture)) !== undefined,
      all,
    };
  }, picture);
  const precache = new Set(seen.precache);
  const storeCode = new Set(seen.storeCode);
  return {
    missing:
      seen.listed.length === 0
        ? ['(nothing listed)']
        : seen.listed.filter((path) => !isStoreCode(path) && !precache.has(path)),
    precached: {
      indexHtml: precache.has('/index.html'),
      wasm: seen.precache.some((path) => path.endsWith('.wasm')),
      sqliteWorker: seen.precache.some((path) => /\/sqlite_worker-[^/]+\.js$/.test(path)),
    },
    storeCodeMissing: seen.listed.filter((path) => isStoreCode(path) && !storeCode.has(path)),
    pictureCached: seen.pictureCached,
    catalogue: seen.all
      .map((url) => new URL(url))
      .filter((url) => /\/(parse|__catalogue|stonecrestworlds)\//.test(url.pathname))
      .map((url) => url.pathname + url.search),
  };
}

/** Reads a picture through the page's fetch; its pixel width, or 0 when it cannot be had. */
async function pictureWidth(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    try {
      const response = await fetch(url);
      if (!response.ok) return 0;
      return (await createImageBitmap(await response.blob())).width;
    } catch {
      return 0;
    }
  }, url);
}

/** The home list's card of a post, with its title as shown. */
function homeCard(page: Page, objectId: string) {
  return homeScreen(page).locator(`[data-testid="post-card"][data-object-id="${objectId}"] .post-widget-title`);
}

/** Waits until this page is controlled and the worker has kept the catalogue's first page. */
async function firstPageKept(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
  await expect
    .poll(() =>
      page.evaluate(async () => {
        if (!(await caches.has('catalogue'))) return [];
        return (await (await caches.open('catalogue')).keys()).map(
          (request) => new URL(request.url).pathname + new URL(request.url).search,
        );
      }),
    )
    .toContain(KEPT_FIRST_PAGE);
}

/** Waits until the worker keeps every file the stores need, so they open without the network. */
async function storeCodeKept(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        if (!(await caches.has('store-code'))) return [];
        return (await (await caches.open('store-code')).keys()).map((request) =>
          new URL(request.url).pathname.replace(/-[^/-]+(\.\w+)$/, '$1'),
        );
      }),
    )
    .toEqual(expect.arrayContaining(['/assets/sqlite3.wasm', '/assets/sqlite_worker.js']));
}

/** Keeps a post as a favourite the way an older version did; the app moves it into its database on the first start. */
async function seedFavorite(page: Page, post: unknown): Promise<void> {
  await page.addInitScript(
    (text: string) => {
      if (sessionStorage.getItem('favorite-seeded')) return;
      sessionStorage.setItem('favorite-seeded', '1');
      localStorage.setItem('CapacitorStorage.favoritePostsJSON', text);
    },
    JSON.stringify([post]),
  );
}

/** Both saved tabs open from the home screen; the favourites tab shows `favorite` when given (its store opened). */
async function savedTabsReachable(page: Page, favorite?: string): Promise<void> {
  const home = homeScreen(page);
  await home.getByTestId('nav-favorite').click();
  await expect(home.getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');
  await expect(home.getByTestId('favoriteListKey')).toBeInViewport();
  if (favorite !== undefined) {
    await expect(home.locator('[data-testid=favorite-card] .collection-card__title')).toHaveText([favorite], {
      timeout: 20_000,
    });
  }
  await home.getByTestId('nav-downloaded').click();
  await expect(home.getByTestId('nav-downloaded')).toHaveAttribute('aria-current', 'page');
  await expect(home.getByTestId('downloadedListKey')).toBeInViewport();
}

test.describe('offline', () => {
  test('after one visit the shell, the last catalogue and the pictures seen come from the worker with the network gone', async ({
    page,
    context,
    appUrl,
    catalogue,
  }) => {
    await openHome(page, appUrl);
    const shown = homeScreen(page).locator('[data-testid="post-image"][data-phase="loaded"] img').first();
    await expect(shown).toBeVisible();
    const picture = await shown.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(new URL(picture).pathname).toMatch(/^\/images\//);
    const first = catalogue.server.catalogue.posts[0];

    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
    // Of the catalogue only the first page is kept (the backup was never asked for); other requests stay out.
    await expect
      .poll(() => cacheState(page, picture))
      .toEqual({
        missing: [],
        // The stores' code waits for first use (this visit's stores opened), then stays for use offline.
        precached: { indexHtml: true, wasm: false, sqliteWorker: false },
        storeCodeMissing: [],
        pictureCached: true,
        catalogue: [KEPT_FIRST_PAGE],
      });

    await context.setOffline(true);
    await catalogue.server.close();

    for (const open of [() => page.reload(), () => page.goto(`${appUrl}search?q=sky`)]) {
      await open();
      // The ordinary start: the home list of the last catalogue seen, not "Failed to fetch Maps".
      await expect(homeCard(page, first.objectId)).toHaveText(first.title, { timeout: 20_000 });
      await expect(page.getByTestId('loading-error')).toHaveCount(0);
      expect(await pictureWidth(page, picture)).toBeGreaterThan(0);
      // A picture never seen has nowhere to come from: the network really is gone.
      expect(await pictureWidth(page, new URL('/images/never-shown.png', appUrl).href)).toBe(0);
    }
    await screenshot(page, 'offline-en');
    await savedTabsReachable(page);
  });
});

/**
 * The app and catalogue on a server of their own behind a captive portal that can be switched on: it
 * then answers every catalogue request with its own sign-in page, status 200.
 */
async function appBehindPortal(
  catalogue: Catalogue,
): Promise<{ url: string; portal(on: boolean): void; close(): Promise<void> }> {
  const files = createStaticHandler(process.env.E2E_DIST ?? 'dist');
  let portal = false;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://app.local').pathname;
    if (portal && (path.startsWith('/parse/') || path.startsWith(BACKUP_FOLDER))) {
      const page = '<!doctype html><title>Sign in</title><p>Sign in to use this Wi-Fi</p>';
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      res.end(page);
      return;
    }
    catalogue.handle(req, res, () => files(req, res));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    portal: (on) => {
      portal = on;
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** Whether each kept catalogue answer (first page, backup) still reads as the catalogue: its "results" count. */
async function keptResults(page: Page): Promise<Record<string, number | string>> {
  return page.evaluate(async () => {
    const cache = await caches.open('catalogue');
    const out: Record<string, number | string> = {};
    for (const request of await cache.keys()) {
      const text = (await (await cache.match(request))!.text()).replace(/^\uFEFF/, '');
      const url = new URL(request.url);
      try {
        out[url.pathname + url.search] = (JSON.parse(text) as { results: unknown[] }).results.length;
      } catch {
        out[url.pathname + url.search] = text.slice(0, 40);
      }
    }
    return out;
  });
}

test.describe('a captive portal', () => {
  test('answering 200 with its page: the start shows the kept list, and neither kept answer is replaced', async ({
    page,
    context,
    catalogue,
  }) => {
    const app = await appBehindPortal(catalogue.server.catalogue);
    try {
      await openHome(page, app.url);
      await firstPageKept(page);
      // The backup file is kept too once asked for through the worker.
      const backup = `${app.url}stonecrestworlds/data.json`;
      await page.evaluate(async ({ url, headers }) => void (await fetch(url, { headers })).text(), {
        url: backup,
        headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID },
      });
      const BACKUP = BACKUP_PATH;
      await expect.poll(() => keptResults(page)).toHaveProperty([BACKUP]);
      const kept = await keptResults(page);
      expect(kept[KEPT_FIRST_PAGE]).toBe(50);
      expect(kept[BACKUP]).toBe(catalogue.server.catalogue.posts.length);

      // Behind the portal: the catalogue was not reached, so the start shows the kept list, as offline,
      // and nothing kept is replaced.
      const first = catalogue.server.catalogue.posts[0];
      app.portal(true);
      await page.reload();
      await expect(homeCard(page, first.objectId)).toHaveText(first.title, { timeout: 20_000 });
      await expect(page.getByTestId('loading-error')).toHaveCount(0);
      await page.evaluate(async (url) => void (await fetch(url)).text(), backup);
      await page.waitForTimeout(300);
      expect(await keptResults(page)).toEqual(kept);

      await context.setOffline(true);
      await page.reload();
      await expect(homeCard(page, first.objectId)).toHaveText(first.title, { timeout: 20_000 });
      await expect(page.getByTestId('loading-error')).toHaveCount(0);
    } finally {
      await app.close();
    }
  });
});

test.describe('start-up after one visit', () => {
  const starts = [
    { name: 'online: the live catalogue, not the kept one', offline: false, down: false, live: true },
    { name: 'offline: the last catalogue seen', offline: true, down: false, live: false },
    { name: 'catalogue down: the last catalogue seen', offline: false, down: true, live: false },
  ];
  for (const start of starts) {
    test(`${start.name}, with the saved tabs reachable and the favourites store open`, async ({
      page,
      context,
      appUrl,
      catalogue,
    }) => {
      const listing = await page.request.get(`${appUrl}${LISTING_PATH.slice(1)}?limit=5`, {
        headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID },
      });
      const favorite = ((await listing.json()) as { results: Array<{ title: string }> }).results[4];
      await seedFavorite(page, favorite);
      await openHome(page, appUrl);
      await firstPageKept(page);
      await storeCodeKept(page);
      const first = catalogue.server.catalogue.posts[0];
      const seen = first.title;
      // The catalogue changes after the visit: an online start must show the change, a start without it the title seen.
      first.title = `${seen} (renamed)`;
      // The browser's own cache may be gone by the next start; only what the worker keeps counts.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      if (start.offline) await context.setOffline(true);
      if (start.down) catalogue.setFaults({ down: true });

      await page.reload();
      await expect(homeCard(page, first.objectId)).toHaveText(start.live ? first.title : seen, { timeout: 20_000 });
      await expect(page.getByTestId('loading-error')).toHaveCount(0);
      // The stores' code was never precached: SQLite starts from what the worker kept on the first visit.
      await savedTabsReachable(page, favorite.title);
    });
  }
});

/**
 * The app as the fixture serves it, on a server of its own whose deploy() switches to a new version: a
 * worker whose index.html revision changed, and an index.html marked as the second build.
 */
async function deployableApp(catalogue: Catalogue): Promise<{ url: string; deploy(): void; close(): Promise<void> }> {
  const dir = process.env.E2E_DIST ?? 'dist';
  const files = createStaticHandler(dir);
  const oldWorker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const newWorker = oldWorker.replace(
    /\{"revision":"[^"]*","url":"index\.html"\}/,
    '{"revision":"second-build","url":"index.html"}',
  );
  if (newWorker === oldWorker) throw new Error("index.html is not in the worker's precache list");
  const newIndex = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '<head>',
    '<head><meta name="app-build" content="2">',
  );
  let deployed = false;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://app.local').pathname;
    const replaced = deployed && path === '/sw.js' ? newWorker : deployed && path === '/index.html' ? newIndex : null;
    if (replaced !== null) {
      const type = path === '/sw.js' ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8';
      res.writeHead(200, {
        ...securityHeaders(process.env, inlineScriptHashes(newIndex)),
        'content-type': type,
        'cache-control': 'no-cache',
        'content-length': Buffer.byteLength(replaced),
      });
      res.end(replaced);
      return;
    }
    catalogue.handle(req, res, () => files(req, res));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    deploy: () => {
      deployed = true;
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

test.describe('updates', () => {
  test('a version deployed while a post is open waits in the background and is in use at the next start', async ({
    page,
    context,
    catalogue,
  }) => {
    const app = await deployableApp(catalogue.server.catalogue);
    try {
      await skipInstallGuide(page);
      await openHome(page, app.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');

      const post = openablePosts(catalogue)[0];
      await openPost(page, post);
      const detail = postPage(page);
      const reading = page.url();
      await page.evaluate(() => {
        const marked = window as unknown as { readingMarker: string; controllerChanged: boolean };
        marked.readingMarker = 'still here';
        marked.controllerChanged = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          marked.controllerChanged = true;
        });
      });

      app.deploy();
      // The browser's own update check, asked for now rather than waited for.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      // Done installing, whatever it did next (waiting, or taking over and reloading the page).
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.installing === null))
        .toBe(true);

      // The page in use is left as it was: same document, same worker, same post; the new version waits.
      expect(await page.evaluate(() => (window as unknown as { readingMarker?: string }).readingMarker)).toBe(
        'still here',
      );
      expect(await page.evaluate(() => (window as unknown as { controllerChanged?: boolean }).controllerChanged)).toBe(
        false,
      );
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
      ).toBe('installed');
      expect(page.url()).toBe(reading);
      await expect(detail).toHaveAttribute('data-object-id', post.objectId);
      await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

      // The next start: every page of the old version closed, the app opened again.
      await page.close();
      const next = await context.newPage();
      await next.goto(app.url);
      await expect(next.getByTestId('list-screen')).toBeVisible({ timeout: 20_000 });
      await expect(next.locator('meta[name="app-build"]')).toHaveAttribute('content', '2');
      expect(
        await next.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting ?? null, active: registration?.active?.state ?? null };
        }),
      ).toEqual({ waiting: null, active: 'activated' });
    } finally {
      await app.close();
    }
  });
});
