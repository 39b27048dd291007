import { describe, expect, it, onTestFinished } from 'vitest';
import { TabBloc, tabIndexOf } from './tab_bloc';
import { MultipleSelectBloc } from './multiple_select';
import { DownloadedPostBloc } from './downloaded_list_bloc';
import { FavoritePostBloc } from './favorite_list_bloc';
import type { BlocLookup } from './bloc_provider';
import { TabClickEvent } from './events/tab_event';
import { SelectPostEvent, SwitchOnEvent } from './events/multiple_select_event';
import { DownloadedTabState, FavoriteTabState, HomeTabState, type TabsState } from './states/tab_state';
import { MultipleSelectOffState } from './states/multiple_select_state';
import { PostLoaded } from './states/post_state';
import { Post } from '../model/models/post';
import { onDebugLine } from '../utils/debug_log';

/** Stand-ins for the two collection machines, found by their class as the screen would. */
function screen() {
  const favorites = { state: new PostLoaded([new Post({ objectId: 'f1' })], true), add() {} };
  const downloaded = { state: new PostLoaded([], true), add() {} };
  const asked: string[] = [];
  const lookup = ((type: unknown) => {
    // Recorded before the class is matched, so a lookup of an unexpected class is in `asked` too,
    // even though it then throws.
    asked.push((type as { name: string }).name);
    if (type === FavoritePostBloc) return favorites;
    if (type === DownloadedPostBloc) return downloaded;
    throw new Error('not provided');
  }) as BlocLookup;
  return { favorites, downloaded, lookup, asked };
}

function setUp() {
  const select = new MultipleSelectBloc();
  const bloc = new TabBloc(select);
  const published: TabsState[] = [];
  // The tests rely on the starting state not arriving here: one click must leave exactly one
  // entry.
  bloc.subscribe((s) => published.push(s));
  const run = async (...events: TabClickEvent[]) => {
    for (const e of events) bloc.add(e);
    // The tab machine settles first because its handler is what queues the switch-off event on the
    // selection machine; waiting the other way round could return before that event exists.
    await bloc.settled();
    await select.settled();
  };
  return { select, bloc, published, run, ...screen() };
}

describe('TabBloc', () => {
  it('starts on the main list and holds the selection machine', () => {
    const { bloc, select } = setUp();
    expect(bloc.state).toBeInstanceOf(HomeTabState);
    expect(bloc.multipleSelectBloc).toBe(select);
  });

  // Index 5 covers the fallback: whatever is neither 0 nor 1 gives DownloadedTabState, whose own
  // index is 2, not 5.
  it.each([
    [1, FavoriteTabState, 'FavoritePostBloc', 'favorites'],
    [2, DownloadedTabState, 'DownloadedPostBloc', 'downloaded'],
    [5, DownloadedTabState, 'DownloadedPostBloc', 'downloaded'],
  ] as const)('tab %i publishes %o and points selection at %s', async (index, kind, lookedUp, target) => {
    const setup = setUp();
    await setup.run(new TabClickEvent(setup.lookup, index));
    expect(setup.published).toHaveLength(1);
    expect(setup.published[0]).toBeInstanceOf(kind);
    expect(tabIndexOf(setup.bloc.state)).toBe(kind === FavoriteTabState ? 1 : 2);
    expect(setup.asked).toEqual([lookedUp]);
    expect(setup.select.postBloc).toBe(setup[target]);
  });

  it('writes the index to the debug log and publishes a repeated tab once', async () => {
    const lines: string[] = [];
    onTestFinished(onDebugLine((l) => lines.push(l)));
    const { run, lookup, published } = setUp();
    await run(
      new TabClickEvent(lookup, 1),
      new TabClickEvent(lookup, 1),
      new TabClickEvent(lookup, 0),
      new TabClickEvent(lookup, 0),
      new TabClickEvent(lookup, 2),
    );
    // Five clicks (1, 1, 0, 0, 2) give three states because a state equal to the current one is
    // not published. The log line is written before that comparison, so all five appear below.
    expect(published.map(String)).toEqual(['FavoriteTabState', 'HomeTabState', 'DownloadedTabState']);
    expect(lines.filter((l) => l.startsWith('TabBloc '))).toEqual([
      'TabBloc 1',
      'TabBloc 1',
      'TabBloc 0',
      'TabBloc 0',
      'TabBloc 2',
    ]);
  });

  it('ends selection mode and clears the marks on every tab event', async () => {
    const { run, lookup, select, favorites } = setUp();
    // This click points the selection machine at the favourites before a post of theirs is marked.
    await run(new TabClickEvent(lookup, 1));
    const [selected] = favorites.state.posts;
    select.add(new SwitchOnEvent());
    select.add(new SelectPostEvent(selected));
    await select.settled();
    expect(selected.isSelect).toBe(true);

    // The same tab again: its state equals the current one and is not published, yet selection
    // must still end, since the switch-off does not depend on the tab changing.
    await run(new TabClickEvent(lookup, 1));
    expect(select.state).toBeInstanceOf(MultipleSelectOffState);
    expect(selected.isSelect).toBe(false);
    expect(select.selectedPosts).toEqual([]);
  });

  it.each([
    [new HomeTabState(), new HomeTabState(), true],
    [new FavoriteTabState(), new FavoriteTabState(), true],
    [new FavoriteTabState(), new DownloadedTabState(), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('gives the click event its text form', () => {
    expect(String(new TabClickEvent(screen().lookup, 2))).toBe('TabClickEvent 2');
  });

  it('names its states by class even after the bundler renamed the classes', () => {
    const classes = [HomeTabState, FavoriteTabState, DownloadedTabState];
    const names = classes.map((c) => c.name);
    // The production bundle gives classes short made-up names.
    classes.forEach((c, i) => Object.defineProperty(c, 'name', { value: `x${i}`, configurable: true }));
    // The classes are shared by the whole module, so their real names are put back when the test
    // ends; `configurable: true` above is what permits this second redefinition.
    onTestFinished(() =>
      classes.forEach((c, i) => Object.defineProperty(c, 'name', { value: names[i], configurable: true })),
    );
    // A text form built from the class name would give x0, x1 and x2 here.
    expect(classes.map((c) => String(new c()))).toEqual(['HomeTabState', 'FavoriteTabState', 'DownloadedTabState']);
  });
});
