import type { Database as Oo1Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

// The part of the SQLite access layer that runs next to sqlite-wasm: in the browser inside
// the worker, under Node (tests) directly. Type-only import, so the main thread's bundle
// does not pull the library in.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** One SQL statement with its bound parameters. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqliteRequest =
  | { op: 'open'; path: string; version: number; onCreate: readonly Statement[]; onOpen?: readonly Statement[] }
  | { op: 'execute'; path: string; statement: Statement }
  | { op: 'select'; path: string; statement: Statement }
  | { op: 'transaction'; path: string; statements: readonly Statement[] }
  | { op: 'getVersion'; path: string }
  | { op: 'setVersion'; path: string; version: number }
  | { op: 'export'; path: string };

export interface OpenResult {
  /** True when the file was new and the on-create statements ran. */
  created: boolean;
  version: number;
}

/** Message protocol between the main thread and the worker. */
export interface SqliteRequestMessage {
  id: number;
  request: SqliteRequest;
}
export type SqliteResponseMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** Where database files live: the OPFS pool in the browser, memory under Node. */
export interface SqliteFileBackend {
  open(path: string): Oo1Database;
  export(path: string, db: Oo1Database): Uint8Array;
}

/**
 * For every open of a file in the OPFS pool, before its first read. A write-ahead log makes a
 * commit one append and one flush, where a rollback journal costs several flushes plus creating
 * and deleting the journal. The pool has no shared memory, so WAL needs the exclusive lock (taken
 * by the first read); only one worker can hold the pool's files anyway. synchronous=FULL flushes
 * the log at every commit, so a resolved write survives a crash; the log's checksums keep a torn
 * commit out. The log is rewritten in place after each checkpoint, so it never grows past its first
 * round. A checkpoint costs about three flushes (the log, the database, the log's new header), so at
 * two pages a commit a log of 64 pages added a tenth of a flush to every commit; 256 pages add a
 * fortieth, and still replay quickly after a crash.
 *
 * A new file gets 4 KB pages, the disk's block, where this build of SQLite would make 8 KB ones: a
 * commit of a small row then writes two 4 KB pages rather than two 8 KB ones. The size is fixed when
 * the file is first written, so it must come before the log is switched on; an existing file keeps
 * the size it was made with.
 */
export const POOL_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA page_size = 4096',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA wal_autocheckpoint = 256',
];

/**
 * Runs `prepare` and then `pragmas` on a just-opened database; a database either fails on is closed
 * again.
 */
export function withPragmas(
  db: Oo1Database,
  pragmas: readonly string[],
  prepare: (db: Oo1Database) => void = () => {},
): Oo1Database {
  try {
    prepare(db);
    for (const pragma of pragmas) db.exec(pragma);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Prepared statements kept per database; past this the cache starts over. */
const STATEMENT_CACHE_SIZE = 64;

function checkVersion(version: number): number {
  // PRAGMA takes no bound parameters, so the number is checked before it is written out.
  if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`invalid database version: ${version}`);
  }
  return version;
}

/**
 * Runs requests against open databases, one at a time. Each call is synchronous, so a
 * transaction's statements can never interleave with another request.
 */
export class SqliteEngine {
  private readonly dbs = new Map<string, Oo1Database>();
  private readonly prepared = new Map<Oo1Database, Map<string, PreparedStatement>>();
  /** Test hook: called before every statement runs; throwing fails that statement. */
  beforeStatement: ((statement: Statement) => void) | null = null;

  constructor(private readonly backend: SqliteFileBackend) {}

