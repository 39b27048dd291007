// What a player does with the keyboard alone (Tab, Shift+Tab, Enter, Space, Escape), and what the
// accessibility tree offers a screen reader on the home, detail and search screens.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, homeScreen, openHome, skipInstallGuide, test } from './fixtures';

/** Where the keyboard's focus is, looked up through shadow roots: the nearest test id and the element's kind. */
async function focused(
  page: Page,
): Promise<{ testId: string | null; objectId: string | null; tag: string; outline: string }> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return { testId: null, objectId: null, tag: 'body', outline: 'none' };
    // Inside a shadow root, climb out to the host to find the test id.
    let node: Element | null = el;
    let withId: Element | null = null;
    while (node && !withId) {
      withId = node.closest('[data-testid]');
      if (!withId) node = (node.getRootNode() as ShadowRoot).host ?? null;
    }
    // A card's ring is drawn round the card, while the focus is on its title's link.
    const style = getComputedStyle(el.closest('.post-widget-card') ?? el);
    return {
      testId: withId?.getAttribute('data-testid') ?? null,
      objectId: el.closest('[data-object-id]')?.getAttribute('data-object-id') ?? null,
      tag: el.tagName.toLowerCase(),
      outline: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

/** Presses `key` until the focus lands on what `wanted` accepts; fails after `limit` presses. */
async function pressUntil(
  page: Page,
  key: 'Tab' | 'Shift+Tab',
  wanted: (at: Awaited<ReturnType<typeof focused>>) => boolean,
  limit = 40,
): Promise<Awaited<ReturnType<typeof focused>>> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const at = await focused(page);
    if (wanted(at)) return at;
  }
  throw new Error(`${key} never reached the wanted element; last: ${JSON.stringify(await focused(page))}`);
}

const onTestId = (testId: string) => (at: { testId: string | null }) => at.testId === testId;

type AXNode = { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number };

/** The accessibility tree as Chromium builds it for screen readers, without the ignored nodes. */
async function axNodes(cdp: CDPSession): Promise<AXNode[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  return nodes.filter((node) => !node.ignored);
}

/** Every button and link in the accessibility tree has a name; returns the names. */
async function expectControlsNamed(cdp: CDPSession, screen: string): Promise<string[]> {
  const controls = (await axNodes(cdp)).filter((node) =>
    ['button', 'link', 'checkbox'].includes(node.role?.value ?? ''),
  );
  const unnamed = controls.filter((node) => !(node.name?.value ?? '').trim());
  expect(unnamed.length, `unnamed controls on the ${screen}: ${JSON.stringify(unnamed)}`).toBe(0);
  expect(controls.length).toBeGreaterThan(0);
  return controls.map((node) => node.name!.value);
}

/** The names of the post cards in the accessibility tree (their titles). */
async function namesInTree(cdp: CDPSession): Promise<Set<string>> {
  return new Set((await axNodes(cdp)).map((node) => node.name?.value ?? '').filter(Boolean));
}

const detail = (page: Page) => page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)');
const slide = (page: Page, key: string): Locator => homeScreen(page).getByTestId(key);

async function openHomeByKeyboard(page: Page, appUrl: string): Promise<void> {
  await skipInstallGuide(page);
  await openHome(page, appUrl);
  await expect(slide(page, 'mainListKey').getByTestId('post-card').first()).toBeVisible();
}

