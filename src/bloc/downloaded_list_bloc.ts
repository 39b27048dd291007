import { CollectionBloc } from './collection_bloc';
import type { PostLoaded } from './states/post_state';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import type { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';

export { REMOVE_ANIMATION_MS, type AnimatedListHandle, type CollectionListState } from './collection_bloc';

/**
 * The downloaded tab's list; removing a post also deletes its downloaded file. It is the download
 * machine's one way to the downloaded store: rows are written through its events, so the tab's list
 * follows every write, and read through the lookups below, which answer at once rather than behind them.
 */
export class DownloadedPostBloc extends CollectionBloc {
  loadPost(objectId: string | null): Promise<Post | null> {
    return this.store.loadPost(objectId);
  }
  loadAllPosts(): Promise<Post[]> {
    return this.store.loadAllPosts();
  }
  /** Hears another window's changes to the store. */
  onStoreChanged(listener: () => void): () => void {
    return this.store.onChanged(listener);
  }
  protected override get store() {
    return DownloadedPostsDB.instance;
  }
  protected override loadPosts(): Promise<Post[]> {
    return ListDataProvider.getDownloadedPosts();
  }
  protected override get deletesFiles() {
    return true;
  }
  protected override listForRemoval(state: PostLoaded): Post[] {
    return [...state.posts];
  }
}
