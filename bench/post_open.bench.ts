// Opening a post on a slow phone: Fast 3G through a throttling proxy (150 ms round trips, 1.6 Mbps down,
// 750 kbps up) and the CPU 4× slower, a returning player. For each of three fresh visits: a tap on a card at
// once as the home screen shows, then, after a pause, a tap on another card; the time from the tap to the
// first frame of the page coming in and to the page fully in (at rest, DOWNLOAD shown); the longest frame
// of that slide, of a swipe of the picture pager and of a fling of the main list. Medians of the visits.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { compressionSettled } from '../server/static';
import { launchBrowser } from './list_bench';
import { fling } from './main_list_fling.bench';
import { buildApp, chromiumPath, phoneContext } from './support';
import { FAST_3G, startThrottleProxy, type RunningProxy } from './throttle_proxy';
import { median, skipped, type BenchResult } from './types';

/** Visits per build; BENCH_SAMPLES sets more. */
const SAMPLES = Math.max(3, Number(process.env.BENCH_SAMPLES) || 0);
const CPU = 4;
/** Tap to the page fully in, its 300 ms of motion included. */
const FULLY_IN_TARGET_MS = 400;
const FIRST_FRAME_TARGET_MS = 50;
/** Two frames at 60 Hz. */
const LONGEST_FRAME_TARGET_MS = 34;
const HOME = '[data-testid="list-screen"]:not(.ion-page-hidden)';
const CARD = `${HOME} [data-testid="main-list"] [data-testid="post-card"]`;
const DETAIL = '[data-testid="detail-screen"]:not(.ion-page-hidden)';
const NAME = 'post page opened on a slow phone';

interface Opening {
  /** The tap's end (touchend), ms on the page's clock. */
  tap: number;
  /** The first frame with the page coming in. */
  firstFrame: number;
  /** The first frame with the page at rest and DOWNLOAD shown. */
  fullyIn: number;
  /** The longest frame from the tap to fully in. */
  longest: number;
}

interface Visit {
  atOnce: Opening;
  settled: Opening;
  pagerLongest: number;
  flingLongest: number;
}

/** Records every frame's time and the tap's end, from now on. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tap: number };
    w.__frames = [];
    w.__tap = NaN;
    window.addEventListener('touchend', (event) => (w.__tap = event.timeStamp), { capture: true, once: true });
    const tick = (now: number) => {
      w.__frames.push(now);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The longest gap between frames from `from` to `to` (ms on the page's clock). */
function longestBetween(frames: number[], from: number, to: number): number {
  let longest = 0;
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] < from || frames[i - 1] > to) continue;
    longest = Math.max(longest, frames[i] - frames[i - 1]);
  }
  return longest;
}

/** Taps the `index`-th card and follows its post page in, frame by frame. */
async function openPost(page: Page, index: number): Promise<Opening> {
  await recordFrames(page);
  await page.evaluate((detail) => {
    const w = window as unknown as { __in: { first?: number; full?: number } };
    const marks: { first?: number; full?: number } = (w.__in = {});
    const look = (now: number) => {
      const el = document.querySelector<HTMLElement>(detail);
      if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const box = el.getBoundingClientRect();
        if (marks.first === undefined && box.left < innerWidth - 1 && box.top < innerHeight - 1) marks.first = now;
        const download = el.querySelector<HTMLElement>('[data-testid="download-button"]');
        const still =
          box.left === 0 &&
          box.top === 0 &&
          Number(getComputedStyle(el).opacity) === 1 &&
          el.getAnimations().every((animation) => animation.playState !== 'running');
        if (still && download?.checkVisibility({ visibilityProperty: true })) marks.full = now;
      }
      if (marks.full === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, DETAIL);
  const card = page.locator(CARD).nth(index);
  const box = (await card.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 80));
  await page.waitForFunction(() => (window as unknown as { __in: { full?: number } }).__in.full !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tap: number; __in: { first: number; full: number } };
    let longest = 0;
    for (let i = 1; i < w.__frames.length; i++) {
      if (w.__frames[i] < w.__tap || w.__frames[i - 1] > w.__in.full) continue;
      longest = Math.max(longest, w.__frames[i] - w.__frames[i - 1]);
    }
    return { tap: w.__tap, firstFrame: w.__in.first, fullyIn: w.__in.full, longest };
  });
}

