import { Bloc } from './bloc';
import {
  SearchInitEvent,
  SearchPostsLoadedEvent,
  SearchQuerySubmitEvent,
  SearchRetryQueryEvent,
  type SearchEvent,
} from './events/search_event';
import {
  SearchPostsLoadedState,
  SearchQueryErrorState,
  SearchRequestState,
  type SearchState,
} from './states/search_state';
import type { Post } from '../model/models/post';
import { ListDataProvider, type SearchResultsReceiver } from '../model/providers/list_provider';

/** One search page's machine: runs title searches one at a time. */
export class SearchBloc extends Bloc<SearchEvent, SearchState> implements SearchResultsReceiver {
  constructor() {
    super(new SearchRequestState());
    this.on(SearchQuerySubmitEvent, (event) => this._search(event.query));
    this.on(SearchRetryQueryEvent, (event) => this._search(event.query));
    this.on(SearchPostsLoadedEvent, async function* (event) {
      yield new SearchPostsLoadedState(event.results);
    });
    this.on(SearchInitEvent, async function* () {
      yield new SearchRequestState();
    });
  }

  /** A fresh catalogue client for every request. */
  get repository(): ListDataProvider {
    return new ListDataProvider();
  }

  /** A search's answer, handled after the event that asked for it. */
  receiveSearchResults(posts: Post[]): void {
    this.add(new SearchPostsLoadedEvent(posts));
  }

  private async *_search(query: string): AsyncGenerator<SearchState> {
    let request: Promise<void>;
    try {
      request = this.repository.findPostsByQuery(query, this);
    } catch (error) {
      request = Promise.reject(error); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- passes on what was thrown, as a rejection would
    }
    // Keep the rejection handled while the progress state is published.
    const outcome = request.then(
      () => true,
      () => false,
    );
    yield new SearchRequestState();
    // The answer arrives as a SearchPostsLoadedEvent queued behind this one.
    if (!(await outcome)) yield new SearchQueryErrorState();
  }
}
