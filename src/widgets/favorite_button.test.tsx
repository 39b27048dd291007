// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { BlocProvider } from '../bloc/bloc_provider';
import { FavoritePostBloc } from '../bloc/favorite_list_bloc';
import { FavoritePostsDB } from '../model/models/db/db_favorite';
import { Post } from '../model/models/post';
import { fakePlatform } from '../test/fakes';
import { initLocalizations } from '../utils/localizations';
import { FavoriteButton } from './favorite_button';

setupIonicReact({ mode: 'md' });
beforeAll(() => initLocalizations(['en']));
// Unmounts the previous button; getByTestId would throw if two were in the document.
afterEach(cleanup);

/**
 * Builds a new object on each call, always with the id p1 that the store assertions look for.
 */
const post = () => new Post({ objectId: 'p1', title: 'Sky Island', file: 'https://files.example/p1.mcworld' });

/**
 * Returns the bloc so that a test can spy on it or wait for its work to settle.
 */
function show(p: Post) {
  const bloc = new FavoritePostBloc();
  render(
    <IonApp>
      <BlocProvider blocs={[bloc]}>
        <FavoriteButton post={p} />
      </BlocProvider>
    </IonApp>,
  );
  return bloc;
}

const button = () => screen.getByTestId('favorite-button');
/**
 * Reads the message property of the toast element instead of rendered text; undefined means that
 * no toast is mounted.
 */
const toastText = () => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message;
/**
 * Asks the database directly, so the stored rows are checked independently of what the icon shows.
 */
const storedIds = async () => (await FavoritePostsDB.instance.loadAllPosts()).map((p) => p.objectId);

