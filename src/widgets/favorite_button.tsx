import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import type { Post } from '../model/models/post';
import { useBloc } from '../bloc/bloc_provider';
import { FavoritePostBloc } from '../bloc/favorite_list_bloc';
import { InsertPostEvent, RemovePostEvent } from '../bloc/events/post_event';
import { FavoritePostsDB } from '../model/models/db/db_favorite';
import { useAppLocalizations } from '../utils/localizations';
import { Utils } from '../utils/utils';
import './collections.css';

export const FAVORITE_SNACK_MS = 4000;

/** The detail page's bookmark: adds the post to the favourites or removes it. */
export function FavoriteButton({ post }: { post: Post }) {
  const l10n = useAppLocalizations();
  const favoritePostBloc = useBloc(FavoritePostBloc);
  // The latest answer of the store; false until the first one arrives, and when the question fails.
  const [stored, setStored] = useState(false);
  const [toast, setToast] = useState<{ text: string; serial: number } | null>(null);
  const asked = useRef(0);

  const ask = useCallback(() => {
    const question = ++asked.current;
    FavoritePostsDB.instance.isPostExist(post.objectId).then(
      (answer) => {
        if (question === asked.current) setStored(answer);
      },
      () => {
        if (question === asked.current) setStored(false);
      },
    );
  }, [post]);

  // Asked whenever the button is drawn for a post, and again whenever the favourites change.
  useEffect(() => {
    ask();
    return favoritePostBloc.subscribe(() => ask());
  }, [ask, favoritePostBloc]);

  const onPress = () => {
    if (stored) {
      favoritePostBloc.add(new RemovePostEvent(post));
    } else {
      favoritePostBloc.add(new InsertPostEvent(post));
      Utils.customLogPostEvent('favorite_post_event', post);
    }
    setToast((previous) => ({ text: stored ? l10n.removeFromFavorite : l10n.addedToFavorite, serial: (previous?.serial ?? 0) + 1 }));
    // The icon follows once the machine has handled the change.
    void favoritePostBloc.settled().then(ask);
  };

  return (
    <>
      <IonButton
        fill="clear"
        className="favorite-button"
        data-testid="favorite-button"
        data-stored={String(stored)}
        aria-pressed={stored ? 'true' : 'false'}
        onClick={onPress}
      >
        <IonIcon slot="icon-only" icon={stored ? bookmark : bookmarkOutline} />
      </IonButton>
      {toast && (
        <IonToast
          key={toast.serial}
          isOpen
          message={toast.text}
          duration={FAVORITE_SNACK_MS}
          data-testid="favorite-toast"
          onDidDismiss={() => setToast((current) => (current?.serial === toast.serial ? null : current))}
        />
      )}
    </>
  );
}
