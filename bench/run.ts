// Runs every bench/*.bench.ts (or those whose name contains an argument), prints one table and
// writes bench/results.json. A bench that cannot run or throws is listed, never fatal.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

interface Row extends BenchResult {
  bench: string;
  /** The bench itself could not run to the end. */
  failed?: boolean;
}

/**
 * The zero value with an empty unit makes formatValue leave the value cell blank, so a failure
 * never reads as a measurement.
 */
const failure = (bench: string, note: string): Row => ({ bench, name: '-', value: 0, unit: '', failed: true, note });

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

/**
 * Checks just the three required fields; `target`, `ok` and `note` pass through unchecked.
 */
function isBenchResult(value: unknown): value is BenchResult {
  const r = value as BenchResult;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    typeof r.value === 'number' &&
    typeof r.unit === 'string'
  );
}

/**
 * Turns a failed import, a missing run(), a throw or a malformed answer into a single failure row
 * instead of rejecting, so main's loop goes on to the next bench.
 */
async function runOne(file: string): Promise<Row[]> {
  const bench = file.replace(/\.bench\.ts$/, '');
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: unknown };
    if (typeof module.run !== 'function') {
      return [failure(bench, 'no exported run()')];
    }
    const results: unknown = await (module.run as () => Promise<unknown>)();
    if (!Array.isArray(results) || !results.every(isBenchResult)) {
      return [failure(bench, 'run() did not answer BenchResult[]')];
    }
    return results.map((r) => ({ bench, ...r }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Keeps the first line of the message, since a line break would split the table row.
    return [failure(bench, `failed: ${message.split('\n')[0]}`)];
  }
}

function formatValue(row: Row): string {
  // Rows from failure() and skipped() have this shape; a measured zero with a unit still prints as
  // 0.00.
  if (row.unit === '' && row.value === 0) return '';
  // Fewer decimals as the size grows: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  const digits = Math.abs(row.value) >= 100 ? 0 : Math.abs(row.value) >= 10 ? 1 : 2;
  return row.value.toFixed(digits);
}

function printTable(rows: Row[]): void {
  const header = ['bench', 'measure', 'value', 'unit', 'target', 'ok', 'note'];
  const cells = rows.map((r) => [
    r.bench,
    r.name,
    formatValue(r),
    r.unit,
    r.target ?? '',
    r.failed ? 'FAILED' : r.ok === undefined ? '' : r.ok ? 'yes' : 'NO',
    r.note ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  // Column 2 is the value, padded on the left so that numbers line up at the right.
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 2 ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  const rows: Row[] = [];
  for (const file of files) {
    process.stderr.write(`running ${file}…\n`);
    // Awaited one by one, so that benches don't compete for the CPU and distort each other's
    // timings.
    rows.push(...(await runOne(file)));
  }
  printTable(rows);
  // Rows without `ok`, skipped and failed ones among them, stay out of the target count.
  const withTarget = rows.filter((r) => r.ok !== undefined);
  const met = withTarget.filter((r) => r.ok).length;
  const failed = rows.filter((r) => r.failed).length;
  // Relies on the note prefix that skipped() in types.ts writes.
  const skips = rows.filter((r) => r.note?.startsWith('skipped')).length;
  console.log(
    `\n${files.length} bench file(s): ${met} of ${withTarget.length} targets met, ${skips} skipped, ${failed} failed to run`,
  );
  // Replaces the previous results whole, even when filters ran only some benches.
  writeFileSync(
    join(here, 'results.json'),
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, results: rows }, null, 2)}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
