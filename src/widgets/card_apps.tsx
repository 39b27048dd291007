import { memo } from 'react';
import type { HomeAd } from '../model/models/home_ad';
import { PostImage } from './post_image';
import './recommended.css';

/** One promoted app: its icon over its name; a tap hands the app to `clickListener`. */
export const AppsWidget = memo(function AppsWidget({
  homeAd,
  clickListener,
}: {
  homeAd: HomeAd;
  clickListener: (homeAd: HomeAd) => void;
}) {
  return (
    <button
      type="button"
      className="apps-widget"
      data-testid="app-card"
      data-bundle-id={homeAd.bundleId ?? ''}
      onClick={() => clickListener(homeAd)}
    >
      <PostImage className="apps-widget__icon" url={homeAd.imageUrl ?? ''} indicatorSize={50} spinnerStroke={3} />
      <span className="apps-widget__name">{homeAd.name ?? ''}</span>
    </button>
  );
});
