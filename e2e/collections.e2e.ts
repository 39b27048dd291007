/*
 * Drives the saved-posts tabs and the app bar menu in a real browser, with touch gestures where
 * the app expects a finger. The tests put posts into storage first, either as an older version's
 * favourites or through the page's store hooks, then open the app and compare the cards with the
 * seeded order, newest first. Titles are read in one go without waiting, so the comparisons poll.
 * Where a removal must last, the page is reloaded or the files are looked up again. A row counter
 * has to be started before a delete, as it sees only rows that leave afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import { Finger } from './finger';
import {
  acceptPolicy,
  cataloguePosts,
  expect,
  homeScreen,
  openHome,
  screenshot,
  seedOldFavorites,
  skipInstallGuide,
  test,
} from './fixtures';
import { openWithHooks } from './steps';

/**
 * Returns a locator, not a snapshot, so it keeps following the list as cards go. Clicking the tab
 * when it is already open does no harm, which lets the tests call this repeatedly inside a poll.
 */
async function openFavorites(page: Page) {
  const home = homeScreen(page);
  await home.getByTestId('nav-favorite').click();
  await expect(home.getByTestId('favoriteListKey')).toBeInViewport();
  return home.getByTestId('favorite-list');
}

/**
 * Reads the titles in page order at this instant and gives an empty array when there are no cards
 * yet. Callers therefore wrap it in `expect.poll`.
 */
const cardTitles = (list: Locator) =>
  list.locator('[data-testid=favorite-card] .collection-card__title').allTextContents();

/**
 * Counts in the list's `data-departed` every departing row as it appears. Cards leave once the store has
 * confirmed, each over 300 ms, so a row that came and went between two looks counts too.
 */
async function countDeparting(list: Locator) {
  await list.evaluate((el) => {
    // A set of elements counts each row once, however many changes are reported while it is there:
    // two rows seen in three callbacks still give "2".
    const seen = new Set<Element>();
    new MutationObserver(() => {
      el.querySelectorAll('[data-testid="departing-row"]').forEach((row) => seen.add(row));
      // Writing this attribute does not wake the observer again, because it watches added and
      // removed nodes and not attributes.
      el.dataset.departed = String(seen.size);
    }).observe(el, { childList: true, subtree: true });
  });
}

