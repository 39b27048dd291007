import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import type { Post } from '../model/models/post';
import { useAppRouter } from '../utils/app_router';
import { PageRouteController } from '../utils/page_route_controller';
import { DESIGN_LANDSCAPE, DESIGN_PORTRAIT, FIRST_SCREEN_CARDS, isPortrait } from '../utils/screen_util';
import { preloadImages } from './post_image';
import { POST_CARD_FRAME_PX, POST_CARD_HEIGHT, PostWidget } from './card_post';
import { useCardListKeys, type TabStopStore } from './use_card_list_keys';
import './cards.css';

/** The optional row after the last card. */
const TAIL = Symbol('tail');
type Row = Post | typeof TAIL;

/** Rows past each end of the rendered range whose pictures are fetched ahead. */
const PRELOAD_ROWS = 8;

/** Quiet time after the rendered range last changed before the list counts as at rest. */
const SETTLE_MS = 120;

/** Layout's own unit (1/64 px); sums of multiples of it are exact in floating point. */
const LAYOUT_UNIT = 64;

/**
 * A card's height in pixels now, so the list can lay out rows it has not measured yet. Rounded to the
 * layout unit: with an inexact height the list's running sums drift past its total on long lists, and
 * the negative space left below the last row is dropped by the browser, leaving a stale padding there.
 */
function estimatedCardHeight(): number {
  if (typeof window === 'undefined' || !window.innerWidth) return 160;
  const design = isPortrait(window) ? DESIGN_PORTRAIT : DESIGN_LANDSCAPE;
  const px = (window.innerWidth / design.width) * POST_CARD_HEIGHT + POST_CARD_FRAME_PX;
  return Math.round(px * LAYOUT_UNIT) / LAYOUT_UNIT;
}

/** A card of the list, in the Tab order when it is the list's stop. */
function ListCard({
  post,
  index,
  onOpen,
  stops,
}: {
  post: Post;
  index: number;
  onOpen: (post: Post) => void;
  stops: TabStopStore;
}) {
  const tabbable = useSyncExternalStore(stops.subscribe, () => stops.stop() === index);
  return <PostWidget post={post} onOpen={onOpen} tabbable={tabbable} />;
}

export interface PostCardListTail {
  /** A new key mounts the row anew (the main list's loader asks once per appearance). */
  key: string;
  content: ReactNode;
}

export interface PostCardListProps {
  posts: readonly Post[];
  /** One row after the cards, one card high; keep it the same object between renders. */
  tail?: PostCardListTail;
  className?: string;
  testId: string;
  initialScrollTop?: number;
  scrollerRef?: (scroller: HTMLElement | null) => void;
}

/**
 * Post cards in a virtual list that fills its parent and scrolls itself: only the cards in and near
 * the viewport are mounted, however many posts there are.
 */
export function PostCardList({ posts, tail, className, testId, initialScrollTop = 0, scrollerRef }: PostCardListProps) {
  const router = useAppRouter();
  const onOpen = useCallback((post: Post) => PageRouteController.routToDetailScreen(post, router), [router]);

  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const onScrollerRef = useCallback(
    (ref: HTMLElement | Window | null) => {
      scroller.current = ref instanceof HTMLElement ? ref : null;
      scrollerRef?.(scroller.current);
    },
    [scrollerRef],
  );

  // Every row is exactly one card high, so the virtualiser need not measure rows as they mount.
  const [rowHeight, setRowHeight] = useState(estimatedCardHeight);
  useEffect(() => {
    const onResize = () => setRowHeight(estimatedCardHeight());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const hasTail = tail !== undefined;
  const rows = useMemo<Row[]>(() => {
    // Posts without a file are not shown; leaving them out keeps zero-height rows away from the virtualiser.
    const shown: Row[] = posts.filter((post) => post.hasFile);
    if (hasTail) shown.push(TAIL);
    return shown;
  }, [posts, hasTail]);
  const focusable = useCallback((index: number) => rows[index] !== TAIL && rows[index]?.hasImages === true, [rows]);
  const keys = useCardListKeys(rows.length, focusable, list, scroller);
  const { afterScroll } = keys;

  // Pictures of the rows just past either end of the rendered range load before their cards mount.
  const preloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(preloadTimer.current);
      clearTimeout(settleTimer.current);
    },
    [],
  );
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
          if (row !== TAIL && row !== undefined) urls.push(row.firstImageUrl);
        }
        preloadImages(urls);
      }, 0);
      // The tab stop follows the view once the list comes to rest: finding the card in view reads the
      // layout, which in a fling would force it again in every frame.
      clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(afterScroll, SETTLE_MS);
    },
    [rows, afterScroll],
  );

  const tailKey = tail?.key;
  const computeItemKey = useCallback(
    (index: number, row: Row) => (row === TAIL ? `tail-${tailKey}` : `post-${index}`),
    [tailKey],
  );
  const tailContent = tail?.content;
  const stops = keys.stops;
  const itemContent = useCallback(
    (index: number, row: Row) =>
      row === TAIL ? (
        <div style={{ height: rowHeight }}>{tailContent}</div>
      ) : (
        <ListCard post={row} index={index} onOpen={onOpen} stops={stops} />
      ),
    [onOpen, rowHeight, tailContent, stops],
  );

  // The virtualiser's own scroller (a custom scroll parent costs a getBoundingClientRect per scroll event).
  // No overscan: one card mounts at a time, which fits in a frame, where a chunk of cards took two or three.
  return (
    <Virtuoso<Row>
      ref={list}
      className={className ? `post-card-list ${className}` : 'post-card-list'}
      data-testid={testId}
      style={{ height: '100%' }}
      scrollerRef={onScrollerRef}
      data={rows}
      computeItemKey={computeItemKey}
      itemContent={itemContent}
      rangeChanged={rangeChanged}
      initialScrollTop={initialScrollTop}
      // The first screenful renders in the list's first commit instead of after the pager has measured it.
      initialItemCount={initialScrollTop > 0 ? 0 : Math.min(rows.length, FIRST_SCREEN_CARDS)}
      fixedItemHeight={rowHeight}
      increaseViewportBy={{ top: 200, bottom: 600 }}
      onKeyDown={keys.onKeyDown}
      onFocus={keys.onFocus}
      // The cards hold the list's one tab stop; the scroller's own would be a stop with nothing to show.
      tabIndex={-1}
    />
  );
}
