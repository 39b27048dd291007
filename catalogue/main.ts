// The maker's catalogue: PostgreSQL on loopback and Parse Server, with import and backup export.
// Usage: npx tsx catalogue/main.ts start|stop|import|export [options]; --help lists them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { balancerConfig, DEFAULT_CONNECTION_LIMIT, findHaproxy } from './balancer.ts';
import {
  addFileDigests,
  exportBackup,
  importData,
  parseDataFile,
  sampleData,
  type CatalogueData,
  type Connection,
} from './data.ts';
import type { ClientConfig } from './db.ts';
import { clusterPassword, freePort, portFree, startCluster, stopCluster } from './postgres.ts';
import { socketFetch } from './socket_http.ts';
import {
  APPLICATION_ID,
  DEFAULT_RATE_LIMIT,
  HOME_AD_CLASSES,
  MOUNT_PATH,
  POST_CLASS,
  READY_PATH,
  startParse,
} from './server.ts';
import { BACKUP_PATH } from '../src/catalogue_contract.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const USAGE = `usage: tsx catalogue/main.ts <command> [options]
  start   [--port N] [--pg-port N] [--data DIR] [--instances N] [--rate-limit N] [--connection-limit N]
          [--sample | --import FILE [--prune]]
          [--files-origin URL] [--throwaway]
          starts PostgreSQL and Parse Server (foreground; Ctrl-C or the stop command ends them all)
  stop    [--data DIR]                   stops what start started
  import  (--sample | FILE) [--prune] [--files-dir DIR] [--files-origin URL] [--data DIR]
          posts and promoted apps into the running catalogue, in one transaction (kept ids and dates; existing
          ids are updated; posts missing from the file stay unless --prune)
  export  [--out FILE] [--data DIR]      the backup file for the CDN (default DIR/backup/stonecrestworlds/data.json)
  serve   --socket PATH --pg-port N [--data DIR] [--rate-limit N]
          one more Parse Server on the cluster that start runs, on a Unix socket (start --instances starts these)
options:
  --data DIR          the catalogue's folder (cluster, master key, database password, run state); default catalogue/.data
  --port N            the catalogue's port (default 1337; 0 picks a free one): Parse Server's, or the balancer's
  --instances N       N Parse Servers (started one after the other, on Unix sockets) behind HAProxy on --port
  --rate-limit N      requests per minute from one address (default ${DEFAULT_RATE_LIMIT}; 0: none): at the balancer
                      across all servers, and at each Parse Server as a second line
  --connection-limit N  open connections from one address at the balancer (default ${DEFAULT_CONNECTION_LIMIT}; 0: none)
  --prune             the import also removes posts that are missing from the file
  --files-dir DIR     the import computes the "fileSha256" of each post that gives none from its file in DIR,
                      found by the file's name in its address
  --files-origin URL  where the sample's pictures and files are served (default http://127.0.0.1:8080, npm run catalogue)
  --throwaway         a cluster without fsync whose folder is deleted on stop (tests)`;

interface Args {
  command: string;
  port: number;
  pgPort: number;
  data: string;
  sample: boolean;
  importFile: string | null;
  filesOrigin: string;
  out: string | null;
  throwaway: boolean;
  instances: number | null;
  rateLimit: number;
  connectionLimit: number;
  socket: string | null;
  prune: boolean;
  filesDir: string | null;
}

interface RunState {
  pid: number;
  port: number;
  pgPort: number;
  serverUrl: string;
  throwaway: boolean;
  /** The Parse Servers behind the balancer (none when one runs alone). */
  instances: { pid: number; socket: string }[];
  balancerPid: number | null;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    command: argv[0] ?? '',
    port: 1337,
    pgPort: 0,
    data: process.env.CATALOGUE_DATA ?? join(HERE, '.data'),
    sample: false,
    importFile: null,
    filesOrigin: 'http://127.0.0.1:8080',
    out: null,
    throwaway: false,
    instances: null,
    rateLimit: DEFAULT_RATE_LIMIT,
    connectionLimit: DEFAULT_CONNECTION_LIMIT,
    socket: null,
    prune: false,
    filesDir: null,
  };
  if (args.command === '--help' || args.command === '-h') {
    console.log(USAGE);
    process.exit(0);
  }
  if (!['start', 'stop', 'import', 'export', 'serve'].includes(args.command)) fail(USAGE);
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => argv[++i] ?? fail(`${arg} needs a value`);
    const port = () => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${arg}: a port from 0 to 65535`);
      return n;
    };
    if (arg === '--port') args.port = port();
    else if (arg === '--pg-port') args.pgPort = port();
    else if (arg === '--data') args.data = resolve(value());
    else if (arg === '--sample') args.sample = true;
    else if (arg === '--import') args.importFile = resolve(value());
    else if (arg === '--files-origin') args.filesOrigin = value();
    else if (arg === '--out') args.out = resolve(value());
    else if (arg === '--throwaway') args.throwaway = true;
    else if (arg === '--prune') args.prune = true;
    else if (arg === '--socket') args.socket = resolve(value());
    else if (arg === '--files-dir') args.filesDir = resolve(value());
    else if (arg === '--instances') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 1 || n > 64) fail('--instances: a number from 1 to 64');
      args.instances = n;
    } else if (arg === '--rate-limit') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0) fail('--rate-limit: requests per minute, 0 for none');
      args.rateLimit = n;
    } else if (arg === '--connection-limit') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0) fail('--connection-limit: open connections, 0 for none');
      args.connectionLimit = n;
    } else if (args.command === 'import' && !arg.startsWith('-') && !args.importFile) args.importFile = resolve(arg);
    else fail(`unknown option ${arg}\n${USAGE}`);
  }
  return args;
}

