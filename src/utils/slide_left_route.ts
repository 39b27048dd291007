import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/react';
import type { UseIonRouterResult } from '@ionic/react';
import { preloadPage } from './page_route_controller';

/** Entrance and exit of a slide-left page, in milliseconds. */
export const SLIDE_LEFT_DURATION_MS = 300;

/**
 * Page transition that slides the entering page in from the right, linearly, over 300 ms; going back
 * runs the same animation backwards so the page slides out to the right. The page beneath stays put.
 */
export const slideLeftAnimation: AnimationBuilder = (_baseEl: unknown, opts?: unknown): Animation => {
  const { enteringEl, leavingEl, direction } = (opts ?? {}) as {
    enteringEl: HTMLElement;
    leavingEl?: HTMLElement;
    direction?: 'forward' | 'back';
  };
  const back = direction === 'back';
  const moving = back ? leavingEl : enteringEl;
  const root = createAnimation().duration(SLIDE_LEFT_DURATION_MS).easing('linear');
  if (moving) {
    const slide = createAnimation()
      .addElement(moving)
      .fromTo('transform', back ? 'translateX(0%)' : 'translateX(100%)', back ? 'translateX(100%)' : 'translateX(0%)')
      // The page must be visible from the first frame; Ionic hides entering pages until shown.
      .beforeRemoveClass('ion-page-invisible');
    root.addAnimation(slide);
  }
  // The page beneath is not animated but has to be shown when it comes back into view.
  const still = back ? enteringEl : leavingEl;
  if (still) root.addAnimation(createAnimation().addElement(still).beforeRemoveClass('ion-page-invisible'));
  return root;
};

/** A page route that slides `path`'s page in from the right (used by the app bar's menu for the policy page). */
export function pushSlideLeft(router: Pick<UseIonRouterResult, 'push'>, path: string): void {
  void preloadPage(path).then(() => router.push(path, 'forward', 'push', undefined, slideLeftAnimation));
}
