// The catalogue at 100,000 posts: the kit's import of a file that size, then the app's requests (first page
// with count, skip 5,000, a search that matches, one that matches nothing, a get, a recommendation) for 1 and
// 32 clients against one Parse Server and against two behind HAProxy, beside the local catalogue holding the
// same posts in the same run. Then the attack run: players through the balancer unattacked and then while an
// attacker from another address sends hostile requests and holds slow sockets; and 256 connections of
// searches on one server behind the balancer, queued rather than failed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogueServer, type RunningCatalogue } from '../server/catalogue';
import { generateSample, postJson } from '../server/sample';
import { balancerConfig, findHaproxy } from '../catalogue/balancer';
import { startAttack } from '../e2e/attacker';
import { freePort, postgresMissing } from '../catalogue/postgres';
import { skipped, type BenchResult } from './types';
import {
  APPLICATION_ID_HEADER,
  classPath,
  DEFAULT_APPLICATION_ID,
  HOME_AD_CLASSES,
  LISTING_PATH,
  listingQuery,
  PAGE_SIZE,
} from '../src/catalogue_contract';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const KIT = join(root, 'catalogue', 'main.ts');
const POSTS = 100_000;
const SECONDS = 3;
const LIST = LISTING_PATH;
const HEADERS = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, 'content-type': 'application/json' };
/**
 * The condition is serialised to JSON first and percent-encoded second, because its braces and
 * quotes, and the Cyrillic words `queuedSearches` passes, cannot stand raw in a request path. The
 * `(?i)` goes in front of the term inside the same string.
 */
const search = (term: string) =>
  `${LIST}?where=${encodeURIComponent(JSON.stringify({ title: { $text: { $search: { $term: `(?i)${term}` } } } }))}`;

/**
 * `path` gets the running number of the request, so a case can vary what it asks. The names are
 * also read by code: `run` and `players` look for the prefix "first page", and `run` for the
 * prefix "search" and the exact name "get", to choose targets and checks. Renaming a case changes
 * how it is judged.
 */
interface Case {
  name: string;
  path: (i: number) => string;
}

/**
 * The first page must stay first, since `attackRun` takes its reference body from `mix[0]`, and
 * `ids` must not be empty. Stepping by 7919 scatters neighbouring requests: with 100,000 ids,
 * request 1 takes index 7,919 and request 13 takes 102,947 % 100,000 = 2,947, and no id repeats
 * until all have had a turn. The recommendation's skip stays at or below 99,993, so six posts
 * still follow it.
 */
function cases(ids: string[]): Case[] {
  return [
    { name: 'first page with count', path: () => `${LIST}${listingQuery(0, PAGE_SIZE)}` },
    { name: 'skip 5,000', path: () => `${LIST}${listingQuery(5000, PAGE_SIZE)}` },
    { name: 'search that matches', path: () => search('castle') },
    { name: 'search that matches nothing', path: () => search('qwxyz') },
    { name: 'get', path: (i) => `${LIST}/${ids[(i * 7919) % ids.length]}` },
    { name: 'recommendation', path: (i) => `${LIST}?skip=${(i * 7919) % (POSTS - 6)}&limit=6` },
  ];
}

/**
 * Percentiles are in milliseconds. Failed requests are included in the rate and in the
 * percentiles, so `failed` has to be read beside them.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  failed: number;
}

/** Where requests go: an origin (http://host:port), or a Parse Server's Unix socket. */
type Target = string | { socket: string };

/**
 * `'error'` stands for a connection that gave no complete answer. `body` stays empty unless the
 * caller asked to keep it.
 */
interface Got {
  status: number | 'error';
  body: string;
}

/** One GET on a kept-alive connection. */
function fetchOne(agent: Agent, target: Target, path: string, keepBody = false): Promise<Got> {
  // The promise never rejects: a failure resolves as `'error'`, so one broken connection is
  // counted instead of ending the `Promise.all` of client loops that awaits it.
  return new Promise((resolve) => {
    const options = { agent, headers: HEADERS };
    const answer = (res: import('node:http').IncomingMessage) => {
      let body = '';
      // Decoding through the stream keeps a multi-byte character whole when it falls across two
      // chunks; `players` compares bodies as strings and would otherwise see differences that are
      // not there.
      res.setEncoding('utf8');
      // The listener is needed even when the body is dropped: an unread response never reaches
      // `end`, and its socket would not go back to the agent for the next request.
      res.on('data', (chunk: string) => {
        if (keepBody) body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: 'error', body }));
    };
    const req =
      typeof target === 'string'
        ? request(`${target}${path}`, options, answer)
        : request({ ...options, socketPath: target.socket, path }, answer);
    // Covers failures before any answer, such as a refused connection; a break after the headers
    // comes through the response's own `error`.
    req.on('error', () => resolve({ status: 'error', body: '' }));
    req.end();
  });
}

