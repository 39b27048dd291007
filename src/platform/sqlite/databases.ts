import type {
  OpenResult,
  Row,
  SqlValue,
  SqliteRequest,
  SqliteRequestMessage,
  SqliteResponseMessage,
  Statement,
} from './engine';
import {
  SharedSqlite,
  SqliteError,
  webHolderLock,
  type HolderLock,
  type Role,
  type StartEngine,
  type WorkerStart,
} from './channel';

export type { Row, SqlValue, Statement } from './engine';

export interface OpenOptions {
  /** Stored as the SQLite user version when the file is new. */
  version: number;
  /** Run in one transaction, together with recording the version, when the file is new. */
  onCreate: readonly Statement[];
  /**
   * Run in one transaction when a connection to the file is made, after `onCreate`: what the
   * connection needs beyond the file, such as temporary tables.
   */
  onOpen?: readonly Statement[];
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
  /**
   * Calls `listener` with a database file's path after another window of the app changed it; returns
   * the unsubscribe function. Subscribing opens nothing.
   */
  onChange(listener: (path: string) => void): () => void;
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

export { SqliteError } from './channel';

/** The lock whose holder runs SQLite for all the app's windows, and the channel they reach it by. */
export const HOLDER_LOCK = 'stonecrest-sqlite-holder';
export const SQLITE_CHANNEL = 'stonecrest-sqlite';

/** How often a window taking over starts its worker again while the last holder's worker lets go of the files. */
const START_ATTEMPTS = 6;
// The name sync access handles fail with while another one holds the file.
const FILES_HELD = 'NoModificationAllowedError';

/**
 * The module worker that runs sqlite-wasm on the OPFS "opfs-sahpool" pool. Requests wait for its
 * start; a pool whose files are still held (the last holder's worker is shutting down) is tried
 * again in a fresh worker, since sqlite-wasm keeps a failed start for the worker's life.
 */
export const startSqliteWorker: StartEngine = (handlers) => {
  let worker: Worker | null = null;
  let started = false;
  let stopped = false;
  let attempt = 0;
  const waiting: SqliteRequestMessage[] = [];
  const launch = () => {
    if (stopped) return;
    attempt++;
    const current = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker = current;
    current.onmessage = (event: MessageEvent<SqliteResponseMessage | WorkerStart>) => {
      const data = event.data;
      if (!('ready' in data)) {
        handlers.reply(data);
        return;
      }
      if (!data.ready && data.error.name === FILES_HELD && attempt < START_ATTEMPTS) {
        current.terminate();
        setTimeout(launch, 50 * attempt);
        return;
      }
      // Started, or failed for good: then the worker answers each request with its failure.
      started = true;
      for (const message of waiting.splice(0)) current.postMessage(message);
    };
    // A worker that cannot start fails everything waiting on it.
    current.onerror = (event) => handlers.fail(new SqliteError('WorkerError', event.message || 'SQLite worker failed'));
  };
  launch();
  return {
    post(message) {
      if (started) worker!.postMessage(message);
      else waiting.push(message);
    },
    terminate() {
      stopped = true;
      worker?.terminate();
    },
  };
};

/**
 * The browser's databases. One window at a time holds the pool's files and runs sqlite-wasm in
 * its worker; the app's other windows send their requests to it (see SharedSqlite).
 */
export class WebDatabases implements Databases {
  private shared: SharedSqlite | null = null;
  private readonly changeListeners = new Set<(path: string) => void>();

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
      onOpen: options.onOpen,
    })) as OpenResult;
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

  /** Whether this window holds the files, reaches them through another, or does not know yet. */
  get role(): Role | null {
    return this.shared?.role ?? null;
  }

  /** Resolves once this window holds the files (after the stores were first used). */
  whenHolder(): Promise<void> {
    return this.start().whenHolder();
  }

  private send(request: SqliteRequest): Promise<unknown> {
    return this.start().send(request);
  }

  // Started on first use, so merely loading the module (tests, start-up) costs nothing.
  private start(): SharedSqlite {
    if (this.shared) return this.shared;
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    const shared = locks && typeof BroadcastChannel !== 'undefined';
    // Without Web Locks or a channel no holder can be named or reached: this window runs SQLite alone.
    const lock: HolderLock = shared ? webHolderLock(locks, HOLDER_LOCK) : { hold: async () => {} };
    const channel = shared ? new BroadcastChannel(SQLITE_CHANNEL) : null;
    const sqlite = new SharedSqlite({ lock, channel, startEngine: startSqliteWorker });
    sqlite.onChange((path) => {
      for (const listener of [...this.changeListeners]) listener(path);
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', (event) => {
        if (!event.persisted) sqlite.leave();
      });
    }
    this.shared = sqlite;
    return sqlite;
  }
}
