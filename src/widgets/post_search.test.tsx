// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { MemoryRouter as IonReactMemoryRouter } from 'react-router-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { settings } from '../config';
import { fakePlatform } from '../test/fakes';
import { SearchRequestState } from '../bloc/states/search_state';
import { initLocalizations } from '../utils/localizations';
import { json, useLoopbackServer, type Reply } from '../test/loopback';
import { postsJson } from '../test/posts';
import { PostSearchDelegate, PostSearchPage } from './post_search';
import { LISTING_PATH } from '../catalogue_contract';

// Pins one look, so what Ionic renders does not depend on the platform it detects. Runs before
// anything is rendered.
setupIonicReact({ mode: 'md' });
// The assertions compare English texts, so the localizations must be ready before the first test.
beforeAll(() => initLocalizations(['en']));
afterEach(cleanup);

const LIST = LISTING_PATH;
const server = useLoopbackServer();
// The settings object is shared module state, so each test points it at the loopback server anew.
beforeEach(() => {
  settings.catalogueBaseUrl = server.url;
});

// The page runs in a (simulated) browser, so the catalogue must allow the cross-origin request.
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

/** Answers every search with the reply made for its term. */
function searches(reply: (term: string) => Reply) {
  // The browser's preflight request, answered without a body so that the GET may follow.
  server.route(`OPTIONS ${LIST}`, { status: 204, headers: CORS });
  server.route(`GET ${LIST}`, (request) => {
    const where = JSON.parse(request.query.get('where') ?? '{}');
    // The term travels inside the JSON of `where` with a case-insensitive prefix: `(?i)castle`
    // reaches `reply` as `castle`.
    const answer = reply(String(where.title.$text.$search.$term).replace(/^\(\?i\)/, ''));
    // The CORS headers are spread last so a reply cannot drop them. A 500 needs them too, or the
    // page would see a blocked request instead of the status.
    return { ...answer, headers: { ...answer.headers, ...CORS } };
  });
}
/**
 * The terms as sent, prefix included and in order of arrival. Preflights are filtered out, so the
 * length is the number of searches.
 */
const terms = () =>
  server
    .requestsTo(LIST)
    .filter((r) => r.method === 'GET')
    .map((r) => JSON.parse(r.query.get('where') ?? '').title.$text.$search.$term as string);
const searchEvents = () =>
  fakePlatform()
    .analytics.events.filter((e) => e.name === 'search')
    .map((e) => e.params.search_term);

/** The page, with the result list laid out in a viewport of the given height (tall enough for every row by default). */
async function openPage(viewportHeight = 100_000) {
  // Handed back to the test, which waits on its bloc and checks that it is closed.
  const delegate = new PostSearchDelegate();
  const onClosed = vi.fn();
  // The simulated DOM does no layout, so the mock context supplies the sizes the list would
  // measure. At 160 px a row, the default height has room for 625 rows.
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 160 }}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/list']}>
          <PostSearchPage delegate={delegate} onClosed={onClosed} />
        </IonReactMemoryRouter>
      </IonApp>
    </VirtuosoMockContext.Provider>,
  );
  await screen.findByTestId('search-field');
  return { delegate, onClosed, view };
}

const field = () => screen.getByTestId<HTMLInputElement>('search-field');
function submit(text: string) {
  // The text must be in the field before the form is submitted; the submit event goes to the form
  // itself, as Enter would send it.
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.submit(field().closest('form')!);
}
async function settled(delegate: PostSearchDelegate) {
  // Inside `act`, so the renders caused by the bloc's last states are done before the test goes
  // on.
  await act(async () => {
    await delegate.searchBloc.settled();
  });
}

