// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { BlocProvider } from '../bloc/bloc_provider';
import { PostBloc } from '../bloc/list_bloc';
import { FetchPostEvent, RetryFetchPostEvent } from '../bloc/events/post_event';
import { PostLoaded } from '../bloc/states/post_state';
import { Post } from '../model/models/post';
import type { ListDataProvider } from '../model/providers/list_provider';
import { postJson, postsJson } from '../test/posts';
import { json, useLoopbackServer, type Reply } from '../test/loopback';
import { settings } from '../config';
import { NetworkConnectionStatusBloc } from '../bloc/network_status_bloc';
import { fakePlatform } from '../test/fakes';
import { MainList } from './main_list';
import { retryPauseMs } from '../utils/retry_pause';
import { BACKUP_PATH, LISTING_PATH } from '../catalogue_contract';

/** A catalogue of `total` posts served in slices, standing in for the HTTP client. */
function serveCatalogue(catalogue: Post[]) {
  // The `skip` of each request in order, failed ones included, since it is noted before the throw.
  const calls: number[] = [];
  // How many of the coming loads still have to fail; each failure uses one up.
  let failing = 0;
  const provider = {
    async loadData(skip: number, limit: number) {
      calls.push(skip);
      if (failing > 0) {
        failing--;
        throw new Error('later page failed');
      }
      // Past the end this gives an empty array, not an error: with 130 posts, a skip of 130 brings
      // an empty page.
      return catalogue.slice(skip, skip + limit);
    },
    // The whole page comes as a single piece. It goes through `loadData`, so both ways of loading
    // are counted and fail alike.
    async *loadDataInPieces(skip: number, limit: number) {
      yield await this.loadData(skip, limit);
    },
  };
  // The getter is replaced on the prototype, which also reaches the bloc that `beforeEach` made
  // before the test body ran.
  vi.spyOn(PostBloc.prototype, 'repository', 'get').mockReturnValue(provider as unknown as ListDataProvider);
  // Both set the counter anew and do not add to it.
  return { calls, failOnce: () => (failing = 1), failTimes: (times: number) => (failing = times) };
}

const toPost = (json: ReturnType<typeof postJson>) => Post.fromJson(json);
const catalogueOf = (count: number) => postsJson(count).map(toPost);

/**
 * Shared by the helpers below: `renderList` and `withCatalogue` provide this bloc to the list, and
 * `flush` and `settle` wait for it.
 */
let bloc: PostBloc;
beforeEach(() => {
  bloc = new PostBloc();
});
afterEach(async () => {
  // The list goes first, so that its subscriptions and the loader row's retry timer have ended
  // when the bloc closes.
  cleanup();
  await bloc.close();
});

/** Renders the list with every row laid out (the mock gives all rows a fixed size in a tall viewport). */
function renderList(viewportHeight = 100_000) {
  // At 150 px a row, the default height has room for 666 rows, more than any catalogue here fills;
  // a test about scrolling passes 600, which holds four. No connectivity bloc is provided, so the
  // list runs with `network` null.
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 150 }}>
      <BlocProvider blocs={[bloc]}>
        <MainList />
      </BlocProvider>
    </VirtuosoMockContext.Provider>,
  );
}

async function loadFirstPage() {
  // Tests that have already rendered the list wrap this in `act`, since the new state then
  // renders.
  bloc.add(new FetchPostEvent());
  await bloc.settled();
}

/** Lets effects add their events, then waits for the machine to handle them. */
async function flush() {
  await act(async () => {
    await bloc.settled();
  });
}

const cards = (container: HTMLElement) => container.querySelectorAll('[data-testid="post-card"]');
/** The text the list shows in place of cards, null when it shows none. */
const message = (list: HTMLElement) => list.querySelector('.main-list-message__text')?.textContent ?? null;
const loaders = (container: HTMLElement) => container.querySelectorAll('[data-testid="bottom-loader"]');

