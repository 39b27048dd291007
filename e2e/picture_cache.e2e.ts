// The picture cache with pictures on another host, as in production: what it keeps and what it costs in storage.
import type { Page } from '@playwright/test';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { expect, homeScreen, openHome, test } from './fixtures';

/** The service worker's default bound on picture bytes. */
const BOUND = 20 * 1024 * 1024;

interface Hosts {
  app: RunningCatalogue;
  pictures: RunningCatalogue;
  close(): Promise<void>;
}

/** The app on one loopback port, its pictures on another (a second catalogue, with or without CORS). */
async function startHosts(cors: boolean): Promise<Hosts> {
  const pictures = await startCatalogueServer({ port: 0, picturesWithoutCors: !cors });
  const app = await startCatalogueServer({
    port: 0,
    staticDir: process.env.E2E_DIST ?? 'dist',
    pictureOrigin: pictures.origin,
    hosts: { VITE_MEDIA_ORIGINS: pictures.origin },
  });
  return { app, pictures, close: async () => void (await Promise.all([app.close(), pictures.close()])) };
}

/** The app open, its worker in control, its own pictures shown from the picture host. */
async function openControlled(page: Page, hosts: Hosts): Promise<void> {
  await openHome(page, `${hosts.app.origin}/`);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
  const shown = homeScreen(page).locator('[data-testid="post-image"][data-phase="loaded"] img').first();
  await expect(shown).toBeVisible();
  expect(new URL(await shown.evaluate((img: HTMLImageElement) => img.currentSrc)).origin).toBe(hosts.pictures.origin);
}

function pictureUrls(hosts: Hosts, count: number): string[] {
  const names = [...hosts.app.catalogue.sample.pictures.keys()];
  expect(names.length).toBeGreaterThanOrEqual(count);
  return names.slice(0, count).map((name) => `${hosts.pictures.origin}/images/${encodeURIComponent(name)}`);
}

/** Shows the pictures one after another as <img> elements do (no CORS asked); the widths they decode to. */
function showPictures(page: Page, urls: string[]): Promise<number[]> {
  return page.evaluate(async (urls) => {
    const widths: number[] = [];
    for (const url of urls) {
      const img = new Image();
      img.src = url;
      try {
        await img.decode();
        widths.push(img.naturalWidth);
      } catch {
        widths.push(0);
      }
    }
    return widths;
  }, urls);
}

interface PictureCache {
  /** Entries from `origin`, oldest written first. */
  urls: string[];
  /** Their body bytes. */
  bytes: number;
  /** Entries that are not whole readable answers (opaque ones have status 0). */
  unreadable: number;
}

function pictureCache(page: Page, origin: string): Promise<PictureCache> {
  return page.evaluate(async (origin) => {
    const out = { urls: [] as string[], bytes: 0, unreadable: 0 };
    if (!(await caches.has('pictures'))) return out;
    const cache = await caches.open('pictures');
    for (const request of await cache.keys()) {
      if (new URL(request.url).origin !== origin) continue;
      const response = await cache.match(request);
      if (!response) continue;
      out.urls.push(request.url);
      if (response.status !== 200) out.unreadable++;
      else out.bytes += (await response.blob()).size;
    }
    return out;
  }, origin);
}

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

for (const cors of [true, false]) {
  test(`200 pictures from a host ${cors ? 'with' : 'without'} CORS keep the stored bytes under the bound`, async ({
    page,
  }, info) => {
    const hosts = await startHosts(cors);
    try {
      await openControlled(page, hosts);
      const baseline = await usage(page);
      const urls = pictureUrls(hosts, 200);
      const widths = await showPictures(page, urls);
      // Every picture shows, whether or not it may be kept.
      expect(widths.filter((w) => w === 0)).toEqual([]);

      if (cors) {
        // Readable answers are kept, at their real size.
        await expect
          .poll(async () => (await pictureCache(page, hosts.pictures.origin)).urls.length >= urls.length)
          .toBe(true);
      } else {
        // A picture of the app's own host, shown after the others, is kept: the worker has dealt with those before it.
        const own = `${hosts.app.origin}/images/${encodeURIComponent([...hosts.app.catalogue.sample.pictures.keys()][250])}`;
        expect(await showPictures(page, [own])).not.toEqual([0]);
        await expect.poll(async () => (await pictureCache(page, hosts.app.origin)).urls).toEqual([own]);
      }
      const cached = await pictureCache(page, hosts.pictures.origin);
      expect(cached.unreadable).toBe(0);
      if (!cors) expect(cached.urls).toEqual([]);
      const after = await usage(page);
      info.annotations.push({
        type: 'storage',
        description: `baseline ${MB(baseline)}, after 200 pictures ${MB(after)}, pictures cached ${MB(cached.bytes)}`,
      });
      expect(after - baseline).toBeLessThan(BOUND);
    } finally {
      await hosts.close();
    }
  });
}

test('past the byte bound the oldest pictures go first', async ({ page }) => {
  const hosts = await startHosts(true);
  try {
    await openControlled(page, hosts);
    const bound = 100 * 1024;
    const set = await page.evaluate(
      (maxBytes) =>
        new Promise<unknown>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => done(event.data);
          navigator.serviceWorker.controller!.postMessage({ type: 'picture-cache-bound', maxBytes }, [channel.port2]);
        }),
      bound,
    );
    expect(set).toBe('ok');
    const urls = pictureUrls(hosts, 200);
    expect((await showPictures(page, urls)).filter((w) => w === 0)).toEqual([]);
    const last = urls[urls.length - 1];
    // Settled once the newest picture is kept and the total is back within the bound.
    await expect
      .poll(async () => {
        const cache = await pictureCache(page, hosts.pictures.origin);
        return cache.urls.includes(last) && cache.bytes <= bound;
      })
      .toBe(true);
    const cache = await pictureCache(page, hosts.pictures.origin);
    // What is left is the newest run of pictures, in the order they were shown, filling the bound.
    const sizes = await page.evaluate(
      (urls) => Promise.all(urls.map(async (url) => (await (await fetch(url)).blob()).size)),
      urls,
    );
    expect(cache.urls).toEqual(urls.slice(urls.length - cache.urls.length));
    const next = sizes[urls.length - cache.urls.length - 1];
    expect(cache.bytes + next).toBeGreaterThan(bound);
  } finally {
    await hosts.close();
  }
});
