// No byte downloaded twice: a download that ends without its whole file (Back, a reload, a closed window,
// CANCEL) keeps what it fetched apart from the download folder, and the next DOWNLOAD picks it up there;
// kept bytes of a changed file start again, and kept files go with age.
import type { BrowserContext, Page } from '@playwright/test';
import { fileTraffic } from '../server/catalogue';
import { BIG, BIG_BYTES, fileUrl, openBigPost, recordLayer, test, textsSeen } from './big_file';
import {
  KEPT,
  area,
  detail,
  downloadedNames,
  downloadedRows,
  fileRequests,
  keptShapes,
  openPostPage,
  partialNames,
  postsByDigest,
  servedFile,
  sha256,
  shownPercent,
  slowFiles,
  storedDigest,
} from './download_helpers';
import { expect, homeScreen, screenshot } from './fixtures';
import { openPost } from './steps';

async function servedBig(appUrl: string): Promise<string> {
  const response = await fetch(fileUrl(appUrl));
  return sha256(Buffer.from(await response.arrayBuffer()));
}

/** Nothing kept is shown or offered: DOWNLOAD, an empty download folder and store, the kept file apart. */
async function expectOnlyKept(page: Page): Promise<void> {
  await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
  await expect(area(page).getByTestId('download-button')).toBeVisible();
  expect(await downloadedNames(page)).toEqual([]);
  expect(await downloadedRows(page)).toEqual([]);
  expect(await keptShapes(page)).toEqual(KEPT);
}

type Interrupt = (page: Page, context: BrowserContext, appUrl: string) => Promise<Page>;

const INTERRUPTS: [string, Interrupt][] = [
  [
    'Back',
    async (page) => {
      await detail(page).getByTestId('detail-back').click();
      await expect(homeScreen(page)).toBeVisible();
      await openPost(page, BIG);
      await recordLayer(page);
      return page;
    },
  ],
  [
    'a reload',
    async (page, _, appUrl) => {
      // The app's address has dropped the test hooks' query: the tab loads the post's address anew.
      await openBigPost(page, appUrl);
      return page;
    },
  ],
  [
    'a closed and reopened window',
    async (page, context, appUrl) => {
      await page.close();
      const next = await context.newPage();
      await openBigPost(next, appUrl);
      return next;
    },
  ],
];

test.describe('no byte downloaded twice', () => {
  for (const [how, interrupt] of INTERRUPTS) {
    test(`${how} at about 60 % of a 20 MB map, then DOWNLOAD: the exact bytes, at most 1.1 × the file fetched`, async ({
      page,
      appUrl,
      catalogue,
      context,
    }) => {
      const expected = await servedBig(appUrl);
      await openBigPost(page, appUrl);
      slowFiles(catalogue, { fileBytes: BIG_BYTES }, 10);
      const before = fileTraffic.bytes;
      await area(page).getByTestId('download-button').click();
      await expect.poll(() => shownPercent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(60);
      const next = await interrupt(page, context, appUrl);
      await expectOnlyKept(next);
      await screenshot(next, `keep-${how.replaceAll(' ', '-')}-ready`);

      // Slow enough to see the bar go on from where it was.
      slowFiles(catalogue, { fileBytes: BIG_BYTES }, 15);
      const requests = fileRequests(next);
      await area(next).getByTestId('download-button').click();
      await expect(area(next).getByTestId('download-progress')).toBeVisible();
      if (how === 'Back') await screenshot(next, 'keep-back-picked-up');
      catalogue.setFaults({});
      await expect(area(next)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
      expect(await storedDigest(next, BIG.file!)).toBe(expected);
      expect(fileTraffic.bytes - before).toBeLessThanOrEqual(1.1 * BIG_BYTES);
      // The bar starts at the kept share, and the one request asks for the rest.
      const shares = (await textsSeen(next)).filter((t) => t.endsWith('%')).map((t) => parseInt(t, 10));
      expect(shares[0]).toBeGreaterThanOrEqual(55);
      expect(requests.map((r) => [r.range?.startsWith('bytes=') && r.range !== 'bytes=0-', r.status])).toEqual([
        [true, 206],
      ]);
      expect(await partialNames(next)).toEqual([]);
      expect(await downloadedNames(next)).toEqual([BIG.file]);
    });
  }

  test('kept bytes of a file the catalogue changed since start again and never mix', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsByDigest(catalogue, true, 1024 * 1024)[0];
    await openPostPage(page, appUrl, post);
    slowFiles(catalogue, post, 10);
    await area(page).getByTestId('download-button').click();
    await expect.poll(() => shownPercent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
    await area(page).getByTestId('download-cancel').click();
    await expectOnlyKept(page);

    catalogue.setFaults({});
    catalogue.server.catalogue.publishNewFile(post.objectId, { sameAddress: true });
    await openPostPage(page, appUrl, post);
    const requests = fileRequests(page);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
    expect(requests.map((r) => r.range ?? null)).toEqual([null]);
    expect(await storedDigest(page, post.file!)).toBe(sha256(await servedFile(page, appUrl, post)));
    expect(await partialNames(page)).toEqual([]);
  });

  test('kept bytes not written for 7 days are gone at the next start', async ({ page, appUrl, catalogue, context }) => {
    await openBigPost(page, appUrl);
    slowFiles(catalogue, { fileBytes: BIG_BYTES }, 20);
    await area(page).getByTestId('download-button').click();
    await expect.poll(() => shownPercent(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
    await area(page).getByTestId('download-cancel').click();
    await expectOnlyKept(page);
    await page.close();

    // Six days on they stay; eight days on they go.
    for (const [days, kept] of [
      [6, 2],
      [8, 0],
    ] as const) {
      const later = await context.newPage();
      await later.clock.install({ time: Date.now() + days * 24 * 60 * 60 * 1000 });
      await openBigPost(later, appUrl);
      await expect.poll(() => partialNames(later)).toHaveLength(kept);
      await later.close();
    }
  });
});
