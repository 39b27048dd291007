/*
 * Drives a post's detail page in a browser: the install guide, the download with its cancel,
 * failure and retry, import and removal, links to other posts and apps, the offline bar, direct
 * addresses and Russian texts. A test picks a post from the served catalogue, opens it, and
 * follows the download by the area's `data-state`. The result is checked in the origin's private
 * file system, by file name or SHA-256 against the served bytes. Order matters: init scripts and
 * faults must be in place before the navigation or click they affect.
 */
import { TEST_WAIT_LIMITS_KEY } from '../src/config';
import { acceptPolicy, expect, homeScreen, openHome, screenshot, skipInstallGuide, test } from './fixtures';
import { downloadedNames, servedFile, sha256, storedDigest } from './download_helpers';
import { area, detail, openablePosts, openPost, slowFiles } from './steps';

test.describe('detail page', () => {
  test('shows the post: title bar, pictures, DOWNLOAD, the description that opens; the guide once', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    // Posts without a stated size are left out because the description must show `first.fileSize`
    // further down.
    const [first, second] = openablePosts(catalogue).filter((p) => p.fileSize !== null);
    await openHome(page, appUrl);
    await openPost(page, first);
    // The first detail page after install shows the install guide.
    const guide = page.getByTestId('help-dialog');
    // This test leaves out `skipInstallGuide`, which the other tests use to keep the dialog from
    // covering the page they click on.
    await expect(guide).toBeVisible();
    await screenshot(page, 'detail-guide-en');
    await guide.getByText('OK').click();
    await expect(guide).toBeHidden();

    const page1 = detail(page);
    await expect(page1.locator('ion-title')).toHaveText('Details Page');
    await expect(page1.getByTestId('detail-pager')).toBeVisible();
    await expect(page1.getByTestId('pager-dot')).toHaveCount(first.images!.length);
    await expect(page1.getByTestId('download-button')).toHaveText('DOWNLOAD');
    const header = page1.getByTestId('description-header');
    await expect(header).toContainText('More Info...');
    await screenshot(page, 'detail-en');
    await header.click();
    await expect(header).toContainText(first.title);
    await expect(page1.getByTestId('file-size')).toContainText(`File size: ${first.fileSize}`);
    await expect(page1.getByTestId('description-body')).toContainText(first.description.slice(0, 20));
    await screenshot(page, 'detail-description-en');

    // The guide's own button shows it again; a second post does not show it by itself.
    await page1.getByTestId('detail-help').click();
    await expect(guide).toBeVisible();
    await guide.getByText('OK').click();
    await page.goBack();
    await openPost(page, second);
    // A hidden check passes at once when the dialog has not appeared yet, so the half second gives
    // a wrongly shown guide time to come up.
    await page.waitForTimeout(500);
    await expect(guide).toBeHidden();
  });

  test('slides in with its parts coming in top first; none of them moves on the page once shown', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = openablePosts(catalogue)[1];
    await skipInstallGuide(page);
    // The sampler below must be running before `openPost`; started later, it would miss the first
    // frames of the slide, where a moving part would show.
    await openHome(page, appUrl);
    // Every frame, where each part of the coming page stands on it.
    await page.evaluate(() => {
      const parts = ['detail-back', 'detail-share', 'pager-clip', 'download-layer', 'description-header'];
      const frames: Record<string, number>[] = [];
      // The array is parked on `window` because the page's later `evaluate` call shares nothing
      // else with this closure. It holds the same array object, so frames pushed afterwards are
      // seen there too.
      (window as unknown as { __parts: typeof frames }).__parts = frames;
      const look = () => {
        const pageEl = document.querySelector('[data-testid="detail-screen"]');
        // Until the detail page is in the DOM nothing is pushed, so waiting on the home screen
        // does not use up the 120 frames.
        if (pageEl) {
          const top = pageEl.getBoundingClientRect().top;
          const frame: Record<string, number> = {};
          for (const id of parts) {
            const el = pageEl.querySelector(`[data-testid="${id}"]`);
            // Measuring from the page's own top cancels out any movement of the page as a whole;
            // just a part shifting within it changes the number. Rounding to half pixels absorbs
            // subpixel noise: 56.3 doubles to 112.6, rounds to 113 and is kept as 56.5. A part not
            // yet rendered is left out of the frame.
            if (el) frame[id] = Math.round((el.getBoundingClientRect().top - top) * 2) / 2;
          }
          frames.push(frame);
        }
        if (frames.length < 120) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openPost(page, post);
    await expect(area(page).getByTestId('download-button')).toBeVisible();
    // Sampling may still be going on here; the copy holds the frames gathered until the DOWNLOAD
    // button was visible.
    const frames = await page.evaluate(() => (window as unknown as { __parts: Record<string, number>[] }).__parts);
    const places: Record<string, number[]> = {};
    // Turns the list of frames into a list of tops for each part, in frame order.
    for (const frame of frames) for (const [id, top] of Object.entries(frame)) (places[id] ??= []).push(top);
    // Without this check a part that was never found would have no list, and the loop below would
    // pass without having looked at it.
    expect(Object.keys(places).sort()).toEqual(
      ['description-header', 'detail-back', 'detail-share', 'download-layer', 'pager-clip'].sort(),
    );
    // A part that stood still has one distinct top. Tops 56, 56 give [id, 56] and match; 56, 58
    // give [id, 56, 58] and fail. The id is in the array so that a failure names the part.
    for (const [id, tops] of Object.entries(places)) expect([id, ...new Set(tops)]).toEqual([id, tops[0]]);
  });

  test('downloads with live progress; the stored bytes are the served ones; the downloaded tab lists it after a reload', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    // More than 1 MiB, so that the slowed transfer lasts long enough to be observed; the size text
    // must exist for the card check at the end.
    const post = openablePosts(catalogue).find((p) => p.fileBytes > 1024 * 1024 && p.fileSize !== null)!;
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    // Slowed before the click, or the running state could be over before the checks below see it.
    slowFiles(catalogue, post, 5);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    const percent = area(page).getByTestId('download-percent');
    // `parseInt` reads the leading digits and drops what follows, so "42%" becomes 42. Text
    // without a number gives NaN, which is not greater than 10, and the poll goes on.
    await expect.poll(async () => parseInt((await percent.textContent()) ?? '0', 10)).toBeGreaterThan(10);
    // The pager has shrunk away: the bar sits at the top of the page, in view.
    await expect(area(page).getByTestId('download-progress')).toBeInViewport({ ratio: 1 });
    await expect(detail(page).getByTestId('detail-pager')).not.toBeInViewport();
    await screenshot(page, 'detail-downloading-en');
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await expect(area(page).getByTestId('download-remove')).toHaveText('REMOVE');
    await expect(area(page).getByTestId('download-import')).toHaveText('IMPORT');
    await screenshot(page, 'detail-downloaded-en');
    // Lifted before `servedFile` fetches the same file for the comparison.
    catalogue.setFaults({});

    // The whole folder listing is compared, so a stray second file fails as well as a missing one.
    expect(await downloadedNames(page)).toEqual([post.file]);
    expect(await storedDigest(page, post.file!)).toBe(sha256(await servedFile(page, appUrl, post)));

    // A reload starts the app afresh and opens the post of the address again, downloaded.
    await page.reload();
    await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId, { timeout: 20_000 });
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState');
    await page.goBack();
    await homeScreen(page).getByTestId('nav-downloaded').click();
    const card = homeScreen(page).locator(`[data-testid="downloaded-card"][data-object-id="${post.objectId}"]`);
    await expect(card).toBeVisible();
    await expect(card.getByTestId('downloaded-card-size')).toHaveText(post.fileSize!);
    await card.click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState');
  });

  test('cancel stops the transfer and leaves no file; DOWNLOAD again completes', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = openablePosts(catalogue).find((p) => p.fileBytes > 1024 * 1024)!;
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    slowFiles(catalogue, post, 20);
    await area(page).getByTestId('download-button').click();
    await expect(area(page).getByTestId('download-progress')).toBeVisible();
    await area(page).getByTestId('download-cancel').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    // Polled because the state may change before the folder is cleaned up. This looks at the
    // Download folder alone; bytes kept for a later pick-up sit in `.partial` and do not count
    // here.
    await expect.poll(() => downloadedNames(page)).toEqual([]);

    catalogue.setFaults({});
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    expect(await downloadedNames(page)).toEqual([post.file]);
  });

  test('a body that breaks off at the same byte every time is an error with no file; retry completes', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = openablePosts(catalogue).find((p) => p.fileBytes > 256 * 1024)!;
    await skipInstallGuide(page);
    // Pauses between pick-ups of a tenth of their built length (the test build's setting, on ?e2e=1).
    await page.addInitScript(
      (key) => window.localStorage.setItem(key, JSON.stringify({ pickUpPauseMs: 100 })),
      TEST_WAIT_LIMITS_KEY,
    );
    // The init script runs on navigations that follow its registration, so the limits are in local
    // storage before the app's own code starts.
    await openHome(page, `${appUrl}?e2e=1`);
    await openPost(page, post);
    // Without ranges each pick-up starts again and breaks at the same place: five of them, then the error.
    catalogue.setFaults({ dropAfterBytes: { '/files/': Math.floor(post.fileBytes / 2) }, ignoreRanges: true });
    await area(page).getByTestId('download-button').click();
    const retry = area(page).getByTestId('download-retry');
    await expect(retry).toHaveText('Download Error =( Try Again?', { timeout: 20_000 });
    await screenshot(page, 'detail-download-error-en');
    expect(await downloadedNames(page)).toEqual([]);

    catalogue.setFaults({});
    await retry.click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    // Equal digests show that nothing from the broken attempts was left in the finished file,
    // which a check of its name would not reveal.
    expect(await storedDigest(page, post.file!)).toBe(sha256(await servedFile(page, appUrl, post)));
  });

  test('IMPORT hands the same bytes to the device; REMOVE deletes the file and the downloaded entry', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = openablePosts(catalogue)[0];
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });

    // The wait is set up before the click; a download event fired in between would otherwise be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      area(page).getByTestId('download-import').click(),
    ]);
    expect(download.suggestedFilename()).toBe(post.file);
    // `path()` resolves once the browser has finished the download, so the bytes read next are
    // complete.
    const saved = await download.path();
    const { readFileSync } = await import('node:fs');
    expect(sha256(readFileSync(saved))).toBe(sha256(await servedFile(page, appUrl, post)));
    await expect(page.getByTestId('import-snackbar')).toHaveCount(0);

    // A file the device no longer holds cannot be handed over: the red notice offers "Open With".
    await page.evaluate(async (name) => {
      // Deletes the file directly in storage, without the app being told, so its state still says
      // the map is there.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
      await folder.removeEntry(name);
    }, post.file!);
    await area(page).getByTestId('download-import').click();
    const notice = page.getByTestId('import-snackbar');
    await expect(notice).toHaveAttribute('message', 'Do you have installed Minecraft PE? Minecraft PE not found.');
    await screenshot(page, 'detail-import-failed-en');
    // A failed hand-over leaves the state as it was, so REMOVE is still on offer.
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState');

    // The file is already gone from the folder, so REMOVE has to reach the ready state and drop
    // the store's entry with no file in place.
    await area(page).getByTestId('download-remove').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect.poll(() => downloadedNames(page)).toEqual([]);
    await page.goBack();
    await homeScreen(page).getByTestId('nav-downloaded').click();
    await expect(page.getByText('You haven`t any downloaded maps')).toBeVisible();
  });

  test("Back during a download cancels it, by the arrow and by the browser's Back", async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = openablePosts(catalogue).find((p) => p.fileBytes > 1024 * 1024)!;
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    // Set once for both passes, since nothing in the loop resets the faults.
    slowFiles(catalogue, post, 30);
    for (const back of ['arrow', 'browser'] as const) {
      await openPost(page, post);
      await area(page).getByTestId('download-button').click();
      // Leaving before the transfer runs would leave nothing to cancel.
      await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
      if (back === 'arrow') await detail(page).getByTestId('detail-back').click();
      else await page.goBack();
      await expect(homeScreen(page)).toBeVisible();
      await expect.poll(() => downloadedNames(page)).toEqual([]);
      // Opening the same post again shows whether the cancelled download left a running or
      // finished state behind.
      await openPost(page, post);
      await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
      // Returns to the home screen, where the next pass's `openPost` starts.
      await page.goBack();
    }
  });

  test('a recommended post opens its own page over the first; Back returns to the first with its state', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = openablePosts(catalogue)[1];
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    const recommended = detail(page).getByTestId('recommended-posts');
    await expect(recommended).toContainText('Try This:');
    await expect(detail(page).getByTestId('recommended-apps')).toContainText('Recommended Apps:');
    const card = recommended.getByTestId('post-card').first();
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'detail-recommended-en');
    // Read before the click, while the card is still on the page in front.
    const id = await card.getAttribute('data-object-id');
    await card.click();
    await expect(detail(page)).toHaveAttribute('data-object-id', id!);
    await page.goBack();
    await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId);
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
  });

  test("a promoted app's card opens that app's store page in a new tab", async ({
    page,
    appUrl,
    catalogue,
    context,
  }) => {
    // Routed on the context because the store opens in a new tab, which a route on `page` would
    // not cover. The stub answer keeps the test off the network.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ status: 200, body: 'store page' }));
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, openablePosts(catalogue)[0]);
    const app = detail(page).getByTestId('app-card').first();
    await app.scrollIntoViewIfNeeded();
    const [store] = await Promise.all([context.waitForEvent('page'), app.click()]);
    // A new tab can report a blank address before its navigation commits, hence the poll.
    await expect.poll(() => store.url()).toBe('https://play.google.com/store/apps/details?id=vexa.skyblock_islands');
  });

  test('the offline bar slides in on the detail page and goes when the connection is back', async ({
    page,
    appUrl,
    catalogue,
    context,
  }) => {
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, openablePosts(catalogue)[0]);
    // Cut off after the page has loaded, so the bar must react to the change while the page is
    // open.
    await context.setOffline(true);
    await expect(detail(page).getByText('You are not connected to the Internet')).toBeVisible();
    await screenshot(page, 'detail-offline-en');
    await context.setOffline(false);
    await expect(detail(page).getByText('You are not connected to the Internet')).toBeHidden();
  });
});