describe('MainList content', () => {
  it('shows nothing before the first page and in the error state', async () => {
    // The single failure falls on the first page, so there are no posts to keep and the state
    // becomes an error.
    serveCatalogue(catalogueOf(10)).failOnce();
    const { getByTestId } = renderList();
    expect(getByTestId('main-list').textContent).toBe('');
    await act(async () => {
      await loadFirstPage();
    });
    expect(String(bloc.state)).toBe('PostError');
    expect(getByTestId('main-list').textContent).toBe('');
  });

  it('shows "Failed to fetch Maps" with Try again when the catalogue is empty; Try again asks for the first page', async () => {
    // The provider slices this same array at each request, so posts pushed into it later turn up
    // at the next ask.
    const catalogue: Post[] = [];
    const server = serveCatalogue(catalogue);
    await loadFirstPage();
    const { getByTestId } = renderList();
    expect(message(getByTestId('main-list'))).toBe('Failed to fetch Maps');
    expect(cards(getByTestId('main-list'))).toHaveLength(0);

    // Still empty: the message stays, and the button can be pressed again.
    fireEvent.click(getByTestId('main-list-try-again'));
    await flush();
    expect(server.calls).toEqual([0, 0]);
    expect(message(getByTestId('main-list'))).toBe('Failed to fetch Maps');
    // The button is disabled from the press until the refresh event calls back, which must happen
    // for an empty answer too.
    expect((getByTestId('main-list-try-again') as HTMLButtonElement).disabled).toBe(false);

    catalogue.push(...catalogueOf(3));
    fireEvent.click(getByTestId('main-list-try-again'));
    await flush();
    expect(server.calls).toEqual([0, 0, 0]);
    expect(cards(getByTestId('main-list'))).toHaveLength(3);
  });

  it('has 51 rows for 50 posts not at the end; the loader row asks for the next page once', async () => {
    const server = serveCatalogue(catalogueOf(130));
    await loadFirstPage();
    // Spied on only after the first page has loaded, so the one event counted is the loader row's
    // own and not the one from `loadFirstPage`.
    const add = vi.spyOn(bloc, 'add');
    const { container } = renderList();
    expect(container.querySelectorAll('[data-index]')).toHaveLength(51);
    expect(cards(container)).toHaveLength(50);
    // Posts take the indexes 0 to 49, so the loader is the row at index 50.
    expect(container.querySelector('[data-index="50"] [data-testid="bottom-loader"]')).not.toBeNull();
    expect(add.mock.calls.filter(([event]) => event instanceof FetchPostEvent)).toHaveLength(1);
    await act(async () => {
      await bloc.settled();
    });
    // That one event loaded the second page (whose own loader row then asks for the third).
    expect(server.calls.slice(0, 2)).toEqual([0, 50]);
  });
});

