import { createContext, useContext, useRef } from 'react';
import { useBlocState } from '../bloc/bloc_provider';
import type { DownloadBloc } from '../bloc/download_bloc';
import type { DownloadState } from '../bloc/states/download_state';

/**
 * Whether the download machine's state is this page's: false while the page is covered by another post's
 * page, and again from its return until its own post is installed. Outside a post page: always.
 */
export const DownloadFollowing = createContext(true);

/**
 * The machine's state while it is this page's; otherwise the state last shown, so a covered page stays as
 * it was left. `following` tells which of the two is shown.
 */
export function useFollowedDownloadState(bloc: DownloadBloc): { state: DownloadState; following: boolean } {
  const following = useContext(DownloadFollowing);
  const live = useBlocState(bloc);
  const shown = useRef(live);
  if (following) shown.current = live;
  return { state: shown.current, following };
}
