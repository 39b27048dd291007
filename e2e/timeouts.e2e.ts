/*
 * Stalls the first listing page, and in the second group the backup file too, either before the
 * headers or after 100 bytes, and checks that the loading screen still moves on. Each test sets
 * its faults and the short limits before it navigates. With the listing alone stalled, the home
 * list must appear after exactly one backup request. With both stalled, the retry button must
 * appear, and pressing it must bring the list once the faults are cleared.
 */
import type { Page } from '@playwright/test';
import type { Faults } from '../server/catalogue';
import { TEST_WAIT_LIMITS_KEY } from '../src/config';
import { acceptPolicy, expect, homeScreen, LISTING, test } from './fixtures';
import { BACKUP_PATH } from '../src/catalogue_contract';

const BACKUP = BACKUP_PATH;
// Short limits through the test-only override; the built defaults are many seconds.
const LIMIT_MS = 1500;
// The loading screen's own 3 s minimum, then a few times the limit: a generous bound on when the wait
// ends, and one the built defaults would overrun.
const ENDS_WITHIN_MS = 3000 + 4 * LIMIT_MS;
/**
 * Ten minutes, far beyond the 9 s that ENDS_WITHIN_MS comes to (3000 + 4 × 1500), so a delayed
 * answer cannot arrive in time to let a test pass.
 */
const FOREVER_MS = 600_000;

/**
 * Has to run before the page is opened: an init script takes effect from the next navigation on,
 * ahead of the page's own scripts.
 */
async function useShortLimits(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, limit]) => {
      window.localStorage.setItem(key as string, JSON.stringify({ headersTimeoutMs: limit, bodyIdleTimeoutMs: limit }));
    },
    [TEST_WAIT_LIMITS_KEY, LIMIT_MS],
  );
}

/** Counts the requests for the backup file. */
function backupRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === BACKUP) count++;
  });
  return () => count;
}

test.describe('every wait ends', () => {
  for (const [name, faults] of [
    ['headers stall', { delayMs: { [LISTING]: FOREVER_MS } }],
    ['body stops arriving', { stallAfterBytes: { [LISTING]: 100 } }],
  ] as [string, Faults][]) {
    test(`a first page whose ${name} ends on the home list from the backup`, async ({ page, appUrl, catalogue }) => {
      catalogue.setFaults(faults);
      await useShortLimits(page);
      const backups = backupRequests(page);
      await acceptPolicy(page);
      await page.goto(`${appUrl}?e2e=1`);
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible({ timeout: ENDS_WITHIN_MS });
      expect(backups()).toBe(1);
    });
  }

  for (const [name, faults] of [
    ['headers', { delayMs: { [LISTING]: FOREVER_MS, [BACKUP]: FOREVER_MS } }],
    ['bodies', { stallAfterBytes: { [LISTING]: 100, [BACKUP]: 100 } }],
  ] as [string, Faults][]) {
    test(`a first page and a backup whose ${name} stall end on "Try again", which works once they answer`, async ({
      page,
      appUrl,
      catalogue,
    }) => {
      catalogue.setFaults(faults);
      await useShortLimits(page);
      await acceptPolicy(page);
      await page.goto(`${appUrl}?e2e=1`);
      const retry = page.getByRole('button', { name: 'Try again' });
      await expect(retry).toBeVisible({ timeout: ENDS_WITHIN_MS });
      await expect(page.getByTestId('loading-error')).toContainText('Failed to fetch Maps');

      // Cleared before the press, so the retry's requests meet a server that answers.
      catalogue.setFaults({});
      await retry.click();
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible({ timeout: ENDS_WITHIN_MS });
    });
  }
});
