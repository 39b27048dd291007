import type { Post } from '../../model/models/post';

/** Events of the search machine. */
export abstract class SearchEvent {}

export class SearchInitEvent extends SearchEvent {
  override toString() {
    return 'SearchInitEvent';
  }
}

export class SearchQuerySubmitEvent extends SearchEvent {
  constructor(readonly query: string) {
    super();
  }
  override toString() {
    return 'SearchQuerySubmitEvent';
  }
}

export class SearchRetryQueryEvent extends SearchEvent {
  constructor(readonly query: string) {
    super();
  }
  override toString() {
    return 'SearchRetryQueryEvent';
  }
}

/** Added by the catalogue client when a search answer has arrived. */
export class SearchPostsLoadedEvent extends SearchEvent {
  constructor(readonly results: Post[]) {
    super();
  }
  override toString() {
    return 'SearchPostLoadedEvent';
  }
}
