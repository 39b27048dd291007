// The player's text size: a profile whose default font size is 32 px (200 %) doubles the texts of cards, buttons
// and the post's description, keeps pictures and spacing at their design size, and cuts no control's text.
import type { Page } from '@playwright/test';
import { expect, launchWithFontSize, screenshot, test, type AppLocale } from './fixtures';

/** Sizes in px of what follows the text size, and of what keeps its design size. */
interface Measured {
  cardTitle: number;
  cardDescription: number;
  picture: number;
  cardHeight: number;
  download: number;
  description: number;
}

/**
 * Controls in view whose text is clipped (content past a box that hides it) or broken inside a word (one
 * word on two lines, not at a hyphen); empty when none.
 */
function faultyControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const selector = 'button, a[href], [role="button"], [role="link"], ion-button';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
      const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (style.display !== 'inline' && clips) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          faults.push(`${name} clipped`);
      }
      // Text that runs out of its button's sides is cut by whatever holds the button, or by the screen.
      if (style.display !== 'inline' && !clips && el.scrollWidth > el.clientWidth + 1) faults.push(`${name} overflows`);
      // A word cut by an ellipsis is allowed only in a line-clamped title, which shows where it ends.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A line may end after a hyphen ("Add-" / "on"): the pieces between are the words.
        for (const word of text.matchAll(/[^\s\-‐]+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) faults.push(`${name}: "${word[0]}" broken`);
        }
      }
    }
    return faults;
  });
}

const px = (page: Page, selector: string, property: 'fontSize' | 'width' | 'height') =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => parseFloat(getComputedStyle(el)[p]), property);

const DETAIL = '[data-testid="detail-screen"]:not(.ion-page-hidden)';

async function walkThrough(page: Page, appUrl: string, fontSize: number, locale: AppLocale): Promise<Measured> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.helpDialogShown', 'true'));
  await page.goto(appUrl);
  const agree = page
    .locator('#root')
    .getByRole('button', { name: locale === 'ru' ? 'ДА, Я СОГЛАСЕН' : 'YES, I AGREE' });
  await expect(agree).toBeVisible({ timeout: 20_000 });
  expect(await faultyControls(page)).toEqual([]);
  await screenshot(page, `text-${fontSize}-consent-${locale}`);
  await agree.click();

  const home = page.locator('[data-testid="list-screen"]:not(.ion-page-hidden)');
  await expect(home.getByTestId('post-card').first()).toBeVisible({ timeout: 20_000 });
  await expect(home.locator('.post-image[data-phase="loaded"]').first()).toBeVisible();
  expect(await faultyControls(page)).toEqual([]);
  // Two lines at most, never none: every title in view shows at least one whole line.
  for (const title of await home.locator('.post-widget-title').all()) {
    if (!(await title.isVisible())) continue;
    const [height, line] = await title.evaluate((el) => [el.clientHeight, parseFloat(getComputedStyle(el).lineHeight)]);
    expect(height).toBeGreaterThanOrEqual(line - 1);
  }
  await screenshot(page, `text-${fontSize}-home-${locale}`);
  const cardTitle = await px(page, '.post-widget-title', 'fontSize');
  const cardDescription = await px(page, '.post-widget-description', 'fontSize');
  const picture = await px(page, '.post-widget-image', 'width');
  const cardHeight = await px(page, '.post-widget', 'height');

  await home.locator('.post-widget-link').first().click();
  const detail = page.locator(DETAIL);
  await expect(detail.getByTestId('download-button')).toBeVisible({ timeout: 20_000 });
  await detail.locator('.description-header').click();
  await expect(detail.locator('.description-text')).toBeVisible();
  expect(await faultyControls(page)).toEqual([]);
  await screenshot(page, `text-${fontSize}-detail-${locale}`);
  const download = await px(page, `${DETAIL} [data-testid="download-button"]`, 'fontSize');
  const description = await px(page, `${DETAIL} .description-text`, 'fontSize');

  // The longest labels stand side by side once the file is in: REMOVE and IMPORT.
  await detail.getByTestId('download-button').click();
  await expect(detail.getByTestId('download-import')).toBeVisible({ timeout: 30_000 });
  expect(await faultyControls(page)).toEqual([]);
  await screenshot(page, `text-${fontSize}-detail-import-${locale}`);
  return {
    cardTitle,
    cardDescription,
    picture,
    cardHeight,
    download,
    description,
  };
}

for (const locale of ['en', 'ru'] as const) {
  test(`at 200 % text the texts double, pictures keep their size, no control is cut (${locale})`, async ({
    playwright,
    launchOptions,
    appUrl,
  }, testInfo) => {
    const measured: Measured[] = [];
    for (const fontSize of [16, 32]) {
      const context = await launchWithFontSize(
        playwright.chromium,
        launchOptions,
        testInfo.outputPath(`profile-${fontSize}`),
        fontSize,
        locale,
      );
      try {
        measured.push(await walkThrough(context.pages()[0] ?? (await context.newPage()), appUrl, fontSize, locale));
      } finally {
        await context.close();
      }
    }
    const [normal, large] = measured;
    for (const key of ['cardTitle', 'cardDescription', 'download', 'description'] as const) {
      expect(large[key] / normal[key], key).toBeCloseTo(2, 2);
    }
    expect(large.picture).toBeCloseTo(normal.picture, 2);
    expect(large.cardHeight).toBeCloseTo(normal.cardHeight, 2);
  });
}
