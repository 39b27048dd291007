import { useEffect, useRef, useState } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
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
import { platform } from './platform/platform';
import { debugPrint } from './utils/debug_log';
import { AppRouterProvider } from './utils/app_router';
import { DETAIL_PATH_PREFIX, HOME_PATH, LOADING_PATH, POLICY_PATH } from './utils/page_route_controller';
import { DocumentSync } from './widgets/document_sync';
import { RetryPicturesOnReconnect } from './widgets/picture_retry';
import { listPage, policyPage } from './widgets/screens/routes';
import { LoadingLayer, LoadingScreen } from './widgets/screens/loading_screen';
import { LazyPage } from './widgets/screens/page_load_boundary';
import { DetailRoute, RootHome } from './widgets/screens/root_routes';
import { PendingPostOpener } from './widgets/pending_post_opener';
import { ScreenViewObserver } from './widgets/screens/screen_view_observer';

const ListScreen = listPage.Component;
const PolicyScreen = policyPage.Component;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- machines of every event and state family; a machine's types are invariant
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
  entry({
    key: 'downloadBloc',
    make: (m) => new DownloadBloc(m.downloadedPostBloc, m.postBloc),
    provided: 8,
    closed: 6,
  }),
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
        <RetryPicturesOnReconnect />
        <IonReactRouter>
          <AppRouterProvider>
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
              <Route
                path={`${DETAIL_PATH_PREFIX}:objectId/:opening`}
                element={<DetailRoute postBloc={blocs.postBloc} />}
              />
              <Route path="*" element={<Navigate to="/" replace />} />
            </IonRouterOutlet>
            <LoadingLayer />
            <PendingPostOpener />
            <ScreenViewObserver rootScreen={rootScreen} />
          </AppRouterProvider>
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
