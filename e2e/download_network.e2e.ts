// Downloads on a bad network, on the built app: bodies that break off or stall, hosts that ignore ranges,
// files that change between requests, a lost connection, answers without a length, a file that does not fit.
import type { Page } from '@playwright/test';
import { BIG, MB, fileUrl, openBigPost, statesSeen, test, textsSeen } from './big_file';
import { KEPT, area, detail, fileRequests, keptShapes, namesIn, sha256, storedDigest } from './download_helpers';
import { expect, screenshot } from './fixtures';

/** Every name under Download and the partial files' folder. */
const allFiles = async (page: Page) => [...(await namesIn(page, 'Download')), ...(await namesIn(page, '.partial'))];

const storedBig = (page: Page) => storedDigest(page, BIG.file!);

/** SHA-256 of what the host serves now (a GET of its own, so it counts towards a changing file's requests). */
async function servedDigest(appUrl: string): Promise<string> {
  const response = await fetch(fileUrl(appUrl));
  expect(response.status).toBe(200);
  return sha256(Buffer.from(await response.arrayBuffer()));
}

/** The shares the percentage showed, in order: never less than the one before. */
async function expectForwardPercentages(page: Page) {
  const shares = (await textsSeen(page)).filter((t) => t.endsWith('%')).map((t) => parseInt(t, 10));
  expect(shares.length).toBeGreaterThan(3);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
}

