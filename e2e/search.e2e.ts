/*
 * Exercises the search page end to end, from the home screen's search button through results,
 * hint, error and not-found texts to the ways out again. The tests open the home screen, then the
 * search page, then submit a term, because the two helpers rely on elements the step before has
 * put on screen. Several tests walk the browser history, where one Back too many or too few
 * changes which page is in front. The test with 20,000 results runs a catalogue server of its own
 * and closes it itself; the others use the fixtures' server.
 */
import type { Page } from '@playwright/test';
import { startCatalogueServer } from '../server/catalogue';
import { expect, homeScreen, openHome, screenshot, test } from './fixtures';

/**
 * Waiting for focus proves the page is open and ready for typing. The returned locator is looked
 * up again at each use, so it stays valid after later searches.
 */
async function openSearch(page: Page) {
  await homeScreen(page).getByTestId('search-button').click();
  const field = page.getByTestId('search-field');
  await expect(field).toBeFocused();
  return field;
}

/**
 * Filling replaces whatever the field held, so searches can follow one another without clearing.
 * This returns right after Enter without waiting for an answer; callers must follow it with an
 * expectation that retries.
 */
async function search(page: Page, query: string) {
  const field = page.getByTestId('search-field');
  await field.fill(query);
  await field.press('Enter');
}

/**
 * Scoped to the results list, so a title of the same class elsewhere in the document cannot match.
 */
const resultTitles = (page: Page) => page.getByTestId('search-results').locator('.post-widget-title');

test.describe('search page', () => {
  test('finds posts by a title word; two letters give the hint; nothing found says so', async ({ page, appUrl }) => {
    const searches: string[] = [];
    // Listens before the first navigation so that no search request can slip by. The `where`
    // parameter is JSON, and the path read from it must exist, or this handler throws.
    page.on('request', (request) => {
      const where = new URL(request.url()).searchParams.get('where');
      if (where) searches.push(JSON.parse(where).title.$text.$search.$term);
    });
    await openHome(page, appUrl);
    await openSearch(page);
    await screenshot(page, 'search-empty-en');

    await search(page, 'castle');
    await expect(resultTitles(page).first()).toBeVisible();
    // `allTextContents` reads once without retrying, which is why the line above first waits for a
    // result to be visible.
    expect(await resultTitles(page).allTextContents()).toContain('Castle on the Cliff');
    await screenshot(page, 'search-results-en');

    await search(page, 'ca');
    await expect(page.getByText('Search term must be longer than two letters.')).toBeVisible();
    await screenshot(page, 'search-hint-en');

    await search(page, 'qwxyz');
    await expect(page.getByTestId('search-not-found')).toHaveText('Nothing found with this term: "qwxyz"');
    await screenshot(page, 'search-not-found-en');
    // Three terms were submitted but only two requests went out: 'ca' is stopped in the page
    // before it reaches the server. The `(?i)` prefix makes the pattern ignore case, so 'castle'
    // finds 'Castle on the Cliff'. A repeated request would fail this too.
    expect(searches).toEqual(['(?i)castle', '(?i)qwxyz']);
  });

  test('a failing search offers "Try again", which works once the server is back', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    await openHome(page, appUrl);
    await openSearch(page);
    catalogue.setFaults({ searchStatus: 500 });
    await search(page, 'castle');
    await expect(page.getByText('Failed to fetch Maps')).toBeVisible();
    await screenshot(page, 'search-error-en');
    // The fault has to go before the click, since the retry asks the server again. The field is
    // not touched in between, so the result below also shows that the retry kept the term.
    catalogue.setFaults({});
    await page.getByText('Try again').click();
    await expect(resultTitles(page).filter({ hasText: 'Castle on the Cliff' })).toBeVisible();
  });

  test('a result opens its page over the search; Back returns to the results, Back again to the home screen', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    // The expected id comes from the server's own data in this process, so the test does not
    // depend on how ids are made.
    const castle = catalogue.server.catalogue.posts.find((p) => p.title === 'Castle on the Cliff')!;
    await openHome(page, appUrl);
    await openSearch(page);
    await search(page, 'castle');
    await resultTitles(page).filter({ hasText: 'Castle on the Cliff' }).click();
    // Ionic keeps covered pages in the DOM and marks them `ion-page-hidden`; leaving those out
    // matches the page in front.
    const detail = page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)');
    await expect(detail).toHaveAttribute('data-object-id', castle.objectId);
    await expect(detail).toBeInViewport();
    await page.goBack();
    await expect(resultTitles(page).filter({ hasText: 'Castle on the Cliff' })).toBeVisible();
    await page.goBack();
    // A count of zero asks for the page to be gone from the DOM, which is stricter than being
    // hidden.
    await expect(page.getByTestId('search-page')).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
    // Back from the search page is not Back on the home screen: no exit question.
    await expect(page.getByText('Are you sure?')).toBeHidden();
  });

  test("the browser's Back closes the page without asking to leave; Back on the home screen then asks", async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await openSearch(page);
    await search(page, 'castle');
    await expect(resultTitles(page).first()).toBeVisible();
    // One Back after a search closes the whole page, so submitting a term must not add a history
    // entry of its own.
    await page.goBack();
    await expect(page.getByTestId('search-page')).toHaveCount(0);
    await expect(page.getByText('Are you sure?')).toBeHidden();
    await page.goBack();
    await expect(page.getByText('Are you sure?')).toBeVisible();
  });

  test('the back arrow closes the page; the clear button empties the field', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const field = await openSearch(page);
    await search(page, 'castle');
    await expect(resultTitles(page).first()).toBeVisible();
    await page.getByTestId('search-clear').click();
    await expect(field).toHaveValue('');
    await expect(resultTitles(page)).toHaveCount(0);
    await page.getByTestId('search-back').click();
    await expect(page.getByTestId('search-page')).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
    // The page left no history entry behind: Back is the home screen's again.
    await page.goBack();
    await expect(page.getByText('Are you sure?')).toBeVisible();
  });
});

