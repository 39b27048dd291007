import { memo } from 'react';
import { useIonRouter } from '@ionic/react';
import type { Post } from '../model/models/post';
import { su } from '../utils/screen_util';
import { PageRouteController } from '../utils/page_route_controller';
import { PostImage } from './post_image';
import './cards.css';

/** Card height in design units; the card also has an 8 px frame on every side. */
export const POST_CARD_HEIGHT = 400;
export const POST_CARD_FRAME_PX = 16;

/** The catalogue card of one post. A post without a file is not shown at all. */
export const PostWidget = memo(function PostWidget({ post }: { post: Post }) {
  const router = useIonRouter();
  if (!post.hasFile) return null;
  const openable = post.hasImages;
  const onClick = () => {
    // Without pictures the detail page has nothing to show, so the card stays put.
    if (openable) PageRouteController.routToDetailScreen(post, router);
  };
  return (
    <div className="post-widget" data-testid="post-card" data-object-id={post.objectId ?? ''} style={{ height: su(POST_CARD_HEIGHT) }}>
      <div className="post-widget-card" data-openable={openable} onClick={onClick}>
        <PostImage className="post-widget-image" style={{ width: su(450) }} url={post.firstImageUrl} />
        <div className="post-widget-texts" style={{ fontSize: su(35) }}>
          <h2 className="post-widget-title" style={{ fontSize: su(40) }}>
            {post.title ?? ''}
          </h2>
          <p className="post-widget-description" style={{ fontSize: su(35) }}>
            {post.description ?? ''}
          </p>
        </div>
      </div>
    </div>
  );
});
