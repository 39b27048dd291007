import {
  FetchPostEvent,
  InsertPostEvent,
  RemovePostEvent,
  RemoveSelectedEvent,
  RetryFetchPostEvent,
  UpdatePostListEvent,
  type PostEvent,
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
}

/** The list of one saved collection: loaded whole from its store, edited on request. */
export abstract class CollectionBloc extends PostBloc {
  private _listState: CollectionListState | null = null;

  protected abstract get store(): PostStore;
  protected abstract loadPosts(): Promise<Post[]>;
  /** The downloaded collection removes the post's file along with its rows. */
  protected abstract get deletesFiles(): boolean;
  /** The list a removal edits: the state's own, or a copy of it. */
  protected abstract listForRemoval(state: PostLoaded): Post[];

  setListState(listState: CollectionListState): void {
    this._listState = listState;
  }

  protected override async *mapEventToState(event: PostEvent): AsyncGenerator<PostState> {
    if (event instanceof FetchPostEvent) {
      const current = this.state;
      if (current instanceof PostLoaded && current.hasReachedMax) return;
      if (current instanceof PostUninitialized) {
        let posts: Post[];
        try {
          posts = await this.loadPosts();
        } catch {
          yield new PostError();
          return;
        }
        yield new PostLoaded(posts, true);
      }
      return;
    }
    if (event instanceof UpdatePostListEvent || event instanceof RetryFetchPostEvent) {
      yield new PostUninitialized();
      return;
    }
    if (event instanceof InsertPostEvent) {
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
      return;
    }
    if (event instanceof RemovePostEvent) {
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
      return;
    }
    if (event instanceof RemoveSelectedEvent) {
      this.deletePosts(event);
    }
  }

  /**
   * Removes the event's posts from the live list in place and animates each item away. Every
   * index is taken from the list as already shortened, so it matches the animated list's item.
   */
  deletePosts(event: RemoveSelectedEvent): void {
    const listState = this._listState;
    if (!listState) return;
    const current = this.state;
    if (!(current instanceof PostLoaded)) return;
    const live = current.posts;
    const durationMs = event.immediate ? 0 : REMOVE_ANIMATION_MS;
    for (const post of event.posts) {
      if (!post) continue;
      const index = indexOfEqual(live, post);
      const removed = index >= 0 ? live.splice(index, 1)[0] : null;
      // The rows go even when the post is no longer listed; only listed posts have an item.
      void this.store.deletePost(post.objectId, { deleteFile: this.deletesFiles }).catch(() => {});
      if (removed) listState.listKey.removeItem(index, removed, durationMs);
    }
  }
}
