// The search results on a catalogue whose search answers 20,000 posts (a server that ignores the default
// limit), in Chromium: how long the results take to draw, how much of them is mounted, and how long frames
// take while they scroll on a slow (4× throttled) CPU. Same figures as the main list's bench, to be read
// beside it: `npm run bench -- _list` runs both.
import { loadavg } from 'node:os';
import { startCatalogueServer } from '../server/catalogue';
import { CARD_TARGET, frameResult, launchBrowser, newPhonePage, scrollFrames } from './main_list.bench';
import type { BenchResult } from './types';
import { builtAppAndChromium } from './support';

const RESULT_COUNT = 20_000;
const LIST = '[data-testid="search-results"]';
const CARDS_NAME = 'search list: cards mounted at 20,000 results';

export async function run(): Promise<BenchResult[]> {
  const ready = builtAppAndChromium(CARDS_NAME);
  if ('skip' in ready) return ready.skip;
  const { dist, executablePath } = ready;

  const server = await startCatalogueServer({ port: 0, staticDir: dist, postCount: RESULT_COUNT, searchAnswersEveryPost: true });
  const browser = await launchBrowser(executablePath);
  try {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.origin}/`);
    await page.locator('[data-testid="main-list"] [data-testid="post-card"]').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('search-button').click();
    const field = page.getByTestId('search-field');
    await field.fill('castle');

    // From the submit to the first result drawn, the answer's transfer and parsing included.
    const submitted = performance.now();
    await field.press('Enter');
    await page.locator(`${LIST} [data-testid="post-card"]`).first().waitFor({ state: 'visible', timeout: 120_000 });
    const drawMs = performance.now() - submitted;

    const expectedRows = server.catalogue.posts.filter((post) => post.file !== null).length;
    const end = await page.evaluate(async (list) => {
      const scroller = document.querySelector<HTMLElement>(list)!;
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const last = [...scroller.querySelectorAll<HTMLElement>('[data-index]')].pop();
      return { lastIndex: Number(last?.dataset.index ?? -1), height: scroller.scrollHeight };
    }, LIST);
    if (end.lastIndex !== expectedRows - 1) throw new Error(`the last row is ${end.lastIndex}, not ${expectedRows - 1}`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Warm-up, then the measured run: about three screens a second at 60 Hz.
    await scrollFrames(page, LIST, 30, 40);
    const deltas = await scrollFrames(page, LIST, 300, 40);
    const load = loadavg()[0];
    const cards = await page.locator(`${LIST} [data-testid="post-card"]`).count();
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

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
  } finally {
    await browser.close();
    await server.close();
  }
}
