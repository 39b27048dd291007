/*
 * Drives the main list's bloc against a loopback HTTP server and checks three things together: the
 * state it ends in, the states it published on the way, and the skip values the server was asked
 * for. A test first sets the routes for the listing and the backup, then adds events and waits for
 * the bloc to settle before it reads anything. The server and the base URLs in the settings are
 * shared, so the URLs are set again before each test. Later groups cover a backup file that
 * arrives in pieces and a refresh of a loaded list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config';
import { json, useLoopbackServer, type Reply } from '../test/loopback';
import { postJson, postsJson } from '../test/posts';
import { FetchPostEvent, RetryFetchPostEvent } from './events/post_event';
import { FetchPageEvent, PAGE_SIZE, PostBloc, RefreshPostEvent } from './list_bloc';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './states/post_state';
import { BACKUP_PATH, LISTING_PATH } from '../catalogue_contract';

const LIST = LISTING_PATH;
const server = useLoopbackServer();

/** Serves the listing by skip: a number is a page of that many posts, a Reply is sent as is. */
function catalogue(pages: Partial<Record<number, number | Reply>>) {
  // A skip that is not in the table answers with an empty page. The count is 1000 whatever is
  // served, so a list that reaches its end here does so because of the posts that came, not
  // because of the announced total.
  server.route(LIST, (request) => {
    const skip = Number(request.query.get('skip'));
    const page = pages[skip] ?? 0;
    return typeof page === 'number' ? json({ results: postsJson(page, skip), count: 1000 }) : page;
  });
  // With the backup failing as well, a failed first page has nothing to fall back on. Calling this
  // function again replaces both routes, which some tests use to change the catalogue midway.
  server.route(BACKUP_PATH, { status: 500 });
}

/**
 * The skips in the order they were asked for. A request that should not have been sent shows up
 * here even when the resulting state looks right.
 */
const skips = () => server.requestsTo(LIST).map((r) => Number(r.query.get('skip')));

/**
 * Subscribing does not replay the current state: `published` starts empty and receives what the
 * bloc publishes from then on, so its length counts publications.
 */
function startBloc() {
  const bloc = new PostBloc();
  const published: PostState[] = [];
  bloc.subscribe((state) => published.push(state));
  const fetch = async () => {
    bloc.add(new FetchPostEvent());
    // The event is handled asynchronously; reading the state before the bloc has settled would
    // give the one from before the fetch.
    await bloc.settled();
    return bloc.state;
  };
  return { bloc, published, fetch };
}

/**
 * Checks and narrows in one step, and returns the same object, so callers can still compare states
 * by identity with toBe.
 */
const loaded = (state: PostState) => {
  expect(state).toBeInstanceOf(PostLoaded);
  return state as PostLoaded;
};

beforeEach(() => {
  settings.catalogueBaseUrl = server.url;
  settings.backupBaseUrl = server.url;
});

