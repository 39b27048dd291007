/*
 * Renders a downloaded post as a `CollectionCard` and fills that card's side slot with what is
 * particular to this tab. The updates come from `DownloadBloc` through `useUpdates` and are
 * matched against the post's own id. The card passes back its selection mode and a `remove`
 * callback, so the delete button gives way during selection while the badge and the size stay.
 */
import { trash } from 'ionicons/icons';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import type { Post } from '../model/models/post';
import { fixedLabel } from '../utils/fixed_labels';
import { useAppLocalizations } from '../utils/localizations';
import { su } from '../utils/screen_util';
import { CardRemoveButton, CollectionCard } from './collection_card';
import { useUpdates } from './download_layer';

/** A card of the downloaded tab: file size, a badge when the catalogue has a newer file, and a delete icon. */
export function DownloadedPostWidget({ post }: { post: Post }) {
  const l10n = useAppLocalizations();
  const updates = useUpdates(useBloc(DownloadBloc));
  // A post without an id cannot be matched to an update, so it gets no badge.
  const newer = post.objectId !== null && updates.has(post.objectId);
  return (
    <CollectionCard
      post={post}
      kind="downloaded"
      side={(selectionMode, { remove }) => (
        <>
          {newer && (
            <span className="downloaded-card__update" data-testid="downloaded-card-update" style={{ fontSize: su(26) }}>
              {l10n.updateAvailable}
            </span>
          )}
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
