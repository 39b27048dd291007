// The size text of a post's file, asked of the file's host once per post while no answer is in.
import { formatLength } from '../download_operations';
import type { Post } from '../../model/models/post';

export class FileSizes {
  private readonly _requests = new WeakMap<Post, Promise<string>>();

  /** The post's size text: its own when known, else `contentLength`'s answer, formatted and kept in the post. */
  sizeOf(post: Post, contentLength: (post: Post) => Promise<string | null>): Promise<string> {
    if (post.fileSize) return Promise.resolve(post.fileSize);
    const shared = this._requests.get(post);
    if (shared) return shared;
    const request = contentLength(post)
      .then((text) => {
        const size = formatLength(text);
        post.fileSize = size;
        return size;
      })
      .finally(() => this._requests.delete(post));
    this._requests.set(post, request);
    return request;
  }
}