describe('MainList paging', () => {
  it('pages through the catalogue while the loader is in view, then has no loader', async () => {
    const server = serveCatalogue(catalogueOf(130));
    await loadFirstPage();
    const { container } = renderList();
    // Each new page brings a new loader row into view, which asks again: 50 + 50 + 30, then an empty page.
    for (let i = 0; i < 5; i++) await flush();
    // Each skip is the number of posts held so far. The short page of 30 does not end the list;
    // the empty one at 130 does.
    expect(server.calls).toEqual([0, 50, 100, 130]);
    const state = bloc.state as PostLoaded;
    expect(state.posts).toHaveLength(130);
    expect(state.hasReachedMax).toBe(true);
    expect(cards(container)).toHaveLength(130);
    expect(loaders(container)).toHaveLength(0);
    // The last row is the last post.
    const last = container.querySelector('[data-index="129"] [data-testid="post-card"]');
    // The posts are numbered from 0, so the 130th is post129, and a row at index 130 could only be
    // a loader.
    expect(last!.getAttribute('data-object-id')).toBe('post129');
    expect(container.querySelector('[data-index="130"]')).toBeNull();
  });

  it('shows no loader when the first page is the whole catalogue', async () => {
    const server = serveCatalogue(catalogueOf(49));
    await loadFirstPage();
    const { container } = renderList();
    await flush();
    expect(cards(container)).toHaveLength(49);
    expect(loaders(container)).toHaveLength(0);
    // A first page of fewer than 50 posts is taken as the end, so no second request goes out.
    expect(server.calls).toEqual([0]);
  });

  it('keeps the loader after a failed page and asks again when it reappears', async () => {
    const server = serveCatalogue(catalogueOf(130));
    await loadFirstPage();
    // Set after the first page is in, so that the request with skip 50 is the one that fails.
    server.failOnce();
    const first = renderList();
    await flush();
    expect(server.calls).toEqual([0, 50]);
    expect((bloc.state as PostLoaded).posts).toHaveLength(50);
    expect(loaders(first.container)).toHaveLength(1);
    // The row's own retry is 2 s away on the real clock, so another round of waiting brings no new
    // request.
    await flush();
    expect(server.calls).toEqual([0, 50]);
    // The loader coming into view again (here: the list set up anew) asks once more.
    first.unmount();
    // A new loader row is mounted, and it asks on appearing without waiting for the old row's
    // pause.
    renderList();
    await flush();
    // Only the first three are compared, because the page that now arrives mounts a further
    // loader, which may already have asked for skip 100.
    expect(server.calls.slice(0, 3)).toEqual([0, 50, 50]);
  });

  it('asks for a failed page again by itself while the loader is in view, after 2, 4 and 8 s', async () => {
    const server = serveCatalogue(catalogueOf(130));
    await loadFirstPage();
    // Faked before the list is rendered, so that the loader row's retry timer is a fake one.
    // Promises stay real, which lets `flush` still wait for the bloc.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.failTimes(3);
      renderList();
      await flush();
      expect(server.calls).toEqual([0, 50]);
      for (const pause of [2000, 4000, 8000]) {
        await act(async () => {
          // One millisecond short of the pause, when the retry must not have gone out yet.
          vi.advanceTimersByTime(pause - 1);
        });
        await flush();
        // One ask from the row's appearance plus one for each pause already over: 1 before the 2 s
        // are up, 2 before the 4 s, 3 before the 8 s.
        expect(server.calls.filter((skip) => skip === 50)).toHaveLength(1 + [2000, 4000, 8000].indexOf(pause));
        await act(async () => {
          vi.advanceTimersByTime(1);
        });
        // Lets the retry fail and report back, since only that report sets the timer for the next,
        // longer pause.
        await flush();
      }
      // The fourth ask brought the page.
      expect(server.calls.slice(0, 5)).toEqual([0, 50, 50, 50, 50]);
      // No exact count, because the loaders of later pages may have fetched more by now.
      expect((bloc.state as PostLoaded).posts.length).toBeGreaterThan(50);
    } finally {
      // In `finally`, since the shared `afterEach` does not restore timers and a failed
      // expectation would leave the fake ones to the tests that follow.
      vi.useRealTimers();
    }
  });

  // The pause doubles from 2 s with each failure up to a ceiling of a minute: the fifth gives 32
  // s, the sixth would give 64 s and is cut to 60 s, and so is the twentieth.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [5, 32_000],
    [6, 60_000],
    [20, 60_000],
  ])('after %i failures in a row the next ask waits %i ms', (failures, pause) => {
    expect(retryPauseMs(failures)).toBe(pause);
  });

  it('starts over after a retry', async () => {
    serveCatalogue(catalogueOf(10));
    await loadFirstPage();
    const { container, getByTestId } = renderList();
    expect(cards(container)).toHaveLength(10);
    await act(async () => {
      bloc.add(new RetryFetchPostEvent());
      await bloc.settled();
    });
    // The retry event drops the loaded posts, and for a state that is not `PostLoaded` the list
    // draws just its empty container.
    expect(getByTestId('main-list').textContent).toBe('');
  });
});

describe('MainList rows', () => {
  it('leaves out posts without a file so that their neighbours touch', async () => {
    // Null and an empty string both count as having no file, so only the first and last of these
    // may be drawn.
    const posts = [
      toPost(postJson(1)),
      toPost(postJson(2, { file: null })),
      toPost(postJson(3, { file: '' })),
      toPost(postJson(4)),
    ];
    serveCatalogue(posts);
    await loadFirstPage();
    const { container } = renderList();
    const shown = [...cards(container)].map((card) => card.getAttribute('data-object-id'));
    expect(shown).toEqual(['post1', 'post4']);
    // Adjacent rows: nothing sits between the two cards' rows.
    const rowsWithContent = [...container.querySelectorAll('[data-index]')].filter((row) => row.childElementCount > 0);
    expect(rowsWithContent).toHaveLength(2);
  });
});