describe('PostBloc', () => {
  it('starts uninitialised', () => {
    const state = new PostBloc().state;
    expect(state).toBeInstanceOf(PostUninitialized);
    expect(state.scrollOffset).toBe(0);
    expect(String(state)).toBe('PostUninitialized');
  });

  // The skip sent is the number of posts held, not a multiple of the page size: after 50 and 10
  // posts the third request asks for 60. A first page of 49 ends the list at once, while a later
  // page of 10 leaves it open until an empty page comes. Once at the end, further fetches send no
  // request, which is why four fetches can leave two skips.
  it.each([
    { pages: { 0: 50, 50: 0 }, fetches: 2, count: 50, atEnd: true, requested: [0, 50] },
    { pages: { 0: 50, 50: 0 }, fetches: 4, count: 50, atEnd: true, requested: [0, 50] },
    { pages: { 0: 50 }, fetches: 1, count: 50, atEnd: false, requested: [0] },
    { pages: { 0: 49 }, fetches: 3, count: 49, atEnd: true, requested: [0] },
    { pages: { 0: 50, 50: 10 }, fetches: 2, count: 60, atEnd: false, requested: [0, 50] },
    { pages: { 0: 50, 50: 10, 60: 0 }, fetches: 3, count: 60, atEnd: true, requested: [0, 50, 60] },
    { pages: { 0: 50, 50: 50, 100: 1 }, fetches: 3, count: 101, atEnd: false, requested: [0, 50, 100] },
  ])(
    'pages $pages after $fetches fetches: $count posts, at end $atEnd',
    async ({ pages, fetches, count, atEnd, requested }) => {
      catalogue(pages);
      const { fetch } = startBloc();
      // A placeholder to satisfy the type; each row fetches at least once, so it is overwritten
      // before it is read.
      let state: PostState = new PostUninitialized();
      for (let i = 0; i < fetches; i++) state = await fetch();
      expect(loaded(state).posts).toHaveLength(count);
      expect(loaded(state).hasReachedMax).toBe(atEnd);
      // The served posts are numbered from the skip, so an unbroken run from post0 shows that no
      // page was lost, repeated or appended out of order.
      expect(loaded(state).posts.map((p) => p.objectId)).toEqual(Array.from({ length: count }, (_, i) => `post${i}`));
      expect(skips()).toEqual(requested);
    },
  );

  it('marks the end with the same posts when the next page is empty', async () => {
    catalogue({ 0: 50, 50: 0 });
    const { fetch, published } = startBloc();
    const first = loaded(await fetch());
    const last = loaded(await fetch());
    // The end is published as a new state object although the posts are equal; changing the old
    // one in place would give listeners nothing new to react to.
    expect(last).not.toBe(first);
    expect(last.posts).toEqual(first.posts);
    expect(String(last)).toBe('PostLoaded { posts: 50, hasReachedMax: true }');
    await fetch();
    // Two entries after three fetches: the fetch made at the end publishes nothing.
    expect(published).toEqual([first, last]);
  });

  it('appends into a new list and leaves the earlier state untouched', async () => {
    catalogue({ 0: 50, 50: 10 });
    const { fetch } = startBloc();
    const first = loaded(await fetch());
    // The offset is written into the state object itself. It must stay with the first state (1234)
    // and not leak into the second, which starts at 0.
    first.setScrollOffset(1234);
    const second = loaded(await fetch());
    expect(first.posts).toHaveLength(50);
    expect(second.posts.slice(0, 50)).toEqual(first.posts);
    // The array is new but the post objects are carried over by reference.
    expect(second.posts[0]).toBe(first.posts[0]);
    expect(second.scrollOffset).toBe(0);
    expect(first.scrollOffset).toBe(1234);
    expect(String(second)).toBe('PostLoaded { posts: 60, hasReachedMax: false }');
  });

  it('leaves the list as it was when a later page fails, and tries the same page again', async () => {
    let secondPage: number | Reply = { status: 500, body: 'down' };
    // The handler reads `secondPage` when a request arrives, so assigning it later changes the
    // answer without setting the route again.
    server.route(LIST, (request) => {
      const skip = Number(request.query.get('skip'));
      if (skip === 0) return json({ results: postsJson(50) });
      return typeof secondPage === 'number' ? json({ results: postsJson(secondPage, skip) }) : secondPage;
    });
    const { fetch, published } = startBloc();
    const first = loaded(await fetch());
    // Identity matters here: a failed later page must not even produce an equal copy, and nothing
    // is published for it.
    expect(await fetch()).toBe(first);
    expect(published).toEqual([first]);
    secondPage = 5;
    expect(loaded(await fetch()).posts).toHaveLength(55);
    // The failed page did not move the position, so 50 is asked for twice.
    expect(skips()).toEqual([0, 50, 50]);
  });

  it('turns a first page that fails everywhere into an error, which only a retry leaves', async () => {
    catalogue({ 0: { status: 500 } });
    const { bloc, fetch, published } = startBloc();
    const error = await fetch();
    expect(error).toBeInstanceOf(PostError);
    expect(String(error)).toBe('PostError');
    // In the error state a plain fetch is ignored: same object, and the server still has its
    // single request.
    expect(await fetch()).toBe(error);
    expect(skips()).toEqual([0]);

    bloc.add(new RetryFetchPostEvent());
    await bloc.settled();
    // The retry goes back to the uninitialised state and leaves the loading to the next fetch.
    // Whoever adds the retry therefore has to add a fetch as well.
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    expect(published).toHaveLength(2);

    catalogue({ 0: 3 });
    expect(loaded(await fetch()).posts).toHaveLength(3);
  });

  it('drops every loaded post on retry and starts over', async () => {
    catalogue({ 0: 50, 50: 50 });
    const { bloc, fetch } = startBloc();
    await fetch();
    loaded(await fetch()).setScrollOffset(800);
    bloc.add(new RetryFetchPostEvent());
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    expect(bloc.state.scrollOffset).toBe(0);
    expect(loaded(await fetch()).posts).toHaveLength(50);
    // The final 0 follows from the dropped posts: with none held, paging starts from the top
    // again.
    expect(skips()).toEqual([0, 50, 0]);
  });

  it('publishes a new uninitialised state on retry even when already uninitialised', async () => {
    const { bloc, published } = startBloc();
    const initial = bloc.state;
    bloc.add(new RetryFetchPostEvent());
    await bloc.settled();
    expect(published).toHaveLength(1);
    expect(published[0]).toBeInstanceOf(PostUninitialized);
    // Both states look alike, so identity is what shows that a new one was published and that
    // listeners heard the retry.
    expect(published[0]).not.toBe(initial);
  });

  it('loads the first and then the second page for two fetches queued while uninitialised', async () => {
    catalogue({ 0: PAGE_SIZE, 50: PAGE_SIZE });
    const { bloc, published } = startBloc();
    bloc.add(new FetchPostEvent());
    bloc.add(new FetchPostEvent());
    await bloc.settled();
    // The events are handled one after the other. The second fetch sees the 50 posts of the first
    // and asks for skip 50; handled side by side, both would have asked for 0.
    expect(skips()).toEqual([0, 50]);
    expect(published.map(String)).toEqual([
      'PostLoaded { posts: 50, hasReachedMax: false }',
      'PostLoaded { posts: 100, hasReachedMax: false }',
    ]);
  });

  it('copies a loaded state with the given fields and a fresh scroll offset', () => {
    const state = new PostLoaded([], false);
    state.setScrollOffset(50);
    // A copy does not inherit the scroll offset, whether or not a field is given, so 50 becomes 0
    // in both copies.
    const copy = state.copyWith({ hasReachedMax: true });
    expect(copy).toMatchObject({ posts: state.posts, hasReachedMax: true, scrollOffset: 0 });
    expect(state.copyWith()).toMatchObject({ posts: state.posts, hasReachedMax: false, scrollOffset: 0 });
  });

  // Each page is given as [number of its first post, length], under the skip that asks for it. In
  // "overlaps by one" the second page holds posts 49 to 98: post49 is known, 49 are new, which
  // makes 99 held and 99 the next skip. That page holds 98 to 100 and adds two, giving 101. If it
  // holds post98 alone, nothing is new and the list ends at 99. Without that rule a server
  // repeating itself would be asked forever.
  it.each([
    // A server that ignores skip answers every page with the first one.
    {
      name: 'ignores skip',
      pages: { 0: [0, 50], 50: [0, 50] },
      fetches: 5,
      count: 50,
      atEnd: true,
      requested: [0, 50],
    },
    {
      name: 'repeats the last post only',
      pages: { 0: [0, 50], 50: [49, 1] },
      fetches: 3,
      count: 50,
      atEnd: true,
      requested: [0, 50],
    },
    // A post added at the top shifts the catalogue by one: the repeat is dropped, the rest appended.
    {
      name: 'overlaps by one',
      pages: { 0: [0, 50], 50: [49, 50], 99: [98, 3] },
      fetches: 3,
      count: 101,
      atEnd: false,
      requested: [0, 50, 99],
    },
    {
      name: 'overlaps, then nothing new',
      pages: { 0: [0, 50], 50: [49, 50], 99: [98, 1] },
      fetches: 4,
      count: 99,
      atEnd: true,
      requested: [0, 50, 99],
    },
  ])(
    'stops paging when a page brings nothing new: server $name',
    async ({ pages, fetches, count, atEnd, requested }) => {
      server.route(LIST, (request) => {
        // The cast is needed because the rows have different keys; a skip missing from a row gives
        // a page of length 0.
        const [from, length] = (pages as Record<number, number[]>)[Number(request.query.get('skip'))] ?? [0, 0];
        return json({ results: postsJson(length, from), count: 1000 });
      });
      const { fetch } = startBloc();
      let state: PostState = new PostUninitialized();
      for (let i = 0; i < fetches; i++) state = await fetch();
      const ids = loaded(state).posts.map((p) => p.objectId);
      expect(ids).toEqual(Array.from({ length: count }, (_, i) => `post${i}`));
      expect(new Set(ids).size).toBe(ids.length);
      expect(loaded(state).hasReachedMax).toBe(atEnd);
      expect(skips()).toEqual(requested);
    },
  );

  it('tells posts without an objectId apart by their fields', async () => {
    // Two such posts share a null objectId but differ in their other fields, such as the title.
    const noId = (n: number) => postJson(n, { objectId: null });
    server.route(LIST, (request) =>
      json({ results: request.query.get('skip') === '0' ? [...postsJson(49), noId(1)] : [noId(1), noId(2)] }),
    );
    const { fetch } = startBloc();
    await fetch();
    const second = loaded(await fetch());
    // The first page is filled to 50 so that a second one is asked for. There noId(1) is a repeat
    // and noId(2) is new. Comparing by objectId alone would drop noId(2) too, since both are null;
    // not comparing these posts at all would list noId(1) twice.
    expect(second.posts.map((p) => p.title)).toEqual([
      ...postsJson(49).map((p) => p.title),
      noId(1).title,
      noId(2).title,
    ]);
    expect(second.hasReachedMax).toBe(false);
  });

  // `failed` has one entry per fetch, in order. An empty page and a fetch at the end count as not
  // failed. In the last row the second entry is false because a fetch in the error state tries
  // nothing, so there is no new failure to report, though the state is still PostError.
  it.each([
    {
      name: 'a later page that fails',
      pages: { 0: 50, 50: { status: 500 } },
      fetches: 2,
      failed: [false, true],
      state: 'PostLoaded { posts: 50, hasReachedMax: false }',
    },
    {
      name: 'a later page that arrives',
      pages: { 0: 50, 50: 5 },
      fetches: 2,
      failed: [false, false],
      state: 'PostLoaded { posts: 55, hasReachedMax: false }',
    },
    {
      name: 'an empty later page',
      pages: { 0: 50 },
      fetches: 2,
      failed: [false, false],
      state: 'PostLoaded { posts: 50, hasReachedMax: true }',
    },
    {
      name: 'a fetch at the end',
      pages: { 0: 3 },
      fetches: 2,
      failed: [false, false],
      state: 'PostLoaded { posts: 3, hasReachedMax: true }',
    },
    {
      name: 'a first page that fails everywhere',
      pages: { 0: { status: 500 } },
      fetches: 2,
      failed: [true, false],
      state: 'PostError',
    },
  ])('tells the asker how $name went', async ({ pages, fetches, failed, state }) => {
    catalogue(pages);
    const bloc = new PostBloc();
    const heard: boolean[] = [];
    for (let i = 0; i < fetches; i++) {
      bloc.add(new FetchPageEvent((pageFailed) => heard.push(pageFailed)));
      await bloc.settled();
    }
    // The asker is answered once for each event, even when no request was needed; a caller waiting
    // for the answer would otherwise wait forever.
    expect(heard).toEqual(failed);
    expect(String(bloc.state)).toBe(state);
  });

  // Here the connection is dropped instead of answered with a status, and twice in a row. Neither
  // failure may mark the end or shift the position: skip 50 is asked for three times, and the
  // third attempt brings posts 50 to 99.
  it('resumes paging after a failed page, from the same skip', async () => {
    let down = true;
    server.route(LIST, (request) => {
      const skip = Number(request.query.get('skip'));
      if (skip > 0 && down) return { destroy: true };
      return json({ results: postsJson(skip === 100 ? 0 : 50, skip) });
    });
    server.route(BACKUP_PATH, { destroy: true });
    const { bloc, published } = startBloc();
    const heard: boolean[] = [];
    const ask = async () => {
      bloc.add(new FetchPageEvent((pageFailed) => heard.push(pageFailed)));
      await bloc.settled();
      return bloc.state;
    };
    const first = loaded(await ask());
    expect(await ask()).toBe(first);
    expect(await ask()).toBe(first);
    down = false;
    expect(loaded(await ask()).posts).toHaveLength(100);
    expect(loaded(await ask()).hasReachedMax).toBe(true);
    expect(heard).toEqual([false, true, true, false, false]);
    expect(skips()).toEqual([0, 50, 50, 50, 100]);
    // The two failures left no trace among the published states; they were reported through the
    // callback alone.
    expect(published.map(String)).toEqual([
      'PostLoaded { posts: 50, hasReachedMax: false }',
      'PostLoaded { posts: 100, hasReachedMax: false }',
      'PostLoaded { posts: 100, hasReachedMax: true }',
    ]);
  });
});

