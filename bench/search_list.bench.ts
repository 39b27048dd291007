// The search results on a catalogue whose search answers 20,000 posts (a server that ignores the default
// limit), in Chromium: how long the results take to draw, how much of them is mounted, and how long frames
// take while they scroll on a slow (4× throttled) CPU. Same figures as the main list's bench, to be read
// beside it: `npm run bench -- _list` runs both.
import { CARD_TARGET, frameResult, lastRow, onListPage, throttledScroll } from './list_bench';
import type { BenchResult } from './types';

const RESULT_COUNT = 20_000;
const LIST = '[data-testid="search-results"]';
const CARDS_NAME = 'search list: cards mounted at 20,000 results';

export function run(): Promise<BenchResult[]> {
  return onListPage(
    CARDS_NAME,
    { postCount: RESULT_COUNT, searchAnswersEveryPost: true },
    async ({ server, context, page }) => {
      await page.getByTestId('search-button').click();
      const field = page.getByTestId('search-field');
      await field.fill('castle');

      // From the submit to the first result drawn, the answer's transfer and parsing included.
      const submitted = performance.now();
      await field.press('Enter');
      await page.locator(`${LIST} [data-testid="post-card"]`).first().waitFor({ state: 'visible', timeout: 120_000 });
      const drawMs = performance.now() - submitted;

      const expectedRows = server.catalogue.posts.filter((post) => post.file !== null).length;
      await page.evaluate(async (list) => {
        const scroller = document.querySelector<HTMLElement>(list)!;
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, LIST);
      const end = await lastRow(page, LIST);
      if (end.lastIndex !== expectedRows - 1)
        throw new Error(`the last row is ${end.lastIndex}, not ${expectedRows - 1}`);

      const { deltas, load, cards } = await throttledScroll(context, page, LIST);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      return [
        {
          name: CARDS_NAME,
          value: cards,
          unit: 'cards',
          target: `< ${CARD_TARGET}`,
          ok: cards < CARD_TARGET,
          note: `last row ${end.lastIndex}, list height ${Math.round(end.height)} px, ${nodes} elements in the page`,
        },
        frameResult('search list: p95 frame while scrolling (4× CPU throttle)', deltas, load),
        {
          name: 'search list: submit to first card at 20,000 results',
          value: Math.round(drawMs),
          unit: 'ms',
          note: 'answer, parsing and first draw',
        },
      ];
    },
  );
}
