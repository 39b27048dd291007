// An accessibility scan (axe-core) of every screen, in English and Russian: no critical or serious
// violation, apart from the colour contrast that the app's own fixed colours cause (listed below).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { acceptPolicy, expect, homeScreen, openHome, skipInstallGuide, test } from './fixtures';
import { detail, openablePosts, openPost, slowFiles } from './steps';
import { BACKUP_FOLDER } from '../src/catalogue_contract';

/**
 * The scanner is read once, as text, when the module loads, because scan evaluates it inside the
 * page. createRequire gives this ES module a resolver, so the file is found by Node's own package
 * lookup and not through the working directory.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One finding for one element: a rule that three elements break gives three hits. It holds only
 * strings and null, because the list is serialised on its way from the page to the test.
 */
type Hit = { id: string; impact: string | null; target: string; html: string; summary: string };

/**
 * Contrast that the app's own fixed colours cause, accepted as they are: the rule, the element (its
 * opening tag, or for a part inside a toolkit control its selector), and why.
 */
const ALLOWED: readonly ({ id: string; why: string } & ({ tag: RegExp } | { selector: RegExp }))[] = [
  {
    id: 'color-contrast',
    tag: /^<a class="policy-dialog__link"/,
    why: 'the consent panel\'s "Privacy Policy" link is blue, #2196f3 on white (3.1:1)',
  },
  {
    id: 'color-contrast',
    tag: /^<(p|div) class="(post-widget-description|collection-card__description)"/,
    why: "card descriptions are black at 45 % opacity: #8c8c8c on white (3.4:1), #7b7b7b on the selected card's grey #e0e0e0 (3.2:1)",
  },
  {
    id: 'color-contrast',
    tag: /^<button type="button" class="text-button text-button--accent"/,
    why: '"YES, I AGREE" is blue text, #2196f3 on white (3.1:1)',
  },
  {
    id: 'color-contrast',
    selector: /^\.bottom-nav__item--selected > \.bottom-nav__label$/,
    why: "the current tab's label is drawn in the blue accent, #2196f3 on white (3.1:1)",
  },
  {
    id: 'color-contrast',
    selector: /ion-title( >> \.toolbar-title| > \.app-bar-title-text)$/,
    why: "the app bars' white titles on the theme's primary blue #2196f3 (3.1:1)",
  },
  {
    id: 'color-contrast',
    tag: /^<button type="button" class="text-button loading-error__retry"/,
    why: '"Try again" is white on the theme\'s primary blue #2196f3 (3.1:1), as the app bar',
  },
  {
    id: 'color-contrast',
    // The app's only flat toolkit button with text.
    selector: /^ion-button\[fill="clear"\] >> \.button-inner$/,
    why: 'the search page\'s "Try again" is a flat button in the theme\'s primary blue, #2196f3 on #fafafa (3.0:1)',
  },
  {
    id: 'color-contrast',
    tag: /^<button type="button" class="download-button"/,
    why: 'DOWNLOAD is white on the light blue button colour #03a9f4 (2.6:1)',
  },
  {
    id: 'color-contrast',
    tag: /^<span class="description-line__label"/,
    why: '"File size: " and the versions label are blue, #2196f3 on white (3.1:1)',
  },
];

/**
 * An entry excuses a hit only when the rule id matches as well as the element. A `tag` pattern is
 * tried on the shortened html and, being anchored at the start, depends on the order of the
 * attributes; a `selector` pattern is tried on the joined target. For example, the target
 * "ion-title >> .toolbar-title" with the id color-contrast passes, while the same element under
 * another rule still fails the scan.
 */
const allowed = (hit: Hit) =>
  ALLOWED.some(
    (entry) => entry.id === hit.id && ('tag' in entry ? entry.tag.test(hit.html) : entry.selector.test(hit.target)),
  );

