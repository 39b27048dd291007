/*
 * Runs the favourites and downloaded-posts stores against a fake platform and pins down what they
 * keep on disk and how they fail. The shared tests run once per store, through the table of
 * stores. A store opens its database on its first operation, so a test need not open anything
 * itself. `restart` drops the singletons while the fake's files and preferences stay, which is how
 * persistence and the retry of a failed migration are tested. Failures come from hooks on the
 * fakes, such as `openError` and `beforeStatement`. One test goes below the store and drives
 * `SqliteEngine` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { joinPath } from '../../../platform/files/files';
import { Post } from '../post';
import { PREF_FAVORITE_POSTS_JSON } from './legacy_favorites';
import { FavoritePostsDB } from './db_favorite';
import { DownloadedPostsDB } from './db_downloaded';
import { resetStoresForTests, type PostStore } from './post_store';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../../../platform/sqlite/engine';
import type { Database, Statement } from '../../../platform/sqlite/databases';

const post = (id: string | null, extra: Partial<Post> = {}) =>
  new Post({ objectId: id, title: `Title ${id}`, file: `https://files.example/${id}.mcworld`, ...extra });

const ids = (posts: Post[]) => posts.map((p) => p.objectId);

async function rawRows(store: PostStore) {
  const db = await store.getDb();
  return db.select(`SELECT id, objectId, jsonObject FROM ${store.tableName} ORDER BY id`);
}

/** A new run of the app: fresh singletons over the same files and preferences. */
function restart() {
  resetStoresForTests();
}

/**
 * The instance sits behind a function because `restart` replaces the singleton: a stored reference
 * would keep using the old handle. File and table names are spelled out here, so renaming either
 * in a store fails the test instead of silently leaving existing data behind.
 */
const stores: [string, () => PostStore, string, string][] = [
  ['favourites', () => FavoritePostsDB.instance, 'favorite_posts.db', 'FavoritePosts'],
  ['downloaded', () => DownloadedPostsDB.instance, 'downloaded_posts.db', 'DownloadedPosts'],
];

