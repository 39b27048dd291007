import type { Locator, Page } from '@playwright/test';
import {
  expect,
  homeScreen,
  LISTING,
  mainList,
  openHome,
  recordListingSkips,
  screenshot,
  skipInstallGuide,
  test,
} from './fixtures';

const DETAIL_CODE = '**/assets/detail-*.js';

async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** Scrolls to the end until the loader row is in view. */
async function bringLoaderIntoView(list: Locator): Promise<Locator> {
  const loader = list.getByTestId('bottom-loader');
  await expect(async () => {
    await scrollToEnd(list);
    await expect(loader).toBeInViewport({ timeout: 300 });
  }).toPass({ timeout: 10_000 });
  return loader;
}

test.describe('paging that resumes', () => {
  const causes = [
    { name: 'the device goes offline', offline: true, faults: {} },
    { name: 'the catalogue answers 500', offline: false, faults: { status: { [LISTING]: 500 } } },
    { name: 'the catalogue is down', offline: false, faults: { down: true } },
  ];
  for (const cause of causes) {
    test(`a later page that failed because ${cause.name} loads when the connection returns, without scrolling`, async ({
      page,
      context,
      appUrl,
      catalogue,
    }) => {
      const skips = recordListingSkips(page);
      await openHome(page, appUrl);
      const list = mainList(page);
      await expect(list.getByTestId('post-card').first()).toBeVisible();
      catalogue.setFaults(cause.faults);
      if (cause.offline) await context.setOffline(true);

      await bringLoaderIntoView(list);
      // The row knows its page failed and waits for a reason to ask again.
      await expect(list.locator('[data-page-failed="true"]')).toHaveCount(1, { timeout: 15_000 });
      expect(skips).toEqual([0, 50]);

      // The answer to the new ask waits until the offline bar has shrunk away. The list sits at its end, so
      // while the bar shrinks the browser pulls scrollTop back as far as the list's viewport grows; a page
      // landing mid-shrink would make the position below depend on that race rather than on the app.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await context.route(
        (url) => url.pathname === LISTING,
        async (route) => {
          held++;
          await released;
          await route.continue();
        },
      );
      if (!cause.offline) await context.setOffline(true);
      catalogue.setFaults({});
      await context.setOffline(false);
      // At least the ask of the connection's return; a held ask that timed out is asked again after a pause.
      await expect.poll(() => held).toBeGreaterThanOrEqual(1);
      await expect(homeScreen(page).getByTestId('offline-bar')).toHaveCSS('height', '0px');
      const scrollTop = await list.evaluate((el) => el.scrollTop);
      release();

      // The second page arrives with the list where it was: its first card follows the first page's last.
      const posts = catalogue.server.catalogue.posts;
      const next = posts.slice(50).find((p) => p.file)!;
      await expect(list.locator(`[data-testid="post-card"][data-object-id="${next.objectId}"]`)).toBeAttached({
        timeout: 15_000,
      });
      expect(skips.slice(0, 3)).toEqual([0, 50, 50]);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    });
  }

  test('a later page answered 500 loads by itself once the server is back, without scrolling', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const skips = recordListingSkips(page);
    const asked: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === LISTING && url.searchParams.get('skip') === '50') asked.push(Date.now());
    });
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    catalogue.setFaults({ status: { [LISTING]: 500 } });
    await bringLoaderIntoView(list);
    // Still failing: it asks again by itself, after a longer pause each time.
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(3);
    const pauses = [asked[1] - asked[0], asked[2] - asked[1]];
    expect(pauses[0]).toBeGreaterThanOrEqual(1900);
    expect(pauses[1]).toBeGreaterThan(pauses[0] + 1000);
    await expect(list.locator('[data-page-failed="true"]')).toHaveCount(1);
    await screenshot(page, 'later-page-failed-en');

    // The database is back; nobody scrolls.
    catalogue.setFaults({});
    const next = catalogue.server.catalogue.posts.slice(50).find((p) => p.file)!;
    await expect(list.locator(`[data-testid="post-card"][data-object-id="${next.objectId}"]`)).toBeAttached({
      timeout: 15_000,
    });
    expect(skips.slice(0, 5)).toEqual([0, 50, 50, 50, 50]);
  });

  test('a failed later page asks again when its loader comes back into view', async ({ page, appUrl, catalogue }) => {
    const skips = recordListingSkips(page);
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    catalogue.setFaults({ status: { [LISTING]: 500 } });
    await bringLoaderIntoView(list);
    await expect(list.locator('[data-page-failed="true"]')).toHaveCount(1, { timeout: 15_000 });
    catalogue.setFaults({});
    // A little way up (the row stays mounted, out of view), then down again.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 450;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect(list.getByTestId('bottom-loader')).not.toBeInViewport();
    expect(skips).toEqual([0, 50]);
    await scrollToEnd(list);
    await expect.poll(() => skips.slice(0, 3)).toEqual([0, 50, 50]);
    await expect(list.locator('[data-page-failed="true"]')).toHaveCount(0);
  });

  test('a server that ignores skip is asked for the second page once, then no more', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    catalogue.setFaults({ ignoreSkip: true });
    const skips = recordListingSkips(page);
    await openHome(page, appUrl);
    const list = mainList(page);
    await expect(list.getByTestId('post-card').first()).toBeVisible();
    const loader = list.getByTestId('bottom-loader');
    await expect(async () => {
      await scrollToEnd(list);
      await expect(loader).toHaveCount(0, { timeout: 300 });
    }).toPass({ timeout: 10_000 });
    // Scrolling about at the end asks nothing more.
    for (let i = 0; i < 5; i++) {
      await list.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      await scrollToEnd(list);
    }
    expect(skips).toEqual([0, 50]);
    // The list ends with the first page's last post, once.
    const last = catalogue.server.catalogue.posts
      .slice(0, 50)
      .filter((p) => p.file)
      .at(-1)!;
    await expect(list.getByTestId('post-card').last()).toHaveAttribute('data-object-id', last.objectId);
    await expect(list.locator(`[data-object-id="${last.objectId}"]`)).toHaveCount(1);
  });
});