test.describe("a post's own address", () => {
  test('opens its post after a fresh start; Back leads to the home screen', async ({ page, appUrl, catalogue }) => {
    const post = openablePosts(catalogue)[3];
    await skipInstallGuide(page);
    // The test goes straight to the post's address instead of through `openHome`, so the policy is
    // accepted here, before the first load.
    await acceptPolicy(page);
    // The id is one path segment, so characters such as a slash have to be encoded.
    await page.goto(`${appUrl}detail/${encodeURIComponent(post.objectId)}`);
    await expect(detail(page)).toHaveAttribute('data-object-id', post.objectId, { timeout: 20_000 });
    await expect(area(page).getByTestId('download-button')).toBeVisible();
    // The tab never visited the home screen, so Back gets there only if the app has placed it
    // beneath the post.
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
  });

  test('an unknown id lands on the home screen with a notice', async ({ page, appUrl }) => {
    await acceptPolicy(page);
    await page.goto(`${appUrl}detail/no-such-post`);
    // Waiting for the home screen first gives the app time to start; the count of zero at the end
    // would also hold on a page still loading.
    await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('post-notice')).toHaveAttribute('message', 'This map is not in the catalogue');
    await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  });
});

test.describe('detail page in Russian', () => {
  // Sets the browser's locale for this group; no language is chosen inside the app.
  test.use({ locale: 'ru' });
  test('shows its texts in Russian and downloads', async ({ page, appUrl, catalogue }) => {
    const post = openablePosts(catalogue)[0];
    await skipInstallGuide(page);
    await openHome(page, appUrl);
    await openPost(page, post);
    await expect(detail(page).locator('ion-title')).toHaveText('Подробнее...');
    await expect(area(page).getByTestId('download-button')).toHaveText('СКАЧАТЬ');
    await screenshot(page, 'detail-ru');
    await area(page).getByTestId('download-button').click();
    await expect(area(page).getByTestId('download-import')).toHaveText('ИМПОРТИРОВАТЬ', { timeout: 20_000 });
    await screenshot(page, 'detail-downloaded-ru');
  });
});
