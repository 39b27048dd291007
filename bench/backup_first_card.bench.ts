// The backup file at the maker's scale, with the catalogue server failing, on a slow phone (Fast 3G through
// a throttling proxy, the CPU 4× slower), a returning player: the first card on top against the moment the
// fall-back to the backup starts, beside the whole file's arrival; and the page's peak JS heap while the file
// comes, beside the heap the decoded posts keep once it is in. The backup is served compressed, as the CDN
// must, from a catalogue that has made it once beforehand (a CDN serves a file it holds).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { BACKUP_PATH, LISTING_PATH } from '../src/catalogue_contract';
import { launchBrowser } from './list_bench';
import { buildApp, chromiumPath, phoneContext } from './support';
import { FAST_3G, startThrottleProxy, type RunningProxy } from './throttle_proxy';
import { median, skipped, type BenchResult } from './types';

const SIZES = [10_000, 100_000];
const SAMPLES = 3;
const CPU = 4;
const FIRST_CARD_TARGET_MS = 3000;
const CARD = '[data-testid="main-list"] [data-testid="post-card"]';
const NAME = 'first card from the backup';

interface Visit {
  /** The backup asked for (the fall-back's start), ms from navigation start. */
  fallBack: number;
  /** The first frame with a card on top. */
  card: number;
  /** The backup's last byte in. */
  whole: number;
  /** Bytes of the backup on the wire. */
  wire: number;
  /** JS heap: before the backup came, its peak while it came, and after a collection once it was in. */
  heapBefore: number;
  heapPeak: number;
  heapAfter: number;
}

async function visit(browser: Browser, origin: string): Promise<Visit> {
  const context = await phoneContext(browser);
  await context.addInitScript((card: string) => {
    const w = window as unknown as { __cardAt?: number };
    const look = () => {
      const own = document.getElementById('first-screen') && window.__firstScreen?.screen();
      const el = document.querySelector(card);
      if (
        !own &&
        !document.querySelector('[data-testid="loading-screen"]') &&
        el?.checkVisibility({ visibilityProperty: true })
      )
        w.__cardAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, CARD);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const backupEntry = () =>
      page.evaluate((path) => {
        const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (e) => new URL(e.name).pathname === path,
        );
        return entry ? { start: entry.startTime, end: entry.responseEnd, wire: entry.transferSize } : null;
      }, BACKUP_PATH);
    let heapBefore = await heap();
    let heapPeak = heapBefore;
    // Resource timing lists the backup once it is whole; the heap is sampled until then.
    for (;;) {
      const used = await heap();
      heapPeak = Math.max(heapPeak, used);
      if (await backupEntry()) break;
      const cardShown = await page.evaluate(() => (window as unknown as { __cardAt?: number }).__cardAt);
      if (cardShown === undefined) heapBefore = Math.min(heapBefore, used);
      await new Promise((r) => setTimeout(r, 250));
    }
    await page.waitForFunction(() => (window as unknown as { __cardAt?: number }).__cardAt !== undefined, null, {
      timeout: 120_000,
    });
    // The last pieces are decoded and shown after the last byte.
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = await heap();
    const entry = (await backupEntry())!;
    const card = await page.evaluate(() => (window as unknown as { __cardAt: number }).__cardAt);
    return { fallBack: entry.start, card, whole: entry.end, wire: entry.wire, heapBefore, heapPeak, heapAfter };
  } finally {
    await context.close();
  }
}

const round = (n: number, digits = 0) => Math.round(n * 10 ** digits) / 10 ** digits;
const mb = (bytes: number) => round(bytes / 2 ** 20, 1);
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

export async function run(): Promise<BenchResult[]> {
  const executable = chromiumPath();
  if (!executable) return [skipped(NAME, 'no Chromium found (set CHROMIUM_PATH)')];
  const out = mkdtempSync(join(tmpdir(), 'backup-bench-'));
  let browser: Browser | null = null;
  const servers: RunningCatalogue[] = [];
  const proxies: RunningProxy[] = [];
  try {
    const failed = buildApp(out);
    if (failed) return [skipped(NAME, `vite build failed: ${failed}`)];
    browser = await launchBrowser(executable);
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const server = await startCatalogueServer({
        port: 0,
        staticDir: out,
        postCount: size,
        faults: { status: { [LISTING_PATH]: 500 } },
      });
      servers.push(server);
      // Made and compressed once, as the CDN holds it.
      await (await fetch(`${server.origin}${BACKUP_PATH}`, { headers: { 'accept-encoding': 'br' } })).arrayBuffer();
      const proxy = await startThrottleProxy(server.port, FAST_3G);
      proxies.push(proxy);
      const before = load();
      const visits: Visit[] = [];
      for (let i = 0; i < SAMPLES; i++) visits.push(await visit(browser, proxy.origin));
      const at = (pick: (v: Visit) => number) => median(visits.map(pick));
      const late = (v: Visit) => v.card - v.fallBack;
      results.push(
        {
          name: `${size.toLocaleString('en')} posts, server failing: first card after the fall-back starts`,
          value: round(at(late)),
          unit: 'ms',
          target: `<= ${FIRST_CARD_TARGET_MS} ms`,
          ok: at(late) <= FIRST_CARD_TARGET_MS,
          note: `Fast 3G (150 ms round trip, 1.6 Mbps), CPU ${CPU}×, median of ${SAMPLES}; fall-back at ${round(at((v) => v.fallBack))} ms, card ${round(at((v) => v.card))} ms, whole file in at ${round(at((v) => v.whole))} ms (${mb(at((v) => v.wire))} MB on the wire, baseline: the card would wait for it); samples ${visits.map((v) => round(late(v))).join(', ')}; load avg ${before} → ${load()}`,
        },
        {
          name: `${size.toLocaleString('en')} posts: peak JS heap while the backup comes ÷ heap once it is in`,
          value: round(
            at((v) => v.heapPeak / v.heapAfter),
            2,
          ),
          unit: '×',
          note: `peak ${mb(at((v) => v.heapPeak))} MB, after it is in (collected) ${mb(at((v) => v.heapAfter))} MB, at the page's start ${mb(at((v) => v.heapBefore))} MB: the app with its decoded posts keeps about ${mb(at((v) => v.heapAfter - v.heapBefore))} MB`,
        },
      );
    }
    return results;
  } finally {
    await browser?.close();
    await Promise.all([...proxies.map((p) => p.close()), ...servers.map((s) => s.close())]);
    rmSync(out, { recursive: true, force: true });
  }
}
