import { acceptPolicy, accessibleNames, expect, homeScreen, openHome, screenshot, test } from './fixtures';
import { BACKUP_FOLDER } from '../src/catalogue_contract';

test.describe('consent', () => {
  test('YES, I AGREE stores the consent, goes on to loading; a reload skips the consent', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await expect(page.getByText('Terms of Use')).toBeVisible();
    await expect(page.getByText('To use our app you must agree with our')).toBeVisible();
    await screenshot(page, 'consent-en');
    await page.getByRole('button', { name: 'YES, I AGREE' }).click();
    await expect(page.getByText('Loading...')).toBeVisible();
    await screenshot(page, 'loading-en');
    await expect(page.getByText('Terms of Use')).toHaveCount(0);
    // Capacitor's preferences live in localStorage on the web, under the group's prefix and as
    // strings, hence 'true' in quotes.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBe('true');
    // No clock is faked here, so the loading screen's 3 seconds pass in real time; the longer
    // timeout leaves room for them and for the first page.
    await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });

    await page.reload();
    await expect(page.getByText('Loading...')).toBeVisible();
    // toBeHidden also passes for an element that is not there, so it comes after "Loading..." is
    // seen, when the app has already chosen its screen.
    await expect(page.getByText('Terms of Use')).toBeHidden();
    await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
  });

  test('Privacy Policy opens the policy page; Back returns to the consent unchanged, nothing stored', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    const policy = page.getByTestId('policy-screen');
    await expect(policy).toBeVisible();
    await expect(policy.locator('ion-title')).toHaveText('Privacy Policy');
    const frame = policy.locator('iframe');
    await expect(frame).toHaveAttribute('sandbox', '');
    // Looks inside the frame: the visible iframe alone would not show that the policy's document
    // has loaded.
    await expect(page.frameLocator('[data-testid="policy-screen"] iframe').locator('body')).toContainText(/privacy/i);
    await screenshot(page, 'policy-en');

    // Taken from within the policy screen, so that a back button of another page in the DOM cannot
    // be hit.
    await policy.locator('ion-back-button').click();
    await expect(page.getByText('Terms of Use')).toBeVisible();
    await expect(policy).toBeHidden();
    // getItem gives null only for a missing key, so this also rules out a stored 'false'.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBeNull();
  });

  test('NO THANKS stores nothing and ends the app; the next start asks again', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'NO THANKS' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await expect(page.getByText('Terms of Use')).toHaveCount(0);
    // Refusing leaves no key behind, which is why the reload below must bring the question up
    // again.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBeNull();
    await page.reload();
    await expect(page.getByText('Terms of Use')).toBeVisible();
  });
});

/**
 * A piece of the address, matched with includes(); the same string is the key under which the
 * tests slow down or fail the listing.
 */
const LISTING = '/parse/';

/** Fake timers, paused: the page's timers run only when the test moves the clock. */
async function pauseClock(page: import('@playwright/test').Page) {
  // Must run before page.goto, so that the app's scripts find the fake timers from their first
  // line. After install the clock still ticks; pauseAt then jumps ahead and stops it. The target
  // has to lie later than the installed time, and one second leaves room for the time between the
  // two calls.
  await page.clock.install({ time: new Date('2025-01-01T00:00:00Z') });
  await page.clock.pauseAt(new Date('2025-01-01T00:00:01Z'));
}
const BACKUP = BACKUP_FOLDER;