test.describe('keyboard only', () => {
  test('opens a post from the main list and from the search results, and closes the search with Escape', async ({
    page,
    appUrl,
  }) => {
    await openHomeByKeyboard(page, appUrl);

    // A card of the main list takes the focus, shows a ring, and opens its post with Enter.
    const card = await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
    expect(card.objectId).toBeTruthy();
    expect(card.outline).not.toMatch(/^none/);
    await page.keyboard.press('Enter');
    await expect(detail(page)).toHaveAttribute('data-object-id', card.objectId!);

    // Back with the page's own back arrow.
    await pressUntil(page, 'Tab', onTestId('detail-back'));
    await page.keyboard.press('Enter');
    await expect(homeScreen(page)).toBeVisible();
    await expect(detail(page)).toHaveCount(0);

    // Shift+Tab from the cards reaches the app bar's search button.
    await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
    await pressUntil(page, 'Shift+Tab', onTestId('search-button'));
    await page.keyboard.press('Enter');
    const field = page.getByTestId('search-field');
    await expect(field).toBeFocused();
    await page.keyboard.type('castle');
    await page.keyboard.press('Enter');
    const results = page.getByTestId('search-results');
    await expect(results.getByRole('link', { name: 'Castle on the Cliff', exact: true })).toBeVisible();

    // A result opens with Space.
    const result = await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
    expect(result.outline).not.toMatch(/^none/);
    await page.keyboard.press(' ');
    await expect(detail(page)).toHaveAttribute('data-object-id', result.objectId!);
    // The search page below hides nothing of the page over it from a screen reader.
    await expect(detail(page).getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await expect(page.getByTestId('search-results').getByRole('link')).toHaveCount(0);

    // The install guide over it hides the page while it is open, and only then.
    await pressUntil(page, 'Tab', onTestId('detail-help'));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal.help-dialog .help-dialog__title')).toBeVisible();
    await expect(detail(page).getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.help-dialog .help-dialog__title')).toBeHidden();
    await expect(detail(page).getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await expect(page.getByTestId('search-page')).toHaveCount(1);

    // Its back arrow returns to the results, which are read out again.
    await pressUntil(page, 'Tab', onTestId('detail-back'));
    await page.keyboard.press('Enter');
    await expect(detail(page)).toHaveCount(0);
    await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('aria-hidden', 'true');
    await expect(results.getByRole('link', { name: 'Castle on the Cliff', exact: true })).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('search-page')).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
    // The home screen is still usable from the keyboard.
    await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
    await page.keyboard.press('Enter');
    await expect(detail(page)).toBeVisible();
  });

  test('the main list is one Tab stop: arrows move between its cards, and Tab goes on to the bottom bar', async ({
    page,
    appUrl,
  }) => {
    await openHomeByKeyboard(page, appUrl);
    const first = await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
    // Forward from a card: past the list (which grows as it scrolls) straight to the bottom bar.
    await pressUntil(page, 'Tab', onTestId('nav-maps'), 3);

    // Back in, on the card left; Down and Up walk the cards, End reaches the last one loaded.
    const back = await pressUntil(page, 'Shift+Tab', (at) => at.testId === 'post-card', 3);
    expect(back.objectId).toBe(first.objectId);
    const ids: string[] = [first.objectId!];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowDown');
      const at = await focused(page);
      expect(at.testId).toBe('post-card');
      expect(at.outline).not.toMatch(/^none/);
      ids.push(at.objectId!);
    }
    expect(new Set(ids).size).toBe(ids.length);
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).objectId).toBe(ids[5]);
    const focusedCard = page.locator(`[data-testid="post-card"][data-object-id="${ids[5]}"]`);
    await expect(focusedCard).toBeInViewport();
    // Enter opens the card moved to, and Back returns to the list.
    await page.keyboard.press('Enter');
    await expect(detail(page)).toHaveAttribute('data-object-id', ids[5]);
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
    // Until its leave animation ends (long on a busy machine), the post page's controls are still in the Tab order.
    await expect(detail(page)).toHaveCount(0);

    // Scrolled far away from the card last focused: Tab enters at a card in view, and leaves to the bar.
    const scroller = homeScreen(page).locator('[data-testid="main-list"][data-virtuoso-scroller]');
    await scroller.evaluate((el) => el.scrollBy(0, 4000));
    // Once the list is at rest, a card in view holds its Tab stop (on a busy machine that can take a while).
    await expect
      .poll(() =>
        scroller.evaluate((box) => {
          const stop = box.querySelector('.post-widget-link[tabindex="0"]');
          if (!stop) return false;
          const rect = stop.getBoundingClientRect();
          const view = box.getBoundingClientRect();
          return rect.bottom > view.top && rect.top < view.bottom;
        }),
      )
      .toBe(true);
    await homeScreen(page).getByTestId('search-button').focus();
    const entered = await pressUntil(page, 'Tab', (at) => at.testId === 'post-card', 4);
    await expect(page.locator(`[data-testid="post-card"][data-object-id="${entered.objectId}"]`)).toBeInViewport();
    await pressUntil(page, 'Tab', onTestId('nav-maps'), 3);

    // Nothing between the app bar and the cards takes a stop of its own (the list's scroller included).
    await pressUntil(page, 'Shift+Tab', onTestId('menu-button'), 3);
    await page.keyboard.press('Tab');
    expect((await focused(page)).testId).toBe('post-card');
  });

  test('only the tab in view is in the accessibility tree, and it follows the tab chosen', async ({ page, appUrl }) => {
    await openHomeByKeyboard(page, appUrl);
    const cdp = await page.context().newCDPSession(page);
    const firstTitle = (await slide(page, 'mainListKey').locator('.post-widget-title').first().textContent())!;
    expect(firstTitle).toBeTruthy();

    await expect(slide(page, 'mainListKey')).not.toHaveAttribute('inert');
    await expect(slide(page, 'favoriteListKey')).toHaveAttribute('inert');
    await expect(slide(page, 'downloadedListKey')).toHaveAttribute('inert');
    expect(await namesInTree(cdp)).toContain(firstTitle);

    // The bottom bar comes last in the page: backwards from the page's end.
    await pressUntil(page, 'Shift+Tab', onTestId('nav-favorite'));
    await page.keyboard.press('Enter');
    await expect(slide(page, 'favoriteListKey')).not.toHaveAttribute('inert');
    await expect(slide(page, 'mainListKey')).toHaveAttribute('inert');
    await expect(slide(page, 'mainListKey')).toHaveAttribute('aria-hidden', 'true');
    // The main list is no longer read out, nor reached with Tab.
    expect(await namesInTree(cdp)).not.toContain(firstTitle);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).testId).not.toBe('post-card');

    await pressUntil(page, 'Tab', onTestId('nav-maps'));
    await page.keyboard.press('Space');
    await expect(slide(page, 'mainListKey')).not.toHaveAttribute('inert');
    await expect(slide(page, 'favoriteListKey')).toHaveAttribute('inert');
    await expect.poll(async () => (await namesInTree(cdp)).has(firstTitle)).toBe(true);
  });
});

