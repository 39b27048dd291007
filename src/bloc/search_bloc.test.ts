/*
 * Drives SearchBloc through real requests to a loopback server, so the query sent, the parsing of
 * the answer and the resulting states are tested together. Each test sets a reply, adds events,
 * waits for settled() and compares the published states by their text forms. A successful search
 * delivers its posts through a further event queued behind the submission, while a failed one
 * publishes the error state directly. The bloc begins in the request state, which decides whether
 * a progress state shows up in the published list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config';
import { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';
import { json, useLoopbackServer, type Reply } from '../test/loopback';
import { postsJson } from '../test/posts';
import {
  SearchInitEvent,
  SearchPostsLoadedEvent,
  SearchQuerySubmitEvent,
  SearchRetryQueryEvent,
} from './events/search_event';
import { SearchBloc } from './search_bloc';
import {
  SearchPostsLoadedState,
  SearchQueryErrorState,
  SearchRequestState,
  type SearchState,
} from './states/search_state';
import { LISTING_PATH } from '../catalogue_contract';

const LIST = LISTING_PATH;
const server = useLoopbackServer();

beforeEach(() => {
  // The bloc creates a new client for each request, so pointing the shared setting at the server
  // is enough to redirect them.
  settings.catalogueBaseUrl = server.url;
});

/** Answers every search with the reply made for its term. */
function searches(reply: (term: string) => Reply) {
  server.route(LIST, (request) => {
    const where = JSON.parse(request.query.get('where') ?? '{}');
    // Strips the case-insensitivity prefix, so "(?i)first" reaches the reply function as "first".
    return reply(String(where.title.$text.$search.$term).replace(/^\(\?i\)/, ''));
  });
}

/**
 * Keeps the "(?i)" prefix, so expectations cover the exact pattern that was sent.
 */
const terms = () =>
  server.requestsTo(LIST).map((r) => JSON.parse(r.query.get('where') ?? '').title.$text.$search.$term as string);

function startBloc() {
  const bloc = new SearchBloc();
  const published: SearchState[] = [];
  bloc.subscribe((state) => published.push(state));
  return { bloc, published };
}

