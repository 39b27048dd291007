import {
  FetchPostEvent,
  InsertPostEvent,
  RemovePostEvent,
  RemoveSelectedEvent,
  StoreChangedEvent,
  UpdatePostListEvent,
} from './events/post_event';
import { PostBloc } from './list_bloc';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './states/post_state';
import { indexOfEqual, type Post } from '../model/models/post';
import type { PostStore } from '../model/models/db/post_store';
import { platform } from '../platform/platform';

export const REMOVE_ANIMATION_MS = 300;

/** The view's animated list, as the collection machine drives it. */
export interface AnimatedListHandle {
  /** Animates the item at `index` away, drawing `post` while it leaves; 0 ms removes it at once. */
  removeItem(index: number, post: Post, durationMs: number): void;
}

/** What a collection page registers with its machine. */
export interface CollectionListState {
  readonly listKey: AnimatedListHandle;
  /** These posts' rows could not be deleted: their cards stay, and the page says so. */
  removeFailed?(posts: readonly Post[]): void;
}

/**
 * `loaded` with each post replaced by an equal one of `previous` where there is one, so rows, marks
 * and selections keep their objects across a reload.
 */
function keepObjects(previous: readonly Post[], loaded: readonly Post[]): Post[] {
  const unused = [...previous];
  return loaded.map((post) => {
    const index = indexOfEqual(unused, post);
    return index >= 0 ? unused.splice(index, 1)[0] : post;
  });
}

/** The list of one saved collection: loaded whole from its store, edited on request. */
export abstract class CollectionBloc extends PostBloc {
  private _listState: CollectionListState | null = null;
  /** Unsubscribes from the store's announcements of other windows' changes; set by the first load. */
  private _unfollow: (() => void) | null = null;
  private _reloadQueued = false;

  constructor() {
    super();
    // Replaces the main list's fetch: a collection loads whole, once.
    this.on(FetchPostEvent, () => this._load());
    this.on(StoreChangedEvent, () => this._reload());
    this.on(UpdatePostListEvent, async function* () {
      yield new PostUninitialized();
    });
    this.on(InsertPostEvent, (event) => this._insert(event));
    this.on(RemovePostEvent, (event) => this._remove(event));
    this.on(RemoveSelectedEvent, (event) => this.deletePosts(event));
  }

  protected abstract get store(): PostStore;
  protected abstract loadPosts(): Promise<Post[]>;
  /** The downloaded collection removes the post's file along with its rows. */
  protected abstract get deletesFiles(): boolean;
  /** The list a removal edits: the state's own, or a copy of it. */
  protected abstract listForRemoval(state: PostLoaded): Post[];

  setListState(listState: CollectionListState): void {
    this._listState = listState;
  }

  override close(): Promise<void> {
    this._unfollow?.();
    this._unfollow = null;
    return super.close();
  }

  /** From the first load on, another window's change to the store reloads the list here too. */
  private _follow(): void {
    this._unfollow ??= this.store.onChanged(() => {
      // Changes come in bursts (a multiple delete): one reload waiting is enough.
      if (this._reloadQueued) return;
      this._reloadQueued = true;
      this.add(new StoreChangedEvent());
    });
  }

  private async *_reload(): AsyncGenerator<PostState> {
    this._reloadQueued = false;
    const current = this.state;
    if (current instanceof PostError) {
      yield new PostUninitialized();
      return;
    }
    if (!(current instanceof PostLoaded)) return;
    let loaded: Post[];
    try {
      loaded = await this.loadPosts();
    } catch {
      return;
    }
    const posts = keepObjects(current.posts, loaded);
    if (posts.length === current.posts.length && posts.every((post, i) => post === current.posts[i])) return;
    const next = new PostLoaded(posts, true);
    // The player's place in the list stays where it was.
    next.setScrollOffset(current.scrollOffset);
    yield next;
  }

  private async *_load(): AsyncGenerator<PostState> {
    this._follow();
    const current = this.state;
    if (!(current instanceof PostUninitialized)) return;
    let posts: Post[];
    try {
      posts = await this.loadPosts();
    } catch {
      yield new PostError();
      return;
    }
    yield new PostLoaded(posts, true);
  }

  private async *_insert(event: InsertPostEvent): AsyncGenerator<PostState> {
    try {
      await this.store.insertPost(event.post);
    } catch (error) {
      event.onStored?.(error);
      return;
    }
    event.onStored?.(null);
    // The player now keeps something (a favourite or a download) the browser must not evict.
    void platform.persistence.request().catch(() => {});
    yield new PostUninitialized();
  }

  private async *_remove(event: RemovePostEvent): AsyncGenerator<PostState> {
    try {
      await this.store.deletePost(event.post.objectId, { deleteFile: this.deletesFiles });
    } catch (error) {
      event.onRemoved?.(error);
      return;
    }
    event.onRemoved?.(null);
    const current = this.state;
    if (current instanceof PostLoaded) {
      const posts = this.listForRemoval(current);
      const index = indexOfEqual(posts, event.post);
      if (index >= 0) posts.splice(index, 1);
      yield current.copyWith({ posts });
    }
  }

  /**
   * Deletes the event's posts from the store, then removes from the live list in place, and
   * animates away, the posts whose rows are gone; the others stay listed and the page is told.
   * Every index is taken from the list as already shortened, so it matches the animated list's item.
   */
  async deletePosts(event: RemoveSelectedEvent): Promise<void> {
    if (!this._listState) return;
    const current = this.state;
    if (!(current instanceof PostLoaded)) return;
    const posts = event.posts.filter((post): post is Post => post !== null);
    // The rows go even when the post is no longer listed; only listed posts have an item.
    const gone = await Promise.all(
      posts.map((post) =>
        this.store.deletePost(post.objectId, { deleteFile: this.deletesFiles }).then(
          () => true,
          () => false,
        ),
      ),
    );
    // The page registered last (it may have been made again meanwhile).
    const listState = this._listState;
    const live = current.posts;
    const durationMs = event.immediate ? 0 : REMOVE_ANIMATION_MS;
    const kept: Post[] = [];
    posts.forEach((post, i) => {
      if (!gone[i]) {
        kept.push(post);
        return;
      }
      const index = indexOfEqual(live, post);
      if (index < 0) return;
      const removed = live.splice(index, 1)[0];
      listState.listKey.removeItem(index, removed, durationMs);
    });
    if (kept.length > 0) listState.removeFailed?.(kept);
    event.onDone?.(kept);
  }
}
