/*
 * Plugs the favourites store into the shared collection machine: the overrides name the store,
 * load its posts and keep a removal away from files.
 */
import { CollectionBloc } from './collection_bloc';
import type { PostLoaded } from './states/post_state';
import { FavoritePostsDB } from '../model/models/db/db_favorite';
import type { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';

export { REMOVE_ANIMATION_MS, type AnimatedListHandle, type CollectionListState } from './collection_bloc';

/** The favourites tab's list. */
export class FavoritePostBloc extends CollectionBloc {
  protected override get store() {
    return FavoritePostsDB.instance;
  }
  protected override loadPosts(): Promise<Post[]> {
    return ListDataProvider.getFavoritePosts();
  }
  protected override get deletesFiles() {
    return false;
  }
  // The view reads this very list, so it is edited in place.
  protected override listForRemoval(state: PostLoaded): Post[] {
    // Not a copy: a post taken out of this array is gone from the published state at once.
    return state.posts;
  }
}