describe('FavoriteButton', () => {
  it('adds, then removes, with the snack texts, the analytics event and the icon following the store', async () => {
    const p = post();
    const bloc = show(p);
    await waitFor(() => expect(button().dataset.stored).toBe('false'));

    fireEvent.click(button());
    await waitFor(() => expect(button().dataset.stored).toBe('true'));
    expect(toastText()).toBe('Added to Favorite');
    expect(await storedIds()).toEqual(['p1']);
    expect(fakePlatform().analytics.events).toEqual([
      { name: 'favorite_post_event', params: { postId: 'p1', postTitle: 'Sky Island' } },
    ]);

    fireEvent.click(button());
    await waitFor(() => expect(button().dataset.stored).toBe('false'));
    expect(toastText()).toBe('Remove from Favorite');
    expect(await storedIds()).toEqual([]);
    // Still one event: adding is logged, removing is not.
    expect(fakePlatform().analytics.events).toHaveLength(1);
    await bloc.settled();
  });

  it.each([
    ['en', 'Add to Favorite', 'Remove from Favorite'],
    ['ru', 'Добавить в избранное', 'Удалить из избранного'],
  ])('is named after what a press does, in the page language (%s)', async (language, add, remove) => {
    await initLocalizations([language]);
    try {
      const bloc = show(post());
      // Ionic moves aria-label from the host to the native button in its shadow root, so the name
      // is looked for in both places.
      const name = () =>
        button().getAttribute('aria-label') ?? button().shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      await waitFor(() => expect(button().dataset.stored).toBe('false'));
      expect(name()).toBe(add);
      expect(button().querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');
      fireEvent.click(button());
      await waitFor(() => expect(button().dataset.stored).toBe('true'));
      expect(name()).toBe(remove);
      await bloc.settled();
    } finally {
      // The language is shared by the whole test file, so it goes back to English even when an
      // assertion above fails.
      await initLocalizations(['en']);
    }
  });

  it('says that a post without an objectId cannot be kept, and stores nothing however often pressed', async () => {
    const p = new Post({ objectId: null, title: 'Nameless', file: 'https://files.example/n.mcworld' });
    const bloc = show(p);
    await waitFor(() => expect(button().dataset.storable).toBe('false'));
    const name =
      button().getAttribute('aria-label') ?? button().shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(name).toBe('This map cannot be added to Favorite');
    // Each press takes the early return for a post that is not storable: it announces the message
    // and sends no event to the bloc, hence the empty store and event list below.
    for (let i = 0; i < 3; i++) fireEvent.click(button());
    await bloc.settled();
    await waitFor(() => expect(toastText()).toBe('This map cannot be added to Favorite'));
    expect(button().dataset.stored).toBe('false');
    expect(await storedIds()).toEqual([]);
    expect(fakePlatform().analytics.events).toEqual([]);
  });

  it('follows a change another window made to the favourites', async () => {
    const p = post();
    const bloc = show(p);
    await waitFor(() => expect(button().dataset.stored).toBe('false'));
    const databases = fakePlatform().databases;
    const path = `${databases.databasesPath}/${FavoritePostsDB.instance.dbName}`;
    // Writes to the store without going through the bloc, as another window would. The button
    // learns of it only from the change announcement for the database path, which is why it still
    // reads false on the next line.
    await FavoritePostsDB.instance.insertPost(p);
    expect(button().dataset.stored).toBe('false');
    act(() => databases.announceChange(path));
    await waitFor(() => expect(button().dataset.stored).toBe('true'));
    await FavoritePostsDB.instance.deletePost('p1');
    act(() => databases.announceChange(path));
    await waitFor(() => expect(button().dataset.stored).toBe('false'));
    await bloc.settled();
  });

  it('treats the post as not stored until the first answer arrives', async () => {
    const p = post();
    await FavoritePostsDB.instance.insertPost(p);
    let answer!: (stored: boolean) => void;
    // Holds back only the first question, the one asked on mount; later questions reach the real
    // store.
    vi.spyOn(FavoritePostsDB.instance, 'isPostExist').mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    const bloc = show(p);
    // The spy is set after mounting, so it records just what the press sends.
    const added = vi.spyOn(bloc, 'add');
    expect(button().dataset.stored).toBe('false');
    fireEvent.click(button());
    // The store already holds p1, but the unanswered question leaves the button at false, so the
    // press sends an insert and not a removal.
    expect(added.mock.calls.map(([event]) => event.constructor.name)).toEqual(['InsertPostEvent']);
    await act(async () => {
      answer(true);
      await bloc.settled();
    });
    expect(toastText()).toBe('Added to Favorite');
    await waitFor(() => expect(button().dataset.stored).toBe('true'));
  });

  it('says nothing until the store has taken the change', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; calling insertPost on the instance from inside the
    // mock would call the mock again.
    const insert = FavoritePostsDB.instance.insertPost.bind(FavoritePostsDB.instance);
    vi.spyOn(FavoritePostsDB.instance, 'insertPost').mockImplementation(async (p) => {
      await gate;
      return insert(p);
    });
    const bloc = show(post());
    await waitFor(() => expect(button().dataset.stored).toBe('false'));
    fireEvent.click(button());
    // A real round trip to the store gives a premature toast time to appear before its absence is
    // asserted.
    await act(async () => {
      await FavoritePostsDB.instance.isPostExist('p1');
    });
    expect(toastText()).toBeUndefined();
    expect(button().dataset.stored).toBe('false');
    // The press has raised the pending count to 1, and it drops only after the question that
    // follows the change is answered.
    expect(button().getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      release();
      await bloc.settled();
    });
    expect(toastText()).toBe('Added to Favorite');
    await waitFor(() => expect(button().dataset.stored).toBe('true'));
  });

  it.each([
    ['adding', false, 'INSERT'],
    ['removing', true, 'DELETE'],
  ] as const)(
    'a store that fails %s claims no change and the icon shows what it holds',
    async (_case, before, verb) => {
      const p = post();
      if (before) await FavoritePostsDB.instance.insertPost(p);
      const bloc = show(p);
      // In the removing case this waits for the first answer to reach the icon; pressing earlier
      // would send an insert instead of a delete.
      await waitFor(() => expect(button().dataset.stored).toBe(String(before)));
      // Fails only statements that start with the tested verb, so the lookup that follows the
      // failed change still works and can end the busy state.
      fakePlatform().databases.beforeStatement = (statement) => {
        if (statement.sql.startsWith(verb)) throw new Error('disk full');
      };

      fireEvent.click(button());
      await act(() => bloc.settled());
      // Busy until the icon has the answer to a question asked after the failed change.
      await waitFor(() => expect(button().getAttribute('aria-busy')).toBe('false'));
      expect(toastText()).toBeUndefined();
      expect(button().dataset.stored).toBe(String(before));
      expect(await storedIds()).toEqual(before ? ['p1'] : []);
      expect(fakePlatform().analytics.events).toEqual([]);

      // Once the store works again, the same press goes through.
      fakePlatform().databases.beforeStatement = null;
      fireEvent.click(button());
      // For adding, before is false: the failed press leaves 'false' and no rows, and this one
      // gives 'true' with the added text. Removing runs the other way round.
      await waitFor(() => expect(button().dataset.stored).toBe(String(!before)));
      expect(toastText()).toBe(before ? 'Remove from Favorite' : 'Added to Favorite');
      await bloc.settled();
    },
  );

  it('a failing store question shows the post as not stored', async () => {
    // Rejects every question, not just the first, so no later answer can correct the icon.
    vi.spyOn(FavoritePostsDB.instance, 'isPostExist').mockRejectedValue(new Error('locked'));
    show(post());
    // A fixed wait is needed because the button starts at false: waitFor would pass at once,
    // before the rejection had been handled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(button().dataset.stored).toBe('false');
  });
});
