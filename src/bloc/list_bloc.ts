import { Bloc } from './bloc';
import { FetchPostEvent, PostEvent, RetryFetchPostEvent } from './events/post_event';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './states/post_state';
import { ListDataProvider } from '../model/providers/list_provider';
import type { Post } from '../model/models/post';

import { PAGE_SIZE } from '../catalogue_contract';

export { PAGE_SIZE };

/**
 * A fetch that hears how it went: `failed` is true when the page did not arrive, so the asker knows
 * to ask again later (a failed later page publishes nothing).
 */
export class FetchPageEvent extends FetchPostEvent {
  constructor(readonly onDone: (failed: boolean) => void) {
    super();
  }
}

/**
 * Asks for the first page again (pull to refresh, Try again on an empty list): its answer replaces the list,
 * and a failure leaves the list as it is. `onDone` hears whether it failed.
 */
export class RefreshPostEvent extends PostEvent {
  constructor(readonly onDone?: (failed: boolean) => void) {
    super();
  }
  override toString() {
    return 'RefreshPostEvent';
  }
}

/** The posts of `page` that `posts` does not hold yet, by objectId (by value for posts without one). */
export function newPosts(posts: readonly Post[], page: readonly Post[]): Post[] {
  const known = new Set<string>();
  for (const post of posts) if (post.objectId !== null) known.add(post.objectId);
  const fresh: Post[] = [];
  for (const post of page) {
    if (post.objectId !== null) {
      if (known.has(post.objectId)) continue;
      known.add(post.objectId);
    } else if (posts.some((p) => p.equals(post)) || fresh.some((p) => p.equals(post))) {
      continue;
    }
    fresh.push(post);
  }
  return fresh;
}

/** How often a first page coming from the backup file shows its growth: each showing copies the list. */
const GROWTH_INTERVAL_MS = 300;

/** The main catalogue list: loads page by page, notices the end, retries from scratch. */
export class PostBloc extends Bloc<PostEvent, PostState> {
  constructor() {
    super(new PostUninitialized());
    this.on(FetchPostEvent, (event) => this._fetchPage(event));
    this.on(RetryFetchPostEvent, async function* () {
      yield new PostUninitialized();
    });
    this.on(RefreshPostEvent, (event) => this._refresh(event));
  }

  private async *_refresh(event: RefreshPostEvent): AsyncGenerator<PostState> {
    let failed = true;
    try {
      const posts = await this.repository.loadData(0, PAGE_SIZE);
      failed = false;
      yield new PostLoaded(posts, posts.length < PAGE_SIZE);
    } catch {
      // The list stays as it was.
    } finally {
      event.onDone?.(failed);
    }
  }

  /** A fresh catalogue client for every load. */
  get repository(): ListDataProvider {
    return new ListDataProvider();
  }

  private async *_fetchPage(event: FetchPostEvent): AsyncGenerator<PostState> {
    let failed = false;
    try {
      failed = yield* this._fetch();
    } finally {
      if (event instanceof FetchPageEvent) event.onDone(failed);
    }
  }

  /**
   * The first page. From the backup file it comes as the file arrives: shown once a page's worth of posts
   * is in, then growing (the end-of-list loader showing meanwhile), and whole when the file is.
   */
  private async *_fetchFirst(): AsyncGenerator<PostState, boolean> {
    const posts: Post[] = [];
    let shown: PostLoaded | null = null;
    let shownAt = 0;
    try {
      for await (const piece of this.repository.loadDataInPieces(0, PAGE_SIZE)) {
        for (const post of piece) posts.push(post);
        const now = Date.now();
        if (shown ? now - shownAt >= GROWTH_INTERVAL_MS : posts.length >= PAGE_SIZE) {
          shown = new PostLoaded(posts.slice(), false);
          shownAt = now;
          yield shown;
        }
      }
    } catch {
      // Cut off after some posts were shown: they stay, and the next page is asked for past them.
      if (shown) {
        if (shown.posts.length < posts.length) yield new PostLoaded(posts.slice(), false);
        return true;
      }
      yield new PostError();
      return true;
    }
    // A page that came in one piece was shown whole already.
    if (shown?.posts.length !== posts.length) yield new PostLoaded(posts, posts.length < PAGE_SIZE);
    return false;
  }

  /** Loads the first or the next page; answers whether that load failed. */
  private async *_fetch(): AsyncGenerator<PostState, boolean> {
    const current = this.state;
    if (current instanceof PostLoaded && current.hasReachedMax) return false;
    if (current instanceof PostUninitialized) return yield* this._fetchFirst();
    if (!(current instanceof PostLoaded)) return false;
    let page: Post[];
    try {
      page = await this.repository.loadData(current.posts.length, PAGE_SIZE);
    } catch {
      // A failed later page leaves the list as it was; the next fetch tries again.
      yield current;
      return true;
    }
    // A page of nothing new is the end, even when not empty: a server that ignores skip would
    // otherwise be asked for the same page forever.
    const fresh = newPosts(current.posts, page);
    yield fresh.length === 0
      ? current.copyWith({ hasReachedMax: true })
      : new PostLoaded([...current.posts, ...fresh], false);
    return false;
  }
}
