import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { MultipleSelectBloc, isSelectionMode } from './multiple_select';
import {
  RemoveEvent,
  SelectAllPostEvent,
  SelectPostEvent,
  SwitchOffEvent,
  SwitchOnEvent,
  UnSelectAllPostEvent,
  type MultipleSelectEvent,
} from './events/multiple_select_event';
import { RemoveSelectedEvent, type PostEvent } from './events/post_event';
import {
  MultipleSelectOffState,
  MultipleSelectOnState,
  SelectAllState,
  UnSelectAllState,
  type MultipleSelectState,
} from './states/multiple_select_state';
import { PostLoaded, PostUninitialized, type PostState } from './states/post_state';
import { Post } from '../model/models/post';

/** A collection machine that stays in its given state and keeps what it is asked to remove. */
class Collection extends Bloc<PostEvent, PostState> {
  readonly removals: RemoveSelectedEvent[] = [];
  // eslint-disable-next-line require-yield -- this machine never leaves its given state
  protected override async *mapEventToState(event: PostEvent): AsyncGenerator<PostState> {
    // The event is only stored and its `onDone` is not called here, so a case that needs posts
    // handed back must call it itself.
    if (event instanceof RemoveSelectedEvent) this.removals.push(event);
  }
}

/**
 * Every call builds a new object, so two calls with the same number give posts with equal content
 * but different identity.
 */
const post = (n: number) => new Post({ objectId: `p${n}`, title: `Map ${n}`, file: `https://files.example/${n}.zip` });

/**
 * `posts` holds the very objects of the collection's list, so marks written by the machine show up
 * in it. For a state that is not loaded it is empty.
 */
function setUp(collectionState: PostState = new PostLoaded([post(1), post(2), post(3)], true)) {
  const collection = new Collection(collectionState);
  const bloc = new MultipleSelectBloc();
  bloc.setPostBloc(collection);
  const published: MultipleSelectState[] = [];
  bloc.subscribe((s) => published.push(s));
  const posts = collectionState instanceof PostLoaded ? collectionState.posts : [];
  // The selection machine is awaited first because its remove handler is what queues work on the
  // collection. Called without events, it just waits for whatever is already queued.
  async function run(...events: MultipleSelectEvent[]) {
    for (const e of events) bloc.add(e);
    await bloc.settled();
    await collection.settled();
  }
  // Read from the list and not from the selection, because the two may differ: after a remove the
  // selection is empty while the marks are still set.
  const marks = () => posts.map((p) => p.isSelect);
  const selectedIds = () => bloc.selectedPosts.map((p) => p.objectId);
  return { bloc, collection, published, posts, run, marks, selectedIds };
}