test.describe('search page with 20,000 results', () => {
  const RESULTS = 20_000;

  test('keeps only a window of cards in the page, and scrolling to the end shows the last result', async ({ page }) => {
    // A catalogue whose searches answer every post, as a server that ignores the default limit does.
    const server = await startCatalogueServer({
      port: 0,
      staticDir: process.env.E2E_DIST ?? 'dist',
      postCount: RESULTS,
      searchAnswersEveryPost: true,
    });
    try {
      // Posts without a file get no card, so they are left out here; otherwise the first, last and
      // index checks below would point at the wrong posts.
      const shown = server.catalogue.posts.filter((post) => post.file !== null);
      await openHome(page, `${server.origin}/`);
      await openSearch(page);
      await search(page, 'castle');
      const results = page.getByTestId('search-results');
      await expect(results.getByTestId('post-card').first()).toHaveAttribute('data-object-id', shown[0].objectId);

      const dom = () =>
        page.evaluate(() => ({
          cards: document.querySelectorAll('[data-testid="search-results"] [data-testid="post-card"]').length,
          nodes: document.getElementsByTagName('*').length,
        }));
      const top = await dom();
      // Without this lower bound an empty list would pass. By the figure below a card is about 12
      // elements, so 30 cards add only some 350.
      expect(top.cards).toBeGreaterThan(0);
      expect(top.cards).toBeLessThan(30);
      // The whole app with its home screen beneath; 20,000 drawn cards would be some 236,000.
      expect(top.nodes).toBeLessThan(5_000);

      // The browser clamps `scrollTop` to `scrollHeight - clientHeight`: with a height of 10,000
      // and a view of 800 it lands on 9,200. Positions can be fractional, so the check for the end
      // allows a small remainder.
      await results.evaluate((scroller) => {
        scroller.scrollTop = scroller.scrollHeight;
      });
      const last = results.locator(`[data-object-id="${shown[shown.length - 1].objectId}"]`);
      await expect(last).toBeInViewport();
      // Its row is the list's last: every answered post with a file has a row.
      await expect(results.locator(`[data-index="${shown.length - 1}"]`)).toContainText(shown[shown.length - 1].title);
      // And the list ends there: no room left below the last result.
      expect(
        await results.evaluate((scroller) => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop),
      ).toBeLessThan(2);
      await expect(last.locator('.post-widget-title')).toHaveText(shown[shown.length - 1].title);
      await screenshot(page, 'search-last-of-20000-en');
      // Counted again at the end, because a list that kept every card it had drawn on the way
      // could still pass at the top.
      const end = await dom();
      expect(end.cards).toBeLessThan(30);
      expect(end.nodes).toBeLessThan(5_000);
    } finally {
      await server.close();
    }
  });
});

test.describe('search page in Russian', () => {
  test.use({ locale: 'ru' });
  test('finds a Russian title; hint and not-found texts are Russian', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    await openSearch(page);
    await search(page, 'замок');
    // Given an array, `toContainText` accepts further results around the expected one;
    // `toHaveText` would demand the exact number.
    await expect(resultTitles(page)).toContainText(['Замок на скале']);
    await screenshot(page, 'search-results-ru');
    // Two Cyrillic letters are four bytes in UTF-8, so the hint here also shows that the limit
    // counts characters, not bytes.
    await search(page, 'за');
    await expect(page.getByText('Поисковый запрос должен быть длиннее двух символов.')).toBeVisible();
    await search(page, 'щщщщ');
    await expect(page.getByTestId('search-not-found')).toHaveText('Ничего не найдено с запросом: "щщщщ"');
    await screenshot(page, 'search-not-found-ru');
  });
});
