// What the download tests share: looking into the origin's private file system and downloaded store as
// the app left them (the page steps they take are in steps.ts).
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, type CatalogueControl } from './fixtures';
import { area, openablePosts, type SamplePost } from './steps';
import type { PostJson } from '../src/model/models/post';
import { givesDigest } from '../server/published';

export { area, detail, openPostPage, openWindow, setQuota, slowFiles, type SamplePost } from './steps';

/** Posts with a file and pictures, of at least `minBytes`. */
export const postsWithFile = openablePosts;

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

/** What a post's kept bytes look like in the partial folder, its hashed name left out (see `keptShapes`). */
export const KEPT = ['keep.json', 'keep.part'];
/** The partial folder's names with a kept file's hashed name left out: KEPT while one post's bytes are kept. */
export const keptShapes = async (page: Page) => (await partialNames(page)).map((n) => n.replace(/^keep-\w+/, 'keep'));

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

/** The post's file address as the catalogue gives it to this window, rewritten to `/files/<name>` (raw, not encoded). */
export async function giveFileAddress(page: Page, post: SamplePost, name: string): Promise<void> {
  await page.route('**/parse/classes/**', async (route) => {
    const response = await route.fetch();
    const text = (await response.text()).replaceAll(`/files/${encodeURIComponent(post.file!)}`, `/files/${name}`);
    await route.fulfill({ response, body: text });
  });
}

/** A window's GET requests of post files, with their Range header and answer status. */
export function fileRequests(page: Page) {
  const seen: { range: string | null; status: number | null; failed: boolean }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('/files/') || request.method() !== 'GET') return;
    seen.push({
      range: (await request.allHeaders()).range ?? null,
      status: (await request.response())?.status() ?? null,
      failed: false,
    });
  });
  page.on('requestfailed', async (request) => {
    if (!request.url().includes('/files/') || request.method() !== 'GET') return;
    seen.push({
      range: (await request.allHeaders()).range ?? null,
      status: (await request.response())?.status() ?? null,
      failed: true,
    });
  });
  return seen;
}