/** One GET; its body is read and dropped. Answers whether it was a 200. */
const get = (agent: Agent, target: Target, path: string) =>
  fetchOne(agent, target, path).then((got) => got.status === 200);

/** `clients` loops of requests for SECONDS, each waiting for its answer before the next. */
async function measure(origin: Target, testCase: Case, clients: number): Promise<Figures> {
  // One socket for each client loop, so requests do not wait in the agent for a free connection
  // and the times are the server's.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let failed = 0;
  let n = 0;
  // A short warm-up: connections open, plans cached.
  for (let i = 0; i < 5; i++) await get(agent, origin, testCase.path(i));
  // The deadline is checked only before a request is sent, so requests in flight at that moment
  // still finish and are counted.
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        // The counter is shared by all loops. Nothing is awaited between reading and raising it,
        // so no two requests of the run get the same number.
        const i = n++;
        const t = performance.now();
        const ok = await get(agent, origin, testCase.path(i));
        times.push(performance.now() - t);
        if (!ok) failed++;
      }
    }),
  );
  // The rate uses the time that really passed, not SECONDS: 640 answers with the last one in at
  // 3.2 s make 200 a second.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  // Picks from the sorted times by rank: with 200 samples, 0.95 gives index 190, the 191st
  // smallest. The `Math.min` keeps a quantile of 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { perSecond: times.length / elapsed, p50: at(0.5), p95: at(0.95), failed };
}

/**
 * Resolves once the kit prints that it is running, and rejects if it exits before that. An exit
 * after the promise has settled changes nothing, so `stopKit` can end the process later without
 * causing a rejection.
 */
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
      // The text is gathered and searched as a whole because the awaited line can arrive split
      // over two chunks.
      output += chunk.toString();
      if (output.includes('catalogue is running at')) resolve({ kit, output: () => output });
    };
    kit.stdout.on('data', seen);
    // Both pipes stay read for the kit's whole life; a pipe nobody empties fills up and can block
    // the process writing to it.
    kit.stderr.on('data', seen);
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
  // A process ended by a signal has a null `exitCode`, so both fields are checked. Waiting on one
  // already gone would never finish, as its `exit` event has passed.
  if (kit.exitCode !== null || kit.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    kit.once('exit', () => done());
    kit.kill('SIGTERM');
  });
}

/**
 * `served`, `unavailable` and `failed` together make up all requests. `poisoned` is counted on
 * top: such a page was a 200 and is in `served` too.
 */
interface Players {
  p95: number;
  served: number;
  unavailable: number;
  failed: number;
  poisoned: number;
}

/**
 * 32 players' connections for SECONDS, each asking in turn what the app asks (the first page among them); a
 * first page that is not the one asked before the run is poisoned.
 */
async function players(origin: string, mix: Case[], firstPage: string): Promise<Players> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const times: number[] = [];
  const outcome = { served: 0, unavailable: 0, failed: 0, poisoned: 0 };
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (performance.now() < until) {
        const i = n++;
        // The shared counter deals the cases out evenly whichever connection is free: with six
        // cases, requests 0, 6 and 12 are first pages.
        const testCase = mix[i % mix.length];
        const first = testCase.name.startsWith('first page');
        const t = performance.now();
        const got = await fetchOne(agent, origin, testCase.path(i), first);
        times.push(performance.now() - t);
        if (got.status === 200) outcome.served++;
        else if (got.status === 503) outcome.unavailable++;
        else outcome.failed++;
        if (first && got.status === 200 && got.body !== firstPage) outcome.poisoned++;
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p95: times[Math.floor(0.95 * times.length)], ...outcome };
}

