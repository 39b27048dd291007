/*
 * Runs the favourites and downloaded-posts machines through one shared suite, then through tests
 * for where they differ. A typical test fills a store, loads a machine from it, sends events and
 * compares the published states, the posts listed and the rows left in the store. Failures come
 * from hooks on the fake databases, set after loading when the load itself must succeed. Removing
 * a selection also needs a registered view, which is told the index of an item as it goes. Changes
 * from another window are played by writing to the store directly and then announcing a change on
 * its path.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FetchPostEvent,
  InsertPostEvent,
  RemovePostEvent,
  RemoveSelectedEvent,
  RetryFetchPostEvent,
  UpdatePostListEvent,
  type PostEvent,
} from './events/post_event';
import { PostLoaded, PostUninitialized, type PostState } from './states/post_state';
import { FavoritePostBloc, REMOVE_ANIMATION_MS, type AnimatedListHandle } from './favorite_list_bloc';
import { DownloadedPostBloc } from './downloaded_list_bloc';
import { PostBloc } from './list_bloc';
import type { CollectionBloc } from './collection_bloc';
import { FavoritePostsDB } from '../model/models/db/db_favorite';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import type { PostStore } from '../model/models/db/post_store';
import { Post } from '../model/models/post';
import { fakePlatform } from '../test/fakes';
import { ListDataProvider } from '../model/providers/list_provider';

/**
 * A call builds a new object. Tests that pass post('B') to remove a loaded B therefore show that
 * posts are not matched by object identity.
 */
const post = (id: string) =>
  new Post({
    objectId: id,
    title: `Title ${id}`,
    file: `https://files.example/${id}.mcworld`,
    filePath: `/Download/${id}.mcworld`,
  });
const ids = (posts: readonly Post[]) => posts.map((p) => p.objectId);

/**
 * Plays the view's animated list and records the calls in order. An index is the position at the
 * moment of the call, after earlier removals have shifted the rest.
 */
class RecordingList implements AnimatedListHandle {
  readonly removed: { index: number; id: string | null; durationMs: number }[] = [];
  removeItem(index: number, p: Post, durationMs: number) {
    this.removed.push({ index, id: p.objectId, durationMs });
  }
}

function record(bloc: CollectionBloc) {
  const states: PostState[] = [];
  bloc.subscribe((s) => states.push(s));
  return states;
}

/**
 * All events are queued before the wait, so they are handled back to back. settled() does not
 * cover work that a handler starts without awaiting; where rows or files may go later, tests poll
 * with vi.waitFor.
 */
async function send(bloc: CollectionBloc, ...events: PostEvent[]) {
  for (const e of events) bloc.add(e);
  await bloc.settled();
}

/** A machine over a store holding `stored` (inserted in order, so listed newest first), loaded. */
async function loaded(make: () => CollectionBloc, store: () => PostStore, stored: Post[]) {
  // One at a time, because the order of insertion decides the listing: storing A then B lists B,
  // A.
  for (const p of stored) await store().insertPost(p);
  const bloc = make();
  await send(bloc, new FetchPostEvent());
  return bloc;
}

const machines: [string, () => CollectionBloc, () => PostStore][] = [
  ['FavoritePostBloc', () => new FavoritePostBloc(), () => FavoritePostsDB.instance],
  ['DownloadedPostBloc', () => new DownloadedPostBloc(), () => DownloadedPostsDB.instance],
];