/** A finger's swipe across the picture pager, right to left; the longest frame until it has settled. */
async function swipePager(page: Page, cdp: CDPSession): Promise<number> {
  const pager = (await page.locator(`${DETAIL} [data-testid="detail-pager"]`).boundingBox())!;
  const y = pager.y + pager.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
    });
  await recordFrames(page);
  const from = await page.evaluate(() => performance.now());
  const startX = pager.x + pager.width * 0.85;
  await touch('touchStart', startX);
  for (let step = 1; step <= 10; step++) {
    await new Promise((r) => setTimeout(r, 16));
    await touch('touchMove', startX - step * pager.width * 0.07);
  }
  await touch('touchEnd', startX - pager.width * 0.7);
  await page.waitForTimeout(800);
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
  return longestBetween(frames, from, Infinity);
}

/** Flings the main list for 3 s; the longest frame. */
async function flingList(page: Page, cdp: CDPSession): Promise<number> {
  const list = (await page.locator(`${HOME} [data-testid="main-list"]`).boundingBox())!;
  await recordFrames(page);
  const from = await page.evaluate(() => performance.now());
  await fling(cdp, list.x + list.width / 2, list.y + list.height * 0.7, 3000);
  await page.waitForTimeout(500);
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
  return longestBetween(frames, from, Infinity);
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction((detail) => !document.querySelector(detail), DETAIL, { timeout: 60_000 });
}

async function visit(browser: Browser, origin: string): Promise<Visit> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  // The install guide opens on the first post page; it is another bench's matter.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.helpDialogShown', 'true'));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    await page.locator(CARD).first().waitFor({ state: 'visible', timeout: 120_000 });
    await page.waitForFunction(() => !document.querySelector('[data-testid="loading-screen"]'), null, {
      timeout: 120_000,
    });
    const atOnce = await openPost(page, 0);
    await backHome(page);
    // Time for what idle time fetches and sets up.
    await page.waitForTimeout(3000);
    const settled = await openPost(page, 1);
    await page.waitForTimeout(1500);
    const pagerLongest = await swipePager(page, cdp);
    await backHome(page);
    await page.waitForTimeout(1000);
    const flingLongest = await flingList(page, cdp);
    return { atOnce, settled, pagerLongest, flingLongest };
  } finally {
    await context.close();
  }
}

const round = (n: number, digits = 0) => Math.round(n * 10 ** digits) / 10 ** digits;
const at = (visits: Visit[], pick: (v: Visit) => number) => median(visits.map(pick));
const samples = (visits: Visit[], pick: (v: Visit) => number) => visits.map((v) => round(pick(v))).join(', ');

