import { createElement, useEffect, useState, type ComponentType } from 'react';
import { lazyPage, type LazyPageOptions } from '../utils/lazy_page';

export interface Deferred<P extends object> {
  /** Draws the widget: at once when its code is here, else as soon as it arrives (nothing before). */
  Component: ComponentType<P>;
  /** Fetches the code ahead of need, trying again after pauses; never fails. */
  preload(): Promise<void>;
  /**
   * Answers whether the code is here within `ms` (fetching it if need be). An action that would show the
   * widget waits this long at most: without its code by then it does nothing, rather than take effect
   * later, when the connection is back and the player has moved on.
   */
  readyWithin(ms?: number): Promise<boolean>;
}

/** How long an action waits for its widget's code before it is dropped. */
export const ACTION_CODE_WAIT_MS = 1500;

/**
 * A widget whose code (with the toolkit elements only it draws) stays out of the script of the screen that
 * shows it, for one that shows only after an action or on a covered page. No suspense: a fallback shown
 * first would hold the widget back for React's reveal throttle once its code is here.
 */
export function deferred<P extends object>(
  loader: () => Promise<{ default: ComponentType<P> }>,
  options?: LazyPageOptions,
): Deferred<P> {
  const page = lazyPage(loader, options);
  let loaded: ComponentType<P> | null = null;
  const load = () =>
    page.preload().then(
      (component) => (loaded = component),
      () => null,
    );
  function DeferredWidget(props: P) {
    const [widget, setWidget] = useState<ComponentType<P> | null>(() => loaded);
    // A failed round gives way to a fresh one when the connection comes back.
    const [round, setRound] = useState(0);
    useEffect(() => {
      if (widget) return;
      let alive = true;
      const again = () => setRound((n) => n + 1);
      void load().then((component) => {
        if (!alive) return;
        if (component) setWidget(() => component);
        else window.addEventListener('online', again, { once: true });
      });
      return () => {
        alive = false;
        window.removeEventListener('online', again);
      };
    }, [widget, round]);
    return widget ? createElement(widget, props) : null;
  }
  const readyWithin = (ms = ACTION_CODE_WAIT_MS) =>
    loaded !== null
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), ms);
          void load().then((component) => {
            clearTimeout(timer);
            resolve(component !== null);
          });
        });
  return { Component: DeferredWidget, preload: () => load().then(() => undefined), readyWithin };
}

/** The toolkit's snack bar, for a notice that shows only now and then. */
/** How long a notice stays. */
export const PAGE_NOTICE_MS = 4000;
export const DeferredToast = deferred(() => import('./overlays/toast'));
/** The toolkit's alert, for a question asked only after an action. */
export const DeferredAlert = deferred(() => import('./overlays/alert'));