describe.each(machines)('%s', (_name, make, store) => {
  it('is a PostBloc starting uninitialised', () => {
    const bloc = make();
    expect(bloc).toBeInstanceOf(PostBloc);
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    expect(bloc.state.scrollOffset).toBe(0);
  });

  it('loads an empty store as a finished empty list, and a fetch on it does nothing', async () => {
    const bloc = make();
    const states = record(bloc);
    // The first load already ends with hasReachedMax, so the second fetch has nothing to add and
    // no second state appears.
    await send(bloc, new FetchPostEvent(), new FetchPostEvent());
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(PostLoaded);
    expect((states[0] as PostLoaded).posts).toEqual([]);
    expect((states[0] as PostLoaded).hasReachedMax).toBe(true);
  });

  it('turns a failed load into PostError, which a fetch does not leave', async () => {
    fakePlatform().databases.openError = new Error('cannot open');
    const bloc = make();
    const states = record(bloc);
    await send(bloc, new FetchPostEvent(), new FetchPostEvent());
    expect(states.map(String)).toEqual(['PostError']);
  });

  it.each([
    ['UpdatePostListEvent', () => new UpdatePostListEvent()],
    ['RetryFetchPostEvent', () => new RetryFetchPostEvent()],
  ])('goes back to a new PostUninitialized on %s', async (_event, event) => {
    fakePlatform().databases.openError = new Error('cannot open');
    const bloc = make();
    await send(bloc, new FetchPostEvent());
    // Recording starts after the failed load, so the one state counted is the step away from
    // PostError.
    const states = record(bloc);
    await send(bloc, event());
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(PostUninitialized);
  });

  it('stores an inserted post, then reloads it first', async () => {
    const bloc = await loaded(make, store, [post('A')]);
    const states = record(bloc);
    await send(bloc, new InsertPostEvent(post('B')));
    // The insert itself publishes no list: it resets the machine, and the new post appears with
    // the next fetch, first because it is the newest.
    expect(states.map(String)).toEqual(['PostUninitialized']);
    await send(bloc, new FetchPostEvent());
    expect(ids((bloc.state as PostLoaded).posts)).toEqual(['B', 'A']);
  });

  it('publishes nothing when the insert fails', async () => {
    const bloc = await loaded(make, store, [post('A')]);
    const before = bloc.state;
    // Makes every statement fail from here on, after the list was loaded normally.
    fakePlatform().databases.beforeStatement = () => {
      throw new Error('read-only');
    };
    await send(bloc, new InsertPostEvent(post('B')));
    expect(bloc.state).toBe(before);
  });

  it('asks to keep the storage once something is stored, and not for a failed store or a removal', async () => {
    const persistence = fakePlatform().persistence;
    const bloc = await loaded(make, store, [post('A')]);
    // The stores' own writes (setting up) are not the player's keeping something.
    expect(persistence.requests).toBe(0);

    fakePlatform().databases.beforeStatement = () => {
      throw new Error('quota exceeded');
    };
    await send(bloc, new InsertPostEvent(post('B')));
    expect(persistence.requests).toBe(0);

    fakePlatform().databases.beforeStatement = null;
    await send(bloc, new RemovePostEvent(post('A')));
    expect(persistence.requests).toBe(0);

    // A starting value other than null tells a callback that reported success with null from one
    // that was never called.
    let answer: unknown = 'none yet';
    await send(bloc, new InsertPostEvent(post('B'), (error) => (answer = error)));
    expect(answer).toBeNull();
    expect(persistence.requests).toBe(1);
  });

  it('removes a post of the loaded list and its rows', async () => {
    const bloc = await loaded(make, store, [post('A'), post('B'), post('C')]);
    const before = bloc.state as PostLoaded;
    await send(bloc, new RemovePostEvent(post('B')));

    const after = bloc.state as PostLoaded;
    expect(after).toBeInstanceOf(PostLoaded);
    // This removal replaces the state object, in contrast to removing the selection below, which
    // edits the same state.
    expect(after).not.toBe(before);
    expect(ids(after.posts)).toEqual(['C', 'A']);
    expect(after.hasReachedMax).toBe(true);
    expect(await store().loadPost('B')).toBeNull();
  });

  it('deletes the rows of a removed post before any load, publishing nothing', async () => {
    await store().insertPost(post('A'));
    const bloc = make();
    const states = record(bloc);
    // The rows go even though no list is loaded, and without a list there is no state to publish.
    await send(bloc, new RemovePostEvent(post('A')));
    expect(states).toEqual([]);
    await send(bloc, new FetchPostEvent());
    expect((bloc.state as PostLoaded).posts).toEqual([]);
  });

  it('keeps the list when the removed post is not in it', async () => {
    const bloc = await loaded(make, store, [post('A'), post('B')]);
    await send(bloc, new RemovePostEvent(post('X')));
    expect(ids((bloc.state as PostLoaded).posts)).toEqual(['B', 'A']);
  });

  describe('removing the selection', () => {
    it.each([
      [false, REMOVE_ANIMATION_MS],
      [true, 0],
    ])('immediate %s: A and C of A, B, C go at 0 then 1 over %i ms, in the same state', async (immediate, ms) => {
      // Inserted C, B, A so that the list reads A, B, C.
      const bloc = await loaded(make, store, [post('C'), post('B'), post('A')]);
      const list = new RecordingList();
      bloc.setListState({ listKey: list });
      const state = bloc.state as PostLoaded;
      const states = record(bloc);

      // The list reads A, B, C. A goes at 0, which moves C from 2 to 1, so C is reported at 1. The
      // null entry is skipped.
      await send(bloc, new RemoveSelectedEvent(immediate, [post('A'), null, post('C')]));

      expect(list.removed).toEqual([
        { index: 0, id: 'A', durationMs: ms },
        { index: 1, id: 'C', durationMs: ms },
      ]);
      // The same state object is edited and nothing is published, so the view learns of the
      // removal through removeItem and not through its subscription.
      expect(states).toEqual([]);
      expect(bloc.state).toBe(state);
      expect(ids(state.posts)).toEqual(['B']);
      await vi.waitFor(async () => expect(ids(await store().loadAllPosts())).toEqual(['B']));
    });

    it('deletes the rows of a post that is no longer listed, without removing an item', async () => {
      const bloc = await loaded(make, store, [post('A'), post('B')]);
      // Stored after the load, so Z has rows but no place in the loaded list.
      await store().insertPost(post('Z'));
      const list = new RecordingList();
      bloc.setListState({ listKey: list });

      await send(bloc, new RemoveSelectedEvent(false, [post('Z'), post('A')]));

      // The list reads B, A, so A goes at 1; Z leaves the store without a removeItem call.
      expect(list.removed).toEqual([{ index: 1, id: 'A', durationMs: REMOVE_ANIMATION_MS }]);
      await vi.waitFor(async () => expect(ids(await store().loadAllPosts())).toEqual(['B']));
    });

    it('does nothing before a view registered, and drives the last registered view', async () => {
      const bloc = await loaded(make, store, [post('A'), post('B')]);
      await send(bloc, new RemoveSelectedEvent(false, [post('A')]));
      expect(ids((bloc.state as PostLoaded).posts)).toEqual(['B', 'A']);
      expect(ids(await store().loadAllPosts())).toEqual(['B', 'A']);

      const first = new RecordingList();
      const second = new RecordingList();
      bloc.setListState({ listKey: first });
      // A later registration replaces the earlier one. The list still reads B, A, hence index 1
      // below.
      bloc.setListState({ listKey: second });
      await send(bloc, new RemoveSelectedEvent(true, [post('A')]));
      expect(first.removed).toEqual([]);
      expect(second.removed).toEqual([{ index: 1, id: 'A', durationMs: 0 }]);
    });

    it('keeps listed, and names to the view and the sender, the posts whose rows could not be deleted', async () => {
      const bloc = await loaded(make, store, [post('A'), post('B'), post('C')]);
      const list = new RecordingList();
      const failed: (string | null)[][] = [];
      bloc.setListState({ listKey: list, removeFailed: (posts) => failed.push(ids(posts)) });
      // Fails just the deletion whose first parameter is B, so one request can succeed for its
      // neighbours and fail for B.
      fakePlatform().databases.beforeStatement = (s) => {
        if (s.sql.startsWith('DELETE') && s.params?.[0] === 'B') throw new Error('locked');
      };
      const kept: (string | null)[][] = [];
      const [c, b, a] = (bloc.state as PostLoaded).posts;
      // The list reads C, B, A. C goes at 0, then B stays and moves up to 0, so A goes at 1 and
      // not at 0.
      await send(bloc, new RemoveSelectedEvent(false, [c, b, a], (posts) => kept.push(ids(posts))));

      // C and A are gone from the store and the list; B stays in both.
      expect(list.removed).toEqual([
        { index: 0, id: 'C', durationMs: REMOVE_ANIMATION_MS },
        { index: 1, id: 'A', durationMs: REMOVE_ANIMATION_MS },
      ]);
      expect(ids((bloc.state as PostLoaded).posts)).toEqual(['B']);
      expect(ids(await store().loadAllPosts())).toEqual(['B']);
      expect(failed).toEqual([['B']]);
      expect(kept).toEqual([['B']]);

      // The machine goes on, and the same removal succeeds once the store can.
      fakePlatform().databases.beforeStatement = null;
      await send(bloc, new RemoveSelectedEvent(true, [b], (posts) => kept.push(ids(posts))));
      expect(list.removed.at(-1)).toEqual({ index: 0, id: 'B', durationMs: 0 });
      expect(ids(await store().loadAllPosts())).toEqual([]);
      // The sender's callback runs after a full success too, with an empty list, so a sender must
      // not take the call itself as a failure.
      expect(kept).toEqual([['B'], []]);
    });

    it('removes nothing when the list is not loaded', async () => {
      await store().insertPost(post('A'));
      const bloc = make();
      const list = new RecordingList();
      bloc.setListState({ listKey: list });
      await send(bloc, new RemoveSelectedEvent(false, [post('A')]));
      expect(list.removed).toEqual([]);
      expect(bloc.state).toBeInstanceOf(PostUninitialized);
    });
  });
});

