// A post page in a player's session: what IMPORT and REMOVE come to, a covered page at rest, sharing.
import type { Page } from '@playwright/test';
import { expect, homeScreen, openHome, screenshot, skipInstallGuide, test } from './fixtures';
import { area, detail, openablePosts, openPost, setQuota, slowFiles } from './steps';

/**
 * Leaves the page with its file downloaded: the click starts the download and the wait ends once
 * the area reaches ImportDownloadState, so callers can press IMPORT or REMOVE straight away.
 */
async function download(page: Page) {
  await area(page).getByTestId('download-button').click();
  await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
}

/**
 * A locator looks the element up afresh for each assertion, so this one handle serves both the
 * "saved" message and the later "could not remove" message.
 */
const notice = (page: Page) => page.getByTestId('download-notice');

// The expected sentences are written out here rather than taken from the app's translations, so a
// changed or missing translation fails the test.
for (const { locale, saved, removeFailed } of [
  {
    locale: 'en',
    saved: 'Saved to your downloads. Open it with Minecraft to import it.',
    removeFailed: 'Could not remove the file. Try again.',
  },
  {
    locale: 'ru',
    saved: 'Сохранено в загрузки. Откройте файл в Minecraft, чтобы импортировать его.',
    removeFailed: 'Не удалось удалить файл. Попробуйте еще раз.',
  },
]) {
  test.describe(`IMPORT and REMOVE (${locale})`, () => {
    // Applies to the enclosing describe block only, which is why each language gets a block of its
    // own.
    test.use({ locale });
    test('IMPORT says where the file went; a REMOVE that fails says so and keeps the file', async ({
      page,
      appUrl,
      catalogue,
    }) => {
      const post = openablePosts(catalogue)[0];
      await skipInstallGuide(page);
      await openHome(page, appUrl);
      await openPost(page, post);
      await download(page);
      // The wait for the browser's download event is set up before the click. Clicking first could
      // let the event pass before anyone listens, and the test would then hang until its timeout.
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        area(page).getByTestId('download-import').click(),
      ]);
      expect(file.suggestedFilename()).toBe(post.file);
      await expect(notice(page)).toHaveAttribute('message', saved);
      await expect(page.getByTestId('import-snackbar')).toHaveCount(0);
      await screenshot(page, `detail-import-saved-${locale}`);

      // The quota is changed through the DevTools protocol, which Playwright offers for Chromium
      // only. With it set to 1 the removal is expected to fail, and the area has to stay in
      // ImportDownloadState because the file is still there.
      const cdp = await page.context().newCDPSession(page);
      await setQuota(cdp, appUrl, 1);
      await area(page).getByTestId('download-remove').click();
      await expect(notice(page)).toHaveAttribute('message', removeFailed);
      await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState');
      await screenshot(page, `detail-remove-failed-${locale}`);

      // Called without a size before the second REMOVE, which is expected to succeed. The same
      // button working again shows that the failed attempt left the page usable.
      await setQuota(cdp, appUrl);
      await area(page).getByTestId('download-remove').click();
      await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    });
  });
}

test.describe('a covered post page', () => {
  test('stays as it was while the page on top downloads; one download counts once', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const first = openablePosts(catalogue)[1];
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, first);
    await expect(detail(page).locator('[data-following="true"]')).toHaveCount(1);
    // Bound to the post's id because detail(page) moves on to whichever detail page is on top.
    // Once the second post opens, only this locator still reaches the covered page.
    const firstPage = page.locator(`[data-testid="detail-screen"][data-object-id="${first.objectId}"]`);
    // The player opened the description of the first post.
    await firstPage.getByTestId('description-header').click();
    await expect(firstPage.getByTestId('description-header')).toHaveAttribute('aria-expanded', 'true');

    const recommended = detail(page).getByTestId('recommended-posts').getByTestId('post-card').first();
    await recommended.scrollIntoViewIfNeeded();
    // The app picks the recommendations, so the second post is learned from the card itself,
    // before the click, and then looked up in the catalogue so that its file can be slowed down.
    const secondId = (await recommended.getAttribute('data-object-id'))!;
    const second = catalogue.server.catalogue.posts.find((p) => p.objectId === secondId)!;
    await recommended.click();
    await expect(detail(page)).toHaveAttribute('data-object-id', secondId);
    await expect(firstPage).toHaveClass(/ion-page-hidden/);
    // Slowed before the download starts, so that RunningDownloadState lasts long enough to look at
    // the covered page during it.
    slowFiles(catalogue, second, 3);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    // The checks below pass at once on a value that is already right. The pause gives a wrongly
    // reacting first page time to change, otherwise they would prove little.
    await page.waitForTimeout(1200);
    // Under it, the first page neither shrank its pictures nor closed its description.
    await expect(firstPage.getByTestId('pager-clip')).toHaveAttribute('data-size-factor', '1.000');
    await expect(firstPage.getByTestId('description-header')).toHaveAttribute('aria-expanded', 'true');
    await expect(firstPage.getByTestId('download-layer')).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    catalogue.setFaults({});
    await expect(firstPage.getByTestId('download-layer')).toHaveAttribute('data-state', 'ReadyToDownloadState');
    // The rating counter starts at 1 and went up once for the one download.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.counter'))).toBe('2');
    // The poll above stops at the first '2' it sees. A second, mistaken count could arrive a
    // moment later, so the value is read once more after a pause; a double count would then read
    // '3'.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.counter'))).toBe('2');

    // Shown again, the first page shows its own post's state.
    await page.goBack();
    await expect(detail(page)).toHaveAttribute('data-object-id', first.objectId);
    await expect(detail(page).locator('[data-following="true"]')).toHaveCount(1);
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect(detail(page).getByTestId('pager-clip')).toHaveAttribute('data-size-factor', '1.000');
    // Coming back to the first post must not count as another download.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.counter'))).toBe('2');
  });
});

