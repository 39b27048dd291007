import { bookmark } from 'ionicons/icons';
import type { Post } from '../model/models/post';
import { fixedLabel } from '../utils/fixed_labels';
import { CardRemoveButton, CollectionCard } from './collection_card';

/** A card of the favourites tab: the bookmark removes the post; selection mode hides it. */
export function FavoritePostWidget({ post }: { post: Post }) {
  return (
    <CollectionCard
      post={post}
      kind="favorite"
      side={(selectionMode, { remove }) =>
        selectionMode ? null : (
          <CardRemoveButton
            icon={bookmark}
            label={fixedLabel('removeFromFavorite')}
            testId="favorite-card-remove"
            onRemove={remove}
          />
        )
      }
    />
  );
}