describe('MultipleSelectBloc', () => {
  it('starts with selection mode off and publishes nothing on setPostBloc', () => {
    const { bloc, published } = setUp();
    expect(bloc.state).toBeInstanceOf(MultipleSelectOffState);
    expect(bloc.state.selectAll).toBe(false);
    expect(published).toEqual([]);
  });

  it.each([
    [new SwitchOnEvent(), MultipleSelectOnState, false, true],
    [new SwitchOffEvent(), MultipleSelectOffState, false, false],
    [new SelectAllPostEvent(), SelectAllState, true, true],
    [new UnSelectAllPostEvent(), UnSelectAllState, false, true],
  ] as const)('%s publishes a new %o (selectAll %s, selection mode %s)', async (event, kind, selectAll, on) => {
    const { bloc, published, run } = setUp();
    await run(event);
    // The same event again must publish again: two states arrive, and they are different objects
    // even though nothing changed in between.
    await run(event);
    expect(published).toHaveLength(2);
    expect(published[0]).not.toBe(published[1]);
    expect(published[1].constructor).toBe(kind);
    expect(published[1].selectAll).toBe(selectAll);
    expect(isSelectionMode(bloc.state)).toBe(on);
  });

  it('select all takes every post of the loaded list in order, and later taps toggle without publishing', async () => {
    const { bloc, published, posts, run, marks, selectedIds } = setUp();
    await run(new SwitchOnEvent(), new SelectAllPostEvent());
    expect(selectedIds()).toEqual(['p1', 'p2', 'p3']);
    expect(marks()).toEqual([true, true, true]);

    await run(new SelectPostEvent(posts[1]));
    expect(selectedIds()).toEqual(['p1', 'p3']);
    expect(marks()).toEqual([true, false, true]);
    expect(published.map(String)).toEqual(['MultipleSelectOnState', 'SelectAllState']);
    // The box stays ticked although p2 is no longer selected, since a tap leaves the last
    // published state in place.
    expect(bloc.state.selectAll).toBe(true);

    await run(new SelectPostEvent(posts[1]));
    // Untapping cut p2 out of p1, p2, p3, and tapping it again appends it, so the order is that of
    // selection and not of the list.
    expect(selectedIds()).toEqual(['p1', 'p3', 'p2']);
    expect(published).toHaveLength(2);
  });

  it('a tap finds the selected post by value', async () => {
    const { posts, run, marks, selectedIds } = setUp();
    await run(new SelectPostEvent(posts[0]));
    // Equal to the selected post but another object. The toggle has to clear the mark on the
    // object it finds in the selection as well as on the one tapped, or the list's p1 would stay
    // marked.
    const twin = post(1);
    await run(new SelectPostEvent(twin));
    expect(selectedIds()).toEqual([]);
    expect(marks()).toEqual([false, false, false]);
  });

  it('select all on a list not loaded yet ticks the box but selects nothing', async () => {
    const { bloc, run, selectedIds } = setUp(new PostUninitialized());
    const kept = post(9);
    // Select all empties the old selection only when the list is loaded, so p9, chosen before it,
    // survives.
    await run(new SelectPostEvent(kept), new SelectAllPostEvent());
    expect(bloc.state).toBeInstanceOf(SelectAllState);
    expect(selectedIds()).toEqual(['p9']);
    expect(kept.isSelect).toBe(true);
  });

  it.each([
    ['unselect all', new UnSelectAllPostEvent(), UnSelectAllState],
    ['switch off', new SwitchOffEvent(), MultipleSelectOffState],
  ] as const)('%s clears every mark and the selection', async (_name, event, kind) => {
    const { bloc, posts, run, marks, selectedIds } = setUp();
    await run(new SwitchOnEvent(), new SelectPostEvent(posts[0]), new SelectPostEvent(posts[2]), event);
    expect(bloc.state).toBeInstanceOf(kind);
    expect(selectedIds()).toEqual([]);
    expect(marks()).toEqual([false, false, false]);
  });

  it('remove hands a copy of the selection to the collection, keeps the marks and the mode', async () => {
    const { bloc, collection, published, posts, run, marks, selectedIds } = setUp();
    await run(
      new SwitchOnEvent(),
      new SelectPostEvent(posts[2]),
      new SelectPostEvent(posts[0]),
      new RemoveEvent(false),
    );
    expect(collection.removals).toHaveLength(1);
    const [removal] = collection.removals;
    expect(removal.immediate).toBe(false);
    // The machine empties its own array right after sending, so two posts still being here proves
    // that the removal got its own array.
    expect(removal.posts).toEqual([posts[2], posts[0]]);
    // `toEqual` compares content only; this checks that the copied array still holds the same post
    // objects.
    expect(removal.posts[0]).toBe(posts[2]);
    expect(selectedIds()).toEqual([]);
    expect(marks()).toEqual([true, false, true]);
    expect(published.map(String)).toEqual(['MultipleSelectOnState']);
    expect(isSelectionMode(bloc.state)).toBe(true);
  });

  it.each([
    ['in selection mode selects them again', true, [true, true, false], ['p3', 'p1']],
    ['outside selection mode unmarks them', false, [false, false, false], []],
  ])('posts a removal could not delete: %s', async (_case, selecting, expectedMarks, expectedSelection) => {
    const { collection, posts, run, marks, selectedIds } = setUp();
    if (selecting) await run(new SwitchOnEvent());
    await run(new SelectPostEvent(posts[0]), new SelectPostEvent(posts[1]), new RemoveEvent(false));
    if (selecting) await run(new SelectPostEvent(posts[2]));
    // The store kept posts[1] and posts[0]; posts[2] was chosen meanwhile.
    collection.removals[0].onDone!([posts[1], posts[0]]);
    // `onDone` does not change the selection directly but queues a keep event, so the queue must
    // drain before the marks are read.
    await run();
    expect(marks()).toEqual(selecting ? [true, true, true] : expectedMarks);
    // In selection mode the remove left the selection empty, the later tap made it p3, and the
    // kept posts are appended in the order reported: p3, p2, p1. With the mode off they are
    // unmarked and not selected.
    expect(selectedIds()).toEqual(selecting ? ['p3', 'p2', 'p1'] : expectedSelection);
  });

  it('remove with nothing selected sends an empty list', async () => {
    const { collection, run } = setUp();
    await run(new RemoveEvent(true));
    expect(collection.removals.map((r) => [r.immediate, r.posts.length])).toEqual([[true, 0]]);
  });

  it('a single delete outside selection mode goes through a one-post selection', async () => {
    const { bloc, collection, posts, run } = setUp();
    await run(new SelectPostEvent(posts[1]), new RemoveEvent(true));
    expect(collection.removals[0].posts).toEqual([posts[1]]);
    expect(bloc.state).toBeInstanceOf(MultipleSelectOffState);
  });

  it('switch on while all are selected unticks the box and keeps the selection', async () => {
    const { bloc, run, selectedIds } = setUp();
    // Switching on only publishes a state whose `selectAll` is false; it touches neither the
    // selection nor the marks.
    await run(new SelectAllPostEvent(), new SwitchOnEvent());
    expect(bloc.state.selectAll).toBe(false);
    expect(isSelectionMode(bloc.state)).toBe(true);
    expect(selectedIds()).toEqual(['p1', 'p2', 'p3']);
  });

  it('keeps the selection when pointed at another collection', async () => {
    const { bloc, posts, run, selectedIds } = setUp();
    await run(new SelectPostEvent(posts[0]));
    const other = new Collection(new PostLoaded([post(7)], true));
    bloc.setPostBloc(other);
    expect(bloc.postBloc).toBe(other);
    expect(selectedIds()).toEqual(['p1']);
  });

  it('drops events that need a collection before one is set, and goes on', async () => {
    const bloc = new MultipleSelectBloc();
    const published: string[] = [];
    bloc.subscribe((s) => published.push(String(s)));
    // The first five handlers throw for lack of a collection or selection before they yield
    // anything. Switch on needs neither, so its state is the only one published, which also shows
    // that the queue outlives the errors.
    for (const event of [
      new SelectAllPostEvent(),
      new SelectPostEvent(post(1)),
      new RemoveEvent(false),
      new UnSelectAllPostEvent(),
      new SwitchOffEvent(),
      new SwitchOnEvent(),
    ]) {
      bloc.add(event);
    }
    await bloc.settled();
    expect(published).toEqual(['MultipleSelectOnState']);
  });
});

