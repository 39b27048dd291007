// The catalogue at 100,000 posts: the kit's import of a file that size, then the app's requests (first page
// with count, skip 5,000, a search that matches, one that matches nothing, a get, a recommendation) for 1 and
// 32 clients against one Parse Server and against two behind HAProxy, beside the local catalogue holding the
// same posts in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { generateSample, postJson } from '../server/sample';
import { findHaproxy } from '../catalogue/balancer';
import { freePort, postgresMissing } from '../catalogue/postgres';
import { skipped, type BenchResult } from './types';
import { APPLICATION_ID_HEADER, DEFAULT_APPLICATION_ID, LISTING_PATH } from '../src/catalogue_contract';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const KIT = join(root, 'catalogue', 'main.ts');
const POSTS = 100_000;
const SECONDS = 3;
const LIST = LISTING_PATH;
const HEADERS = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, 'content-type': 'application/json' };
/**
 * The filter is JSON inside a query parameter, so it has to be percent-encoded as a whole. The
 * `(?i)` prefix asks for a match that ignores case.
 */
const search = (term: string) =>
  `${LIST}?where=${encodeURIComponent(JSON.stringify({ title: { $text: { $search: { $term: `(?i)${term}` } } } }))}`;

interface Case {
  name: string;
  path: (i: number) => string;
}

/**
 * Stepping by 7919, a prime that does not divide 100,000, spreads requests over the catalogue and
 * reaches every id before repeating one: request 13 gives 102,947, which wraps to index 2,947.
 * Recommendations wrap at 99,994, so the largest skip is 99,993 and six posts still follow it.
 */
function cases(ids: string[]): Case[] {
  return [
    { name: 'first page with count', path: () => `${LIST}?skip=0&limit=50&order=-createdAt&count=true` },
    { name: 'skip 5,000', path: () => `${LIST}?skip=5000&limit=50&order=-createdAt&count=true` },
    { name: 'search that matches', path: () => search('castle') },
    { name: 'search that matches nothing', path: () => search('qwxyz') },
    { name: 'get', path: (i) => `${LIST}/${ids[(i * 7919) % ids.length]}` },
    { name: 'recommendation', path: (i) => `${LIST}?skip=${(i * 7919) % (POSTS - 6)}&limit=6` },
  ];
}

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  failed: number;
}

/** One GET on a kept-alive connection; its body is read and dropped. Answers whether it was a 200. */
function get(agent: Agent, origin: string, path: string): Promise<boolean> {
  // The promise never rejects. Connection errors and other statuses all answer false, so one bad
  // request is counted instead of ending the whole measurement.
  return new Promise((resolve) => {
    const req = request(`${origin}${path}`, { agent, headers: HEADERS }, (res) => {
      // The body has to be consumed: without a data listener the response stays paused, `end` does
      // not come and the connection is not handed back for reuse.
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** `clients` loops of requests for SECONDS, each waiting for its answer before the next. */
async function measure(origin: string, testCase: Case, clients: number): Promise<Figures> {
  // One socket per client, so no request queues inside the agent and adds its waiting to the
  // measured time.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let failed = 0;
  let n = 0;
  // A short warm-up: connections open, plans cached.
  for (let i = 0; i < 5; i++) await get(agent, origin, testCase.path(i));
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        // The counter is shared by all loops, so clients ask for different paths. No await
        // separates reading from incrementing, so two loops cannot get the same number.
        const i = n++;
        const t = performance.now();
        const ok = await get(agent, origin, testCase.path(i));
        // Failed requests are timed as well and count towards `perSecond`; `failed` tells how many
        // there were.
        times.push(performance.now() - t);
        if (!ok) failed++;
      }
    }),
  );
  // The deadline is checked only before a request starts, so the last ones may finish after it.
  // Dividing by the time that really passed, not by SECONDS, keeps the rate honest.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  // With 200 sorted times, 0.95 picks index 190. The `min` keeps a quantile of 1 on the last
  // element.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { perSecond: times.length / elapsed, p50: at(0.5), p95: at(0.95), failed };
}

function startKit(dataDir: string, port: number): Promise<{ kit: ChildProcess; output: () => string }> {
  const args = [
    'start',
    '--port',
    String(port),
    '--data',
    dataDir,
    '--instances',
    '2',
    '--rate-limit',
    '0',
    '--throwaway',
  ];
  const kit = spawn(process.execPath, ['--import', 'tsx', KIT, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Output is collected before it is searched, because the ready message may arrive split over
      // two chunks. The listeners stay on after that, so the pipes keep draining and the kit
      // cannot stall on a full one.
      output += chunk.toString();
      if (output.includes('catalogue is running at')) resolve({ kit, output: () => output });
    };
    kit.stdout.on('data', seen);
    kit.stderr.on('data', seen);
    // An exit before the ready message fails the start. Once the promise has resolved, this
    // rejection has no effect, so stopping the kit later is quiet.
    kit.once('exit', (code) =>
      reject(
        new Error(
          `the kit ended (${code}): ${output
            .split('\n')
            .filter((l) => !l.includes('Deprecation'))
            .join(' ')
            .slice(0, 300)}`,
        ),
      ),
    );
  });
}

function stopKit(kit: ChildProcess): Promise<void> {
  // A process that has already ended does not emit `exit` again, so waiting for it here would hang
  // the clean-up.
  if (kit.exitCode !== null || kit.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    kit.once('exit', () => done());
    kit.kill('SIGTERM');
  });
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

