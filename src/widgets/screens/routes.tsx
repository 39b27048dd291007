import { lazyPage } from '../../utils/lazy_page';
import { DETAIL_PATH_PREFIX, HOME_PATH, POLICY_PATH, setPageCodeLoader } from '../../utils/page_route_controller';

// Pages the first screen does not need, split out of the first bundle.
export const detailPage = lazyPage(() => import('./detail'));
export const policyPage = lazyPage(() => import('./policy'));
// The home screen comes after at least 3 s of loading, time enough to fetch its code.
export const listPage = lazyPage(() => import('./list'));

/** The split page shown at `path`, or null when its code is in the first bundle. */
function splitPageAt(path: string) {
  if (path.startsWith(DETAIL_PATH_PREFIX)) return detailPage;
  if (path === POLICY_PATH) return policyPage;
  if (path === HOME_PATH) return listPage;
  return null;
}

/** Fetches the code of the page at `path` (if it is a split one), trying again after pauses; never fails. */
export function preloadRoutePage(path: string): Promise<void> {
  const page = splitPageAt(path);
  return page
    ? page.preload().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

// Navigation waits for a page's code so the page is whole when its transition starts.
setPageCodeLoader(preloadRoutePage, (path) => splitPageAt(path)?.isLoaded() ?? true);

/** Fetches every split page's code, for idle time after start-up. */
export function preloadAllPages(): Promise<void> {
  return Promise.all([
    // With the home screen's code comes what it keeps out of its first frames (already here, this import
    // fetches nothing more).
    preloadRoutePage(HOME_PATH).then(() =>
      import('./list').then(
        (list) => list.preloadHomeExtras(),
        () => undefined,
      ),
    ),
    preloadRoutePage(POLICY_PATH),
    preloadRoutePage(DETAIL_PATH_PREFIX),
  ]).then(() => undefined);
}
