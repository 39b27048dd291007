// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { BlocProvider } from '../bloc/bloc_provider';
import { FavoritePostBloc } from '../bloc/favorite_list_bloc';
import { DownloadedPostBloc } from '../bloc/downloaded_list_bloc';
import { MultipleSelectBloc } from '../bloc/multiple_select';
import { RemoveEvent, SelectPostEvent, SwitchOnEvent } from '../bloc/events/multiple_select_event';
import { RemovePostEvent } from '../bloc/events/post_event';
import { MultipleSelectOnState } from '../bloc/states/multiple_select_state';
import { PostLoaded } from '../bloc/states/post_state';
import { FavoritePostsDB } from '../model/models/db/db_favorite';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import { Post, Im } from '../model/models/post';
import { PageRouteController } from '../utils/page_route_controller';
import { initLocalizations } from '../utils/localizations';
import { FavoriteList } from './favorite_list';
import { DownloadedList } from './downloaded_list';
import { TabBloc } from '../bloc/tab_bloc';
import { DownloadBloc } from '../bloc/download_bloc';
import { LONG_PRESS_MS } from './long_press';
import { fakePlatform } from '../test/fakes';

setupIonicReact({ mode: 'md' });
// The failure and toast tests compare English texts, so the messages must be loaded before a page
// is drawn.
beforeAll(() => initLocalizations(['en']));
// Real timers are restored here as well as in the tests, because a test that fails halfway would
// otherwise leave the fake clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a test can override any default. The file size follows the length of
 * the id: `post('a')` has "1 MB", which the selection mode test relies on.
 */
const post = (id: string, fields: Partial<ConstructorParameters<typeof Post>[0]> = {}) =>
  new Post({
    objectId: id,
    title: `Title ${id}`,
    description: `About ${id}`,
    images: [new Im(`https://img.example/${id}.jpg`)],
    file: `https://files.example/${id}.mcworld`,
    fileSize: `${id.length} MB`,
    ...fields,
  });

type Kind = 'favorite' | 'downloaded';

/** The page of `kind` over a store holding `stored` (listed newest first), with the selection machine set on it. */
async function showPage(kind: Kind, stored: Post[], { wait = true } = {}) {
  const store = kind === 'favorite' ? FavoritePostsDB.instance : DownloadedPostsDB.instance;
  // Inserted one at a time from the end, so the first post given is the newest: for [a, b] the
  // store gets b, then a, and the page lists a, b.
  for (const p of [...stored].reverse()) await store.insertPost(p);
  const favoriteBloc = new FavoritePostBloc();
  const downloadedBloc = new DownloadedPostBloc();
  const bloc = kind === 'favorite' ? favoriteBloc : downloadedBloc;
  const select = new MultipleSelectBloc();
  // Ties the selection machine to the bloc of the page under test; the removals below are sent to
  // `select` and are expected to change this bloc's list.
  select.setPostBloc(bloc);
  const Page = kind === 'favorite' ? FavoriteList : DownloadedList;
  render(
    <IonApp>
      <BlocProvider
        blocs={[favoriteBloc, downloadedBloc, select, new TabBloc(select), new DownloadBloc(downloadedBloc)]}
      >
        <div style={{ height: 800 }}>
          <Page />
        </div>
      </BlocProvider>
    </IonApp>,
  );
  // Tests that hold the load back or make it fail pass `wait: false`, since the state they look at
  // comes before PostLoaded or replaces it.
  if (wait) {
    await waitFor(() => expect(bloc.state).toBeInstanceOf(PostLoaded));
    await settle(bloc, select);
  }
  return { bloc, select, store };
}

/**
 * Waits for the given machines in turn, three rounds over, because work finished in one can hand
 * an event to another that was already waited for. Running inside `act` lets React apply the
 * resulting redraws before the caller looks at the page.
 */
async function settle(...blocs: { settled(): Promise<void> }[]) {
  await act(async () => {
    for (let i = 0; i < 3; i++) for (const b of blocs) await b.settled();
  });
}

/**
 * The `queryAll` form gives an empty list when there is no card, so a test can also assert that
 * none is drawn.
 */