export async function run(): Promise<BenchResult[]> {
  const name = 'catalogue at 100k posts';
  if (!existsSync(join(root, 'catalogue', 'node_modules', 'parse-server', 'package.json')))
    return [skipped(name, 'the kit is not installed (npm ci --prefix catalogue)')];
  // HAProxy is looked for only when PostgreSQL is not reported missing, so the note names the
  // first obstacle found.
  const missing = postgresMissing() ?? (findHaproxy() ? null : 'HAProxy is not installed');
  if (missing) return [skipped(name, missing)];
  const results: BenchResult[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
  // `mkdtemp` makes a folder only its owner can enter. This lets processes under another account
  // reach the files in it.
  chmodSync(dir, 0o755);
  // Both are declared outside the `try`, so that `finally` can stop whatever had been started when
  // something failed.
  let local: RunningCatalogue | null = null;
  let kit: ChildProcess | null = null;
  try {
    process.stderr.write(`  generating ${POSTS} posts…\n`);
    const sample = generateSample({ postCount: POSTS });
    const file = join(dir, 'posts.json');
    writeFileSync(file, JSON.stringify({ results: sample.posts.map((post) => postJson(post, 'https://cdn.example')) }));
    local = await startCatalogueServer({ port: 0, postCount: POSTS });
    const port = await freePort();
    const started = await startKit(join(dir, 'kit'), port);
    kit = started.kit;
    const balancer = `http://127.0.0.1:${port}`;

    process.stderr.write('  importing…\n');
    const loadBefore = load();
    const t = performance.now();
    // Runs synchronously against the data folder of the kit already running. The measured time
    // includes starting Node and loading tsx, not just the import itself.
    const imported = spawnSync(process.execPath, ['--import', 'tsx', KIT, 'import', file, '--data', join(dir, 'kit')], {
      cwd: root,
      encoding: 'utf8',
    });
    const importSeconds = (performance.now() - t) / 1000;
    if (imported.status !== 0) throw new Error(`import failed: ${imported.stderr.slice(0, 300)}`);
    results.push({
      name: `import ${POSTS.toLocaleString('en')} posts (kit's import command, one transaction)`,
      value: importSeconds,
      unit: 's',
      target: '< 120 s',
      ok: importSeconds < 120,
      note: `load ${loadBefore} before, ${load()} after; ${cpus().length} CPUs`,
    });

    // The kit's state file gives the port of each instance. Going to the first one directly leaves
    // the balancer out of the single-server figures.
    const state = JSON.parse(readFileSync(join(dir, 'kit', 'run.json'), 'utf8')) as { instances: { port: number }[] };
    const one = `http://127.0.0.1:${state.instances[0].port}`;
    const ids = sample.posts.map((post) => post.objectId);
    for (const testCase of cases(ids)) {
      process.stderr.write(`  ${testCase.name}…\n`);
      // The runs follow one another, so they do not compete for the CPUs, and both servers meet
      // the same case close together in time.
      const localOne = await measure(local.origin, testCase, 1);
      const direct = await measure(one, testCase, 1);
      const localMany = await measure(local.origin, testCase, 32);
      const oneMany = await measure(one, testCase, 32);
      const twoMany = await measure(balancer, testCase, 32);
      // Covers the three runs against the kit, not the local catalogue's, and is shown in the
      // first row of the case.
      const failed = direct.failed + oneMany.failed + twoMany.failed;
      const first = testCase.name.startsWith('first page');
      results.push({
        name: `${testCase.name}: 1 client, one Parse Server, p95`,
        value: direct.p95,
        unit: 'ms',
        ...(first ? { target: '<= 20 ms', ok: direct.p95 <= 20 } : {}),
        note: `p50 ${direct.p50.toFixed(1)} ms; local catalogue p95 ${localOne.p95.toFixed(1)} ms (×${(direct.p95 / localOne.p95).toFixed(1)})${failed ? `; ${failed} failed` : ''}`,
      });
      results.push({
        name: `${testCase.name}: 32 clients, one Parse Server`,
        value: oneMany.perSecond,
        unit: 'req/s',
        note: `p95 ${oneMany.p95.toFixed(0)} ms; local catalogue ${localMany.perSecond.toFixed(0)} req/s`,
      });
      // 1,600 requests a second through the balancer against 1,000 on one server gives 1.6, which
      // just meets the aim.
      const ratio = twoMany.perSecond / oneMany.perSecond;
      // The two searches and the get are held to the scaling aim; the other cases only report
      // their ratio.
      const scaled = testCase.name.startsWith('search') || testCase.name === 'get';
      results.push({
        name: `${testCase.name}: 32 clients, two behind HAProxy${first ? ' (1 s cache)' : ''}`,
        value: twoMany.perSecond,
        unit: 'req/s',
        ...(first ? { target: '>= 1000 req/s', ok: twoMany.perSecond >= 1000 } : {}),
        note: `p95 ${twoMany.p95.toFixed(0)} ms; ×${ratio.toFixed(2)} one${scaled ? ' (aim >= ×1.6)' : ''}`,
      });
      if (scaled)
        results.push({
          name: `${testCase.name}: two ÷ one Parse Server, 32 clients`,
          value: ratio,
          unit: '×',
          target: '>= 1.6',
          ok: ratio >= 1.6,
        });
    }
    results.push({
      name: 'load average at the end (1, 5, 15 min)',
      value: loadavg()[0],
      unit: '',
      note: `${load()}; ${cpus().length} CPUs`,
    });
    return results;
  } finally {
    // The kit must have ended before the folder goes, because its data lives inside it.
    if (kit) await stopKit(kit);
    await local?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