describe('SearchBloc', () => {
  it('starts in the request state', () => {
    expect(new SearchBloc().state).toBeInstanceOf(SearchRequestState);
  });

  it('shows progress, then the results of a submitted query', async () => {
    searches(() => json({ results: postsJson(2) }));
    const { bloc, published } = startBloc();
    // Leaves the initial request state first; otherwise the progress state of the submission would
    // equal the current one and not be published.
    bloc.add(new SearchPostsLoadedEvent([]));
    await bloc.settled();

    bloc.add(new SearchQuerySubmitEvent(' ab'));
    await bloc.settled();

    expect(published.map(String)).toEqual([
      'SearchPostsLoaded { posts: 0 }',
      'SearchUninitialized',
      'SearchPostsLoaded { posts: 2 }',
    ]);
    // The leading space of the query is sent untrimmed.
    expect(terms()).toEqual(['(?i) ab']);
  });

  it('does not repeat the request state when it is already current', async () => {
    searches(() => json({ results: [] }));
    const { bloc, published } = startBloc();
    bloc.add(new SearchQuerySubmitEvent('castle'));
    await bloc.settled();
    expect(published.map(String)).toEqual(['SearchPostsLoaded { posts: 0 }']);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a dropped connection', { destroy: true }],
    ['a malformed answer', json({ results: [{ title: 1 }] })],
  ])('turns %s into the error state, and a retry sends the same query', async (_name, failure) => {
    // The reply function reads this flag on every request, so clearing it later lets the retry
    // succeed on the same route.
    let fail = true;
    searches(() => (fail ? failure : json({ results: postsJson(1) })));
    const { bloc, published } = startBloc();
    bloc.add(new SearchQuerySubmitEvent('castle'));
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(SearchQueryErrorState);

    fail = false;
    bloc.add(new SearchRetryQueryEvent('castle'));
    await bloc.settled();
    expect(published.map(String)).toEqual([
      'SearchQueryError',
      'SearchUninitialized',
      'SearchPostsLoaded { posts: 1 }',
    ]);
    // The retry event carries its own query; the bloc does not remember the last one.
    expect(terms()).toEqual(['(?i)castle', '(?i)castle']);
  });

  it('does not repeat the error state for a second failure', async () => {
    searches(() => ({ status: 500 }));
    const { bloc, published } = startBloc();
    bloc.add(new SearchQuerySubmitEvent('castle'));
    await bloc.settled();
    bloc.add(new SearchRetryQueryEvent('castle'));
    await bloc.settled();
    // The retry passes through the request state, so the second error is a change from the current
    // state and is published again.
    expect(published.map(String)).toEqual(['SearchQueryError', 'SearchUninitialized', 'SearchQueryError']);
  });

  it('turns a request that cannot even start into the error state', async () => {
    // Throws before there is any promise to reject, unlike the failures above. The bloc has to
    // turn the throw into a rejection to reach the same error state.
    vi.spyOn(ListDataProvider.prototype, 'findPostsByQuery').mockImplementation(() => {
      throw new Error('no client');
    });
    const { bloc } = startBloc();
    bloc.add(new SearchQuerySubmitEvent('castle'));
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(SearchQueryErrorState);
  });

  it('handles submissions in order and shows both result lists', async () => {
    // Lists of different lengths, 1 and 3, show which answer each published state came from.
    searches((term) => json({ results: postsJson(term === 'first' ? 1 : 3) }));
    const { bloc, published } = startBloc();
    bloc.add(new SearchQuerySubmitEvent('first'));
    // Queued before the first answer arrives, so the order handled is first, second, results of
    // first, results of second. The state stays at the initial request state during both searches,
    // which is why no progress state is published between them.
    bloc.add(new SearchQuerySubmitEvent('second'));
    await bloc.settled();
    expect(terms()).toEqual(['(?i)first', '(?i)second']);
    // Both answers queue behind the second submission, so they are handled back to back.
    expect(published.map(String)).toEqual(['SearchPostsLoaded { posts: 1 }', 'SearchPostsLoaded { posts: 3 }']);
  });

  it('publishes every results state, even with alike lists', async () => {
    const { bloc, published } = startBloc();
    const posts = [new Post({ objectId: 'a' })];
    bloc.add(new SearchPostsLoadedEvent(posts));
    bloc.add(new SearchPostsLoadedEvent(posts));
    await bloc.settled();
    expect(published).toHaveLength(2);
    // Compares identity: the state holds the very array given to the event, not a copy.
    expect((published[1] as SearchPostsLoadedState).posts).toBe(posts);
  });

  it('goes back to the request state on init', async () => {
    const { bloc } = startBloc();
    // Moves away from the initial state, so that the final check proves the init event did
    // something.
    bloc.add(new SearchPostsLoadedEvent([]));
    bloc.add(new SearchInitEvent());
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(SearchRequestState);
  });

  it('has the fixed text forms', () => {
    // The other tests compare states by these strings, so changing one breaks them too. The texts
    // do not always match the class names: SearchRequestState gives "SearchUninitialized", and
    // SearchPostsLoadedEvent gives "SearchPostLoadedEvent".
    expect(
      [
        new SearchInitEvent(),
        new SearchQuerySubmitEvent('q'),
        new SearchRetryQueryEvent('q'),
        new SearchPostsLoadedEvent([]),
        new SearchRequestState(),
        new SearchPostsLoadedState([new Post(), new Post()]),
        new SearchQueryErrorState(),
      ].map(String),
    ).toEqual([
      'SearchInitEvent',
      'SearchQuerySubmitEvent',
      'SearchRetryQueryEvent',
      'SearchPostLoadedEvent',
      'SearchUninitialized',
      'SearchPostsLoaded { posts: 2 }',
      'SearchQueryError',
    ]);
  });

  it('sends nothing more once closed', async () => {
    searches(() => json({ results: [] }));
    const { bloc } = startBloc();
    await bloc.close();
    // Adding to a closed bloc must not throw here, and settled() must still resolve.
    bloc.add(new SearchQuerySubmitEvent('castle'));
    await bloc.settled();
    expect(server.requests).toEqual([]);
  });
});