/** Runs axe on the page as it is now; fails on critical and serious findings that are not allowed. */
async function scan(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  // Colours are measured once transitions and fades are over (the spinners turn for ever).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // A full load drops the injected script; navigations inside the app keep it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback runs in the browser, so it can use nothing from the surrounding test code, and
  // what it returns must survive serialisation. That is why its types are declared inside it and
  // why axe's result is reduced to plain fields.
  const hits = await page.evaluate(async () => {
    // The policy page's frame runs no scripts, so axe cannot look inside it.
    type Impact = string | null | undefined;
    type Node = { impact?: Impact; target: unknown[]; html: string; failureSummary?: string };
    type Result = { violations: { id: string; impact?: Impact; nodes: Node[] }[] };
    const result = await (
      window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }
    ).axe.run(document, { resultTypes: ['violations'], iframes: false });
    // The result is flattened from rules to elements. An element's own impact wins over its
    // rule's, and null stands when neither is given. For an element in a shadow root axe nests the
    // selectors in an array, so [['ion-title', '.toolbar-title']] becomes "ion-title >>
    // .toolbar-title", the form the `selector` patterns expect. The html is cut at 160 characters,
    // so a `tag` pattern has to match within them.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        id: violation.id,
        impact: node.impact ?? violation.impact ?? null,
        target: node.target.flat(Infinity).join(' >> '),
        html: node.html.slice(0, 160),
        summary: (node.failureSummary ?? '').slice(0, 300),
      })),
    );
  });
  // Moderate and minor findings, and those with a null impact, drop out here: they neither fail
  // the test nor reach the attachment.
  const grave = hits.filter((hit) => hit.impact === 'critical' || hit.impact === 'serious');
  const accepted = grave.filter(allowed);
  // Accepted findings do not fail the scan, but they stay visible as an attachment in the test
  // report, named after the screen. A screen without such findings gets no attachment.
  if (accepted.length > 0) {
    await testInfo.attach(`allowed-${screen}`, {
      body: JSON.stringify(accepted, null, 2),
      contentType: 'application/json',
    });
  }
  // Any non-empty value switches the listing on, even "0", since environment variables are
  // strings.
  if (process.env.AXE_LIST_ALLOWED)
    for (const hit of accepted) console.log(`allowed ${screen}: ${hit.id} ${hit.target} ${hit.html.slice(0, 80)}`);
  // Soft: one run lists the findings of every screen.
  expect
    .soft(
      grave.filter((hit) => !allowed(hit)),
      `axe on the ${screen}`,
    )
    .toEqual([]);
}

/** Waits until a snack bar has faded in: its colours are measured at full strength, not mid-fade. */
async function toastShown(page: Page, testId: string): Promise<void> {
  // Polling is needed because the fade goes on after the element exists. A computed style is a
  // string, so the comparison is with '1' and not with the number.
  await expect
    .poll(() =>
      page.getByTestId(testId).evaluate((toast) => {
        // The element that fades is inside the toast's shadow root. Until it has been rendered the
        // result is null, which does not equal '1', so the poll simply tries again.
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper ? getComputedStyle(wrapper).opacity : null;
      }),
    )
    .toBe('1');
}
/**
 * Key for the catalogue's fault settings: the tests use it to delay the listing or to make it
 * fail.
 */
const LISTING = '/parse/';
const BACKUP = BACKUP_FOLDER;

/**
 * Switches tabs by the bottom bar and waits until the tab's content, whose test id is `key`, can
 * be used. Being in the viewport is met by any visible part, so that check alone could pass while
 * the tab is still coming in; the missing `inert` attribute is required as well.
 */
async function openTab(page: Page, testId: 'nav-maps' | 'nav-favorite' | 'nav-downloaded', key: string) {
  await homeScreen(page).getByTestId(testId).click();
  await expect(homeScreen(page).getByTestId(key)).not.toHaveAttribute('inert');
  await expect(homeScreen(page).getByTestId(key)).toBeInViewport();
}

