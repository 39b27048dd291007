import { useCallback, useRef, type MouseEvent, type PointerEvent } from 'react';
import { useBlocState } from '../bloc/bloc_provider';
import type { RecommendedBloc } from '../bloc/recommended_bloc';
import { RecommendedLoadedState } from '../bloc/states/recommended_state';
import type { HomeAd } from '../model/models/home_ad';
import type { Post } from '../model/models/post';
import { platform } from '../platform/platform';
import { RECOMMENDED_CHANNEL } from '../platform/host_channel';
import { useAppRouter } from '../utils/app_router';
import { debugPrint } from '../utils/debug_log';
import { useAppLocalizations } from '../utils/localizations';
import { PageRouteController } from '../utils/page_route_controller';
import { RateDialogDelegate } from '../utils/rate_dialog_delegate';
import { AppsWidget } from './card_apps';
import { PostWidget } from './card_post';
import './recommended.css';

/** A promoted app's tap: the host takes its id where it has the channel, otherwise its store page opens. */
export function openPromotedApp(homeAd: HomeAd): void {
  const bundleId = homeAd.bundleId ?? '';
  const channel = platform.host.channel(RECOMMENDED_CHANNEL);
  if (channel !== null) {
    // The host answers nothing the app uses.
    channel
      .invokeMethod('homeAdClick', bundleId)
      .catch((error: unknown) => debugPrint(`homeAdClick failed: ${String(error)}`));
    return;
  }
  void new RateDialogDelegate({ appStoreIdentifier: bundleId }).launchStore();
}

// A finger that travels further than this drags the strip rather than tapping an app.
const DRAG_TOLERANCE_PX = 10;

/**
 * A finger drags the strip sideways. The browser keeps only vertical panning there (touch-action), so a
 * drag past either end never becomes its history gesture; the tap that ends a drag opens nothing.
 */
function useSidewaysDrag() {
  const drag = useRef<{ pointer: number; x: number; left: number } | null>(null);
  const dragged = useRef(false);
  const end = () => {
    drag.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse') return;
      drag.current = { pointer: event.pointerId, x: event.clientX, left: event.currentTarget.scrollLeft };
      dragged.current = false;
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = drag.current;
      if (!from || from.pointer !== event.pointerId) return;
      const dx = event.clientX - from.x;
      if (Math.abs(dx) > DRAG_TOLERANCE_PX) dragged.current = true;
      if (dragged.current) event.currentTarget.scrollLeft = from.left - dx;
    },
    onPointerUp: end,
    onPointerCancel: end,
    onClickCapture: (event: MouseEvent) => {
      if (!dragged.current) return;
      dragged.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

/** The strip of the maker's other apps, under its header and rule. */
export function RecommendedAppsList({ apps }: { apps: HomeAd[] }) {
  const l10n = useAppLocalizations();
  const drag = useSidewaysDrag();
  return (
    <section className="recommended-apps" data-testid="recommended-apps">
      <h2 className="recommended-header recommended-apps__header">{apps.length > 0 ? l10n.recommendedApps : ''}</h2>
      <div className="recommended-rule recommended-apps__rule" data-testid="recommended-apps-rule" />
      <div className="recommended-apps__strip" data-testid="recommended-apps-strip" {...drag}>
        {apps.map((homeAd, i) => (
          <AppsWidget key={`${homeAd.bundleId ?? ''}-${i}`} homeAd={homeAd} clickListener={openPromotedApp} />
        ))}
      </div>
    </section>
  );
}

/** The promoted apps section; nothing until they arrive, and nothing when their request failed. */
export function RecommendedAppsSliverList({ bloc }: { bloc: RecommendedBloc }) {
  const state = useBlocState(bloc);
  if (!(state instanceof RecommendedLoadedState) || state.apps === null) return null;
  return <RecommendedAppsList apps={state.apps} />;
}

/** The recommended posts: a header, then the catalogue card of each post, which opens its own page. */
export function RecommendedPostsSliverList({ bloc }: { bloc: RecommendedBloc }) {
  const l10n = useAppLocalizations();
  const state = useBlocState(bloc);
  const router = useAppRouter();
  const onOpen = useCallback((post: Post) => PageRouteController.routToDetailScreen(post, router), [router]);
  if (!(state instanceof RecommendedLoadedState) || state.posts === null) return null;
  return (
    <section className="recommended-posts" data-testid="recommended-posts">
      <h2 className="recommended-header">{l10n.tryThis}</h2>
      <div className="recommended-rule recommended-posts__rule" />
      {state.posts.map((post, i) => (
        <PostWidget key={`${post.objectId ?? ''}-${i}`} post={post} onOpen={onOpen} />
      ))}
    </section>
  );
}
