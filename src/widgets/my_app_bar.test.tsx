// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { MemoryRouter } from 'react-router-dom';
import { BlocProvider } from '../bloc/bloc_provider';
import { FavoritePostBloc } from '../bloc/favorite_list_bloc';
import { DownloadedPostBloc } from '../bloc/downloaded_list_bloc';
import { MultipleSelectBloc } from '../bloc/multiple_select';
import { TabBloc } from '../bloc/tab_bloc';
import { SelectPostEvent, SwitchOnEvent } from '../bloc/events/multiple_select_event';
import { MultipleSelectOnState, SelectAllState, UnSelectAllState } from '../bloc/states/multiple_select_state';
import { PostLoaded } from '../bloc/states/post_state';
import { FavoritePostsDB } from '../model/models/db/db_favorite';
import { Post } from '../model/models/post';
import { fakePlatform } from '../test/fakes';
import { initLocalizations } from '../utils/localizations';
import { MyAppBar } from './my_app_bar';
import { FavoriteList } from './favorite_list';

/**
 * The mock below is moved above the imports, so the array it writes to must be created in a
 * hoisted block as well.
 */
const slideLeft = vi.hoisted(() => ({ pushes: [] as string[] }));
vi.mock('../utils/slide_left_route', () => ({
  pushSlideLeft: (_router: unknown, path: string) => slideLeft.pushes.push(path),
}));

// A fixed mode keeps Ionic from choosing its look by the detected platform.
setupIonicReact({ mode: 'md' });
beforeEach(async () => {
  // The array lives as long as the module, so pushes of an earlier test would otherwise show up in
  // the next.
  slideLeft.pushes.length = 0;
  // Back to English for each test, since one of them switches to Russian and the language outlives
  // the rendered bar.
  await initLocalizations(['en']);
});
afterEach(cleanup);

/**
 * The default file applies only when the argument is left out; an explicit null gives a post
 * without a file.
 */
const post = (id: string, file: string | null = `https://files.example/${id}.mcworld`) =>
  new Post({ objectId: id, title: `Title ${id}`, file });

/** The app bar above the favourites page, selection pointed at the favourites; `stored` listed in this order. */
async function showBar(stored: Post[] | null) {
  // Inserted one at a time from last to first, because the store lists the newest insert first.
  // Given a, b, c it writes c, b, a and lists a, b, c.
  for (const p of [...(stored ?? [])].reverse()) await FavoritePostsDB.instance.insertPost(p);
  const favorites = new FavoritePostBloc();
  const select = new MultipleSelectBloc();
  const tabs = new TabBloc(select);
  select.setPostBloc(favorites);
  render(
    <IonApp>
      <MemoryRouter initialEntries={['/list']}>
        <BlocProvider blocs={[favorites, new DownloadedPostBloc(), select, tabs]}>
          <MyAppBar />
          {stored && <FavoriteList />}
        </BlocProvider>
      </MemoryRouter>
    </IonApp>,
  );
  // With null no FavoriteList is rendered and the favourites stay unloaded, so waiting for
  // PostLoaded would only time out.
  if (stored) await waitFor(() => expect(favorites.state).toBeInstanceOf(PostLoaded));
  await settle(select, favorites);
  return { favorites, select };
}

async function settle(...blocs: { settled(): Promise<void> }[]) {
  await act(async () => {
    // Several rounds, because handling an event in one machine can give another one work, as when
    // a selection changes the marks in the favourites.
    for (let i = 0; i < 3; i++) for (const b of blocs) await b.settled();
  });
}

const mode = () => screen.getByTestId('my-app-bar').dataset.mode;
const box = () => screen.getByTestId<HTMLElement & { checked: boolean }>('select-all');
/**
 * Reads the marks from the bloc's posts and not from the page, so a post that is not drawn counts
 * too. The list must be loaded.
 */
const marks = (favorites: FavoritePostBloc) =>
  (favorites.state as PostLoaded).posts.filter((p) => p.isSelect).map((p) => p.objectId);
/**
 * Asks the database itself, so a deletion that only changed the bloc's state would not pass.
 */
const storedIds = async () => (await FavoritePostsDB.instance.loadAllPosts()).map((p) => p.objectId);