async function attackRun(balancer: string, port: number, mix: Case[]): Promise<BenchResult[]> {
  process.stderr.write('  players, then players under attack…\n');
  // Taken before the attack starts, so every later first page is compared with one the attacker
  // could not have influenced.
  const firstPage = (await fetchOne(new Agent(), balancer, mix[0].path(0), true)).body;
  const calm = await players(balancer, mix, firstPage);
  const attack = startAttack(port, { perSecond: 50, slowSockets: 4000 });
  // The slow sockets are all open before the players start.
  await new Promise((done) => setTimeout(done, 2500));
  const attacked = await players(balancer, mix, firstPage);
  // Stopped only after the players are done, so their whole run is under attack.
  const figures = await attack.stop();
  // From one address the slow sockets take every connection the balancer grants it, so its hostile requests
  // mostly meet a closed door; alone from an address of their own they meet the allow-list.
  const alone = startAttack(port, { from: '127.0.0.3', perSecond: 50, slowSockets: 0 });
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const refusals = await alone.stop();
  // Turns `{ '403': 148, error: 2 }` into "148 × 403, 2 × connection closed".
  const tally = (statuses: Record<string, number>) =>
    Object.entries(statuses)
      .map(([status, count]) => `${count} × ${status === 'error' ? 'connection closed' : status}`)
      .join(', ');
  const ratio = attacked.p95 / calm.p95;
  const describe = (p: Players) =>
    `${p.served} served, ${p.unavailable} × 503, ${p.failed} other failures, ${p.poisoned} poisoned first pages`;
  // Two rows judge more than their value shows: the poisoned-and-503 row also needs zero other
  // failures, and the row of hostile requests alone also needs that none of them was answered with
  // 200.
  return [
    {
      name: "players' p95 through the balancer, unattacked (32 connections of the app's requests)",
      value: calm.p95,
      unit: 'ms',
      note: describe(calm),
    },
    {
      name: "players' p95 while attacked: 50 hostile requests a second and 4,000 slow sockets from one address",
      value: attacked.p95,
      unit: 'ms',
      target: '<= 2 × unattacked',
      ok: ratio <= 2,
      note: `×${ratio.toFixed(2)} unattacked; ${describe(attacked)}; the attacker's requests: ${tally(figures.statuses)}; ${figures.slowOpened} slow sockets opened, at most ${figures.slowHeld} held open past a second at once`,
    },
    {
      name: 'poisoned first pages and 503s for players while attacked',
      value: attacked.poisoned + attacked.unavailable,
      unit: '',
      target: '0',
      ok: attacked.poisoned === 0 && attacked.unavailable === 0 && attacked.failed === 0,
    },
    {
      name: 'hostile requests alone (50 a second, another address): slowest refusal in 95 of 100',
      value: refusals.refusalP95,
      unit: 'ms',
      target: '< 10 ms',
      ok: refusals.refusalP95 < 10 && !refusals.statuses['200'],
      note: tally(refusals.statuses),
    },
  ];
}

