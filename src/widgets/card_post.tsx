import { memo, useCallback, type KeyboardEvent } from 'react';
import type { Post } from '../model/models/post';
import { useAppRouter } from '../utils/app_router';
import { PageRouteController } from '../utils/page_route_controller';
import { PostImage, preloadImages } from './post_image';
import './cards.css';

/** Card height in design units (the .post-widget rule in cards.css); the card also has an 8 px frame on every side. */
export const POST_CARD_HEIGHT = 400;
export const POST_CARD_FRAME_PX = 16;

/** Pictures of the post page asked for when a finger touches its card: the one shown and its neighbour. */
const PRELOADED_PICTURES = 2;

export interface PostWidgetProps {
  post: Post;
  /** Opens the post's page; without it the card opens it through the router itself. */
  onOpen?: (post: Post) => void;
  /** In the keyboard's Tab order (default); a list with one tab stop moves it between its cards. */
  tabbable?: boolean;
}

/**
 * Enter or Space pressed on the card itself (not on a control inside it): the keyboard's tap.
 * A held key's repeats are left out, so one press opens one page.
 */
export function isActivationKey(event: KeyboardEvent): boolean {
  return event.target === event.currentTarget && !event.repeat && (event.key === 'Enter' || event.key === ' ');
}

/** The card itself, with no context reads, so a long list mounts cards cheaply. */
const PostCard = memo(function PostCard({
  post,
  onOpen,
  tabbable = true,
}: {
  post: Post;
  onOpen: (post: Post) => void;
  tabbable?: boolean;
}) {
  if (!post.hasFile) return null;
  const openable = post.hasImages;
  const onClick = () => {
    // Without pictures the detail page has nothing to show, so the card stays put.
    if (openable) onOpen(post);
  };
  // A finger down on the card: the post page's pictures are asked for before the tap is even over.
  const onTouch = () => {
    if (openable) preloadImages((post.images ?? []).slice(0, PRELOADED_PICTURES).map((image) => image?.im ?? ''));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (openable && isActivationKey(event)) {
      event.preventDefault();
      onOpen(post);
    }
  };
  return (
    // Sizes in design units live in cards.css: one shared rule per size lets the browser reuse the style of every card.
    // The whole card takes a tap; the keyboard and screen readers reach it through its title, a link whose
    // name is the text it shows (the description is read after it as plain text).
    <div className="post-widget" data-testid="post-card" data-object-id={post.objectId ?? ''}>
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions -- the title link inside serves keys and screen readers; the card only widens the tap */}
      <div className="post-widget-card" data-openable={openable} onClick={onClick} onPointerDown={onTouch}>
        <PostImage className="post-widget-image" url={post.firstImageUrl} />
        <div className="post-widget-texts">
          <h2 className="post-widget-title">
            <span
              className="post-widget-link"
              role={openable ? 'link' : undefined}
              tabIndex={openable ? (tabbable ? 0 : -1) : undefined}
              aria-label={openable && !post.title ? post.description || undefined : undefined}
              onKeyDown={onKeyDown}
            >
              {post.title ?? ''}
            </span>
          </h2>
          <p className="post-widget-description">{post.description ?? ''}</p>
        </div>
      </div>
    </div>
  );
});

function RoutedPostCard({ post }: { post: Post }) {
  const router = useAppRouter();
  const onOpen = useCallback((p: Post) => PageRouteController.routToDetailScreen(p, router), [router]);
  return <PostCard post={post} onOpen={onOpen} />;
}

/** The catalogue card of one post. A post without a file is not shown at all. */
export const PostWidget = memo(function PostWidget({ post, onOpen, tabbable }: PostWidgetProps) {
  return onOpen ? <PostCard post={post} onOpen={onOpen} tabbable={tabbable} /> : <RoutedPostCard post={post} />;
});
