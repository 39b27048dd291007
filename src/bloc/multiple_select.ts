import { Bloc } from './bloc';
import { RemoveSelectedEvent } from './events/post_event';
import {
  KeepPostsEvent,
  RemoveEvent,
  SelectAllPostEvent,
  SelectPostEvent,
  SwitchOffEvent,
  SwitchOnEvent,
  UnSelectAllPostEvent,
  type MultipleSelectEvent,
} from './events/multiple_select_event';
import {
  isSelectionMode,
  MultipleSelectOffState,
  MultipleSelectOnState,
  SelectAllState,
  UnSelectAllState,
  type MultipleSelectState,
} from './states/multiple_select_state';
import { PostLoaded } from './states/post_state';
import { indexOfEqual, type Post } from '../model/models/post';
import { debugPrint } from '../utils/debug_log';

export { isSelectionMode } from './states/multiple_select_state';

/** What selection works on: the favourites or the downloaded collection machine. */
export interface SelectionPostBloc {
  readonly state: unknown;
  add(event: RemoveSelectedEvent): void;
}

/** Selection mode and the selected posts of the collection tab in view. */
export class MultipleSelectBloc extends Bloc<MultipleSelectEvent, MultipleSelectState> {
  private _postBloc: SelectionPostBloc | null = null;
  /** Same objects as in the collection's loaded list, in the order of selection. */
  private _selectedPosts: Post[] | null = null;
  private readonly _markListeners = new Set<() => void>();

  constructor() {
    super(new MultipleSelectOffState());
    this.on(SelectAllPostEvent, () => this._selectAll());
    this.on(SelectPostEvent, (event) => this._toggle(event.post));
    this.on(UnSelectAllPostEvent, () => this._clear(new UnSelectAllState()));
    this.on(SwitchOffEvent, () => this._clear(new MultipleSelectOffState()));
    this.on(SwitchOnEvent, async function* () {
      yield new MultipleSelectOnState();
    });
    this.on(RemoveEvent, (event) => this._remove(event.immediate));
    this.on(KeepPostsEvent, (event) => this._keep(event.posts));
  }

  get postBloc(): SelectionPostBloc | null {
    return this._postBloc;
  }

  get selectedPosts(): readonly Post[] {
    return this._selectedPosts ?? [];
  }

  /**
   * Calls `listener` after every change of the posts' `isSelect` marks, which a single toggle makes
   * without publishing a state; returns the unsubscribe function.
   */
  onMarksChanged(listener: () => void): () => void {
    this._markListeners.add(listener);
    return () => {
      this._markListeners.delete(listener);
    };
  }

  /** Points selection at a collection; an existing selection is kept. Publishes nothing. */
  setPostBloc(postBloc: SelectionPostBloc): void {
    this._postBloc = postBloc;
    this._selectedPosts ??= [];
  }

  private async *_selectAll(): AsyncGenerator<MultipleSelectState> {
    const collection = this._requirePostBloc().state;
    if (collection instanceof PostLoaded) {
      const selected = this._requireSelection();
      selected.length = 0;
      for (const post of collection.posts) {
        post.isSelect = true;
        selected.push(post);
      }
      this._marksChanged();
    }
    yield new SelectAllState();
  }

  /** Publishes no state: the marks' listeners hear it. */
  private _toggle(post: Post): void {
    const selected = this._requireSelection();
    const index = indexOfEqual(selected, post);
    if (index < 0) {
      post.isSelect = true;
      selected.push(post);
    } else {
      post.isSelect = false;
      selected[index].isSelect = false;
      selected.splice(index, 1);
    }
    this._marksChanged();
  }

  private async *_clear(next: MultipleSelectState): AsyncGenerator<MultipleSelectState> {
    this._clearSelection();
    yield next;
  }

  /** The collection's removal publishes what changes. */
  private _remove(immediate: boolean): void {
    const postBloc = this._requirePostBloc();
    const selected = this._requireSelection();
    postBloc.add(
      new RemoveSelectedEvent(immediate, [...selected], (kept) => {
        if (kept.length > 0) this.add(new KeepPostsEvent(kept));
      }),
    );
    // The marks stay: these posts leave the list.
    selected.length = 0;
  }

  /** Publishes no state: the marks' listeners hear it. */
  private _keep(posts: readonly Post[]): void {
    const selected = this._requireSelection();
    const selecting = isSelectionMode(this.state);
    for (const post of posts) {
      post.isSelect = selecting;
      if (selecting && !selected.includes(post)) selected.push(post);
    }
    this._marksChanged();
  }

  private _clearSelection(): void {
    const selected = this._requireSelection();
    for (const post of selected) post.isSelect = false;
    const changed = selected.length > 0;
    selected.length = 0;
    if (changed) this._marksChanged();
  }

  private _marksChanged(): void {
    for (const listener of [...this._markListeners]) {
      try {
        listener();
      } catch (error) {
        debugPrint(`${this.constructor.name} mark listener error: ${String(error)}`);
      }
    }
  }

  // Before a collection tab was shown there is nothing to select in; the event is dropped.
  private _requirePostBloc(): SelectionPostBloc {
    if (this._postBloc === null) throw new Error('no collection to select in yet');
    return this._postBloc;
  }

  private _requireSelection(): Post[] {
    if (this._selectedPosts === null) throw new Error('no collection to select in yet');
    return this._selectedPosts;
  }
}
