// Sideways gestures inside the app stay the app's: the browser's history gesture never takes them.
import type { Page } from '@playwright/test';
import { cataloguePosts, expect, homeScreen, openHome, seedOldFavorites, skipInstallGuide, test } from './fixtures';
import { Finger } from './finger';
import { detail, openPost } from './steps';

/** Where the window is in its history, and how many times it moved there without the app asking. */
async function whereabouts(page: Page) {
  return page.evaluate(() => ({
    href: location.href,
    length: history.length,
    pops: (window as unknown as { pops?: number }).pops ?? 0,
  }));
}

async function countPops(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { pops: number };
    w.pops = 0;
    window.addEventListener('popstate', () => w.pops++);
  });
}

test.describe('sideways gestures', () => {
  test('a swipe on a saved row deletes it; the address and the history stay as they were', async ({ page, appUrl }) => {
    const posts = await cataloguePosts(page, appUrl, 3);
    await seedOldFavorites(page, posts);
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    const home = homeScreen(page);
    // A post page visited and left: there is an entry behind and one ahead for a history gesture to reach.
    await home.getByTestId('post-card').first().click();
    await expect(detail(page)).toBeVisible();
    await page.goBack();
    await expect(home).toBeVisible();
    await home.getByTestId('nav-favorite').click();
    const list = home.getByTestId('favorite-list');
    const cards = list.getByTestId('favorite-card');
    await expect(cards).toHaveCount(3);
    await countPops(page);
    const before = await whereabouts(page);
    const finger = await Finger.of(page);

    const removed = await cards.nth(1).getAttribute('data-object-id');
    await finger.swipe(cards.nth(1), 'left');
    await expect(cards).toHaveCount(2);
    await expect(list.locator(`[data-object-id="${removed}"]`)).toHaveCount(0);
    await page.waitForTimeout(600);
    expect(await whereabouts(page)).toEqual(before);

    // Towards the end the row does not move, and neither does the history.
    await finger.swipe(cards.nth(0), 'right');
    await page.waitForTimeout(600);
    await expect(cards).toHaveCount(2);
    expect(await whereabouts(page)).toEqual(before);
    await expect(home.getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');
  });

  test('the picture pager and the promoted apps take sideways swipes; the history stays', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    const post = catalogue.server.catalogue.posts.find((p) => p.file && (p.images?.length ?? 0) >= 2)!;
    await openPost(page, post);
    const shown = detail(page);
    await countPops(page);
    const before = await whereabouts(page);
    const finger = await Finger.of(page);
    const pager = shown.getByTestId('detail-pager');

    // Past the first picture: nothing to go back to inside the pager, and the browser's Back must not take it.
    await finger.swipe(pager, 'right');
    await page.waitForTimeout(600);
    await expect(pager).toHaveAttribute('data-page', '0');
    expect(await whereabouts(page)).toEqual(before);
    await finger.swipe(pager, 'left');
    await expect(pager).toHaveAttribute('data-page', '1');
    expect(await whereabouts(page)).toEqual(before);

    // Elsewhere on the page a sideways move is nobody's.
    await finger.swipe(shown.getByTestId('description-header'), 'right');
    await page.waitForTimeout(600);
    expect(await whereabouts(page)).toEqual(before);

    // The promoted apps: a strip that fits, then one wider than the screen, which the finger drags.
    const strip = shown.getByTestId('recommended-apps-strip');
    await strip.scrollIntoViewIfNeeded();
    await expect(strip.getByTestId('app-card').first()).toBeVisible();
    for (const wide of [false, true]) {
      if (wide) await page.addStyleTag({ content: '.apps-widget__name { width: 300px !important; }' });
      await finger.swipe(strip, 'left');
      await page.waitForTimeout(300);
      const dragged = await strip.evaluate((el) => el.scrollLeft);
      expect(dragged > 0).toBe(wide);
      for (const direction of ['right', 'right'] as const) await finger.swipe(strip, direction);
      await page.waitForTimeout(600);
      expect(await strip.evaluate((el) => el.scrollLeft)).toBe(0);
      expect(await whereabouts(page)).toEqual(before);
    }
    // A drag opened no store page: the page is still the post's.
    await expect(shown).toHaveAttribute('data-object-id', post.objectId);
  });
});
