/*
 * Draws the downloaded posts through the shared collection page, while an effect follows the tab
 * bloc and has the download bloc check for updates; the check's outcome is not read here.
 */
import { useEffect } from 'react';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import { DownloadedPostBloc } from '../bloc/downloaded_list_bloc';
import { TabBloc } from '../bloc/tab_bloc';
import { DownloadedTabState } from '../bloc/states/tab_state';
import { useAppLocalizations } from '../utils/localizations';
import { DownloadedPostWidget } from './card_downloaded';
import { CollectionPage } from './collection_page';

/** The downloaded tab page; each opening of the tab asks whether its maps have newer files (at most once a minute). */
export function DownloadedList() {
  const l10n = useAppLocalizations();
  const tabBloc = useBloc(TabBloc);
  const downloadBloc = useBloc(DownloadBloc);
  useEffect(() => {
    const opened = (state: unknown) => {
      // Other tabs' states pass without a check, and the call is not awaited, so drawing never
      // waits for it.
      if (state instanceof DownloadedTabState) void downloadBloc.checkForUpdates('tab');
    };
    // Covers a tab already open when the effect runs, without waiting for a later change.
    opened(tabBloc.state);
    // The returned unsubscribe is the effect's cleanup, so no listener outlives the page or a
    // replaced bloc.
    return tabBloc.subscribe(opened);
  }, [tabBloc, downloadBloc]);
  return (
    <CollectionPage
      blocType={DownloadedPostBloc}
      Card={DownloadedPostWidget}
      emptyText={l10n.noDownloadedPostsYet}
      testId="downloaded-list"
    />
  );
}

export default DownloadedList;
