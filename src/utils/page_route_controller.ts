import type { UseIonRouterResult } from '@ionic/react';
import type { Post } from '../model/models/post';

export const HOME_PATH = '/list';
export const LOADING_PATH = '/loading';
export const POLICY_PATH = '/policy';
export const DETAIL_PATH_PREFIX = '/detail/';

export type Router = Pick<UseIonRouterResult, 'push' | 'navigateRoot'>;

// Helpers never import screens, so the screens' level hands down how to fetch a page's code.
let pageCodeLoader: (path: string) => Promise<void> = () => Promise.resolve();
let pageCodeHere: (path: string) => boolean = () => false;

/**
 * Sets how `preloadPage` fetches the code of the page at a path, and how to tell that it is here (the
 * routes of the screens set them).
 */
export function setPageCodeLoader(
  load: (path: string) => Promise<void>,
  isHere: (path: string) => boolean = () => false,
): void {
  pageCodeLoader = load;
  pageCodeHere = isHere;
}

/** Fetches the code of the page at `path` (if it is a split one), trying again after pauses; never fails. */
export function preloadPage(path: string): Promise<void> {
  return pageCodeLoader(path).then(
    () => undefined,
    () => undefined,
  );
}

// Posts are shared by reference between lists, states and pages, so an in-app detail route hands over the
// very object through this registry. The address names the post's objectId, so it can be shared or
// reloaded; its last segment counts openings, because the router keeps one page per address and the
// same post may be opened again on top of itself (a recommendation). Old entries go past a bound.
const MAX_ROUTED_POSTS = 200;
const routedPosts = new Map<string, Post>();
let openings = 0;
let pendingObjectId: string | null = null;

/** The objectId's path segment; a post without one gets a segment no catalogue id can have. */
function idSegment(post: Post): string {
  return post.objectId === null || post.objectId === '' ? '~' : encodeURIComponent(post.objectId);
}

/** Registers an opening of `post`; returns its path below the detail prefix. */
function register(post: Post): string {
  const opening = (++openings).toString(36);
  routedPosts.set(opening, post);
  while (routedPosts.size > MAX_ROUTED_POSTS) {
    const oldest = routedPosts.keys().next().value as string;
    routedPosts.delete(oldest);
  }
  return `${idSegment(post)}/${opening}`;
}

function decodedOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Whether a router's id segment names `post`. Routers differ in how far they decode a segment (not at
 * all, reserved characters such as `#`, `?` and `/` left encoded, or fully), so each reading counts.
 */
function segmentNames(segment: string, post: Post): boolean {
  if (segment === idSegment(post)) return true;
  if (post.objectId === null || post.objectId === '') return false;
  return segment === post.objectId || decodedOnce(segment) === post.objectId;
}

/** The objectId a detail address names, or null when it names none. */
export function objectIdOfDetailPath(pathname: string): string | null {
  if (!pathname.startsWith(DETAIL_PATH_PREFIX)) return null;
  const segment = pathname.slice(DETAIL_PATH_PREFIX.length).split('/')[0];
  if (segment === '' || segment === '~') return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The address that opens `post` on a fresh start, to hand on to others. */
export function detailAddress(post: Post, origin: string = window.location.origin): string {
  return new URL(`${DETAIL_PATH_PREFIX}${idSegment(post)}`, origin).href;
}

/** What opening a shared address came to. */
export type PendingPostResult = 'none' | 'opened' | 'notFound' | 'failed';

export class PageRouteController {
  /** Pushes the detail page of `post` (standard transition). Sends nothing else. */
  static routToDetailScreen(post: Post, router: Router): void {
    const path = `${DETAIL_PATH_PREFIX}${register(post)}`;
    // Within the tap's own task when the page's code is here: the page is then put in without waiting for
    // a task and a frame more.
    if (pageCodeHere(path)) router.push(path, 'forward', 'push');
    else void preloadPage(path).then(() => router.push(path, 'forward', 'push'));
  }

  /**
   * Replaces the current page by the home screen right after the current render; the replaced page is
   * unmounted, so the home screen is the only page and Back leaves the app.
   */
  static routToListScreen(router: Router): void {
    setTimeout(() => void preloadPage(HOME_PATH).then(() => router.navigateRoot(HOME_PATH)), 0);
  }

  /** The post an in-app detail route was opened with; null when it is not known (for instance after a reload). */
  static postForKey(objectId: string | undefined, opening: string | undefined): Post | null {
    if (objectId === undefined || opening === undefined) return null;
    const post = routedPosts.get(opening);
    return post && segmentNames(objectId, post) ? post : null;
  }

  /** Remembers the post a fresh start was opened on, to open once the home screen is up. */
  static setPendingPost(objectId: string | null): void {
    pendingObjectId = objectId;
  }

  /**
   * Opens the post remembered by `setPendingPost`, once: its page when the catalogue has it. `load` asks
   * the catalogue; it answers null for an unknown id.
   */
  static async openPendingPost(
    router: Router,
    load: (objectId: string) => Promise<Post | null>,
  ): Promise<PendingPostResult> {
    const objectId = pendingObjectId;
    pendingObjectId = null;
    if (objectId === null) return 'none';
    let post: Post | null;
    try {
      post = await load(objectId);
    } catch {
      return 'failed';
    }
    if (post === null) return 'notFound';
    PageRouteController.routToDetailScreen(post, router);
    return 'opened';
  }
}