test.describe('loading', () => {
  test('a quick first page: the loading screen stays until 3 seconds have passed', async ({ page, appUrl }) => {
    await acceptPolicy(page);
    await pauseClock(page);
    const listed = page.waitForResponse((r) => r.url().includes(LISTING) && r.status() === 200);
    await page.goto(appUrl);
    await listed;
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.clock.runFor(2500);
    await expect(page.getByText('Loading...')).toBeVisible();
    await expect(page.getByTestId('list-screen')).toBeHidden();
    await page.clock.runFor(600);
    await page.clock.resume();
    await expect(homeScreen(page)).toBeVisible();
  });

  test('a slow first page: the home screen comes as soon as it arrives after the 3 seconds', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    catalogue.setFaults({ delayMs: { [LISTING]: 4000 } });
    await acceptPolicy(page);
    await pauseClock(page);
    const listed = page.waitForResponse((r) => r.url().includes(LISTING));
    await page.goto(appUrl);
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.clock.runFor(3100);
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.clock.resume();
    await listed;
    await expect(homeScreen(page)).toBeVisible();
  });

  test('while it waits out the 3 seconds, the pictures of the first cards are fetched', async ({ page, appUrl }) => {
    const asked = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'image') asked.add(request.url());
    });
    await acceptPolicy(page);
    await pauseClock(page);
    const listed = page.waitForResponse((r) => r.url().includes(LISTING) && r.status() === 200);
    await page.goto(appUrl);
    await listed;
    // Taken before the clock moves: the loading screen is still up.
    await expect.poll(() => asked.size).toBeGreaterThanOrEqual(3);
    const whileLoading = new Set(asked);
    await expect(page.getByTestId('list-screen')).toBeHidden();
    await page.clock.runFor(3100);
    await page.clock.resume();
    const pictures = homeScreen(page)
      .getByTestId('main-list')
      .getByTestId('post-card')
      .locator('[data-testid="post-image"] img');
    await expect(pictures.first()).toBeVisible();
    const shown = await pictures.evaluateAll((imgs) => imgs.slice(0, 3).map((img) => (img as HTMLImageElement).src));
    expect(shown).toHaveLength(3);
    for (const src of shown) expect([...whileLoading]).toContain(src);
  });

  test('the home screen set up beneath the loading screen is not shown, read aloud, reached by Tab nor tapped; at 3 s it is all of them', async ({
    page,
    appUrl,
  }) => {
    await acceptPolicy(page);
    await pauseClock(page);
    await page.goto(appUrl);
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.clock.runFor(1500);
    // Rendered beneath, cards and pictures in place, while the loading screen shows.
    const beneath = page.locator('[data-testid="list-screen"]');
    const card = beneath.getByTestId('main-list').getByTestId('post-card').first();
    await expect(card).toBeAttached({ timeout: 15_000 });
    await expect(beneath).toBeHidden();
    await expect(page.getByText('Loading...')).toBeVisible();
    const title = (await card.locator('.post-widget-link').textContent())!.trim();
    expect(title).not.toBe('');
    const names = await accessibleNames(page);
    expect(names).toContain('Loading...');
    expect(names).not.toContain(title);
    expect(names).not.toContain('Maps');
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="list-screen"]'))).toBe(false);
    }
    // A tap where the first card lies beneath.
    const box = (await card.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(1600);
    await page.clock.resume();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.getByTestId('loading-screen')).toHaveCount(0);
    await page.waitForTimeout(700);
    expect(new URL(page.url()).pathname).toBe('/list');
    await expect(page.getByTestId('detail-screen')).toHaveCount(0);
    await expect.poll(() => accessibleNames(page)).toContain(title);
  });

  test('both sources failing show "Failed to fetch Maps"; Try again after recovery reaches home', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    catalogue.setFaults({ status: { [LISTING]: 500, [BACKUP]: 500 } });
    await acceptPolicy(page);
    await page.goto(appUrl);
    await expect(page.getByText('Failed to fetch Maps')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    await screenshot(page, 'loading-error-en');

    catalogue.setFaults({});
    await retry.click();
    await expect(page.getByText('Failed to fetch Maps')).toBeHidden();
    await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('home screen', () => {
  test('shows the app bar, the main list, the bottom navigation with only the current label', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    const home = homeScreen(page);
    await expect(home.locator('ion-header').getByText('Stonecrest Maps for MCPE')).toBeVisible();
    await expect(page).toHaveTitle('Stonecrest Maps for MCPE');
    await expect(home.getByTestId('main-list')).toBeVisible();
    const maps = home.getByTestId('nav-maps');
    await expect(maps).toHaveAttribute('aria-current', 'page');
    await expect(maps.getByText('Maps')).toBeVisible();
    await expect(home.getByTestId('nav-favorite').getByText('Favorite')).toBeHidden();
    await screenshot(page, 'home-en');

    await home.getByTestId('nav-downloaded').click();
    await expect(home.getByTestId('nav-downloaded')).toHaveAttribute('aria-current', 'page');
    await expect(home.getByTestId('nav-downloaded').getByText('Downloaded')).toBeVisible();
    await expect(home.getByTestId('nav-maps').getByText('Maps')).toBeHidden();
    // All tab pages stay in the DOM, so being in the viewport, not merely attached, tells which
    // one is shown.
    await expect(home.getByTestId('downloadedListKey')).toBeInViewport();
    await screenshot(page, 'home-downloaded-en');
  });

  test('the covered tabs are set up without being shown', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const home = homeScreen(page);
    await expect(home.getByTestId('favoriteListKey').getByTestId('favorite-list')).toBeAttached();
    await expect(home.getByTestId('downloadedListKey').getByTestId('downloaded-list')).toBeAttached();
    await expect(home.getByTestId('nav-maps')).toHaveAttribute('aria-current', 'page');
    await expect(home.getByTestId('mainListKey')).toBeInViewport();
  });

  test('a swipe changes the page and the current item', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const home = homeScreen(page);
    const pager = home.locator('.home-pager');
    const box = (await pager.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts at 85 % of the width and goes left in eight steps of 9 %, ending at 0.85 -
    // 0.72 = 13 %. Small steps give the pager a moving pointer to follow; leftwards brings in the
    // next tab, Favorite.
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.85 - i * 0.09), y);
    await page.mouse.up();
    await expect(home.getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');
    await expect(home.getByTestId('favoriteListKey')).toBeInViewport();
  });

  test('the red offline bar shows while offline and goes away when back online', async ({ page, appUrl, context }) => {
    await openHome(page, appUrl);
    const bar = homeScreen(page).getByText('You are not connected to the Internet');
    await expect(bar).toHaveCount(0);
    await context.setOffline(true);
    await expect(bar).toBeVisible();
    await expect(homeScreen(page).getByTestId('offline-bar')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await screenshot(page, 'home-offline-en');
    await context.setOffline(false);
    await expect(bar).toHaveCount(0);
  });

  test('Back on the main tab asks "Are you sure?"; NO THANKS stays, YES leaves', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    // The browser's Back takes the guard entry off the history, so the app gets to ask instead of
    // being left.
    await page.goBack();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Are you sure?')).toBeVisible();
    await expect(dialog.getByText('Do you want to exit?')).toBeVisible();
    await screenshot(page, 'exit-dialog-en');
    await dialog.getByRole('button', { name: 'NO THANKS' }).click();
    await expect(dialog.getByText('Are you sure?')).toBeHidden();
    await expect(homeScreen(page)).toBeVisible();

    // Asked again on the next Back: the guard entry is back in place.
    await page.goBack();
    await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
    await page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    await expect(page.getByTestId('list-screen')).toHaveCount(0);
  });

  test('Back while the exit question is shown closes it and stays; the next Back asks again', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    const question = page.locator('ion-alert').getByText('Are you sure?');
    await page.goBack();
    await expect(question).toBeVisible();
    // This Back is spent on closing the question. The guard has to be set again as well, or the
    // third Back would leave the app instead of asking.
    await page.goBack();
    await expect(question).toBeHidden();
    await expect(homeScreen(page)).toBeVisible();
    await page.goBack();
    await expect(question).toBeVisible();
  });

  test('Back on another tab returns to the main tab and keeps the app open', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const home = homeScreen(page);
    await home.getByTestId('nav-favorite').click();
    await expect(home.getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(home.getByTestId('nav-maps')).toHaveAttribute('aria-current', 'page');
    await expect(home.getByTestId('mainListKey')).toBeInViewport();
    await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeHidden();
    // Still guarded: the next Back asks before leaving.
    await page.goBack();
    await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
  });
});

