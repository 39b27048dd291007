// Work-arounds for the UI toolkit's pages and overlays, in one place: each says what the toolkit does.
import { useEffect, useLayoutEffect, type RefObject } from 'react';

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';
const DISMISS_EVENTS = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
];
const appRoot = () => document.querySelector('ion-router-outlet, #ion-view-container-root');
const shownOverlay = (except?: string) =>
  [...document.querySelectorAll(OVERLAYS)].some(
    (el) => !el.classList.contains('overlay-hidden') && !(except && el.classList.contains(except)),
  );

/**
 * The toolkit hides the app's pages from screen readers while a modal is up, and a modal page (class
 * `modalClass`) may stay up, invisible, under a page opened from it: while covered, the pages are hidden only
 * for another overlay, and hidden again once that modal is on top.
 */
export function usePagesReadableWhileCovered(covered: boolean, modalClass: string) {
  useEffect(() => {
    const root = appRoot();
    if (!covered || !root) return;
    const sync = () => {
      if (root.hasAttribute('aria-hidden') && !shownOverlay(modalClass)) root.removeAttribute('aria-hidden');
    };
    sync();
    const observer = new MutationObserver(sync);
    observer.observe(root, { attributes: true, attributeFilter: ['aria-hidden'] });
    for (const name of DISMISS_EVENTS) document.addEventListener(name, sync);
    return () => {
      observer.disconnect();
      for (const name of DISMISS_EVENTS) document.removeEventListener(name, sync);
      if (document.querySelector(`ion-modal.${modalClass}:not(.overlay-hidden)`))
        root.setAttribute('aria-hidden', 'true');
    };
  }, [covered, modalClass]);
}

/**
 * The toolkit's overlays close on Escape only when a backdrop tap would close them: while `active`, Escape
 * calls `close` wherever the focus is.
 */
export function useEscapeCloses(active: boolean, close: () => void) {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, close]);
}

/**
 * The toolkit runs no second transition for a page swapped in on the same route, so the page that replaces
 * the one at `page` would stay invisible: it is shown once the swap is committed.
 */
export function useShowReplacingPage(page: RefObject<HTMLElement | null>) {
  // A layout effect: its clean-up runs while the element is still in the outlet.
  useLayoutEffect(() => {
    const element = page.current;
    return () => {
      const outlet = element?.parentElement;
      if (!element || !outlet) return;
      const before = element.previousElementSibling;
      queueMicrotask(() => {
        const next = before ? before.nextElementSibling : outlet.firstElementChild;
        if (next && next !== element && next.isConnected) next.classList.remove('ion-page-invisible');
      });
    };
  }, [page]);
}
