import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList, IonToast } from '@ionic/react';
import { trash } from 'ionicons/icons';
import type { Post } from '../model/models/post';
import { useBloc, useBlocState } from '../bloc/bloc_provider';
import type { CollectionBloc, AnimatedListHandle, CollectionListState } from '../bloc/collection_bloc';
import { FetchPostEvent, RetryFetchPostEvent } from '../bloc/events/post_event';
import { PostError, PostLoaded, PostUninitialized, type PostState } from '../bloc/states/post_state';
import { MultipleSelectBloc, isSelectionMode } from '../bloc/multiple_select';
import { RemoveEvent, SelectPostEvent } from '../bloc/events/multiple_select_event';
import { useAppLocalizations } from '../utils/localizations';
import { Spinner } from './spinner';
import { useAskOnce } from './use_ask_once';
import './collections.css';

// Sized as the toolkit's circular spinner: a 28 px box whose ring is 45.6 of its 48 units across.
const TOOLKIT_SPINNER = { size: 26.6, stroke: 3.27 };

type Slot =
  | { readonly live: true }
  | { readonly live: false; readonly id: number; readonly post: Post; readonly durationMs: number };
const LIVE: Slot = { live: true };

interface ListModel {
  readonly state: PostLoaded;
  readonly slots: readonly Slot[];
}

const fresh = (state: PostLoaded): ListModel => ({ state, slots: state.posts.map(() => LIVE) });

// Rows are identified by their post object.
const rowIds = new WeakMap<Post, number>();
let nextRowId = 1;
function rowId(post: Post): number {
  let id = rowIds.get(post);
  if (id === undefined) rowIds.set(post, (id = nextRowId++));
  return id;
}

/** Position in `slots` of the `index`-th live item, or -1 past the end. */
function slotOfLive(slots: readonly Slot[], index: number): number {
  let seen = 0;
  for (let i = 0; i < slots.length; i++) {
    if (!slots[i].live) continue;
    if (seen === index) return i;
    seen++;
  }
  return -1;
}

/** A removed row: its height closes, content centred, while the card slides one width to the left. */
function DepartingRow({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const height = content.offsetHeight;
    box.style.height = `${height}px`;
    if (typeof box.animate !== 'function') return;
    const timing: KeyframeAnimationOptions = { duration: durationMs, easing: 'linear', fill: 'forwards' };
    box.animate([{ height: `${height}px` }, { height: '0px' }], timing);
    content.animate(
      [{ transform: 'translateY(-50%) translateX(0)' }, { transform: 'translateY(-50%) translateX(-100%)' }],
      timing,
    );
  }, [durationMs]);
  return (
    <div
      ref={outer}
      className="collection-ghost"
      data-testid="departing-row"
      data-duration={durationMs}
      aria-hidden="true"
    >
      <div ref={inner} className="collection-ghost__inner">
        {children}
      </div>
    </div>
  );
}

/**
 * The animated list of a loaded collection. Its items are read from the state's live list at each
 * draw; `handle` receives the operation the collection machine removes items with.
 */
export function AnimatedPostList({
  state,
  handle,
  renderItem,
  renderRemoved,
}: {
  state: PostLoaded;
  handle: MutableRefObject<AnimatedListHandle | null>;
  renderItem: (post: Post) => ReactNode;
  renderRemoved: (post: Post) => ReactNode;
}) {
  const [stored, setModel] = useState(() => fresh(state));
  let model = stored;
  if (model.state !== state) {
    // A new list state (for instance one post fewer after a single removal): start over from its list,
    // so no item stands for a position past its end.
    model = fresh(state);
    setModel(model);
  }

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const removeItem = useCallback((index: number, post: Post, durationMs: number) => {
    const ghost: Slot | null = durationMs > 0 ? { live: false, id: nextRowId++, post, durationMs } : null;
    setModel((m) => {
      const at = slotOfLive(m.slots, index);
      if (at < 0) return m;
      const slots = [...m.slots];
      if (ghost) slots[at] = ghost;
      else slots.splice(at, 1);
      return { state: m.state, slots };
    });
    if (!ghost || ghost.live) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setModel((m) => ({ state: m.state, slots: m.slots.filter((slot) => slot !== ghost) }));
    }, durationMs);
    timers.current.add(timer);
  }, []);

  useLayoutEffect(() => {
    const api: AnimatedListHandle = { removeItem };
    handle.current = api;
    return () => {
      if (handle.current === api) handle.current = null;
    };
  }, [handle, removeItem]);

  const posts = state.posts;
  const rows: ReactNode[] = [];
  const used = new Set<string>();
  let live = 0;
  for (const slot of model.slots) {
    if (slot.live) {
      if (live >= posts.length) continue;
      const post = posts[live++];
      let key = `p${rowId(post)}`;
      while (used.has(key)) key += '+';
      used.add(key);
      rows.push(<div key={key}>{renderItem(post)}</div>);
    } else {
      rows.push(
        <DepartingRow key={`g${slot.id}`} durationMs={slot.durationMs}>
          {renderRemoved(slot.post)}
        </DepartingRow>,
      );
    }
  }
  return (
    <IonList lines="none" className="collection-list" data-testid="animated-list">
      {rows}
    </IonList>
  );
}

