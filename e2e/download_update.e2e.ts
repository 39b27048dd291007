// A downloaded map whose maker published a new file: the Downloaded card and the post page say so, and
// UPDATE stores the new file in place of the old one, which stays until the new one is whole.
import type { Page } from '@playwright/test';
import { acceptPolicy, expect, homeScreen, screenshot, skipInstallGuide, test } from './fixtures';
import {
  KEPT,
  area,
  detail,
  downloadedNames,
  downloadedRows,
  keptShapes,
  openPostPage,
  partialNames,
  postsByDigest,
  shownPercent,
  servedFile,
  sha256,
  slowFiles,
  storedDigest,
  type SamplePost,
} from './download_helpers';

/**
 * Both the loop over locales and the lookup by `locale` use these keys, so a new language needs an
 * entry here as well as in that loop. The strings are compared with what the card and the post
 * page show, so a change of wording in the app must be made here too.
 */
const TEXTS = {
  en: { badge: 'Update available', line: 'A newer version of this map is available', button: 'UPDATE' },
  ru: { badge: 'Доступно обновление', line: 'Доступна новая версия этой карты', button: 'ОБНОВИТЬ' },
} as const;

/** The post downloaded in this window: its page shows REMOVE and IMPORT. */
async function downloaded(page: Page, appUrl: string, post: SamplePost): Promise<Buffer> {
  await openPostPage(page, appUrl, post);
  await area(page).getByTestId('download-button').click();
  // Only in this state is the download complete, and the tests read the stored file without
  // waiting any further.
  await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
  // These are the bytes the server gives out now. Callers take them before a new file is
  // published, as the same call gives the new bytes afterwards.
  return servedFile(page, appUrl, post);
}

/** A new start of the app on its home screen (its update check runs after the first page), then the Downloaded tab. */
async function downloadedTab(page: Page, appUrl: string) {
  // A full navigation starts the app anew while the browser's storage stays, so the downloaded
  // file and its row are still there when the app checks for updates.
  await page.goto(`${appUrl}?e2e=1`);
  await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
  await homeScreen(page).getByTestId('nav-downloaded').click();
}

/**
 * A locator is looked up afresh at each use, so the same call serves before and after a restart.
 * The object id ties it to one post even when other cards are in the list.
 */
const card = (page: Page, post: SamplePost) =>
  homeScreen(page).locator(`[data-testid="downloaded-card"][data-object-id="${post.objectId}"]`);

for (const locale of ['en', 'ru'] as const) {
  test.describe(`a newer file of a downloaded map (${locale})`, () => {
    test.use({ locale });
    test('shows on its card and its page; UPDATE ends with the new bytes and IMPORT, the old file gone', async ({
      page,
      appUrl,
      catalogue,
    }) => {
      const text = TEXTS[locale];
      const post = postsByDigest(catalogue, true, 64 * 1024)[0];
      const oldBytes = await downloaded(page, appUrl, post);
      const oldName = post.file!;
      // Fixes the starting point: the stored file is the old one, so a different digest later can
      // only come from the update.
      expect(await storedDigest(page, oldName)).toBe(sha256(oldBytes));

      // Published after the download and before the restart, because the app looks for newer files
      // when it starts.
      catalogue.server.catalogue.publishNewFile(post.objectId, { sameAddress: false });
      await downloadedTab(page, appUrl);
      await expect(card(page, post).getByTestId('downloaded-card-update')).toHaveText(text.badge, {
        timeout: 20_000,
      });
      await screenshot(page, `download-update-card-${locale}`);

      await card(page, post).locator('.collection-card__title').click();
      const offer = area(page).getByTestId('update-offer');
      await expect(offer).toContainText(text.line);
      await expect(offer.getByTestId('download-update')).toHaveText(text.button);
      // Above REMOVE and IMPORT, which stay.
      const offerBox = (await offer.boundingBox())!;
      const importBox = (await area(page).getByTestId('download-import').boundingBox())!;
      // The offer's bottom edge may pass IMPORT's top by one pixel, which leaves room for
      // fractional layout. With y 100 and height 50 the bottom is 150, so an IMPORT at 149.5
      // passes and one at 148 fails.
      expect(offerBox.y + offerBox.height).toBeLessThanOrEqual(importBox.y + 1);
      await screenshot(page, `download-update-page-${locale}`);

      await offer.getByTestId('download-update').click();
      await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
      await expect(area(page).getByTestId('update-offer')).toHaveCount(0);
      const newBytes = await servedFile(page, appUrl, post);
      // Without this, the digest check below would also pass if the published file had the same
      // bytes as the old one and nothing had been replaced.
      expect(sha256(newBytes)).not.toBe(sha256(oldBytes));
      // The whole list is compared, so an old file left beside the new one fails here. `post.file`
      // is read again at this point, not taken from `oldName`.
      expect(await downloadedNames(page)).toEqual([post.file]);
      expect(await storedDigest(page, post.file!)).toBe(sha256(newBytes));
      const [row] = await downloadedRows(page);
      // `filePath` holds the plain name, while `file` ends with its URI-encoded form: "My
      // map.mcworld" would end as "My%20map.mcworld".
      expect([row.filePath, row.file?.endsWith(encodeURIComponent(post.file!)), row.fileSha256]).toEqual([
        `/Download/${post.file}`,
        true,
        sha256(newBytes),
      ]);
      expect(await partialNames(page)).toEqual([]);

      // Going back does not reload the app, so the card has to lose its badge in the running list.
      // The card is checked first, since a count of zero badges would also hold with no card at
      // all.
      await detail(page).getByTestId('detail-back').click();
      await expect(card(page, post)).toBeVisible();
      await expect(card(page, post).getByTestId('downloaded-card-update')).toHaveCount(0);
    });
  });
}

