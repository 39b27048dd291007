import { Bloc } from './bloc';
import { FetchPostEvent, RetryFetchPostEvent, type PostEvent } from './events/post_event';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './states/post_state';
import { ListDataProvider } from '../model/providers/list_provider';

export const PAGE_SIZE = 50;

/** The main catalogue list: loads page by page, notices the end, retries from scratch. */
export class PostBloc extends Bloc<PostEvent, PostState> {
  constructor() {
    super(new PostUninitialized());
  }

  /** A fresh catalogue client for every load. */
  get repository(): ListDataProvider {
    return new ListDataProvider();
  }

  protected async *mapEventToState(event: PostEvent): AsyncGenerator<PostState> {
    if (event instanceof FetchPostEvent) {
      const current = this.state;
      if (current instanceof PostLoaded && current.hasReachedMax) return;
      if (current instanceof PostUninitialized) {
        try {
          const posts = await this.repository.loadData(0, PAGE_SIZE);
          yield new PostLoaded(posts, posts.length < PAGE_SIZE);
        } catch {
          yield new PostError();
        }
        return;
      }
      if (current instanceof PostLoaded) {
        try {
          const page = await this.repository.loadData(current.posts.length, PAGE_SIZE);
          yield page.length === 0
            ? current.copyWith({ hasReachedMax: true })
            : new PostLoaded([...current.posts, ...page], false);
        } catch {
          // A failed later page leaves the list as it was; the next fetch tries again.
          yield current;
        }
      }
      return;
    }
    if (event instanceof RetryFetchPostEvent) {
      yield new PostUninitialized();
    }
  }
}
