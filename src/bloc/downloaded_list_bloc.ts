/*
 * Plugs the downloaded store into the shared collection machine: the overrides name the store,
 * load its posts and say that a removal takes the file as well.
 */
import { CollectionBloc } from './collection_bloc';
import type { PostLoaded } from './states/post_state';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import type { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';

export { REMOVE_ANIMATION_MS, type AnimatedListHandle, type CollectionListState } from './collection_bloc';

/** The downloaded tab's list; removing a post also deletes its downloaded file. */
export class DownloadedPostBloc extends CollectionBloc {
  protected override get store() {
    return DownloadedPostsDB.instance;
  }
  protected override loadPosts(): Promise<Post[]> {
    return ListDataProvider.getDownloadedPosts();
  }
  protected override get deletesFiles() {
    return true;
  }
  /**
   * A shallow copy: taking posts out of it leaves `state.posts` whole, while the posts themselves
   * stay shared.
   */
  protected override listForRemoval(state: PostLoaded): Post[] {
    return [...state.posts];
  }
}
