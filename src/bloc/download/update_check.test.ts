/*
 * Runs the update check against a loopback catalogue whose answers come from one mutable map, so a
 * test changes what the catalogue names by writing to that map. Each check is built on its own
 * downloaded list and store; the stored rows are compared with the catalogue's file fields, and
 * the outcome is read from the marks and from the number of listing requests. The map and the
 * route are renewed before a test, and the lists it opened are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedStore } from './downloaded_store';
import { UpdateCheck, type FirstPageSource } from './update_check';
import { DownloadedPostBloc } from '../downloaded_list_bloc';
import { PostLoaded, PostUninitialized } from '../states/post_state';
import { LISTING_PATH } from '../../catalogue_contract';
import { settings } from '../../config';
import { Post } from '../../model/models/post';
import { fakePlatform } from '../../test/fakes';
import { json, useLoopbackServer } from '../../test/loopback';

const server = useLoopbackServer();
/** The catalogue's file fields, by objectId, as the loopback catalogue answers them. */
let catalogued = new Map<string, { file: string; fileSize: string }>();
beforeEach(() => {
  catalogued = new Map();
  settings.catalogueBaseUrl = server.url;
  server.route(LISTING_PATH, () =>
    json({ results: [...catalogued].map(([objectId, fields]) => ({ objectId, title: objectId, ...fields })) }),
  );
});

let lists: DownloadedPostBloc[] = [];
afterEach(async () => {
  for (const list of lists) await list.close();
  lists = [];
});

function checkOn() {
  const list = new DownloadedPostBloc();
  lists.push(list);
  const store = new DownloadedStore(list);
  return { store, check: new UpdateCheck(store) };
}

const row = (id: string, file = `https://x/${id}.mcworld`) =>
  new Post({ objectId: id, title: id, file, fileSize: '1 KB', filePath: `/Download/${id}.mcworld` });
const marked = (check: UpdateCheck) => [...check.updates.value.keys()];
const asked = () => server.requestsTo(LISTING_PATH).length;

describe('the update check', () => {
  it('marks a downloaded post whose catalogue entry names another file, and drops the mark once its row goes', async () => {
    const { store, check } = checkOn();
    await store.insert(row('A'));
    await store.insert(row('B'));
    catalogued.set('A', { file: 'https://x/A2.mcworld', fileSize: '1 KB' });
    catalogued.set('B', { file: 'https://x/B.mcworld', fileSize: '1 KB' });
    await check.check('tab');
    expect(marked(check)).toEqual(['A']);
    expect(await store.remove(row('A'))).toBe(true);
    // The removal's own notice marks again; this ends once it has.
    while (marked(check).length > 0) await new Promise((resolve) => setImmediate(resolve));
    expect(marked(check)).toEqual([]);
  });

  it.each<[string, 'wifi' | 'none', number]>([
    ['asks the catalogue online', 'wifi', 1],
    ['asks nothing offline', 'none', 0],
  ])('%s', async (_name, kind, requests) => {
    const { store, check } = checkOn();
    await store.insert(row('A'));
    fakePlatform().connectivity.kind = kind;
    await check.check('start');
    expect(asked()).toBe(requests);
  });

  it('checks once a start, and not again for the tab within a minute of the last check', async () => {
    const { store, check } = checkOn();
    await store.insert(row('A'));
    await check.check('start');
    await check.check('start');
    // The first check set the start's flag and the tab's time, so this call, well within 60,000
    // ms, returns without a request.
    await check.check('tab');
    expect(asked()).toBe(1);
  });

  it('shares one request between checks that overlap', async () => {
    const { store, check } = checkOn();
    await store.insert(row('A'));
    // The start's check begins while the tab's still waits for the connectivity answer, so both
    // get the one promise held in `_checking`.
    await Promise.all([check.check('tab'), check.check('start')]);
    expect(asked()).toBe(1);
  });

  it('makes the start’s check once the first page is loaded, not before', async () => {
    const { store, check } = checkOn();
    await store.insert(row('A'));
    catalogued.set('A', { file: 'https://x/A2.mcworld', fileSize: '1 KB' });
    const listeners = new Set<(state: unknown) => void>();
    const firstPage: FirstPageSource & { state: unknown } = {
      state: new PostUninitialized(),
      subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    check.afterFirstPage(firstPage);
    expect(asked()).toBe(0);
    // Subscribed before the state changes, because the check runs later in idle time and hands its
    // promise to nobody; the new marks are the sign that it ended.
    const done = new Promise<void>((resolve) => check.updates.subscribe(() => resolve()));
    firstPage.state = new PostLoaded([], false);
    // Walks a copy, since a listener removes itself from the set while it is being called.
    for (const listener of [...listeners]) listener(firstPage.state);
    await done;
    expect(marked(check)).toEqual(['A']);
    expect(listeners.size).toBe(0);
  });
});
