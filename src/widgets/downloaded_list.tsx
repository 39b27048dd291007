/*
 * Fills the shared CollectionPage with the downloaded posts' bloc type, their card and a localized
 * text for the empty list, and keeps no state of its own.
 */
import { DownloadedPostBloc } from '../bloc/downloaded_list_bloc';
import { useAppLocalizations } from '../utils/localizations';
import { DownloadedPostWidget } from './card_downloaded';
import { CollectionPage } from './collection_page';

/** The downloaded tab page. */
export function DownloadedList() {
  const l10n = useAppLocalizations();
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
