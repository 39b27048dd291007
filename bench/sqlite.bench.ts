// The favourites store in Chromium on the Origin Private File System: 1,000 inserts one by one,
// after one round that warms every path up, then loading all 1,000 and the existence check, each
// timed inside the page. Each durable insert is set against the disk's own floor, one 4 KB write
// and flush through a sync access handle, measured in rounds between the inserts' rounds. More
// figures tell the round trip from the store's own work: the same inserts inside a worker, back to
// back and one message each, and the write and flush asked for from the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogue';
import { median, skipped, type BenchResult } from './types';
import { BENCH_BROWSER_ARGS, buildApp, chromiumPath } from './support';

const COUNT = 1000;
const REPEATS = 15;
const LOAD_TARGET_MS = 20;
const ROUND = 50;
const INSERT_RATIO_TARGET = 3;

export async function run(): Promise<BenchResult[]> {
  const name = `load of ${COUNT.toLocaleString('en')} favourites`;
  const executablePath = chromiumPath();
  if (!executablePath) return [skipped(name, 'no Chromium (set CHROMIUM_PATH)')];
  // A build of its own: the store hooks are only in builds made with VITE_TEST_HOOKS=1, never in dist/.
  const dist = mkdtempSync(join(tmpdir(), 'sqlite-bench-'));
  const failed = buildApp(dist, { testHooks: true });
  if (failed !== null) {
    rmSync(dist, { recursive: true, force: true });
    return [skipped(name, `vite build failed: ${failed}`)];
  }

  const server = await startCatalogueServer({ port: 0, staticDir: dist });
  // A profile on disk: an incognito context keeps OPFS in memory behind a round trip per call, so
  // neither figure would be the disk's.
  const profile = mkdtempSync(join(tmpdir(), 'sqlite-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: BENCH_BROWSER_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.origin}/?e2e=1`);
    const hooked = await page
      .waitForFunction(() => window.__storeHooks !== undefined, undefined, { timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    if (!hooked) return [skipped(name, 'the build does not expose the store hooks')];

    const load1 = loadavg()[0];
    const r = await page.evaluate(([count, repeats, round]) => window.__storeHooks!.bench(count, repeats, round), [
      COUNT,
      REPEATS,
      ROUND,
    ] as const);
    const insertEach = r.insertMs / COUNT;
    const ratio = insertEach / r.rawMs;
    // Paired round by round, so a burst of load on the shared disk sways one round, not the figure.
    const roundRatio = median(r.rounds.map((x) => x.insertMs / x.rawMs));
    const rounds = `mean of ${COUNT.toLocaleString('en')}, in rounds of ${ROUND} between the inserts' rounds`;
    const loadNote = `load average ${load1.toFixed(2)} before, ${loadavg()[0].toFixed(2)} after`;
    const load = median(r.loadMs);
    const note = r.loaded === COUNT ? `median of ${REPEATS}` : `loaded ${r.loaded} rows, expected ${COUNT}`;
    return [
      { name: `${COUNT.toLocaleString('en')} inserts, one by one`, value: r.insertMs, unit: 'ms' },
      {
        name: 'insert, each (durable commit)',
        value: insertEach,
        unit: 'ms',
        note: 'mean of the 1,000, from the page',
      },
      {
        name: 'insert, each, first round into a new file',
        value: r.coldInsertMs,
        unit: 'ms',
        note: `mean of ${ROUND}, before the timed rounds and not in them: the log grows, statements compile`,
      },
      { name: 'insert, each, in the worker', value: r.inWorkerMs, unit: 'ms', note: `${rounds}; a pool of its own` },
      {
        name: 'insert, one message each, bare worker',
        value: r.bareFromPageMs,
        unit: 'ms',
        note: `${rounds}; from the page to a worker that only runs them`,
      },
      {
        name: 'insert, one message each, in that worker',
        value: r.bareInWorkerMs,
        unit: 'ms',
        note: 'the same, timed in the worker: each commit after the worker waited',
      },
      { name: '4 KB write + flush, raw', value: r.rawMs, unit: 'ms', note: `${rounds}; in the worker` },
      {
        name: '4 KB write + flush, from the page',
        value: r.rawFromPageMs,
        unit: 'ms',
        note: `${rounds}; one message each`,
      },
      {
        name: 'insert ÷ raw write + flush',
        value: ratio,
        unit: '×',
        target: `<= ${INSERT_RATIO_TARGET}`,
        ok: ratio <= INSERT_RATIO_TARGET,
        note: loadNote,
      },
      {
        name: 'insert ÷ raw, median of the rounds',
        value: roundRatio,
        unit: '×',
        note: `${r.rounds.length} rounds of ${ROUND}, each against its own raw round`,
      },
      {
        name: 'insert in the worker ÷ raw',
        value: r.inWorkerMs / r.rawMs,
        unit: '×',
        note: 'no round trip on either side',
      },
      {
        name: "insert ÷ bare worker's, both from the page",
        value: insertEach / r.bareFromPageMs,
        unit: '×',
        note: "1 = the stores' path adds nothing to one message",
      },
      {
        name: 'insert ÷ write + flush, both from the page',
        value: insertEach / r.rawFromPageMs,
        unit: '×',
        note: 'one round trip on each side',
      },
      {
        name,
        value: load,
        unit: 'ms',
        target: `< ${LOAD_TARGET_MS} ms`,
        ok: load < LOAD_TARGET_MS && r.loaded === COUNT,
        note,
      },
      {
        name: 'isPostExist among 1,000',
        value: median(r.existMs),
        unit: 'ms',
        note: r.exists ? `median of ${REPEATS}` : 'post not found',
      },
    ];
  } finally {
    await context.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