describe('MultipleSelectBloc mark followers', () => {
  // The table is built before any case runs `setUp`, so each row holds functions that make the
  // event from that case's own posts.
  type Make = (posts: Post[]) => MultipleSelectEvent;
  const tap: Make = (posts) => new SelectPostEvent(posts[0]);
  it.each<{ name: string; before: Make[]; event: Make; calls: number; marks: boolean[] }>([
    { name: 'a tap that marks', before: [], event: tap, calls: 1, marks: [true, false, false] },
    { name: 'a tap that unmarks', before: [tap], event: tap, calls: 1, marks: [false, false, false] },
    { name: 'select all', before: [], event: () => new SelectAllPostEvent(), calls: 1, marks: [true, true, true] },
    {
      name: 'unselect all',
      before: [tap],
      event: () => new UnSelectAllPostEvent(),
      calls: 1,
      marks: [false, false, false],
    },
    {
      name: 'unselect all with none marked',
      before: [],
      // Clearing tells the listeners only when the selection held something, so an empty one gives
      // no call.
      event: () => new UnSelectAllPostEvent(),
      calls: 0,
      marks: [false, false, false],
    },
    { name: 'switch off', before: [tap], event: () => new SwitchOffEvent(), calls: 1, marks: [false, false, false] },
    { name: 'switch on', before: [tap], event: () => new SwitchOnEvent(), calls: 0, marks: [true, false, false] },
    {
      name: 'remove (the marks stay)',
      before: [tap],
      event: () => new RemoveEvent(false),
      calls: 0,
      marks: [true, false, false],
    },
  ])(
    '$name: told $calls time(s), with the marks already written',
    async ({ before, event, calls, marks: expected }) => {
      const { bloc, posts, run, marks } = setUp();
      // Runs before the listener is added, so the preparing taps are not counted.
      await run(...before.map((make) => make(posts)));
      const seen: boolean[][] = [];
      // Copies the marks at the moment of the call; a call made before the marks were written
      // would record the old values.
      const stop = bloc.onMarksChanged(() => seen.push(posts.map((p) => p.isSelect)));
      await run(event(posts));
      expect(seen).toEqual(Array.from({ length: calls }, () => expected));
      expect(marks()).toEqual(expected);
      stop();
      // This tap does change a mark, so an unchanged count shows that the listener is really gone.
      await run(new SelectPostEvent(posts[1]));
      expect(seen).toHaveLength(calls);
    },
  );

  it('select all on a list not loaded yet tells nobody', async () => {
    const { bloc, run } = setUp(new PostUninitialized());
    let calls = 0;
    bloc.onMarksChanged(() => calls++);
    // The box is ticked all the same, but no mark is written, and listeners hear only about marks.
    await run(new SelectAllPostEvent());
    expect(calls).toBe(0);
  });
});
