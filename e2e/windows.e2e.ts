// The stores in two windows of one browser profile: both pages share the origin's files and locks,
// one holds the SQLite files and the other reaches the stores through it.
import type { BrowserContext, Page } from '@playwright/test';
import type { PostJson } from '../src/model/models/post';
import { acceptPolicy, expect, homeScreen, skipInstallGuide, test } from './fixtures';

async function openWindow(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await acceptPolicy(page);
  await skipInstallGuide(page);
  await page.goto(`${appUrl}?e2e=1`);
  await expect(page.getByTestId('list-screen')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => window.__storeHooks !== undefined);
  return page;
}

const role = (page: Page) => page.evaluate(() => window.__storeHooks!.storeRole());
const favouriteIds = (page: Page) =>
  page.evaluate(async () => (await window.__storeHooks!.loadAll('favorites')).map((p) => p.objectId));

/** Opens the first post's detail page and presses its favourite button; the store confirms it. */
async function favouriteFirstPost(page: Page): Promise<string> {
  const card = homeScreen(page).getByTestId('post-card').first();
  const id = (await card.getAttribute('data-object-id'))!;
  await card.click();
  const button = page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)').getByTestId('favorite-button');
  await expect(button).toHaveAttribute('data-stored', 'false');
  await button.click();
  await expect(button).toHaveAttribute('data-stored', 'true');
  return id;
}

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
    await first.evaluate(() => window.__storeHooks!.whenStoreHolder());
    const second = await openWindow(page.context(), appUrl);
    // Its first use finds the files held and waits in line for them.
    expect(await favouriteIds(second)).toEqual([]);
    expect(await role(first)).toBe('holder');
    expect(await role(second)).toBe('client');

    const id = await favouriteFirstPost(second);
    expect(await favouriteIds(second)).toEqual([id]);
    expect(await favouriteIds(first)).toEqual([id]);
    const title = (await second.evaluate(async () => (await window.__storeHooks!.loadAll('favorites'))[0].title))!;

    // Reloading the holder hands the files to the second window; the first then reaches them through it.
    await first.reload();
    await expect(homeScreen(first)).toBeVisible({ timeout: 20_000 });
    await homeScreen(first).getByTestId('nav-favorite').click();
    const list = homeScreen(first).getByTestId('favorite-list');
    await expect(list.locator('[data-testid=favorite-card] .collection-card__title')).toHaveText([title]);
    expect(await role(second)).toBe('holder');
  });

  test('when the holder closes, the other window takes the files over within a second and stores', async ({
    page,
    appUrl,
  }) => {
    const first = await openWindow(page.context(), appUrl);
    await first.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('A'));
    const second = await openWindow(page.context(), appUrl);
    await second.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('B'));
    expect(await role(first)).toBe('holder');
    expect(await role(second)).toBe('client');
    const takenOver = second.evaluate(() => window.__storeHooks!.whenStoreHolder());

    const closedAt = Date.now();
    await first.close();
    const handOverMs = (await takenOver) - closedAt;
    await second.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('C'));
    const storedMs = Date.now() - closedAt;
    const measured = `hand-over ${handOverMs} ms; first write stored after ${storedMs} ms`;
    test.info().annotations.push({ type: 'hand-over', description: measured });
    console.log(measured);

    expect(handOverMs).toBeLessThan(1000);
    expect(await role(second)).toBe('holder');
    // The new holder reopened the files: everything stored through the first window is there.
    expect(await favouriteIds(second)).toEqual(['C', 'B', 'A']);

    // A window opened now reaches the stores through the new holder.
    const third = await openWindow(page.context(), appUrl);
    expect(await favouriteIds(third)).toEqual(['C', 'B', 'A']);
    expect(await role(third)).toBe('client');
  });

  test('a window taking over while the last worker still holds the files waits for them, then stores', async ({
    page,
    appUrl,
  }) => {
    // A worker that takes every file of the pool as soon as it is free and keeps it a while, as a
    // worker that is slow to shut down does.
    await page.context().route('**/files-holder.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: FILES_HOLDER }),
    );
    const first = await openWindow(page.context(), appUrl);
    await first.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('A'));
    const second = await openWindow(page.context(), appUrl);
    expect(await favouriteIds(second)).toEqual(['A']);
    expect(await role(second)).toBe('client');
    await second.evaluate(() => {
      const worker = new Worker('/files-holder.js');
      window.__filesHeld = new Promise((resolve) => (worker.onmessage = (e) => e.data === 'held' && resolve(true)));
      worker.postMessage(400);
    });

    await first.close();
    expect(await second.evaluate(() => window.__filesHeld)).toBe(true);
    await second.evaluate(() => window.__storeHooks!.whenStoreHolder());
    await second.evaluate((p) => window.__storeHooks!.insert('favorites', [p]), mapPost('B'));
    expect(await favouriteIds(second)).toEqual(['B', 'A']);
  });
});

declare global {
  interface Window {
    __filesHeld?: Promise<boolean>;
  }
}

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
