// Every wait says what it waits for, and goes on by itself when what it waits for comes: a download that
// waits for the network, the list's end offline, pictures that failed offline, an empty catalogue, and pull to
// refresh.
import { expect, homeScreen, mainList, openHome, recordListingSkips, screenshot, test } from './fixtures';
import { area, openPostPage, postsWithFile, slowFiles } from './download_helpers';
import { Finger } from './finger';
import { BACKUP_PATH, LISTING_PATH } from '../src/catalogue_contract';

// Both languages run the same three tests, each with its own exact texts. The constant assertion
// keeps the locale a literal type instead of a plain string, and a changed translation has to be
// changed here too.
for (const { locale, waiting, listWaits, tryAgain } of [
  {
    locale: 'en',
    waiting: 'Waiting for the network…',
    listWaits: 'No connection. The list goes on when the connection returns.',
    tryAgain: 'Try again',
  },
  {
    locale: 'ru',
    waiting: 'Ожидание сети…',
    listWaits: 'Нет подключения. Список продолжится, когда подключение вернётся.',
    tryAgain: 'Попробовать еще?',
  },
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('a download that loses the connection says it waits for the network, and goes on when it is back', async ({
      page,
      appUrl,
      catalogue,
      context,
    }) => {
      // The largest file comes first in this descending sort, which leaves the most transfer to
      // interrupt.
      const post = postsWithFile(catalogue).sort((a, b) => b.fileBytes - a.fileBytes)[0];
      await openPostPage(page, appUrl, post);
      // The rate is set before the tap, so the transfer is slow from its first byte and still
      // running when the connection is cut.
      slowFiles(catalogue, post, 8);
      await area(page).getByTestId('download-button').click();
      await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
      const note = area(page).getByTestId('download-waiting');
      // The note is expected to exist with no text while nothing waits; an absent element would
      // fail this check, so waiting is told by the text and not by presence.
      await expect(note).toHaveText('');
      // Leaving 0% shows that bytes have arrived, so the cut below falls in the middle of a
      // transfer and not before its start.
      await expect
        .poll(async () => (await area(page).getByTestId('download-percent').textContent()) ?? '')
        .not.toBe('0%');

      await context.setOffline(true);
      await expect(note).toHaveText(waiting, { timeout: 2000 });
      // Waiting is no state of its own: the download still counts as running while the note
      // carries the message.
      await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
      await screenshot(page, `download-waiting-${locale}`);

      // The slow rate is lifted before the connection returns, so the remainder can arrive within
      // the 20 seconds allowed below. Nothing is tapped again, so reaching the import state proves
      // that the download went on by itself.
      catalogue.setFaults({});
      await context.setOffline(false);
      await expect(note).toHaveText('');
      await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    });

    test("the list's end offline says it goes on when the connection returns, and does", async ({
      page,
      appUrl,
      context,
    }) => {
      // Recording has to start before the page opens, or the first request, at skip 0, would be
      // missed.
      const skips = recordListingSkips(page);
      await openHome(page, appUrl);
      await expect.poll(() => skips).toEqual([0]);
      await context.setOffline(true);
      const list = mainList(page);
      const loader = list.getByTestId('bottom-loader');
      // Down to the end of the first page, where the loader row asks for the next.
      await expect(async () => {
        // One scroll can stop short when rows are still being laid out and the height grows, so
        // each try scrolls to the current end again. The short timeout on the loader keeps a
        // failed try from holding up the next.
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        await expect(loader).toBeInViewport({ timeout: 500 });
      }).toPass();
      await expect(list.getByTestId('list-waits-for-network')).toHaveText(listWaits);
      await screenshot(page, `list-end-offline-${locale}`);

      // Measured while still offline, as the baseline that the next page's cards must exceed.
      const height = await list.evaluate((el) => el.scrollHeight);
      await context.setOffline(false);
      // The second page is the request at skip 50. Looking for it anywhere in the list, and not
      // comparing the whole list, leaves room for further requests.
      await expect.poll(() => skips.includes(50)).toBe(true);
      // The next page's cards are there, and nothing says it waits any more.
      await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
      await expect(list.getByText(listWaits)).toHaveCount(0);
    });

    test('an empty catalogue offers Try again, which brings the list', async ({ page, appUrl, catalogue }) => {
      // Set before the page opens, so that the very first load gets the empty answer.
      catalogue.setFaults({ emptyCatalogue: true });
      await openHome(page, appUrl);
      const again = mainList(page).getByRole('button', { name: tryAgain });
      await expect(again).toBeVisible();
      await screenshot(page, `empty-catalogue-${locale}`);
      // Cleared before the tap, since the request it causes must find posts.
      catalogue.setFaults({});
      await again.click();
      await expect(mainList(page).getByTestId('post-card').first()).toBeVisible();
    });
  });
}

