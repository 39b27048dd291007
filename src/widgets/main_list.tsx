import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import { useIonRouter } from '@ionic/react';
import { useBloc, useBlocState } from '../bloc/bloc_provider';
import { PostBloc } from '../bloc/list_bloc';
import { FetchPostEvent } from '../bloc/events/post_event';
import { PostLoaded, type PostState } from '../bloc/states/post_state';
import type { Post } from '../model/models/post';
import { useAppLocalizations } from '../utils/localizations';
import { PageRouteController } from '../utils/page_route_controller';
import { DESIGN_LANDSCAPE, DESIGN_PORTRAIT, isPortrait } from '../utils/screen_util';
import { BottomLoader } from './bottom_loader';
import { preloadImages } from './post_image';
import { POST_CARD_FRAME_PX, POST_CARD_HEIGHT, PostWidget } from './card_post';
import './cards.css';

/** The extra row after the last post while more pages exist. */
const LOADER = Symbol('loader');
type Row = Post | typeof LOADER;

/** Rows past each end of the rendered range whose pictures are fetched ahead. */
const PRELOAD_ROWS = 8;

/** A card's height in pixels now, so the list can lay out rows it has not measured yet. */
function estimatedCardHeight(): number {
  if (typeof window === 'undefined' || !window.innerWidth) return 160;
  const design = isPortrait(window) ? DESIGN_PORTRAIT : DESIGN_LANDSCAPE;
  return (window.innerWidth / design.width) * POST_CARD_HEIGHT + POST_CARD_FRAME_PX;
}

/** Asks for the next page once each time it appears; a new key per page makes it appear anew. */
function LoaderRow({ bloc }: { bloc: PostBloc }) {
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    bloc.add(new FetchPostEvent());
  }, [bloc]);
  return <BottomLoader />;
}

/** The catalogue list of the first home tab. It fills its parent and scrolls itself. */
export function MainList() {
  const bloc = useBloc(PostBloc);
  const state = useBlocState(bloc);
  const l10n = useAppLocalizations();
  // Read once here rather than in every card; the handler reads the router current at the click.
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const onOpen = useCallback((post: Post) => PageRouteController.routToDetailScreen(post, routerRef.current), []);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const onScrollerRef = useCallback((ref: HTMLElement | Window | null) => {
    setScroller(ref instanceof HTMLElement ? ref : null);
  }, []);
  // The position this list was left at, read once when the list is set up again.
  const [initialScrollTop] = useState(() => bloc.state.scrollOffset);
  // Every row is exactly one card high, so the virtualiser need not measure rows as they mount.
  const [rowHeight, setRowHeight] = useState(estimatedCardHeight);
  useEffect(() => {
    const onResize = () => setRowHeight(estimatedCardHeight());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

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

  const rows = useMemo<Row[]>(() => {
    if (!(state instanceof PostLoaded)) return [];
    // Posts without a file are not shown; leaving them out keeps zero-height rows away from the virtualiser.
    const shownPosts: Row[] = state.posts.filter((post) => post.hasFile);
    if (!state.hasReachedMax) shownPosts.push(LOADER);
    return shownPosts;
  }, [state]);

  // Pictures of the rows just past either end of the rendered range load before their cards mount.
  const preloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(preloadTimer.current), []);
  const rangeChanged = useCallback(
    ({ startIndex, endIndex }: ListRange) => {
      clearTimeout(preloadTimer.current);
      // Out of the scroll handler: the list renders synchronously there.
      preloadTimer.current = setTimeout(() => {
        const urls: string[] = [];
        const from = Math.max(0, startIndex - PRELOAD_ROWS);
        const to = Math.min(rows.length - 1, endIndex + PRELOAD_ROWS);
        for (let i = from; i <= to; i++) {
          const row = rows[i];
          if (row !== LOADER && row !== undefined) urls.push(row.firstImageUrl);
        }
        preloadImages(urls);
      }, 0);
    },
    [rows],
  );

  const loaded = state instanceof PostLoaded;
  const postCount = loaded ? state.posts.length : 0;
  const computeItemKey = useCallback(
    (index: number, row: Row) => (row === LOADER ? `loader-${postCount}` : `post-${index}`),
    [postCount],
  );
  const itemContent = useCallback(
    (_index: number, row: Row) => (row === LOADER ? <div style={{ height: rowHeight }}><LoaderRow bloc={bloc} /></div> : <PostWidget post={row} onOpen={onOpen} />),
    [bloc, onOpen, rowHeight],
  );

  if (!loaded) return <div className="main-list" data-testid="main-list" />;
  if (state.posts.length === 0) {
    return (
      <div className="main-list main-list-message" data-testid="main-list">
        {l10n.failedToFetchMaps}
      </div>
    );
  }
  // The virtualiser's own scroller (a custom scroll parent costs a getBoundingClientRect per scroll event).
  // No overscan: one card mounts at a time, which fits in a frame, where a chunk of cards took two or three.
  return (
    <Virtuoso<Row>
      className="main-list"
      data-testid="main-list"
      style={{ height: '100%' }}
      scrollerRef={onScrollerRef}
      data={rows}
      computeItemKey={computeItemKey}
      itemContent={itemContent}
      rangeChanged={rangeChanged}
      initialScrollTop={initialScrollTop}
      fixedItemHeight={rowHeight}
      increaseViewportBy={{ top: 200, bottom: 600 }}
    />
  );
}