for (const locale of ['en', 'ru'] as const) {
  test.describe(`names of the controls (${locale})`, () => {
    test.use({ locale });

    test('every button and link on the home, search and detail screens has a name', async ({ page, appUrl }) => {
      await openHomeByKeyboard(page, appUrl);
      const cdp = await page.context().newCDPSession(page);
      const home = await expectControlsNamed(cdp, 'home screen');
      expect(home).toEqual(expect.arrayContaining(locale === 'ru' ? ['Поиск', 'Меню'] : ['Search', 'Menu']));
      // The menu popover is no modal dialog without the role that aria-modal belongs to.
      await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
      await pressUntil(page, 'Shift+Tab', onTestId('menu-button'));
      await page.keyboard.press('Enter');
      const menu = page.locator('ion-popover.my-app-bar__menu');
      await expect(menu.getByTestId('menu-choice-0')).toBeVisible();
      expect(await menu.getAttribute('aria-modal')).toBeNull();
      await expectControlsNamed(cdp, 'menu');
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);

      await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
      await pressUntil(page, 'Shift+Tab', onTestId('search-button'));
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('search-field')).toBeFocused();
      await page.keyboard.type(locale === 'ru' ? 'замок' : 'castle');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('search-results').getByTestId('post-card').first()).toBeVisible();
      const searchPage = (await axNodes(cdp)).find((node) => node.role?.value === 'dialog');
      expect(searchPage?.name?.value).toBe(locale === 'ru' ? 'Поиск' : 'Search');
      await expectControlsNamed(cdp, 'search page');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('search-page')).toHaveCount(0);

      await pressUntil(page, 'Tab', (at) => at.testId === 'post-card');
      await page.keyboard.press('Enter');
      await expect(detail(page)).toBeVisible();
      await expect(detail(page).getByTestId('favorite-button')).toHaveAttribute('data-stored', 'false');
      const detailNames = await expectControlsNamed(cdp, 'detail screen');
      expect(detailNames).toContain(locale === 'ru' ? 'Добавить в избранное' : 'Add to Favorite');

      // The bookmark's name follows what a press does next.
      await pressUntil(page, 'Tab', onTestId('favorite-button'));
      await page.keyboard.press('Enter');
      await expect(detail(page).getByTestId('favorite-button')).toHaveAttribute('data-stored', 'true');
      await expect
        .poll(async () =>
          (await expectControlsNamed(cdp, 'detail screen')).includes(
            locale === 'ru' ? 'Удалить из избранного' : 'Remove from Favorite',
          ),
        )
        .toBe(true);

      // The install guide closes with Escape.
      await pressUntil(page, 'Tab', onTestId('detail-help'));
      await page.keyboard.press('Enter');
      const guide = page.locator('ion-modal.help-dialog');
      await expect(guide.locator('.help-dialog__title')).toBeVisible();
      const guideDialog = (await axNodes(cdp)).find((node) => node.role?.value === 'dialog');
      expect(guideDialog?.name?.value).toBe(locale === 'ru' ? 'Инструкция по установке' : 'Install Guide');
      await page.keyboard.press('Escape');
      await expect(guide.locator('.help-dialog__title')).toBeHidden();

      // The favourite's card opens it again with Enter from the favourites tab.
      const id = await detail(page).getAttribute('data-object-id');
      await pressUntil(page, 'Shift+Tab', onTestId('detail-back'));
      await page.keyboard.press('Enter');
      await expect(detail(page)).toHaveCount(0);
      await pressUntil(page, 'Shift+Tab', onTestId('nav-favorite'));
      await page.keyboard.press('Enter');
      const favourite = await pressUntil(page, 'Shift+Tab', onTestId('favorite-card'));
      expect(favourite.objectId).toBe(id);
      const ring = await page.evaluate(() => {
        const surface = document
          .activeElement!.closest('.collection-card')!
          .querySelector('.collection-card__surface')!;
        return getComputedStyle(surface).outlineStyle;
      });
      expect(ring).toBe('solid');
      await page.keyboard.press('Enter');
      await expect(detail(page)).toHaveAttribute('data-object-id', id!);
    });
  });
}
