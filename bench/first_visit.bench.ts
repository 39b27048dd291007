// A first visit on a slow phone link: Fast 3G through a throttling proxy on loopback (so the service
// worker's requests share the slow link with the page's, as on a phone) and a 4× slower CPU.
// - First paint of a cold visit (fresh context, nothing cached) on the consent screen, served with
//   compression and, as the baseline in the same run, without.
// - The first card with its picture, on a cold visit and on a warm one (the worker installed), against
//   the later of the catalogue's answer and the loading screen's 3-second rule.
// Builds into a temporary folder so dist/ is left alone.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { compressionSettled } from '../server/static';
import { launchBrowser } from './list_bench';
import { buildApp, chromiumPath, phoneContext } from './support';
import { FAST_3G, startThrottleProxy, type RunningProxy } from './throttle_proxy';
import { median, skipped, type BenchResult } from './types';

const FIRST_PAINT_TARGET_MS = 2500;
/** The first card may come this long after the later of the catalogue's answer and the 3-second rule. */
const FIRST_CARD_TARGET_MS = 500;
const LOADING_RULE_MS = 3000;
const SAMPLES = 3;
const CPU_SLOWDOWN = 4;
const CONSENT = '#policy-dialog-title';
const LOADING = '[data-testid="loading-screen"]';
const CARD_PICTURE = '[data-testid="main-list"] [data-testid="post-card"] [data-testid="post-image"][data-phase="loaded"] img';
const LISTING = '/parse/classes/StonecrestHouses';

interface Marks {
  consentAt?: number;
  loadingAt?: number;
  cardAt?: number;
}

interface Visit {
  /** first-contentful-paint, ms from navigation start. */
  firstPaint: number;
  /** When the consent screen's title first had text in a frame, ms from navigation start. */
  consent: number;
  /** Bytes on the wire (headers included) of the responses finished before the first paint. */
  bytesBeforePaint: number;
}

