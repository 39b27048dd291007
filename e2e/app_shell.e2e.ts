import { acceptPolicy, expect, homeScreen, openHome, screenshot, test } from './fixtures';

test.describe('consent', () => {
  test('YES, I AGREE stores the consent, goes on to loading; a reload skips the consent', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await expect(page.getByText('Terms of Use')).toBeVisible();
    await expect(page.getByText('To use our app you must agree with our')).toBeVisible();
    await screenshot(page, 'consent-en');
    await page.getByRole('button', { name: 'YES, I AGREE' }).click();
    await expect(page.getByText('Loading...')).toBeVisible();
    await expect(page.getByText('Terms of Use')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBe('true');
    await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });

    await page.reload();
    await expect(page.getByText('Loading...')).toBeVisible();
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
    await expect(page.frameLocator('[data-testid="policy-screen"] iframe').locator('body')).toContainText(/privacy/i);
    await screenshot(page, 'policy-en');

    await policy.locator('ion-back-button').click();
    await expect(page.getByText('Terms of Use')).toBeVisible();
    await expect(policy).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBeNull();
  });

  test('NO THANKS stores nothing and ends the app; the next start asks again', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'NO THANKS' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await expect(page.getByText('Terms of Use')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBeNull();
    await page.reload();
    await expect(page.getByText('Terms of Use')).toBeVisible();
  });
});

test.describe('loading', () => {
  test('a quick first page still shows the loading screen for 3 seconds', async ({ page, appUrl }) => {
    await acceptPolicy(page);
    await page.goto(appUrl);
    await expect(page.getByText('Loading...')).toBeVisible();
    const shownAt = await page.evaluate(() => performance.now());
    await screenshot(page, 'loading-en');
    await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
    const homeAt = await page.evaluate(() => performance.now());
    // The screen is set up before the text is seen, so the home screen comes at most 3 s after that.
    expect(homeAt - shownAt).toBeGreaterThan(2000);
  });
});