  handle(request: SqliteRequest): unknown {
    switch (request.op) {
      case 'open':
        return this.open(request.path, request.version, request.onCreate, request.onOpen ?? []);
      case 'execute':
        this.run(this.db(request.path), request.statement);
        return null;
      case 'select':
        return this.select(this.db(request.path), request.statement);
      case 'transaction': {
        const db = this.db(request.path);
        // As db.transaction(), with BEGIN and COMMIT compiled once.
        this.runPrepared(db, 'BEGIN', []);
        try {
          for (const statement of request.statements) this.run(db, statement);
          this.runPrepared(db, 'COMMIT', []);
        } catch (error) {
          try {
            db.exec('ROLLBACK');
          } catch {
            /* SQLite may have rolled back already */
          }
          throw error;
        }
        return null;
      }
      case 'getVersion':
        return this.version(this.db(request.path));
      case 'setVersion':
        this.db(request.path).exec(`PRAGMA user_version = ${checkVersion(request.version)}`);
        return null;
      case 'export': {
        // Committed pages may still be in the log; the file alone must hold every row.
        const db = this.db(request.path);
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
        return this.backend.export(request.path, db);
      }
    }
  }

  /**
   * `onOpen` runs once per connection, when it is made, after the version check and any on-create
   * statements, in a transaction of its own: set-up that lives with the connection, such as
   * temporary tables and triggers. Every window's open reaches the one holder's connection, and a
   * new holder makes its own, so each connection has it before its first statement.
   */
  private open(
    path: string,
    version: number,
    onCreate: readonly Statement[],
    onOpen: readonly Statement[],
  ): OpenResult {
    checkVersion(version);
    const existing = this.dbs.get(path);
    const db = existing ?? this.backend.open(path);
    if (!existing) this.dbs.set(path, db);
    const stored = this.version(db);
    const created = stored === 0;
    if (created) {
      db.transaction(() => {
        for (const statement of onCreate) this.run(db, statement);
        db.exec(`PRAGMA user_version = ${version}`);
      });
    }
    if (!existing && onOpen.length) {
      try {
        db.transaction(() => {
          for (const statement of onOpen) this.run(db, statement);
        });
      } catch (error) {
        // A connection without its set-up is not kept: the next open makes it again.
        this.dbs.delete(path);
        this.forget(db);
        throw error;
      }
    }
    return created ? { created, version } : { created, version: stored };
  }

  private db(path: string): Oo1Database {
    const db = this.dbs.get(path);
    if (!db) throw new Error(`database not open: ${path}`);
    return db;
  }

  private forget(db: Oo1Database): void {
    // Closing finalizes the connection's statements; only the cache's entry is ours to drop.
    this.prepared.delete(db);
    db.close();
  }

  private version(db: Oo1Database): number {
    return Number(db.selectValue('PRAGMA user_version') ?? 0);
  }

  private run(db: Oo1Database, statement: Statement): void {
    this.beforeStatement?.(statement);
    const params = statement.params;
    // Compiling costs about as much as running a small write, so a bound statement is compiled once.
    // SQL with a ';' may hold several statements, which only exec runs.
    if (!params?.length || statement.sql.includes(';')) {
      db.exec({ sql: statement.sql, bind: params ? [...params] : undefined });
      return;
    }
    this.runPrepared(db, statement.sql, params);
  }

  private runPrepared(db: Oo1Database, sql: string, params: readonly SqlValue[]): void {
    const stmt = this.statement(db, sql);
    try {
      if (params.length) stmt.bind([...params]);
      while (stmt.step()) {
        /* rows of a write are not wanted */
      }
    } finally {
      // The failure, if any, was thrown by step(); this only readies the statement for next time.
      stmt.resetNoThrow(true);
    }
  }

  private statement(db: Oo1Database, sql: string): PreparedStatement {
    let cache = this.prepared.get(db);
    if (!cache) this.prepared.set(db, (cache = new Map<string, PreparedStatement>()));
    let stmt = cache.get(sql);
    if (stmt) return stmt;
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      for (const old of cache.values()) old.finalize();
      cache.clear();
    }
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
    return stmt;
  }

  private select(db: Oo1Database, statement: Statement): Row[] {
    this.beforeStatement?.(statement);
    const params = statement.params;
    if (statement.sql.includes(';')) return db.selectObjects(statement.sql, params ? [...params] : undefined) as Row[];
    // Lookups such as a favourite's check run on every page open: compiled once, like the writes.
    const stmt = this.statement(db, statement.sql);
    try {
      if (params?.length) stmt.bind([...params]);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return rows;
    } finally {
      stmt.resetNoThrow(true);
    }
  }
}
