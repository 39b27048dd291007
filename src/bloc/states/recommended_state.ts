import type { HomeAd } from '../../model/models/home_ad';
import type { Post } from '../../model/models/post';

/** States of a detail page's recommendations machine; it publishes at most one loaded state. */
export abstract class RecommendedState {}

/** Nothing loaded yet. */
export class RecommendedRequestState extends RecommendedState {
  override toString() {
    return 'RecommendedRequestState';
  }
}

/** Both answers; a list is null when its request failed, empty when the server had nothing. */
export class RecommendedLoadedState extends RecommendedState {
  constructor(
    readonly posts: Post[] | null,
    readonly apps: HomeAd[] | null,
  ) {
    super();
  }
  override toString() {
    return `RecommendedLoadedState { posts: ${this.posts?.length ?? 'null'}, apps: ${this.apps?.length ?? 'null'} }`;
  }
}