test.describe('in Russian', () => {
  // Sets the browser's language for the tests in this block; the app takes its own language from
  // it, as the lang attribute shows.
  test.use({ locale: 'ru' });

  test('texts are Russian, tab labels stay English', async ({ page, appUrl, context }) => {
    await page.goto(appUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.getByText('Условия Пользования')).toBeVisible();
    await screenshot(page, 'consent-ru');
    await page.getByRole('link', { name: 'Политика Конфиденциальности' }).click();
    await expect(page.getByTestId('policy-screen').locator('ion-title')).toHaveText('Политика Конфиденциальности');
    await screenshot(page, 'policy-ru');
    await page.goBack();
    await page.getByRole('button', { name: 'ДА, Я СОГЛАСЕН' }).click();
    await expect(page.getByText('Загрузка...')).toBeVisible();
    await screenshot(page, 'loading-ru');
    const home = homeScreen(page);
    await expect(home).toBeVisible({ timeout: 15_000 });
    // toHaveText reads the text whether or not it is visible, and compares all of it, so a
    // translated label would fail.
    await expect(home.getByTestId('nav-maps')).toHaveText('Maps');
    await home.getByTestId('nav-favorite').click();
    await expect(home.getByTestId('nav-favorite')).toHaveText('Favorite');
    await home.getByTestId('nav-downloaded').click();
    await expect(home.getByTestId('nav-downloaded')).toHaveText('Downloaded');
    // Back to the main tab first: from another tab, the Back further down would only return here
    // and not ask to exit.
    await home.getByTestId('nav-maps').click();
    await screenshot(page, 'home-ru');
    await context.setOffline(true);
    // The Russian catalogue has no text of its own for this one.
    await expect(home.getByText('You are not connected to the Internet')).toBeVisible();
    await screenshot(page, 'home-offline-ru');
    await context.setOffline(false);
    await page.goBack();
    await expect(page.locator('ion-alert')).toBeVisible();
    await screenshot(page, 'exit-dialog-ru');
  });

  test('the error screen is Russian', async ({ page, appUrl, catalogue }) => {
    catalogue.setFaults({ status: { [LISTING]: 500, [BACKUP]: 500 } });
    await acceptPolicy(page);
    await page.goto(appUrl);
    await expect(page.getByTestId('loading-error')).toBeVisible();
    await screenshot(page, 'loading-error-ru');
  });
});
