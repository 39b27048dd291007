// A private PostgreSQL cluster on loopback: made with initdb in a folder of its own, run with pg_ctl.
// As root the cluster belongs to the postgres user, since PostgreSQL refuses to run as root.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';

export interface Cluster {
  dataDir: string;
  port: number;
  /** postgres://… of the catalogue's database. */
  databaseUri: string;
}

interface Runner {
  bin: string;
  uid?: number;
  gid?: number;
}

/** Folder of initdb, pg_ctl and postgres: PG_BIN, Debian's newest, or the PATH. */
export function findPostgresBin(): string | null {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'postgres'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const candidates: string[] = [];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(debian, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir);
  return candidates.find(has) ?? null;
}

/** The uid and gid of the postgres user when running as root. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const out = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (out.status !== 0 || gid.status !== 0) throw new Error('running as root, but there is no postgres user to own the cluster');
  return { uid: Number(out.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function runner(): Runner {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN to its bin folder)');
  const user = postgresUser();
  return user ? { bin, ...user } : { bin };
}

function run(r: Runner, tool: string, args: string[], options: SpawnOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(r.bin, tool), args, {
      // A folder the postgres user can enter: the tools stop when they cannot read their working folder.
      cwd: '/',
      ...options,
      uid: r.uid,
      gid: r.gid,
      // The cluster's own messages in English whatever the machine's locale; HOME readable by that user.
      env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', HOME: '/tmp', PGTZ: 'UTC' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${tool} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Whether a loopback port can be listened on now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Whether a PostgreSQL cluster can be made here; null when it can, else why not. */
export function postgresMissing(): string | null {
  try {
    runner();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const DATABASE = 'catalogue';

/** Fails with the way out when a folder above the cluster's is closed to the postgres user. */
function reachable(dataDir: string, uid: number): void {
  for (let dir = dirname(resolve(dataDir)); ; dir = dirname(dir)) {
    if (existsSync(dir)) {
      const info = statSync(dir);
      if (info.uid !== uid && (info.mode & 0o001) === 0) {
        throw new Error(`the postgres user cannot enter ${dir}: run chmod o+x ${dir}, or give a --data folder elsewhere`);
      }
    }
    if (dir === dirname(dir)) return;
  }
}

/** Makes the cluster in `dataDir` unless it is there, starts it on `port` and creates the database. */
export async function startCluster(dataDir: string, port: number, options: { durable?: boolean } = {}): Promise<Cluster> {
  const r = runner();
  if (r.uid !== undefined) reachable(dataDir, r.uid);
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (r.uid !== undefined) chownSync(dataDir, r.uid, r.gid!);
    await run(r, 'initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8']);
    // Loopback only and no Unix socket, so no shared folder like /var/run/postgresql is needed.
    const settings = ["listen_addresses = '127.0.0.1'", "unix_socket_directories = ''", "timezone = 'UTC'"];
    // A throw-away cluster (tests) need not survive a power cut.
    if (options.durable === false) settings.push('fsync = off', 'synchronous_commit = off', 'full_page_writes = off');
    writeFileSync(join(dataDir, 'postgresql.auto.conf'), `${settings.join('\n')}\n`);
    if (r.uid !== undefined) chownSync(join(dataDir, 'postgresql.auto.conf'), r.uid, r.gid!);
  }
  await run(r, 'pg_ctl', ['-D', dataDir, '-o', `-p ${port}`, '-l', join(dataDir, 'server.log'), '-w', '-t', '60', 'start']);
  const cluster = { dataDir, port, databaseUri: `postgres://postgres@127.0.0.1:${port}/${DATABASE}` };
  try {
    await run(r, 'psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-tAc', `SELECT 1 FROM pg_database WHERE datname = '${DATABASE}'`]).then(
      (found) => (found.trim() === '1' ? '' : run(r, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', DATABASE])),
    );
  } catch (error) {
    await stopCluster(dataDir).catch(() => {});
    throw error;
  }
  return cluster;
}

/** Stops the cluster in `dataDir` if it runs; waits until it has. */
export async function stopCluster(dataDir: string): Promise<void> {
  if (!existsSync(join(dataDir, 'postmaster.pid'))) return;
  await run(runner(), 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop']);
}

/** Runs SQL on the cluster's database (psql, stopping at the first error). */
export function sql(cluster: Pick<Cluster, 'port'>, text: string): Promise<string> {
  return run(runner(), 'psql', ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres', '-d', DATABASE, '-v', 'ON_ERROR_STOP=1', '-qtA', '-c', text]);
}

/** Whether `dir` is a cluster folder (for the stop command). */
export function isCluster(dir: string): boolean {
  return existsSync(join(dir, 'PG_VERSION')) && statSync(dir).isDirectory();
}