describe.each(stores)('%s store', (_name, store, dbName, tableName) => {
  it('creates the file with the exact schema and version 1 on a new install', async () => {
    const databases = fakePlatform().databases;
    expect(await store().loadAllPosts()).toEqual([]);

    const path = joinPath(databases.databasesPath, dbName);
    expect(databases.opened).toEqual([path]);
    expect(databases.directories.has(databases.databasesPath)).toBe(true);
    const db = await store().getDb();
    expect(await db.getVersion()).toBe(1);
    // sqlite_master keeps the text of the statement, so this comparison also fails on a changed
    // column order or space. The key copy is a temporary table and is not listed in this schema.
    expect(await db.select("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [tableName])).toEqual([
      {
        sql: `CREATE TABLE ${tableName} (id INTEGER PRIMARY KEY AUTOINCREMENT, objectId TEXT, jsonObject TEXT)`,
      },
    ]);
  });

  it('loads newest first and reads back what was stored', async () => {
    const a = post('A', { filePath: '/Download/A.mcworld', fileSize: '3 MB' });
    a.isSelect = true;
    for (const p of [a, post('B'), post('C')]) await store().insertPost(p);

    const loaded = await store().loadAllPosts();
    expect(ids(loaded)).toEqual(['C', 'B', 'A']);
    expect(loaded[2].equals(a)).toBe(true);
    expect(loaded[2].filePath).toBe('/Download/A.mcworld');
    expect(loaded[2].isSelect).toBe(false);
    expect(loaded[2]).not.toBe(a);
    expect((await rawRows(store()))[0].jsonObject).toBe(a.toMap().jsonObject);
  });

  it('keeps the rows across a restart and opens an existing file unchanged', async () => {
    await store().insertPost(post('A'));
    restart();
    expect(ids(await store().loadAllPosts())).toEqual(['A']);
    expect(fakePlatform().databases.opened).toHaveLength(2);
  });

  it('stores a post again as one row, the newest', async () => {
    await store().insertPost(post('A', { fileSize: '1 MB' }));
    await store().insertPost(post('B'));
    await store().insertPost(post('A', { fileSize: '2 MB' }));

    const rows = await rawRows(store());
    // The first A had id 1 and B id 2. Storing A again deletes row 1 and adds row 3, so A moves
    // behind B here and to the front of a newest-first load.
    expect(rows.map((r) => r.objectId)).toEqual(['B', 'A']);
    const loaded = await store().loadAllPosts();
    expect(ids(loaded)).toEqual(['A', 'B']);
    expect(loaded[0].fileSize).toBe('2 MB');
    expect((await store().loadPost('A'))?.fileSize).toBe('2 MB');
  });

  it('keeps posts without objectId, reachable only through the full load', async () => {
    await store().insertPost(post(null, { title: 'first' }));
    await store().insertPost(post(null, { title: 'second' }));
    // In SQL `objectId = NULL` is not true for any row, so this deletes nothing. The inserts above
    // carry no DELETE either, since `insertStatements` leaves it out for a null key.
    await store().deletePost(null);

    expect((await store().loadAllPosts()).map((p) => p.title)).toEqual(['second', 'first']);
    expect(await store().loadPost(null)).toBeNull();
  });

  it('deletes the rows of one objectId and tolerates a missing one', async () => {
    await store().insertPost(post('A'));
    await store().insertPost(post('B'));
    await store().deletePost('A');
    await store().deletePost('missing');

    expect(ids(await store().loadAllPosts())).toEqual(['B']);
    expect(await store().loadPost('A')).toBeNull();
  });

  it('remembers a failed opening for the rest of the run', async () => {
    const databases = fakePlatform().databases;
    databases.openError = new Error('disk full');
    await expect(store().loadAllPosts()).rejects.toThrow('disk full');
    databases.openError = null;
    // The cause is gone, yet the call still fails: `_memoizer` holds the rejected promise and
    // `??=` replaces only null, so no second opening is tried until the singleton is dropped.
    await expect(store().insertPost(post('A'))).rejects.toThrow('disk full');
    expect(databases.opened).toHaveLength(1);

    restart();
    expect(await store().loadAllPosts()).toEqual([]);
  });

  it('opens once for operations issued together on a fresh start', async () => {
    // The first call sets `_memoizer` before it reaches an `await`, so the other two find the
    // promise and share it.
    await Promise.all([store().loadAllPosts(), store().insertPost(post('A')), store().loadPost('A')]);
    expect(fakePlatform().databases.opened).toHaveLength(1);
  });

  it('fails a load on a row that does not decode', async () => {
    const db = await store().getDb();
    await store().insertPost(post('A'));
    // Written past the store, since `insertPost` would only write JSON made by `toMap`. The title
    // must be a string or null, and one such row rejects the whole load, the valid A included.
    await db.execute(`INSERT INTO ${tableName} (objectId, jsonObject) VALUES (?, ?)`, ['B', '{"title": 5}']);
    await expect(store().loadAllPosts()).rejects.toThrow(TypeError);
  });
});

// Pairs of ids that must stay two keys. UTF-8 turns every lone surrogate into U+FFFD, so text
// alone would merge the first four pairs.
const distinctIds: [string, string, string][] = [
  ['lone high vs lone low', 'a\uD800', 'a\uDC00'],
  ['lone high vs U+FFFD itself', 'a\uD800', 'a\uFFFD'],
  ['lone low vs U+FFFD itself', '\uDFFF', '\uFFFD'],
  ['a pair reversed vs two other lone ones', '\uDC00\uD800', '\uDFFF\uDBFF'],
  ['two lone highs vs one', 'x\uD800\uD800', 'x\uD800'],
  ['a pair reversed vs the pair', '\uDC00\uD800', '\uD800\uDC00'],
  ['the high half of an emoji vs the emoji', '\uD83D', '\uD83D\uDE00'],
  ['NUL inside, different tails', 'a\u0000b', 'a\u0000c'],
  ['NUL at the end vs none', 'a\u0000', 'a'],
  ['two emoji', 'map😀', 'map😁'],
];

