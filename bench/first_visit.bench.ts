// A first visit on a slow link: Fast 3G through a throttling proxy on loopback (so the service worker's
// requests share the slow link with the page's, as on a phone), with the CPU as it is ("Fast 3G") and 4× slower
// ("slow phone").
// - A new player's cold visit (fresh context, nothing cached) on the consent screen: first paint against the
//   HTML document's own arrival in the same visit, the script bytes that arrived before the first paint, the
//   consent text shown, and the app's taking over of the page's screen, served with compression and, as the
//   baseline in the same run, without.
// - Up to the first card on top (the loading screen gone) and its picture: a new player who taps YES the moment
//   the page's own consent screen shows (the app's code still arriving), and a returning player, cold and warm
//   (the worker installed). The card is measured against the later of the catalogue's first answer and the
//   loading screen's 3 seconds, which count from its own first frame; its picture against its bytes' arrival.
// Builds into a temporary folder so dist/ is left alone; BENCH_DIST serves a build made before instead (to pair
// two builds in one session).
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { compressionSettled } from '../server/static';
import { launchBrowser } from './list_bench';
import { buildApp, chromiumPath, phoneContext } from './support';
import { FAST_3G, startThrottleProxy, type RunningProxy } from './throttle_proxy';
import { median, skipped, type BenchResult } from './types';
import { LISTING_PATH } from '../src/catalogue_contract';
import { findNode, type DomNode } from '../e2e/cdp_dom';

/** First paint may come this many times the HTML document's own arrival. */
const PAINT_RATIO_TARGET = 4;
/** Script bytes before the first paint: none is the aim, this the limit. */
const SCRIPT_BEFORE_PAINT_LIMIT_KB = 60;
/** The first card on top this long after the later of the catalogue's answer and the 3 seconds: a new player… */
const NEW_CARD_TARGET_MS = 100;
/** …and a returning one (two frames: the home screen is ready beneath the loading screen). */
const RETURNING_CARD_TARGET_MS = 34;
/** The card's picture this long after its bytes are in (or the card is shown, if later). */
const PICTURE_TARGET_MS = 34;
const LOADING_RULE_MS = 3000;
const SAMPLES = 3;
const PROFILES = [
  { name: 'Fast 3G', cpu: 1 },
  { name: 'slow phone', cpu: 4 },
] as const;
type Profile = (typeof PROFILES)[number];
const CONSENT = '#policy-dialog-title';
const LOADING = '[data-testid="loading-screen"]';
const CARD_PICTURE =
  '[data-testid="main-list"] [data-testid="post-card"] [data-testid="post-image"][data-phase="loaded"] img';
const CARD = '[data-testid="main-list"] [data-testid="post-card"]';
const LISTING = LISTING_PATH;

interface Marks {
  consentAt?: number;
  loadingAt?: number;
  /** The first frame without the page's own screen, once it had one. */
  handOverAt?: number;
  /** The first frame with a card of the main list on top, the loading screen gone. */
  cardShownAt?: number;
  /** The first frame with that card's picture in. */
  cardAt?: number;
}

interface Paint {
  /** first-contentful-paint, ms from navigation start. */
  firstPaint: number;
  /** The end of the HTML document's answer, ms from navigation start. */
  html: number;
  /** Bytes on the wire (headers included) of the script files finished before the first paint. */
  scriptBeforePaint: number;
  /** Of every response finished before the first paint, the document's included. */
  bytesBeforePaint: number;
}

interface Visit extends Paint {
  /** When the consent screen's text was first in a frame, ms from navigation start. */
  consent: number;
  /** When the app took the screen over. */
  handOver: number;
}

