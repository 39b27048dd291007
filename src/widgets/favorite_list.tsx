// Placeholder: the favourites page is being built.
export function FavoriteList() {
  return <div className="collection-page" data-testid="favorite-list" />;
}
