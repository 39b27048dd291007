// Downloads store only what the host sent whole and, where the catalogue gives the file's SHA-256, only the
// bytes it names: hosts that answer what was not asked, a disk that fills mid-write, bytes damaged on the way.
import type { Page, Route } from '@playwright/test';
import { expect, screenshot, test, type CatalogueControl } from './fixtures';
import {
  area,
  downloadedNames,
  downloadedRows,
  giveFileAddress,
  openPostPage,
  partialNames,
  postsByDigest,
  servedFile,
  setQuota,
  sha256,
  storedDigest,
  type SamplePost,
} from './download_helpers';

/**
 * This is both the point where cutAnswers breaks a body off and the first byte that otherVersion
 * changes, so the two versions share everything before it. The posts these tests pick must be
 * longer than this for a rest to remain.
 */
const CUT = 100_000;
const fileRoute = (name: string) => `**/files/${encodeURIComponent(name)}`;

/**
 * Every answer of the real host breaks off after CUT bytes, sent slowly enough that the page has read them:
 * a browser drops what it buffered of a body that breaks off before the page read it.
 */
const cutAnswers = (catalogue: CatalogueControl) =>
  catalogue.setFaults({ dropAfterBytes: { '/files/': CUT }, bytesPerSecond: { '/files/': 4 * CUT } });

/** Where a pick-up asks the rest from. */
const rangeStart = (route: Route) => Number(/^bytes=(\d+)-$/.exec(route.request().headers().range ?? '')?.[1] ?? -1);

/** Another file of the same length: the bytes after CUT changed, its zip directory untouched. */
function otherVersion(bytes: Buffer): Buffer {
  // Buffer.from on a Buffer copies it, so the caller's bytes stay as they were. The damaged-bytes
  // test relies on that: it compares the real file with the same buffer afterwards.
  const copy = Buffer.from(bytes);
  // XOR with 0xff flips every bit, so each of the bytes 100000 to 100063 is sure to differ
  // whatever it held. The length stays the same, which leaves the digest as the way to tell the
  // versions apart.
  for (let i = CUT; i < CUT + 64; i++) copy[i] ^= 0xff;
  return copy;
}

/**
 * Content-Range names its last byte inclusively, hence the minus one. With 300,000 bytes sent from
 * 100,000 of a 400,000-byte file it reads "bytes 100000-399999/400000". The min keeps the named
 * range inside the file even if the body is longer than what is left.
 */
const part = (route: Route, body: Buffer, from: number, total: number, etag: string) =>
  route.fulfill({
    status: 206,
    headers: {
      'content-type': 'application/octet-stream',
      'content-range': `bytes ${from}-${from + Math.min(body.length, total - from) - 1}/${total}`,
      etag,
    },
    body,
  });

/**
 * This returns as soon as the click is done, so each test has to wait for the end state itself
 * before it looks at the stores.
 */
async function download(page: Page) {
  await area(page).getByTestId('download-button').click();
}

/**
 * These are single reads without polling. Call this once the error is on screen; earlier it could
 * pass simply because nothing had been written yet.
 */
async function expectNothingStored(page: Page) {
  expect(await downloadedNames(page)).toEqual([]);
  expect(await partialNames(page)).toEqual([]);
  expect(await downloadedRows(page)).toEqual([]);
}

/**
 * The wait for the final state comes first because the reads after it do not poll. The lists are
 * compared whole, so a leftover file, a second numbered copy or an extra row fails the test as
 * surely as wrong bytes do.
 */
