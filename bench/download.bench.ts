// Downloads of 50 MB and 200 MB from the local catalogue into the Origin Private File System, through the
// web platform's own transfer in a page of the built app, against a read-and-discard of the same answer in
// the same page, with the page's JS heap sampled over CDP while they run. Then 100 MB over a link that
// drops every connection after 10 MB, against the same file unbroken: bytes fetched, time without the
// pauses between pick-ups, and the heap.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { fileTraffic, generatedBytes, startCatalogueServer } from '../server/catalogue';
import { TEST_WAIT_LIMITS_KEY } from '../src/config';
import { median, skipped, type BenchResult } from './types';
import { BENCH_BROWSER_ARGS, buildApp, chromiumPath } from './support';
import { startThrottleProxy, type LinkProfile } from './throttle_proxy';

const MB = 1024 * 1024;
const SIZES = [50, 200];
const ROUNDS = 5;
const RATIO_TARGET = 0.9;
/** What hashing the bytes may add to a 200 MB download's time, as a share of it. */
const HASH_COST_TARGET = 0.1;
/** How far apart the 50 MB and 200 MB heap peaks may be for the heap to count as flat. */
const FLAT_HEAP_MB = 4;
const RATIO_NAME = 'download 200 MB into OPFS: throughput ÷ read-and-discard';
const BROKEN_MB = 100;
const DROP_EVERY_MB = 10;
const BROKEN_ROUNDS = 3;
const FETCHED_TARGET = 1.05;
/** Bytes fetched by a download cut by Back at 60 % and DOWNLOAD again, as a share of the file. */
const KEPT_TARGET = 1.1;
const BACK_AT = 0.6;
const TIME_TARGET = 1.3;
// Pauses are left out of the time; a short one keeps the bench quick.
const PAUSE_MS = 200;
/**
 * A fast link, slower than the disk: loopback outruns the page, and a browser drops what it buffered of a
 * body that breaks off, which on a real link is next to nothing.
 */
const LINK: LinkProfile = { latencyMs: 20, downBytesPerSecond: 40 * MB, upBytesPerSecond: 10 * MB };
const BROKEN_FILE = 'bench-broken.bin';

const fileName = (mb: number) => `bench-${mb}mb.bin`;

/** The largest JS heap seen while `work` runs, in bytes. */
async function peakHeapWhile<T>(cdp: CDPSession, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return { result: await work, peak };
  } finally {
    running = false;
    await sampling;
  }
}

