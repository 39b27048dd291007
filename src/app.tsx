import { Component, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import { BlocProvider } from './bloc/bloc_provider';
import type { Bloc } from './bloc/bloc';
import { AdBloc } from './bloc/ad_bloc';
import { FavoritePostBloc } from './bloc/favorite_list_bloc';
import { NetworkConnectionStatusBloc } from './bloc/network_status_bloc';
import { MultipleSelectBloc } from './bloc/multiple_select';
import { TabBloc } from './bloc/tab_bloc';
import { PostBloc } from './bloc/list_bloc';
import { DownloadedPostBloc } from './bloc/downloaded_list_bloc';
import { DownloadBloc } from './bloc/download_bloc';
import { PostLoaded } from './bloc/states/post_state';
import { platform } from './platform/platform';
import { Utils } from './utils/utils';
import { currentLocale, useAppLocalizations } from './utils/localizations';
import { initScreenUtil } from './utils/screen_util';
import { PageLoadError } from './utils/lazy_page';
import { debugPrint } from './utils/debug_log';
import {
  DETAIL_PATH_PREFIX,
  objectIdOfDetailPath,
  HOME_PATH,
  LOADING_PATH,
  PageRouteController,
  POLICY_PATH,
} from './utils/page_route_controller';
import { detailPage, listPage, policyPage, preloadAllPages } from './widgets/screens/routes';
import { LoadingProgress, LoadingScreen, LoadingScreenBody } from './widgets/screens/loading_screen';
import { PolicyDialogBody } from './widgets/screens/policy_dialog_screen';
import { PendingPostOpener } from './widgets/pending_post_opener';

const ListScreen = listPage.Component;
const PolicyScreen = policyPage.Component;
const DetailScreen = detailPage.Component;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;

/** The app-wide machines, made once by the root. */
export interface AppBlocs {
  adBloc: AdBloc;
  favoritePostBloc: FavoritePostBloc;
  multipleSelectBloc: MultipleSelectBloc;
  tabBloc: TabBloc;
  postBloc: PostBloc;
  downloadedPostBloc: DownloadedPostBloc;
  downloadBloc: DownloadBloc;
  networkConnectionStatusBloc: NetworkConnectionStatusBloc;
}

interface BlocEntry<K extends keyof AppBlocs> {
  key: K;
  /** Makes the machine from those made before it. */
  make: (made: AppBlocs) => AppBlocs[K];
  /** Place in the order the tree sees them. */
  provided: number;
  /** Place in the order the root closes them. */
  closed: number;
}

const entry = <K extends keyof AppBlocs>(e: BlocEntry<K>) => e;

/** Every app-wide machine, in the order they are made; one line each. */
const APP_BLOCS = [
  entry({ key: 'adBloc', make: () => new AdBloc(), provided: 3, closed: 3 }),
  entry({ key: 'favoritePostBloc', make: () => new FavoritePostBloc(), provided: 1, closed: 7 }),
  entry({ key: 'multipleSelectBloc', make: () => new MultipleSelectBloc(), provided: 4, closed: 1 }),
  entry({ key: 'tabBloc', make: (m) => new TabBloc(m.multipleSelectBloc), provided: 5, closed: 2 }),
  entry({ key: 'postBloc', make: () => new PostBloc(), provided: 6, closed: 4 }),
  entry({ key: 'downloadedPostBloc', make: () => new DownloadedPostBloc(), provided: 2, closed: 5 }),
  entry({ key: 'downloadBloc', make: (m) => new DownloadBloc(m.downloadedPostBloc), provided: 8, closed: 6 }),
  entry({ key: 'networkConnectionStatusBloc', make: () => new NetworkConnectionStatusBloc(), provided: 7, closed: 8 }),
] as const;

/** Makes the machines in their fixed order; each starts its own activity as it is made. */
export function createAppBlocs(): AppBlocs {
  const made = {} as Record<keyof AppBlocs, AnyBloc>;
  for (const e of APP_BLOCS) made[e.key] = e.make(made as AppBlocs);
  return made as AppBlocs;
}

function inOrder(b: AppBlocs, rank: 'provided' | 'closed'): AnyBloc[] {
  return [...APP_BLOCS].sort((x, y) => x[rank] - y[rank]).map((e) => b[e.key]);
}

/** The order in which the tree sees them. */
export function providedBlocs(b: AppBlocs): AnyBloc[] {
  return inOrder(b, 'provided');
}

/** Closes them in their fixed order, one after another. */
export async function _closeBlocs(b: AppBlocs): Promise<void> {
  for (const bloc of inOrder(b, 'closed')) {
    try {
      await bloc.close();
    } catch (error) {
      debugPrint(`close ${String(bloc)} failed: ${String(error)}`);
    }
  }
}

/** The first screen: consent until "policyAccepted" is stored, then loading. */
function RootHome({ onShown }: { onShown: (name: string) => void }) {
  // null until the stored consent has been read; the consent screen shows meanwhile.
  const [accepted, setAccepted] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    Utils.isPolicyAccepted().then(
      (value) => alive && setAccepted(value),
      (error) => {
        debugPrint(`isPolicyAccepted failed: ${String(error)}`);
        if (alive) setAccepted(false);
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  useEffect(() => {
    // Only once known, so that a player who has consented is not counted on the consent screen.
    if (accepted !== null) onShown(accepted ? SCREEN_NAMES.loading : SCREEN_NAMES.consent);
  }, [accepted, onShown]);
  return (
    <IonPage data-testid={accepted ? 'loading-screen' : 'policy-dialog-screen'}>
      <IonContent scrollY={false}>{accepted ? <LoadingScreenBody /> : <PolicyDialogBody />}</IonContent>
    </IonPage>
  );
}

/** The detail page of the post the route was opened with; without one (an old history entry), the home screen. */
function DetailRoute({ postBloc }: { postBloc: PostBloc }) {
  const { objectId, opening } = useParams();
  const post = PageRouteController.postForKey(objectId, opening);
  if (!post) return <Navigate to={postBloc.state instanceof PostLoaded ? HOME_PATH : '/'} replace />;
  return (
    <LazyPage>
      <DetailScreen post={post} />
    </LazyPage>
  );
}

/**
 * An IonPage that stands in for a split page until the page itself is rendered in its place. Ionic runs
 * no second transition for a page swapped in on the same route, so the page that replaces this one would
 * stay invisible: it is shown here, once the swap is committed.
 */
function StandInPage({ children, testId }: { children?: ReactNode; testId?: string }) {
  const page = useRef<HTMLElement | null>(null);
  // A layout effect: its clean-up runs while the element is still in the outlet.
  useLayoutEffect(() => {
    const element = page.current;
    return () => {
      const outlet = element?.parentElement;
      if (!element || !outlet) return;
      const before = element.previousElementSibling;
      queueMicrotask(() => {
        const next = before ? before.nextElementSibling : outlet.firstElementChild;
        if (next && next !== element && next.isConnected) next.classList.remove('ion-page-invisible');
      });
    };
  }, []);
  return (
    <IonPage ref={page} data-testid={testId}>
      {children}
    </IonPage>
  );
}

/** The loading screen's error, for a page whose code did not arrive; "Try again" fetches it anew. */
function PageLoadFailed({ onRetry, retrying }: { onRetry: () => void; retrying: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <StandInPage testId="page-load-error">
      <IonContent scrollY={false}>
        {retrying ? (
          <LoadingProgress />
        ) : (
          <div className="loading-error">
            <div className="loading-error__text">{l10n.failedToFetchMaps}</div>
            <button type="button" className="text-button loading-error__retry" onClick={onRetry}>
              {l10n.tryAgain}
            </button>
          </div>
        )}
      </IonContent>
    </StandInPage>
  );
}

interface PageLoadState {
  error: PageLoadError | null;
  retrying: boolean;
  /** Any other error, passed on up; boxed, since anything can be thrown (null too). */
  other: { thrown: unknown } | null;
}

/** Catches a split page's failed code; other errors go on to the boundaries above. */
class PageLoadBoundary extends Component<{ children: ReactNode }, PageLoadState> {
  override state: PageLoadState = { error: null, retrying: false, other: null };
  private _mounted = false;

  static getDerivedStateFromError(error: unknown): Partial<PageLoadState> {
    return error instanceof PageLoadError ? { error, retrying: false } : { other: { thrown: error } };
  }

  override componentDidMount() {
    this._mounted = true;
  }

  override componentWillUnmount() {
    this._mounted = false;
  }

  // The error page stays, with the loading indicator, until the code is here or failed again, so the
  // page is swapped in whole.
  private readonly _retry = () => {
    const error = this.state.error;
    if (!error || this.state.retrying) return;
    this.setState({ retrying: true });
    error.retry().then(
      () => this._mounted && this.setState({ error: null, retrying: false }),
      (next: unknown) => this._mounted && this.setState({ error: next instanceof PageLoadError ? next : error, retrying: false }),
    );
  };

  override render() {
    if (this.state.other) throw this.state.other.thrown;
    if (this.state.error) return <PageLoadFailed onRetry={this._retry} retrying={this.state.retrying} />;
    return this.props.children;
  }
}

/** A split page: a blank page while its code is on its way, the loading error when it fails. */
function LazyPage({ children }: { children: ReactNode }) {
  return (
    <PageLoadBoundary>
      <Suspense fallback={<StandInPage />}>{children}</Suspense>
    </PageLoadBoundary>
  );
}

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
    return PageRouteController.postForKey(objectIdOfDetailPath(pathname) ?? undefined, opening) ? SCREEN_NAMES.detail : null;
  }
  return null;
}

/** Sends one screen view per page shown: on every page change, and when the root learns its screen. */
function ScreenViewObserver({ rootScreen }: { rootScreen: string | null }) {
  const location = useLocation();
  const last = useRef<string | null>(null);
  useEffect(() => {
    const name = location.pathname === '/' ? rootScreen : screenNameOf(location.pathname);
    if (name === null) return;
    // A page change is a new address (every detail opening has its own); StrictMode's second run,
    // re-renders and in-place replacements of the same address are not.
    const seen = `${location.pathname}\n${name}`;
    if (last.current === seen) return;
    last.current = seen;
    platform.analytics.logScreenView(name);
  }, [location.pathname, rootScreen]);
  return null;
}

/** Keeps the document's title, language and design units in step with the app. */
function DocumentSync() {
  const l10n = useAppLocalizations();
  const title = l10n.listPageTitle;
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = currentLocale().split(/[-_]/)[0];
  }, [title]);
  useEffect(() => {
    // Split pages arrive while the first screen shows.
    const timer = setTimeout(() => void preloadAllPages(), 0);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    initScreenUtil();
    const onResize = () => initScreenUtil();
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }, []);
  return null;
}

