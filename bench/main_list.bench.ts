// The main list on a 10,000-post catalogue in Chromium: how many cards stay mounted once every page is
// loaded, and how long frames take while it scrolls on a slow (4× throttled) CPU.
import { loadavg } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogue';
import { builtAppAndChromium, phoneContext } from './support';
import type { BenchResult } from './types';

const POST_COUNT = 10_000;
export const FRAME_BUDGET_MS = 1000 / 60;
export const CARD_TARGET = 100;

const CARDS_NAME = 'main list: cards mounted at 10,000 posts';
const LIST = '[data-testid="main-list"]';

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page of a returning player (consent given before). */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  return { context, page: await context.newPage() };
}

/** Scrolls to the end until the list's last row is the catalogue's last shown post. */
async function loadEveryPage(page: Page, expectedRows: number): Promise<void> {
  let lastSeen = -1;
  let progressAt = Date.now();
  for (;;) {
    const end = await page.evaluate(async () => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="main-list"]')!;
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const last = [...document.querySelectorAll<HTMLElement>('[data-testid="main-list"] [data-index]')].pop();
      return {
        index: Number(last?.dataset.index ?? -1),
        loader: document.querySelector('[data-testid="main-list"] [data-testid="bottom-loader"]') !== null,
      };
    });
    if (!end.loader && end.index === expectedRows - 1) return;
    if (end.index > lastSeen) {
      lastSeen = end.index;
      progressAt = Date.now();
    } else if (Date.now() - progressAt > 30_000) {
      throw new Error(`the list stopped growing at row ${lastSeen}`);
    }
    await page.waitForTimeout(20);
  }
}

/** rAF deltas while the list (its scroller found by `selector`) scrolls by a fixed step each frame, from top to bottom and back. */
export async function scrollFrames(page: Page, selector: string, frames: number, stepPx: number): Promise<number[]> {
  return page.evaluate(
    async ({ selector, frames, stepPx }) => {
      const scroller = document.querySelector<HTMLElement>(selector)!;
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const deltas: number[] = [];
      let direction = 1;
      let last = performance.now();
      await new Promise<void>((done) => {
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          const max = scroller.scrollHeight - scroller.clientHeight;
          if (scroller.scrollTop >= max) direction = -1;
          if (scroller.scrollTop <= 0) direction = 1;
          scroller.scrollTop += direction * stepPx;
          if (deltas.length >= frames) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      });
      return deltas;
    },
    { selector, frames, stepPx },
  );
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The p95 of rAF deltas measured while a list scrolls, against one frame at 60 Hz. */
export function frameResult(name: string, deltas: number[], load: number): BenchResult {
  const p95 = percentile(deltas, 95);
  const mean = deltas.reduce((a, b) => a + b, 0) / deltas.length;
  // Frames that missed a vsync: the ones a player sees as a stutter.
  const long = deltas.filter((delta) => delta > 20).length;
  return {
    name,
    value: Number(p95.toFixed(2)),
    unit: 'ms',
    target: `≤ ${FRAME_BUDGET_MS.toFixed(1)} ms`,
    // rAF deltas come in whole vsync intervals; allow the timer jitter around one frame.
    ok: p95 <= FRAME_BUDGET_MS * 1.1,
    note: `${deltas.length} frames, ${long} over 20 ms, mean ${mean.toFixed(2)} ms, max ${Math.max(...deltas).toFixed(1)} ms, load average ${load.toFixed(2)}`,
  };
}

export async function run(): Promise<BenchResult[]> {
  const ready = builtAppAndChromium(CARDS_NAME);
  if ('skip' in ready) return ready.skip;
  const { dist, executablePath } = ready;

  const server = await startCatalogueServer({ port: 0, staticDir: dist, postCount: POST_COUNT });
  const browser = await launchBrowser(executablePath);
  try {
    const { context, page } = await newPhonePage(browser);
    const skips: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/StonecrestHouses') && url.searchParams.has('count')) skips.push(Number(url.searchParams.get('skip')));
    });
    await page.goto(`${server.origin}/`);
    await page.locator('[data-testid="main-list"] [data-testid="post-card"]').first().waitFor({ timeout: 30_000 });

    const loadStart = performance.now();
    const expectedRows = server.catalogue.posts.filter((post) => post.file !== null).length;
    await loadEveryPage(page, expectedRows);
    const pages = skips.length;
    const loadMs = performance.now() - loadStart;
    const rows = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="main-list"]')!;
      const last = [...document.querySelectorAll<HTMLElement>('[data-testid="main-list"] [data-index]')].pop();
      return { lastIndex: Number(last?.dataset.index ?? -1), height: scroller.scrollHeight };
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Warm-up, then the measured run: about three screens a second at 60 Hz.
    await scrollFrames(page, LIST, 30, 40);
    const deltas = await scrollFrames(page, LIST, 300, 40);
    const load = loadavg()[0];
    const cards = await page.locator('[data-testid="main-list"] [data-testid="post-card"]').count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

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
  } finally {
    await browser.close();
    await server.close();
  }
}