interface CardVisit extends Paint {
  /** The frame with the loading screen (the page's own or the app's). */
  loading: number;
  /** The end of the catalogue's first answer to the page. */
  catalogue: number;
  /** The first frame with a card of the main list on top. */
  cardShown: number;
  /** The first frame with a card of the main list showing its picture. */
  card: number;
  /** cardShown − max(catalogue, 3 s from the loading screen's first frame). */
  late: number;
  /** card − max(cardShown, the picture's arrival). */
  pictureLate: number;
  handOver: number;
  /** The first card's picture: asked for, and arrived. */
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
  // Marks the first frame in which each screen is there to be painted, the page's own or the app's.
  await context.addInitScript(
    ({ consent, loading, picture, card }: { consent: string; loading: string; picture: string; card: string }) => {
      const marks: Marks = ((window as unknown as { __marks: Marks }).__marks = {});
      let hadOwn = false;
      const look = () => {
        const now = performance.now();
        const own = document.getElementById('first-screen') ? window.__firstScreen?.screen() : null;
        if (own) hadOwn = true;
        if (
          marks.consentAt === undefined &&
          (own === 'consent' || document.querySelector(consent)?.textContent?.trim())
        )
          marks.consentAt = now;
        if (marks.loadingAt === undefined && (own === 'loading' || document.querySelector(loading)))
          marks.loadingAt = now;
        if (marks.handOverAt === undefined && hadOwn && !own) marks.handOverAt = now;
        // On top: the page's screen and the app's loading layer gone, the home screen no longer beneath.
        const onTop = (el: Element | null) =>
          !own &&
          !document.querySelector('[data-testid="loading-screen"]') &&
          !!el?.checkVisibility({ visibilityProperty: true, opacityProperty: true });
        if (marks.cardShownAt === undefined && onTop(document.querySelector(card))) marks.cardShownAt = now;
        const img = document.querySelector<HTMLImageElement>(picture);
        if (marks.cardAt === undefined && img?.complete && img.naturalWidth > 0 && onTop(img)) marks.cardAt = now;
        if (marks.cardAt === undefined) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { consent: CONSENT, loading: LOADING, picture: CARD_PICTURE, card: CARD },
  );
  return context;
}

async function slowPage(context: BrowserContext, cpu: number): Promise<Page> {
  const page = await context.newPage();
  if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return page;
}

const waitForMark = (page: Page, mark: keyof Marks) =>
  page.waitForFunction((name) => (window as unknown as { __marks: Marks }).__marks[name] !== undefined, mark, {
    timeout: 120_000,
    polling: 100,
  });

const firstPaint = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
    timeout: 120_000,
    polling: 100,
  });

/** The first paint of the page and what had arrived by then. */
function paintOf(page: Page): Promise<Paint> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const before = [navigation, ...resources].filter((entry) => entry.responseEnd <= paint);
    const scripts = before.filter((entry) => /\.m?js(\?|$)/.test(new URL(entry.name).pathname));
    const bytes = (entries: PerformanceResourceTiming[]) => entries.reduce((sum, entry) => sum + entry.transferSize, 0);
    return {
      firstPaint: paint,
      html: navigation.responseEnd,
      scriptBeforePaint: bytes(scripts),
      bytesBeforePaint: bytes(before),
    };
  });
}

async function consentVisit(browser: Browser, origin: string, cpu: number): Promise<Visit> {
  const context = await markedPhoneContext(browser, false);
  try {
    const page = await slowPage(context, cpu);
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    await waitForMark(page, 'consentAt');
    await firstPaint(page);
    await waitForMark(page, 'handOverAt');
    const paint = await paintOf(page);
    const marks = await page.evaluate(() => (window as unknown as { __marks: Required<Marks> }).__marks);
    return { ...paint, consent: marks.consentAt, handOver: marks.handOverAt };
  } finally {
    await context.close();
  }
}

/** Taps YES, I AGREE on the page's own consent screen (in a closed shadow root), as a finger does. */
async function tapAgree(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const node = findNode(root, (n) => (n.attributes ?? []).join('\u0000').includes('data-action\u0000agree'));
    if (!node) throw new Error("no YES, I AGREE on the page's consent screen");
    const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId })) as {
      model: { content: number[] };
    };
    const [x1, y1, , , x3, y3] = model.content;
    await page.touchscreen.tap((x1 + x3) / 2, (y1 + y3) / 2);
  } finally {
    await cdp.detach();
  }
}

/**
 * A start up to the first card with its picture, in a page of `context`: a returning player's, or (`agree`)
 * a new player's who taps YES the moment the page's consent screen shows.
 */
