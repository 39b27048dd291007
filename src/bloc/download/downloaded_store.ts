// The download machine's one way to the downloaded store: through the downloaded list's machine, whose
// events write the rows (so the Downloaded tab follows every write) and whose lookups read them at once.
import type { DownloadedPostBloc } from '../downloaded_list_bloc';
import { InsertPostEvent, RemovePostEvent, UpdatePostListEvent } from '../events/post_event';
import type { Post } from '../../model/models/post';
import { leaseKey } from './transfer_record';
import { removeKeptFor } from '../../platform/files/kept_partials';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';

export class DownloadedStore {
  private readonly _written = new Set<() => void>();

  constructor(private readonly list: DownloadedPostBloc) {}

  /** Hears every row this window stored or removed. */
  onWritten(listener: () => void): () => void {
    this._written.add(listener);
    return () => this._written.delete(listener);
  }

  private _wrote(): void {
    for (const listener of [...this._written]) listener();
  }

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
  async insert(post: Post): Promise<unknown> {
    const error = await new Promise<unknown>((resolve) => {
      if (this.list.isClosed) resolve(new Error('the downloaded list is closed'));
      else this.list.add(new InsertPostEvent(post, resolve));
    });
    if (error === null) this._wrote();
    return error;
  }

  /** Removes the post's row, its file and any bytes kept of its next one; true once the row and file are gone. */
  async remove(post: Post): Promise<boolean> {
    const error = await new Promise<unknown>((resolve) => {
      if (this.list.isClosed) resolve(new Error('the downloaded list is closed'));
      else this.list.add(new RemovePostEvent(post, resolve));
    });
    if (error !== null) {
      debugPrint(`DownloadBloc remove failed: ${error instanceof Error ? String(error) : JSON.stringify(error)}`);
      return false;
    }
    this._wrote();
    // Bytes kept of the post's next file (an update cut short) go with it.
    void removeKeptFor(platform.files, leaseKey(post)).catch(() => false);
    return true;
  }

  /** The downloaded list loads its rows again (another window's row, or a cancel's leftovers). */
  reloadList(): void {
    this.list.add(new UpdatePostListEvent());
  }

  onChanged(listener: () => void): () => void {
    return this.list.onStoreChanged(listener);
  }
}
