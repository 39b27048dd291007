// Downloads that never claim what did not happen: only a whole archive counts as downloaded, a partial
// file is never another post's file, and a tab closed mid-transfer leaves nothing that is shown or offered.
import type { Page } from '@playwright/test';
import { expect, homeScreen, screenshot, test } from './fixtures';
import {
  KEPT,
  area,
  detail,
  downloadedNames,
  downloadedRows,
  keptShapes,
  openPostPage,
  openWindow,
  partialNames,
  postsWithFile,
  servedFile,
  sha256,
  shownPercent,
  slowFiles,
  storedDigest,
} from './download_helpers';

/**
 * The name is encoded because the pattern is matched against the address as requested, where a
 * space is %20. Equal names give equal strings, which is how unroute finds the handler again.
 */
const fileRoute = (name: string) => `**/files/${encodeURIComponent(name)}`;

/**
 * Needs a post's detail page to be open. The navigation button is looked up on the home screen, so
 * that has to be visible before the click.
 */
async function downloadTab(page: Page) {
  await detail(page).getByTestId('detail-back').click();
  await expect(homeScreen(page)).toBeVisible();
  await homeScreen(page).getByTestId('nav-downloaded').click();
}

test.describe('downloads that never claim what did not happen', () => {
  test('an archive whose body is a web page, cut off, or run on ends in the error with no file; the real one then completes', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 64 * 1024)[0];
    const whole = await servedFile(page, appUrl, post);
    await openPostPage(page, appUrl, post);
    // Each body goes out as a finished 200 answer with a neutral content type, so nothing but the
    // contents shows that it is wrong. Ten missing bytes are enough: the record that closes a zip
    // takes at least 22, so the cut falls inside it.
    const bodies: [string, Buffer, string][] = [
      [
        'a sign-in page',
        Buffer.from('<!doctype html><html><body><form>Sign in to the Wi-Fi</form></body></html>'),
        'application/octet-stream',
      ],
      ['half of the archive', whole.subarray(0, Math.floor(whole.length / 2)), 'application/octet-stream'],
      ['the archive without its last bytes', whole.subarray(0, whole.length - 10), 'application/octet-stream'],
      [
        'the archive with bytes run on',
        Buffer.concat([whole, Buffer.from('trailing bytes of a longer body')]),
        'application/octet-stream',
      ],
      ['an empty body', Buffer.alloc(0), 'application/octet-stream'],
    ];
    // The first turn starts from the ready state. Every later one starts from the error the turn
    // before left, where the retry button is the one to click.
    let first = true;
    for (const [name, body, contentType] of bodies) {
      await page.route(fileRoute(post.file!), (route) => route.fulfill({ status: 200, contentType, body }));
      // The error shown is this body's once its request went out: the earlier one's stays until Running.
      await Promise.all([
        page.waitForRequest(fileRoute(post.file!)),
        area(page)
          .getByTestId(first ? 'download-button' : 'download-retry')
          .click(),
      ]);
      first = false;
      // The case's name is passed as the message, so a failure says which of the bodies got
      // through.
      await expect(area(page).getByTestId('download-retry'), name).toHaveText('Download Error =( Try Again?');
      expect(await downloadedNames(page), name).toEqual([]);
      expect(await partialNames(page), name).toEqual([]);
      expect(await downloadedRows(page), name).toEqual([]);
      // Without this the handler for the empty body would still answer the retry after the loop,
      // and the real archive would never arrive.
      await page.unroute(fileRoute(post.file!));
    }
    await screenshot(page, 'download-truth-bad-archive-en');

    await area(page).getByTestId('download-retry').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    expect(await storedDigest(page, post.file!)).toBe(sha256(whole));
  });

  test('a post whose file is named like another’s partial file keeps both files whole', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const [post, other] = postsWithFile(catalogue, 64 * 1024);
    const otherBytes = await servedFile(page, appUrl, other);
    await openPostPage(page, appUrl, post);
    // Another post was stored under the name a partial file beside this post's file used to take.
    const twinPath = `/Download/${post.file}.part`;
    // Both the file and its row are planted, so this counts as a real download of the other post
    // and not as a stray. The bytes are passed as a plain array of numbers because the arguments
    // are serialized on their way into the page.
    await page.evaluate(
      async ({ path, bytes, json }) => {
        await window.__storeHooks!.writeFile(path, bytes);
        await window.__storeHooks!.insert('downloaded', [json]);
      },
      {
        path: twinPath,
        bytes: [...otherBytes],
        json: {
          objectId: other.objectId,
          title: other.title,
          images: null,
          versions: null,
          description: null,
          file: null,
          fileSize: null,
          filePath: twinPath,
        },
      },
    );

    // Slowed down so that the transfer is still under way when the neighbour's bytes are checked
    // below.
    slowFiles(catalogue, post, 3);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect.poll(() => shownPercent(page)).toBeGreaterThan(10);
    // Checked in mid-transfer, when a partial file written under this name would already have
    // overwritten the other post's bytes. The same check after completion covers the step that
    // puts the finished file in place.
    expect(await storedDigest(page, `${post.file}.part`)).toBe(sha256(otherBytes));
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });

    expect(await downloadedNames(page)).toEqual([post.file, `${post.file}.part`].sort());
    expect(await storedDigest(page, post.file!)).toBe(sha256(await servedFile(page, appUrl, post)));
    expect(await storedDigest(page, `${post.file}.part`)).toBe(sha256(otherBytes));
    // The order is part of the check: the row just stored comes before the one planted earlier.
    expect((await downloadedRows(page)).map((r) => [r.objectId, r.filePath])).toEqual([
      [post.objectId, `/Download/${post.file}`],
      [other.objectId, twinPath],
    ]);
  });

  test('a partial file left by a tab closed mid-transfer is kept for a pick-up, never listed or offered, while a live one in another window stays', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 1024 * 1024)[0];
    // Much slower than in the test above, because the transfer has to outlast the opening of a
    // second window and still be unfinished when its tab closes.
    slowFiles(catalogue, post, 30);
    await openPostPage(page, appUrl, post);
    await area(page).getByTestId('download-button').click();
    await expect.poll(() => shownPercent(page)).toBeGreaterThan(3);
    // The browser context holds the storage its windows share. It is kept here so that windows
    // opened later see what the closed tab left.
    const closing = page.context();
    expect(await keptShapes(page)).toEqual(KEPT);
    // Nothing of it is in the download folder, or listed.
    expect(await downloadedNames(page)).toEqual([]);

    // A second window starting now finds that partial file held by the first and leaves it.
    const second = await openWindow(closing, appUrl, post);
    // Nothing on screen tells when the second window has finished its start, so it gets half a
    // second in which it could wrongly remove the file. After that the partial file must still be
    // there and the first window still running.
    await second.waitForTimeout(500);
    expect(await keptShapes(second)).toEqual(KEPT);
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');

    // Both windows close, so no page is left that could hold the partial file when the next one
    // starts.
    await page.close();
    await second.close();
    const next = await openWindow(closing, appUrl, post);
    await expect(area(next)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    expect(await keptShapes(next)).toEqual(KEPT);
    expect(await downloadedNames(next)).toEqual([]);
    // Asked again after the stores were read: the kept bytes must not make the download resume by
    // itself.
    await expect(area(next)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await downloadTab(next);
    await expect(next.getByText('You haven`t any downloaded maps')).toBeVisible();
  });

  test('a file in the download folder that no stored row names is neither listed nor offered, and is gone at the next start', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 64 * 1024)[0];
    await openPostPage(page, appUrl, post);
    const stray = Buffer.from('left by an earlier version');
    // Only the file is written, with no row for it, which is the difference from the planted twin
    // above.
    await page.evaluate(({ path, bytes }) => window.__storeHooks!.writeFile(path, bytes), {
      path: `/Download/${post.file}`,
      bytes: [...stray],
    });
    // The app has not started again since the file was written, so the empty list comes from the
    // missing row and not from a clean-up.
    await downloadTab(page);
    await expect(page.getByText('You haven`t any downloaded maps')).toBeVisible();
    await screenshot(page, 'download-truth-stray-file-en');

    // Left by a tab closed between placing its file and storing its row: the next start removes it, and
    // the download takes the name (not a numbered one that REMOVE would leave the stray beside).
    await openPostPage(page, appUrl, post);
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    // Polled, because the ready state does not tell that the removal is done. The click must wait
    // for it, or the name could still be taken.
    await expect.poll(() => downloadedNames(page)).toEqual([]);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    expect((await downloadedRows(page)).map((r) => r.filePath)).toEqual([`/Download/${post.file}`]);
    // The stray had the same name, so the path alone would not show that its bytes were replaced.
    expect(await storedDigest(page, post.file!)).toBe(sha256(await servedFile(page, appUrl, post)));
  });

  test('a file name drops bidirectional overrides and other format characters', async ({ page, appUrl, catalogue }) => {
    const post = postsWithFile(catalogue, 64 * 1024)[0];
    const bytes = await servedFile(page, appUrl, post);
    // The post's address, as a hostile catalogue would give it.
    await page.route(`**/parse/classes/**`, async (route) => {
      const response = await route.fetch();
      // The answer holds the address in its encoded form, so the encoded name is what gets
      // replaced, wherever it occurs. The new name carries U+202E, the right-to-left override,
      // after "map" and U+200B, a zero-width space, after ".exe".
      const text = (await response.text()).replaceAll(
        encodeURIComponent(post.file!),
        `map%E2%80%AEdlrowcm.exe%E2%80%8B.mcworld`,
      );
      // Passing the real response keeps its status and headers; the changed text replaces just the
      // body.
      await route.fulfill({ response, body: text });
    });
    // The real host has no file under the made-up name, so the post's true bytes are served here
    // and the archive itself gives no reason to fail.
    await page.route('**/files/map%E2%80%AEdlrowcm.exe%E2%80%8B.mcworld', (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: bytes }),
    );
    await openPostPage(page, appUrl, post);
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    // The two invisible characters are gone and everything else stays, the inner ".exe" included.
    expect(await downloadedNames(page)).toEqual(['mapdlrowcm.exe.mcworld']);
  });
});
