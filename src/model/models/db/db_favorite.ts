import type { Database } from '../../../platform/sqlite/databases';
import { platform } from '../../../platform/platform';
import { clearFavoritePost, loadFavoriteList } from './legacy_favorites';
import { PostStore, registerStoreReset } from './post_store';

/** The favourite posts, in "favorite_posts.db". */
export class FavoritePostsDB extends PostStore {
  private static _dbManager: FavoritePostsDB | null = null;

  static get instance(): FavoritePostsDB {
    return (FavoritePostsDB._dbManager ??= new FavoritePostsDB());
  }

  readonly tableName = 'FavoritePosts';
  readonly dbName = 'favorite_posts.db';
  /** Set when the preference migration starts in this run. */
  _isMigrated = false;

  private constructor() {
    super();
  }

  protected override afterOpen(db: Database): Promise<void> {
    return this.migratePrefToDB(db);
  }

  isPostExist(objectId: string | null): Promise<boolean> {
    return this.hasRows(objectId);
  }

  /**
   * Moves the favourites an older version kept in the preferences into the table. All in one
   * transaction: a failure leaves no rows and the entry in place, so the next start retries cleanly.
   */
  async migratePrefToDB(db: Database): Promise<void> {
    const posts = await loadFavoriteList(platform.preferences);
    if (posts.length === 0 || this._isMigrated) return;
    this._isMigrated = true;
    await db.transaction(posts.flatMap((post) => this.insertStatements(post)));
    void clearFavoritePost(platform.preferences).catch(() => {});
  }
}

registerStoreReset(() => {
  (FavoritePostsDB as unknown as { _dbManager: FavoritePostsDB | null })._dbManager = null;
});