async function heapNow(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Compares a few stretches of the stored file with what the server sent. */
async function sameBytes(page: Page, path: string, size: number): Promise<boolean> {
  for (const at of [0, 1_000_003, Math.floor(size / 2) - 7, size - 4096]) {
    const got = await page.evaluate(([p, a]) => window.__downloadHooks!.readRange(p, a, a + 4096), [path, at] as const);
    if (!Buffer.from(got).equals(generatedBytes(at, at + 4096))) return false;
  }
  return true;
}

/** The SHA-256 of a generated file of the local catalogue, read in pieces as it serves them. */
function generatedDigest(size: number): string {
  const hash = createHash('sha256');
  for (let at = 0; at < size; at += 8 * MB) hash.update(generatedBytes(at, Math.min(size, at + 8 * MB)));
  return hash.digest('hex');
}

interface SizeFigures {
  downloadMs: number;
  /** The same download with its digest checked, the bytes hashed as they are written. */
  hashedMs: number;
  discardMs: number;
  heapPeakMb: number;
  intact: boolean;
  progressCalls: number;
}

export async function run(): Promise<BenchResult[]> {
  const executablePath = chromiumPath();
  if (!executablePath) return [skipped(RATIO_NAME, 'no Chromium (install chromium or set CHROMIUM_PATH)')];

  const work = mkdtempSync(join(tmpdir(), 'download-bench-'));
  const dist = join(work, 'dist');
  // The downloads run through the test hooks, which only a build with VITE_TEST_HOOKS=1 holds.
  const failed = buildApp(dist, { testHooks: true });
  if (failed !== null) {
    rmSync(work, { recursive: true, force: true });
    return [skipped(RATIO_NAME, `vite build failed: ${failed}`)];
  }

  const server = await startCatalogueServer({
    port: 0,
    staticDir: dist,
    extraFiles: { ...Object.fromEntries(SIZES.map((mb) => [fileName(mb), mb * MB])), [BROKEN_FILE]: BROKEN_MB * MB },
  });
  // A profile on disk: an incognito context keeps OPFS in memory, which no player has.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    headless: true,
    serviceWorkers: 'block',
    args: [...BENCH_BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const loadBefore = loadavg()[0];
  try {
    // tsx keeps function names with a helper that does not exist inside the page.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(
      `localStorage.setItem(${JSON.stringify(TEST_WAIT_LIMITS_KEY)}, '{"pickUpPauseMs":${PAUSE_MS}}')`,
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/?e2e=1`);
    const hooked = await page
      .waitForFunction(() => window.__downloadHooks !== undefined, undefined, { timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
    if (!hooked) return [skipped(RATIO_NAME, 'the build does not expose the download hooks')];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const url = (mb: number) => `${server.origin}/files/${fileName(mb)}`;
    const path = (mb: number) => `/Download/${fileName(mb)}`;
    const digests = new Map(SIZES.map((mb) => [mb, generatedDigest(mb * MB)]));
    const download = (mb: number, hashed = false) =>
      page.evaluate(([u, p, d]) => window.__downloadHooks!.download(u, p, undefined, d ?? undefined), [
        url(mb),
        path(mb),
        hashed ? digests.get(mb)! : null,
      ] as const);
    const discard = (mb: number) => page.evaluate((u) => window.__downloadHooks!.discard(u), url(mb));
    const remove = (mb: number) => page.evaluate((p) => window.__downloadHooks!.deleteFile(p), path(mb));

    // Warm-up: starts the file worker and compiles both loops.
    await discard(SIZES[0]);
    await download(SIZES[0]);
    await remove(SIZES[0]);

    const figures = new Map<number, SizeFigures>();
    for (const mb of SIZES) {
      const downloads: number[] = [];
      const hashed: number[] = [];
      const discards: number[] = [];
      let heapPeak = 0;
      let intact = true;
      let progressCalls = 0;
      // Interleaved, so a change in the machine's load touches both alike.
      for (let round = 0; round < ROUNDS; round++) {
        discards.push((await discard(mb)).ms);
        const base = await heapNow(cdp);
        const { result, peak } = await peakHeapWhile(cdp, download(mb));
        heapPeak = Math.max(heapPeak, peak - base);
        if (result.error !== null || result.size !== mb * MB)
          throw new Error(`download of ${mb} MB: ${result.error ?? `size ${result.size}`}`);
        downloads.push(result.ms);
        progressCalls = result.progressCalls;
        if (round === 0) intact = await sameBytes(page, path(mb), mb * MB);
        await remove(mb);
        const checked = await download(mb, true);
        if (checked.error !== null || checked.size !== mb * MB)
          throw new Error(`checked download of ${mb} MB: ${checked.error ?? `size ${checked.size}`}`);
        hashed.push(checked.ms);
        await remove(mb);
      }
      figures.set(mb, {
        downloadMs: median(downloads),
        hashedMs: median(hashed),
        discardMs: median(discards),
        heapPeakMb: heapPeak / MB,
        intact,
        progressCalls,
      });
    }

    // The broken link: every connection to the file ends after 10 MB; the same file unbroken, interleaved.
    // The page is reached through the link, so everything it asks for crosses it.
    const proxy = await startThrottleProxy(server.port, LINK);
    const linkPage = await context.newPage();
    await linkPage.goto(`${proxy.origin}/?e2e=1`);
    await linkPage.waitForFunction(() => window.__downloadHooks !== undefined, undefined, { timeout: 20_000 });
    const linkCdp = await context.newCDPSession(linkPage);
    await linkCdp.send('Performance.enable');
    const brokenUrl = `${proxy.origin}/files/${BROKEN_FILE}`;
    const brokenPath = `/Download/${BROKEN_FILE}`;
    const once = async (broken: boolean) => {
      server.setFaults(broken ? { dropAfterBytes: { [`/files/${BROKEN_FILE}`]: DROP_EVERY_MB * MB } } : {});
      const sent = fileTraffic.bytes;
      const base = await heapNow(linkCdp);
      const { result, peak } = await peakHeapWhile(
        linkCdp,
        linkPage.evaluate(([u, p]) => window.__downloadHooks!.download(u, p), [brokenUrl, brokenPath] as const),
      );
      if (result.error !== null || result.size !== BROKEN_MB * MB)
        throw new Error(
          `download of ${BROKEN_MB} MB${broken ? ' over a broken link' : ''}: ${result.error ?? `size ${result.size}`}`,
        );
      const intact = await sameBytes(linkPage, brokenPath, BROKEN_MB * MB);
      await linkPage.evaluate((p) => window.__downloadHooks!.deleteFile(p), brokenPath);
      return {
        ms: result.ms - (result.waitedMs ?? 0),
        fetched: fileTraffic.bytes - sent,
        heap: peak - base,
        pickUps: result.pickUps ?? 0,
        intact,
      };
    };
    const unbroken: Awaited<ReturnType<typeof once>>[] = [];
    const broken: Awaited<ReturnType<typeof once>>[] = [];
    await once(false);
    for (let round = 0; round < BROKEN_ROUNDS; round++) {
      unbroken.push(await once(false));
      broken.push(await once(true));
    }
    server.setFaults({});
    // Back at 60 %, then DOWNLOAD: the first transfer is cut where Back cuts it, the second picks up its bytes.
    const backThenDownload = async (round: number) => {
      const sent = fileTraffic.bytes;
      const key = `bench-back-${round}`;
      const args = [brokenUrl, brokenPath, Math.floor(BACK_AT * BROKEN_MB * MB), key] as const;
      const cut = await linkPage.evaluate(
        ([u, p, at, k]) => window.__downloadHooks!.download(u, p, at, undefined, k),
        args,
      );
      if (cut.error !== 'cancel') throw new Error(`Back at 60 %: the first transfer ended with ${cut.error}`);
      const whole = await linkPage.evaluate(
        ([u, p, k]) => window.__downloadHooks!.download(u, p, undefined, undefined, k),
        [brokenUrl, brokenPath, key] as const,
      );
      if (whole.error !== null || whole.size !== BROKEN_MB * MB)
        throw new Error(`DOWNLOAD after Back: ${whole.error ?? `size ${whole.size}`}`);
      const intact = await sameBytes(linkPage, brokenPath, BROKEN_MB * MB);
      await linkPage.evaluate((p) => window.__downloadHooks!.deleteFile(p), brokenPath);
      return { fetched: fileTraffic.bytes - sent, ms: cut.ms + whole.ms, intact };
    };
    const afterBack: Awaited<ReturnType<typeof backThenDownload>>[] = [];
    for (let round = 0; round < BROKEN_ROUNDS; round++) afterBack.push(await backThenDownload(round));
    await proxy.close();

    const load = `load average ${loadBefore.toFixed(2)} → ${loadavg()[0].toFixed(2)} on ${cpus().length} CPUs`;
    const speed = (mb: number, ms: number) => `${((mb * 1000) / ms).toFixed(0)} MB/s`;
    const results: BenchResult[] = [];
    for (const mb of SIZES) {
      const f = figures.get(mb)!;
      const ratio = f.discardMs / f.downloadMs;
      const hashedRatio = f.discardMs / f.hashedMs;
      results.push(
        {
          name: `download ${mb} MB into OPFS: throughput ÷ read-and-discard`,
          value: Number(ratio.toFixed(2)),
          unit: '×',
          target: `≥ ${RATIO_TARGET}`,
          ok: ratio >= RATIO_TARGET && f.intact,
          note:
            `${speed(mb, f.downloadMs)} vs ${speed(mb, f.discardMs)} discarding, medians of ${ROUNDS}, ` +
            `${f.progressCalls} progress calls; ${f.intact ? 'bytes checked' : 'STORED BYTES DIFFER'}; ${load}`,
        },
        {
          name: `download ${mb} MB into OPFS with its SHA-256 checked: throughput ÷ read-and-discard`,
          value: Number(hashedRatio.toFixed(2)),
          unit: '×',
          target: `≥ ${RATIO_TARGET}`,
          ok: hashedRatio >= RATIO_TARGET,
          note: `${speed(mb, f.hashedMs)} vs ${speed(mb, f.discardMs)} discarding, medians of ${ROUNDS}, in the same rounds; ${load}`,
        },
      );
      if (mb === SIZES[SIZES.length - 1]) {
        const cost = (f.hashedMs - f.downloadMs) / f.hashedMs;
        results.push({
          name: `download ${mb} MB: share of the time that hashing adds`,
          value: Number(cost.toFixed(3)),
          unit: '×',
          target: `≤ ${HASH_COST_TARGET}`,
          ok: cost <= HASH_COST_TARGET,
          note: `${f.hashedMs.toFixed(0)} ms checked vs ${f.downloadMs.toFixed(0)} ms unchecked, medians of ${ROUNDS} paired rounds; ${load}`,
        });
      }
    }
    const small = figures.get(SIZES[0])!.heapPeakMb;
    const large = figures.get(SIZES[1])!.heapPeakMb;
    results.push(
      {
        name: `download ${SIZES[0]} MB: peak JS heap growth`,
        value: Number(small.toFixed(2)),
        unit: 'MB',
        note: 'CDP JSHeapUsedSize over a collected baseline',
      },
      {
        name: `download ${SIZES[1]} MB: peak JS heap growth`,
        value: Number(large.toFixed(2)),
        unit: 'MB',
        target: `within ${FLAT_HEAP_MB} MB of ${SIZES[0]} MB`,
        ok: Math.abs(large - small) <= FLAT_HEAP_MB,
        note: `${(large - small).toFixed(2)} MB more than for ${SIZES[0]} MB`,
      },
    );
    const fetchedRatio = Math.max(...broken.map((b) => b.fetched)) / (BROKEN_MB * MB);
    const timeRatio = median(broken.map((b) => b.ms)) / median(unbroken.map((b) => b.ms));
    const heapGrowth = Math.max(...broken.map((b) => b.heap)) / MB - Math.max(...unbroken.map((b) => b.heap)) / MB;
    const allIntact = [...broken, ...unbroken].every((b) => b.intact);
    const link = `a ${LINK.downBytesPerSecond / MB} MB/s link with ${LINK.latencyMs} ms round trips`;
    const brokenNote = `${link}, ${broken[0].pickUps} pick-ups a round; ${allIntact ? 'bytes checked' : 'STORED BYTES DIFFER'}; ${load}`;
    results.push(
      {
        name: `download ${BROKEN_MB} MB dropped every ${DROP_EVERY_MB} MB: bytes fetched ÷ file size`,
        value: Number(fetchedRatio.toFixed(3)),
        unit: '×',
        target: `≤ ${FETCHED_TARGET}`,
        ok: fetchedRatio <= FETCHED_TARGET && allIntact,
        note: `largest of ${BROKEN_ROUNDS} rounds, counted by the host; ${brokenNote}`,
      },
      {
        name: `download ${BROKEN_MB} MB dropped every ${DROP_EVERY_MB} MB: time ÷ unbroken`,
        value: Number(timeRatio.toFixed(2)),
        unit: '×',
        target: `≤ ${TIME_TARGET}`,
        ok: timeRatio <= TIME_TARGET && allIntact,
        note: `medians of ${BROKEN_ROUNDS}, pauses left out: ${median(broken.map((b) => b.ms)).toFixed(0)} ms vs ${median(unbroken.map((b) => b.ms)).toFixed(0)} ms; ${brokenNote}`,
      },
      {
        name: `download ${BROKEN_MB} MB, Back at 60 %, then DOWNLOAD: bytes fetched ÷ file size`,
        value: Number((Math.max(...afterBack.map((b) => b.fetched)) / (BROKEN_MB * MB)).toFixed(3)),
        unit: '×',
        target: `≤ ${KEPT_TARGET}`,
        ok:
          Math.max(...afterBack.map((b) => b.fetched)) <= KEPT_TARGET * BROKEN_MB * MB &&
          afterBack.every((b) => b.intact),
        note:
          `largest of ${BROKEN_ROUNDS} rounds, counted by the host, beside the unbroken download's ` +
          `${(Math.max(...unbroken.map((b) => b.fetched)) / (BROKEN_MB * MB)).toFixed(3)} × in the same run; ` +
          `time ${median(afterBack.map((b) => b.ms)).toFixed(0)} ms for both transfers vs ` +
          `${median(unbroken.map((b) => b.ms)).toFixed(0)} ms unbroken; ` +
          `${afterBack.every((b) => b.intact) ? 'bytes checked' : 'STORED BYTES DIFFER'}; ${link}; ${load}`,
      },
      {
        name: `download ${BROKEN_MB} MB dropped every ${DROP_EVERY_MB} MB: peak JS heap growth beyond unbroken`,
        value: Number(heapGrowth.toFixed(2)),
        unit: 'MB',
        target: `≤ ${FLAT_HEAP_MB} MB`,
        ok: heapGrowth <= FLAT_HEAP_MB,
        note: 'CDP JSHeapUsedSize over a collected baseline, largest round of each',
      },
    );
    return results;
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
