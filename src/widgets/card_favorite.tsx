import { IonIcon } from '@ionic/react';
import { bookmark } from 'ionicons/icons';
import type { Post } from '../model/models/post';
import { fixedLabel } from '../utils/fixed_labels';
import { CollectionCard, stopCardGesture } from './collection_card';

/** A card of the favourites tab: the bookmark removes the post; selection mode hides it. */
export function FavoritePostWidget({ post }: { post: Post }) {
  return (
    <CollectionCard
      post={post}
      kind="favorite"
      side={(selectionMode, { remove }) =>
        selectionMode ? null : (
          <button
            type="button"
            className="collection-card__icon-button"
            data-testid="favorite-card-remove"
            aria-label={fixedLabel('removeFromFavorite')}
            onPointerDown={stopCardGesture}
            onClick={(event) => {
              stopCardGesture(event);
              remove();
            }}
          >
            <IonIcon icon={bookmark} aria-hidden="true" />
          </button>
        )
      }
    />
  );
}