/** 256 connections of searches on one Parse Server behind a balancer of the kit's own configuration. */
async function queuedSearches(dir: string, socket: string): Promise<BenchResult[]> {
  process.stderr.write('  256 connections of searches on one server…\n');
  const port = await freePort();
  const config = join(dir, 'one-server.cfg');
  writeFileSync(
    config,
    balancerConfig({
      port,
      servers: [socket],
      applicationId: DEFAULT_APPLICATION_ID,
      listingPath: LIST,
      promotedPaths: HOME_AD_CLASSES.map(classPath),
      readyPath: '/ready',
      rateLimit: 0,
      connectionLimit: 0,
    }),
  );
  // `-db` keeps HAProxy in the foreground, so the child held here is the balancer itself and the
  // `kill` below reaches it. `run` has already made sure that HAProxy is found.
  const balancer = spawn(findHaproxy()!, ['-f', config, '-db'], { stdio: 'ignore' });
  try {
    const origin = `http://127.0.0.1:${port}`;
    // A refused connection counts as not ready, so this polls while HAProxy starts: at most 100
    // tries with 100 ms between them.
    for (let i = 0; i < 100 && !(await get(new Agent(), origin, '/ready')); i++)
      await new Promise((done) => setTimeout(done, 100));
    const agent = new Agent({ keepAlive: true, maxSockets: 256 });
    const statuses: Record<string, number> = {};
    const times: number[] = [];
    const until = performance.now() + SECONDS * 2 * 1000;
    let n = 0;
    const words = ['замок', 'castle', 'mod', 'тюрьм', 'island', 'qwxyz'];
    await Promise.all(
      Array.from({ length: 256 }, async () => {
        while (performance.now() < until) {
          const t = performance.now();
          const got = await fetchOne(agent, origin, search(words[n++ % words.length]));
          times.push(performance.now() - t);
          statuses[String(got.status)] = (statuses[String(got.status)] ?? 0) + 1;
        }
      }),
    );
    agent.destroy();
    times.sort((a, b) => a - b);
    const unavailable = statuses['503'] ?? 0;
    // Everything but a 200 counts, closed connections included. With 900 × 200, 3 × 503 and 2 ×
    // error, the row's value is 3 but `failed` is 5, and `failed` decides `ok`.
    const failed = Object.entries(statuses).reduce((sum, [status, count]) => sum + (status === '200' ? 0 : count), 0);
    return [
      {
        name: '256 connections of searches on one Parse Server behind the balancer: 503s',
        value: unavailable,
        unit: '',
        target: '0 (queued, not failed)',
        ok: failed === 0,
        note: `${statuses['200'] ?? 0} served in ${SECONDS * 2} s, p95 ${times[Math.floor(0.95 * times.length)].toFixed(0)} ms; ${JSON.stringify(statuses)}`,
      },
    ];
  } finally {
    balancer.kill('SIGTERM');
  }
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

export async function run(): Promise<BenchResult[]> {
  const name = 'catalogue at 100k posts';
  if (!existsSync(join(root, 'catalogue', 'node_modules', 'parse-server', 'package.json')))
    return [skipped(name, 'the kit is not installed (npm ci --prefix catalogue)')];
  // HAProxy is looked for only when PostgreSQL is there, so the skip names one missing thing at a
  // time.
  const missing = postgresMissing() ?? (findHaproxy() ? null : 'HAProxy is not installed');
  if (missing) return [skipped(name, missing)];
  const results: BenchResult[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
  // `mkdtempSync` makes a directory only its owner can enter; 0755 lets processes under another
  // account reach the files inside.
  chmodSync(dir, 0o755);
  // Declared outside the `try` so that `finally` can close whatever had started when a step
  // failed.
  let local: RunningCatalogue | null = null;
  let kit: ChildProcess | null = null;
  try {
    process.stderr.write(`  generating ${POSTS} posts…\n`);
    const sample = generateSample({ postCount: POSTS });
    const file = join(dir, 'posts.json');
    writeFileSync(file, JSON.stringify({ results: sample.posts.map((post) => postJson(post, 'https://cdn.example')) }));
    local = await startCatalogueServer({ port: 0, postCount: POSTS });
    const port = await freePort();
    // The same data directory is passed to the import command and holds the `run.json` read
    // further down; the three must agree.
    const started = await startKit(join(dir, 'kit'), port);
    kit = started.kit;
    const balancer = `http://127.0.0.1:${port}`;

    process.stderr.write('  importing…\n');
    const loadBefore = load();
    const t = performance.now();
    // The import runs while the kit is up. `spawnSync` blocks this process meanwhile, and the time
    // includes starting Node and tsx.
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

    const state = JSON.parse(readFileSync(join(dir, 'kit', 'run.json'), 'utf8')) as {
      instances: { socket: string }[];
    };
    // Goes straight to the first instance's socket, past the balancer, so the single-server
    // figures hold neither its cost nor its cache.
    const one = { socket: state.instances[0].socket };
    const ids = sample.posts.map((post) => post.objectId);
    for (const testCase of cases(ids)) {
      process.stderr.write(`  ${testCase.name}…\n`);
      // The five measurements run one after another so they do not compete for the CPUs; at 3 s
      // each, a case takes a little over 15 s.
      const localOne = await measure(local.origin, testCase, 1);
      const direct = await measure(one, testCase, 1);
      const localMany = await measure(local.origin, testCase, 32);
      const oneMany = await measure(one, testCase, 32);
      const twoMany = await measure(balancer, testCase, 32);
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
      const ratio = twoMany.perSecond / oneMany.perSecond;
      // Only searches and `get` are held to the gain from a second server: 900 against 500
      // requests a second is ×1.8 and passes the 1.6.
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
    results.push(...(await attackRun(balancer, port, cases(ids))));
    // Reuses the first Parse Server behind a second balancer, so the kit must still be running
    // here.
    results.push(...(await queuedSearches(dir, state.instances[0].socket)));
    results.push({
      name: 'load average at the end (1, 5, 15 min)',
      value: loadavg()[0],
      unit: '',
      note: `${load()}; ${cpus().length} CPUs`,
    });
    return results;
  } finally {
    // The kit has to be gone before its data directory is removed, hence the wait for its exit
    // first.
    if (kit) await stopKit(kit);
    await local?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
