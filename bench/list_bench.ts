// What the list benches share: a browser, a phone page on a catalogue of many posts, the list's last row,
// and frames measured while the list scrolls on a slow CPU.
import { loadavg } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startCatalogueServer, type RunningCatalogue, type StartOptions } from '../server/catalogue';
import { BENCH_BROWSER_ARGS, builtAppAndChromium, phoneContext } from './support';
import type { BenchResult } from './types';

export const FRAME_BUDGET_MS = 1000 / 60;
export const CARD_TARGET = 100;

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: BENCH_BROWSER_ARGS,
  });
}

/** A phone-sized page of a returning player (consent given before). */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  return { context, page: await context.newPage() };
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

/** The list's last mounted row and its full height. */
export function lastRow(page: Page, list: string): Promise<{ lastIndex: number; height: number }> {
  return page.evaluate((list) => {
    const scroller = document.querySelector<HTMLElement>(list)!;
    const last = [...scroller.querySelectorAll<HTMLElement>('[data-index]')].pop();
    return { lastIndex: Number(last?.dataset.index ?? -1), height: scroller.scrollHeight };
  }, list);
}

/** Frames while `list` scrolls on a 4× throttled CPU (after a warm-up), with the load and the cards mounted then. */
export async function throttledScroll(
  context: BrowserContext,
  page: Page,
  list: string,
): Promise<{ deltas: number[]; load: number; cards: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Warm-up, then the measured run: about three screens a second at 60 Hz.
  await scrollFrames(page, list, 30, 40);
  const deltas = await scrollFrames(page, list, 300, 40);
  const load = loadavg()[0];
  const cards = await page.locator(`${list} [data-testid="post-card"]`).count();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { deltas, load, cards };
}

export interface ListSession {
  server: RunningCatalogue;
  context: BrowserContext;
  page: Page;
}

/**
 * Serves the built app on a catalogue made with `options` and opens the home screen in a phone page of a
 * returning player, once the main list shows its first card; skipped (under `name`) without a build or Chromium.
 */
export async function onListPage(
  name: string,
  options: Omit<StartOptions, 'port' | 'staticDir'>,
  body: (session: ListSession) => Promise<BenchResult[]>,
  beforeStart: (page: Page) => void = () => {},
): Promise<BenchResult[]> {
  const ready = builtAppAndChromium(name);
  if ('skip' in ready) return ready.skip;
  const server = await startCatalogueServer({ ...options, port: 0, staticDir: ready.dist });
  const browser = await launchBrowser(ready.executablePath);
  try {
    const { context, page } = await newPhonePage(browser);
    beforeStart(page);
    await page.goto(`${server.origin}/`);
    await page.locator('[data-testid="main-list"] [data-testid="post-card"]').first().waitFor({ timeout: 30_000 });
    return await body({ server, context, page });
  } finally {
    await browser.close();
    await server.close();
  }
}
