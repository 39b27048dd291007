import { useCallback, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import type { Post } from '../model/models/post';
import { useBloc, useBlocState } from '../bloc/bloc_provider';
import { MultipleSelectBloc, isSelectionMode } from '../bloc/multiple_select';
import { RemoveEvent, SelectPostEvent, SwitchOnEvent } from '../bloc/events/multiple_select_event';
import { useAppRouter } from '../utils/app_router';
import { PageRouteController } from '../utils/page_route_controller';
import { su, sut } from '../utils/screen_util';
import { PostImage } from './post_image';
import { useLongPress } from './long_press';
import { isActivationKey } from './card_post';
import './collections.css';

export const COLLECTION_CARD_HEIGHT = 400;

export interface CollectionCardActions {
  /** Removes the card's post through a one-post selection. */
  remove: () => void;
}

/**
 * The card of a saved post (favourites and downloaded tabs). `side` draws the right-hand column;
 * it gets whether selection mode is on and returns nothing to leave the column out.
 */
export function CollectionCard({
  post,
  kind,
  side,
}: {
  post: Post;
  kind: 'favorite' | 'downloaded';
  side: (selectionMode: boolean, actions: CollectionCardActions) => ReactNode;
}) {
  const multipleSelectBloc = useBloc(MultipleSelectBloc);
  const selectionState = useBlocState(multipleSelectBloc);
  const selectionMode = isSelectionMode(selectionState);
  const router = useAppRouter();
  // A single toggle publishes no state; the machine tells when marks change, and only a card whose
  // own mark changed redraws.
  const followMarks = useCallback(
    (change: () => void) => multipleSelectBloc.onMarksChanged(change),
    [multipleSelectBloc],
  );
  useSyncExternalStore(followMarks, () => post.isSelect);

  const remove = useCallback(() => {
    multipleSelectBloc.add(new SelectPostEvent(post));
    multipleSelectBloc.add(new RemoveEvent(false));
  }, [multipleSelectBloc, post]);

  const onTap = () => {
    if (isSelectionMode(multipleSelectBloc.state)) {
      multipleSelectBloc.add(new SelectPostEvent(post));
    } else {
      PageRouteController.routToDetailScreen(post, router);
    }
  };
  const onLongPress = () => {
    multipleSelectBloc.add(new SwitchOnEvent());
    multipleSelectBloc.add(new SelectPostEvent(post));
  };
  const press = useLongPress(onLongPress, onTap);
  // Enter and Space do what a tap does: open the post, or in selection mode mark it. The context-menu
  // key and Shift+F10, the keyboard's own way to a menu, do what a long press does.
  const onKeyDown = (event: KeyboardEvent) => {
    if (
      event.target === event.currentTarget &&
      !event.repeat &&
      (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10'))
    ) {
      event.preventDefault();
      onLongPress();
      return;
    }
    if (!isActivationKey(event)) return;
    event.preventDefault();
    onTap();
  };

  if (!post.hasFile) return null;
  const column = side(selectionMode, { remove });
  return (
    <div
      className="collection-card"
      data-testid={`${kind}-card`}
      data-object-id={post.objectId ?? ''}
      data-selected={post.isSelect}
      style={{ height: su(COLLECTION_CARD_HEIGHT) }}
      {...press}
    >
      <div className={`collection-card__surface${post.isSelect ? ' collection-card__surface--selected' : ''}`}>
        <div className="collection-card__picture" style={{ width: su(450) }}>
          <PostImage className="collection-card__image" url={post.firstImageUrl} />
        </div>
        <div className="collection-card__texts">
          {/* The keyboard and screen readers reach the card through its title, named by the text it
              shows; the description and the side column are read after it. */}
          <div
            className="collection-card__title"
            style={{ fontSize: sut(40) }}
            role={selectionMode ? 'checkbox' : 'link'}
            aria-checked={selectionMode ? Boolean(post.isSelect) : undefined}
            aria-label={post.title ? undefined : post.description || undefined}
            tabIndex={0}
            onKeyDown={onKeyDown}
          >
            {post.title ?? ''}
          </div>
          <div className="collection-card__description" style={{ fontSize: sut(35) }}>
            {post.description ?? ''}
          </div>
        </div>
        {column !== null && column !== undefined && (
          <div className="collection-card__side" style={{ width: su(150) }}>
            {column}
          </div>
        )}
      </div>
    </div>
  );
}

/** Keeps a tap on a card's icon from also counting as a tap or press on the card. */
export function stopCardGesture(event: { stopPropagation(): void }) {
  event.stopPropagation();
}

/** The card's remove icon, which takes the press for itself rather than opening or selecting the card. */
export function CardRemoveButton({
  icon,
  label,
  testId,
  onRemove,
}: {
  icon: string;
  label: string;
  testId: string;
  onRemove: () => void;
}) {
  return (
    <button
      type="button"
      className="collection-card__icon-button"
      data-testid={testId}
      aria-label={label}
      onPointerDown={stopCardGesture}
      onClick={(event) => {
        stopCardGesture(event);
        onRemove();
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
