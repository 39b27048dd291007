// The post page as assistive technology meets it: named and headed by its post's title, while its bar keeps
// saying "Details Page"; a post without pictures says so where the pictures would be.
import { expect, openHome, test } from './fixtures';
import { detail, openPostPage, postsWithFile } from './download_helpers';

for (const { locale, barTitle, appName, noPictures } of [
  {
    locale: 'en',
    barTitle: 'Details Page',
    appName: 'Stonecrest Maps for MCPE',
    noPictures: 'This map has no pictures',
  },
  {
    locale: 'ru',
    barTitle: 'Подробнее...',
    appName: 'Карты Стоункрест для майнкрафта',
    noPictures: 'У этой карты нет картинок',
  },
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the post page is named and headed by the post; the home screen gets its name back', async ({
      page,
      appUrl,
      catalogue,
    }) => {
      const post = postsWithFile(catalogue)[0];
      await openHome(page, appUrl);
      await expect(page).toHaveTitle(appName);
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.helpDialogShown', 'true'));
      const card = page.locator(
        `[data-testid="list-screen"]:not(.ion-page-hidden) [data-testid="post-card"][data-object-id="${post.objectId}"]`,
      );
      await card.locator('.post-widget-link').click();
      await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId);

      // What a screen reader finds: the page's region and its heading both carry the title, the description closed.
      await expect(page.getByRole('region', { name: post.title })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: post.title })).toHaveCount(1);
      expect(await detail(page).ariaSnapshot()).toContain(post.title);
      await expect(page).toHaveTitle(post.title);
      // Seen, the bar is unchanged; it is not read as a second name.
      await expect(detail(page).locator('ion-title')).toHaveText(barTitle);
      await expect(detail(page).locator('ion-title')).toHaveAttribute('aria-hidden', 'true');

      await detail(page).getByTestId('detail-back').click();
      await expect(page.locator('[data-testid="list-screen"]:not(.ion-page-hidden)')).toBeVisible();
      await expect(page).toHaveTitle(appName);
    });

    test('a post without pictures says so instead of an error mark', async ({ page, appUrl, catalogue }) => {
      const post = catalogue.server.catalogue.posts.find((p) => p.file !== null && p.images === null)!;
      await openPostPage(page, appUrl, post);
      const pager = detail(page).getByTestId('detail-pager');
      await expect(pager.getByTestId('no-pictures')).toHaveText(noPictures);
      await expect(pager.getByRole('img', { name: 'error' })).toHaveCount(0);
      await expect(pager.getByTestId('pager-dot')).toHaveCount(0);
    });
  });
}