/** The swipe-to-delete row of one post: from the end only; none in selection mode. */
function SwipeRow({ post, Card }: { post: Post; Card: ComponentType<{ post: Post }> }) {
  const multipleSelectBloc = useBloc(MultipleSelectBloc);
  const selectionMode = isSelectionMode(useBlocState(multipleSelectBloc));
  const done = useRef(false);
  if (!post.hasFile) return null;
  const completed = () => {
    if (done.current) return;
    done.current = true;
    multipleSelectBloc.add(new SelectPostEvent(post));
    multipleSelectBloc.add(new RemoveEvent(true));
  };
  return (
    // The pager must not take a swipe that starts on a row that can be swiped away.
    <IonItemSliding
      className={`collection-row-sliding${selectionMode ? '' : ' swiper-no-swiping'}`}
      disabled={selectionMode}
    >
      <IonItem lines="none" className="collection-row">
        <Card post={post} />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={completed}>
        <IonItemOption className="collection-row-option" expandable onClick={completed}>
          <span className="collection-row-option__inner">
            Delete
            <IonIcon icon={trash} aria-hidden="true" />
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** How long the notice of a removal that did not happen stays. */
export const NOT_REMOVED_SNACK_MS = 4000;

const FAILED_LAYOUT = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 } as const;

export interface CollectionPageProps {
  blocType: new () => CollectionBloc;
  Card: ComponentType<{ post: Post }>;
  emptyText: string;
  testId: string;
}

/** A saved-collection tab page: loads on an empty state, shows the list, the empty text, or the failure. */
export function CollectionPage({ blocType, Card, emptyText, testId }: CollectionPageProps) {
  const l10n = useAppLocalizations();
  const bloc = useBloc(blocType);
  const state: PostState = useBlocState(bloc);
  const handle = useRef<AnimatedListHandle | null>(null);

  // A removal the store did not make: the cards stay and this says so, above the page's bottom bar.
  const [notice, setNotice] = useState<{ serial: number; anchor: HTMLElement | undefined } | null>(null);
  const pageRoot = useRef<HTMLDivElement>(null);
  // The object the machine reaches this page's animated list through; one per page.
  const [listState] = useState<CollectionListState>(() => ({
    listKey: { removeItem: (index, post, durationMs) => handle.current?.removeItem(index, post, durationMs) },
    removeFailed: (posts) => {
      // New row identities: a row swiped open for a removal that failed is drawn afresh, closed.
      for (const post of posts) rowIds.delete(post);
      const anchor = pageRoot.current?.closest('.ion-page')?.querySelector<HTMLElement>('.bottom-nav') ?? undefined;
      setNotice((previous) => ({ serial: (previous?.serial ?? 0) + 1, anchor }));
    },
  }));
  useEffect(() => {
    bloc.setListState(listState);
  }, [bloc, listState]);

  // An empty state asks for the list, once per appearance of that state.
  useAskOnce(state instanceof PostUninitialized ? state : null, () => bloc.add(new FetchPostEvent()));

  // The scroll position lives in the state, so a page made again starts where it was left.
  const scroller = useRef<HTMLDivElement | null>(null);
  const attachScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      if (el) el.scrollTop = bloc.state.scrollOffset;
    },
    [bloc],
  );
  const onScroll = () => {
    const el = scroller.current;
    if (el) bloc.state.setScrollOffset(el.scrollTop);
  };

  let body: ReactNode = null;
  if (state instanceof PostUninitialized) {
    body = (
      <div className="collection-page__centre">
        <Spinner {...TOOLKIT_SPINNER} unit="px" colour="text" flatEnds testId="collection-spinner" />
      </div>
    );
  } else if (state instanceof PostLoaded && state.posts.length > 0) {
    body = (
      <div
        className="collection-page__scroller"
        ref={attachScroller}
        onScroll={onScroll}
        data-testid={`${testId}-scroller`}
      >
        <AnimatedPostList
          state={state}
          handle={handle}
          renderItem={(post) => <SwipeRow post={post} Card={Card} />}
          renderRemoved={(post) => <Card post={post} />}
        />
      </div>
    );
  } else if (state instanceof PostLoaded) {
    body = (
      <div className="collection-page__centre">
        <span className="collection-page__empty" data-testid="collection-empty">
          {emptyText}
        </span>
      </div>
    );
  } else if (state instanceof PostError) {
    // A failed load is not an empty collection: say so, and let the player load again.
    body = (
      <div className="collection-page__centre">
        <div role="alert" data-testid="collection-failed" style={FAILED_LAYOUT}>
          <span className="collection-page__empty">{l10n.failedToFetchMaps}</span>
          <button
            type="button"
            className="text-button text-button--accent"
            onClick={() => bloc.add(new RetryFetchPostEvent())}
          >
            {l10n.tryAgain}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="collection-page" data-testid={testId} ref={pageRoot}>
      {body}
      {notice && (
        <IonToast
          key={notice.serial}
          isOpen
          positionAnchor={notice.anchor}
          message={l10n.notRemoved}
          duration={NOT_REMOVED_SNACK_MS}
          data-testid="not-removed-toast"
          onDidDismiss={() => setNotice((current) => (current?.serial === notice.serial ? null : current))}
        />
      )}
    </div>
  );
}
