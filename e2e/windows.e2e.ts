// The stores in two windows of one browser profile: both pages share the origin's files and locks,
// one holds the SQLite files and the other reaches the stores through it.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { PostJson } from '../src/model/models/post';
import { acceptPolicy, expect, homeScreen, screenshot, skipInstallGuide, test } from './fixtures';
import { waitForHooks } from './steps';
import {
  KEPT,
  area,
  countFileGets,
  fileRequests,
  detail,
  downloadedNames,
  downloadedRows,
  keptShapes,
  openPostPage,
  openWindow as openPostWindow,
  partialNames,
  postsWithFile,
  servedFile,
  sha256,
  shownPercent,
  slowFiles,
  storedDigest,
} from './download_helpers';

async function openWindow(
  context: BrowserContext,
  appUrl: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await prepare?.(page);
  await acceptPolicy(page);
  await skipInstallGuide(page);
  await page.goto(`${appUrl}?e2e=1`);
  await expect(page.getByTestId('list-screen')).toBeVisible({ timeout: 20_000 });
  await waitForHooks(page);
  return page;
}

/**
 * The tests tell two answers apart: 'holder' for the window that has the SQLite files open,
 * 'client' for one that goes through it.
 */
const role = (page: Page) => page.evaluate(() => window.__storeHooks!.storeRole());
/**
 * Goes through the page's own store access, so in a client window it also exercises the way
 * through the holder. The order is the store's: the last one inserted comes first.
 */
const favouriteIds = (page: Page) =>
  page.evaluate(async () => (await window.__storeHooks!.loadAll('favorites')).map((p) => p.objectId));

/** Opens the first post's detail page and presses its favourite button; the store confirms it. */
async function favouriteFirstPost(page: Page): Promise<string> {
  // Needs a first post that is not a favourite yet, since one press toggles. Afterwards the window
  // is still on the detail page, which a later step may rely on to find the same button again.
  const card = homeScreen(page).getByTestId('post-card').first();
  const id = (await card.getAttribute('data-object-id'))!;
  await card.click();
  const button = page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)').getByTestId('favorite-button');
  // Waiting for 'false' before the press makes sure the button already shows the store's answer;
  // the change to 'true' can then come from this press alone.
  await expect(button).toHaveAttribute('data-stored', 'false');
  await button.click();
  await expect(button).toHaveAttribute('data-stored', 'true');
  return id;
}

/** Keeps every BroadcastChannel the page makes, so a test can cut what the window hears or says on it. */
async function tapChannels(page: Page): Promise<void> {
  // Has to be registered before the page loads, hence its use as openWindow's `prepare` or
  // straight after newPage. Channels made before the replacement would be missing from the list.
  await page.addInitScript(() => {
    // Init scripts reach the workers too, which make no channels of the app's.
    if (typeof document === 'undefined') return;
    const Native = BroadcastChannel;
    const kept: BroadcastChannel[] = [];
    // The window gets the array itself, not a copy, so channels the app makes later turn up in it
    // as well.
    window.__channels = kept;
    window.BroadcastChannel = class extends Native {
      constructor(name: string) {
        super(name);
        kept.push(this);
      }
    };
  });
}

/**
 * The holding window stops answering: 'deaf' drops the requests it is sent (they never run), 'mute'
 * runs them and sends no answer (they ran, unconfirmed), as a window that goes at that moment.
 */
async function silence(page: Page, how: 'deaf' | 'mute'): Promise<void> {
  // Needs tapChannels to have run in this page, or there is no list to loop over. It changes the
  // channels that exist at this moment; one made afterwards would speak and hear normally.
  await page.evaluate((how) => {
    for (const channel of window.__channels!) {
      if (how === 'deaf') {
        // The handler in place now is kept and wrapped, so messages of other kinds still reach it.
        // It may be null, which the optional call below allows for.
        const hear = channel.onmessage;
        channel.onmessage = (event) => {
          if ((event.data as { kind?: string }).kind !== 'request') hear?.call(channel, event);
        };
      } else {
        // Bound to the channel because it is called as a plain function below; the native method
        // throws without its channel as `this`. The assignment puts a property on this one object
        // and leaves other channels alone.
        const say = channel.postMessage.bind(channel);
        channel.postMessage = (message: { kind?: string }) => {
          // 'changed' is held back along with 'reply': the announcement alone would tell the other
          // window that the rows had gone, and the change would no longer be unconfirmed.
          if (message.kind !== 'reply' && message.kind !== 'changed') say(message);
        };
      }
    }
  }, how);
}

