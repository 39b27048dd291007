// A first visit whose connection goes once the home screen shows, before any service worker keeps the app:
// Back, the menu and the saved-rows tabs work, or (when their code could not come) do nothing, and nothing
// opens late when the connection returns. On the web, YES in the exit question shows the closed-app screen.
import type { Page } from '@playwright/test';
import { expect, homeScreen, openHome, screenshot, test } from './fixtures';

// No service worker: the first visit before one has installed.
test.use({ serviceWorkers: 'block' });

const question = (page: Page) => page.locator('ion-alert').getByText('Are you sure?');
const menuChoices = (page: Page) => page.getByTestId(/^menu-choice-/);

test('the connection gone once the home screen shows: Back asks, the menu opens, the Favorite tab draws', async ({
  page,
  appUrl,
  context,
}) => {
  await openHome(page, appUrl);
  await context.setOffline(true);
  const home = homeScreen(page);

  await page.goBack();
  await expect(question(page)).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'NO THANKS' }).click();
  await expect(question(page)).toBeHidden();

  await home.getByTestId('menu-button').click();
  await expect(menuChoices(page)).toHaveCount(2);
  // Escape reaches a popover only once it is shown, not while its choices are merely in the page.
  await expect(menuChoices(page).first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menuChoices(page)).toHaveCount(0);

  await home.getByTestId('nav-favorite').click();
  await expect(home.getByTestId('favoriteListKey').getByText(/./).first()).toBeVisible();
  await screenshot(page, 'offline-first-visit-favorites');
});

test('code that could not come: Back and the menu do nothing, and nothing opens when the connection returns', async ({
  page,
  appUrl,
  context,
}) => {
  // The exit question's and the menu's code never arrive while the connection is gone.
  const blocked = /\/assets\/(alert|app_bar_menu)-[^/]*\.js$/;
  await page.route(blocked, (route) => route.abort('internetdisconnected'));
  await openHome(page, appUrl);
  await context.setOffline(true);
  const home = homeScreen(page);

  await page.goBack();
  await home.getByTestId('menu-button').click();
  // Longer than an action waits for its code.
  await page.waitForTimeout(2500);
  await expect(question(page)).toHaveCount(0);
  await expect(menuChoices(page)).toHaveCount(0);

  // The player moves on to another tab; the connection and the code come back.
  await home.getByTestId('nav-favorite').click();
  await page.unroute(blocked);
  await context.setOffline(false);
  await page.waitForTimeout(3000);
  await expect(question(page)).toHaveCount(0);
  await expect(menuChoices(page)).toHaveCount(0);
  await expect(home.getByTestId('nav-favorite')).toHaveAttribute('aria-current', 'page');

  // Asked again now, they work.
  await home.getByTestId('nav-maps').click();
  await page.goBack();
  await expect(question(page)).toBeVisible();
});

for (const { locale, yes, closedText, openAgain } of [
  { locale: 'en', yes: 'YES', closedText: 'You left the app, so it has closed.', openAgain: 'OPEN THE APP AGAIN' },
  {
    locale: 'ru',
    yes: 'ДА',
    closedText: 'Вы вышли из приложения, поэтому оно закрыто.',
    openAgain: 'ОТКРЫТЬ ПРИЛОЖЕНИЕ СНОВА',
  },
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('YES in the exit question shows the closed-app screen, which opens the app again', async ({
      page,
      appUrl,
    }) => {
      await openHome(page, appUrl);
      await page.goBack();
      await page.locator('ion-alert').getByRole('button', { name: yes, exact: true }).click();
      const closed = page.getByTestId('app-closed');
      await expect(closed).toBeVisible();
      await expect(closed.getByText(closedText)).toBeVisible();
      expect(page.url()).not.toBe('about:blank');
      await screenshot(page, `app-closed-${locale}`);
      await closed.getByRole('button', { name: openAgain }).click();
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible();
      await expect(page.locator('ion-alert')).toBeHidden();
    });
  });
}
