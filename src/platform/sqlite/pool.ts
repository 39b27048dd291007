/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { POOL_PRAGMAS, SqliteEngine, withPragmas } from './engine';
import { declarePowersafeOverwrite, gatherWrites } from './pool_io';

// Two databases with their write-ahead logs, plus room for temporary files.
const POOL_CAPACITY = 8;

/**
 * SQLite on the OPFS "opfs-sahpool" pool, in a worker: the app's own (the default name and folder) or,
 * for benchmarks, one of another name in a folder of its own. Every sync access handle of the worker
 * is then the pool's, and gathers its writes.
 */
export async function startPoolEngine(pool: { name?: string; directory?: string } = {}): Promise<SqliteEngine> {
  gatherWrites(FileSystemSyncAccessHandle.prototype);
  const sqlite3 = await sqlite3InitModule();
  const files = await sqlite3.installOpfsSAHPoolVfs({ ...pool, initialCapacity: POOL_CAPACITY });
  await files.reserveMinimumCapacity(POOL_CAPACITY);
  return new SqliteEngine({
    open: (path) =>
      withPragmas(new files.OpfsSAHPoolDb(path), POOL_PRAGMAS, (db) => declarePowersafeOverwrite(sqlite3, db)),
    export: (path) => files.exportFile(path),
  });
}
