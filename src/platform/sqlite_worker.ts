/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type SqliteRequestMessage, type SqliteResponseMessage } from './sqlite_engine';

// Two databases with their journals, plus room for temporary files.
const POOL_CAPACITY = 8;

const scope = self as unknown as DedicatedWorkerGlobalScope;

const engine: Promise<SqliteEngine> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: POOL_CAPACITY });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  return new SqliteEngine({
    open: (path) => new pool.OpfsSAHPoolDb(path),
    export: (path) => pool.exportFile(path),
  });
})();
// A failed start is answered to every request below; it is not an unhandled rejection.
engine.catch(() => {});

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
