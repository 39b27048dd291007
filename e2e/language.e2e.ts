/*
 * Checks that a running app takes up a new device language without a reload, by provoking the same
 * error for a two-letter search before and after the switch.
 */
import { expect, homeScreen, openHome, test } from './fixtures';

test('a change of the device language while the app runs: later texts are in the new language', async ({
  page,
  appUrl,
}) => {
  await openHome(page, appUrl);
  await homeScreen(page).getByTestId('search-button').click();
  const field = page.getByTestId('search-field');
  await field.fill('ca');
  await field.press('Enter');
  await expect(page.getByText('Search term must be longer than two letters.')).toBeVisible();

  // As a phone does when its language is switched in the settings.
  await page.evaluate(() => {
    // Defined before the event is sent, so that a listener reading the languages already gets
    // Russian.
    Object.defineProperty(navigator, 'languages', { get: () => ['ru-RU', 'ru'], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  });
  await field.fill('ка');
  await field.press('Enter');
  await expect(page.getByText('Поисковый запрос должен быть длиннее двух символов.')).toBeVisible();
});
