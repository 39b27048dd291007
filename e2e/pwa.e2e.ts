import type { Page } from '@playwright/test';
import { expect, homeScreen, openHome, screenshot, test } from './fixtures';

interface CacheState {
  /** Precached paths missing against the list in the served /sw.js. */
  missing: string[];
  /** The shell's must-haves among the listed paths. */
  lists: { indexHtml: boolean; wasm: boolean; sqliteWorker: boolean };
  pictureCached: boolean;
  /** Catalogue answers found in any cache (must stay none). */
  catalogue: string[];
}

async function cacheState(page: Page, picture: string): Promise<CacheState> {
  return page.evaluate(async (picture) => {
    const swText = await (await fetch('/sw.js', { cache: 'no-store' })).text();
    // The precache list as Workbox injects it: {"revision":…,"url":"…"} entries.
    const listed = [...swText.matchAll(/\{"revision":(?:"[^"]*"|null),"url":"([^"]+)"\}/g)].map((m) => new URL(m[1], location.origin).pathname);
    const names = await caches.keys();
    const precache = names.find((name) => name.startsWith('workbox-precache'));
    const cachedPaths = new Set<string>();
    if (precache) {
      for (const request of await (await caches.open(precache)).keys()) cachedPaths.add(new URL(request.url).pathname);
    }
    const all: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    return {
      missing: listed.length === 0 ? ['(nothing listed)'] : listed.filter((path) => !cachedPaths.has(path)),
      lists: {
        indexHtml: listed.includes('/index.html'),
        wasm: listed.some((path) => path.endsWith('.wasm')),
        sqliteWorker: listed.some((path) => /\/sqlite_worker-[^/]+\.js$/.test(path)),
      },
      pictureCached: names.includes('pictures') && (await (await caches.open('pictures')).match(picture)) !== undefined,
      catalogue: all.filter((url) => /\/(parse|__catalogue|stonecrestworlds)\//.test(new URL(url).pathname)),
    };
  }, picture);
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

test.describe('offline', () => {
  test('after one visit the shell and the pictures seen come from the worker with the network gone', async ({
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

    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
    await expect
      .poll(() => cacheState(page, picture))
      .toEqual({ missing: [], lists: { indexHtml: true, wasm: true, sqliteWorker: true }, pictureCached: true, catalogue: [] });

    await context.setOffline(true);
    await catalogue.server.close();

    for (const open of [() => page.reload(), () => page.goto(`${appUrl}search?q=sky`)]) {
      await open();
      // The shell starts, then the loading screen says the catalogue cannot be reached.
      await expect(page.getByTestId('loading-error')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      expect(await pictureWidth(page, picture)).toBeGreaterThan(0);
      // A picture never seen has nowhere to come from: the network really is gone.
      expect(await pictureWidth(page, new URL('/images/never-shown.png', appUrl).href)).toBe(0);
    }
    await screenshot(page, 'offline-en');
  });
});
