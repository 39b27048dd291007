// What the download tests share: opening a post's page in a window, and looking into the origin's
// private file system and downloaded store as the app left them.
import { createHash } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { acceptPolicy, expect, skipInstallGuide, type CatalogueControl } from './fixtures';
import type { PostJson } from '../src/model/models/post';
import { givesDigest } from '../server/published';

export type SamplePost = CatalogueControl['server']['catalogue']['posts'][number];

/** The detail page on top: Ionic keeps covered pages in the DOM, hidden, and adds new ones after them. */
export const detail = (page: Page) => page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)').last();
export const area = (page: Page) => detail(page).getByTestId('download-layer');

/** Posts with a file and pictures, of at least `minBytes`. */
export function postsWithFile(catalogue: CatalogueControl, minBytes = 0): SamplePost[] {
  return catalogue.server.catalogue.posts.filter(
    (p) => p.file !== null && p.images !== null && p.fileBytes >= minBytes,
  );
}

/** Opens the post's own address in a window, as a shared link does, with the test hooks. */
export async function openPostPage(page: Page, appUrl: string, post: SamplePost): Promise<Page> {
  await acceptPolicy(page);
  await skipInstallGuide(page);
  await page.goto(`${appUrl}detail/${post.objectId}?e2e=1`);
  await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId, { timeout: 20_000 });
  await expect(area(page)).toHaveAttribute('data-state', /ReadyToDownloadState|ImportDownloadState/);
  await page.waitForFunction(() => window.__storeHooks !== undefined);
  return page;
}

/** A second window of the same browser profile on the post's page. */
export async function openWindow(context: BrowserContext, appUrl: string, post: SamplePost): Promise<Page> {
  return openPostPage(await context.newPage(), appUrl, post);
}

/** Names in a folder of the origin's private file system ("Download", ".partial"); none when it is missing. */
export function namesIn(page: Page, folderName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const entry of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
    return names.sort();
  }, folderName);
}

export const downloadedNames = (page: Page) => namesIn(page, 'Download');
export const partialNames = (page: Page) => namesIn(page, '.partial');

/** SHA-256 of a file in the download folder, as hex. */
export function storedDigest(page: Page, name: string): Promise<string> {
  return page.evaluate(async (fileName) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
    const file = await (await folder.getFileHandle(fileName)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

export async function servedFile(page: Page, appUrl: string, post: SamplePost): Promise<Buffer> {
  const response = await page.request.get(`${appUrl}files/${encodeURIComponent(post.file!)}`);
  expect(response.status()).toBe(200);
  return response.body();
}

export const sha256 = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The downloaded store's rows, newest first. */
export function downloadedRows(page: Page): Promise<PostJson[]> {
  return page.evaluate(() => window.__storeHooks!.loadAll('downloaded'));
}

/** A download rate that keeps the post's transfer running for about `seconds`. */
export function slowFiles(catalogue: CatalogueControl, post: SamplePost, seconds: number) {
  catalogue.setFaults({ bytesPerSecond: { '/files/': Math.max(2048, Math.floor(post.fileBytes / seconds)) } });
}

/** The percentage the progress control shows. */
export async function shownPercent(page: Page): Promise<number> {
  return parseInt((await area(page).getByTestId('download-percent').textContent()) ?? '0', 10);
}

/** Counts the GET requests for post files that a window makes. */
export function countFileGets(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/files/')) seen.count++;
  });
  return seen;
}

/** Posts with a file of at least `minBytes` whose catalogue entry gives a fileSha256 (or, with false, none). */
export function postsByDigest(catalogue: CatalogueControl, digest: boolean, minBytes = 0): SamplePost[] {
  const all = catalogue.server.catalogue.posts;
  return postsWithFile(catalogue, minBytes).filter((p) => givesDigest(p, all.indexOf(p)) === digest);
}

/** The browser's quota for the app's origin, in bytes; none given restores the real one. */
export async function setQuota(cdp: CDPSession, appUrl: string, quotaSize?: number): Promise<void> {
  const origin = new URL(appUrl).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', quotaSize === undefined ? { origin } : { origin, quotaSize });
}

/** The post's file address as the catalogue gives it to this window, rewritten to `/files/<name>` (raw, not encoded). */
export async function giveFileAddress(page: Page, post: SamplePost, name: string): Promise<void> {
  await page.route('**/parse/classes/**', async (route) => {
    const response = await route.fetch();
    const text = (await response.text()).replaceAll(`/files/${encodeURIComponent(post.file!)}`, `/files/${name}`);
    await route.fulfill({ response, body: text });
  });
}
