import { platform } from '../../../platform/platform';
import { joinPath } from '../../../platform/files/files';
import type { Database, SqlValue, Statement } from '../../../platform/sqlite/databases';
import { Post } from '../post';

export const DATABASE_VERSION = 1;

const resets: (() => void)[] = [];

/** Forgets the store singletons and their open handles, as a restart of the app would. */
export function resetStoresForTests(): void {
  for (const reset of resets) reset();
}

/** Registers how a store class drops its singleton; called once per class at load. */
export function registerStoreReset(reset: () => void): void {
  resets.push(reset);
}

// In unicode mode a surrogate pair is one code point, so this matches lone surrogates only.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The SQL value an objectId is stored and matched as. SQLite keeps text as UTF-8, where every lone
 * surrogate becomes U+FFFD, so ids differing only there would share one key. Such an id is kept as
 * the BLOB of its UTF-16 code units instead, which no text equals; other ids stay text, so existing
 * files read the same.
 */
export function storedKey(objectId: string | null): SqlValue {
  if (objectId === null || !LONE_SURROGATE.test(objectId)) return objectId;
  const bytes = new Uint8Array(objectId.length * 2);
  for (let i = 0; i < objectId.length; i++) {
    const unit = objectId.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

/**
 * One SQLite file holding posts as JSON rows keyed by objectId. The favourites and the
 * downloaded posts are two instances of this design.
 */
export abstract class PostStore {
  abstract readonly tableName: string;
  abstract readonly dbName: string;

  /** The single opening of this run, success or failure. */
  private _memoizer: Promise<Database> | null = null;
  protected _db: Database | null = null;

  async getDb(): Promise<Database> {
    if (this._db) return this._db;
    this._memoizer ??= this._openDB();
    const db = await this._memoizer;
    this._db = db;
    await this.afterOpen(db);
    return db;
  }

  /** Runs for every caller that waited on the opening (the favourites' migration). */
  protected async afterOpen(_db: Database): Promise<void> {}

  get createTableSql(): string {
    return 'CREATE TABLE ' + this.tableName + ' (id INTEGER PRIMARY KEY AUTOINCREMENT, objectId TEXT, jsonObject TEXT)';
  }

  /** The connection's indexed copy of every row's id and objectId (see `keySetup`). */
  get keysTable(): string {
    return `${this.tableName}_keys`;
  }

  /**
   * The file's schema has no index, so finding a post's earlier rows would read the whole table at
   * every insert. Each connection keeps an indexed copy of the rows' keys and ids in its temporary
   * schema instead, filled at opening and kept by triggers inside the same transactions as the rows,
   * so it rolls back with them. It lives in memory and never reaches the file. A NULL key matches no
   * row, so such rows are left out (the copy's key cannot be NULL). Unqualified names in a temporary
   * trigger find the temporary table first.
   */
  get keySetup(): Statement[] {
    const table = this.tableName;
    const keys = this.keysTable;
    const put = `INSERT OR REPLACE INTO ${keys} (objectId, id) SELECT new.objectId, new.id WHERE new.objectId IS NOT NULL`;
    const drop = `DELETE FROM ${keys} WHERE objectId = old.objectId AND id = old.id`;
    return [
      {
        sql: `CREATE TEMP TABLE IF NOT EXISTS ${keys} (objectId TEXT, id INTEGER, PRIMARY KEY (objectId, id)) WITHOUT ROWID`,
      },
      { sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${keys}_insert AFTER INSERT ON main.${table} BEGIN ${put}; END` },
      {
        sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${keys}_update AFTER UPDATE ON main.${table} BEGIN ${drop}; ${put}; END`,
      },
      { sql: `CREATE TEMP TRIGGER IF NOT EXISTS ${keys}_delete AFTER DELETE ON main.${table} BEGIN ${drop}; END` },
      {
        sql: `INSERT OR REPLACE INTO temp.${keys} (objectId, id) SELECT objectId, id FROM main.${table} WHERE objectId IS NOT NULL`,
      },
    ];
  }

  async _openDB(): Promise<Database> {
    const databases = platform.databases;
    const directory = await databases.getDatabasesPath();
    if (!(await databases.directoryExists(directory))) await databases.createDirectory(directory);
    return databases.openDatabase(joinPath(directory, this.dbName), {
      version: DATABASE_VERSION,
      onCreate: [{ sql: this.createTableSql }],
      onOpen: this.keySetup,
    });
  }

  /**
   * The statements that store one post. Earlier rows of the same objectId go in the same
   * transaction, so a post is never stored twice (a NULL key matches no row).
   */
  protected insertStatements(post: Post): Statement[] {
    const row = post.toMap();
    const key = storedKey(row.objectId);
    const insert: Statement = {
      sql: `INSERT OR REPLACE INTO ${this.tableName} (objectId, jsonObject) VALUES (?, ?)`,
      params: [key, row.jsonObject],
    };
    if (key === null) return [insert];
    const earlier = `DELETE FROM ${this.tableName} WHERE id IN (SELECT id FROM temp.${this.keysTable} WHERE objectId = ?)`;
    return [{ sql: earlier, params: [key] }, insert];
  }

  async insertPost(post: Post): Promise<void> {
    const db = await this.getDb();
    await db.transaction(this.insertStatements(post));
  }

  async loadAllPosts(): Promise<Post[]> {
    const db = await this.getDb();
    const rows = await db.select(`SELECT jsonObject FROM ${this.tableName} ORDER BY id desc`);
    return rows.map((row) => Post.fromMap(row));
  }

  async loadPost(objectId: string | null): Promise<Post | null> {
    const db = await this.getDb();
    return this.selectPost(db, objectId);
  }

  protected async selectPost(db: Database, objectId: string | null): Promise<Post | null> {
    const rows = await db.select(`SELECT jsonObject FROM ${this.tableName} WHERE objectId = ?`, [storedKey(objectId)]);
    const posts = rows.map((row) => Post.fromMap(row));
    return posts[0] ?? null;
  }

  /** Whether at least one row has that objectId. */
  async hasRows(objectId: string | null): Promise<boolean> {
    const db = await this.getDb();
    const rows = await db.select(`SELECT id FROM ${this.tableName} WHERE objectId = ?`, [storedKey(objectId)]);
    return rows.length > 0;
  }

  /**
   * Calls `listener` after another window of the app changed this store; returns the unsubscribe
   * function. Subscribing opens nothing.
   */
  onChanged(listener: () => void): () => void {
    const name = '/' + this.dbName;
    return platform.databases.onChange((path) => {
      if (path === this.dbName || path.endsWith(name)) listener();
    });
  }

  /**
   * Fails only while rows of that objectId remain: a delete whose answer was lost (the window holding
   * the files went before confirming it) counts as done once the rows are found gone.
   */
  async deletePost(objectId: string | null, { deleteFile = false }: { deleteFile?: boolean } = {}): Promise<void> {
    const db = await this.getDb();
    // The row is read before it goes; its file goes only once the row has, so a failed delete keeps both.
    const path = deleteFile ? await this._storedFilePath(db, objectId) : null;
    try {
      await db.execute(`DELETE FROM ${this.tableName} WHERE objectId = ?`, [storedKey(objectId)]);
    } catch (error) {
      let remains = true;
      try {
        remains = await this.hasRows(objectId);
      } catch {
        // Unknown: the rows are taken as kept, which claims no change.
      }
      if (remains) throw error;
    }
    // Waited for, so a new download into the same path cannot be removed by a late delete.
    if (path) await this._deleteFile(path);
  }

  private async _storedFilePath(db: Database, objectId: string | null): Promise<string | null> {
    try {
      return (await this.selectPost(db, objectId))?.filePath ?? null;
    } catch {
      return null;
    }
  }

  /** Never fails the delete: the row is gone already. */
  private async _deleteFile(path: string): Promise<void> {
    try {
      const files = platform.files;
      if (await files.exists(path)) await files.delete(path);
    } catch {
      /* a file left behind is only space */
    }
  }
}