async function cardVisit(context: BrowserContext, origin: string, cpu: number, agree = false): Promise<CardVisit> {
  const page = await slowPage(context, cpu);
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    if (agree) {
      await page.waitForFunction(() => window.__firstScreen?.screen() === 'consent', undefined, {
        timeout: 120_000,
        polling: 'raf',
      });
      await tapAgree(page);
    }
    await waitForMark(page, 'cardAt');
    await firstPaint(page);
    const paint = await paintOf(page);
    const rest = await page.evaluate(
      ({ listing, rule, picture }) => {
        const marks = (window as unknown as { __marks: Required<Marks> }).__marks;
        const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => {
          const url = new URL(entry.name);
          return url.pathname === listing && url.searchParams.get('skip') === '0';
        });
        const catalogue = Math.min(...answers.map((entry) => entry.responseEnd));
        const shown = document.querySelector<HTMLImageElement>(picture)?.currentSrc;
        const pictureEntry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (entry) => entry.name === shown,
        );
        const arrived = pictureEntry?.responseEnd ?? NaN;
        return {
          loading: marks.loadingAt,
          catalogue,
          cardShown: marks.cardShownAt,
          card: marks.cardAt,
          late: marks.cardShownAt - Math.max(catalogue, marks.loadingAt + rule),
          pictureLate: marks.cardAt - Math.max(marks.cardShownAt, arrived),
          handOver: marks.handOverAt ?? NaN,
          pictureAsked: pictureEntry?.startTime ?? NaN,
          pictureArrived: arrived,
        };
      },
      { listing: LISTING, rule: LOADING_RULE_MS, picture: CARD_PICTURE },
    );
    return { ...paint, ...rest };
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
        if (registration?.active?.state !== 'activated' || registration.installing || registration.waiting)
          return false;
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
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
const samples = (values: number[]) => values.map((v) => round(v)).join(', ');
const at = <T>(visits: T[], pick: (v: T) => number) => median(visits.map(pick));

interface ProfileRuns {
  consent: Visit[];
  /** Slow phone only: the same visit served without compression. */
  plain: Visit[];
  /** A new player's, YES tapped at once, up to the first card. */
  fresh: CardVisit[];
  cold: CardVisit[];
  warm: CardVisit[];
}

function paintResults(label: string, visits: Paint[], conditions: string): BenchResult[] {
  const ratio = at(visits, (v) => v.firstPaint / v.html);
  const scriptKb = at(visits, (v) => v.scriptBeforePaint) / 1024;
  return [
    {
      name: `${label}: first paint ÷ HTML arrival`,
      value: round(ratio, 2),
      unit: '×',
      target: `<= ${PAINT_RATIO_TARGET} ×`,
      ok: ratio <= PAINT_RATIO_TARGET,
      note: `${conditions}; first paint ${round(at(visits, (v) => v.firstPaint))} ms, HTML arrived ${round(at(visits, (v) => v.html))} ms; samples ${visits.map((v) => round(v.firstPaint / v.html, 2)).join(', ')}`,
    },
    {
      name: `${label}: script before first paint`,
      value: round(scriptKb, 1),
      unit: 'KB',
      target: `0 (at most ${SCRIPT_BEFORE_PAINT_LIMIT_KB} KB)`,
      ok: scriptKb <= SCRIPT_BEFORE_PAINT_LIMIT_KB,
      note: `all bytes before first paint ${round(at(visits, (v) => v.bytesBeforePaint) / 1024, 1)} KB`,
    },
  ];
}

function cardResults(label: string, visits: CardVisit[], conditions: string, target: number): BenchResult[] {
  const late = at(visits, (v) => v.late);
  const pictureLate = at(visits, (v) => v.pictureLate);
  const ms = (pick: (v: CardVisit) => number) => round(at(visits, pick));
  return [
    {
      name: `${label}: first card on top after max(first page, 3 s from the loading screen)`,
      value: round(late),
      unit: 'ms',
      target: `<= ${target} ms`,
      ok: late <= target,
      note: `${conditions}; loading screen shown ${ms((v) => v.loading)} ms, catalogue answered ${ms((v) => v.catalogue)} ms, card on top ${ms((v) => v.cardShown)} ms, app took over ${ms((v) => v.handOver)} ms; samples ${samples(visits.map((v) => v.late))}`,
    },
    {
      name: `${label}: its picture after its bytes are in`,
      value: round(pictureLate),
      unit: 'ms',
      target: `<= ${PICTURE_TARGET_MS} ms`,
      ok: pictureLate <= PICTURE_TARGET_MS,
      note: `picture asked for at ${ms((v) => v.pictureAsked)} ms, arrived ${ms((v) => v.pictureArrived)} ms, shown ${ms((v) => v.card)} ms; samples ${samples(visits.map((v) => v.pictureLate))}`,
    },
  ];
}

