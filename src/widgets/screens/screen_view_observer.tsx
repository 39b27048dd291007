import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { platform } from '../../platform/platform';
import {
  DETAIL_PATH_PREFIX,
  objectIdOfDetailPath,
  HOME_PATH,
  LOADING_PATH,
  PageRouteController,
  POLICY_PATH,
} from '../../utils/page_route_controller';
import { useHomeCovered } from './home_cover';

/** The name analytics knows each page by. */
export const SCREEN_NAMES = {
  consent: 'PolicyDialogScreen',
  loading: 'LoadingScreen',
  home: 'ListScreen',
  detail: 'DetailScreen',
  policy: 'PolicyScreen',
} as const;

/** The page a route shows, or null for one that only redirects (the root reports its own screen). */
function screenNameOf(pathname: string): string | null {
  if (pathname === LOADING_PATH) return SCREEN_NAMES.loading;
  if (pathname === HOME_PATH) return SCREEN_NAMES.home;
  if (pathname === POLICY_PATH) return SCREEN_NAMES.policy;
  if (pathname.startsWith(DETAIL_PATH_PREFIX)) {
    const opening = pathname.slice(DETAIL_PATH_PREFIX.length).split('/')[1];
    // Without its post the route redirects: no page of its own is shown.
    return PageRouteController.postForKey(objectIdOfDetailPath(pathname) ?? undefined, opening)
      ? SCREEN_NAMES.detail
      : null;
  }
  return null;
}

/** Sends one screen view per page shown: on every page change, and when the root learns its screen. */
export function ScreenViewObserver({ rootScreen }: { rootScreen: string | null }) {
  const location = useLocation();
  const last = useRef<string | null>(null);
  // The home screen set up beneath the loading screen is not shown yet.
  const covered = useHomeCovered();
  useEffect(() => {
    if (covered && location.pathname === HOME_PATH) return;
    const name = location.pathname === '/' ? rootScreen : screenNameOf(location.pathname);
    if (name === null) return;
    // A page change is a new address (every detail opening has its own); StrictMode's second run,
    // re-renders and in-place replacements of the same address are not.
    const seen = `${location.pathname}\n${name}`;
    if (last.current === seen) return;
    last.current = seen;
    platform.analytics.logScreenView(name);
  }, [location.pathname, rootScreen, covered]);
  return null;
}