/** The window no longer hears the stores' announcements of other windows' changes. */
async function missChanges(page: Page): Promise<void> {
  // Drops 'changed' on its way in and nothing else, so the window can still send requests and
  // receive replies. Like silence, it needs tapChannels first and covers the channels made so far.
  await page.evaluate(() => {
    for (const channel of window.__channels!) {
      const hear = channel.onmessage;
      channel.onmessage = (event) => {
        if ((event.data as { kind?: string }).kind !== 'changed') hear?.call(channel, event);
      };
    }
  });
}

/** Holds a card until selection mode starts, then ticks the select-all box. */
async function selectAll(page: Page, card: Locator): Promise<void> {
  // The button stays down until the app bar reports selection mode, so the hold lasts as long as
  // the app asks for and no press duration is written here. Releasing earlier could count as an
  // ordinary click and open the card.
  await card.hover();
  await page.mouse.down();
  await expect(page.getByTestId('my-app-bar')).toHaveAttribute('data-mode', 'selection');
  await page.mouse.up();
  await page.getByTestId('select-all').click();
}

/**
 * Plain data with nulls for what is unknown, so it can be passed into a page by evaluate. The id
 * also shapes the title: 'A' gives 'Map A', which is what the list checks compare.
 */
const mapPost = (id: string): PostJson => ({
  objectId: id,
  title: `Map ${id}`,
  images: null,
  versions: null,
  description: null,
  file: `https://files.example/${id}.mcworld`,
  fileSize: null,
  filePath: null,
});

