/*
 * Runs the start's sweep over a fake download folder and checks which files survive. Each test
 * fills the folder through `folderWith`, which stores rows and writes files separately, so a file
 * can exist without a row. The sweep then compares the two, unless a lease is held or a step
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadedStore } from './downloaded_store';
import { removeLeftovers } from './leftovers';
import { DownloadedPostBloc } from '../downloaded_list_bloc';
import { Post } from '../../model/models/post';
import { fakePlatform } from '../../test/fakes';

let lists: DownloadedPostBloc[] = [];
// Each list stays open for its whole test, as the sweep reads rows through it.
afterEach(async () => {
  for (const list of lists) await list.close();
  lists = [];
});

async function folderWith(rowNames: string[], fileNames: string[]) {
  const list = new DownloadedPostBloc();
  lists.push(list);
  const store = new DownloadedStore(list);
  for (const name of rowNames)
    await store.insert(new Post({ objectId: name, title: name, file: null, filePath: `/Download/${name}` }));
  for (const name of fileNames) await fakePlatform().files.writeBytes(`/Download/${name}`, Uint8Array.of(1));
  return store;
}

const listed = () => fakePlatform().files.list('/Download');

describe('the start’s sweep', () => {
  it('removes the files no row names and keeps the rows’ files', async () => {
    const store = await folderWith(['a.mcworld'], ['a.mcworld', 'left.mcworld']);
    await removeLeftovers(store, async () => '/Download');
    expect(await listed()).toEqual(['a.mcworld']);
  });

  it('leaves every file while a lease is held: a row may be on its way', async () => {
    const store = await folderWith([], ['left.mcworld']);
    // The sweep asks whether any lease is held, so one for a post unrelated to the file is enough
    // to keep the whole folder.
    const lease = await fakePlatform().leases.tryTake('post:A');
    await removeLeftovers(store, async () => '/Download');
    expect(await listed()).toEqual(['left.mcworld']);
    lease?.release();
  });

  it('goes on with the folder when the partial files cannot be swept', async () => {
    const store = await folderWith([], ['left.mcworld']);
    // Only the first step rejects; the folder step has its own try block and still removes the
    // file.
    fakePlatform().files.removeAbandonedPartials = () => Promise.reject(new Error('no partial folder'));
    await removeLeftovers(store, async () => '/Download');
    expect(await listed()).toEqual([]);
  });

  it('survives a folder that cannot be found', async () => {
    const store = await folderWith([], ['left.mcworld']);
    // The folder is awaited inside the second step's try block, so its rejection is logged and no
    // file is looked at.
    await expect(removeLeftovers(store, () => Promise.reject(new Error('no folder')))).resolves.toBeUndefined();
    expect(await listed()).toEqual(['left.mcworld']);
  });
});