describe.each(machines)('%s following another window’s changes', (_name, make, store) => {
  // Builds the path from the databases folder and the store's name, so the announcement concerns
  // this machine's store. The path is awaited once, before the loop, so a burst is announced
  // without a pause in between.
  const announce = async (times = 1) => {
    const path = `${await fakePlatform().databases.getDatabasesPath()}/${store().dbName}`;
    for (let i = 0; i < times; i++) fakePlatform().databases.announceChange(path);
  };

  it('reloads a loaded list, keeping the objects of unchanged posts and the scroll position', async () => {
    const bloc = await loaded(make, store, [post('A'), post('B')]);
    const before = bloc.state as PostLoaded;
    before.setScrollOffset(120);
    const [b, a] = before.posts;
    // Marks this object so that the checks below can tell it from a fresh copy read from the
    // store.
    b.isSelect = true;
    // Another window removes A and stores C.
    await store().deletePost('A');
    await store().insertPost(post('C'));
    await announce();
    // The announcement starts work that the test holds no promise for, so it polls for the change
    // of state and then lets the queue finish.
    await vi.waitFor(() => expect(bloc.state).not.toBe(before));
    await bloc.settled();
    const after = bloc.state as PostLoaded;
    expect(ids(after.posts)).toEqual(['C', 'B']);
    expect(after.posts[1]).toBe(b);
    expect(after.posts[1].isSelect).toBe(true);
    expect(after.posts).not.toContain(a);
    expect(after.scrollOffset).toBe(120);
  });

  it('publishes nothing when the store holds the same list, and reloads once for a burst of changes', async () => {
    const bloc = await loaded(make, store, [post('A')]);
    const states = record(bloc);
    // Spied after the first load, so the count covers reloads alone: three announcements lead to
    // one.
    const loads = vi.spyOn(store(), 'loadAllPosts');
    await announce(3);
    await bloc.settled();
    expect(states).toEqual([]);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('follows only once loaded, leaves a failed load for a fresh one, and stops when closed', async () => {
    const bloc = make();
    const states = record(bloc);
    await announce();
    await bloc.settled();
    expect(states).toEqual([]);

    // Opening the database still works; just the read of the posts fails, which puts the machine
    // in PostError.
    fakePlatform().databases.beforeStatement = (s) => {
      if (s.sql.startsWith('SELECT jsonObject')) throw new Error('busy');
    };
    await send(bloc, new FetchPostEvent());
    fakePlatform().databases.beforeStatement = null;
    expect(bloc.state.toString()).toBe('PostError');
    // From PostError an announcement brings PostUninitialized, so the list comes back with the
    // next fetch instead of being reloaded on the spot.
    await announce();
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(PostUninitialized);

    await send(bloc, new FetchPostEvent());
    await bloc.close();
    // No fetch is sent after close(), so a load counted here would come from a machine still
    // following its store.
    const loads = vi.spyOn(store(), 'loadAllPosts');
    await store().insertPost(post('A'));
    await announce();
    expect(loads).not.toHaveBeenCalled();
  });
});

describe('differences between the two machines', () => {
  it('favourites edit the list in place, keeping stored files', async () => {
    const files = fakePlatform().files;
    await files.writeBytes('/Download/A.mcworld', new Uint8Array([1]));
    const bloc = await loaded(
      () => new FavoritePostBloc(),
      () => FavoritePostsDB.instance,
      [post('A'), post('B')],
    );
    // Kept to compare with the array after the removal: favourites must still use this very one.
    const list = (bloc.state as PostLoaded).posts;

    await send(bloc, new RemovePostEvent(post('A')));
    expect((bloc.state as PostLoaded).posts).toBe(list);
    expect(ids(list)).toEqual(['B']);

    await FavoritePostsDB.instance.loadAllPosts();
    expect(await files.exists('/Download/A.mcworld')).toBe(true);
  });

  it('downloaded posts lose their file and leave the old list untouched on RemovePostEvent', async () => {
    const files = fakePlatform().files;
    await files.writeBytes('/Download/A.mcworld', new Uint8Array([1]));
    const bloc = await loaded(
      () => new DownloadedPostBloc(),
      () => DownloadedPostsDB.instance,
      [post('A'), post('B')],
    );
    const list = (bloc.state as PostLoaded).posts;

    await send(bloc, new RemovePostEvent(post('A')));
    // The reference taken before the removal still shows both posts, because the new state holds a
    // separate array.
    expect(ids(list)).toEqual(['B', 'A']);
    expect(ids((bloc.state as PostLoaded).posts)).toEqual(['B']);
    await vi.waitFor(async () => expect(await files.exists('/Download/A.mcworld')).toBe(false));
  });

  it('downloaded posts lose their file when removed with the selection', async () => {
    const files = fakePlatform().files;
    await files.writeBytes('/Download/A.mcworld', new Uint8Array([1]));
    const bloc = await loaded(
      () => new DownloadedPostBloc(),
      () => DownloadedPostsDB.instance,
      [post('A'), post('B')],
    );
    // Without a registered view the removal would do nothing and the file would stay.
    bloc.setListState({ listKey: new RecordingList() });
    await send(bloc, new RemoveSelectedEvent(false, [post('A')]));
    await vi.waitFor(async () => expect(await files.exists('/Download/A.mcworld')).toBe(false));
  });

  it('loads through the catalogue client’s store reads', async () => {
    // The spies call through, so the machines load for real while the calls are counted.
    const favourites = vi.spyOn(ListDataProvider, 'getFavoritePosts');
    const downloaded = vi.spyOn(ListDataProvider, 'getDownloadedPosts');
    await send(new FavoritePostBloc(), new FetchPostEvent());
    await send(new DownloadedPostBloc(), new FetchPostEvent());
    expect(favourites).toHaveBeenCalledTimes(1);
    expect(downloaded).toHaveBeenCalledTimes(1);
  });
});