test.describe('stores in two windows', () => {
  test('a favourite stored in the second window shows in the first window’s favourites tab', async ({
    page,
    appUrl,
  }) => {
    const first = await openWindow(page.context(), appUrl);
    // Waiting here settles the roles: the first window has the files before the second one is
    // opened and can ask for them.
    await first.evaluate(() => window.__storeHooks!.whenStoreHolder());
    const second = await openWindow(page.context(), appUrl);
    // Its first use finds the files held and waits in line for them.
    expect(await favouriteIds(second)).toEqual([]);
    expect(await role(first)).toBe('holder');
    expect(await role(second)).toBe('client');

    // Stored from the client side on purpose: the write has to travel to the holder, and both
    // windows must then read the same row.
    const id = await favouriteFirstPost(second);
    expect(await favouriteIds(second)).toEqual([id]);
    expect(await favouriteIds(first)).toEqual([id]);
    // Read from the store rather than from a card, because the reloaded window's favourites tab is
    // compared by title below.
    const title = (await second.evaluate(async () => (await window.__storeHooks!.loadAll('favorites'))[0].title))!;

    // Reloading the holder hands the files to the second window; the first then reaches them through it.
    await first.reload();
    await expect(homeScreen(first)).toBeVisible({ timeout: 20_000 });
    await homeScreen(first).getByTestId('nav-favorite').click();
    const list = homeScreen(first).getByTestId('favorite-list');
    await expect(list.locator('[data-testid=favorite-card] .collection-card__title')).toHaveText([title]);
    // Asked after the first window has shown its list, so the hand-over is over by then and the
    // list came through the second window.
    expect(await role(second)).toBe('holder');
  });

  test('when the holder closes, the other window takes the files over within a second and stores', async ({
    page,
    appUrl,
  }) => {
    const first = await openWindow(page.context(), appUrl);
    // This insert makes the first window use the stores before the second one opens, so it is the
    // holder. The second window's insert of 'B' then goes through it.
    await first.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('A'));
    const second = await openWindow(page.context(), appUrl);
    await second.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('B'));
    expect(await role(first)).toBe('holder');
    expect(await role(second)).toBe('client');
    // Started before the close and left pending, so the moment of taking over is not missed. It
    // resolves to a clock time, which the subtraction below turns into a duration: taken over at
    // 10 350 after a close begun at 10 000 gives 350 ms.
    const takenOver = second.evaluate(() => window.__storeHooks!.whenStoreHolder());

    // Taken before close() is called, so both durations include the closing itself.
    const closedAt = Date.now();
    await first.close();
    const handOverMs = (await takenOver) - closedAt;
    await second.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('C'));
    const storedMs = Date.now() - closedAt;
    // Recorded ahead of the expectations, so the report holds the figures even when the limit is
    // missed. The time of the first write is reported but has no limit; the hand-over alone is
    // held to one second.
    const measured = `hand-over ${handOverMs} ms; first write stored after ${storedMs} ms`;
    test.info().annotations.push({ type: 'hand-over', description: measured });
    console.log(measured);

    expect(handOverMs).toBeLessThan(1000);
    expect(await role(second)).toBe('holder');
    // The new holder reopened the files: everything stored through the first window is there.
    expect(await favouriteIds(second)).toEqual(['C', 'B', 'A']);

    // A window opened now reaches the stores through the new holder.
    const third = await openWindow(page.context(), appUrl);
    // The reads come before the role check: a window's first use of the stores is what makes it
    // find the files held.
    expect(await favouriteIds(third)).toEqual(['C', 'B', 'A']);
    expect(await role(third)).toBe('client');
  });

  test('a window taking over while the last worker still holds the files waits for them, then stores', async ({
    page,
    appUrl,
  }) => {
    // A worker that takes every file of the pool as soon as it is free and keeps it a while, as a
    // worker that is slow to shut down does.
    await page
      .context()
      .route('**/files-holder.js', (route) => route.fulfill({ contentType: 'text/javascript', body: FILES_HOLDER }));
    const first = await openWindow(page.context(), appUrl);
    await first.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('A'));
    const second = await openWindow(page.context(), appUrl);
    expect(await favouriteIds(second)).toEqual(['A']);
    expect(await role(second)).toBe('client');
    // Started while the first window still has the files open, so the worker is already trying for
    // them when that window closes, alongside the second window.
    await second.evaluate(() => {
      const worker = new Worker('/files-holder.js');
      // Set up before the message is posted, so 'held' cannot arrive unheard. Any other message
      // would leave the promise pending.
      window.__filesHeld = new Promise((resolve) => (worker.onmessage = (e) => e.data === 'held' && resolve(true)));
      // The number is how long, in milliseconds, the worker keeps the files once it has them all.
      worker.postMessage(400);
    });

    await first.close();
    // Confirms that the worker did get every file. Without this the test could pass with the
    // second window simply finding the files free.
    expect(await second.evaluate(() => window.__filesHeld)).toBe(true);
    await second.evaluate(() => window.__storeHooks!.whenStoreHolder());
    // The write and the read after it show that the delay cost nothing: 'A' from the closed window
    // is still there and 'B' is stored on top.
    await second.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('B'));
    expect(await favouriteIds(second)).toEqual(['B', 'A']);
  });
});

