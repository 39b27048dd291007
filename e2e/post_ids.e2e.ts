// Posts whose objectId is missing or holds characters with a meaning in an address.
import type { Page } from '@playwright/test';
import { expect, homeScreen, openHome, screenshot, skipInstallGuide, test } from './fixtures';

/**
 * Pages that Ionic has covered stay in the document, so they are left out to match the one shown.
 */
const detail = (page: Page) => page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)');
/**
 * Reads the stored records and not the button's state. The exclamation mark lets a missing hook
 * throw, so it cannot pass for an empty store.
 */
const favouriteIds = (page: Page) =>
  page.evaluate(async () => (await window.__storeHooks!.loadAll('favorites')).map((p) => p.objectId));

test.describe('post ids', () => {
  test('a post without an objectId opens, and its favourite button says it cannot be kept, storing nothing', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = catalogue.server.catalogue.posts[0];
    // Changes the running server's catalogue, so it has to come before the app opens and fetches
    // the list. The cast is needed because the type allows no null.
    (post as { objectId: string | null }).objectId = null;
    await skipInstallGuide(page);
    await openHome(page, `${appUrl}?e2e=1`);
    // Found by its title, as there is no id to select by.
    const card = homeScreen(page).locator('[data-testid="post-card"]').filter({ hasText: post.title }).first();
    await card.click();
    await expect(detail(page)).toHaveAttribute('data-object-id', '');
    const button = detail(page).getByTestId('favorite-button');
    await expect(button).toHaveAttribute('data-storable', 'false');
    // Pressed three times to show that repeated presses do not store the post either.
    for (let press = 0; press < 3; press++) await button.click();
    await expect(page.getByTestId('favorite-toast')).toHaveAttribute('message', 'This map cannot be added to Favorite');
    await expect(button).toHaveAttribute('data-stored', 'false');
    expect(await favouriteIds(page)).toEqual([]);
    await screenshot(page, 'favorite-button-unstorable-en');
  });

  // Left raw, # would start a fragment, ? a query and / a new segment, and a % not followed by two
  // hex digits cannot be decoded.
  for (const objectId of ['map#1?x=2', 'a/b c%d']) {
    test(`a post whose id is ${JSON.stringify(objectId)} opens from its card and from its own address, and is kept`, async ({
      page,
      appUrl,
      catalogue,
    }) => {
      const post = catalogue.server.catalogue.posts[0];
      post.objectId = objectId;
      await skipInstallGuide(page);
      await openHome(page, `${appUrl}?e2e=1`);
      await homeScreen(page).locator('[data-testid="post-card"]').first().click();
      await expect(detail(page)).toHaveAttribute('data-object-id', objectId);
      // The whole id stays in the path: nothing of it became a query, a fragment or another segment.
      const address = new URL(page.url());
      expect([address.search, address.hash]).toEqual(['', '']);
      // For 'a/b c%d' the path is /detail/a%2Fb%20c%25d, which splits into an empty string,
      // 'detail' and the encoded id at index 2. A raw slash would leave only 'a' there.
      expect(decodeURIComponent(address.pathname.split('/')[2])).toBe(objectId);
      const button = detail(page).getByTestId('favorite-button');
      await button.click();
      await expect(button).toHaveAttribute('data-stored', 'true');
      expect(await favouriteIds(page)).toEqual([objectId]);

      // A fresh start on the address opens the same post, with its bookmark.
      await page.reload();
      // The longer limit covers a full start of the app, which must find the post from the address
      // alone.
      await expect(detail(page)).toHaveAttribute('data-object-id', objectId, { timeout: 20_000 });
      await expect(detail(page).getByTestId('favorite-button')).toHaveAttribute('data-stored', 'true');
      await page.goBack();
      await expect(homeScreen(page)).toBeVisible();
    });
  }
});
