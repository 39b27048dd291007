import { useCallback, useEffect, useRef } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useBloc, useBlocState } from '../../bloc/bloc_provider';
import { PostBloc } from '../../bloc/list_bloc';
import { FetchPostEvent, RetryFetchPostEvent } from '../../bloc/events/post_event';
import { PostError, PostLoaded, PostUninitialized, type PostState } from '../../bloc/states/post_state';
import { useAppLocalizations } from '../../utils/localizations';
import { FIRST_SCREEN_CARDS, su, sut } from '../../utils/screen_util';
import { Spinner } from '../spinner';
import { useAskOnce } from '../use_ask_once';
import { HOME_PATH } from '../../utils/page_route_controller';
import { listPage, preloadRoutePage } from './routes';
import { dropFirstScreen, firstLoadingSince, focusWhenShown, useFirstScreenHandOver } from './first_screen';
import { homeSetUp, loadingPhase, showLoadingLayer, useLoadingPhase } from './home_cover';
import './first_screen.css';

/** The loading screen stays at least this long, from its set-up. */
export const MIN_LOADING_MS = 3000;

let focusOnAppear = false;

/** The next loading screen to appear takes the focus (it replaces the control that was pressed). */
export function focusNextLoadingScreen(): void {
  focusOnAppear = true;
}

// A fetch is asked once per appearance of an uninitialised state, however often screens re-render
// or re-mount (StrictMode runs effects twice).
const fetchRequested = new WeakSet<PostState>();

const homePrepared = new WeakSet<PostState>();

/**
 * While the loading screen waits out its time, fetches the home screen's code and the pictures of its
 * first cards, so that they show in the home screen's first frames rather than some round trips later.
 */
function prepareHome(state: PostLoaded): void {
  // As the main list draws them: posts without a file are left out.
  const urls = state.posts
    .filter((post) => post.hasFile)
    .slice(0, FIRST_SCREEN_CARDS)
    .map((post) => post.firstImageUrl);
  void preloadRoutePage(HOME_PATH).then(() =>
    import('../post_image').then(
      ({ preloadImages }) => preloadImages(urls),
      () => {},
    ),
  );
}

/** White screen with a centred circular indicator and "Loading...". */
export function LoadingProgress({ shownRef }: { shownRef?: (el: HTMLDivElement | null) => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="loading-progress" data-testid="loading-progress" ref={shownRef}>
      <Spinner className="loading-progress__spinner" size={200} stroke={20} flatEnds label={l10n.loading} />
      <div
        className="loading-progress__text first-screen-heading"
        tabIndex={-1}
        data-focus="loading"
        style={{ marginTop: su(10), fontSize: sut(60) }}
      >
        {l10n.loading}
      </div>
    </div>
  );
}

/** The loading screen's own address: a page beneath the layer, which it puts up. */
export function LoadingScreen() {
  useEffect(showLoadingLayer, []);
  return (
    <IonPage data-testid="loading-page">
      <IonContent scrollY={false} />
    </IonPage>
  );
}

/**
 * The loading screen, over the pages while it shows: the home screen is set up beneath it and shown by
 * its removal.
 */
export function LoadingLayer() {
  const phase = useLoadingPhase();
  // A root that goes away takes its loading screen with it; the next one starts without.
  useEffect(
    () => () => {
      loadingPhase.value = 'none';
    },
    [],
  );
  if (phase === 'none') return null;
  return (
    <div className="loading-layer" data-testid="loading-screen">
      <LoadingScreenBody />
    </div>
  );
}

/**
 * Starts the first load, sets the home screen up beneath, shows progress or the retry, and shows the
 * home screen once both the first page and the time are there.
 */
export function LoadingScreenBody() {
  const l10n = useAppLocalizations();
  const postBloc = useBloc(PostBloc);
  const state = useBlocState(postBloc);
  const router = useIonRouter();
  const timerPending = useRef(true);
  const routed = useRef(false);
  const mounted = useRef(false);
  // Set up with the page's own loading screen, when that one is showing: the time counts from there.
  const since = useRef<number | null | undefined>(undefined);
  if (since.current === undefined) since.current = firstLoadingSince();
  const shownRef = useFirstScreenHandOver();
  const body = useRef<HTMLDivElement | null>(null);

  // The home screen beneath: its page's code failed to come, so the page beneath shows that failure.
  const homeFailed = useRef(false);

  const goHome = () => {
    if (!mounted.current || timerPending.current || !(postBloc.state instanceof PostLoaded)) return;
    if (loadingPhase.value !== 'beneath' || !(homeSetUp.value || homeFailed.current)) return;
    // The page's own screen goes too, should it still be up.
    dropFirstScreen();
    loadingPhase.value = 'none';
  };
  const goHomeRef = useRef(goHome);
  goHomeRef.current = goHome;

  // One-shot timer from set-up; cleared when the screen goes away so nothing navigates from it.
  useEffect(() => {
    mounted.current = true;
    timerPending.current = true;
    const waited = since.current == null ? 0 : performance.now() - since.current;
    const timer = setTimeout(
      () => {
        timerPending.current = false;
        goHomeRef.current();
      },
      Math.max(0, MIN_LOADING_MS - waited),
    );
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [postBloc]);

  // The home screen is set up beneath as soon as its code is here, the first page or not: rendering it
  // then takes nothing from the moment it is shown.
  useEffect(() => {
    let alive = true;
    listPage
      .preload()
      .catch(() => {
        homeFailed.current = true;
      })
      .finally(() => {
        if (!alive || routed.current || loadingPhase.value !== 'loading') return;
        routed.current = true;
        loadingPhase.value = 'beneath';
        router.navigateRoot(HOME_PATH);
        goHomeRef.current();
      });
    const stop = homeSetUp.subscribe(() => goHomeRef.current());
    return () => {
      alive = false;
      stop();
    };
  }, [router]);

  useAskOnce(
    state instanceof PostUninitialized ? state : null,
    () => postBloc.add(new FetchPostEvent()),
    fetchRequested,
  );
  const loaded = state instanceof PostLoaded ? state : null;
  useAskOnce(loaded, () => loaded && prepareHome(loaded), homePrepared);
  useEffect(() => {
    // Loaded after the timer fired: go on at once.
    if (loaded) goHomeRef.current();
  }, [loaded]);

  useEffect(() => {
    if (!focusOnAppear) return;
    focusOnAppear = false;
    const target = body.current?.querySelector<HTMLElement>('[data-focus]');
    if (target) focusWhenShown(target);
  }, []);

  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      body.current = el;
      shownRef(el);
    },
    [shownRef],
  );
  if (state instanceof PostUninitialized || state instanceof PostLoaded) return <LoadingProgress shownRef={ref} />;
  if (state instanceof PostError) {
    return (
      <div className="loading-error" data-testid="loading-error" ref={ref}>
        <div className="loading-error__text">{l10n.failedToFetchMaps}</div>
        <button
          type="button"
          className="text-button loading-error__retry"
          data-focus="retry"
          onClick={() => postBloc.add(new RetryFetchPostEvent())}
        >
          {l10n.tryAgain}
        </button>
      </div>
    );
  }
  return null;
}
