import type { Database as Oo1Database } from '@sqlite.org/sqlite-wasm';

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
  | { op: 'open'; path: string; version: number; onCreate: readonly Statement[] }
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
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Where database files live: the OPFS pool in the browser, memory under Node. */
export interface SqliteFileBackend {
  open(path: string): Oo1Database;
  export(path: string, db: Oo1Database): Uint8Array;
}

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
  /** Test hook: called before every statement runs; throwing fails that statement. */
  beforeStatement: ((statement: Statement) => void) | null = null;

  constructor(private readonly backend: SqliteFileBackend) {}

  handle(request: SqliteRequest): unknown {
    switch (request.op) {
      case 'open':
        return this.open(request.path, request.version, request.onCreate);
      case 'execute':
        this.run(this.db(request.path), request.statement);
        return null;
      case 'select':
        return this.select(this.db(request.path), request.statement);
      case 'transaction': {
        const db = this.db(request.path);
        db.transaction(() => {
          for (const statement of request.statements) this.run(db, statement);
        });
        return null;
      }
      case 'getVersion':
        return this.version(this.db(request.path));
      case 'setVersion':
        this.db(request.path).exec(`PRAGMA user_version = ${checkVersion(request.version)}`);
        return null;
      case 'export':
        return this.backend.export(request.path, this.db(request.path));
    }
  }

  private open(path: string, version: number, onCreate: readonly Statement[]): OpenResult {
    checkVersion(version);
    let db = this.dbs.get(path);
    if (!db) {
      db = this.backend.open(path);
      this.dbs.set(path, db);
    }
    const stored = this.version(db);
    if (stored !== 0) return { created: false, version: stored };
    const target = db;
    target.transaction(() => {
      for (const statement of onCreate) this.run(target, statement);
      target.exec(`PRAGMA user_version = ${version}`);
    });
    return { created: true, version };
  }

  private db(path: string): Oo1Database {
    const db = this.dbs.get(path);
    if (!db) throw new Error(`database not open: ${path}`);
    return db;
  }

  private version(db: Oo1Database): number {
    return Number(db.selectValue('PRAGMA user_version') ?? 0);
  }

  private run(db: Oo1Database, statement: Statement): void {
    this.beforeStatement?.(statement);
    db.exec({ sql: statement.sql, bind: statement.params ? [...statement.params] : undefined });
  }

  private select(db: Oo1Database, statement: Statement): Row[] {
    this.beforeStatement?.(statement);
    return db.selectObjects(statement.sql, statement.params ? [...statement.params] : undefined) as Row[];
  }
}
