// A private PostgreSQL cluster on loopback: made with initdb in a folder of its own, run with pg_ctl.
// As root the cluster belongs to the postgres user, since PostgreSQL refuses to run as root.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { ClientConfig } from 'pg';

export interface Cluster {
  dataDir: string;
  port: number;
  /** postgres://… of the catalogue's database, password included: never print it. */
  databaseUri: string;
  /** For a database client of the kit's own (pg). */
  client: ClientConfig;
}

/**
 * The cluster's password, kept like the master key: made once, in a file only its owner reads. Where the
 * file is made is up to the caller (the catalogue's data folder, or a test's throw-away folder).
 */
export function clusterPassword(path: string): string {
  if (!existsSync(path)) writeFileSync(path, randomBytes(24).toString('hex'), { mode: 0o600 });
  chmodSync(path, 0o600);
  return readFileSync(path, 'utf8').trim();
}

interface Runner {
  bin: string;
  uid?: number;
  gid?: number;
}

/** Folder of initdb, pg_ctl and postgres: PG_BIN, Debian's newest, or the PATH. */
export function findPostgresBin(): string | null {
  const has = (dir: string) =>
    existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'postgres'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const candidates: string[] = [];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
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
  if (out.status !== 0 || gid.status !== 0)
    throw new Error('running as root, but there is no postgres user to own the cluster');
  return { uid: Number(out.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function runner(): Runner {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN to its bin folder)');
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
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${tool} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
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
        throw new Error(
          `the postgres user cannot enter ${dir}: run chmod o+x ${dir}, or give a --data folder elsewhere`,
        );
      }
    }
    if (dir === dirname(dir)) return;
  }
}

/** Runs initdb with password authentication only; the password goes through a file the postgres user can read. */
async function initCluster(r: Runner, dataDir: string, password: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-init-'));
  const file = join(dir, 'pw');
  try {
    writeFileSync(file, `${password}\n`, { mode: 0o600 });
    if (r.uid !== undefined) {
      chownSync(dir, r.uid, r.gid!);
      chownSync(file, r.uid, r.gid!);
    }
    await run(r, 'initdb', [
      '-D',
      dataDir,
      '-A',
      'scram-sha-256',
      `--pwfile=${file}`,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const HBA = 'pg_hba.conf';

/** Whether a cluster made before passwords (initdb -A trust) still lets anyone in. */
function trusting(dataDir: string): boolean {
  try {
    return /^\s*(?:local|host\S*)\s.*\btrust\s*$/m.test(readFileSync(join(dataDir, HBA), 'utf8'));
  } catch {
    // The folder belongs to the postgres user (as root): this process reads it all the same.
    return false;
  }
}

/** Makes the cluster in `dataDir` unless it is there, starts it on `port` and creates the database. */
export async function startCluster(
  dataDir: string,
  port: number,
  options: { durable?: boolean; password: string },
): Promise<Cluster> {
  const r = runner();
  if (r.uid !== undefined) reachable(dataDir, r.uid);
  if (!/^[0-9a-f]{16,}$/.test(options.password))
    throw new Error('the cluster password must be hex digits (as the kit makes them)');
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (r.uid !== undefined) chownSync(dataDir, r.uid, r.gid!);
    await initCluster(r, dataDir, options.password);
    // Loopback only and no Unix socket, so no shared folder like /var/run/postgresql is needed.
    const settings = [
      "listen_addresses = '127.0.0.1'",
      "unix_socket_directories = ''",
      "timezone = 'UTC'",
      "password_encryption = 'scram-sha-256'",
    ];
    // A throw-away cluster (tests) need not survive a power cut.
    if (options.durable === false) settings.push('fsync = off', 'synchronous_commit = off', 'full_page_writes = off');
    writeFileSync(join(dataDir, 'postgresql.auto.conf'), `${settings.join('\n')}\n`);
    if (r.uid !== undefined) chownSync(join(dataDir, 'postgresql.auto.conf'), r.uid, r.gid!);
  }
  await run(r, 'pg_ctl', [
    '-D',
    dataDir,
    '-o',
    `-p ${port}`,
    '-l',
    join(dataDir, 'server.log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  const client: ClientConfig = {
    host: '127.0.0.1',
    port,
    user: 'postgres',
    password: options.password,
    database: DATABASE,
  };
  const cluster = {
    dataDir,
    port,
    client,
    databaseUri: `postgres://postgres:${options.password}@127.0.0.1:${port}/${DATABASE}`,
  };
  try {
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ ...client, database: 'postgres' });
    await admin.connect();
    try {
      if (trusting(dataDir)) await lock(admin, dataDir, options.password);
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
      if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    await stopCluster(dataDir).catch(() => {});
    throw error;
  }
  return cluster;
}

/** A cluster of an earlier kit: gets the password and password authentication, from now on. */
async function lock(admin: import('pg').Client, dataDir: string, password: string): Promise<void> {
  await admin.query("SET password_encryption = 'scram-sha-256'");
  // A utility statement takes no parameters; the password is hex digits (checked above).
  await admin.query(`ALTER ROLE postgres PASSWORD '${password}'`);
  await admin.query("ALTER SYSTEM SET password_encryption = 'scram-sha-256'");
  const hba = readFileSync(join(dataDir, HBA), 'utf8').replace(
    /^(\s*(?:local|host\S*)\s.*\b)trust(\s*)$/gm,
    '$1scram-sha-256$2',
  );
  writeFileSync(join(dataDir, HBA), hba);
  await admin.query('SELECT pg_reload_conf()');
  console.log('the cluster now asks for its password (it trusted every local connection before)');
}

/** Stops the cluster in `dataDir` if it runs; waits until it has. */
export async function stopCluster(dataDir: string): Promise<void> {
  if (!existsSync(join(dataDir, 'postmaster.pid'))) return;
  await run(runner(), 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop']);
}

/** Whether `dir` is a cluster folder (for the stop command). */
export function isCluster(dir: string): boolean {
  return existsSync(join(dir, 'PG_VERSION')) && statSync(dir).isDirectory();
}