interface CardVisit {
  firstPaint: number;
  /** The frame with the loading screen: its 3-second timer starts as it is set up. */
  loading: number;
  /** The end of the catalogue's first answer to the page. */
  catalogue: number;
  /** The first frame with a card of the main list showing its picture. */
  card: number;
  /** card − max(catalogue, loading + 3 s). */
  late: number;
  /** The first picture of the list: asked for, and arrived. */
  pictureAsked: number;
  pictureArrived: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

async function markedPhoneContext(browser: Browser, consented: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser, { consented, serviceWorkers: 'allow' });
  // Marks the first frame in which each screen is there to be painted.
  await context.addInitScript(
    ({ consent, loading, picture }: { consent: string; loading: string; picture: string }) => {
      const marks: Marks = ((window as unknown as { __marks: Marks }).__marks = {});
      const look = () => {
        const now = performance.now();
        if (marks.consentAt === undefined && document.querySelector(consent)?.textContent?.trim()) marks.consentAt = now;
        if (marks.loadingAt === undefined && document.querySelector(loading)) marks.loadingAt = now;
        const img = document.querySelector<HTMLImageElement>(picture);
        if (marks.cardAt === undefined && img?.complete && img.naturalWidth > 0) marks.cardAt = now;
        if (marks.cardAt === undefined) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { consent: CONSENT, loading: LOADING, picture: CARD_PICTURE },
  );
  return context;
}

async function slowPage(context: BrowserContext, throttled: boolean): Promise<Page> {
  const page = await context.newPage();
  if (throttled) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const firstPaint = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 120_000, polling: 100 });

async function consentVisit(browser: Browser, origin: string, throttled: boolean): Promise<Visit> {
  const context = await markedPhoneContext(browser, false);
  try {
    const page = await slowPage(context, throttled);
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.consentAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
    await firstPaint(page);
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const before = [navigation, ...resources].filter((entry) => entry.responseEnd <= paint);
      return {
        firstPaint: paint,
        consent: (window as unknown as { __marks: Required<Marks> }).__marks.consentAt,
        bytesBeforePaint: before.reduce((sum, entry) => sum + entry.transferSize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

/** A returning player's start up to the first card with its picture, in a page of `context`. */
async function cardVisit(context: BrowserContext, origin: string): Promise<CardVisit> {
  const page = await slowPage(context, true);
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.cardAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
    await firstPaint(page);
    return await page.evaluate(
      ({ listing, rule, picture }) => {
        const marks = (window as unknown as { __marks: Required<Marks> }).__marks;
        const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => {
          const url = new URL(entry.name);
          return url.pathname === listing && url.searchParams.get('skip') === '0';
        });
        const catalogue = Math.min(...answers.map((entry) => entry.responseEnd));
        const shown = document.querySelector<HTMLImageElement>(picture)?.currentSrc;
        const pictureEntry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) => entry.name === shown);
        return {
          pictureAsked: pictureEntry?.startTime ?? NaN,
          pictureArrived: pictureEntry?.responseEnd ?? NaN,
          firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
          loading: marks.loadingAt,
          catalogue,
          card: marks.cardAt,
          late: marks.cardAt - Math.max(catalogue, marks.loadingAt + rule),
        };
      },
      { listing: LISTING, rule: LOADING_RULE_MS, picture: CARD_PICTURE },
    );
  } finally {
    await page.close();
  }
}

/** Waits until the worker controls pages of `origin`, its precache and the stores' code in place. */
async function workerSettled(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`, { timeout: 120_000 });
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration?.active?.state !== 'activated' || registration.installing || registration.waiting) return false;
        // The stores' code kept, by the worker of this build or (an older build) in its precache.
        for (const name of await caches.keys()) {
          if ((await (await caches.open(name)).keys()).some((request) => request.url.endsWith('.wasm'))) return true;
        }
        return false;
      },
      undefined,
      { timeout: 120_000, polling: 250 },
    );
  } finally {
    await page.close();
  }
}

const round = (n: number, digits = 0) => Math.round(n * 10 ** digits) / 10 ** digits;
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');
const samples = (values: number[]) => values.map((v) => round(v)).join(', ');

function cardResult(name: string, visits: CardVisit[], conditions: string): BenchResult {
  const late = median(visits.map((v) => v.late));
  const at = (key: keyof CardVisit) => round(median(visits.map((v) => v[key])));
  return {
    name,
    value: round(late),
    unit: 'ms',
    target: `<= ${FIRST_CARD_TARGET_MS} ms after max(catalogue, 3 s rule)`,
    ok: late <= FIRST_CARD_TARGET_MS,
    note: `${conditions}; card at ${at('card')} ms, catalogue answered ${at('catalogue')} ms, loading screen ${at('loading')} ms (rule ${at('loading') + LOADING_RULE_MS} ms), its picture asked for at ${at('pictureAsked')} ms and arrived ${at('pictureArrived')} ms, first paint ${at('firstPaint')} ms; samples ${samples(visits.map((v) => v.late))}`,
  };
}

export async function run(): Promise<BenchResult[]> {
  const executable = chromiumPath();
  if (!executable) return [skipped('first paint of a cold visit', 'no Chromium found (set CHROMIUM_PATH)')];
  const out = mkdtempSync(join(tmpdir(), 'first-visit-bench-'));
  let browser: Browser | null = null;
  const servers: RunningCatalogue[] = [];
  const proxies: RunningProxy[] = [];
  try {
    const failed = buildApp(out);
    if (failed) return [skipped('first paint of a cold visit', `vite build failed: ${failed}`)];
    const files = walk(out);
    const buildKb = files.reduce((sum, path) => sum + statSync(path).size, 0) / 1024;

    const compressed = await startCatalogueServer({ port: 0, staticDir: out });
    const plain = await startCatalogueServer({ port: 0, staticDir: out, compress: false });
    servers.push(compressed, plain);
    const slowCompressed = await startThrottleProxy(compressed.port, FAST_3G);
    const slowPlain = await startThrottleProxy(plain.port, FAST_3G);
    proxies.push(slowCompressed, slowPlain);
    browser = await launchBrowser(executable);
    // Unthrottled and unmeasured: the browser's own start is done by then, and brotli's strongest pass after.
    await consentVisit(browser, compressed.origin, false);
    await consentVisit(browser, plain.origin, false);
    await compressionSettled();

    const loadBefore = load();
    const withCompression: Visit[] = [];
    const without: Visit[] = [];
    const cold: CardVisit[] = [];
    const warm: CardVisit[] = [];
    // Interleaved, so a change in the machine's load falls on all alike.
    for (let i = 0; i < SAMPLES; i++) {
      withCompression.push(await consentVisit(browser, slowCompressed.origin, true));
      without.push(await consentVisit(browser, slowPlain.origin, true));
      const context = await markedPhoneContext(browser, true);
      try {
        cold.push(await cardVisit(context, slowCompressed.origin));
        await workerSettled(context, slowCompressed.origin);
        warm.push(await cardVisit(context, slowCompressed.origin));
      } finally {
        await context.close();
      }
    }
    const loadAfter = load();
    const figure = (visits: Visit[], key: keyof Visit) => median(visits.map((v) => v[key]));
    const paintOn = figure(withCompression, 'firstPaint');
    const paintOff = figure(without, 'firstPaint');
    const conditions = `Fast 3G through a loopback proxy (service worker too), CPU ${CPU_SLOWDOWN}× slower, median of ${SAMPLES}; load avg ${loadBefore} → ${loadAfter}`;
    return [
      {
        name: 'first paint of a cold visit, compressed',
        value: round(paintOn),
        unit: 'ms',
        target: `<= ${FIRST_PAINT_TARGET_MS} ms`,
        ok: paintOn <= FIRST_PAINT_TARGET_MS,
        note: `${conditions}; samples ${samples(withCompression.map((v) => v.firstPaint))}`,
      },
      {
        name: 'first paint of a cold visit, uncompressed (baseline)',
        value: round(paintOff),
        unit: 'ms',
        note: `same run and build; samples ${samples(without.map((v) => v.firstPaint))}`,
      },
      {
        name: 'first paint: uncompressed / compressed',
        value: round(paintOff / paintOn, 2),
        unit: '×',
      },
      {
        name: 'consent text shown, compressed',
        value: round(figure(withCompression, 'consent')),
        unit: 'ms',
        note: `uncompressed ${round(figure(without, 'consent'))} ms`,
      },
      {
        name: 'bytes before first paint, compressed',
        value: round(figure(withCompression, 'bytesBeforePaint') / 1024, 1),
        unit: 'KB',
        note: `uncompressed ${round(figure(without, 'bytesBeforePaint') / 1024, 1)} KB; whole build ${round(buildKb)} KB in ${files.length} files`,
      },
      cardResult('first card with its picture, cold visit', cold, conditions),
      cardResult('first card with its picture, warm visit (worker installed)', warm, conditions),
      {
        name: 'first paint of a warm visit',
        value: round(median(warm.map((v) => v.firstPaint))),
        unit: 'ms',
        note: `cold visit of a returning player ${round(median(cold.map((v) => v.firstPaint)))} ms`,
      },
    ];
  } finally {
    await browser?.close();
    await Promise.all([...proxies.map((p) => p.close()), ...servers.map((s) => s.close())]);
    rmSync(out, { recursive: true, force: true });
  }
}
