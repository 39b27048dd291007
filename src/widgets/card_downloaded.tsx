/*
 * Fills the side column of the shared CollectionCard for a downloaded post. The delete button runs
 * the remove action the card hands over, which selects this post and then asks for the removal.
 */
import { trash } from 'ionicons/icons';
import type { Post } from '../model/models/post';
import { fixedLabel } from '../utils/fixed_labels';
import { su } from '../utils/screen_util';
import { CardRemoveButton, CollectionCard } from './collection_card';

/** A card of the downloaded tab: file size and, outside selection mode, a delete icon. */
export function DownloadedPostWidget({ post }: { post: Post }) {
  // The fragment is returned in selection mode too, so the column stays, holding just the size.
  return (
    <CollectionCard
      post={post}
      kind="downloaded"
      side={(selectionMode, { remove }) => (
        <>
          <span className="collection-card__file-size" data-testid="downloaded-card-size" style={{ fontSize: su(30) }}>
            {post.fileSize ?? ''}
          </span>
          {!selectionMode && (
            <CardRemoveButton
              icon={trash}
              label={fixedLabel('delete')}
              testId="downloaded-card-remove"
              onRemove={remove}
            />
          )}
        </>
      )}
    />
  );
}