function results(visits: Visit[], load: string, base: Visit[]): BenchResult[] {
  const conditions = `Fast 3G (150 ms round trip, 1.6 Mbps through a loopback proxy), CPU ${CPU}×, median of ${visits.length}; load avg ${load}`;
  // With a baseline build, its visits alternate with these in the same sitting.
  const beside = (pick: (v: Visit) => number) => {
    if (base.length === 0) return '';
    const then = at(base, pick);
    return `; baseline build ${round(then, 1)} (× ${(at(visits, pick) / then).toFixed(2)}), samples ${samples(base, pick)}`;
  };
  const out: BenchResult[] = [];
  for (const [label, pick] of [
    ['tap after a pause', (v: Visit) => v.settled],
    ['tap as the home screen shows', (v: Visit) => v.atOnce],
  ] as const) {
    const fullyIn = (v: Visit) => pick(v).fullyIn - pick(v).tap;
    const first = (v: Visit) => pick(v).firstFrame - pick(v).tap;
    const longest = (v: Visit) => pick(v).longest;
    out.push(
      {
        name: `${label}: tap to the post page fully in`,
        value: round(at(visits, fullyIn)),
        unit: 'ms',
        target: `<= ${FULLY_IN_TARGET_MS} ms`,
        ok: at(visits, fullyIn) <= FULLY_IN_TARGET_MS,
        note: `${conditions}; samples ${samples(visits, fullyIn)}${beside(fullyIn)}`,
      },
      {
        name: `${label}: tap to the slide's first frame`,
        value: round(at(visits, first)),
        unit: 'ms',
        target: `<= ${FIRST_FRAME_TARGET_MS} ms`,
        ok: at(visits, first) <= FIRST_FRAME_TARGET_MS,
        note: `samples ${samples(visits, first)}${beside(first)}`,
      },
      {
        name: `${label}: longest frame from the tap to fully in`,
        value: round(at(visits, longest), 1),
        unit: 'ms',
        target: `<= ${LONGEST_FRAME_TARGET_MS} ms`,
        ok: at(visits, longest) <= LONGEST_FRAME_TARGET_MS,
        note: `samples ${samples(visits, longest)}${beside(longest)}`,
      },
    );
  }
  for (const [label, pick] of [
    ['picture pager swiped: longest frame', (v: Visit) => v.pagerLongest],
    ['main list flung for 3 s: longest frame', (v: Visit) => v.flingLongest],
  ] as const) {
    out.push({
      name: label,
      value: round(at(visits, pick), 1),
      unit: 'ms',
      target: `<= ${LONGEST_FRAME_TARGET_MS} ms`,
      ok: at(visits, pick) <= LONGEST_FRAME_TARGET_MS,
      note: `CPU ${CPU}×; samples ${samples(visits, pick)}${beside(pick)}`,
    });
  }
  return out;
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

export async function run(): Promise<BenchResult[]> {
  const executable = chromiumPath();
  if (!executable) return [skipped(NAME, 'no Chromium found (set CHROMIUM_PATH)')];
  const out = mkdtempSync(join(tmpdir(), 'post-open-bench-'));
  let browser: Browser | null = null;
  let server: RunningCatalogue | null = null;
  let proxy: RunningProxy | null = null;
  let baseServer: RunningCatalogue | null = null;
  let baseProxy: RunningProxy | null = null;
  try {
    // BENCH_DIST: a build made beforehand; BENCH_BASE_DIST: a baseline build whose visits alternate with it.
    const given = process.env.BENCH_DIST;
    const baseDist = process.env.BENCH_BASE_DIST;
    const failed = given ? null : buildApp(out);
    if (failed) return [skipped(NAME, `vite build failed: ${failed}`)];
    server = await startCatalogueServer({ port: 0, staticDir: given || out });
    proxy = await startThrottleProxy(server.port, FAST_3G);
    if (baseDist) {
      baseServer = await startCatalogueServer({ port: 0, staticDir: baseDist });
      baseProxy = await startThrottleProxy(baseServer.port, FAST_3G);
    }
    browser = await launchBrowser(executable);
    // Unmeasured: the browser's own start, and the compression of the app's files.
    await visit(browser, server.origin);
    if (baseServer) await visit(browser, baseServer.origin);
    await compressionSettled();
    const before = load();
    const visits: Visit[] = [];
    const base: Visit[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      if (baseProxy) base.push(await visit(browser, baseProxy.origin));
      visits.push(await visit(browser, proxy.origin));
    }
    return results(visits, `${before} → ${load()}`, base);
  } finally {
    await browser?.close();
    await proxy?.close();
    await server?.close();
    await baseProxy?.close();
    await baseServer?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
