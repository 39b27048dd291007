import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useBlocLookup, useBlocState } from '../bloc/bloc_provider';
import { FetchPageEvent, PostBloc, RefreshPostEvent } from '../bloc/list_bloc';
import { NetworkConnectionStatusBloc } from '../bloc/network_status_bloc';
import { NetworkConnectionState, NetworkNoConnectionState } from '../bloc/states/network_state';
import { PostLoaded, type PostState } from '../bloc/states/post_state';
import { useAppLocalizations } from '../utils/localizations';
import { retryPauseMs } from '../utils/retry_pause';
import { BottomLoader } from './bottom_loader';
import { PostCardList, type PostCardListTail } from './post_card_list';
import { useAskOnce } from './use_ask_once';
import { DeferredToast, PAGE_NOTICE_MS } from './deferred';
import './cards.css';

/** Whether the connectivity machine (when there is one) says the device is offline. */
function useOffline(network: NetworkConnectionStatusBloc | null): boolean {
  const subscribe = useCallback((onChange: () => void) => network?.subscribe(onChange) ?? (() => {}), [network]);
  return useSyncExternalStore(subscribe, () => network?.state instanceof NetworkNoConnectionState);
}

/**
 * Asks for the next page when it appears. After a failed page it asks again by itself after growing
 * pauses while it is in view, each time it comes back into the list's viewport, and when the connection
 * returns while it is in view. A new key per page makes it appear anew.
 */
function LoaderRow({
  bloc,
  network,
  scroller,
}: {
  bloc: PostBloc;
  network: NetworkConnectionStatusBloc | null;
  scroller: HTMLElement | null;
}) {
  const row = useRef<HTMLDivElement>(null);
  const asking = useRef(false);
  const failed = useRef(false);
  // Shown on the row, so that one can see it waits to ask again rather than for an answer.
  const [waitingToAsk, setWaitingToAsk] = useState(false);
  // Mounted means near the viewport; the observer's first report (at once, in a browser) corrects it.
  const inView = useRef(true);
  const failures = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopRetryTimer = () => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  };
  const askRef = useRef(() => {});
  askRef.current = () => {
    if (asking.current || bloc.isClosed) return;
    stopRetryTimer();
    asking.current = true;
    failed.current = false;
    setWaitingToAsk(false);
    bloc.add(
      new FetchPageEvent((pageFailed) => {
        asking.current = false;
        failed.current = pageFailed;
        setWaitingToAsk(pageFailed);
        if (!pageFailed || !alive.current) return;
        failures.current++;
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          // Out of view it waits to be seen again instead.
          if (inView.current && failed.current) askRef.current();
        }, retryPauseMs(failures.current));
      }),
    );
  };
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopRetryTimer();
    };
  }, []);

  // Once per appearance of the row.
  useAskOnce(bloc, () => askRef.current());

  useEffect(() => {
    const element = row.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        const wasInView = inView.current;
        inView.current = entry.isIntersecting;
        if (!wasInView && inView.current && failed.current) askRef.current();
      },
      { root: scroller },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);

  useEffect(() => {
    if (!network) return;
    // The machine publishes only changes, so a connected state is a connection that came back.
    return network.subscribe((state) => {
      if (state instanceof NetworkConnectionState && inView.current && failed.current) askRef.current();
    });
  }, [network]);

  const l10n = useAppLocalizations();
  const offline = useOffline(network);
  return (
    <div ref={row} style={{ height: '100%' }} data-page-failed={waitingToAsk ? 'true' : undefined}>
      <BottomLoader />
      <p className="bottom-loader-note" role="status" data-testid="list-waits-for-network">
        {offline ? l10n.listWaitsForNetwork : ''}
      </p>
    </div>
  );
}

/** Asks for the first page again; pressed while it is under way it does nothing more. */
function TryAgain({ bloc }: { bloc: PostBloc }) {
  const l10n = useAppLocalizations();
  const [asking, setAsking] = useState(false);
  return (
    <button
      type="button"
      className="text-button text-button--accent main-list-message__again"
      data-testid="main-list-try-again"
      disabled={asking}
      onClick={() => {
        setAsking(true);
        bloc.add(new RefreshPostEvent(() => setAsking(false)));
      }}
    >
      {l10n.tryAgain}
    </button>
  );
}

