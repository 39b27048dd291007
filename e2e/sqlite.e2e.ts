// The local stores in the real browser: SQLite files in the Origin Private File System, checked
// afterwards with the sqlite3 shell so the files are what any SQLite reads.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { StoreName } from '../src/test/debug_hooks';
import type { PostJson } from '../src/model/models/post';
import { expect, test } from './fixtures';
import { openWithHooks, waitForHooks } from './steps';

/**
 * The defaults mix quotes, an ampersand, Cyrillic text and nulls, so storing a post also exercises
 * escaping and encoding. Fields in extra are spread last and win over the defaults.
 */
const post = (id: string, extra: Partial<PostJson> = {}): PostJson => ({
  objectId: id,
  title: `Map "${id}" & more`,
  images: [{ im: `https://img.example/${id}.jpg` }, null],
  versions: ['1.20', null],
  description: 'Ещё одна карта',
  file: `https://files.example/${id}.mcworld`,
  fileSize: '2 MB',
  fileSha256: null,
  filePath: null,
  ...extra,
});

function insert(page: Page, store: StoreName, posts: PostJson[]) {
  // The arguments are serialised into the page, since the function cannot see variables of the
  // test. The const assertion keeps them a pair, so each element has its own type.
  return page.evaluate(([s, p]) => window.__storeHooks!.insert(s, p), [store, posts] as const);
}

function loadIds(page: Page, store: StoreName) {
  return page.evaluate(async (s) => (await window.__storeHooks!.loadAll(s)).map((p) => p.objectId), store);
}

function sqlite3(file: string, ...args: string[]): string {
  // Arguments go to the program without a shell, so SQL needs no shell quoting. A non-zero exit
  // throws and fails the test; trimming drops the final newline so results compare exactly.
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' }).trim();
}

test.describe('local stores in the browser', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'stores-'));
  });
  test.afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('favourites persist in a real SQLite file with the exact schema, version 1 and the rows', async ({
    page,
    appUrl,
  }) => {
    await openWithHooks(page, appUrl);
    await insert(page, 'favorites', [post('A'), post('B'), post('C')]);
    // Storing A again replaces its row rather than adding a second one.
    await insert(page, 'favorites', [post('A', { fileSize: '3 MB' })]);
    // Newest first: A, B, C were stored in that order, then A again, which moves it to the front
    // and leaves C ahead of B.
    expect(await loadIds(page, 'favorites')).toEqual(['A', 'C', 'B']);
    expect(await page.evaluate(() => window.__storeHooks!.isPostExist('B'))).toBe(true);

    await page.reload();
    await waitForHooks(page);
    expect(await loadIds(page, 'favorites')).toEqual(['A', 'C', 'B']);
    // The new page's connection finds the row the file already held.
    await insert(page, 'favorites', [post('A', { fileSize: '3 MB' })]);
    expect(await loadIds(page, 'favorites')).toEqual(['A', 'C', 'B']);

    const base64 = await page.evaluate(() => window.__storeHooks!.exportDatabase('favorites'));
    const file = join(dir, 'favorite_posts.db');
    // The database crosses from the page as base64 text and is decoded back to bytes here, so the
    // shell opens an ordinary file.
    writeFileSync(file, Buffer.from(base64, 'base64'));

    expect(sqlite3(file, 'PRAGMA integrity_check')).toBe('ok');
    expect(sqlite3(file, '.schema FavoritePosts')).toBe(
      'CREATE TABLE FavoritePosts (id INTEGER PRIMARY KEY AUTOINCREMENT, objectId TEXT, jsonObject TEXT);',
    );
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('1');
    expect(sqlite3(file, 'PRAGMA page_size')).toBe('4096');
    const rows = JSON.parse(sqlite3(file, '-json', 'SELECT objectId, jsonObject FROM FavoritePosts ORDER BY id')) as {
      objectId: string;
      jsonObject: string;
    }[];
    // Ascending id is the reverse of the order the store loads: A's replacement holds the highest
    // id, so it comes last.
    expect(rows.map((r) => r.objectId)).toEqual(['B', 'C', 'A']);
    // Compared as text, not as parsed objects, so key order and the null fields must survive too.
    expect(rows[0].jsonObject).toBe(JSON.stringify(post('B')));
    expect(JSON.parse(rows[2].jsonObject).fileSize).toBe('3 MB');
  });

  test('deleting a downloaded post removes its row and the file at its stored path, never a directory', async ({
    page,
    appUrl,
  }) => {
    await openWithHooks(page, appUrl);
    const path = '/Download/castle.mcworld';
    const kept = '/Download/kept.mcworld';
    await page.evaluate((p) => window.__storeHooks!.writeFile(p, [80, 75, 3, 4]), path);
    await page.evaluate((p) => window.__storeHooks!.writeFile(p, [1]), kept);
    // F's stored path is the directory holding both files, D's is one of those files, and E has
    // none.
    await insert(page, 'downloaded', [post('F', { filePath: '/Download' }), post('D', { filePath: path }), post('E')]);
    expect(await page.evaluate((p) => window.__storeHooks!.fileExists(p), path)).toBe(true);

    // F goes first, while the directory still holds both files, so removing the directory's
    // contents by mistake would also take the kept file checked at the end.
    await page.evaluate(() => window.__storeHooks!.deletePost('downloaded', 'F', true));
    await page.evaluate(() => window.__storeHooks!.deletePost('downloaded', 'D', true));

    expect(await loadIds(page, 'downloaded')).toEqual(['E']);
    // Polled, so the file may disappear a little later than its row.
    await expect.poll(() => page.evaluate((p) => window.__storeHooks!.fileExists(p), path)).toBe(false);
    expect(await page.evaluate((p) => window.__storeHooks!.fileExists(p), kept)).toBe(true);
    // The favourites live in their own file.
    expect(await loadIds(page, 'favorites')).toEqual([]);
  });
});