describe.each(stores)('%s store keys ids exactly', (_name, store) => {
  const exists = async (id: string) => {
    const s = store();
    return s instanceof FavoritePostsDB ? s.isPostExist(id) : (await s.loadPost(id)) !== null;
  };

  it.each(distinctIds)('%s', async (_case, a, b) => {
    await store().insertPost(post(a));
    // For the first pair the key of a is the BLOB 61 00 00 D8 and that of b is 61 00 00 DC, low
    // byte first. As UTF-8 text both would be `a` followed by U+FFFD, and b would be found here.
    expect(await exists(b)).toBe(false);
    expect(await store().loadPost(b)).toBeNull();

    await store().insertPost(post(b));
    await store().insertPost(post(a));
    expect((await store().loadPost(a))?.objectId).toBe(a);
    expect((await store().loadPost(b))?.objectId).toBe(b);
    // Storing a again may remove only its own earlier row. With merged keys it would take b along
    // and leave one entry.
    expect(ids(await store().loadAllPosts())).toEqual([a, b]);

    await store().deletePost(a);
    expect(await exists(a)).toBe(false);
    expect(await exists(b)).toBe(true);
    expect(ids(await store().loadAllPosts())).toEqual([b]);

    restart();
    expect((await store().loadPost(b))?.objectId).toBe(b);
    await store().deletePost(b);
    expect(await store().loadAllPosts()).toEqual([]);
  });

  it('keeps well-formed ids as text, as existing files hold them', async () => {
    await store().insertPost(post('plain'));
    await store().insertPost(post('map😀'));
    const db = await store().getDb();
    // `typeof` gives the storage class of each value, not the declared column type. The emoji is a
    // proper surrogate pair, which `storedKey` does not count as lone, so it is not turned into a
    // BLOB.
    expect(await db.select(`SELECT typeof(objectId) AS kind FROM ${store().tableName}`)).toEqual([
      { kind: 'text' },
      { kind: 'text' },
    ]);
  });
});

describe.each(stores)('%s store finds a post’s earlier rows through the connection’s key copy', (_name, store) => {
  const statementsOf = (s: PostStore, p: Post): Statement[] =>
    (s as unknown as { insertStatements(p: Post): Statement[] }).insertStatements(p);
  const pairs = (db: Database, from: string) => db.select(`SELECT id, objectId FROM ${from} ORDER BY id`);

  it('looks the rows up in an index, never by reading the whole table', async () => {
    const db = await store().getDb();
    const [earlier] = statementsOf(store(), post('A'));
    // EXPLAIN QUERY PLAN only describes the statement, so no row is deleted. Destructuring took
    // the first of the two statements, the DELETE of earlier rows; the insert has no lookup to
    // check.
    const plan = (await db.select(`EXPLAIN QUERY PLAN ${earlier.sql}`, earlier.params)).map((r) => String(r.detail));
    expect(plan.some((step) => /^SEARCH temp\.\w+ USING PRIMARY KEY \(objectId=\?\)/.test(step))).toBe(true);
    expect(plan.filter((step) => step.startsWith('SCAN'))).toEqual([]);
  });

  it('keeps the copy equal to the rows through inserts, deletes and a failed insert that rolls back', async () => {
    const databases = fakePlatform().databases;
    // Ids run from 1 to 6. The second A removes row 1 and the delete of B removes row 2, which
    // leaves null at 3, the lone surrogate at 4, A at 5 and C at 6.
    for (const id of ['A', 'B', null, 'a\uD800', 'A', 'C']) await store().insertPost(post(id));
    await store().deletePost('B');
    // The earlier row of C and its key go first; the failing insert takes both back with it.
    databases.beforeStatement = (s) => {
      // The DELETE of the earlier row also has 'C' as its first parameter, so the check on INSERT
      // is what lets it run before the failure.
      if (s.sql.startsWith('INSERT') && s.params?.[0] === 'C') throw new Error('disk full');
    };
    await expect(store().insertPost(post('C', { fileSize: '9 MB' }))).rejects.toThrow('disk full');
    databases.beforeStatement = null;
    // Needs the rolled-back key: if the copy had lost C while its row came back, this insert would
    // find no earlier row and C would be stored twice.
    await store().insertPost(post('C'));

    const db = await store().getDb();
    // Rows without a key are in no lookup, so the copy leaves them out.
    const keyed = await db.select(
      `SELECT id, objectId FROM ${store().tableName} WHERE objectId IS NOT NULL ORDER BY id`,
    );
    expect(await pairs(db, `temp.${store().keysTable}`)).toEqual(keyed);
    expect(keyed).toHaveLength(3);
    expect(ids(await store().loadAllPosts())).toEqual(['C', 'A', 'a\uD800', null]);
  });

  it('fills the copy from the rows a file already holds, for a connection made later', async () => {
    const sqlite3 = await sqlite3InitModule();
    // The memdb VFS shares a database between connections when its name starts with a slash; the
    // table name in it keeps the two stores' runs apart.
    const file = `/earlier-${store().tableName}.db`;
    // One shared memory file, as an earlier run left it; each connection is a new one onto it.
    const connect = () => new sqlite3.oo1.DB({ filename: file, vfs: 'memdb', flags: 'c' });
    // Stays open until the end, because a shared memory database disappears with its last
    // connection.
    const earlierRun = connect();
    earlierRun.exec(`${store().createTableSql}; PRAGMA user_version = 1`);
    for (const p of [post('A'), post('B')]) {
      earlierRun.exec({
        sql: `INSERT INTO ${store().tableName} (objectId, jsonObject) VALUES (?, ?)`,
        bind: [p.objectId, p.toMap().jsonObject],
      });
    }
    const engine = new SqliteEngine({ open: connect, export: () => new Uint8Array() });
    // The last statement of `keySetup` reads the existing rows into the copy, here A with id 1 and
    // B with id 2. Without it the transaction below would find no earlier A and leave A, B, A.
    engine.handle({ op: 'open', path: file, version: 1, onCreate: [], onOpen: store().keySetup });
    engine.handle({
      op: 'transaction',
      path: file,
      statements: statementsOf(store(), post('A', { fileSize: '2 MB' })),
    });

    const rows = engine.handle({
      op: 'select',
      path: file,
      statement: { sql: `SELECT objectId FROM ${store().tableName} ORDER BY id` },
    });
    expect(rows).toEqual([{ objectId: 'B' }, { objectId: 'A' }]);
    earlierRun.close();
  });
});

