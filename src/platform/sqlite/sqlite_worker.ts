/// <reference lib="webworker" />
import type { WorkerStart } from './channel';
import type { SqliteEngine, SqliteRequestMessage, SqliteResponseMessage } from './engine';
import { startPoolEngine } from './pool';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const engine: Promise<SqliteEngine> = startPoolEngine();
// A failed start is answered to every request below; it is not an unhandled rejection. The window
// hears of the start too: a window taking over may find the files still held by the last worker.
engine.then(
  () => scope.postMessage({ ready: true } satisfies WorkerStart),
  (e: unknown) => {
    const { name, message } = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ ready: false, error: { name, message } } satisfies WorkerStart);
  },
);

// One chain for every message: requests run strictly in arrival order.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqliteRequestMessage>) => {
  const { id, request } = event.data;
  chain = chain.then(async () => {
    let reply: SqliteResponseMessage;
    try {
      const value = (await engine).handle(request);
      reply = { id, ok: true, value };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, error: { name: e.name, message: e.message } };
    }
    scope.postMessage(reply);
  });
};
