// The main list on a 10,000-post catalogue in Chromium: how many cards stay mounted once every page is
// loaded, and how long frames take while it scrolls on a slow (4× throttled) CPU.
import type { Page } from 'playwright-core';
import { CARD_TARGET, frameResult, lastRow, onListPage, throttledScroll } from './list_bench';
import type { BenchResult } from './types';

const POST_COUNT = 10_000;
const CARDS_NAME = 'main list: cards mounted at 10,000 posts';
const LIST = '[data-testid="main-list"]';

/** Scrolls to the end until the list's last row is the catalogue's last shown post. */
async function loadEveryPage(page: Page, expectedRows: number): Promise<void> {
  // Starts below every real index, so even row 0 counts as progress; an empty list reads as -1 and
  // does not.
  let lastSeen = -1;
  let progressAt = Date.now();
  for (;;) {
    const end = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="main-list"]')!;
      scroller.scrollTop = scroller.scrollHeight;
      // The scroll takes effect over the coming frames, so two are let pass before the last
      // mounted row is read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const last = [...document.querySelectorAll<HTMLElement>('[data-testid="main-list"] [data-index]')].pop();
      return {
        index: Number(last?.dataset.index ?? -1),
        loader: document.querySelector('[data-testid="main-list"] [data-testid="bottom-loader"]') !== null,
      };
    });
    // Indexes count from 0: with 200 expected rows the last is 199. The bottom loader must be gone
    // too.
    if (!end.loader && end.index === expectedRows - 1) return;
    // Only a new highest index restarts the 30-second limit, so a slow load may take longer in all
    // as long as rows keep coming.
    if (end.index > lastSeen) {
      lastSeen = end.index;
      progressAt = Date.now();
    } else if (Date.now() - progressAt > 30_000) {
      throw new Error(`the list stopped growing at row ${lastSeen}`);
    }
    await page.waitForTimeout(20);
  }
}

export function run(): Promise<BenchResult[]> {
  // Filled by the request listener at the end, which onListPage attaches before navigating, so the
  // first page's request counts too.
  const skips: number[] = [];
  return onListPage(
    CARDS_NAME,
    { postCount: POST_COUNT },
    async ({ server, context, page }) => {
      // The clock starts with the first card already shown, so the opening page's load is left out
      // of the time.
      const loadStart = performance.now();
      // Posts whose file is null are not expected as rows; counting them would leave the loop
      // waiting for an index that never comes.
      const expectedRows = server.catalogue.posts.filter((post) => post.file !== null).length;
      await loadEveryPage(page, expectedRows);
      const pages = skips.length;
      const loadMs = performance.now() - loadStart;
      // Read while still at the end, since throttledScroll first jumps back to the top.
      const rows = await lastRow(page, LIST);
      const { deltas, load, cards } = await throttledScroll(context, page, LIST);
      return [
        {
          name: CARDS_NAME,
          value: cards,
          unit: 'cards',
          target: `< ${CARD_TARGET}`,
          ok: cards < CARD_TARGET,
          note: `${pages} pages, last row ${rows.lastIndex}, list height ${Math.round(rows.height)} px`,
        },
        frameResult('main list: p95 frame while scrolling (4× CPU throttle)', deltas, load),
        {
          name: 'main list: loading all 10,000 posts by scrolling',
          value: Math.round(loadMs),
          unit: 'ms',
          note: `${pages} pages of 50`,
        },
      ];
    },
    (page: Page) =>
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/StonecrestHouses') && url.searchParams.has('count'))
          skips.push(Number(url.searchParams.get('skip')));
      }),
  );
}
