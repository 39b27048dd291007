// First paint of a cold visit (fresh context, nothing cached) on Fast 3G with a 4× slower CPU, served by
// the app's own static server with compression and, as the baseline in the same run, without. Builds
// into a temporary folder so dist/ is left alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { compressionSettled } from '../server/static';
import { chromiumPath, launchBrowser } from './main_list.bench';
import { median, skipped, type BenchResult } from './types';

const FIRST_PAINT_TARGET_MS = 2500;
const SAMPLES = 3;
// Chrome's "Fast 3G" figures, in bytes per second.
const FAST_3G = { offline: false, latency: 150, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;
const CONSENT = '#policy-dialog-title';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Visit {
  /** first-contentful-paint, ms from navigation start. */
  firstPaint: number;
  /** When the consent screen's title first had text in a frame, ms from navigation start. */
  consent: number;
  /** Bytes on the wire (headers included) of the responses finished before the first paint. */
  bytesBeforePaint: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

async function coldVisit(browser: Browser, origin: string, throttled: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await context.addInitScript('window.__name = (f) => f;');
    // Marks the frame in which the consent text is first there to be painted.
    await context.addInitScript((selector: string) => {
      const w = window as unknown as { __consentAt?: number };
      const look = () => {
        if (document.querySelector(selector)?.textContent?.trim()) w.__consentAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, CONSENT);
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(
      () => (window as unknown as { __consentAt?: number }).__consentAt !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const before = [navigation, ...resources].filter((entry) => entry.responseEnd <= paint);
      return {
        firstPaint: paint,
        consent: (window as unknown as { __consentAt: number }).__consentAt,
        bytesBeforePaint: before.reduce((sum, entry) => sum + entry.transferSize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

const round = (n: number, digits = 0) => Math.round(n * 10 ** digits) / 10 ** digits;
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');

export async function run(): Promise<BenchResult[]> {
  const executable = chromiumPath();
  if (!executable) return [skipped('first paint of a cold visit', 'no Chromium found (set CHROMIUM_PATH)')];
  const out = mkdtempSync(join(tmpdir(), 'first-visit-bench-'));
  let browser: Browser | null = null;
  const servers: RunningCatalogue[] = [];
  try {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: root, encoding: 'utf8' });
    if (build.status !== 0) return [skipped('first paint of a cold visit', `vite build failed: ${(build.stderr || '').split('\n')[0]}`)];
    const files = walk(out);
    const buildKb = files.reduce((sum, path) => sum + statSync(path).size, 0) / 1024;

    const compressed = await startCatalogueServer({ port: 0, staticDir: out });
    const plain = await startCatalogueServer({ port: 0, staticDir: out, compress: false });
    servers.push(compressed, plain);
    browser = await launchBrowser(executable);
    // Unthrottled and unmeasured: the browser's own start is done by then, and brotli's strongest pass after.
    await coldVisit(browser, compressed.origin, false);
    await coldVisit(browser, plain.origin, false);
    await compressionSettled();

    const loadBefore = load();
    const withCompression: Visit[] = [];
    const without: Visit[] = [];
    // Interleaved, so a change in the machine's load falls on both alike.
    for (let i = 0; i < SAMPLES; i++) {
      withCompression.push(await coldVisit(browser, compressed.origin, true));
      without.push(await coldVisit(browser, plain.origin, true));
    }
    const loadAfter = load();
    const figure = (visits: Visit[], key: keyof Visit) => median(visits.map((v) => v[key]));
    const paintOn = figure(withCompression, 'firstPaint');
    const paintOff = figure(without, 'firstPaint');
    const conditions = `Fast 3G, CPU ${CPU_SLOWDOWN}× slower, median of ${SAMPLES}; load avg ${loadBefore} → ${loadAfter}`;
    return [
      {
        name: 'first paint of a cold visit, compressed',
        value: round(paintOn),
        unit: 'ms',
        target: `<= ${FIRST_PAINT_TARGET_MS} ms`,
        ok: paintOn <= FIRST_PAINT_TARGET_MS,
        note: `${conditions}; samples ${withCompression.map((v) => round(v.firstPaint)).join(', ')}`,
      },
      {
        name: 'first paint of a cold visit, uncompressed (baseline)',
        value: round(paintOff),
        unit: 'ms',
        note: `same run and build; samples ${without.map((v) => round(v.firstPaint)).join(', ')}`,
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
    ];
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(out, { recursive: true, force: true });
  }
}
