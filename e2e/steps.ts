// The steps the browser tests take on a page, written once: the post page on top, opening a post from
// its card or its address, the posts a player can open, a slow file server, the origin's quota, and a
// page opened with the test hooks.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { acceptPolicy, expect, homeScreen, skipInstallGuide, type CatalogueControl } from './fixtures';

export type SamplePost = CatalogueControl['server']['catalogue']['posts'][number];

/** The post page on top: Ionic keeps covered pages in the DOM, hidden, and adds new ones after them. */
export const detail = (page: Page) => page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)').last();
export const area = (page: Page) => detail(page).getByTestId('download-layer');

/** The catalogue's posts a player can open, in list order: with a file and pictures, of at least `minBytes`. */
export function openablePosts(catalogue: CatalogueControl, minBytes = 0): SamplePost[] {
  return catalogue.server.catalogue.posts.filter(
    (p) => p.file !== null && p.images !== null && p.fileBytes >= minBytes,
  );
}

/** Taps the post's card on the home screen and waits until its page has taken the screen. */
export async function openPost(page: Page, post: Pick<SamplePost, 'objectId'>): Promise<void> {
  const card = homeScreen(page).locator(`[data-testid="post-card"][data-object-id="${post.objectId}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId);
  // The push transition is over once the home screen is hidden; a tap during it may miss.
  await expect(homeScreen(page)).toHaveCount(0);
}

/** Opens the post's own address in a window, as a shared link does, with the test hooks. */
export async function openPostPage(page: Page, appUrl: string, post: SamplePost): Promise<Page> {
  await acceptPolicy(page);
  await skipInstallGuide(page);
  await page.goto(`${appUrl}detail/${post.objectId}?e2e=1`);
  await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId, { timeout: 20_000 });
  await expect(area(page)).toHaveAttribute('data-state', /ReadyToDownloadState|ImportDownloadState/);
  await waitForHooks(page);
  return page;
}

/** A second window of the same browser profile on the post's page. */
export async function openWindow(context: BrowserContext, appUrl: string, post: SamplePost): Promise<Page> {
  return openPostPage(await context.newPage(), appUrl, post);
}

/** A download rate that keeps the post's transfer running for about `seconds`. */
export function slowFiles(catalogue: CatalogueControl, post: Pick<SamplePost, 'fileBytes'>, seconds: number): void {
  catalogue.setFaults({ bytesPerSecond: { '/files/': Math.max(2048, Math.floor(post.fileBytes / seconds)) } });
}

/**
 * Overrides the storage quota of the origin of `url` (the app's address or its origin); without a size,
 * the browser's own quota again.
 */
export async function setQuota(cdp: CDPSession, url: string, quotaSize?: number): Promise<void> {
  const origin = new URL(url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', quotaSize === undefined ? { origin } : { origin, quotaSize });
}

/** Waits until the page's store and download hooks (a page opened with `?e2e=1`) are in. */
export async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__storeHooks !== undefined);
}

/** Opens the app with its test hooks and waits for them. */
export async function openWithHooks(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}?e2e=1`);
  await waitForHooks(page);
}
