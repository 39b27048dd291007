import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useParams } from 'react-router-dom';
import { BlocProvider } from './bloc/bloc_provider';
import type { Bloc } from './bloc/bloc';
import { AdBloc } from './bloc/ad_bloc';
import { FavoritePostBloc } from './bloc/favorite_list_bloc';
import { NetworkConnectionStatusBloc } from './bloc/network_status_bloc';
import { MultipleSelectBloc } from './bloc/multiple_select';
import { TabBloc } from './bloc/tab_bloc';
import { PostBloc } from './bloc/list_bloc';
import { DownloadedPostBloc } from './bloc/downloaded_list_bloc';
import { PostLoaded } from './bloc/states/post_state';
import { platform } from './platform/platform';
import { Utils } from './utils/utils';
import { currentLocale, useAppLocalizations } from './utils/localizations';
import { initScreenUtil } from './utils/screen_util';
import { debugPrint } from './utils/debug_log';
import {
  detailPage,
  DETAIL_PATH_PREFIX,
  listPage,
  HOME_PATH,
  LOADING_PATH,
  PageRouteController,
  POLICY_PATH,
  policyPage,
  preloadAllPages,
} from './utils/page_route_controller';
import { LoadingScreen, LoadingScreenBody } from './widgets/screens/loading_screen';
import { PolicyDialogBody } from './widgets/screens/policy_dialog_screen';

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
  networkConnectionStatusBloc: NetworkConnectionStatusBloc;
}

/** Makes the machines in their fixed order; each starts its own activity as it is made. */
export function createAppBlocs(): AppBlocs {
  const adBloc = new AdBloc();
  const favoritePostBloc = new FavoritePostBloc();
  const multipleSelectBloc = new MultipleSelectBloc();
  const tabBloc = new TabBloc(multipleSelectBloc);
  const postBloc = new PostBloc();
  const downloadedPostBloc = new DownloadedPostBloc();
  // DownloadBloc(downloadedPostBloc) goes here.
  const networkConnectionStatusBloc = new NetworkConnectionStatusBloc();
  return {
    adBloc,
    favoritePostBloc,
    multipleSelectBloc,
    tabBloc,
    postBloc,
    downloadedPostBloc,
    networkConnectionStatusBloc,
  };
}

/** The order in which the tree sees them. */
export function providedBlocs(b: AppBlocs): AnyBloc[] {
  return [
    b.favoritePostBloc,
    b.downloadedPostBloc,
    b.adBloc,
    b.multipleSelectBloc,
    b.tabBloc,
    b.postBloc,
    b.networkConnectionStatusBloc,
    // DownloadBloc
  ];
}

/** Closes them in their fixed order, one after another. */
export async function _closeBlocs(b: AppBlocs): Promise<void> {
  const order: AnyBloc[] = [
    b.multipleSelectBloc,
    b.tabBloc,
    b.adBloc,
    b.postBloc,
    b.downloadedPostBloc,
    // DownloadBloc
    b.favoritePostBloc,
    b.networkConnectionStatusBloc,
  ];
  for (const bloc of order) {
    try {
      await bloc.close();
    } catch (error) {
      debugPrint(`close ${String(bloc)} failed: ${String(error)}`);
    }
  }
}

/** The first screen: consent until "policyAccepted" is stored, then loading. */
function RootHome() {
  const [accepted, setAccepted] = useState(false);
  useEffect(() => {
    let alive = true;
    Utils.isPolicyAccepted().then(
      (value) => alive && setAccepted(value),
      (error) => debugPrint(`isPolicyAccepted failed: ${String(error)}`),
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <IonPage data-testid={accepted ? 'loading-screen' : 'policy-dialog-screen'}>
      <IonContent scrollY={false}>{accepted ? <LoadingScreenBody /> : <PolicyDialogBody />}</IonContent>
    </IonPage>
  );
}

/** The detail page of the post the route was opened with; without one (a reload), the home screen. */
function DetailRoute({ postBloc }: { postBloc: PostBloc }) {
  const { key } = useParams();
  const post = PageRouteController.postForKey(key);
  if (!post) return <Navigate to={postBloc.state instanceof PostLoaded ? HOME_PATH : '/'} replace />;
  return (
    <Suspense fallback={<IonPage />}>
      <DetailScreen post={post} />
    </Suspense>
  );
}

function LazyPage({ children }: { children: ReactNode }) {
  return <Suspense fallback={<IonPage />}>{children}</Suspense>;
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
            <Route path="/" element={<RootHome />} />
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
            <Route path={`${DETAIL_PATH_PREFIX}:key`} element={<DetailRoute postBloc={blocs.postBloc} />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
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