for (const { locale, copied } of [
  { locale: 'en', copied: 'Link copied' },
  { locale: 'ru', copied: 'Ссылка скопирована' },
]) {
  test.describe(`Share (${locale})`, () => {
    test.use({ locale });
    test('without a share sheet copies the post’s address, which opens the post', async ({
      page,
      context,
      appUrl,
      catalogue,
    }) => {
      // The test reads the clipboard back from inside the page, which needs the read permission
      // for the app's origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
      // A browser without the share sheet, as desktop Chromium on Linux is.
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      });
      const post = openablePosts(catalogue)[2];
      await skipInstallGuide(page);
      await openHome(page, appUrl);
      await openPost(page, post);
      // Named in the page's language (Ionic hands the name to its inner button).
      const share = detail(page).getByRole('button', { name: locale === 'en' ? 'Share' : 'Поделиться', exact: true });
      await share.click();
      await expect(page.getByTestId('share-notice')).toHaveAttribute('message', copied);
      const address = await page.evaluate(() => navigator.clipboard.readText());
      expect(address).toBe(`${new URL(appUrl).origin}/detail/${post.objectId}`);
      await screenshot(page, `detail-share-copied-${locale}`);

      // A new tab starts the app directly at the copied address, with no earlier navigation to
      // lean on.
      const other = await context.newPage();
      await other.goto(address);
      await expect(other.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)')).toHaveAttribute(
        'data-object-id',
        post.objectId,
        {
          timeout: 20_000,
        },
      );
      await other.close();
    });
  });
}

test('Share opens the share sheet with the title and the address where there is one', async ({
  page,
  appUrl,
  catalogue,
}) => {
  await page.addInitScript(() => {
    // The stub runs in the browser, so it records its calls on window, where the test can read
    // them back. As an init script it is in place before the app's own code runs.
    const w = window as unknown as { shared: ShareData[] };
    w.shared = [];
    Object.defineProperty(Navigator.prototype, 'share', {
      value: (data: ShareData) => {
        w.shared.push(data);
        return Promise.resolve();
      },
      configurable: true,
    });
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
  });
  const post = openablePosts(catalogue)[2];
  await skipInstallGuide(page);
  await openHome(page, appUrl);
  await openPost(page, post);
  await detail(page).getByTestId('detail-share').click();
  // The comparison is with a list of exactly one entry, so a share sheet opened twice fails as
  // well as one given the wrong title or address.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ title: post.title, url: `${new URL(appUrl).origin}/detail/${post.objectId}` }]);
  await expect(page.getByTestId('share-notice')).toHaveCount(0);
});

test.describe('an offline start on a shared post address', () => {
  test('opens the post from the list kept for offline use; one not kept says it cannot open yet, then opens online', async ({
    page,
    context,
    appUrl,
    catalogue,
  }) => {
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    // The worker keeps the first page of the catalogue for a start without the network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
    // Being in control does not mean the worker has stored the list yet, and going offline too
    // early would leave nothing to open. The has() check comes first because open() would create a
    // missing cache.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await caches.has('catalogue'))
            ? (await (await caches.open('catalogue')).keys()).some((r) => r.url.includes('skip=0'))
            : false,
        ),
      )
      .toBe(true);
    const posts = catalogue.server.catalogue.posts;
    // One post from each side of the kept page: this one has an index from 0 to 49, while the
    // other is searched for from index 60 on, clear of the first 50.
    const kept = posts.slice(0, 50).filter((p) => p.file && p.images)[3];
    const notKept = posts.slice(60).find((p) => p.file && p.images)!;
    await context.setOffline(true);

    await page.goto(`${appUrl}detail/${kept.objectId}`);
    await expect(detail(page)).toHaveAttribute('data-object-id', kept.objectId, { timeout: 20_000 });
    await expect(page.getByTestId('post-notice')).toHaveCount(0);

    await page.goto(`${appUrl}detail/${notKept.objectId}`);
    const notice = page.getByTestId('post-notice');
    await expect(notice).toHaveAttribute(
      'message',
      'Could not open the shared map. It opens when the connection is back.',
      {
        timeout: 20_000,
      },
    );
    await expect(page.getByText('Failed to fetch Maps')).toHaveCount(0);
    await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible();
    await screenshot(page, 'offline-shared-address-en');

    await context.setOffline(false);
    // No navigation happens between reconnecting and this check: the page has to open the post it
    // could not open before by itself.
    await expect(detail(page)).toHaveAttribute('data-object-id', notKept.objectId, { timeout: 20_000 });
  });
});