describe('file removal with a delete', () => {
  const stored = '/Download/castle.mcworld';

  async function storedWithFile() {
    const files = fakePlatform().files;
    await files.writeBytes(stored, new Uint8Array([1, 2, 3]));
    await DownloadedPostsDB.instance.insertPost(post('A', { filePath: stored }));
    return files;
  }

  it('removes the file at the stored path, not the caller’s', async () => {
    const files = await storedWithFile();
    await files.writeBytes('/Download/other.mcworld', new Uint8Array([4]));

    await DownloadedPostsDB.instance.deletePost('A', { deleteFile: true });

    expect(await DownloadedPostsDB.instance.loadPost('A')).toBeNull();
    await vi.waitFor(async () => expect(await files.exists(stored)).toBe(false));
    expect(await files.list('/Download')).toEqual(['other.mcworld']);
  });

  it.each([
    ['the file is already gone', (files: ReturnType<typeof fakePlatform>['files']) => files.delete(stored)],
    [
      'deleting the file fails',
      async (files: ReturnType<typeof fakePlatform>['files']) => {
        files.deleteError = new Error('busy');
      },
    ],
  ])('still deletes the row when %s', async (_case, arrange) => {
    const files = await storedWithFile();
    await arrange(files);
    await expect(DownloadedPostsDB.instance.deletePost('A', { deleteFile: true })).resolves.toBeUndefined();
    expect(await DownloadedPostsDB.instance.loadAllPosts()).toEqual([]);
  });

  // The flags say whether the real DELETE runs, whether `deletePost` must reject and whether the
  // file must be gone. The answer is lost in both cases, so only the rows left tell them apart.
  it.each([
    ['ran before its answer was lost', true, false, true],
    ['never ran', false, true, false],
  ])('a delete that %s fails only while the row remains', async (_case, runs, fails, fileGone) => {
    const files = await storedWithFile();
    const db = await DownloadedPostsDB.instance.getDb();
    // Taken and bound before the replacement, which would otherwise call itself. `getDb` returns
    // the handle the store itself keeps, so the replacement is what `deletePost` runs, while the
    // `select` used by `hasRows` still works.
    const execute = db.execute.bind(db);
    // As the window holding the files going before it answered.
    db.execute = async (sql, params) => {
      if (runs) await execute(sql, params);
      throw new Error('HandOverError');
    };
    const outcome = DownloadedPostsDB.instance.deletePost('A', { deleteFile: true });
    if (fails) await expect(outcome).rejects.toThrow('HandOverError');
    else await expect(outcome).resolves.toBeUndefined();
    expect(await DownloadedPostsDB.instance.hasRows('A')).toBe(!runs);
    // When the row remains, the error is rethrown before the file step, so a failed delete leaves
    // row and file together.
    expect(await files.exists(stored)).toBe(!fileGone);
  });

  it('touches no file without deleteFile, for a missing row, or for a directory path', async () => {
    const files = await storedWithFile();
    await DownloadedPostsDB.instance.insertPost(post('D', { filePath: '/Download' }));

    await DownloadedPostsDB.instance.deletePost('A');
    await DownloadedPostsDB.instance.deletePost('missing', { deleteFile: true });
    await DownloadedPostsDB.instance.deletePost('D', { deleteFile: true });
    await DownloadedPostsDB.instance.loadAllPosts();

    expect(await files.exists(stored)).toBe(true);
    expect(await files.directoryExists('/Download')).toBe(true);
  });
});

