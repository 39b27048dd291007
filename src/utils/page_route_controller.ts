import type { UseIonRouterResult } from '@ionic/react';
import type { Post } from '../model/models/post';
import { lazyPage } from './lazy_page';

export const HOME_PATH = '/list';
export const LOADING_PATH = '/loading';
export const POLICY_PATH = '/policy';
export const DETAIL_PATH_PREFIX = '/detail/';

type Router = Pick<UseIonRouterResult, 'push' | 'navigateRoot'>;

// Pages the first screen does not need, split out of the first bundle.
export const detailPage = lazyPage(() => import('../widgets/screens/detail'));
export const policyPage = lazyPage(() => import('../widgets/screens/policy'));
// The home screen comes after at least 3 s of loading, time enough to fetch its code.
export const listPage = lazyPage(() => import('../widgets/screens/list'));

/** Fetches the code of the page at `path` (if it is a split one); never fails. */
export function preloadPage(path: string): Promise<void> {
  const page = path.startsWith(DETAIL_PATH_PREFIX)
    ? detailPage
    : path === POLICY_PATH
      ? policyPage
      : path === HOME_PATH
        ? listPage
        : null;
  return page ? page.preload().then(() => undefined, () => undefined) : Promise.resolve();
}

/** Fetches every split page's code, for idle time after start-up. */
export function preloadAllPages(): Promise<void> {
  return Promise.all([preloadPage(HOME_PATH), preloadPage(POLICY_PATH), preloadPage(DETAIL_PATH_PREFIX)]).then(
    () => undefined,
  );
}

// Posts are shared by reference between lists, states and pages, so a detail route carries the very
// object through this registry instead of a copy in the URL. Old entries are dropped past a bound.
const MAX_ROUTED_POSTS = 200;
const routedPosts = new Map<string, Post>();
let nextKey = 0;

function register(post: Post): string {
  const key = `${Date.now().toString(36)}-${(nextKey++).toString(36)}`;
  routedPosts.set(key, post);
  while (routedPosts.size > MAX_ROUTED_POSTS) {
    const oldest = routedPosts.keys().next().value as string;
    routedPosts.delete(oldest);
  }
  return key;
}

export class PageRouteController {
  /** Pushes the detail page of `post` (standard transition). Sends nothing else. */
  static routToDetailScreen(post: Post, router: Router): void {
    const path = `${DETAIL_PATH_PREFIX}${register(post)}`;
    void preloadPage(path).then(() => router.push(path, 'forward', 'push'));
  }

  /**
   * Replaces the current page by the home screen right after the current render; the replaced page is
   * unmounted, so the home screen is the only page and Back leaves the app.
   */
  static routToListScreen(router: Router): void {
    setTimeout(() => void preloadPage(HOME_PATH).then(() => router.navigateRoot(HOME_PATH)), 0);
  }

  /** The post a detail route was opened with; null when it is not known (for instance after a reload). */
  static postForKey(key: string | undefined): Post | null {
    return key === undefined ? null : (routedPosts.get(key) ?? null);
  }
}