describe('MainList scroll position', () => {
  it('stores every scroll into the current state and reopens there', async () => {
    serveCatalogue(catalogueOf(49));
    await loadFirstPage();
    const first = renderList(600);
    const scroller = first.getByTestId('main-list');
    // The position is set before the event is fired, because the list's listener reads `scrollTop`
    // when it is called.
    scroller.scrollTop = 1234;
    fireEvent.scroll(scroller);
    // The position is kept in the bloc's state, which outlives the list, so it is still there
    // after the unmount.
    expect(bloc.state.scrollOffset).toBe(1234);
    first.unmount();

    const again = renderList(600);
    const reopened = again.getByTestId('main-list');
    // A different element, so the position found on it was put there by the new list and is not
    // left over from the old one.
    expect(reopened).not.toBe(scroller);
    await waitFor(() => expect(reopened.scrollTop).toBe(1234));
    expect(bloc.state.scrollOffset).toBe(1234);
  });

  it('hands the position on to a newly published page', async () => {
    serveCatalogue(catalogueOf(130));
    await loadFirstPage();
    const { getByTestId } = renderList(600);
    const scroller = getByTestId('main-list');
    scroller.scrollTop = 777;
    fireEvent.scroll(scroller);
    // Kept to prove below that the page came as a new state object; on the same object the offset
    // would be there without being handed on.
    const before = bloc.state;
    await act(async () => {
      bloc.add(new FetchPostEvent());
      await bloc.settled();
    });
    expect(bloc.state).not.toBe(before);
    // No scroll event follows the new page, so 777 can only have come from the list's effect,
    // which copies the scroller's position into each newly loaded state.
    expect(bloc.state.scrollOffset).toBe(777);
    expect(scroller.scrollTop).toBe(777);
  });
});

const LIST = LISTING_PATH;
const catalogueServer = useLoopbackServer();
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
const networks: NetworkConnectionStatusBloc[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the machines over, so a later test does not close
  // them again.
  await Promise.all(networks.splice(0).map((network) => network.close()));
});

/** The list over the loopback catalogue, with the real connectivity machine on the fake platform. */
function withCatalogue(answer: (skip: number) => Reply | Promise<Reply>) {
  settings.catalogueBaseUrl = catalogueServer.url;
  settings.backupBaseUrl = catalogueServer.url;
  // happy-dom's fetch enforces CORS, as a browser does.
  catalogueServer.route(`OPTIONS ${LIST}`, { status: 204, headers: CORS });
  catalogueServer.route(`GET ${LIST}`, async (request) => {
    const reply = await answer(Number(request.query.get('skip')));
    // The CORS headers are spread last, so they are on each listing reply and win over any of the
    // same name.
    return { ...reply, headers: { ...reply.headers, ...CORS } };
  });
  // The backup yields no catalogue, so the posts in these tests come from the listing route alone.
  catalogueServer.route(BACKUP_PATH, { destroy: true });
  // With this machine provided, the loader row can subscribe to it and ask again when the
  // connection returns.
  const network = new NetworkConnectionStatusBloc();
  networks.push(network);
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 150 }}>
      <BlocProvider blocs={[bloc, network]}>
        <MainList />
      </BlocProvider>
    </VirtuosoMockContext.Provider>,
  );
  // Only GET requests count, since the browser-like preflight sends OPTIONS requests to the same
  // path.
  const skips = () =>
    catalogueServer
      .requestsTo(LIST)
      .filter((r) => r.method === 'GET')
      .map((r) => Number(r.query.get('skip')));
  return { ...view, network, skips };
}

/** Waits until both machines are idle and effects have run, a few rounds, since each page mounts a new loader. */
async function settle(network: NetworkConnectionStatusBloc) {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      // The network goes first: a connection it publishes can make the loader row add an event,
      // which the bloc must then finish.
      await network.settled();
      await bloc.settled();
    });
  }
}

