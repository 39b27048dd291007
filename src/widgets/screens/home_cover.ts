// The loading screen as a layer over the pages, and the home screen set up beneath it: while the loading
// screen's time runs, the home screen is rendered (hidden, inert, out of the accessibility tree), so that
// when the time is up the swap is the removal of the layer and nothing more.
import { useSyncExternalStore } from 'react';
import { ValueNotifier } from '../../utils/value_notifier';

/**
 * 'none': no loading screen; 'loading': it shows, the home screen not set up yet; 'beneath': it shows
 * with the home screen set up beneath it.
 */
export type LoadingPhase = 'none' | 'loading' | 'beneath';

export const loadingPhase = new ValueNotifier<LoadingPhase>('none');

/** True once the home screen has rendered its first frame's content, wherever it is. */
export const homeSetUp = new ValueNotifier<boolean>(false);

const subscribe = (listener: () => void) => loadingPhase.subscribe(listener);

export function useLoadingPhase(): LoadingPhase {
  return useSyncExternalStore(
    subscribe,
    () => loadingPhase.value,
    () => loadingPhase.value,
  );
}

/** Whether the home screen is set up beneath the loading screen, not shown yet. */
export function useHomeCovered(): boolean {
  return useLoadingPhase() === 'beneath';
}

/** The same, read now, for handlers and effects that must not re-render with it. */
export function homeCovered(): boolean {
  return loadingPhase.value === 'beneath';
}

/**
 * Runs `shown` once the home screen is no longer covered (at once when it is not), after the frame that
 * shows it, so that the swap's frame holds nothing else; answers what cancels it.
 */
export function whenHomeShown(shown: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop = () => {};
  const afterFrame = () => {
    stop();
    frame = requestAnimationFrame(() => {
      timer = setTimeout(shown, 0);
    });
  };
  if (!homeCovered()) shown();
  else
    stop = loadingPhase.subscribe(() => {
      if (!homeCovered()) afterFrame();
    });
  return () => {
    stop();
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** What the pages of the loading screen call on set-up: the layer shows, unless it already does. */
export function showLoadingLayer(): void {
  if (loadingPhase.value === 'none') loadingPhase.value = 'loading';
}

/** The props of the home screen's page while it is beneath the loading screen. */
export function coveredPageProps(covered: boolean): {
  className?: string;
  inert?: boolean;
  'aria-hidden'?: true;
} {
  return covered ? { className: 'home-covered', inert: true, 'aria-hidden': true } : {};
}
