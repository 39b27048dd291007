import { useCallback, useContext, useEffect, useRef } from 'react';
import { UNSAFE_NavigationContext } from 'react-router-dom';
import { HOME_PATH } from '../utils/page_route_controller';

type HistoryState = { usr?: Record<string, unknown> | null } | null;

/** Whether the browser's current history entry carries `marker` in its state. */
export function onMarkedEntry(marker: string): boolean {
  return Boolean((window.history.state as HistoryState)?.usr?.[marker]);
}

export interface BackHandlingOptions {
  /** The field that marks the history entry this screen pushes above the home entry. */
  marker: string;
  /** Priority of the handler of Android's Back (Ionic's ionBackButton); a higher one runs first. */
  priority: number;
  /** What the browser's Back and Android's Back do. */
  onBack: () => void;
  /** Whether Android's Back is taken at all; its handler is registered only while it is. */
  enabled?: boolean;
  /** Read when Android's Back comes: false passes it on to the next handler. */
  isActive?: () => boolean;
  /** Pushes the entry again after each Back, for a screen that stays, instead of once per mounting. */
  rearm?: boolean;
  /** Keeps the fields of the entry below in the pushed one's state. */
  inheritState?: boolean;
}

/**
 * Back on a screen over the home path. The browser's Back: a marked history entry above the one below
 * turns Back into a popstate that this screen answers. Android's Back: a handler of the given priority.
 * Returns whether the marked entry is the current one.
 */
export function useBackHandling({
  marker,
  priority,
  onBack,
  enabled = true,
  isActive,
  rearm = false,
  inheritState = false,
}: BackHandlingOptions): () => boolean {
  // The router's history itself, which stays the same from page to page: `useNavigate` would re-render
  // the screen on every page change, and following it would push the entry again over a page opened
  // from this screen.
  const { navigator } = useContext(UNSAFE_NavigationContext);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  const push = useCallback(() => {
    if (window.location.pathname !== HOME_PATH || onMarkedEntry(marker)) return;
    const below = inheritState ? ((window.history.state as HistoryState)?.usr ?? {}) : {};
    navigator.push(HOME_PATH, { ...below, [marker]: true });
  }, [navigator, marker, inheritState]);

  useEffect(() => {
    push();
    const onPop = () => {
      if (window.location.pathname !== HOME_PATH || onMarkedEntry(marker)) return;
      if (rearm) push();
      onBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [push, marker, rearm]);

  useAndroidBack({ priority, enabled, isActive, onBack });

  return useCallback(() => onMarkedEntry(marker), [marker]);
}

type BackButtonDetail = { register: (priority: number, handler: (next: () => void) => void) => void };

/**
 * Android's Back (Ionic raises ionBackButton) through a handler of the given priority, registered while
 * `enabled`; `isActive` is read when Back comes, and false passes it on to the next handler.
 */
export function useAndroidBack({
  priority,
  onBack,
  enabled = true,
  isActive,
}: Pick<BackHandlingOptions, 'priority' | 'onBack' | 'enabled' | 'isActive'>): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const isActiveRef = useRef(isActive);
  isActiveRef.current = isActive;
  useEffect(() => {
    if (!enabled) return;
    const onBackButton = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, (processNextHandler) => {
        if (isActiveRef.current && !isActiveRef.current()) return processNextHandler();
        onBackRef.current();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [enabled, priority]);
}