test.describe('an update that does not end whole', () => {
  /** The post downloaded, then given a new file at the same address; its page open with UPDATE. */
  async function offered(page: Page, appUrl: string, catalogue: Parameters<typeof postsByDigest>[0]) {
    const post = postsByDigest(catalogue, true, 256 * 1024)[0];
    const oldBytes = await downloaded(page, appUrl, post);
    // The old bytes had to be read before this line: from here on the same address gives out the
    // new ones, and nothing else in the test could supply the old digest.
    catalogue.server.catalogue.publishNewFile(post.objectId, { sameAddress: true });
    await downloadedTab(page, appUrl);
    await expect(card(page, post).getByTestId('downloaded-card-update')).toBeVisible({ timeout: 20_000 });
    await card(page, post).locator('.collection-card__title').click();
    await expect(area(page).getByTestId('download-update')).toBeVisible();
    return { post, oldBytes };
  }

  /** The old file, its row and IMPORT as they were; the new file's bytes so far kept apart when `kept`. */
  async function expectOldKept(page: Page, post: SamplePost, oldBytes: Buffer, kept: boolean) {
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await expect(area(page).getByTestId('download-import')).toBeVisible();
    await expect(area(page).getByTestId('download-update')).toBeVisible();
    // Polled because the partial file may be written or cleared a little after the state changes.
    // The checks below read once, so they come after it.
    await expect.poll(() => keptShapes(page)).toEqual(kept ? KEPT : []);
    expect(await downloadedNames(page)).toEqual([post.file]);
    expect(await storedDigest(page, post.file!)).toBe(sha256(oldBytes));
    // Comparing the full list of rows proves there is one row, and that it still has the old
    // digest. A row changed before the new file was whole would fail here.
    expect((await downloadedRows(page)).map((r) => [r.filePath, r.fileSha256])).toEqual([
      [`/Download/${post.file}`, sha256(oldBytes)],
    ]);
  }

  test('cancelled: the old file, its row and IMPORT stay; the new bytes kept go with REMOVE', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const { post, oldBytes } = await offered(page, appUrl, catalogue);
    // Slowed only after `offered` has finished the first download, so the update alone runs slowly
    // and can be caught while running.
    slowFiles(catalogue, post, 20);
    await area(page).getByTestId('download-update').click();
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect(area(page).getByTestId('download-progress')).toBeVisible();
    // Some of the new file must have arrived before the cancel, or there would be no partial bytes
    // to find in the check that follows.
    await expect.poll(() => shownPercent(page)).toBeGreaterThan(5);
    await area(page).getByTestId('download-cancel').click();
    await expectOldKept(page, post, oldBytes, true);
    // REMOVE has two things to delete here, the old finished file and the kept part of the new
    // one, and both lists must end empty.
    await area(page).getByTestId('download-remove').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect.poll(() => partialNames(page)).toEqual([]);
    expect(await downloadedNames(page)).toEqual([]);
  });

  test('failed: the old file, its row and IMPORT stay, and the page says the update failed', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const { post, oldBytes } = await offered(page, appUrl, catalogue);
    // Set after `offered`, whose own download needs the files to be served. With 503 as the answer
    // no byte of the new file arrives, hence `kept` is false below.
    catalogue.setFaults({ status: { '/files/': 503 } });
    await area(page).getByTestId('download-update').click();
    await expect(page.getByTestId('update-notice')).toBeVisible({ timeout: 20_000 });
    await screenshot(page, 'download-update-failed-en');
    catalogue.setFaults({});
    await expectOldKept(page, post, oldBytes, false);
  });

  test('the tab closed mid-way: the next start has the old file and IMPORT', async ({ page, appUrl, catalogue }) => {
    const { post, oldBytes } = await offered(page, appUrl, catalogue);
    slowFiles(catalogue, post, 20);
    await area(page).getByTestId('download-update').click();
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect.poll(() => shownPercent(page)).toBeGreaterThan(5);
    // Storage belongs to the context, not to the page, so a second page of the same context finds
    // what the closed one left behind.
    const context = page.context();
    await page.close();
    catalogue.setFaults({});
    const next = await context.newPage();
    // Both set-ups are applied to the new page before its first navigation, so that neither the
    // consent nor the install guide stands in the way of the home screen.
    await acceptPolicy(next);
    await skipInstallGuide(next);
    await downloadedTab(next, appUrl);
    await expect(card(next, post).getByTestId('downloaded-card-update')).toBeVisible({ timeout: 20_000 });
    await card(next, post).locator('.collection-card__title').click();
    await expectOldKept(next, post, oldBytes, true);
  });
});