/** The catalogue list of the first home tab. It fills its parent and scrolls itself. */
export function MainList() {
  const lookup = useBlocLookup();
  const bloc = lookup(PostBloc);
  // Optional: without the connectivity machine a failed page is asked again only when it reappears.
  const network = useMemo(() => {
    try {
      return lookup(NetworkConnectionStatusBloc);
    } catch {
      return null;
    }
  }, [lookup]);
  const state = useBlocState(bloc);
  const l10n = useAppLocalizations();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const onScrollerRef = useCallback((ref: HTMLElement | null) => setScroller(ref), []);
  // The position this list was left at, read once when the list is set up again.
  const [initialScrollTop] = useState(() => bloc.state.scrollOffset);
  // A failed refresh's notice, one per failure; its toolkit element's code stays out of the home screen's.
  const [refreshFailure, setRefreshFailure] = useState<number | null>(null);

  useLayoutEffect(() => {
    // The virtualiser restores the position as well, but only once it has measured its viewport.
    if (scroller && initialScrollTop > 0) scroller.scrollTop = initialScrollTop;
  }, [scroller, initialScrollTop]);

  useEffect(() => {
    if (!scroller) return;
    // Always into the state current at the moment of the scroll, not the one last rendered. Capture runs
    // before the virtualiser's own listener re-renders rows, so reading scrollTop forces no extra layout.
    const onScroll = () => bloc.state.setScrollOffset(scroller.scrollTop);
    scroller.addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => scroller.removeEventListener('scroll', onScroll, { capture: true });
  }, [bloc, scroller]);

  // A new page state starts at 0 while the list on screen stays where it is; hand the position on
  // now, or a list set up again before the next scroll would reopen at the top.
  const shown = useRef<PostState | null>(null);
  useEffect(() => {
    const previous = shown.current;
    shown.current = state;
    if (scroller && previous instanceof PostLoaded && state instanceof PostLoaded && previous !== state) {
      state.setScrollOffset(scroller.scrollTop);
    }
  }, [state, scroller]);

  const loaded = state instanceof PostLoaded;
  const postCount = loaded ? state.posts.length : 0;
  const moreToCome = loaded && !state.hasReachedMax;
  // The extra row after the last post while more pages exist.
  const loader = useMemo<PostCardListTail | undefined>(
    () =>
      moreToCome
        ? { key: `loader-${postCount}`, content: <LoaderRow bloc={bloc} network={network} scroller={scroller} /> }
        : undefined,
    [moreToCome, postCount, bloc, network, scroller],
  );

  if (!loaded) return <div className="main-list" data-testid="main-list" />;
  // Posts without a file are not drawn: a catalogue of only those is as empty as none.
  if (state.hasReachedMax && !state.posts.some((post) => post.hasFile)) {
    return (
      <div className="main-list main-list-message" data-testid="main-list">
        <p className="main-list-message__text">{l10n.failedToFetchMaps}</p>
        <TryAgain bloc={bloc} />
      </div>
    );
  }
  return (
    <>
      {/* Pull to refresh: the first page again; the list stays as it is when that fails, and says so. */}
      <IonRefresher
        slot="fixed"
        data-testid="main-list-refresher"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) =>
          bloc.add(
            new RefreshPostEvent((failed) => {
              void event.detail.complete();
              if (failed) setRefreshFailure((serial) => (serial ?? 0) + 1);
            }),
          )
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      <PostCardList
        // The toolkit's refresher follows the scroll element of this class in its content.
        className="main-list ion-content-scroll-host"
        testId="main-list"
        posts={state.posts}
        tail={loader}
        initialScrollTop={initialScrollTop}
        scrollerRef={onScrollerRef}
      />
      {refreshFailure !== null && (
        <DeferredToast.Component
          key={refreshFailure}
          isOpen
          message={l10n.failedToFetchMaps}
          duration={PAGE_NOTICE_MS}
          position="bottom"
          data-testid="refresh-notice"
          onDidDismiss={() => setRefreshFailure((serial) => (serial === refreshFailure ? null : serial))}
        />
      )}
    </>
  );
}
