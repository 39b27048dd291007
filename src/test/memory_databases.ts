import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteDatabase, type Database, type Databases, type OpenOptions } from '../platform/sqlite/databases';
import { SqliteEngine, type SqliteRequest, type Statement } from '../platform/sqlite/engine';

let module: Promise<Sqlite3Static> | null = null;
function sqlite(): Promise<Sqlite3Static> {
  return (module ??= sqlite3InitModule());
}

/**
 * Real SQLite (sqlite-wasm) in memory, behind the same interface as the browser's. Every
 * file keeps its content for the life of this object, so a test can "restart" and reopen it.
 */
export class MemoryDatabases implements Databases {
  readonly databasesPath = '/data/databases';
  readonly directories = new Set<string>();
  /** Every openDatabase call, by path, in order. */
  readonly opened: string[] = [];
  /** When set, openDatabase fails with it. */
  openError: Error | null = null;
  /** Called before each statement runs (inside its transaction); throw to fail it. */
  beforeStatement: ((statement: Statement) => void) | null = null;

  private engine: Promise<SqliteEngine> | null = null;
  private readonly changeListeners = new Set<(path: string) => void>();
  private chain: Promise<unknown> = Promise.resolve();

  async getDatabasesPath(): Promise<string> {
    return this.databasesPath;
  }
  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.directories.add('/' + parts.slice(0, i).join('/'));
  }

  async openDatabase(path: string, options: OpenOptions): Promise<Database> {
    this.opened.push(path);
    if (this.openError) throw this.openError;
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (parent !== '/' && !this.directories.has(parent)) throw new Error(`no such directory: ${parent}`);
    await this.send({ op: 'open', path, version: options.version, onCreate: options.onCreate, onOpen: options.onOpen });
    return new SqliteDatabase(path, (request) => this.send(request));
  }

  async exportDatabase(path: string): Promise<Uint8Array> {
    return (await this.send({ op: 'export', path })) as Uint8Array;
  }

  onChange(listener: (path: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Tells the listeners that another window changed the file at `path`, as the browser's channel does. */
  announceChange(path: string): void {
    for (const listener of [...this.changeListeners]) listener(path);
  }

  // Serialised like the worker's queue; results are cloned as a message would be.
  private send(request: SqliteRequest): Promise<unknown> {
    const next = this.chain.then(async () => {
      const engine = await this.getEngine();
      return structuredClone(engine.handle(request));
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private getEngine(): Promise<SqliteEngine> {
    return (this.engine ??= sqlite().then((sqlite3) => {
      const engine = new SqliteEngine({
        open: () => new sqlite3.oo1.DB(':memory:', 'c'),
        export: (_path, db) => sqlite3.capi.sqlite3_js_db_export(db),
      });
      engine.beforeStatement = (statement) => this.beforeStatement?.(statement);
      return engine;
    }));
  }
}