test.describe('changes the holder of the stores never confirmed', () => {
  // `gone` is whether the rows have left the store by the time the holder closes. A deaf holder
  // never runs the delete, so they remain; a mute one runs it and keeps quiet, so they are gone
  // although the other window was not told.
  const cases = [
    { when: 'drops the requests unrun', how: 'deaf', gone: false },
    { when: 'ran them but never answered', how: 'mute', gone: true },
  ] as const;
  for (const { when, how, gone } of cases) {
    test(`a multiple delete in the other window, whose holder ${when} and closed, shows what the store holds`, async ({
      page,
      appUrl,
    }) => {
      const first = await openWindow(page.context(), appUrl, tapChannels);
      await first.evaluate(() => window.__storeHooks!.whenStoreHolder());
      // Inserted in the order A, B, C and read back as C, B, A, the order the cards have to show.
      await first.evaluate((posts) => window.__storeHooks!.insert('favorites', posts), ['A', 'B', 'C'].map(mapPost));
      const second = await openWindow(page.context(), appUrl);
      expect(await favouriteIds(second)).toEqual(['C', 'B', 'A']);
      expect(await role(second)).toBe('client');
      const home = homeScreen(second);
      // The list is loaded and selected while the holder still answers; after silence this window
      // could not read the favourites through it.
      await home.getByTestId('nav-favorite').click();
      const cards = home.getByTestId('favorite-list').getByTestId('favorite-card');
      const titles = ['Map C', 'Map B', 'Map A'];
      await expect(cards.locator('.collection-card__title')).toHaveText(titles);
      await selectAll(second, cards.first());

      await silence(first, how);
      await second.getByTestId('selection-delete').click();
      // Unconfirmed, nothing leaves.
      await second.waitForTimeout(600);
      await expect(cards).toHaveCount(3);
      await expect(home.getByTestId('departing-row')).toHaveCount(0);

      // Closing the silent holder ends the uncertainty: the second window takes the files over and
      // can look for itself whether the rows are there.
      await first.close();
      await second.evaluate(() => window.__storeHooks!.whenStoreHolder());
      // A locator looks the toast up each time it is used, so it can be made before the branch
      // that decides whether one is expected.
      const notice = second.getByTestId('not-removed-toast');
      if (gone) {
        // The new holder finds the rows gone: the cards go, and nothing is said to have failed.
        await expect(cards).toHaveCount(0);
        expect(await favouriteIds(second)).toEqual([]);
        await expect(notice).toHaveCount(0);
      } else {
        // The rows are all there: so are the cards, still selected, and the player is told.
        await expect(notice).toHaveAttribute('message', 'Not removed. Please try again.');
        await expect(cards.locator('.collection-card__title')).toHaveText(titles);
        await expect(cards.first()).toHaveAttribute('data-selected', 'true');
        expect(await favouriteIds(second)).toEqual(['C', 'B', 'A']);
        await screenshot(second, 'favorites-not-removed-en');
        // Trying again, now that this window holds the stores, removes them.
        await second.getByTestId('selection-delete').click();
        await expect(cards).toHaveCount(0);
        expect(await favouriteIds(second)).toEqual([]);
      }
      // After a reload the tab is filled from the store again, so this shows that the rows are
      // really gone and not just hidden in the list on screen.
      await second.reload();
      await homeScreen(second).getByTestId('nav-favorite').click();
      await expect(homeScreen(second).getByTestId('favorite-list').getByTestId('collection-empty')).toBeVisible();
    });
  }
});

test.describe('a bookmark changed in one window', () => {
  test('shows in the other window’s open page and its favourites list, both ways', async ({ page, appUrl }) => {
    const first = await openWindow(page.context(), appUrl);
    await first.evaluate(() => window.__storeHooks!.whenStoreHolder());
    const second = await openWindow(page.context(), appUrl);
    // The second window's favourites tab was seen empty before its post page was opened.
    await homeScreen(second).getByTestId('nav-favorite').click();
    await expect(homeScreen(second).getByTestId('favorite-list').getByTestId('collection-empty')).toBeVisible();
    // Leaving the tab after it has loaded as empty matters: the favourite that appears in it later
    // must come from following the change, not from a first load.
    await homeScreen(second).getByTestId('nav-maps').click();
    const card = homeScreen(second).getByTestId('post-card').first();
    // Both windows list the same first post, so the title read here is also that of the post the
    // first window will store.
    const title = (await card.locator('.post-widget-title').textContent())!;
    await card.click();
    const secondButton = second
      .locator('[data-testid="detail-screen"]:not(.ion-page-hidden)')
      .getByTestId('favorite-button');
    await expect(secondButton).toHaveAttribute('data-stored', 'false');

    // Stored through the first window, which holds the stores.
    await favouriteFirstPost(first);
    await expect(secondButton).toHaveAttribute('data-stored', 'true');
    await second.goBack();
    await homeScreen(second).getByTestId('nav-favorite').click();
    // Used twice: the locator is looked up anew for each check, first with one title and then,
    // after the removal, with none.
    const titles = homeScreen(second).locator('[data-testid=favorite-card] .collection-card__title');
    await expect(titles).toHaveText([title]);

    // Removed in the first window: the second's list follows without being asked.
    const firstButton = first
      .locator('[data-testid="detail-screen"]:not(.ion-page-hidden)')
      .getByTestId('favorite-button');
    // favouriteFirstPost left the first window on the detail page, so this is the same button and
    // its second press removes the favourite.
    await firstButton.click();
    await expect(firstButton).toHaveAttribute('data-stored', 'false');
    await expect(titles).toHaveCount(0);
    await expect(homeScreen(second).getByTestId('favorite-list').getByTestId('collection-empty')).toBeVisible();
  });
});