const statePath = (data: string) => join(data, 'run.json');
const clusterDir = (data: string) => join(data, 'pg');

function masterKey(data: string): string {
  if (process.env.PARSE_MASTER_KEY) return process.env.PARSE_MASTER_KEY;
  const path = join(data, 'master-key');
  if (!existsSync(path)) writeFileSync(path, randomBytes(24).toString('hex'), { mode: 0o600 });
  return readFileSync(path, 'utf8').trim();
}

function databaseConfig(data: string, pgPort: number): ClientConfig {
  return {
    host: '127.0.0.1',
    port: pgPort,
    user: 'postgres',
    database: 'catalogue',
    password: clusterPassword(join(data, 'pg-password')),
  };
}

function readState(data: string): RunState | null {
  try {
    return JSON.parse(readFileSync(statePath(data), 'utf8')) as RunState;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function connection(args: Args): { conn: Connection; state: RunState } {
  const state = readState(args.data);
  if (!state || !alive(state.pid)) fail(`no catalogue running for ${args.data}: start it with npm run catalogue:parse`);
  const key = masterKey(args.data);
  // Behind the balancer the master key goes to a Parse Server's socket: the balancer refuses it.
  const instance = state.instances.find((i) => alive(i.pid) && existsSync(i.socket));
  const conn: Connection = instance
    ? {
        serverUrl: `http://localhost${MOUNT_PATH}`,
        applicationId: APPLICATION_ID,
        masterKey: key,
        fetch: socketFetch(instance.socket),
      }
    : { serverUrl: state.serverUrl, applicationId: APPLICATION_ID, masterKey: key };
  return { conn, state };
}

async function load(args: Args, database: ClientConfig): Promise<void> {
  let data: CatalogueData;
  if (args.sample) data = sampleData(args.filesOrigin);
  else if (args.importFile) data = parseDataFile(readFileSync(args.importFile, 'utf8'));
  else fail('import what? --sample or a file');
  if (args.filesDir !== null && !existsSync(args.filesDir)) fail(`--files-dir: no folder ${args.filesDir}`);
  const withoutDigest = await addFileDigests(data, args.filesDir);
  const started = Date.now();
  let shown = 0;
  let result;
  try {
    result = await importData(database, data, {
      prune: args.prune,
      onProgress: (done, total) => {
        if (total >= 20_000 && done - shown >= 10_000) {
          shown = done;
          console.log(`… ${done} of ${total}`);
        }
      },
    });
  } catch (error) {
    throw new Error(
      `import failed, nothing was changed (the import runs in one transaction, rolled back): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const lists = Object.values(data.homeAds).reduce((n, list) => n + list.length, 0);
  const pruned = args.prune ? `, ${result.pruned} removed (not in the file)` : '';
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `imported ${data.posts.length} posts and ${lists} promoted-app lists in ${seconds} s: ${result.created} new, ${result.updated} updated${pruned}`,
  );
  console.log(
    withoutDigest === 0
      ? 'every post with a file has its fileSha256'
      : `${withoutDigest} posts with a file have no fileSha256: the app cannot prove their downloads (give it, or --files-dir)`,
  );
}

/** `node` with the loader this process runs under (tsx), for a child running this file. */
function selfCommand(command: string, args: string[]): [string, string[]] {
  return [process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), command, ...args]];
}

/** Whether `url` (or the path on a Unix socket) answers 200 within two seconds. */
function answers(url: string, socket?: string): Promise<boolean> {
  const ask = socket ? socketFetch(socket) : fetch;
  return ask(url, { signal: AbortSignal.timeout(2000) }).then(
    (r) => r.ok,
    () => false,
  );
}

async function waitReady(url: string, child: ChildProcess | null, socket?: string, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child && (child.exitCode !== null || child.signalCode !== null))
      throw new Error(`it ended (${child.exitCode ?? child.signalCode}) before it was ready`);
    if (await answers(url, socket)) return;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`${url} was not ready within ${timeoutMs / 1000} s`);
}

/** The Parse Servers' sockets: in a folder only the kit's user enters. */
const socketsDir = (data: string) => join(data, 'sockets');

/** A restarted Parse Server waits this long after its last exit, doubling to the longest, reset after an hour's run. */
const RESTART_FIRST_MS = 1000;
const RESTART_LONGEST_MS = 30_000;
const RESTART_RESET_MS = 60_000;

/**
 * What a `start` that died (killed, crashed) left running for this data folder: its Parse Servers, its
 * balancer and its cluster. Stopped before a new start, so the new one does not fail on them.
 */
async function stopOrphans(data: string, state: RunState | null): Promise<string[]> {
  const stopped: string[] = [];
  for (const pid of [
    ...(state?.instances ?? []).map((i) => i.pid),
    ...(state?.balancerPid ? [state.balancerPid] : []),
  ]) {
    if (alive(pid) && ours(pid, data)) {
      process.kill(pid, 'SIGKILL');
      stopped.push(String(pid));
    }
  }
  if (existsSync(join(clusterDir(data), 'postmaster.pid'))) {
    await stopCluster(clusterDir(data));
    stopped.push('PostgreSQL');
  }
  rmSync(statePath(data), { force: true });
  return stopped;
}

async function start(args: Args): Promise<void> {
  const running = readState(args.data);
  if (running && alive(running.pid) && kitStart(running.pid))
    fail(`the catalogue already runs at ${running.serverUrl} (pid ${running.pid}); npm run catalogue:stop ends it`);
  mkdirSync(args.data, { recursive: true });
  const orphans = await stopOrphans(args.data, running).catch((error: Error) =>
    fail(
      `an earlier start left processes behind that could not be stopped (${error.message}): run npm run catalogue:stop`,
    ),
  );
  if (orphans.length) console.log(`stopped what an earlier start left running: ${orphans.join(', ')}`);
  const haproxy = args.instances !== null ? findHaproxy() : null;
  if (args.instances !== null && !haproxy)
    fail('--instances needs HAProxy: apt-get install -y haproxy (or set HAPROXY to its path)');
  const pgPort = args.pgPort || (await freePort());
  const port = args.port || (await freePort());
  // Parse Server exits the process when it cannot listen, which would leave the cluster running.
  for (const [name, n] of [
    ['--port', port],
    ['--pg-port', pgPort],
  ] as const) {
    if (!(await portFree(n))) fail(`port ${n} is in use: pass another with ${name} (0 picks a free one)`);
  }
  const password = clusterPassword(join(args.data, 'pg-password'));
  const state: RunState = {
    pid: process.pid,
    port,
    pgPort,
    serverUrl: `http://127.0.0.1:${port}${MOUNT_PATH}`,
    throwaway: args.throwaway,
    instances: [],
    balancerPid: null,
  };
  const saveState = () => writeFileSync(statePath(args.data), JSON.stringify(state));
  // Written before anything starts, so a start that dies part way leaves what a next start or stop needs.
  saveState();
  const cluster = await startCluster(clusterDir(args.data), pgPort, { durable: !args.throwaway, password });
  let parse: Awaited<ReturnType<typeof startParse>> | null = null;
  const children = new Set<ChildProcess>();
  const timers = new Set<NodeJS.Timeout>();
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    await parse?.close().catch((e: unknown) => console.error(e));
    await Promise.all([...children].map(stopChild));
    await stopCluster(cluster.dataDir).catch((e: unknown) => console.error(e));
    rmSync(statePath(args.data), { force: true });
    if (args.throwaway) rmSync(args.data, { recursive: true, force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    const key = masterKey(args.data);
    if (args.instances === null) {
      parse = await startParse({
        port,
        databaseUri: cluster.databaseUri,
        database: cluster.client,
        masterKey: key,
        quiet: args.throwaway,
        rateLimit: args.rateLimit,
      });
    } else {
      rmSync(socketsDir(args.data), { recursive: true, force: true });
      mkdirSync(socketsDir(args.data), { mode: 0o700 });
      chmodSync(socketsDir(args.data), 0o700);
      const spawnServer = (socket: string) => {
        const [command, commandArgs] = selfCommand('serve', [
          '--data',
          args.data,
          '--socket',
          socket,
          '--pg-port',
          String(pgPort),
          '--rate-limit',
          String(args.rateLimit),
          ...(args.throwaway ? ['--throwaway'] : []),
        ]);
        const child = spawn(command, commandArgs, { stdio: ['ignore', 'inherit', 'inherit'] });
        children.add(child);
        child.once('exit', () => children.delete(child));
        return child;
      };
      /** Keeps server `i` running: a server that died is started again on its socket, after a back-off. */
      const keep = (i: number, child: ChildProcess, delay: number) => {
        const began = Date.now();
        child.once('exit', (code, signal) => {
          if (stopping) return;
          const wait = Date.now() - began > RESTART_RESET_MS ? RESTART_FIRST_MS : delay;
          console.error(
            `Parse Server ${i + 1} stopped (${code ?? signal}); the balancer sends its requests to the others; starting it again in ${wait / 1000} s`,
          );
          const timer = setTimeout(() => {
            timers.delete(timer);
            if (stopping) return;
            const next = spawnServer(state.instances[i].socket);
            state.instances[i].pid = next.pid!;
            saveState();
            keep(i, next, Math.min(wait * 2, RESTART_LONGEST_MS));
            waitReady(`http://localhost${READY_PATH}`, next, state.instances[i].socket).then(
              () => console.error(`Parse Server ${i + 1} is running again`),
              (error: Error) => console.error(`Parse Server ${i + 1} did not start again: ${error.message}`),
            );
          }, wait);
          timers.add(timer);
        });
      };
      // One after the other: Parse Servers starting together on one database race in their schema set-up.
      for (let i = 0; i < args.instances; i++) {
        const socket = join(socketsDir(args.data), `parse-${i + 1}.sock`);
        const child = spawnServer(socket);
        state.instances.push({ pid: child.pid!, socket });
        saveState();
        await waitReady(`http://localhost${READY_PATH}`, child, socket).catch((error: Error) => {
          throw new Error(`Parse Server ${i + 1} did not start: ${error.message}`);
        });
        keep(i, child, RESTART_FIRST_MS);
      }
      const config = join(args.data, 'haproxy.cfg');
      writeFileSync(
        config,
        balancerConfig({
          port,
          servers: state.instances.map((instance) => instance.socket),
          applicationId: APPLICATION_ID,
          listingPath: `${MOUNT_PATH}/classes/${POST_CLASS}`,
          promotedPaths: HOME_AD_CLASSES.map((className) => `${MOUNT_PATH}/classes/${className}`),
          readyPath: READY_PATH,
          rateLimit: args.rateLimit,
          connectionLimit: args.connectionLimit,
        }),
      );
      const balancer = spawn(haproxy!, ['-f', config, '-db'], { stdio: ['ignore', 'inherit', 'inherit'] });
      children.add(balancer);
      state.balancerPid = balancer.pid!;
      saveState();
      balancer.once('exit', (code, signal) => {
        if (!stopping) {
          console.error(`HAProxy stopped (${code ?? signal}): stopping the catalogue`);
          void stop(1);
        }
      });
      await waitReady(`http://127.0.0.1:${port}${READY_PATH}`, balancer);
    }
    saveState();
    if (args.sample || args.importFile) await load(args, cluster.client);
    const shape =
      args.instances === null ? '' : ` (${args.instances} Parse Server${args.instances > 1 ? 's' : ''} behind HAProxy)`;
    console.log(
      `Stonecrest Maps Parse Server catalogue is running at ${state.serverUrl}${shape} (PostgreSQL on 127.0.0.1:${pgPort})`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** One Parse Server of several, on the cluster that `start` runs; ends its requests in hand on SIGTERM. */
async function serve(args: Args): Promise<void> {
  if (!args.socket) fail('serve needs --socket PATH');
  const database = databaseConfig(args.data, args.pgPort);
  const pass = String(database.password);
  const parse = await startParse({
    port: 0,
    socket: args.socket,
    databaseUri: `postgres://postgres:${encodeURIComponent(pass)}@127.0.0.1:${args.pgPort}/catalogue`,
    database,
    masterKey: masterKey(args.data),
    quiet: args.throwaway,
    rateLimit: args.rateLimit,
  });
  const stop = () =>
    void parse.close({ graceful: true }).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/** Whether the process is still one the kit started for this data folder (a pid may have been reused). */
function ours(pid: number, data: string): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return command.includes(data) || command.includes(join(data, 'haproxy.cfg'));
  } catch {
    return false;
  }
}

/** Whether the process is a `start` of the kit (a pid of a start that died may have been reused). */
function kitStart(pid: number): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return command.includes('start') && command.some((part) => part.endsWith('main.ts'));
  } catch {
    return true;
  }
}

async function stopCommand(args: Args): Promise<void> {
  const state = readState(args.data);
  if (state && alive(state.pid) && kitStart(state.pid)) {
    process.kill(state.pid, 'SIGTERM');
    for (let i = 0; i < 300 && alive(state.pid); i++) await new Promise((done) => setTimeout(done, 100));
    if (alive(state.pid)) process.kill(state.pid, 'SIGKILL');
  }
  // Also the instances, the balancer and the cluster of a start that died without stopping them.
  await stopOrphans(args.data, state);
  if (state?.throwaway) rmSync(args.data, { recursive: true, force: true });
  console.log('catalogue stopped');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'start') return start(args);
  if (args.command === 'stop') return stopCommand(args);
  if (args.command === 'serve') return serve(args);
  const { conn, state } = connection(args);
  if (args.command === 'import') return load(args, databaseConfig(args.data, state.pgPort));
  const out = args.out ?? join(args.data, 'backup', ...BACKUP_PATH.split('/').filter(Boolean));
  const body = await exportBackup(conn);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, body);
  console.log(`wrote ${out} (${body.length} bytes)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
