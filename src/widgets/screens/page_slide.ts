import { getConfig } from '@ionic/react';
import { mdTransitionAnimation } from '@ionic/core/components';

/**
 * Hands the toolkit its page slide. Left to itself, it imports the slide's code anew on every move, which
 * holds a post page back up to 170 ms on a slow phone before it starts to move.
 */
export function installPageSlide(): void {
  getConfig()?.set('navAnimation', mdTransitionAnimation);
}
