/*
 * Runs DownloadedStore over a real DownloadedPostBloc, with the fake platform supplying files and
 * databases. Writes go through the list machine, and the tests compare three things afterwards:
 * the stored row, the files, and how often the store announced a write. Failures are expected as
 * return values, an Error from insert and false from remove, rather than as exceptions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadedStore } from './downloaded_store';
import { keepOf } from './transfer_record';
import { DownloadedPostBloc } from '../downloaded_list_bloc';
import { FetchPostEvent } from '../events/post_event';
import { PostLoaded } from '../states/post_state';
import { Post } from '../../model/models/post';
import { fakePlatform } from '../../test/fakes';

/**
 * Only names a path; a test that needs the file there writes its bytes separately.
 */
const post = (id: string, filePath: string | null = `/Download/${id}.mcworld`) =>
  new Post({ objectId: id, title: `Title ${id}`, file: `https://x/${id}.mcworld`, filePath });

let lists: DownloadedPostBloc[] = [];
afterEach(async () => {
  for (const list of lists) await list.close();
  lists = [];
});

/**
 * The list finishes its first fetch before the store is built on it. `written` is handed back as a
 * function because a plain number would stay at 0.
 */
async function storeOnList() {
  const list = new DownloadedPostBloc();
  lists.push(list);
  list.add(new FetchPostEvent());
  await list.settled();
  const store = new DownloadedStore(list);
  let written = 0;
  store.onWritten(() => written++);
  return { list, store, written: () => written };
}

/**
 * Null means the list is not loaded, which differs from a loaded list with no posts.
 */
const listed = (list: DownloadedPostBloc) =>
  list.state instanceof PostLoaded ? list.state.posts.map((p) => p.objectId) : null;

describe('the downloaded store as the download machine reaches it', () => {
  it('stores a row through the list, which then shows it, and says so to who listens', async () => {
    const { list, store, written } = await storeOnList();
    expect(await store.insert(post('A'))).toBeNull();
    // An insert in CollectionBloc ends in PostUninitialized, the state from which a fetch loads
    // the rows again.
    list.add(new FetchPostEvent());
    await list.settled();
    expect((await store.row(post('A')))?.filePath).toBe('/Download/A.mcworld');
    expect(listed(list)).toEqual(['A']);
    expect(written()).toBe(1);
  });

  it.each<[string, boolean, boolean]>([
    ['its row and file', true, true],
    ['a row whose file is gone', true, false],
    ['no row, its file there', false, true],
    ['neither', false, false],
  ])('counts a post on the device only with both: %s', async (_name, row, file) => {
    const { store } = await storeOnList();
    if (row) await store.insert(post('A'));
    if (file) await fakePlatform().files.writeBytes('/Download/A.mcworld', Uint8Array.of(1, 2, 3));
    // Of the four combinations only row and file together give 'A'; the other three must give
    // null.
    expect((await store.onDevice(post('A')))?.objectId ?? null).toBe(row && file ? 'A' : null);
  });

  it('removes the row, its file and the bytes kept of its next file', async () => {
    const files = fakePlatform().files;
    const { store, written } = await storeOnList();
    await store.insert(post('A'));
    await files.writeBytes('/Download/A.mcworld', Uint8Array.of(1));
    // Leaves a partial file under another path, tied to the post by its keep value, so removing
    // the row's own file would not cover it.
    const writer = await files.openWriter('/Download/A (2).mcworld', { keep: keepOf(post('A')) });
    await writer.write(Uint8Array.of(1, 2));
    await writer.describe('"v"', 10);
    await writer.abort({ keep: true });
    // Confirms the setup, so that finding nothing later proves a removal.
    expect(await files.keptFor(keepOf(post('A')))).not.toBeNull();

    expect(await store.remove(post('A'))).toBe(true);
    expect(await store.row(post('A'))).toBeNull();
    expect(await files.exists('/Download/A.mcworld')).toBe(false);
    // The kept bytes go after the removal answers; this ends once they are gone.
    while (await files.keptFor(keepOf(post('A')))) await new Promise((resolve) => setImmediate(resolve));
    // One announcement for the insert and one for the removal; clearing the kept bytes adds none.
    expect(written()).toBe(2);
  });

  it('fails a write once the list is closed, and says nothing was written', async () => {
    const { list, store, written } = await storeOnList();
    await store.insert(post('A'));
    await list.close();
    expect(await store.insert(post('B'))).toBeInstanceOf(Error);
    expect(await store.remove(post('A'))).toBe(false);
    // The row is still readable after the list closes, which shows that the refused removal left
    // it alone.
    expect(await store.row(post('A'))).not.toBeNull();
    expect(written()).toBe(1);
  });

  it('fails a removal the store refuses, leaving the row', async () => {
    const { store } = await storeOnList();
    await store.insert(post('A'));
    // Throws for DELETE statements only, so the row can still be read afterwards.
    fakePlatform().databases.beforeStatement = (statement) => {
      if (/^\s*DELETE/i.test(statement.sql)) throw new Error('disk I/O error');
    };
    expect(await store.remove(post('A'))).toBe(false);
    fakePlatform().databases.beforeStatement = null;
    expect(await store.row(post('A'))).not.toBeNull();
  });
});
