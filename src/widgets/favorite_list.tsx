/*
 * Shows the favourites by handing the shared collection page its bloc, its card widget and the
 * text for an empty list; it holds no state itself.
 */
import { FavoritePostBloc } from '../bloc/favorite_list_bloc';
import { useAppLocalizations } from '../utils/localizations';
import { FavoritePostWidget } from './card_favorite';
import { CollectionPage } from './collection_page';

/** The favourites tab page. */
export function FavoriteList() {
  const l10n = useAppLocalizations();
  return (
    <CollectionPage
      blocType={FavoritePostBloc}
      Card={FavoritePostWidget}
      emptyText={l10n.noFavoritePostsYet}
      testId="favorite-list"
    />
  );
}

export default FavoriteList;