test.describe('downloads on a bad network', () => {
  test('a 20 MB file whose every connection drops after 3 MB completes whole, Running throughout', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const expected = await servedDigest(appUrl);
    await openBigPost(page, appUrl);
    const requests = fileRequests(page);
    catalogue.setFaults({ dropAfterBytes: { '/files/': 3 * MB } });
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(1);
    await screenshot(page, 'download-picking-up-en');
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 45_000 });
    expect(await statesSeen(page)).toEqual(['ReadyToDownloadState', 'RunningDownloadState', 'ImportDownloadState']);
    await expectForwardPercentages(page);
    catalogue.setFaults({});
    expect(await storedBig(page)).toBe(expected);
    expect(await allFiles(page)).toEqual([BIG.file]);
    // Every later request asks for the rest from further on. (The browser may lose what it held of a body
    // when the connection breaks, so a piece can come out a little short of 3 MB.)
    const starts = requests.map((r) => (r.range === null ? 0 : Number(/^bytes=(\d+)-$/.exec(r.range)![1])));
    expect(starts[0]).toBe(0);
    expect(starts.length).toBeGreaterThanOrEqual(7);
    for (let i = 1; i < starts.length; i++) {
      expect(starts[i]).toBeGreaterThan(starts[i - 1]);
      expect(starts[i]).toBeLessThanOrEqual(i * 3 * MB);
    }
  });

  test('a body that stalls after every 5 MB is picked up after the idle limit each time and completes whole', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const expected = await servedDigest(appUrl);
    // The idle limit is 15 s; this build's test setting makes it 1 s.
    await openBigPost(page, appUrl, { bodyIdleTimeoutMs: 1000 });
    const requests = fileRequests(page);
    catalogue.setFaults({ stallAfterBytes: { '/files/': 5 * MB } });
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 45_000 });
    expect(await statesSeen(page)).toEqual(['ReadyToDownloadState', 'RunningDownloadState', 'ImportDownloadState']);
    await expectForwardPercentages(page);
    // A stall loses nothing the host sent: each pick-up starts exactly 5 MB further on.
    expect(requests.map((r) => r.range)).toEqual([null, ...[1, 2, 3].map((n) => `bytes=${n * 5 * MB}-`)]);
    catalogue.setFaults({});
    expect(await storedBig(page)).toBe(expected);
  });

  test('a host that ignores ranges: the file starts again in place and completes', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const expected = await servedDigest(appUrl);
    await openBigPost(page, appUrl);
    const requests = fileRequests(page);
    catalogue.setFaults({ dropAfterBytes: { '/files/': 8 * MB }, ignoreRanges: true });
    // After the first cut the host answers whole, still ignoring the range.
    page.on('requestfailed', () => catalogue.setFaults({ ignoreRanges: true }));
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 45_000 });
    expect(await statesSeen(page)).toEqual(['ReadyToDownloadState', 'RunningDownloadState', 'ImportDownloadState']);
    // The second asked for the rest (from where the file stood, at most 8 MB in) and got the whole file.
    expect(
      requests.map((r) => [r.range === null ? null : Number(/^bytes=(\d+)-$/.exec(r.range)![1]) <= 8 * MB, r.status]),
    ).toEqual([
      [null, 200],
      [true, 200],
    ]);
    await expectForwardPercentages(page);
    expect(await storedBig(page)).toBe(expected);
  });

  test('a file changed between two requests ends as the whole new file, never a mix', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const before = await servedDigest(appUrl);
    await openBigPost(page, appUrl);
    catalogue.setFaults({ dropAfterBytes: { '/files/': 6 * MB }, fileChangesAfter: { '/files/': 1 } });
    await area(page).getByTestId('download-button').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 45_000 });
    const stored = await storedBig(page);
    catalogue.setFaults({ fileChangesAfter: { '/files/': 0 } });
    const after = await servedDigest(appUrl);
    expect(after).not.toBe(before);
    expect(stored).toBe(after);
  });

  test('offline for 10 s mid-transfer, then online: the bar waits under the offline bar, then completes', async ({
    page,
    appUrl,
    catalogue,
    context,
  }) => {
    const expected = await servedDigest(appUrl);
    await openBigPost(page, appUrl);
    catalogue.setFaults({ bytesPerSecond: { '/files/': 4 * MB } });
    await area(page).getByTestId('download-button').click();
    const percent = area(page).getByTestId('download-percent');
    await expect.poll(async () => parseInt((await percent.textContent()) ?? '0', 10)).toBeGreaterThan(20);
    await context.setOffline(true);
    await expect(detail(page).getByText('You are not connected to the Internet')).toBeVisible();
    await page.waitForTimeout(2000);
    const shown = await percent.textContent();
    await screenshot(page, 'download-offline-wait-en');
    await page.waitForTimeout(8000);
    // Nothing came meanwhile, and nothing was given up.
    await expect(percent).toHaveText(shown!);
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    catalogue.setFaults({});
    await context.setOffline(false);
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
    expect(await statesSeen(page)).toEqual(['ReadyToDownloadState', 'RunningDownloadState', 'ImportDownloadState']);
    expect(await storedBig(page)).toBe(expected);
  });

  test('offline past the wait limit ends in the error with no file', async ({ page, appUrl, catalogue, context }) => {
    // The limit is a minute; this build's test setting makes it 4 s, and the device stays away for 7.
    await openBigPost(page, appUrl, { offlineWaitMs: 4000 });
    catalogue.setFaults({ bytesPerSecond: { '/files/': 4 * MB } });
    await area(page).getByTestId('download-button').click();
    const percent = area(page).getByTestId('download-percent');
    await expect.poll(async () => parseInt((await percent.textContent()) ?? '0', 10)).toBeGreaterThan(10);
    await context.setOffline(true);
    await page.waitForTimeout(3000);
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect(area(page).getByTestId('download-retry')).toHaveText('Download Error =( Try Again?', {
      timeout: 5000,
    });
    await screenshot(page, 'download-offline-too-long-en');
    await context.setOffline(false);
    // Nothing in the download folder; what came is kept apart for Try Again.
    expect(await namesIn(page, 'Download')).toEqual([]);
    expect(await keptShapes(page)).toEqual(KEPT);
  });

  test('cancel during the pause between pick-ups leaves no file, only the bytes kept apart', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    await openBigPost(page, appUrl, { pickUpPauseMs: 30_000 });
    const requests = fileRequests(page);
    catalogue.setFaults({ dropAfterBytes: { '/files/': 3 * MB } });
    await area(page).getByTestId('download-button').click();
    await expect.poll(() => requests.length).toBe(1);
    await expect(area(page)).toHaveAttribute('data-state', 'RunningDownloadState');
    // The first 3 MB of 20 (the browser may have lost a little of what it held when the body broke).
    await expect(area(page).getByTestId('download-percent')).toHaveText(/^1[0-5]%$/);
    await area(page).getByTestId('download-cancel').click();
    await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect.poll(() => keptShapes(page)).toEqual(KEPT);
    expect(await namesIn(page, 'Download')).toEqual([]);
    await page.waitForTimeout(1000);
    expect(requests).toHaveLength(1);
  });

  test('an answer without a length shows the bytes so far, growing, under a running bar', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const expected = await servedDigest(appUrl);
    await openBigPost(page, appUrl);
    catalogue.setFaults({ noContentLength: true, bytesPerSecond: { '/files/': 4 * MB } });
    await area(page).getByTestId('download-button').click();
    const text = area(page).getByTestId('download-percent');
    await expect(text).toHaveText(/^\d+\.\d MB$/);
    await expect(area(page).locator('ion-progress-bar')).toHaveClass(/progress-bar-indeterminate/);
    await page.waitForTimeout(1500);
    await screenshot(page, 'download-no-length-en');
    await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
    const sizes = (await textsSeen(page)).filter((t) => t.endsWith('MB')).map((t) => parseFloat(t));
    expect(sizes.length).toBeGreaterThan(5);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(new Set(sizes).size).toBe(sizes.length);
    expect(await storedBig(page)).toBe(expected);
  });
});

for (const [locale, notice] of [
  ['en', 'Not enough free space on this device'],
  ['ru', 'Недостаточно свободного места на устройстве'],
] as const) {
  test.describe(`a file too large for the device (${locale})`, () => {
    test.use({ locale });
    test('gives the notice at once, beside the retry button, with no file written', async ({ page, appUrl }) => {
      // A device with 60 MB left: with the stores' reserve a 20 MB file does not fit. (Chromium's own quota
      // override does not reach estimate(), so the page is told so by a stand-in.)
      await page.addInitScript((left) => {
        const estimate = navigator.storage.estimate.bind(navigator.storage);
        navigator.storage.estimate = async () => {
          const real = await estimate();
          return { ...real, quota: (real.usage ?? 0) + left };
        };
      }, 60 * MB);
      await openBigPost(page, appUrl);
      const requests = fileRequests(page);
      await area(page).getByTestId('download-button').click();
      await expect(page.getByTestId('space-notice')).toHaveAttribute('message', notice, { timeout: 3000 });
      await expect(area(page)).toHaveAttribute('data-state', 'ErrorDownloadState');
      await screenshot(page, `download-no-space-${locale}`);
      expect(await allFiles(page)).toEqual([]);
      // The body was not fetched: one GET, ended once its length was seen.
      expect(requests.length).toBeLessThanOrEqual(1);
    });
  });
}