describe('PostBloc, with the first page from a backup file that comes slowly', () => {
  const POSTS = 300;
  // The cut point below is found by searching this text for one post's JSON, so both must be
  // serialised the same way. If they differed, indexOf would give -1 and the first piece would end
  // after 19 characters, before a single whole post.
  const file = JSON.stringify({ results: postsJson(POSTS), count: POSTS });
  /** Where the 60th post ends: the first piece holds 60 posts and a part of the 61st. */
  const firstPiece = file.indexOf(JSON.stringify(postJson(60))) + 20;

  /** Serves the listing as down and the backup in two pieces, the second once `release` is called (or cut off there). */
  function slowBackup(second: 'rest' | 'cut') {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before the function returns
    // it.
    const released = new Promise<void>((done) => (release = done));
    // Dropping the listing's connection is what sends the first page to the backup.
    server.route(LIST, { destroy: true });
    // The body starts with a byte order mark, which JSON.parse does not accept, so it has to be
    // gone before the posts are parsed.
    server.route(BACKUP_PATH, () => ({
      headers: { 'content-type': 'application/json' },
      body: `\uFEFF${file.slice(0, firstPiece)}`,
      pieces: (async function* () {
        await released;
        // Throwing while the body is being sent breaks the transfer after the first piece, so the
        // JSON stays incomplete.
        if (second === 'cut') throw new Error('connection lost');
        yield file.slice(firstPiece);
      })(),
    }));
    return release;
  }

  it('shows the first cards once a page of posts is in, then the rest in order, each post once, and ends as the whole file would', async () => {
    const release = slowBackup('rest');
    const { bloc, published } = startBloc();
    bloc.add(new FetchPostEvent());
    // The fetch cannot finish before release() is called, so the test polls for the first
    // published state instead of waiting for the bloc to settle.
    await expect.poll(() => published.length, { timeout: 5000 }).toBe(1);
    const first = loaded(published[0]);
    // Exactly 60 posts: the 61st has begun to arrive but is held back until its text is complete.
    expect(first.posts.map((p) => p.objectId)).toEqual(postsJson(60).map((p) => p.objectId));
    expect(first.hasReachedMax).toBe(false);
    release();
    await bloc.settled();
    const whole = loaded(bloc.state);
    // The 60 posts already shown must not appear again when the rest is added, so the ids are
    // compared with the whole file in order.
    expect(whole.posts.map((p) => p.objectId)).toEqual(postsJson(POSTS).map((p) => p.objectId));
    expect(whole.hasReachedMax).toBe(false);
    // The next page, past the whole file, is the end, as it is after a backup fetched whole.
    bloc.add(new FetchPostEvent());
    await bloc.settled();
    expect(loaded(bloc.state).posts).toHaveLength(POSTS);
    // The listing still drops its connections, so this end cannot come from an empty listing page.
    expect(loaded(bloc.state).hasReachedMax).toBe(true);
  });

  it('a file cut off after the first cards keeps them, and the next page is asked for past them', async () => {
    const release = slowBackup('cut');
    const { bloc, published } = startBloc();
    bloc.add(new FetchPostEvent());
    await expect.poll(() => published.length, { timeout: 5000 }).toBe(1);
    release();
    await bloc.settled();
    // The lost connection publishes nothing further: no error replaces the cards, and the state is
    // still the very object shown first.
    expect(bloc.state).toBe(published[0]);
    expect(loaded(bloc.state).posts).toHaveLength(60);
    bloc.add(new FetchPostEvent());
    await bloc.settled();
    // The listing is asked again, from 60: the posts kept from the broken file count as held,
    // although 60 is no multiple of the page size.
    expect(skips()).toEqual([0, 60]);
  });
});