describe('the search page', () => {
  it('shows nothing while typing', async () => {
    await openPage();
    fireEvent.change(field(), { target: { value: 'castle' } });
    expect(screen.queryByTestId('search-hint')).toBeNull();
    expect(terms()).toEqual([]);
  });

  // Null marks a query that is refused. Length is counted with spaces and nothing is trimmed: two
  // spaces fail, while ` ab` has three characters and is sent with its leading space.
  it.each([
    ['ab', null],
    ['  ', null],
    ['abc', 'abc'],
    [' ab', ' ab'],
    ['Замок', 'Замок'],
  ])('the query %j is sent as %j', async (query, sent) => {
    // Set up for the refused queries as well, so an empty list of terms means the page sent
    // nothing.
    searches(() => json({ results: postsJson(1) }));
    const { delegate } = await openPage();
    submit(query);
    await settled(delegate);
    if (sent === null) {
      expect(screen.getByText('Search term must be longer than two letters.')).toBeTruthy();
      expect(terms()).toEqual([]);
      expect(searchEvents()).toEqual([]);
    } else {
      expect(terms()).toEqual([`(?i)${sent}`]);
      expect(searchEvents()).toEqual([sent]);
      await waitFor(() => expect(screen.getAllByTestId('post-card')).toHaveLength(1));
    }
  });

  it('lists the results with the catalogue cards, and a redraw sends nothing again', async () => {
    searches(() => json({ results: postsJson(3) }));
    const { delegate, view } = await openPage();
    submit('map');
    await settled(delegate);
    await waitFor(() => expect(screen.getAllByTestId('post-card')).toHaveLength(3));
    // Same delegate but a new `onClosed` function, so the page really renders again while its
    // search state carries over.
    view.rerender(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 160 }}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/list']}>
            <PostSearchPage delegate={delegate} onClosed={() => {}} />
          </IonReactMemoryRouter>
        </IonApp>
      </VirtuosoMockContext.Provider>,
    );
    await settled(delegate);
    expect(terms()).toHaveLength(1);
  });

  it('mounts only the cards in and near the viewport of 20,000 results, in result order', async () => {
    searches(() => json({ results: postsJson(20_000) }));
    const { delegate } = await openPage(900);
    submit('map');
    await settled(delegate);
    const list = await screen.findByTestId('search-results');
    // Waits for a first card, because an empty list would pass the upper bounds below.
    await waitFor(() => expect(list.querySelectorAll('[data-testid="post-card"]').length).toBeGreaterThan(0));
    const cards = [...list.querySelectorAll('[data-testid="post-card"]')];
    // 900 px of viewport and 600 px ahead at 160 px a row: about ten rows, not 20,000.
    expect(cards.length).toBeLessThan(20);
    // Compares each id with the card's own place, so the mounted cards must be an unbroken run
    // from `post0`.
    expect(cards.map((card) => card.getAttribute('data-object-id'))).toEqual(cards.map((_, i) => `post${i}`));
    expect(list.querySelectorAll('*').length).toBeLessThan(400);
  });

  it('says so, with the query in quotes, when nothing matches', async () => {
    searches(() => json({ results: [] }));
    const { delegate } = await openPage();
    // The query has quotes of its own, which must come through unescaped inside the pair the
    // message adds.
    submit('zzz "x"');
    await settled(delegate);
    expect(screen.getByTestId('search-not-found').textContent).toBe('Nothing found with this term: "zzz "x""');
  });

  it('offers "Try again" after a failure, which sends the same query again', async () => {
    // Read at each request, so flipping it changes the next answer without setting up the route
    // again.
    let fail = true;
    searches(() => (fail ? { status: 500, body: '{"code":1,"error":"internal"}' } : json({ results: postsJson(2) })));
    const { delegate } = await openPage();
    submit('castle');
    await settled(delegate);
    expect(screen.getByText('Failed to fetch Maps')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('Try again'));
    await settled(delegate);
    expect(terms()).toEqual(['(?i)castle', '(?i)castle']);
    await waitFor(() => expect(screen.getAllByTestId('post-card')).toHaveLength(2));
  });

  it('the clear button empties the field and resets the machine', async () => {
    searches(() => json({ results: postsJson(2) }));
    const { delegate } = await openPage();
    submit('castle');
    await settled(delegate);
    fireEvent.click(screen.getByTestId('search-clear'));
    // Clearing goes through the bloc, so its state is checked only once it has settled.
    await settled(delegate);
    expect(field().value).toBe('');
    expect(delegate.searchBloc.state).toBeInstanceOf(SearchRequestState);
    expect(screen.queryAllByTestId('post-card')).toEqual([]);
  });

  it("Android's Back closes the page before the home screen's handler", async () => {
    const { delegate, onClosed } = await openPage();
    const handlers: { priority: number; handler: () => void }[] = [];
    // Stands in for Ionic's hardware Back event, whose listeners register a handler with a
    // priority. Here they are only collected, and the test runs the one it finds.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    expect(handlers).toHaveLength(1);
    // Ionic runs the handler with the highest priority, so this number decides who gets the press.
    expect(handlers[0].priority).toBeGreaterThan(100);
    act(() => handlers[0].handler());
    expect(delegate.searchBloc.isClosed).toBe(true);
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  it('the back arrow closes the machine, then the page', async () => {
    const { delegate, onClosed } = await openPage();
    fireEvent.click(screen.getByTestId('search-back'));
    // Checked straight after the click: the machine closes at once, while `onClosed` may come
    // later and is waited for.
    expect(delegate.isClosed).toBe(true);
    expect(delegate.searchBloc.isClosed).toBe(true);
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    // A new opening starts with a machine of its own.
    expect(new PostSearchDelegate().searchBloc).not.toBe(delegate.searchBloc);
  });
});
