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
import { fixedLabel } from '../utils/fixed_labels';
import './collections.css';

export const FAVORITE_SNACK_MS = 4000;

/** The detail page's bookmark: adds the post to the favourites or removes it. */
export function FavoriteButton({ post }: { post: Post }) {
  const l10n = useAppLocalizations();
  const favoritePostBloc = useBloc(FavoritePostBloc);
  // The latest answer of the store; false until the first one arrives, and when the question fails.
  const [stored, setStored] = useState(false);
  const [toast, setToast] = useState<{ text: string; serial: number } | null>(null);
  // Changes sent to the store whose outcome the icon does not show yet.
  const [pending, setPending] = useState(0);
  const asked = useRef(0);

  const ask = useCallback((): Promise<void> => {
    const question = ++asked.current;
    return FavoritePostsDB.instance.isPostExist(post.objectId).then(
      (answer) => {
        if (question === asked.current) setStored(answer);
      },
      () => {
        if (question === asked.current) setStored(false);
      },
    );
  }, [post]);

  // Asked whenever the button is drawn for a post, and again whenever the favourites change, here
  // or in another window of the app.
  useEffect(() => {
    void ask();
    const unsubscribe = favoritePostBloc.subscribe(() => void ask());
    const unfollow = FavoritePostsDB.instance.onChanged(() => void ask());
    return () => {
      unsubscribe();
      unfollow();
    };
  }, [ask, favoritePostBloc]);
  // No lookup or delete can find a post without an objectId: such a post is never stored.
  const storable = post.objectId !== null;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPress = () => {
    const announce = (text: string) => {
      if (mounted.current) setToast((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
    };
    if (!storable) {
      announce(l10n.cannotAddToFavorite);
      return;
    }
    // Busy until the icon has the store's answer to a question asked after the change.
    const answered = () =>
      void ask().finally(() => {
        if (mounted.current) setPending((count) => count - 1);
      });
    setPending((count) => count + 1);
    // The snack bar waits for the store's answer, so a change that failed is never claimed; the icon
    // is asked again either way, so it shows what the store holds.
    if (stored) {
      favoritePostBloc.add(
        new RemovePostEvent(post, (error) => {
          if (error === null) announce(l10n.removeFromFavorite);
          answered();
        }),
      );
    } else {
      favoritePostBloc.add(
        new InsertPostEvent(post, (error) => {
          if (error === null) {
            announce(l10n.addedToFavorite);
            Utils.customLogPostEvent('favorite_post_event', post);
          }
          answered();
        }),
      );
    }
  };

  return (
    <>
      <IonButton
        fill="clear"
        className="favorite-button"
        data-testid="favorite-button"
        data-stored={String(stored)}
        data-storable={String(storable)}
        // The name says what a press does; a pressed state as well would contradict it.
        aria-label={storable ? fixedLabel(stored ? 'removeFromFavorite' : 'addToFavorite') : l10n.cannotAddToFavorite}
        aria-busy={pending > 0 ? 'true' : 'false'}
        onClick={onPress}
      >
        <IonIcon slot="icon-only" icon={stored ? bookmark : bookmarkOutline} aria-hidden="true" />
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