test.describe('favourites tab', () => {
  test('favourites of an older version show newest first and survive a reload', async ({ page, appUrl }) => {
    const posts = await cataloguePosts(page, appUrl, 3);
    await seedOldFavorites(page, posts);
    await openHome(page, appUrl);
    const list = await openFavorites(page);
    // Posts are seeded oldest first, so A, B, C must show as C, B, A.
    const newestFirst = posts.map((p) => p.title).reverse();
    await expect.poll(() => cardTitles(list)).toEqual(newestFirst);
    // The old entry must be gone from local storage, which means the reload below has to find the
    // favourites in the app's present store.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.favoritePostsJSON'))).toBeNull();
    await screenshot(page, 'favorites-en');

    await page.reload();
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => cardTitles(await openFavorites(page))).toEqual(newestFirst);
  });

  test('a swipe from right to left removes one card, also after a reload', async ({ page, appUrl }) => {
    const posts = await cataloguePosts(page, appUrl, 3);
    await seedOldFavorites(page, posts);
    await openHome(page, appUrl);
    const list = await openFavorites(page);
    await expect.poll(() => cardTitles(list)).toHaveLength(3);

    const middle = list.getByTestId('favorite-card').nth(1);
    await (await Finger.of(page)).swipeLeft(middle);
    // With three posts the list shows posts[2], posts[1], posts[0]. The swiped middle card is
    // posts[1], which leaves these two in this order.
    const remaining = [posts[2].title, posts[0].title];
    await expect.poll(() => cardTitles(list)).toEqual(remaining);
    // The pager stayed on the favourites.
    await expect(homeScreen(page).getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');

    await page.reload();
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => cardTitles(await openFavorites(page))).toEqual(remaining);
  });

  test('long press, tap, select all and delete remove cards with the animation; a reload shows them gone', async ({
    page,
    appUrl,
  }) => {
    const posts = await cataloguePosts(page, appUrl, 4);
    await seedOldFavorites(page, posts);
    await openHome(page, appUrl);
    const list = await openFavorites(page);
    await expect.poll(() => cardTitles(list)).toHaveLength(4);
    const bar = page.getByTestId('my-app-bar');
    const finger = await Finger.of(page);
    const cards = list.getByTestId('favorite-card');

    await finger.longPress(cards.nth(0), page);
    await expect(bar).toHaveAttribute('data-mode', 'selection');
    await expect(page.getByTestId('selection-bar')).toContainText('Select all');
    await expect(cards.nth(0)).toHaveAttribute('data-selected', 'true');
    await expect(cards.nth(0).locator('.collection-card__surface')).toHaveCSS('background-color', 'rgb(224, 224, 224)');
    // Selection mode hides the bookmarks.
    await expect(list.getByTestId('favorite-card-remove')).toHaveCount(0);
    await cards.nth(2).tap();
    await expect(cards.nth(2)).toHaveAttribute('data-selected', 'true');
    // Two taps select the card and release it again, so cards 0 and 2 are the ones selected when
    // delete is tapped.
    await cards.nth(1).tap();
    await cards.nth(1).tap();
    await expect(cards.nth(1)).toHaveAttribute('data-selected', 'false');
    await screenshot(page, 'favorites-selection-en');

    // The names follow the order on screen: `first` is posts[3] and `fourth` is posts[0]. Cards 0
    // and 2 are `first` and `third`, so `second` and `fourth` must remain.
    const [first, second, third, fourth] = posts.map((p) => p.title).reverse();
    await countDeparting(list);
    await page.getByTestId('selection-delete').tap();
    await expect(list).toHaveAttribute('data-departed', '2');
    await expect.poll(() => cardTitles(list)).toEqual([second, fourth]);
    // The departing rows have to be gone before the test goes on to address cards by their
    // position.
    await expect(list.getByTestId('departing-row')).toHaveCount(0);
    // Deleting keeps selection mode.
    await expect(bar).toHaveAttribute('data-mode', 'selection');

    await page.getByTestId('select-all').tap();
    await expect(cards.nth(0)).toHaveAttribute('data-selected', 'true');
    await expect(cards.nth(1)).toHaveAttribute('data-selected', 'true');
    await page.getByTestId('selection-delete').tap();
    await expect(cards).toHaveCount(0);
    // Selection mode outlives the last card, so it is switched off by hand.
    await page.getByTestId('selection-off').tap();
    await expect(bar).toHaveAttribute('data-mode', 'normal');

    await page.reload();
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    await openFavorites(page);
    await expect(page.getByText('No Favorite posts yet')).toBeVisible();
    expect([first, third]).toHaveLength(2);
  });
});

test.describe('downloaded tab', () => {
  test('shows file sizes with delete icons; a delete slides the card out and removes its file', async ({
    page,
    appUrl,
  }) => {
    const posts = await cataloguePosts(page, appUrl, 2);
    await acceptPolicy(page);
    await openWithHooks(page, appUrl);
    const files = posts.map((_, i) => `/Download/kept${i}.mcworld`);
    // The sizes tell the rows apart: kept0 gets "1.5 MB" and kept1 gets "2.5 MB". Newest first,
    // the tab must list 2.5 before 1.5.
    const stored = posts.map((p, i) => ({ ...p, fileSize: `${i + 1}.5 MB`, filePath: files[i] }));
    // The paths and rows are passed as an argument because the callback runs in the page and
    // cannot see the test's variables.
    await page.evaluate(
      async ([paths, rows]) => {
        for (const path of paths) await window.__storeHooks!.writeFile(path, [80, 75, 3, 4]);
        await window.__storeHooks!.insert('downloaded', rows as never);
      },
      [files, stored] as const,
    );
    await page.reload();
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    await homeScreen(page).getByTestId('nav-downloaded').click();
    const list = homeScreen(page).getByTestId('downloaded-list');
    await expect(list.getByTestId('downloaded-card-size')).toHaveText(['2.5 MB', '1.5 MB']);
    await expect(list.getByTestId('downloaded-card-remove')).toHaveCount(2);
    await screenshot(page, 'downloaded-en');

    await countDeparting(list);
    // The first card is the newest, the one with 2.5 MB, so its file is kept1. That is why the
    // last check expects [true, false], in the order of `files`.
    await list.getByTestId('downloaded-card-remove').first().tap();
    await expect(list).toHaveAttribute('data-departed', '1');
    await expect(list.getByTestId('downloaded-card')).toHaveCount(1);
    await expect(list.getByTestId('downloaded-card-size')).toHaveText(['1.5 MB']);

    await openWithHooks(page, appUrl);
    const exists = await page.evaluate(
      (paths) => Promise.all(paths.map((p) => window.__storeHooks!.fileExists(p))),
      files,
    );
    expect(exists).toEqual([true, false]);
  });
});