async function expectStored(page: Page, post: SamplePost, name: string, bytes: Buffer) {
  await expect(area(page)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
  expect(await downloadedNames(page)).toEqual([name]);
  expect(await storedDigest(page, name)).toBe(sha256(bytes));
  expect((await downloadedRows(page)).map((r) => [r.objectId, r.filePath])).toEqual([
    [post.objectId, `/Download/${name}`],
  ]);
}

/** The validator the real host gives the post's file. */
async function etagOf(page: Page, appUrl: string, post: SamplePost): Promise<string> {
  const head = await page.request.head(`${appUrl}files/${encodeURIComponent(post.file!)}`);
  return head.headers().etag;
}

test.describe('hosts that answer what was not asked', () => {
  test('a host that ignores If-Range sends the rest of another version: the file starts again and is that version whole', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsByDigest(catalogue, false, 4 * CUT)[0];
    const next = otherVersion(await servedFile(page, appUrl, post));
    // The expected bytes are fetched before this line, because from here on the host breaks off
    // its answers under /files/.
    cutAnswers(catalogue);
    let plain = 0;
    let ranges = 0;
    await page.route(fileRoute(post.file!), async (route) => {
      // A request without a range gives -1 and "bytes=0-" gives 0. Both count as asking for the
      // whole file; a start above 0 is a pick-up.
      const start = rangeStart(route);
      // If-Range is never looked at, so the rest of the new version goes out as a 206 although the
      // page holds the start of the old one. The changed etag is what gives it away.
      if (start > 0) return (ranges++, part(route, next.subarray(start), start, next.length, '"b"'));
      // The first answer is the real one, cut off; after it the host serves the other version only.
      if (plain++ === 0) return route.continue();
      return route.fulfill({
        status: 200,
        headers: { etag: '"b"' },
        contentType: 'application/octet-stream',
        body: next,
      });
    });
    await openPostPage(page, appUrl, post);
    await download(page);
    await expectStored(page, post, post.file!, next);
    // The digest alone would not prove the restart: both versions share their first 100,000 bytes,
    // so the old start joined to the new rest would give the same file. The counts do: one cut
    // answer, one refused rest, then one whole answer.
    expect([plain, ranges]).toEqual([2, 1]);
  });

  test('a 206 to a plain request is picked up for the rest, never stored as the whole file', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsByDigest(catalogue, true, 4 * CUT)[0];
    const bytes = await servedFile(page, appUrl, post);
    await page.route(fileRoute(post.file!), (route) => {
      const range = route.request().headers().range;
      // The header reads "bytes 0-99999/" and the full length, so the answer itself says that more
      // is to come. Both pieces carry the same etag and so belong to one version.
      if (!range) return part(route, bytes.subarray(0, CUT), 0, bytes.length, '"v1"');
      // Nothing breaks off here, so no received byte can be lost and the pick-up must start at
      // exactly 100,000.
      expect(range).toBe(`bytes=${CUT}-`);
      return part(route, bytes.subarray(CUT), CUT, bytes.length, '"v1"');
    });
    await openPostPage(page, appUrl, post);
    await download(page);
    await expectStored(page, post, post.file!, bytes);
  });

  test('a 206 that runs on past its range is cut to it', async ({ page, appUrl, catalogue }) => {
    const post = postsByDigest(catalogue, true, 4 * CUT)[0];
    const bytes = await servedFile(page, appUrl, post);
    // The first piece comes from the real host, so the made-up rest must carry that host's own
    // validator. With another one it would look like a changed file, as in the If-Range test.
    const etag = await etagOf(page, appUrl, post);
    cutAnswers(catalogue);
    await page.route(fileRoute(post.file!), (route) => {
      const start = rangeStart(route);
      if (start <= 0) return route.continue();
      // The range ends at the file's last byte, but the body goes 30 bytes further. The stored
      // file matches the digest if those 30 are dropped.
      return route.fulfill({
        status: 206,
        headers: { 'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`, etag },
        contentType: 'application/octet-stream',
        body: Buffer.concat([bytes.subarray(start), Buffer.from('surplus bytes of a longer body')]),
      });
    });
    await openPostPage(page, appUrl, post);
    await download(page);
    await expectStored(page, post, post.file!, bytes);
  });

  for (const name of ['download', 'file.php?id=3']) {
    test(`a sign-in page at …/${name} is never the post's file`, async ({ page, appUrl, catalogue }) => {
      const post = postsByDigest(catalogue, false, CUT)[0];
      await giveFileAddress(page, post, name);
      // The question mark is escaped so that the pattern takes it literally, as the start of the
      // query. For "download" the replace changes nothing.
      await page.route(`**/files/${name.replace('?', '\\?')}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><form>Sign in</form>' }),
      );
      await openPostPage(page, appUrl, post);
      await download(page);
      await expect(area(page).getByTestId('download-retry')).toBeVisible({ timeout: 20_000 });
      await expectNothingStored(page);
    });
  }

  test('an address whose name falls back to the id keeps its extension and is checked as an archive', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsByDigest(catalogue, false, CUT)[0];
    const bytes = await servedFile(page, appUrl, post);
    // The encoded slash makes the last part of the address decode to a name with a folder in it,
    // which cannot serve as a file name. The stored name is therefore expected to be the post's id
    // plus the extension.
    const name = `maps%2F${encodeURIComponent(post.file!)}`;
    await giveFileAddress(page, post, name);
    // The web page is put in front of the real archive, so the end of the file still looks like a
    // zip, and the content type gives no hint either.
    let body: Buffer = Buffer.concat([Buffer.from('<html>Sign in to the Wi-Fi</html>'), bytes]);
    await page.route(`**/files/${name}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body }),
    );
    await openPostPage(page, appUrl, post);
    await download(page);
    await expect(area(page).getByTestId('download-retry')).toBeVisible({ timeout: 20_000 });
    await expectNothingStored(page);

    // The route handler reads this variable at each request, so the retry gets the real archive
    // without a new route.
    body = bytes;
    await area(page).getByTestId('download-retry').click();
    // The slice keeps the dot, so "a.mcworld" gives ".mcworld". It relies on the name having a
    // dot.
    const extension = post.file!.slice(post.file!.lastIndexOf('.'));
    await expectStored(page, post, `${post.objectId}${extension}`, bytes);
  });
});