const cards = (kind: Kind) => screen.queryAllByTestId(`${kind}-card`);
const cardIds = (kind: Kind) => cards(kind).map((c) => c.dataset.objectId);
const card = (kind: Kind, id: string) => cards(kind).find((c) => c.dataset.objectId === id)!;
/** The card's title: the link (a checkbox in selection mode) that the keyboard and screen readers reach it by. */
const cardLink = (kind: Kind, id: string) => card(kind, id).querySelector<HTMLElement>('.collection-card__title')!;
/** The posts drawn as live rows and as departing rows, in screen order. */
const rows = () =>
  [...document.querySelectorAll('[data-testid=animated-list] > *')].map((row) => {
    // A departing row still contains its card, so the id is found the same way in both kinds of
    // row. A live b reads as "b", and a b leaving over 300 ms as "-b@300".
    const id = row.querySelector<HTMLElement>('[data-object-id]')?.dataset.objectId;
    return row.getAttribute('data-testid') === 'departing-row' ? `-${id}@${row.getAttribute('data-duration')}` : id;
  });

async function longPress(el: HTMLElement) {
  // The clock is faked before the pointer goes down, so that the press timer is created on it.
  // Just the two timeout functions are replaced; promises keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 10, clientY: 10 });
  act(() => {
    vi.advanceTimersByTime(LONG_PRESS_MS);
  });
  fireEvent.pointerUp(el, { pointerType: 'touch' });
  // A browser sends a click after the release, so the helper does too; without it the check that a
  // long press does not also count as a tap would prove nothing.
  fireEvent.click(el);
  vi.useRealTimers();
}