declare global {
  interface Window {
    /**
     * Each is optional because a page has it after the matching step and not before: the test with
     * the worker sets __filesHeld, tapChannels sets __channels and recordStates sets
     * __shownStates.
     */
    __filesHeld?: Promise<boolean>;
    __channels?: BroadcastChannel[];
    __shownStates?: string[];
  }
}

/**
 * Plain JavaScript in a string, since the route serves it as the worker's script. It lists the
 * pool's files once, then takes them one by one, trying again after 1 ms whenever a file is still
 * open elsewhere, because a sync access handle is exclusive. 'held' is posted once every file is
 * taken, and the closing timer starts then, with the received number as its delay. The tests above
 * may name this constant because they run after the whole module has loaded.
 */
const FILES_HOLDER = `
onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  const files = [];
  for await (const handle of pool.values()) if (handle.kind === 'file') files.push(handle);
  const held = [];
  for (const file of files) {
    for (;;) {
      try {
        held.push(await file.createSyncAccessHandle());
        break;
      } catch {
        await new Promise((wake) => setTimeout(wake, 1));
      }
    }
  }
  postMessage('held');
  setTimeout(() => held.forEach((handle) => handle.close()), event.data);
};
`;

test.describe('downloads in two windows', () => {
  test('a second window’s re-download, cancelled or failed, keeps the first window’s finished file and row', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 512 * 1024)[0];
    const served = sha256(await servedFile(page, appUrl, post));
    const first = await openPostPage(page, appUrl, post);
    const second = await page.context().newPage();
    await tapChannels(second);
    await openPostPage(second, appUrl, post);
    // It misses the first window's announcement of the stored file, as a window whose DOWNLOAD is pressed
    // before that announcement arrives: it still offers DOWNLOAD.
    await missChanges(second);
    await area(first).getByTestId('download-button').click();
    await expect(area(first)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await expect(area(second)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    const stored = `/Download/${post.file}`;

    const keptWhole = async () => {
      expect(await downloadedNames(second)).toEqual([post.file]);
      // The cut re-download's bytes may be kept, apart from the download folder and never listed.
      expect((await keptShapes(second)).filter((name) => !KEPT.includes(name))).toEqual([]);
      expect(await storedDigest(second, post.file!)).toBe(served);
      expect((await downloadedRows(second)).map((r) => r.filePath)).toEqual([stored]);
    };

    slowFiles(catalogue, post, 20);
    await area(second).getByTestId('download-button').click();
    await expect.poll(() => shownPercent(second)).toBeGreaterThan(0);
    await screenshot(second, 'windows-redownload-running-en');
    await area(second).getByTestId('download-cancel').click();
    await expect(area(second)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await keptWhole();

    catalogue.setFaults({ status: { '/files/': 503 } });
    await area(second).getByTestId('download-button').click();
    await expect(area(second).getByTestId('download-retry')).toHaveText('Download Error =( Try Again?', {
      timeout: 20_000,
    });
    await screenshot(second, 'windows-redownload-failed-en');
    await keptWhole();

    // The first window still hands over the whole file, and its downloaded tab lists the post.
    catalogue.setFaults({});
    const [download] = await Promise.all([
      first.waitForEvent('download'),
      area(first).getByTestId('download-import').click(),
    ]);
    const { readFileSync } = await import('node:fs');
    expect(sha256(readFileSync(await download.path()))).toBe(served);
    await first.reload();
    await expect(detail(first)).toHaveAttribute('data-object-id', post.objectId, { timeout: 20_000 });
    await expect(area(first)).toHaveAttribute('data-state', 'ImportDownloadState');
    await detail(first).getByTestId('detail-back').click();
    await homeScreen(first).getByTestId('nav-downloaded').click();
    await expect(homeScreen(first).getByTestId('downloaded-card')).toHaveCount(1);
  });

  test('two windows pressing DOWNLOAD together: the second follows the first’s transfer, both end in IMPORT with one whole file', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 1024 * 1024)[0];
    const served = sha256(await servedFile(page, appUrl, post));
    const first = await openPostPage(page, appUrl, post);
    const second = await openPostWindow(page.context(), appUrl, post);
    const gets = [countFileGets(first), countFileGets(second)];
    slowFiles(catalogue, post, 8);
    await Promise.all([
      area(first).getByTestId('download-button').click(),
      area(second).getByTestId('download-button').click(),
    ]);
    await expect(area(second)).toHaveAttribute('data-state', 'RunningDownloadState');
    await expect.poll(() => shownPercent(second)).toBeGreaterThan(10);
    await screenshot(second, 'windows-download-followed-en');
    // The follower shows the first window's percentage, give or take one note in flight.
    const [a, b] = [await shownPercent(first), await shownPercent(second)];
    expect(Math.abs(a - b)).toBeLessThanOrEqual(10);
    await expect(area(second).getByTestId('download-retry')).toHaveCount(0);

    await expect(area(first)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
    await expect(area(second)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 10_000 });
    await screenshot(second, 'windows-download-followed-done-en');
    expect(gets.map((g) => g.count).sort()).toEqual([0, 1]);
    expect(await downloadedNames(second)).toEqual([post.file]);
    expect(await partialNames(second)).toEqual([]);
    expect(await storedDigest(second, post.file!)).toBe(served);
    expect((await downloadedRows(second)).map((r) => r.filePath)).toEqual([`/Download/${post.file}`]);
    // IMPORT in the follower hands over that one file.
    const [download] = await Promise.all([
      second.waitForEvent('download'),
      area(second).getByTestId('download-import').click(),
    ]);
    expect(download.suggestedFilename()).toBe(post.file);
  });
});

