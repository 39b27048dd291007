import type { Post } from '../../model/models/post';

/** States of the search machine. */
export abstract class SearchState {}

/** Initial state, and the state while a search runs. All of them are equal. */
export class SearchRequestState extends SearchState {
  equals(other: unknown): boolean {
    return other instanceof SearchRequestState;
  }
  override toString() {
    return 'SearchUninitialized';
  }
}

/**
 * Compared by identity: results of two searches handled back to back are both shown,
 * even when the lists happen to be alike.
 */
export class SearchPostsLoadedState extends SearchState {
  constructor(readonly posts: Post[]) {
    super();
  }
  override toString() {
    return `SearchPostsLoaded { posts: ${this.posts.length} }`;
  }
}

/** The search request failed. All of them are equal. */
export class SearchQueryErrorState extends SearchState {
  equals(other: unknown): boolean {
    return other instanceof SearchQueryErrorState;
  }
  override toString() {
    return 'SearchQueryError';
  }
}
