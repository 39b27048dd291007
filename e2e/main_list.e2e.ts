/*
 * Runs the home list in a real browser and checks what a player would notice: pages arriving on
 * scroll, pictures loading or failing, and the scroll position surviving a tab swipe and a visit
 * to a post page. Each test opens the app afresh through openHome and works on the locator
 * mainList returns. Positions are set with scrollTo and compared through visibleCardIds, so a test
 * checks both the pixel offset and the cards seen there. Tab changes go through swipe, which sends
 * raw touch events to the pager.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, homeScreen, mainList, openHome, recordListingSkips, screenshot, test } from './fixtures';

/**
 * Returns the offset the browser settled on, which can be less than the one asked for. For 'end'
 * the full scrollHeight is assigned, more than the list can scroll, and the browser clamps it to
 * the bottom.
 */
async function scrollTo(list: Locator, top: number | 'end'): Promise<number> {
  return list.evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
    // The browser sends its own scroll event later, with a frame. This one runs the listeners
    // before evaluate returns.
    el.dispatchEvent(new Event('scroll'));
    return el.scrollTop;
  }, top);
}

/** Cards whose box lies at least partly inside the list's viewport, top to bottom. */
async function visibleCardIds(list: Locator): Promise<string[]> {
  return list.evaluate((el) => {
    const view = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('[data-testid="post-card"]')]
      .filter((card) => {
        const box = card.getBoundingClientRect();
        // The one-pixel margin drops cards that merely touch an edge: with the view's top at 100,
        // a card ending at 101 is out and one ending at 102 is in.
        return box.bottom > view.top + 1 && box.top < view.bottom - 1;
      })
      .map((card) => card.dataset.objectId ?? '');
  });
}

test.describe('main list', () => {
  test('scrolling to the end loads the second and third pages, then shows no loader', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    // Must be attached before the app opens, or the request for the first page goes unrecorded.
    const skips = recordListingSkips(page);
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    expect(skips).toEqual([0]);

    const loader = list.getByTestId('bottom-loader');
    // Keep scrolling to the end: each time the loader row shows, the next page comes in.
    await expect(async () => {
      // The list grows with each page, so the end moves down and has to be scrolled to again on
      // each attempt.
      await scrollTo(list, 'end');
      expect(skips.at(-1)).toBe(130);
      await expect(loader).toHaveCount(0, { timeout: 500 });
    }).toPass({ timeout: 20_000 });
    // The exact list also proves that no page was asked for twice while the retries kept
    // scrolling.
    expect(skips).toEqual([0, 50, 100, 130]);

    // The last row is the catalogue's last post; the post without a file is not among the cards.
    const posts = catalogue.server.catalogue.posts;
    const last = list.getByTestId('post-card').last();
    await expect(last).toHaveAttribute('data-object-id', posts[posts.length - 1].objectId);
    await expect(last).toBeInViewport();
    const withoutFile = posts.find((p) => p.file === null)!;
    await expect(list.locator(`[data-object-id="${withoutFile.objectId}"]`)).toHaveCount(0);
    await screenshot(page, 'main-list-end-en');
  });

  test('pictures load; the post without pictures shows the error icon and does not open', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    await openHome(page, appUrl);
    const list = mainList(page);
    const first = list.getByTestId('post-card').first();
    await expect(first.locator('.post-image')).toHaveAttribute('data-phase', 'loaded');
    // A picture that failed to decode has a natural width of 0, so this checks the pixels and not
    // just the phase attribute.
    const size = await first.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBeGreaterThan(0);
    await screenshot(page, 'main-list-en');

    const bare = catalogue.server.catalogue.posts.find((p) => p.images === null)!;
    const card = list.locator(`[data-testid="post-card"][data-object-id="${bare.objectId}"]`);
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByTestId('image-error')).toBeVisible();
    await card.tap();
    // The count below is already 0 at the moment of the tap. Without the pause it would pass
    // before a wrongly opened page could appear.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  });

  test('swiping to another tab and back keeps the scroll position', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    const top = await scrollTo(list, 2000);
    // A list shorter than this would have clamped the offset, and the later comparison with 2000
    // would mean nothing.
    expect(top).toBe(2000);
    const before = await visibleCardIds(list);

    await swipe(page, 'left');
    await expect(page.getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');
    await swipe(page, 'right');
    await expect(page.getByTestId('nav-maps')).toHaveAttribute('aria-current', 'page');

    expect(await list.evaluate((el) => el.scrollTop)).toBe(2000);
    expect(await visibleCardIds(list)).toEqual(before);
  });

  test('coming back from a post page reopens the list where it was left', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    await scrollTo(list, 3000);
    const before = await visibleCardIds(list);
    // The second visible card, because the first may be cut off at the top. Tapping a cut-off card
    // makes Playwright scroll it into view, which would move the list from 3000.
    await list.locator(`[data-object-id="${before[1]}"]`).tap();
    await expect(page.getByTestId('detail-screen').last()).toBeVisible();
    await page.goBack();
    await expect(mainList(page)).toBeVisible();
    // Polled, since the list can be visible before its offset is restored.
    await expect.poll(() => mainList(page).evaluate((el) => el.scrollTop)).toBe(3000);
    expect(await visibleCardIds(mainList(page))).toEqual(before);
  });
});

test.describe('main list in Russian', () => {
  test.use({ locale: 'ru' });
  test('shows the catalogue', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first().locator('.post-image')).toHaveAttribute('data-phase', 'loaded');
    await screenshot(page, 'main-list-ru');
  });
});

/** A horizontal finger swipe across the pager. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await homeScreen(page).locator('.home-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger moves the way the direction says: in a box 400 wide at x 0, 'left' goes from 340 to
  // 40.
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + box.width * 0.1, box.x + box.width * 0.85];
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++) {
    // The last step lands exactly on the target: from 340 to 40, step 4 gives 190 and step 8 gives
    // 40.
    const x = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives the pager time to settle before the caller looks at the tabs.
  await page.waitForTimeout(500);
}
