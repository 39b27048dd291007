// A stalled first page in Chromium: how long until the home list shows (from the backup file), as a
// ratio to the configured wait limit, beside an unfaulted start measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startCatalogueServer, type Faults, type RunningCatalogue } from '../server/catalogue';
import { TEST_WAIT_LIMITS_KEY } from '../src/config';
import { median, skipped, type BenchResult } from './types';
import { buildApp, chromiumPath, phoneContext } from './support';
import { launchBrowser } from './list_bench';
import { LISTING_PATH } from '../src/catalogue_contract';

const LISTING = LISTING_PATH;
// Above the loading screen's 3 s minimum, so the figure is the limit's and not the screen's.
const LIMIT_MS = 5000;
const RUNS = 3;
// The limit, then the backup file and one render: a quarter of the limit is plenty for those.
const TARGET_RATIO = 1.25;

/** Milliseconds from opening the app until its first card shows. */
async function timeToList(browser: Browser, server: RunningCatalogue, faults: Faults): Promise<number> {
  server.setFaults(faults);
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(
      ([key, limit]) => {
        localStorage.setItem(key as string, JSON.stringify({ headersTimeoutMs: limit, bodyIdleTimeoutMs: limit }));
      },
      [TEST_WAIT_LIMITS_KEY, LIMIT_MS],
    );
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${server.origin}/?e2e=1`);
    await page
      .locator('[data-testid="main-list"] [data-testid="post-card"]')
      .first()
      .waitFor({ timeout: 6 * LIMIT_MS });
    return performance.now() - started;
  } finally {
    await context.close();
    server.setFaults({});
  }
}

export async function run(): Promise<BenchResult[]> {
  const name = 'stalled first page: time to the list ÷ wait limit';
  const executablePath = chromiumPath();
  if (!executablePath) return [skipped(name, 'no Chromium (install chromium or set CHROMIUM_PATH)')];
  // A build of its own: the wait-limit override is honoured only by builds made with VITE_TEST_HOOKS=1.
  const dist = mkdtempSync(join(tmpdir(), 'timeouts-bench-'));
  const failed = buildApp(dist, { testHooks: true });
  if (failed !== null) {
    rmSync(dist, { recursive: true, force: true });
    return [skipped(name, `vite build failed: ${failed}`)];
  }

  const server = await startCatalogueServer({ port: 0, staticDir: dist });
  const browser = await launchBrowser(executablePath);
  try {
    const load = loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
    const measure = async (faults: Faults) => {
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await timeToList(browser, server, faults));
      return median(samples);
    };
    const baseline = await measure({});
    const cases: [string, Faults][] = [
      ['headers stall', { delayMs: { [LISTING]: 600_000 } }],
      ['body stalls after 100 bytes', { stallAfterBytes: { [LISTING]: 100 } }],
    ];
    const results: BenchResult[] = [];
    for (const [label, faults] of cases) {
      const ms = await measure(faults);
      const ratio = ms / LIMIT_MS;
      results.push({
        name: `stalled first page (${label}): time to the list ÷ wait limit`,
        value: Number(ratio.toFixed(3)),
        unit: '×',
        target: `≤ ${TARGET_RATIO}`,
        ok: ratio <= TARGET_RATIO,
        note: `median of ${RUNS}: ${Math.round(ms)} ms for a ${LIMIT_MS} ms limit; unfaulted start ${Math.round(baseline)} ms (${(ms / baseline).toFixed(2)}× it); load average ${load}`,
      });
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