/** Records every kind of control the window's open post page shows from now on. */
async function recordStates(page: Page): Promise<() => Promise<string[]>> {
  // The state shown at this moment is not recorded, just changes from here on. The record belongs
  // to this element and this document, so a reload would lose it.
  await area(page).evaluate((layer: HTMLElement) => {
    const seen: string[] = [];
    window.__shownStates = seen;
    // The callback reads the state when it runs, so changes made in one go are noted with the last
    // value. Setting the same value again also adds an entry, which keeps a needless redraw
    // visible to the test.
    new MutationObserver(() => seen.push(layer.dataset.state ?? '')).observe(layer, {
      attributes: true,
      attributeFilter: ['data-state'],
    });
  });
  return () => page.evaluate(() => window.__shownStates!);
}

test.describe('a post page following the other window’s downloads', () => {
  test('shows REMOVE / IMPORT when the other window downloads its post, and DOWNLOAD when it is removed there, without a reload', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 256 * 1024)[0];
    const first = await openPostPage(page, appUrl, post);
    const second = await openPostWindow(page.context(), appUrl, post);
    // Counting starts after the second window has loaded, so its own opening is left out. The zero
    // checked at the end shows that each change reached the page without a navigation.
    let loads = 0;
    second.on('framenavigated', (frame) => {
      if (frame === second.mainFrame()) loads++;
    });
    await expect(area(second)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await screenshot(second, 'windows-follow-before-en');
    // A keyboard player's focus on DOWNLOAD moves to the button that replaces it.
    await area(second).getByTestId('download-button').focus();

    await area(first).getByTestId('download-button').tap();
    await expect(area(first)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await expect(area(second)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 10_000 });
    await expect(area(second).getByTestId('download-remove')).toHaveText('REMOVE');
    await expect(area(second).getByTestId('download-import')).toBeFocused();
    await screenshot(second, 'windows-follow-downloaded-en');
    // IMPORT here hands over the file the other window stored.
    const [download] = await Promise.all([
      second.waitForEvent('download'),
      area(second).getByTestId('download-import').tap(),
    ]);
    expect(download.suggestedFilename()).toBe(post.file);

    await area(first).getByTestId('download-remove').tap();
    await expect(area(first)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    await expect(area(second)).toHaveAttribute('data-state', 'ReadyToDownloadState', { timeout: 10_000 });
    await expect(area(second).getByTestId('download-button')).toHaveText('DOWNLOAD');
    await screenshot(second, 'windows-follow-removed-en');

    // Downloaded here, it takes the post's own name again; the first window follows in turn.
    await area(second).getByTestId('download-button').tap();
    await expect(area(second)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await expect(area(first)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 10_000 });
    expect(await downloadedNames(second)).toEqual([post.file]);

    // A multiple delete in the first window's Downloaded tab.
    await detail(first).getByTestId('detail-back').tap();
    await homeScreen(first).getByTestId('nav-downloaded').tap();
    const cards = homeScreen(first).getByTestId('downloaded-list').getByTestId('downloaded-card');
    await expect(cards).toHaveCount(1);
    // Deleting from the list is a different way to remove a download than REMOVE on the post page,
    // and the second window has to follow it just the same.
    await selectAll(first, cards.first());
    await first.getByTestId('selection-delete').tap();
    await expect(cards).toHaveCount(0);
    await expect(area(second)).toHaveAttribute('data-state', 'ReadyToDownloadState', { timeout: 10_000 });
    expect(await downloadedNames(second)).toEqual([]);
    expect(await downloadedRows(second)).toEqual([]);
    expect(loads).toBe(0);
  });

  test('a page busy with its own transfer is not disturbed by the other window’s download and removal', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    // Two different posts: the first window's changes concern `quick`, while the second is busy
    // with `slow`.
    const [quick, slow] = postsWithFile(catalogue, 256 * 1024);
    const first = await openPostPage(page, appUrl, quick);
    const second = await openPostWindow(page.context(), appUrl, slow);
    // The limit applies to one file's path, so the other post still downloads at full speed. A
    // twentieth of the size per second makes the transfer last about 20 s: 1 048 576 bytes give 52
    // 428 bytes per second. The name is encoded because the key stands for a path in a URL.
    catalogue.setFaults({
      bytesPerSecond: { [`/files/${encodeURIComponent(slow.file!)}`]: Math.floor(slow.fileBytes / 20) },
    });
    // Recording starts before the press, so RunningDownloadState is the first entry and the
    // DOWNLOAD state before it is absent.
    const shown = await recordStates(second);
    await area(second).getByTestId('download-button').tap();
    await expect.poll(() => shownPercent(second)).toBeGreaterThan(0);

    await area(first).getByTestId('download-button').tap();
    await expect(area(first)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 20_000 });
    await area(first).getByTestId('download-remove').tap();
    await expect(area(first)).toHaveAttribute('data-state', 'ReadyToDownloadState');
    // Taken after the first window has both stored and removed its file, so any rise above it is
    // progress made after that disturbance.
    const before = await shownPercent(second);
    await expect.poll(() => shownPercent(second)).toBeGreaterThan(before);
    await screenshot(second, 'windows-follow-busy-en');
    // Exactly one entry: a brief switch to another control and back would have added more, even if
    // the page looked right again by now.
    expect(await shown()).toEqual(['RunningDownloadState']);

    catalogue.setFaults({});
    await expect(area(second)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
    expect(await shown()).toEqual(['RunningDownloadState', 'ImportDownloadState']);
    // The first window's file was removed, so the slow post's file is the one left.
    expect(await downloadedNames(second)).toEqual([slow.file]);
  });
});

