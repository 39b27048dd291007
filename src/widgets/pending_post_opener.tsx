import { memo, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useBloc } from '../bloc/bloc_provider';
import { PostBloc } from '../bloc/list_bloc';
import { NetworkConnectionStatusBloc } from '../bloc/network_status_bloc';
import { NetworkConnectionState } from '../bloc/states/network_state';
import { PostLoaded } from '../bloc/states/post_state';
import type { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';
import { useAppRouter } from '../utils/app_router';
import { useAppLocalizations } from '../utils/localizations';
import { HOME_PATH, PageRouteController } from '../utils/page_route_controller';
import { retryPauseMs } from '../utils/retry_pause';
import { DeferredToast, PAGE_NOTICE_MS } from './deferred';
import { useHomeCovered } from './screens/home_cover';

/**
 * Once the home screen is up, opens the post a fresh start was given by its address: from the list on
 * screen when it holds the post (so an offline start opens it too), else from the catalogue. When that
 * fails it says so once, and tries again when the connection comes back, and after growing pauses while
 * the device counts as connected.
 */
export function PendingPostOpener() {
  // Only whether the home screen is the page counts, so a page opening over another re-renders nothing below.
  return <OpenerAtHome atHome={useLocation().pathname === HOME_PATH} />;
}

const OpenerAtHome = memo(function OpenerAtHome({ atHome }: { atHome: boolean }) {
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const postBloc = useBloc(PostBloc);
  const network = useBloc(NetworkConnectionStatusBloc);
  const [notice, setNotice] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const unopened = useRef<string | null>(null);
  const failures = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tryAgain = useRef(() => {});
  tryAgain.current = () => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
    if (unopened.current === null) return;
    PageRouteController.setPendingPost(unopened.current);
    unopened.current = null;
    setAttempt((n) => n + 1);
  };
  useEffect(
    () => () => {
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    },
    [],
  );

  // Not while the home screen is beneath the loading screen: the post opens over the home screen shown.
  const covered = useHomeCovered();
  useEffect(() => {
    if (!atHome || covered) return;
    const load = (objectId: string): Promise<Post | null> => {
      const state = postBloc.state;
      const shown = state instanceof PostLoaded ? state.posts.find((post) => post.objectId === objectId) : undefined;
      if (shown) return Promise.resolve(shown);
      unopened.current = objectId;
      return new ListDataProvider().loadPost(objectId);
    };
    void PageRouteController.openPendingPost(router, load).then((result) => {
      if (result === 'none') return;
      if (result === 'notFound') setNotice(l10n.postNotFound);
      if (result !== 'failed') {
        unopened.current = null;
        return;
      }
      if (++failures.current === 1) setNotice(l10n.sharedPostUnavailable);
      // Connected by the device's account but the catalogue was not reached: try again after a pause.
      if (network.state instanceof NetworkConnectionState) {
        retryTimer.current = setTimeout(() => tryAgain.current(), retryPauseMs(failures.current));
      }
    });
  }, [atHome, covered, router, l10n, postBloc, network, attempt]);

  useEffect(
    () =>
      network.subscribe((state) => {
        // The machine publishes only changes: a connected state is a connection that came back.
        if (state instanceof NetworkConnectionState) tryAgain.current();
      }),
    [network],
  );

  if (notice === null) return null;
  return (
    <DeferredToast.Component
      isOpen
      message={notice}
      duration={PAGE_NOTICE_MS}
      data-testid="post-notice"
      onDidDismiss={() => setNotice(null)}
    />
  );
});
