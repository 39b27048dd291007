// Where the keyboard's focus goes when the screen changes under it, and the keyboard's ways to what a
// finger does (long press, swiping the pictures).
import type { Page } from '@playwright/test';
import {
  cataloguePosts,
  expect,
  homeScreen,
  openHome,
  screenshot,
  seedOldFavorites,
  skipInstallGuide,
  test,
} from './fixtures';
import { area, detail, openPost, slowFiles } from './steps';

/** The focused element, through shadow roots: the nearest test id (climbing out of shadow roots) and its post. */
async function focused(page: Page): Promise<{ testId: string | null; objectId: string | null }> {
  // Runs inside the page, so it can use nothing from this file's scope and hands back plain
  // strings or nulls.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // At document level `activeElement` stops at the shadow host, so each open root is entered in
    // turn until the innermost focused element is reached.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // With nothing focused both fields are null, which no `onTestId` check accepts, so `tabTo`
    // simply goes on pressing.
    if (!el || el === document.body) return { testId: null, objectId: null };
    let node: Element | null = el;
    let withId: Element | null = null;
    // `closest` does not cross a shadow boundary. When it finds nothing, the search goes on from
    // the host; the document itself has no host, so the loop ends there with `withId` still null.
    while (node && !withId) {
      withId = node.closest('[data-testid]');
      if (!withId) node = (node.getRootNode() as ShadowRoot).host ?? null;
    }
    // The post is looked up from the element with the test id, not from the focused one. A focused
    // button inside a component's shadow root therefore still reports the post whose container
    // surrounds the component.
    return {
      testId: withId?.getAttribute('data-testid') ?? null,
      objectId: withId?.closest('[data-object-id]')?.getAttribute('data-object-id') ?? null,
    };
  });
}

/**
 * Presses first and looks afterwards: an element that already has the focus counts only once the
 * focus comes round to it again. It continues from wherever the focus is and returns the place
 * accepted, or throws after 60 presses.
 */
async function tabTo(
  page: Page,
  wanted: (at: Awaited<ReturnType<typeof focused>>) => boolean,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
) {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(key);
    const at = await focused(page);
    if (wanted(at)) return at;
  }
  throw new Error(`${key} never reached the element; last: ${JSON.stringify(await focused(page))}`);
}

const onTestId = (testId: string) => (at: { testId: string | null }) => at.testId === testId;

test.describe('focus follows the screen', () => {
  test('a post opened from a card takes the focus onto its back arrow; back home, the card has it again', async ({
    page,
    appUrl,
  }) => {
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await tabTo(page, onTestId('post-card'));
    // Moves on from the card Tab entered at, so the check after coming home is about the card
    // left, not just the list's entry point.
    await page.keyboard.press('ArrowDown');
    const card = await focused(page);
    expect(card.testId).toBe('post-card');
    await page.keyboard.press('Enter');
    await expect(detail(page)).toHaveAttribute('data-object-id', card.objectId!);
    // Polled, because the focus may move later than the attribute checked above. The post is
    // compared too: a back arrow belonging to another post would not pass.
    await expect.poll(() => focused(page)).toEqual({ testId: 'detail-back', objectId: card.objectId });
    await page.keyboard.press('Enter');
    await expect(homeScreen(page)).toBeVisible();
    await expect.poll(() => focused(page)).toEqual({ testId: 'post-card', objectId: card.objectId });
  });

  test('the control that replaces the one pressed takes the focus: DOWNLOAD, cancel, completion', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = catalogue.server.catalogue.posts.find((p) => p.file && p.images && p.fileBytes > 1024 * 1024)!;
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    // Set before the download starts: it has to be still running when Enter reaches the cancel
    // button.
    slowFiles(catalogue, post, 30);

    await tabTo(page, onTestId('download-button'));
    await page.keyboard.press('Enter');
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('download-cancel');
    // No tabbing here or in the next two steps. Enter goes to whatever the app focused, so each
    // poll before it is also the precondition of the press.
    await page.keyboard.press('Enter');
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('download-button');

    slowFiles(catalogue, post, 3);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('download-cancel');
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('download-import');
    catalogue.setFaults({});
  });

  test('a closed dialog or menu gives the focus back to the control that opened it', async ({ page, appUrl }) => {
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await tabTo(page, onTestId('menu-button'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('menu-choice-0')).toBeVisible();
    await page.keyboard.press('Escape');
    // Waits until the menu has left the DOM before asking where the focus went.
    await expect(page.getByTestId('menu-choice-0')).toHaveCount(0);
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('menu-button');

    await tabTo(page, onTestId('post-card'));
    await page.keyboard.press('Enter');
    await expect(detail(page)).toBeVisible();
    // Tabbing on must wait for the app's own focus move, which could otherwise land between two
    // key presses.
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('detail-back');
    await tabTo(page, onTestId('detail-help'));
    await page.keyboard.press('Enter');
    const guide = page.locator('ion-modal.help-dialog .help-dialog__title');
    await expect(guide).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(guide).toBeHidden();
    await expect.poll(() => focused(page).then((at) => at.testId)).toBe('detail-help');
  });
});

