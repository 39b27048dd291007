// Where the keyboard starts: the first Tab on the home screen reaches a control however the player came
// there, and the install guide that opens by itself on the first post page leaves the focus on DOWNLOAD.
import type { Page } from '@playwright/test';
import { acceptPolicy, expect, homeScreen, test } from './fixtures';
import { detail } from './download_helpers';

/** What has the keyboard's focus, through shadow roots: its control's test id or text, and whether it is shown. */
function focused(page: Page) {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return { control: false, label: 'body' };
    let host: Element = el;
    for (let root = host.getRootNode(); root instanceof ShadowRoot; root = host.getRootNode()) host = root.host;
    const control = el.matches('button, a[href], input, [role="button"], [role="link"], [role="tab"]');
    const box = el.getBoundingClientRect();
    const shown = box.width > 0 && box.height > 0 && host.closest('.ion-page-hidden, [inert]') === null;
    const label = host.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return { control: control && shown, label };
  });
}

for (const { locale, agree } of [
  { locale: 'en', agree: 'YES, I AGREE' },
  { locale: 'ru', agree: 'ДА, Я СОГЛАСЕН' },
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('after the consent and the loading screen, the first Tab reaches a control', async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await page.getByRole('button', { name: agree }).click();
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ control: true });
    });

    test('a returning player: the first Tab reaches a control; the guide that opened by itself leaves DOWNLOAD focused', async ({
      page,
      appUrl,
    }) => {
      await acceptPolicy(page);
      await page.goto(appUrl);
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ control: true });

      // The first card's title, opened with Enter.
      await homeScreen(page).locator('.post-widget-link').first().focus();
      await page.keyboard.press('Enter');
      const guide = page.getByTestId('help-dialog');
      await expect(guide).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(guide).toBeHidden();
      await expect.poll(async () => (await focused(page)).label).toBe('download-button');
      await expect(detail(page).getByTestId('download-button')).toBeFocused();

      // Opened again by its button, the guide gives the focus back to the button.
      await detail(page).getByTestId('detail-help').click();
      await expect(guide).toBeVisible();
      await guide.getByRole('button', { name: 'OK' }).click();
      await expect(guide).toBeHidden();
      await expect.poll(async () => (await focused(page)).label).toBe('detail-help');
    });
  });
}
