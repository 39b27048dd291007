import { Bloc } from './bloc';
import { RecommendedRequestEvent, type RecommendedEvent } from './events/recommended_event';
import { RecommendedLoadedState, RecommendedRequestState, type RecommendedState } from './states/recommended_state';
import type { HomeAd } from '../model/models/home_ad';
import type { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';

/** How many posts a detail page recommends. */
export const RECOMMENDED_POSTS_COUNT = 6;

/** One detail page's recommendations: a few catalogue posts and the maker's other apps, fetched once. */
export class RecommendedBloc extends Bloc<RecommendedEvent, RecommendedState> {
  constructor() {
    super(new RecommendedRequestState());
    this.on(RecommendedRequestEvent, () => this._request());
  }

  /** A fresh catalogue client for every request. */
  get _repository(): ListDataProvider {
    return new ListDataProvider();
  }

  private async *_request(): AsyncGenerator<RecommendedState> {
    // Either request may fail on its own; the page then leaves that section out.
    let posts: Post[] | null = null;
    try {
      posts = await this._repository.loadRecommendedData(RECOMMENDED_POSTS_COUNT);
    } catch {
      posts = null;
    }
    let apps: HomeAd[] | null = null;
    try {
      apps = await this._repository.loadRecommendedApps();
    } catch {
      apps = null;
    }
    yield new RecommendedLoadedState(posts, apps);
  }
}
