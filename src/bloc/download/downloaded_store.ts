// The download machine's way to the downloaded store, through the downloaded list's machine.
import type { DownloadedPostBloc } from '../downloaded_list_bloc';
import { InsertPostEvent, RemovePostEvent, UpdatePostListEvent } from '../events/post_event';
import type { Post } from '../../model/models/post';
import { platform } from '../../platform/platform';

export class DownloadedStore {
  constructor(private readonly list: DownloadedPostBloc) {}

  /** The post's stored row, or null. */
  row(post: Post): Promise<Post | null> {
    return this.list.loadPost(post.objectId);
  }

  rows(): Promise<Post[]> {
    return this.list.loadAllPosts();
  }

  /** The post's stored row when both it and the file it names are there; null otherwise. */
  async onDevice(post: Post): Promise<Post | null> {
    const stored = await this.row(post);
    return stored?.filePath && (await platform.files.exists(stored.filePath)) ? stored : null;
  }

  /** Stores the post's row; resolves with null once stored, else with the failure. */
  insert(post: Post): Promise<unknown> {
    return new Promise((resolve) => {
      if (this.list.isClosed) resolve(new Error('the downloaded list is closed'));
      else this.list.add(new InsertPostEvent(post, resolve));
    });
  }

  /** Removes the post's row and its file; resolves with null once both are gone, else with the failure. */
  remove(post: Post): Promise<unknown> {
    return new Promise((resolve) => {
      if (this.list.isClosed) resolve(new Error('the downloaded list is closed'));
      else this.list.add(new RemovePostEvent(post, resolve));
    });
  }

  /** The downloaded list loads its rows again (another window's row, or a cancel's leftovers). */
  reloadList(): void {
    this.list.add(new UpdatePostListEvent());
  }

  onChanged(listener: () => void): () => void {
    return this.list.onStoreChanged(listener);
  }
}