describe('favourites store', () => {
  // Encoded twice: the preference holds a JSON string whose content is the JSON list. An empty
  // list becomes `[]` and then the same two characters inside quotes.
  const oldEntry = (posts: unknown) =>
    fakePlatform().preferences.values.set(PREF_FAVORITE_POSTS_JSON, JSON.stringify(JSON.stringify(posts)));
  const entry = () => fakePlatform().preferences.values.get(PREF_FAVORITE_POSTS_JSON);
  const favourites = () => FavoritePostsDB.instance;

  it('answers whether a post is stored', async () => {
    await favourites().insertPost(post('A'));
    await favourites().insertPost(post(null));
    expect(await favourites().isPostExist('A')).toBe(true);
    expect(await favourites().isPostExist('B')).toBe(false);
    expect(await favourites().isPostExist(null)).toBe(false);
  });

  it('migrates the old preference list once, in array order', async () => {
    oldEntry([post('A').toJson(), post('B').toJson()]);

    expect(ids(await favourites().loadAllPosts())).toEqual(['B', 'A']);
    await vi.waitFor(() => expect(entry()).toBeUndefined());

    restart();
    expect(ids(await favourites().loadAllPosts())).toEqual(['B', 'A']);
  });

  it('migrates nothing for an empty list and leaves it in place', async () => {
    oldEntry([]);
    expect(await favourites().loadAllPosts()).toEqual([]);
    expect(entry()).toBe(JSON.stringify('[]'));
  });

  it('fails the first operation on a broken entry, then works and keeps the entry', async () => {
    oldEntry({ not: 'a list' });
    await expect(favourites().loadAllPosts()).rejects.toThrow(TypeError);
    // Works because `getDb` sets `_db` before it awaits `afterOpen`: the failed migration rejects
    // the first call, and later calls return the handle at once without migrating again.
    await favourites().insertPost(post('A'));
    expect(ids(await favourites().loadAllPosts())).toEqual(['A']);
    expect(entry()).toBeDefined();
  });

  it('leaves no rows when the migration fails part-way, so the next start does not duplicate', async () => {
    const databases = fakePlatform().databases;
    oldEntry([post('A').toJson(), post('B').toJson()]);
    databases.beforeStatement = (s) => {
      if (s.params?.[0] === 'B' && s.sql.startsWith('INSERT')) throw new Error('write failed');
    };

    await expect(favourites().loadAllPosts()).rejects.toThrow('write failed');
    databases.beforeStatement = null;
    // A comes before B in the list, so an empty load shows that A was rolled back too. The
    // migration is not tried again in this run; the kept entry lets the next start do it.
    expect(await favourites().loadAllPosts()).toEqual([]);
    expect(entry()).toBeDefined();

    restart();
    expect(ids(await favourites().loadAllPosts())).toEqual(['B', 'A']);
    expect((await rawRows(favourites())).length).toBe(2);
  });

  it('migrates once when several first callers wait on the opening', async () => {
    oldEntry([post('A').toJson()]);
    // Each caller waiting on the shared opening goes on to `afterOpen`, so the migration is
    // reached more than once and must still store the list a single time.
    await Promise.all([favourites().isPostExist('A'), favourites().loadAllPosts(), favourites().loadPost('A')]);
    expect((await rawRows(favourites())).length).toBe(1);
    expect(fakePlatform().databases.opened).toHaveLength(1);
  });

  it('keeps the two databases apart', async () => {
    await favourites().insertPost(post('A'));
    expect(await DownloadedPostsDB.instance.loadAllPosts()).toEqual([]);
  });
});