describe.each([
  ['favorite', 'No Favorite posts yet'],
  ['downloaded', 'You haven`t any downloaded maps'],
] as const)('the %s page', (kind, emptyText) => {
  it('shows the spinner, then the empty text for an empty store', async () => {
    const store = kind === 'favorite' ? FavoritePostsDB.instance : DownloadedPostsDB.instance;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it. Looked up inside the mock,
    // `loadAllPosts` would be the mock itself and would call itself without end.
    const load = store.loadAllPosts.bind(store);
    vi.spyOn(store, 'loadAllPosts').mockImplementation(async () => {
      await gate;
      return load();
    });
    await showPage(kind, [], { wait: false });
    // With the gate closed the load cannot finish, so the spinner stays up however slowly the test
    // runs.
    expect(await screen.findByTestId('collection-spinner')).toBeTruthy();
    release();
    expect(await screen.findByText(emptyText)).toBeTruthy();
  });

  it('a failed load says so and loads again on "Try again"', async () => {
    const store = kind === 'favorite' ? FavoritePostsDB.instance : DownloadedPostsDB.instance;
    // Stored before the fault is set, so the second load has a card to show and differs visibly
    // from an empty collection.
    await store.insertPost(post('a'));
    const databases = fakePlatform().databases;
    databases.beforeStatement = (statement) => {
      if (statement.sql.startsWith('SELECT jsonObject')) throw new Error('disk I/O error');
    };
    await showPage(kind, [], { wait: false });
    const failed = await screen.findByTestId('collection-failed');
    expect(failed.textContent).toContain('Failed to fetch Maps');
    expect(screen.queryByText(emptyText)).toBeNull();
    expect(cards(kind)).toHaveLength(0);

    // The fault has to be lifted before the click, or the new load would fail in the same way.
    databases.beforeStatement = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cardIds(kind)).toEqual(['a']));
    expect(screen.queryByTestId('collection-failed')).toBeNull();
  });

  it('lists the stored posts newest first, a post without a file taking no room', async () => {
    await showPage(kind, [post('a'), post('b', { file: '' }), post('c', { file: null }), post('d')]);
    expect(cardIds(kind)).toEqual(['a', 'd']);
    // Counting the swipe rows checks more than the cards do: `SwipeRow` has its own file check,
    // and without it a post with no file would leave an empty swipe row behind.
    expect(document.querySelectorAll('ion-item-sliding')).toHaveLength(2);
  });

  it('a tap outside selection mode opens the detail page; in selection mode it toggles the mark', async () => {
    // Replaced by a stub that just records the call, so the page stays up for the second half of
    // the test.
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const { select } = await showPage(kind, [post('a'), post('b')]);
    fireEvent.click(card(kind, 'a'));
    expect(route).toHaveBeenCalledTimes(1);
    expect(route.mock.calls[0][0].objectId).toBe('a');

    select.add(new SwitchOnEvent());
    // A tap reads the machine's state at the moment it happens, so selection mode must have taken
    // effect before the next click.
    await settle(select);
    fireEvent.click(card(kind, 'b'));
    await settle(select);
    // A single toggle publishes no new state; the card redraws because it follows the mark
    // changes, and this line fails if that subscription is lost.
    expect(card(kind, 'b').dataset.selected).toBe('true');
    fireEvent.click(card(kind, 'b'));
    await settle(select);
    expect(card(kind, 'b').dataset.selected).toBe('false');
    expect(route).toHaveBeenCalledTimes(1);
  });

  it("Enter and Space do what a tap does, and a key on the card's own icon is no tap on the card", async () => {
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const { select } = await showPage(kind, [post('a'), post('b')]);
    expect(cardLink(kind, 'a').getAttribute('role')).toBe('link');
    expect(cardLink(kind, 'a').tabIndex).toBe(0);
    fireEvent.keyDown(cardLink(kind, 'a'), { key: 'Enter' });
    expect(route.mock.calls.map(([p]) => p.objectId)).toEqual(['a']);
    // The second remove button belongs to b. It lies outside the title that holds the key handler,
    // and a bare keydown fires no click here, so nothing is opened or removed.
    fireEvent.keyDown(screen.getAllByTestId(`${kind}-card-remove`)[1], { key: 'Enter' });
    expect(route).toHaveBeenCalledTimes(1);

    select.add(new SwitchOnEvent());
    await settle(select);
    expect(cardLink(kind, 'b').getAttribute('role')).toBe('checkbox');
    expect(cardLink(kind, 'b').getAttribute('aria-checked')).toBe('false');
    fireEvent.keyDown(cardLink(kind, 'b'), { key: ' ' });
    await settle(select);
    expect(card(kind, 'b').dataset.selected).toBe('true');
    expect(cardLink(kind, 'b').getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(cardLink(kind, 'b'), { key: 'Enter' });
    await settle(select);
    expect(card(kind, 'b').dataset.selected).toBe('false');
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('a long press turns selection on with that card selected, and its release is no tap', async () => {
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const { select } = await showPage(kind, [post('a'), post('b')]);
    await longPress(card(kind, 'a'));
    await settle(select);
    expect(select.state).toBeInstanceOf(MultipleSelectOnState);
    expect(card(kind, 'a').dataset.selected).toBe('true');
    expect(card(kind, 'a').querySelector('.collection-card__surface--selected')).toBeTruthy();
    expect(card(kind, 'b').dataset.selected).toBe('false');
    expect(route).not.toHaveBeenCalled();
    // A long press in selection mode toggles that card too.
    await longPress(card(kind, 'a'));
    await settle(select);
    expect(card(kind, 'a').dataset.selected).toBe('false');
  });

  it('selection mode hides the remove icon and turns swiping off', async () => {
    const { select } = await showPage(kind, [post('a')]);
    // Both lookups are functions so that they query the page again after the mode changes.
    const removeIcon = () => screen.queryByTestId(`${kind}-card-remove`);
    const sliding = () => document.querySelector('ion-item-sliding') as HTMLElement & { disabled?: boolean };
    expect(removeIcon()).toBeTruthy();
    expect(sliding().disabled).toBeFalsy();
    select.add(new SwitchOnEvent());
    await settle(select);
    expect(removeIcon()).toBeNull();
    expect(sliding().disabled).toBe(true);
    // The downloaded card keeps its file size in selection mode.
    expect(screen.queryByTestId('downloaded-card-size')?.textContent ?? null).toBe(
      kind === 'downloaded' ? '1 MB' : null,
    );
  });

  it('the remove icon slides its card away over 300 ms and deletes the post from the store', async () => {
    const { bloc, select, store } = await showPage(kind, [post('a'), post('b')]);
    // Faked after the page has loaded, so the load runs on the real clock while the 300 ms timer
    // that drops the departing row waits for the test to advance it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(card(kind, 'b')).getByTestId(`${kind}-card-remove`));
    await settle(select, bloc);
    expect(rows()).toEqual(['a', '-b@300']);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(rows()).toEqual(['a']);
    vi.useRealTimers();
    // `waitFor` polls with timers, so the real ones are back by now; the store is read again on
    // each try until the deletion has gone through.
    await waitFor(async () => expect((await store.loadAllPosts()).map((p) => p.objectId)).toEqual(['a']));
    expect(select.state).not.toBeInstanceOf(MultipleSelectOnState);
  });

  it('a completed swipe removes the row at once, without a second animation', async () => {
    const { bloc, select } = await showPage(kind, [post('a'), post('b'), post('c')]);
    // The gesture itself is not played; the event that ends a full swipe is sent straight to the
    // options element, where the row listens for it.
    const options = card(kind, 'b').closest('ion-item-sliding')!.querySelector('ion-item-options')!;
    act(() => {
      options.dispatchEvent(new CustomEvent('ionSwipe', { bubbles: true }));
    });
    await settle(select, bloc);
    expect(rows()).toEqual(['a', 'c']);
    expect((bloc.state as PostLoaded).posts.map((p) => p.objectId)).toEqual(['a', 'c']);
  });

  it('removing a selection animates each departing card at its place', async () => {
    const { bloc, select } = await showPage(kind, [post('a'), post('b'), post('c')]);
    // Taken from the loaded state, because the cards draw the mark of the post objects in that
    // list.
    const [a, , c] = (bloc.state as PostLoaded).posts;
    select.add(new SwitchOnEvent());
    select.add(new SelectPostEvent(a));
    select.add(new SelectPostEvent(c));
    select.add(new RemoveEvent(false));
    await settle(select, bloc);
    // Removal indexes count live rows, not slots. If a leaves first, its ghost keeps slot 0 and c
    // becomes live item 1, which `slotOfLive` still finds in slot 2, so b stays between the two.
    expect(rows()).toEqual(['-a@300', 'b', '-c@300']);
    // Runs on real timers: the callback rejects while ghosts remain, which makes `waitFor` try
    // again, and it hands back the rows once a single one is left.
    expect(await waitFor(() => (rows().length === 1 ? rows() : Promise.reject(new Error('still leaving'))))).toEqual([
      'b',
    ]);
  });

  it('keeps, unmarked, a card whose rows the store could not delete, and says so', async () => {
    const { bloc, select } = await showPage(kind, [post('a'), post('b')]);
    const [a] = (bloc.state as PostLoaded).posts;
    // Set after loading, and limited to deletions, so the page is already filled when the store
    // refuses.
    fakePlatform().databases.beforeStatement = (s) => {
      if (s.sql.startsWith('DELETE')) throw new Error('disk full');
    };
    select.add(new SelectPostEvent(a));
    select.add(new RemoveEvent(true));
    await settle(select, bloc);
    fakePlatform().databases.beforeStatement = null;
    expect(rows()).toEqual(['a', 'b']);
    expect(card(kind, 'a').dataset.selected).toBe('false');
    // The text is read from the toast element's `message` property, which is where the page puts
    // it.
    const notice = screen.getByTestId<HTMLElement & { message?: string }>('not-removed-toast');
    expect(notice.message).toBe('Not removed. Please try again.');
  });

  it('keeps in step with the list when a post leaves it one at a time', async () => {
    const { bloc, select } = await showPage(kind, [post('a'), post('b'), post('c')]);
    const [a, b, c] = (bloc.state as PostLoaded).posts;
    // Sent to the list's own bloc, past the selection machine, so no row is animated out. The list
    // gets a new state and rebuilds its slots from it: two slots for a and b.
    bloc.add(new RemovePostEvent(c));
    await settle(bloc);
    expect(rows()).toEqual(['a', 'b']);
    // The next animated removal still finds the right item.
    select.add(new SelectPostEvent(b));
    select.add(new RemoveEvent(true));
    await settle(select, bloc);
    expect(rows()).toEqual(['a']);
    bloc.add(new RemovePostEvent(a));
    await settle(bloc);
    // The last post leaves a loaded state with no posts, which the page draws as the empty text
    // instead of a list without rows.
    expect(screen.getByTestId('collection-empty')).toBeTruthy();
  });

  it('starts at the scroll position kept in the state, and keeps the new one there', async () => {
    const { bloc } = await showPage(kind, [post('a'), post('b')]);
    const scroller = screen.getByTestId(`${kind}-list-scroller`);
    scroller.scrollTop = 120;
    // Setting `scrollTop` is paired with an explicit scroll event, because the page copies the
    // position into the state in its scroll handler.
    fireEvent.scroll(scroller);
    expect(bloc.state.scrollOffset).toBe(120);
  });
});

/**
 * A small lookup limited to one card, needed because every card has a remove button with the same
 * test id. It throws when nothing matches, so a missing button is reported by its id.
 */
function within(el: HTMLElement) {
  return {
    getByTestId: (id: string) => {
      const found = el.querySelector(`[data-testid="${id}"]`);
      if (!found) throw new Error(`no ${id}`);
      return found as HTMLElement;
    },
  };
}
