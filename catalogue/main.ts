// The maker's catalogue: PostgreSQL on loopback and Parse Server, with import and backup export.
// Usage: npx tsx catalogue/main.ts start|stop|import|export [options]; --help lists them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { datesSql, exportBackup, importData, parseDataFile, sampleData, type CatalogueData, type Connection } from './data.ts';
import { freePort, portFree, sql, startCluster, stopCluster } from './postgres.ts';
import { APPLICATION_ID, startParse } from './server.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const USAGE = `usage: tsx catalogue/main.ts <command> [options]
  start   [--port N] [--pg-port N] [--data DIR] [--sample | --import FILE] [--files-origin URL] [--throwaway]
          starts PostgreSQL and Parse Server (foreground; Ctrl-C or the stop command ends both)
  stop    [--data DIR]                   stops what start started
  import  (--sample | FILE) [--files-origin URL] [--data DIR]
          posts and promoted apps into the running server (kept ids and dates; existing ids are updated)
  export  [--out FILE] [--data DIR]      the backup file for the CDN (default DIR/backup/stonecrestworlds/data.json)
options:
  --data DIR          the catalogue's folder (cluster, master key, run state); default catalogue/.data
  --port N            Parse Server's port (default 1337; 0 picks a free one)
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
}

interface RunState {
  pid: number;
  port: number;
  pgPort: number;
  serverUrl: string;
  throwaway: boolean;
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
  };
  if (args.command === '--help' || args.command === '-h') {
    console.log(USAGE);
    process.exit(0);
  }
  if (!['start', 'stop', 'import', 'export'].includes(args.command)) fail(USAGE);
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
    else if (args.command === 'import' && !arg.startsWith('-') && !args.importFile) args.importFile = resolve(arg);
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
  return { conn: { serverUrl: state.serverUrl, applicationId: APPLICATION_ID, masterKey: masterKey(args.data) }, state };
}

async function load(args: Args, conn: Connection, pgPort: number): Promise<void> {
  let data: CatalogueData;
  if (args.sample) data = sampleData(args.filesOrigin);
  else if (args.importFile) data = parseDataFile(readFileSync(args.importFile, 'utf8'));
  else fail('import what? --sample or a file');
  const result = await importData(conn, data);
  await sql({ port: pgPort }, datesSql(result.dates));
  const lists = Object.values(data.homeAds).reduce((n, list) => n + list.length, 0);
  console.log(`imported ${data.posts.length} posts and ${lists} promoted-app lists: ${result.created} new, ${result.updated} updated`);
}

async function start(args: Args): Promise<void> {
  const running = readState(args.data);
  if (running && alive(running.pid)) fail(`the catalogue already runs at ${running.serverUrl} (pid ${running.pid}); npm run catalogue:stop ends it`);
  mkdirSync(args.data, { recursive: true });
  const pgPort = args.pgPort || (await freePort());
  const port = args.port || (await freePort());
  // Parse Server exits the process when it cannot listen, which would leave the cluster running.
  for (const [name, n] of [['--port', port], ['--pg-port', pgPort]] as const) {
    if (!(await portFree(n))) fail(`port ${n} is in use: pass another with ${name} (0 picks a free one)`);
  }
  const cluster = await startCluster(clusterDir(args.data), pgPort, { durable: !args.throwaway });
  let parse: Awaited<ReturnType<typeof startParse>> | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await parse?.close().catch((e: unknown) => console.error(e));
    await stopCluster(cluster.dataDir).catch((e: unknown) => console.error(e));
    rmSync(statePath(args.data), { force: true });
    if (args.throwaway) rmSync(args.data, { recursive: true, force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    const key = masterKey(args.data);
    parse = await startParse({ port, databaseUri: cluster.databaseUri, masterKey: key, quiet: args.throwaway });
    const state: RunState = { pid: process.pid, port, pgPort, serverUrl: parse.serverUrl, throwaway: args.throwaway };
    writeFileSync(statePath(args.data), JSON.stringify(state));
    if (args.sample || args.importFile) await load(args, { serverUrl: parse.serverUrl, applicationId: APPLICATION_ID, masterKey: key }, pgPort);
    console.log(`Stonecrest Maps Parse Server catalogue is running at ${parse.serverUrl} (PostgreSQL on 127.0.0.1:${pgPort})`);
  } catch (error) {
    console.error(error);
    await stop(1);
  }
}

async function stopCommand(args: Args): Promise<void> {
  const state = readState(args.data);
  if (state && alive(state.pid)) {
    process.kill(state.pid, 'SIGTERM');
    for (let i = 0; i < 300 && alive(state.pid); i++) await new Promise((done) => setTimeout(done, 100));
    if (alive(state.pid)) process.kill(state.pid, 'SIGKILL');
  }
  // Also when the server process died without stopping its cluster.
  if (existsSync(clusterDir(args.data))) await stopCluster(clusterDir(args.data));
  rmSync(statePath(args.data), { force: true });
  if (state?.throwaway) rmSync(args.data, { recursive: true, force: true });
  console.log('catalogue stopped');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'start') return start(args);
  if (args.command === 'stop') return stopCommand(args);
  const { conn, state } = connection(args);
  if (args.command === 'import') return load(args, conn, state.pgPort);
  const out = args.out ?? join(args.data, 'backup', 'stonecrestworlds', 'data.json');
  const body = await exportBackup(conn);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, body);
  console.log(`wrote ${out} (${body.length} bytes)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