test.describe('the keyboard does what a finger does', () => {
  test('the context-menu key and Shift+F10 on a saved card start selection with that card, as a long press', async ({
    page,
    appUrl,
  }) => {
    const posts = await cataloguePosts(page, appUrl, 3);
    // Seeding works through an init script, so it has to come before `openHome` loads the page.
    await seedOldFavorites(page, posts);
    await openHome(page, appUrl);
    const home = homeScreen(page);
    await home.getByTestId('nav-favorite').click();
    const cards = home.getByTestId('favorite-list').getByTestId('favorite-card');
    await expect(cards).toHaveCount(3);

    await cards.nth(0).locator('.collection-card__title').focus();
    await page.keyboard.press('Shift+F10');
    await expect(page.getByTestId('my-app-bar')).toHaveAttribute('data-mode', 'selection');
    await expect(cards.nth(0)).toHaveAttribute('data-selected', 'true');
    await cards.nth(2).locator('.collection-card__title').focus();
    // Selection is already on at this point, so the key has to add the third card while the first
    // stays selected and the second stays out.
    await page.keyboard.press('ContextMenu');
    await expect(cards.nth(2)).toHaveAttribute('data-selected', 'true');
    await expect(cards.nth(1)).toHaveAttribute('data-selected', 'false');
    // No menu of the browser's took the key: the selection is all that happened.
    await expect(cards.nth(0)).toHaveAttribute('data-selected', 'true');
    await screenshot(page, 'favorites-selection-by-keyboard-en');
  });

  test('arrow keys page the pictures; each dot is a 24 × 24 target', async ({ page, appUrl, catalogue }) => {
    // Two pictures are the least that give ArrowRight a page to go to.
    const post = catalogue.server.catalogue.posts.find((p) => p.file && (p.images?.length ?? 0) >= 2)!;
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    const pager = detail(page).getByTestId('detail-pager');
    await expect(pager).toBeVisible();
    const dots = pager.getByTestId('pager-dot');
    // `all()` below does not wait for elements, so the full number of dots has to be there first.
    await expect(dots).toHaveCount(post.images!.length);
    for (const box of await Promise.all((await dots.all()).map((dot) => dot.boundingBox()))) {
      expect([box!.width, box!.height]).toEqual([24, 24]);
    }
    // The targets lie inside the pager, not cut off at its bottom edge.
    const pagerBox = (await pager.boundingBox())!;
    const lastDot = (await dots.last().boundingBox())!;
    // Half a pixel is allowed for fractional layout: with the pager's bottom at 400, a dot ending
    // at 400.5 passes and one ending at 401 fails.
    expect(lastDot.y + lastDot.height).toBeLessThanOrEqual(pagerBox.y + pagerBox.height + 0.5);

    await tabTo(page, onTestId('pager-dot'));
    await page.keyboard.press('ArrowRight');
    // Pages count from 0, so one step right from the first picture gives 1, and the focus moves to
    // the dot of the same index.
    await expect(pager).toHaveAttribute('data-page', '1');
    await expect(dots.nth(1)).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(pager).toHaveAttribute('data-page', '0');
    await expect(dots.nth(0)).toBeFocused();
    // At the first picture a further ArrowLeft must not wrap round to the last.
    await page.keyboard.press('ArrowLeft');
    await expect(pager).toHaveAttribute('data-page', '0');
    await screenshot(page, 'detail-pager-dot-focused-en');
  });

  test("the app bar's focus ring shows white on its blue", async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    await tabTo(page, onTestId('search-button'), 'Shift+Tab');
    const ring = await homeScreen(page)
      .getByTestId('search-button')
      .evaluate((el) => {
        // The test id is on the host, while the outline is read from the button within its shadow
        // root.
        const style = getComputedStyle(el.shadowRoot!.querySelector('button')!);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      });
    // Computed colours come back in `rgb()` form, even where a stylesheet writes white as a name
    // or in hex.
    expect(ring).toBe('solid 2px rgb(255, 255, 255)');
    await screenshot(page, 'app-bar-focus-en');
  });
});
