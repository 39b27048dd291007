import type {
  OpenResult,
  Row,
  SqlValue,
  SqliteRequest,
  SqliteRequestMessage,
  SqliteResponseMessage,
  Statement,
} from './sqlite_engine';

export type { Row, SqlValue, Statement } from './sqlite_engine';

export interface OpenOptions {
  /** Stored as the SQLite user version when the file is new. */
  version: number;
  /** Run in one transaction, together with recording the version, when the file is new. */
  onCreate: readonly Statement[];
}

/** One open SQLite database. Its statements run one at a time, in the order they were issued. */
export interface Database {
  readonly path: string;
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** All statements or none: a failing statement rolls the whole batch back. */
  transaction(statements: readonly Statement[]): Promise<void>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
}

/** The app's SQLite databases and the directory they live in. */
export interface Databases {
  /** The platform's default directory for the app's databases. */
  getDatabasesPath(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Opens (creating when missing) the database file at `path`. */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
  /** The bytes of an open database file, as SQLite would write it to disk. */
  exportDatabase(path: string): Promise<Uint8Array>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export type SqliteSend = (request: SqliteRequest) => Promise<unknown>;

/** A database handle that forwards each statement to wherever SQLite runs. */
export class SqliteDatabase implements Database {
  constructor(
    readonly path: string,
    private readonly send: SqliteSend,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.send({ op: 'execute', path: this.path, statement: { sql, params } });
  }
  async select(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.send({ op: 'select', path: this.path, statement: { sql, params } })) as Row[];
  }
  async transaction(statements: readonly Statement[]): Promise<void> {
    await this.send({ op: 'transaction', path: this.path, statements });
  }
  async getVersion(): Promise<number> {
    return (await this.send({ op: 'getVersion', path: this.path })) as number;
  }
  async setVersion(version: number): Promise<void> {
    await this.send({ op: 'setVersion', path: this.path, version });
  }
}

export class SqliteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * The browser's databases: sqlite-wasm in one module worker for the whole app, files in
 * the OPFS "opfs-sahpool" pool. The worker handles messages strictly in arrival order.
 */
export class WebDatabases implements Databases {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  // The pool has no real directories: its names are paths and every parent exists.
  async getDatabasesPath(): Promise<string> {
    return '/databases';
  }
  async directoryExists(_path: string): Promise<boolean> {
    return true;
  }
  async createDirectory(_path: string): Promise<void> {}

  async openDatabase(path: string, options: OpenOptions): Promise<Database> {
    (await this.send({
      op: 'open',
      path,
      version: options.version,
      onCreate: options.onCreate,
    })) as OpenResult;
    return new SqliteDatabase(path, (request) => this.send(request));
  }

  async exportDatabase(path: string): Promise<Uint8Array> {
    return (await this.send({ op: 'export', path })) as Uint8Array;
  }

  private send(request: SqliteRequest): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: SqliteRequestMessage = { id, request };
      worker.postMessage(message);
    });
  }

  // Started on first use, so merely loading the module (tests, start-up) costs nothing.
  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteResponseMessage>) => {
      const message = event.data;
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new SqliteError(message.error.name, message.error.message));
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails everything waiting on it.
      const error = new SqliteError('WorkerError', event.message || 'SQLite worker failed');
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}