test('a download started offline says it waits for the network, and starts when the connection comes', async ({
  page,
  appUrl,
  catalogue,
  context,
}) => {
  const post = postsWithFile(catalogue)[0];
  await openPostPage(page, appUrl, post);
  // Only now, because the post's page itself needs the network to open.
  await context.setOffline(true);
  await area(page).getByTestId('download-button').click();
  // This test stands outside the locale loop, so it expects the English text.
  await expect(area(page).getByTestId('download-waiting')).toHaveText('Waiting for the network…', { timeout: 2000 });
  await context.setOffline(false);
  await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
});

test('pictures that failed while offline load again when the connection returns, without a scroll', async ({
  page,
  appUrl,
  catalogue,
  context,
}) => {
  // The image requests fail while the page is online, so the cards load but their pictures do not.
  catalogue.setFaults({ status: { '/images/': 503 } });
  await openHome(page, appUrl);
  const cards = homeScreen(page).getByTestId('post-card');
  await expect(cards.first()).toBeVisible();
  const pictures = homeScreen(page).locator('[data-testid="post-card"] [data-testid="post-image"]');
  await expect(pictures.first()).toHaveAttribute('data-phase', 'error');
  await context.setOffline(true);
  // This counts once and does not wait, so it takes the pictures as they stand at that moment.
  const failed = await pictures.evaluateAll(
    (all) => all.filter((el) => el.getAttribute('data-phase') === 'error').length,
  );
  expect(failed).toBeGreaterThanOrEqual(4);
  // Kept to compare at the end: an unchanged position shows that no scrolling brought the pictures
  // back.
  const scrollTop = await mainList(page).evaluate((el) => el.scrollTop);

  // The order matters: if the connection came back first, the new attempts could meet the 503
  // again.
  catalogue.setFaults({});
  await context.setOffline(false);
  // Every card drawn whose post has a picture shows it (the post without one keeps its mark).
  const withPictures = catalogue.server.catalogue.posts.filter((p) => p.images !== null).map((p) => p.objectId);
  // Counts the pictures still to come. The ids go in as an argument because the function runs in
  // the page and cannot see the test's variables. With six cards drawn, one of them for a post
  // without images, and three pictures loaded, it gives 2.
  const notLoaded = () =>
    pictures.evaluateAll(
      (all, ids) =>
        all.filter(
          (el) =>
            ids.includes(el.closest('[data-object-id]')?.getAttribute('data-object-id') ?? '') &&
            el.getAttribute('data-phase') !== 'loaded',
        ).length,
      withPictures,
    );
  await expect.poll(notLoaded, { timeout: 5000 }).toBe(0);
  expect(await mainList(page).evaluate((el) => el.scrollTop)).toBe(scrollTop);
});

test.describe('pull to refresh', () => {
  test('asks for the first page once; when that fails the list stays as it was and a notice says so', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const skips = recordListingSkips(page);
    await openHome(page, appUrl);
    // The opening request is the first entry; from here each pull must add exactly one more 0.
    await expect.poll(() => skips).toEqual([0]);
    const list = mainList(page);
    const finger = await Finger.of(page);
    const refresher = homeScreen(page).getByTestId('main-list-refresher');

    await finger.pullDown(list, page);
    await expect.poll(() => skips).toEqual([0, 0]);
    // The refresh is over once this class is gone; checking the cards earlier could see them in
    // the middle of it.
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    await expect(page.getByTestId('refresh-notice')).toHaveCount(0);

    // The catalogue and its backup fail: the cards stay.
    const shown = await list.getByTestId('post-card').count();
    // Both paths fail, since a backup that still answered could let the refresh succeed.
    catalogue.setFaults({ status: { [LISTING_PATH]: 500, [BACKUP_PATH]: 500 } });
    await finger.pullDown(list, page);
    await expect.poll(() => skips).toEqual([0, 0, 0]);
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    // The count is read once without waiting, so it has to come after the refresher has settled.
    expect(await list.getByTestId('post-card').count()).toBe(shown);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    await expect(page.getByTestId('refresh-notice')).toHaveAttribute('message', 'Failed to fetch Maps');
    await screenshot(page, 'refresh-failed-en');
  });
});