describe('MainList over the catalogue', () => {
  // The kinds in `offline` are emitted one after another. Going from one connected kind to another
  // publishes no new state, so the loader row hears nothing and does not ask.
  it.each([
    { name: 'the connection returns', offline: ['none', 'wifi'], asksAgain: true },
    { name: 'the connection changes kind but was never lost', offline: ['mobile'], asksAgain: false },
    { name: 'the connection is lost and stays lost', offline: ['none'], asksAgain: false },
  ] as const)('after a failed page, with the loader in view, when $name', async ({ offline, asksAgain }) => {
    let down = true;
    // The catalogue has 50 posts at skip 0, 7 at skip 50 and none beyond. While `down` is set,
    // each page but the first has its connection dropped.
    const { container, network, skips } = withCatalogue((skip) =>
      skip > 0 && down ? { destroy: true } : json({ results: postsJson(skip === 0 ? 50 : skip === 50 ? 7 : 0, skip) }),
    );
    await act(async () => {
      await loadFirstPage();
    });
    await settle(network);
    expect(skips()).toEqual([0, 50]);
    expect(loaders(container)).toHaveLength(1);
    // The server works again from here, but nothing tells the list. The row's own retry is due
    // only 2 s after the failure, so a request seen sooner comes from the connection change.
    down = false;
    for (const kind of offline) {
      fakePlatform().connectivity.emit(kind);
      await settle(network);
    }
    if (asksAgain) {
      // The second page arrived; its loader then found the end.
      expect(skips()).toEqual([0, 50, 50, 57]);
      expect(cards(container)).toHaveLength(57);
      expect(loaders(container)).toHaveLength(0);
    } else {
      // The page would load now, so the unchanged requests show that the list did not ask, rather
      // than that it asked and failed.
      expect(skips()).toEqual([0, 50]);
      expect(cards(container)).toHaveLength(50);
      expect(loaders(container)).toHaveLength(1);
    }
  });

  it('does not ask twice when the connection returns while the page is still on its way', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when the server first
    // waits on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { container, network, skips } = withCatalogue(async (skip) => {
      if (skip === 50) await held;
      return json({ results: postsJson(skip === 0 ? 50 : skip === 50 ? 3 : 0, skip) });
    });
    // Not waiting for the machine: it is busy with the held page.
    act(() => bloc.add(new FetchPostEvent()));
    // Goes on only when the second page has been asked for and is being held, so the connection
    // changes below fall in the middle of that request.
    await waitFor(() => expect(skips()).toEqual([0, 50]));
    await act(async () => {
      await network.settled();
    });
    // The row is still asking and has no failure noted, so the returning connection must not make
    // it ask again.
    fakePlatform().connectivity.emit('none');
    fakePlatform().connectivity.emit('wifi');
    await act(async () => {
      await network.settled();
    });
    release();
    await settle(network);
    // A doubled ask would show as a second 50. The 53 is the next loader's ask, after 50 and 3
    // posts.
    expect(skips()).toEqual([0, 50, 53]);
    expect(cards(container)).toHaveLength(53);
  });

  it('stops asking when the server answers every page with the first one', async () => {
    // The answer ignores `skip`, so the second page repeats the 50 posts the list already has.
    const { container, network, skips } = withCatalogue(() => json({ results: postsJson(50) }));
    await act(async () => {
      await loadFirstPage();
    });
    await settle(network);
    // A page that brings nothing new has to count as the end; otherwise the skip would stay at 50
    // and the loader would keep asking for it.
    expect(skips()).toEqual([0, 50]);
    expect(cards(container)).toHaveLength(50);
    expect(loaders(container)).toHaveLength(0);
  });

  it.each([
    {
      name: 'every post is without a file, at the end',
      pages: [[null, ''], []],
      text: 'Failed to fetch Maps',
      shown: [],
    },
    { name: 'one post has a file', pages: [[null, 'f']], text: null, shown: ['post1'] },
    // A full page of posts without a file is not the end: the loader, alone, asks for the next one.
    {
      name: 'a full page without files, then a page with one',
      pages: [Array(50).fill(null), ['f']],
      text: null,
      shown: ['post50'],
    },
    {
      name: 'a full page without files, then nothing',
      pages: [Array(50).fill(null), []],
      text: 'Failed to fetch Maps',
      shown: [],
    },
  ])('home list when $name', async ({ pages, text, shown }) => {
    const { container, getByTestId, network } = withCatalogue((skip) => {
      // The first entry of `pages` answers skip 0 and the second skip 50; a missing entry or any
      // other skip gives an empty page, which ends the list.
      const files = (skip === 0 ? pages[0] : skip === 50 ? (pages[1] ?? []) : []) as (string | null)[];
      // An 'f' becomes an address of its own for the post, while null and the empty string are
      // sent as they are. Ids follow the skip, so the first post of the second page is post50.
      return json({
        results: files.map((file, i) =>
          postJson(skip + i, { file: file === 'f' ? `https://files.example/${skip + i}` : file }),
        ),
      });
    });
    await act(async () => {
      await loadFirstPage();
    });
    await settle(network);
    const list = getByTestId('main-list');
    // The message needs both the end of the catalogue and no post with a file; a full page of 50
    // without files leaves the end open, so the loader asks on first.
    expect(message(list)).toBe(text);
    expect([...cards(container)].map((card) => card.getAttribute('data-object-id'))).toEqual(shown);
    expect(loaders(container)).toHaveLength(0);
  });
});
