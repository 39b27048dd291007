// A 20 MB map for the download tests: the catalogue serving it beside the sample, its page opened with the
// test hooks (and shorter wait limits when given), and the states and texts its download layer went through.
import type { Page } from '@playwright/test';
import { startCatalogueServer } from '../server/catalogue';
import { generateSample } from '../server/sample';
import { TEST_WAIT_LIMITS_KEY } from '../src/config';
import { area } from './download_helpers';
import { acceptPolicy, expect, skipInstallGuide, test as base } from './fixtures';

export const MB = 1024 * 1024;
// A post whose file the host serves as a 20 MB archive.
export const BIG = generateSample().posts.find((p) => p.file !== null && p.images !== null && p.kind === 'map')!;
export const BIG_BYTES = 20 * MB;

export const test = base.extend({
  catalogue: async ({}, use) => {
    const server = await startCatalogueServer({
      port: 0,
      staticDir: process.env.E2E_DIST ?? 'dist',
      extraFiles: { [BIG.file!]: BIG_BYTES },
    });
    await use({ server, setFaults: (faults) => server.setFaults(faults) });
    await server.close();
  },
});

export const fileUrl = (appUrl: string) => `${appUrl}files/${encodeURIComponent(BIG.file!)}`;

export type Limits = Partial<Record<'offlineWaitMs' | 'pickUpPauseMs' | 'bodyIdleTimeoutMs', number>>;

/** The post's own page with the test hooks (and shorter limits when given), its state and text changes recorded. */
export async function openBigPost(page: Page, appUrl: string, limits: Limits = {}) {
  await acceptPolicy(page);
  await skipInstallGuide(page);
  await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    TEST_WAIT_LIMITS_KEY,
    JSON.stringify(limits),
  ] as const);
  await page.goto(`${appUrl}detail/${BIG.objectId}?e2e=1`);
  await expect(area(page)).toHaveAttribute('data-state', 'ReadyToDownloadState', { timeout: 20_000 });
  await recordLayer(page);
}

/** Records the states and texts the post page's download layer goes through from now on. */
export async function recordLayer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __states: string[]; __texts: string[] };
    const layer = [...document.querySelectorAll('[data-testid="download-layer"]')].at(-1)!;
    w.__states = [layer.getAttribute('data-state')!];
    w.__texts = [];
    new MutationObserver(() => {
      const state = layer.getAttribute('data-state')!;
      if (w.__states.at(-1) !== state) w.__states.push(state);
      const text = layer.querySelector('[data-testid="download-percent"]')?.textContent;
      if (text && w.__texts.at(-1) !== text) w.__texts.push(text);
    }).observe(layer, {
      attributes: true,
      attributeFilter: ['data-state'],
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export const statesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __states: string[] }).__states);
export const textsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
