/// <reference lib="webworker" />
// Benchmarks only: the cost of the disk itself, one 4 KB page written and flushed through a sync
// access handle, which is the least a durable commit can cost on the Origin Private File System.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const PAGE = 4096;
// A few pages overwritten in turn, as a steady database rewrites pages it already has.
const SLOTS = 16;

async function measure(count: number): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const name = 'flush-probe.bin';
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  const page = new Uint8Array(PAGE).fill(0x5a);
  try {
    for (let i = 0; i < SLOTS; i++) handle.write(page, { at: i * PAGE });
    handle.flush();
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      page[0] = i & 0xff;
      handle.write(page, { at: (i % SLOTS) * PAGE });
      handle.flush();
    }
    return (performance.now() - started) / count;
  } finally {
    handle.close();
    await root.removeEntry(name);
  }
}

scope.onmessage = (event: MessageEvent<{ count: number }>) => {
  measure(event.data.count).then(
    (ms) => scope.postMessage({ ms }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
