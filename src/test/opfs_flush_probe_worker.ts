/// <reference lib="webworker" />
// Benchmarks only: the cost of the disk itself, one 4 KB page written and flushed through a sync
// access handle, which is the least a durable commit can cost on the Origin Private File System.
// It also runs the app's inserts on a pool of its own, to time them without the page's round trip.
import type { SqliteEngine, Statement } from '../platform/sqlite/engine';
import { startPoolEngine } from '../platform/sqlite/pool';

export type ProbeRequest =
  /** The mean of `count` writes and flushes, timed here. */
  | { kind: 'raw'; count: number }
  /** One write and flush, answered once flushed: timed by the page, with its round trip. */
  | { kind: 'rawOne' }
  /** The mean of the transactions, each run as the app's worker runs one, timed here. */
  | { kind: 'insert'; path: string; create: string; setup: Statement[]; transactions: Statement[][] };
export type ProbeReply = { ms: number } | { error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const PAGE = 4096;
// A few pages overwritten in turn, as a steady database rewrites pages it already has.
const SLOTS = 16;
// The pool gathers the writes of every handle of its worker; the raw figure goes round it.
const { write, flush } = FileSystemSyncAccessHandle.prototype;

let probe: Promise<{ handle: FileSystemSyncAccessHandle; page: Uint8Array; next: number }> | null = null;
function probeFile() {
  return (probe ??= (async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getFileHandle('flush-probe.bin', { create: true })).createSyncAccessHandle();
    const page = new Uint8Array(PAGE).fill(0x5a);
    for (let i = 0; i < SLOTS; i++) write.call(handle, page, { at: i * PAGE });
    flush.call(handle);
    return { handle, page, next: 0 };
  })());
}

async function raw(count: number): Promise<number> {
  const file = await probeFile();
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    file.page[0] = file.next & 0xff;
    write.call(file.handle, file.page, { at: (file.next++ % SLOTS) * PAGE });
    flush.call(file.handle);
  }
  return (performance.now() - started) / count;
}

let engine: Promise<SqliteEngine> | null = null;
async function insert(path: string, create: string, setup: Statement[], transactions: Statement[][]): Promise<number> {
  const sqlite = await (engine ??= startPoolEngine({ name: 'bench-probe-pool', directory: '.bench-probe-pool' }));
  sqlite.handle({ op: 'open', path, version: 1, onCreate: [{ sql: create }], onOpen: setup });
  const started = performance.now();
  for (const statements of transactions) sqlite.handle({ op: 'transaction', path, statements });
  return (performance.now() - started) / transactions.length;
}

function run(request: ProbeRequest): Promise<number> {
  switch (request.kind) {
    case 'raw':
      return raw(request.count);
    case 'rawOne':
      return raw(1);
    case 'insert':
      return insert(request.path, request.create, request.setup, request.transactions);
  }
}

scope.onmessage = (event: MessageEvent<ProbeRequest>) => {
  run(event.data).then(
    (ms) => scope.postMessage({ ms } satisfies ProbeReply),
    (error: unknown) => scope.postMessage({ error: String(error) } satisfies ProbeReply),
  );
};
