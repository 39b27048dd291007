// The main list flung fast for 10 s by touch (strokes of a finger, the compositor's own scroll and fling)
// on a 4× throttled CPU, pages loading as it goes; beside it, in the same run and page, the steady
// scroll of main_list.bench.ts.
import { loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogue';
import { FRAME_BUDGET_MS, frameResult, launchBrowser, newPhonePage, percentile, scrollFrames } from './list_bench';
import { builtAppAndChromium } from './support';
import type { BenchResult } from './types';

const POST_COUNT = 10_000;
const FLING_MS = 10_000;
/** Two frames at 60 Hz (30 fps); rAF deltas come in whole vsync intervals, so 33.3 ms is two frames, not a miss. */
const P95_TARGET_MS = 2 * FRAME_BUDGET_MS;
/** Timer jitter around a whole number of vsyncs. */
const JITTER = 1.02;
/** No frame over two frames' budget. */
const LONGEST_TARGET_MS = 34;
const LIST = '[data-testid="main-list"]';
const NAME = 'main list flung for 10 s: p95 frame (4× CPU throttle)';

interface FlingFrames {
  deltas: number[];
  /** Long tasks seen while flinging: count and summed length. */
  longTasks: { count: number; total: number; longest: number };
  scrolledPx: number;
  cardsAtEnd: number;
}

/** Starts recording rAF deltas and long tasks in the page; `stop` answers what was seen. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const scroller = document.querySelector<HTMLElement>(selector)!;
    const w = window as unknown as {
      __fling: { deltas: number[]; tasks: number[]; running: boolean; startTop: number };
    };
    const state = (w.__fling = {
      deltas: [] as number[],
      tasks: [] as number[],
      running: true,
      startTop: scroller.scrollTop,
    });
    new PerformanceObserver((list) => {
      if (state.running) for (const entry of list.getEntries()) state.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now: number) => {
      if (!state.running) return;
      state.deltas.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  }, LIST);
}

async function stopRecording(page: Page): Promise<FlingFrames> {
  return page.evaluate((selector) => {
    const scroller = document.querySelector<HTMLElement>(selector)!;
    const state = (
      window as unknown as { __fling: { deltas: number[]; tasks: number[]; running: boolean; startTop: number } }
    ).__fling;
    state.running = false;
    return {
      deltas: state.deltas,
      longTasks: {
        count: state.tasks.length,
        total: state.tasks.reduce((a, b) => a + b, 0),
        longest: Math.max(0, ...state.tasks),
      },
      scrolledPx: scroller.scrollTop - state.startTop,
      cardsAtEnd: scroller.querySelectorAll('[data-testid="post-card"]').length,
    };
  }, LIST);
}

/**
 * Flings the list upwards with a finger again and again for `ms`: a quick stroke of 480 px in about
 * 60 ms, let go at speed so the compositor's fling carries on, the next one while it still runs.
 */
export async function fling(cdp: CDPSession, x: number, y: number, ms: number): Promise<number> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: atY, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
    });
  const pause = (wait: number) => new Promise((r) => setTimeout(r, wait));
  const end = Date.now() + ms;
  let flings = 0;
  while (Date.now() < end) {
    await touch('touchStart', y);
    for (let step = 1; step <= 8; step++) {
      await pause(8);
      await touch('touchMove', y - step * 60);
    }
    await touch('touchEnd', y - 480);
    flings++;
    await pause(250);
  }
  return flings;
}

export async function run(): Promise<BenchResult[]> {
  const ready = builtAppAndChromium(NAME);
  if ('skip' in ready) return ready.skip;
  const { dist, executablePath } = ready;

  const server = await startCatalogueServer({ port: 0, staticDir: dist, postCount: POST_COUNT });
  const browser = await launchBrowser(executablePath);
  try {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.origin}/`);
    await page.locator(`${LIST} [data-testid="post-card"]`).first().waitFor({ timeout: 30_000 });
    const box = (await page.locator(LIST).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Warm-up: one fling and back to the top.
    await fling(cdp, box.x + box.width / 2, box.y + box.height * 0.7, 1);
    await page.waitForTimeout(1500);
    await page.evaluate((selector) => document.querySelector<HTMLElement>(selector)!.scrollTo({ top: 0 }), LIST);
    await page.waitForTimeout(500);

    await startRecording(page);
    const flings = await fling(cdp, box.x + box.width / 2, box.y + box.height * 0.7, FLING_MS);
    const seen = await stopRecording(page);
    const flingLoad = loadavg()[0];
    const steady = await scrollFrames(page, LIST, 300, 40);
    const steadyLoad = loadavg()[0];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const { deltas } = seen;
    const p95 = percentile(deltas, 95);
    const longest = Math.max(...deltas);
    const over = (ms: number) => deltas.filter((d) => d > ms).length;
    // The p95 moves in whole vsyncs; the vsyncs missed over the whole fling tell small changes apart.
    const missed = deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / FRAME_BUDGET_MS) - 1), 0);
    return [
      {
        name: NAME,
        value: Number(p95.toFixed(2)),
        unit: 'ms',
        target: `<= ${P95_TARGET_MS.toFixed(1)} ms (2 frames)`,
        ok: p95 <= P95_TARGET_MS * JITTER,
        note: `${deltas.length} frames, ${missed} vsyncs missed, ${over(33)} over 33 ms, ${over(50)} over 50 ms, ${flings} flings, ${Math.round(seen.scrolledPx)} px scrolled, ${seen.cardsAtEnd} cards mounted at the end; load average ${flingLoad.toFixed(2)}`,
      },
      {
        name: 'main list flung for 10 s: longest frame',
        value: Number(longest.toFixed(1)),
        unit: 'ms',
        target: `<= ${LONGEST_TARGET_MS} ms`,
        ok: longest <= LONGEST_TARGET_MS,
        note: `${over(LONGEST_TARGET_MS)} frames over ${LONGEST_TARGET_MS} ms; long tasks ${seen.longTasks.count}, ${Math.round(seen.longTasks.total)} ms in all, longest ${Math.round(seen.longTasks.longest)} ms`,
      },
      frameResult('main list steady scroll, same run: p95 frame (4× CPU throttle)', steady, steadyLoad),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
