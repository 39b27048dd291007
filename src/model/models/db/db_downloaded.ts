/*
 * Gives downloaded posts a store of their own: a single shared instance, made on first use,
 * supplies the table and file names, and the registered reset drops it so the next access makes a
 * new one.
 */
import { PostStore, registerStoreReset } from './post_store';

/** The posts whose file was downloaded, in "downloaded_posts.db". */
export class DownloadedPostsDB extends PostStore {
  private static _dbManager: DownloadedPostsDB | null = null;

  static get instance(): DownloadedPostsDB {
    return (DownloadedPostsDB._dbManager ??= new DownloadedPostsDB());
  }

  readonly tableName = 'DownloadedPosts';
  readonly dbName = 'downloaded_posts.db';

  private constructor() {
    super();
  }
}

registerStoreReset(() => {
  (DownloadedPostsDB as unknown as { _dbManager: DownloadedPostsDB | null })._dbManager = null;
});