describe('PostBloc refresh', () => {
  it.each([
    { name: 'a first page that comes replaces the list', reply: 20, failed: false, count: 20 },
    // The backup is down too, so the refresh fails.
    { name: 'a failed first page leaves the list as it was', reply: { status: 500 }, failed: true, count: 60 },
  ])('$name', async ({ reply, failed, count }) => {
    // Both rows start from 60 posts over two pages, so a result of 20 can only be a replacement,
    // not an addition.
    catalogue({ 0: 50, 50: 10 });
    const { bloc, published, fetch } = startBloc();
    await fetch();
    const before = loaded(await fetch());
    expect(before.posts).toHaveLength(60);
    catalogue({ 0: reply });
    const done: boolean[] = [];
    bloc.add(new RefreshPostEvent((f) => done.push(f)));
    await bloc.settled();
    expect(done).toEqual([failed]);
    // The refresh asks for skip 0 although 60 posts are held.
    expect(skips()).toEqual([0, 50, 0]);
    expect(loaded(bloc.state).posts).toHaveLength(count);
    // A failure publishes nothing; a success one new list.
    expect(published.length).toBe(failed ? 2 : 3);
    // After a failure the state is the same object as before, so whatever it carries, such as its
    // scroll offset, is kept.
    if (failed) expect(bloc.state).toBe(before);
    await bloc.close();
  });
});