function profileResults(profile: Profile, runs: ProfileRuns, load: string): BenchResult[] {
  const conditions = `${profile.name} (150 ms round trip, 1.6 Mbps through a loopback proxy, service worker too; CPU ${profile.cpu}×), median of ${SAMPLES}; load avg ${load}`;
  const results = [
    ...paintResults(`${profile.name}, new player, cold`, runs.consent, conditions),
    {
      name: `${profile.name}, new player, cold: consent text shown`,
      value: round(at(runs.consent, (v) => v.consent)),
      unit: 'ms',
      note: `the app took over at ${round(at(runs.consent, (v) => v.handOver))} ms; samples ${samples(runs.consent.map((v) => v.consent))}`,
    },
    ...paintResults(`${profile.name}, returning player, cold`, runs.cold, conditions),
    ...paintResults(`${profile.name}, returning player, warm`, runs.warm, conditions),
    ...cardResults(`${profile.name}, new player (YES at once), cold`, runs.fresh, conditions, NEW_CARD_TARGET_MS),
    ...cardResults(`${profile.name}, returning player, cold`, runs.cold, conditions, RETURNING_CARD_TARGET_MS),
    ...cardResults(
      `${profile.name}, returning player, warm (worker installed)`,
      runs.warm,
      conditions,
      RETURNING_CARD_TARGET_MS,
    ),
  ];
  if (runs.plain.length > 0) {
    const on = at(runs.consent, (v) => v.handOver);
    const off = at(runs.plain, (v) => v.handOver);
    results.push({
      name: `${profile.name}, new player, cold: app taking over, uncompressed ÷ compressed`,
      value: round(off / on, 2),
      unit: '×',
      note: `same run and build: ${round(off)} ms without compression (baseline), ${round(on)} ms with; consent shown ${round(at(runs.plain, (v) => v.consent))} ms without`,
    });
  }
  return results;
}

export async function run(): Promise<BenchResult[]> {
  const executable = chromiumPath();
  if (!executable) return [skipped('first paint of a cold visit', 'no Chromium found (set CHROMIUM_PATH)')];
  const given = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : null;
  const out = given ?? mkdtempSync(join(tmpdir(), 'first-visit-bench-'));
  let browser: Browser | null = null;
  const servers: RunningCatalogue[] = [];
  const proxies: RunningProxy[] = [];
  try {
    if (given) {
      if (!existsSync(join(given, 'index.html')))
        return [skipped('first paint of a cold visit', `no ${given}/index.html`)];
    } else {
      const failed = buildApp(out);
      if (failed) return [skipped('first paint of a cold visit', `vite build failed: ${failed}`)];
    }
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
    await consentVisit(browser, compressed.origin, 1);
    await consentVisit(browser, plain.origin, 1);
    await compressionSettled();

    const results: BenchResult[] = [];
    for (const profile of PROFILES) {
      const loadBefore = load();
      const runs: ProfileRuns = { consent: [], plain: [], fresh: [], cold: [], warm: [] };
      // Interleaved, so a change in the machine's load falls on all alike.
      for (let i = 0; i < SAMPLES; i++) {
        runs.consent.push(await consentVisit(browser, slowCompressed.origin, profile.cpu));
        if (profile.cpu > 1) runs.plain.push(await consentVisit(browser, slowPlain.origin, profile.cpu));
        const fresh = await markedPhoneContext(browser, false);
        try {
          runs.fresh.push(await cardVisit(fresh, slowCompressed.origin, profile.cpu, true));
        } finally {
          await fresh.close();
        }
        const context = await markedPhoneContext(browser, true);
        try {
          runs.cold.push(await cardVisit(context, slowCompressed.origin, profile.cpu));
          await workerSettled(context, slowCompressed.origin);
          runs.warm.push(await cardVisit(context, slowCompressed.origin, profile.cpu));
        } finally {
          await context.close();
        }
      }
      results.push(...profileResults(profile, runs, `${loadBefore} → ${load()}`));
    }
    results.push({ name: 'build', value: round(buildKb), unit: 'KB', note: `${files.length} files` });
    return results;
  } finally {
    await browser?.close();
    await Promise.all([...proxies.map((p) => p.close()), ...servers.map((s) => s.close())]);
    if (!given) rmSync(out, { recursive: true, force: true });
  }
}