test.describe('favourite button', () => {
  test("the detail page's bookmark adds the post, says so, and the favourites tab shows it", async ({
    page,
    appUrl,
  }) => {
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    const home = homeScreen(page);
    const title = await home.getByTestId('post-card').first().locator('.post-widget-title').textContent();
    await home.getByTestId('post-card').first().click();
    // Ionic can keep covered pages in the document, marked as hidden; leaving those out makes the
    // locator point at the page on screen.
    const detail = page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)');
    const button = detail.getByTestId('favorite-button');
    await expect(button).toHaveAttribute('data-stored', 'false');
    await button.click();
    await expect(page.locator('ion-toast')).toHaveAttribute('message', 'Added to Favorite');
    await expect(button).toHaveAttribute('data-stored', 'true');
    await screenshot(page, 'favorite-button-added-en');
    await button.click();
    await expect(page.locator('ion-toast')).toHaveAttribute('message', 'Remove from Favorite');
    await expect(button).toHaveAttribute('data-stored', 'false');
    // The second click took the post out again, so a third is needed for the favourites tab to
    // have a card to show. Waiting for `data-stored` between clicks gives each one a known
    // starting state.
    await button.click();
    await expect(button).toHaveAttribute('data-stored', 'true');

    await page.goBack();
    const list = await openFavorites(page);
    await expect.poll(() => cardTitles(list)).toEqual([title]);
  });
});

test.describe('favourites tab in Russian', () => {
  test.use({ locale: 'ru' });
  test('shows the cards and the selection bar with its English title', async ({ page, appUrl }) => {
    const posts = await cataloguePosts(page, appUrl, 3);
    await seedOldFavorites(page, posts);
    await openHome(page, appUrl);
    const list = await openFavorites(page);
    await expect.poll(() => cardTitles(list)).toHaveLength(3);
    await expect(page.getByTestId('normal-bar')).toContainText('Карты Стоункрест для майнкрафта');
    await screenshot(page, 'favorites-ru');
    await (await Finger.of(page)).longPress(list.getByTestId('favorite-card').first(), page);
    await expect(page.getByTestId('selection-bar')).toContainText('Select all');
    await screenshot(page, 'favorites-selection-ru');
  });

  test('an empty downloaded tab says so', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    await homeScreen(page).getByTestId('nav-downloaded').click();
    await expect(page.getByText('Скачанные карты не найдены')).toBeVisible();
    await screenshot(page, 'downloaded-empty-ru');
  });
});

test.describe('app bar menu', () => {
  test('shows its two entries; Privacy Policy slides the policy page in', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    await page.getByTestId('menu-button').click();
    await expect(page.getByTestId('menu-choice-0')).toHaveText('Privacy Policy');
    await expect(page.getByTestId('menu-choice-1')).toHaveText('Rate this app');
    await screenshot(page, 'app-bar-menu-en');
    await page.getByTestId('menu-choice-0').click();
    await expect(page.getByTestId('policy-screen')).toBeVisible();
    await expect(page.getByTestId('menu-choice-0')).toHaveCount(0);
  });

  test('Rate this app opens the store page in a new tab', async ({ page, appUrl, context }) => {
    // The store's address is answered here, so the test needs no network. The route is set on the
    // context because the new tab is a separate page.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ status: 200, body: 'store page' }));
    await openHome(page, appUrl);
    await page.getByTestId('menu-button').click();
    // Waiting for the new page starts together with the click; if it started afterwards, the event
    // could already have passed.
    const [store] = await Promise.all([context.waitForEvent('page'), page.getByTestId('menu-choice-1').click()]);
    // A new tab may still report a blank address at first, so its URL is polled.
    await expect.poll(() => store.url()).toBe('https://play.google.com/store/apps/details?id=vexa.harbor_quest');
    await expect(page.getByTestId('menu-choice-1')).toHaveCount(0);
  });
});
