// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Animation } from '@ionic/react';
import { pushSlideLeft, SLIDE_LEFT_DURATION_MS, slideLeftAnimation } from './slide_left_route';

// Vitest hoists this above the imports, so `pushSlideLeft` gets a preload that resolves at once
// and no page code loader takes part.
vi.mock('./page_route_controller', () => ({ preloadPage: () => Promise.resolve() }));

/**
 * Keeps the children in the order they were added, which the test below relies on to tell the
 * moving page from the still one.
 */
function keyframesOf(animation: Animation) {
  return animation.childAnimations.map((child) => ({
    elements: child.elements,
    keyframes: child.getKeyframes().map((k) => k.transform),
  }));
}

describe('SlideLeftRoute', () => {
  it.each([
    { direction: 'forward', moving: 'entering', from: 'translateX(100%)', to: 'translateX(0%)' },
    { direction: 'back', moving: 'leaving', from: 'translateX(0%)', to: 'translateX(100%)' },
  ] as const)(
    '$direction: slides the $moving page linearly over 300 ms, the page beneath stays',
    ({ direction, moving, from, to }) => {
      const enteringEl = document.createElement('div');
      const leavingEl = document.createElement('div');
      const animation = slideLeftAnimation(document.body, { enteringEl, leavingEl, direction });
      expect(animation.getDuration()).toBe(SLIDE_LEFT_DURATION_MS);
      expect(animation.getEasing()).toBe('linear');
      // Both elements are passed, so both children exist: the moving page is added first, the page
      // beneath second.
      const [slide, still] = keyframesOf(animation);
      expect(slide.elements).toEqual([moving === 'entering' ? enteringEl : leavingEl]);
      expect(slide.keyframes).toEqual([from, to]);
      // The page beneath only has a class removed, so it has no keyframes.
      expect(still.keyframes).toEqual([]);
    },
  );

  it('pushes the page with the slide animation', async () => {
    const push = vi.fn();
    pushSlideLeft({ push }, '/policy');
    // The push happens in a promise callback after `pushSlideLeft` has returned, so the check is
    // retried until it passes.
    await vi.waitFor(() =>
      expect(push).toHaveBeenCalledWith('/policy', 'forward', 'push', undefined, slideLeftAnimation),
    );
  });
});
