// The kit keeps its catalogue running: a Parse Server that dies is started again, and a `start` whose earlier
// run was killed stops what that run left before it starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findHaproxy } from './balancer.ts';
import { freePort, postgresMissing } from './postgres.ts';
import { APPLICATION_ID_HEADER, DEFAULT_APPLICATION_ID, LISTING_PATH } from '../src/catalogue_contract.ts';

const missing = postgresMissing() ?? (findHaproxy() ? null : 'HAProxy is not installed');
const KIT = join('catalogue', 'main.ts');
const dir = missing ? '' : mkdtempSync(join(tmpdir(), 'catalogue-kept-'));
if (dir) chmodSync(dir, 0o755);
const data = join(dir, 'kit');
const started: ChildProcess[] = [];

interface Kit {
  child: ChildProcess;
  output: () => string;
  port: number;
}

/** `start` as a maker runs it, resolved once it says it runs. */
async function start(): Promise<Kit> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', KIT, 'start', '--port', String(port), '--data', data, '--instances', '2', '--sample'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('catalogue is running at')) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the kit ended (${code}):\n${output}`)));
  });
  return { child, output: () => output, port };
}

const state = () =>
  JSON.parse(readFileSync(join(data, 'run.json'), 'utf8')) as {
    instances: { pid: number; socket: string }[];
    balancerPid: number;
  };

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const listing = (port: number) =>
  fetch(`http://127.0.0.1:${port}${LISTING_PATH}?skip=3&limit=2`, {
    headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID },
  }).then((r) => r.status);

afterAll(async () => {
  if (!dir) return;
  const stop = spawn(process.execPath, ['--import', 'tsx', KIT, 'stop', '--data', data], { stdio: 'ignore' });
  await new Promise((done) => stop.once('exit', done));
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing !== null)('the kit keeps its catalogue running', () => {
  it('starts a Parse Server that died again on its socket; a start after a killed start stops its orphans', async () => {
    const first = await start();
    const [dead] = state().instances;
    process.kill(dead.pid, 'SIGKILL');
    await expect.poll(() => first.output(), { timeout: 30_000 }).toContain('Parse Server 1 is running again');
    const again = state().instances[0];
    expect(again.pid).not.toBe(dead.pid);
    expect(alive(again.pid)).toBe(true);
    expect(first.output()).toMatch(/Parse Server 1 stopped \(SIGKILL\).*starting it again in 1 s/);
    expect(await listing(first.port)).toBe(200);

    // The start itself killed: its servers, balancer and cluster go on without it.
    const orphans = state();
    first.child.kill('SIGKILL');
    await new Promise((done) => first.child.once('exit', done));
    expect([...orphans.instances.map((i) => i.pid), orphans.balancerPid].every(alive)).toBe(true);

    const second = await start();
    expect(second.output()).toMatch(/stopped what an earlier start left running: .*PostgreSQL/);
    expect([...orphans.instances.map((i) => i.pid), orphans.balancerPid].some(alive)).toBe(false);
    expect(await listing(second.port)).toBe(200);
    expect(existsSync(join(data, 'sockets', 'parse-1.sock'))).toBe(true);
  }, 240_000);
});
