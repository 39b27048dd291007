// Storage that refuses writes, as on a full device: the favourite button must never claim a change
// the store did not make, and its icon must show what the store holds.
import type { Locator, Page } from '@playwright/test';
import { expect, homeScreen, openHome, screenshot, skipInstallGuide, test } from './fixtures';
import { openWithHooks, setQuota, waitForHooks } from './steps';

declare global {
  interface Window {
    /** Every snack bar text shown since the page opened. */
    __toasts?: string[];
    /** How often the page asked for persistent storage. */
    __persistRequests?: number;
  }
}

/** Records each snack bar as it opens, so one that flashed by is seen too. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    // Init scripts reach the SQLite worker too, which has no document.
    if (typeof document === 'undefined') return;
    const seen: string[] = [];
    window.__toasts = seen;
    // Ionic writes the attribute more than once per snack bar; each snack bar counts once per text.
    const noted = new WeakMap<Element, string>();
    const note = (el: Element) => {
      const text = el.getAttribute('message');
      if (!text || noted.get(el) === text) return;
      noted.set(el, text);
      seen.push(text);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (
          change.type === 'attributes' &&
          change.target instanceof Element &&
          change.target.localName === 'ion-toast'
        ) {
          note(change.target);
        }
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.localName === 'ion-toast') note(node);
          node.querySelectorAll('ion-toast').forEach(note);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['message'] });
  });
}

const toasts = (page: Page) => page.evaluate(() => [...(window.__toasts ?? [])]);
const storeHolds = (page: Page, id: string) =>
  page.evaluate((objectId) => window.__storeHooks!.isPostExist(objectId), id);

/**
 * A quota of one byte, below what the origin already uses: every write that needs more room fails, as
 * SQLite's journal does (SQLITE_IOERR). A quota of 0 would not do: Chromium takes it as no override.
 */
const FULL = 1;

/**
 * Presses and waits until the button shows the store's answer to a question asked after the change:
 * it is busy from the press until then, so the wait ends on its leaving that busy state.
 */
async function press(button: Locator) {
  await button.evaluate((el) => {
    (el as HTMLElement & { settled?: Promise<void> }).settled = new Promise<void>((resolve) => {
      let busy = false;
      new MutationObserver((_changes, observer) => {
        if (el.getAttribute('aria-busy') === 'true') busy = true;
        else if (busy) {
          observer.disconnect();
          resolve();
        }
      }).observe(el, { attributes: true, attributeFilter: ['aria-busy'] });
    });
  });
  await button.click();
  await button.evaluate((el) => (el as HTMLElement & { settled?: Promise<void> }).settled);
}

async function openFirstDetail(page: Page, appUrl: string) {
  await skipInstallGuide(page);
  await recordToasts(page);
  await openHome(page, `${appUrl}?e2e=1`);
  await waitForHooks(page);
  const card = homeScreen(page).getByTestId('post-card').first();
  const id = (await card.getAttribute('data-object-id'))!;
  await card.click();
  const detail = page.locator('[data-testid="detail-screen"]:not(.ion-page-hidden)');
  const button = detail.getByTestId('favorite-button');
  await expect(button).toHaveAttribute('data-stored', 'false');
  return { button, id };
}

test.describe('favourite button on storage that refuses writes', () => {
  test('claims no change that did not happen, and its icon follows the store', async ({ page, appUrl }) => {
    const { button, id } = await openFirstDetail(page, appUrl);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(appUrl).origin;
    // The store is open before the device fills up, so only its writes meet the full quota.
    expect(await storeHolds(page, id)).toBe(false);

    // Adding fails: no "Added", the icon stays outlined, the store holds nothing.
    await setQuota(cdp, origin, FULL);
    await press(button);
    expect(await toasts(page)).toEqual([]);
    expect(await storeHolds(page, id)).toBe(false);
    await expect(button).toHaveAttribute('data-stored', 'false');
    await screenshot(page, 'favorite-button-store-full-en');

    // With room again the same press goes through.
    await setQuota(cdp, origin);
    await press(button);
    expect(await storeHolds(page, id)).toBe(true);
    await expect(button).toHaveAttribute('data-stored', 'true');
    expect(await toasts(page)).toEqual(['Added to Favorite']);

    // Removing fails: no "Remove", the icon stays filled, the favourite is kept.
    await setQuota(cdp, origin, FULL);
    await press(button);
    expect(await storeHolds(page, id)).toBe(true);
    await expect(button).toHaveAttribute('data-stored', 'true');
    expect(await toasts(page)).toEqual(['Added to Favorite']);
  });
});

test.describe('persistent storage', () => {
  test('is asked for once, when the first favourite is stored; a refusal changes nothing', async ({ page, appUrl }) => {
    // The browser refuses, as Chromium does for a site the player has not engaged with much.
    await page.addInitScript(() => {
      if (typeof StorageManager === 'undefined' || typeof document === 'undefined') return;
      window.__persistRequests = 0;
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = async () => {
        window.__persistRequests!++;
        return false;
      };
    });
    const { button, id } = await openFirstDetail(page, appUrl);
    const requests = () => page.evaluate(() => window.__persistRequests);
    expect(await storeHolds(page, id)).toBe(false);
    expect(await requests()).toBe(0);

    await press(button);
    expect(await requests()).toBe(1);
    await press(button);
    await press(button);
    expect(await requests()).toBe(1);
    expect(await storeHolds(page, id)).toBe(true);
    await expect(button).toHaveAttribute('data-stored', 'true');
    expect(await toasts(page)).toEqual(['Added to Favorite', 'Remove from Favorite', 'Added to Favorite']);
  });
});

test.describe('ids that are not well-formed text', () => {
  test('stay two favourites in the browser’s SQLite file', async ({ page, appUrl }) => {
    await openWithHooks(page, appUrl);
    // Made inside the page: the test's messages to the browser are UTF-8 and would mend them.
    const outcome = await page.evaluate(async () => {
      const hooks = window.__storeHooks!;
      const high = 'a' + String.fromCharCode(0xd800);
      const low = 'a' + String.fromCharCode(0xdc00);
      const json = (objectId: string) => ({
        objectId,
        title: 'map',
        images: null,
        versions: null,
        description: null,
        file: 'https://files.example/map.mcworld',
        fileSize: null,
        filePath: null,
      });
      await hooks.insert('favorites', [json(high)]);
      const lowBefore = await hooks.isPostExist(low);
      await hooks.insert('favorites', [json(low)]);
      await hooks.deletePost('favorites', high, false);
      const left = (await hooks.loadAll('favorites')).map((p) => p.objectId);
      return {
        lowBefore,
        highAfter: await hooks.isPostExist(high),
        lowAfter: await hooks.isPostExist(low),
        leftIsLow: left.length === 1 && left[0] === low,
      };
    });
    expect(outcome).toEqual({ lowBefore: false, highAfter: false, lowAfter: true, leftIsLow: true });
  });
});