export function BlocsMaterialApp({ blocsFactory = createAppBlocs }: { blocsFactory?: () => AppBlocs }) {
  // A ref rather than state: the machines are made exactly once per root, even when StrictMode renders twice.
  const blocsRef = useRef<AppBlocs | null>(null);
  if (blocsRef.current === null) blocsRef.current = blocsFactory();
  const blocs = blocsRef.current;
  const [rootScreen, setRootScreen] = useState<string | null>(null);

  // StrictMode unmounts and re-mounts at once; closing is deferred so only a real disposal closes them.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
    return () => {
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        void _closeBlocs(blocs);
      }, 0);
    };
  }, [blocs]);

  return (
    <BlocProvider blocs={providedBlocs(blocs)}>
      <IonApp>
        <DocumentSync />
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="/" element={<RootHome onShown={setRootScreen} />} />
            <Route path={LOADING_PATH} element={<LoadingScreen />} />
            <Route
              path={HOME_PATH}
              element={
                <LazyPage>
                  <ListScreen />
                </LazyPage>
              }
            />
            <Route
              path={POLICY_PATH}
              element={
                <LazyPage>
                  <PolicyScreen />
                </LazyPage>
              }
            />
            <Route path={`${DETAIL_PATH_PREFIX}:objectId/:opening`} element={<DetailRoute postBloc={blocs.postBloc} />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
          <PendingPostOpener />
          <ScreenViewObserver rootScreen={rootScreen} />
        </IonReactRouter>
      </IonApp>
    </BlocProvider>
  );
}

export function App(props: { blocsFactory?: () => AppBlocs }) {
  // Once per mount of the root (StrictMode's second effect run is not a new mount).
  const logged = useRef(false);
  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    platform.analytics.logAppOpen();
  }, []);
  return <BlocsMaterialApp {...props} />;
}