test.describe('the disk filling mid-write', () => {
  test('a write the quota cuts short is a space failure: the notice, and no file', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsByDigest(catalogue, false, 1024 * 1024)[0];
    await openPostPage(page, appUrl, post);
    // No length: nothing can tell before the bytes arrive that they will not fit.
    catalogue.setFaults({ noContentLength: true });
    const cdp = await page.context().newCDPSession(page);
    // Usage is measured after the page has opened, so what the app stored at its start is already
    // counted and the room left is really half the file. For a file of 1,048,576 bytes that is
    // 524,288.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await setQuota(cdp, appUrl, usage + Math.floor(post.fileBytes / 2));
    try {
      await download(page);
      await expect(page.getByTestId('space-notice')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('space-notice')).toContainText('Not enough free space on this device');
      await expect(area(page).getByTestId('download-retry')).toBeVisible();
      await screenshot(page, 'download-proof-quota-en');
      await expectNothingStored(page);
    } finally {
      // In finally, so that it also runs when an expectation above throws.
      await setQuota(cdp, appUrl);
    }
  });
});

for (const [locale, text] of [
  ['en', 'The file is damaged. Try again.'],
  ['ru', 'Файл повреждён. Попробуйте ещё раз.'],
] as const) {
  test.describe(`bytes damaged on the way (${locale})`, () => {
    // The locale is set inside the describe so that each turn of the loop gets its own.
    test.use({ locale });
    test('with the right length and a readable archive: the damaged notice, nothing stored, then the real file', async ({
      page,
      appUrl,
      catalogue,
    }) => {
      const post = postsByDigest(catalogue, true, 4 * CUT)[0];
      const bytes = await servedFile(page, appUrl, post);
      await page.route(fileRoute(post.file!), (route) =>
        route.fulfill({ status: 200, contentType: 'application/octet-stream', body: otherVersion(bytes) }),
      );
      await openPostPage(page, appUrl, post);
      await download(page);
      await expect(page.getByTestId('damaged-notice')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('damaged-notice')).toContainText(text);
      await expect(area(page).getByTestId('download-retry')).toBeVisible();
      await screenshot(page, `download-proof-damaged-${locale}`);
      await expectNothingStored(page);

      // The retry must reach the real host, so the route goes first, by the same pattern it was
      // set with.
      await page.unroute(fileRoute(post.file!));
      await area(page).getByTestId('download-retry').click();
      await expectStored(page, post, post.file!, bytes);
    });
  });
}