test.describe('a page whose code fails to load', () => {
  // The service worker would fetch the code past page.route.
  test.use({ serviceWorkers: 'block' });
  /** Fails the detail page's code `failures` times, then serves it; counts the requests. */
  async function failDetailCode(page: Page, failures: number): Promise<{ requests: () => number; heal: () => void }> {
    let requests = 0;
    let healed = false;
    await page.route(DETAIL_CODE, (route) => {
      requests++;
      return !healed && requests <= failures ? route.abort('connectionreset') : route.continue();
    });
    return { requests: () => requests, heal: () => (healed = true) };
  }

  /** Shown to the player: Ionic leaves a page it did not transition in at opacity 0, which Playwright counts as visible. */
  async function expectShown(locator: Locator) {
    await expect(locator).toBeVisible({ timeout: 20_000 });
    await expect(locator).not.toHaveClass(/ion-page-invisible/);
  }

  async function openFirstPost(page: Page) {
    const card = homeScreen(page).getByTestId('post-card').first();
    await expect(card).toBeVisible();
    await card.tap();
  }

  test('code that fails twice, then arrives, opens the page', async ({ page, appUrl }) => {
    await skipInstallGuide(page);
    const code = await failDetailCode(page, 2);
    await openHome(page, appUrl);
    await openFirstPost(page);
    await expectShown(page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)'));
    expect(code.requests()).toBe(3);
    await expect(page.getByTestId('page-load-error')).toHaveCount(0);
  });

  test('code that always fails shows "Try again", asks a bounded number of times, and loads on "Try again"', async ({
    page,
    appUrl,
  }) => {
    await skipInstallGuide(page);
    const code = await failDetailCode(page, Number.MAX_SAFE_INTEGER);
    await openHome(page, appUrl);
    await openFirstPost(page);
    const error = page.getByTestId('page-load-error');
    await expectShown(error);
    await expect(error).toContainText('Failed to fetch Maps');
    await screenshot(page, 'page-code-failed-en');
    // The idle preload's round and the tap's round, four tries each, and nothing after.
    const asked = code.requests();
    expect(asked).toBeLessThanOrEqual(8);
    await page.waitForTimeout(1500);
    expect(code.requests()).toBe(asked);

    code.heal();
    await error.getByRole('button', { name: 'Try again' }).tap();
    await expectShown(page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)'));
    await expect(page.getByTestId('page-load-error')).toHaveCount(0);
  });
});