test.describe('downloads in two windows, the first one closed', () => {
  test('when the window holding the transfer closes, the follower picks up the closed one’s kept bytes and ends with the whole file', async ({
    page,
    appUrl,
    catalogue,
  }) => {
    const post = postsWithFile(catalogue, 1024 * 1024)[0];
    const served = sha256(await servedFile(page, appUrl, post));
    const first = await openPostPage(page, appUrl, post);
    const second = await openPostWindow(page.context(), appUrl, post);
    slowFiles(catalogue, post, 30);
    await area(first).getByTestId('download-button').click();
    await expect.poll(() => shownPercent(first)).toBeGreaterThan(3);
    await area(second).getByTestId('download-button').click();
    await expect.poll(() => shownPercent(second)).toBeGreaterThan(3);
    expect(await keptShapes(second)).toEqual(KEPT);

    const requests = fileRequests(second);
    await first.close();
    catalogue.setFaults({});
    await expect(area(second)).toHaveAttribute('data-state', 'ImportDownloadState', { timeout: 30_000 });
    // Its one request asks for the rest after the closed window's bytes.
    expect(requests.map((r) => /^bytes=[1-9]\d*-$/.test(r.range ?? ''))).toEqual([true]);
    expect(await downloadedNames(second)).toEqual([post.file]);
    expect(await storedDigest(second, post.file!)).toBe(served);
    expect(await partialNames(second)).toEqual([]);
    expect((await downloadedRows(second)).map((r) => r.filePath)).toEqual([`/Download/${post.file}`]);
  });
});