describe('MyAppBar', () => {
  it('shows the title, search and menu normally; in Russian only the selection title stays English', async () => {
    const { select } = await showBar(null);
    expect(mode()).toBe('normal');
    expect(screen.getByTestId('normal-bar').textContent).toContain('Stonecrest Maps for MCPE');
    // Switched while the bar is mounted, so this also checks that it renders again on a language
    // change.
    await act(() => initLocalizations(['ru']));
    expect(screen.getByTestId('normal-bar').textContent).toContain('Карты Стоункрест для майнкрафта');
    select.add(new SwitchOnEvent());
    await settle(select);
    expect(mode()).toBe('selection');
    expect(screen.getByTestId('selection-bar').textContent).toContain('Select all');
  });

  it('ticking the box selects every post, the file-less too; delete then removes them all and stays in selection', async () => {
    const { favorites, select } = await showBar([post('a'), post('b', null), post('c')]);
    select.add(new SwitchOnEvent());
    await settle(select);
    expect(box().checked).toBe(false);
    fireEvent.click(box());
    await settle(select);
    expect(select.state).toBeInstanceOf(SelectAllState);
    expect(box().checked).toBe(true);
    expect(marks(favorites)).toEqual(['a', 'b', 'c']);

    fireEvent.click(screen.getByTestId('selection-delete'));
    await settle(select, favorites);
    // The rows may leave the database only after the machines have settled, hence the polling.
    await waitFor(async () => expect(await storedIds()).toEqual([]));
    expect(mode()).toBe('selection');
    // Deleting does not leave the select-all state: the box stays ticked over an empty list until
    // selection is switched off.
    expect(box().checked).toBe(true);
    fireEvent.click(screen.getByTestId('selection-off'));
    await settle(select);
    expect(mode()).toBe('normal');
  });

  it('a single toggle after select all leaves the box ticked; unticking clears every mark', async () => {
    const { favorites, select } = await showBar([post('a'), post('b')]);
    select.add(new SwitchOnEvent());
    await settle(select);
    fireEvent.click(box());
    await settle(select);
    const [a] = (favorites.state as PostLoaded).posts;
    select.add(new SelectPostEvent(a));
    await settle(select);
    expect(marks(favorites)).toEqual(['b']);
    // The box follows the last select-all choice and is not worked out from the marks: one of two
    // posts is unmarked, yet it stays ticked.
    expect(box().checked).toBe(true);
    // As the box is still ticked, this click unticks it, which also clears the remaining mark on
    // b.
    fireEvent.click(box());
    await settle(select);
    expect(select.state).toBeInstanceOf(UnSelectAllState);
    expect(marks(favorites)).toEqual([]);
    expect(mode()).toBe('selection');
  });

  it('delete with nothing selected removes nothing', async () => {
    const { favorites, select } = await showBar([post('a')]);
    select.add(new SwitchOnEvent());
    await settle(select);
    fireEvent.click(screen.getByTestId('selection-delete'));
    await settle(select, favorites);
    // Guards against an empty selection being taken as everything.
    expect(await storedIds()).toEqual(['a']);
    expect(select.state).toBeInstanceOf(MultipleSelectOnState);
  });

  it('ticking the box before the list is loaded shows it ticked but selects nothing', async () => {
    const { select } = await showBar(null);
    select.add(new SwitchOnEvent());
    await settle(select);
    fireEvent.click(box());
    await settle(select);
    expect(box().checked).toBe(true);
    // The favourites hold no loaded posts to mark here, so the tick changes only the selection
    // state.
    expect(select.selectedPosts).toEqual([]);
  });

  // Columns: the entry's position, the routes it should push and the store launches it should
  // cause. Each row also expects the other effect not to happen.
  it.each([
    [0, ['/policy'], []],
    [1, [], ['vexa.harbor_quest']],
  ])('menu entry %i acts on its position', async (position, pushes, storeLaunches) => {
    await showBar(null);
    fireEvent.click(screen.getByTestId('menu-button'));
    // The menu's code comes at its first opening.
    const entries = await screen.findAllByTestId(/^menu-choice-/, undefined, { timeout: 5000 });
    expect(entries.map((e) => e.textContent)).toEqual(['Privacy Policy', 'Rate this app']);
    fireEvent.click(entries[position]);
    // The launch may come after the click has returned, so it is waited for. For the first entry
    // the empty list matches at once.
    await waitFor(() => expect(fakePlatform().rating.storeLaunches).toEqual(storeLaunches));
    expect(slideLeft.pushes).toEqual(pushes);
  });

  it('the search button opens a search page with a new machine each time', async () => {
    await showBar(null);
    fireEvent.click(screen.getByTestId('search-button'));
    expect(await screen.findByTestId('search-field')).toBeTruthy();
    fireEvent.click(screen.getByTestId('search-back'));
    // The old field must be gone before the second opening, or the last check could find it
    // instead of a new one.
    await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull());
    fireEvent.click(screen.getByTestId('search-button'));
    expect(await screen.findByTestId('search-field')).toBeTruthy();
  });
});