// The loop runs while the tests are being collected, so each test below is registered twice, once
// per language. The locale in the describe title keeps their names apart.
for (const locale of ['en', 'ru'] as const) {
  const texts =
    locale === 'ru'
      ? { tryAgain: 'Попробовать еще?', query: 'замок', loading: 'Загрузка...' }
      : { tryAgain: 'Try again', query: 'castle', loading: 'Loading...' };

  test.describe(`axe scan (${locale})`, () => {
    // Set inside the describe block, so it governs only this language's tests. It has to agree
    // with `texts`, whose strings are compared with what the app shows.
    test.use({ locale });

    test('consent, policy page, loading, home and the exit dialog', async ({ page, appUrl, catalogue }, testInfo) => {
      await skipInstallGuide(page);
      // The policy is deliberately not accepted beforehand here, since the consent panel is the
      // first screen to scan.
      await page.goto(appUrl);
      const consent = page.getByTestId('policy-dialog-screen');
      await expect(consent).toBeVisible();
      await scan(page, testInfo, 'consent screen');

      await consent.locator('a, [role="link"]').first().click();
      await expect(page.getByTestId('policy-screen')).toBeVisible();
      await scan(page, testInfo, 'policy page');
      await page.goBack();
      await expect(consent).toBeVisible();

      // The first page comes late, so the loading screen stays a while.
      catalogue.setFaults({ delayMs: { [LISTING]: 6000 } });
      // The delay is already in place when consent is given, because the listing may be requested
      // straight after. Six seconds leave time for the checks and the scan of the loading screen.
      await consent.locator('button.text-button--accent').click();
      await expect(page.getByTestId('loading-progress')).toBeVisible();
      await expect(page.getByTestId('loading-progress').getByRole('progressbar')).toHaveAccessibleName(texts.loading);
      await scan(page, testInfo, 'loading screen');
      // The pictures are slowed while the listing is still on its way, before there are cards to
      // ask for them. Done later, pictures might already have loaded and left no spinner to scan.
      // The 20 s limit below covers the rest of the listing's 6 s.
      catalogue.setFaults({ delayMs: { '/images/': 60_000 } });
      await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible();
      // The cards' pictures are still loading: their spinners are named too.
      await expect(homeScreen(page).getByRole('progressbar').first()).toHaveAccessibleName(texts.loading);
      await scan(page, testInfo, 'home screen with pictures loading');
      catalogue.setFaults({});

      // Going back from the home screen brings up the exit question. The wait is for the message
      // inside the alert, not just for its host element.
      await page.goBack();
      const question = page.locator('ion-alert');
      await expect(question.locator('.alert-message')).toBeVisible();
      await scan(page, testInfo, 'exit dialog');
    });

    test('tabs, menu, install guide, detail page, favourites filled and selection mode', async ({
      page,
      appUrl,
      catalogue,
    }, testInfo) => {
      const [post] = openablePosts(catalogue);
      await openHome(page, appUrl);
      await expect(homeScreen(page).getByTestId('post-card').first()).toBeVisible();
      await scan(page, testInfo, 'main list');

      await openTab(page, 'nav-favorite', 'favoriteListKey');
      await expect(homeScreen(page).getByTestId('collection-empty').first()).toBeVisible();
      await scan(page, testInfo, 'favourites tab, empty');
      await openTab(page, 'nav-downloaded', 'downloadedListKey');
      await scan(page, testInfo, 'downloaded tab, empty');
      await openTab(page, 'nav-maps', 'mainListKey');

      await homeScreen(page).getByTestId('menu-button').click();
      await expect(page.locator('ion-popover').getByTestId('menu-choice-0')).toBeVisible();
      await scan(page, testInfo, 'menu');
      await page.keyboard.press('Escape');
      // The popover must be gone before the next step, or it would still cover the page when a
      // post is opened.
      await expect(page.locator('ion-popover')).toHaveCount(0);

      // The first detail page shows the install guide by itself.
      await openPost(page, post);
      const guide = page.getByTestId('help-dialog');
      await expect(guide).toBeVisible();
      await scan(page, testInfo, 'install guide');
      await page.keyboard.press('Escape');
      await expect(guide).toBeHidden();
      await expect(detail(page).getByTestId('download-button')).toBeVisible();
      await scan(page, testInfo, 'detail page');
      await detail(page).getByTestId('description-header').click();
      await expect(detail(page).getByTestId('description-body')).toBeVisible();
      await scan(page, testInfo, 'detail page, description open');

      await detail(page).getByTestId('favorite-button').click();
      // The test leaves the page only after the button reports the post as stored; otherwise the
      // favourites tab could be opened before there is a card in it.
      await expect(detail(page).getByTestId('favorite-button')).toHaveAttribute('data-stored', 'true');
      await detail(page).getByTestId('detail-back').click();
      await expect(detail(page)).toHaveCount(0);
      await openTab(page, 'nav-favorite', 'favoriteListKey');
      const card = homeScreen(page).getByTestId('favorite-card').first();
      await expect(card).toBeVisible();
      await scan(page, testInfo, 'favourites tab, filled');

      // Selection mode, from a long press.
      const cdp = await page.context().newCDPSession(page);
      // A bounding box is null for an element that is not visible; the visibility check above is
      // what justifies the `!`.
      const box = (await card.boundingBox())!;
      // The touch lands in the middle of the card: with x 16 and width 328 the point is 16 + 328 /
      // 2 = 180.
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, radiusX: 4, radiusY: 4, force: 1, id: 1 };
      // The press is sent through the DevTools protocol because it must be held: a tap from
      // Playwright lifts at once. The 800 ms pause is the length of the press, so shortening it
      // may turn the press into a tap. A touchEnd carries an empty list, as no finger is left on
      // the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await page.waitForTimeout(800);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(homeScreen(page).getByTestId('my-app-bar')).toHaveAttribute('data-mode', 'selection');
      await scan(page, testInfo, 'selection mode');
    });

    test('search: hint, loading, results, not found, failed', async ({ page, appUrl, catalogue }, testInfo) => {
      await skipInstallGuide(page);
      await openHome(page, appUrl);
      await homeScreen(page).getByTestId('search-button').click();
      const field = page.getByTestId('search-field');
      await expect(field).toBeFocused();
      await scan(page, testInfo, 'search page, empty');
      // Two letters are too few for a search here: the page answers with its hint.
      await field.fill('ab');
      await field.press('Enter');
      await expect(page.getByTestId('search-hint')).toBeVisible();
      await scan(page, testInfo, 'search hint');

      // The answer comes late (the machine answers queries in order, so this one must come at all).
      catalogue.setFaults({ delayMs: { [LISTING]: 4000 } });
      await field.fill(texts.query);
      await field.press('Enter');
      await expect(page.getByTestId('search-spinner')).toHaveAccessibleName(texts.loading);
      await scan(page, testInfo, 'search loading');
      // The faults are lifted only after the spinner has been scanned. The 20 s limit below leaves
      // ample room for an answer held back by 4 s.
      catalogue.setFaults({});
      await expect(page.getByTestId('search-results').getByTestId('post-card').first()).toBeVisible({
        timeout: 20_000,
      });
      await scan(page, testInfo, 'search results');

      await field.fill('zzzqqq');
      await field.press('Enter');
      await expect(page.getByTestId('search-not-found')).toBeVisible();
      await scan(page, testInfo, 'search, nothing found');

      // The query is the one that found posts a moment ago, so the error screen comes from the
      // server's status 500 and not from the words searched for.
      catalogue.setFaults({ searchStatus: 500 });
      await field.fill(texts.query);
      await field.press('Enter');
      await expect(page.getByTestId('search-error')).toBeVisible();
      await scan(page, testInfo, 'search failed');
    });

    test('detail page with a failed download, while downloading, once downloaded with its notices, and the downloaded tab filled', async ({
      page,
      appUrl,
      catalogue,
    }, testInfo) => {
      // A file above 1 MB is picked so that the slowed transfer lasts long enough to be scanned
      // midway. The `!` relies on the sample holding at least one such post.
      const post = openablePosts(catalogue).find((p) => p.fileBytes > 1024 * 1024)!;
      await skipInstallGuide(page);
      await openHome(page, appUrl);
      await openPost(page, post);
      const area = detail(page).getByTestId('download-layer');
      // A host that fails the transfer: the page offers to try again.
      catalogue.setFaults({ status: { '/files/': 503 } });
      await area.getByTestId('download-button').click();
      await expect(area.getByTestId('download-retry')).toBeVisible();
      await scan(page, testInfo, 'detail page, download failed');
      // The slower transfer is arranged before the retry is clicked, so that the second attempt
      // runs under it from its first byte.
      slowFiles(catalogue, post, 6);
      await area.getByTestId('download-retry').click();
      await expect(area).toHaveAttribute('data-state', 'RunningDownloadState');
      await scan(page, testInfo, 'detail page, downloading');
      await expect(area).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
      catalogue.setFaults({});
      await scan(page, testInfo, 'detail page, downloaded');
      // The notices of IMPORT and Share over the page.
      await Promise.all([page.waitForEvent('download'), area.getByTestId('download-import').click()]);
      await toastShown(page, 'download-notice');
      await scan(page, testInfo, 'detail page, file saved to the downloads');
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
      // With `navigator.share` undefined the page cannot open a system share sheet and copies the
      // link instead, which brings up the notice scanned next. Both this and the clipboard
      // permission must be in place before the click.
      await page.evaluate(() =>
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }),
      );
      await detail(page).getByTestId('detail-share').click();
      await toastShown(page, 'share-notice');
      await scan(page, testInfo, 'detail page, link copied');

      await detail(page).getByTestId('detail-back').click();
      await expect(detail(page)).toHaveCount(0);
      await openTab(page, 'nav-downloaded', 'downloadedListKey');
      await expect(homeScreen(page).getByTestId('downloaded-card').first()).toBeVisible();
      await scan(page, testInfo, 'downloaded tab, filled');
    });

    test('the saved tabs while their stores open', async ({ page, appUrl, context }, testInfo) => {
      // The stores' worker never starts, so the saved tabs keep their spinners.
      await context.route('**/sqlite_worker-*.js', () => {});
      // The route has to exist before the app loads. Its handler neither answers nor aborts, so
      // the worker's request stays pending and the spinner cannot give way to a list or an error
      // during the scan.
      await openHome(page, appUrl);
      await openTab(page, 'nav-favorite', 'favoriteListKey');
      // The search is narrowed to the favourites' own content, since the other saved tab can show
      // a spinner with the same test id.
      const spinner = homeScreen(page).getByTestId('favoriteListKey').getByTestId('collection-spinner');
      await expect(spinner).toHaveAccessibleName(texts.loading);
      await scan(page, testInfo, 'favourites tab, loading');
    });

    test('the loading error with its retry', async ({ page, appUrl, catalogue }, testInfo) => {
      // The listing and the backup both answer 500, so neither source can fill the home screen.
      // For the same reason the app is opened with a plain `goto`: there is no home screen to wait
      // for.
      catalogue.setFaults({ status: { [LISTING]: 500, [BACKUP]: 500 } });
      await acceptPolicy(page);
      await page.goto(appUrl);
      await expect(page.getByTestId('loading-error')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: texts.tryAgain })).toBeVisible();
      await scan(page, testInfo, 'loading error');
    });
  });
}
