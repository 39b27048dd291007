// The app's side of the first screens that index.html paints before any script arrives
// (first_screen_page.ts): what the player chose there, and the hand-over to the app's own screens.
import { useCallback, useEffect, useRef } from 'react';

export type FirstScreenName = 'consent' | 'loading' | 'closed';
export type FirstScreenAction = 'agree' | 'decline' | 'again' | 'policy';

/** What the page's script offers until the hand-over. */
interface PageFirstScreen {
  screen(): FirstScreenName | null;
  since(): number | null;
  takePolicy(): boolean;
  connect(handler: (action: FirstScreenAction) => void): () => void;
  focused(): string | null;
  animations(): Animation[];
  handOver(): void;
}

declare global {
  interface Window {
    __firstScreen?: PageFirstScreen;
  }
}

function page(): PageFirstScreen | null {
  const api = typeof window === 'undefined' ? undefined : window.__firstScreen;
  return api && api.screen() !== null ? api : null;
}

/** The screen the page shows now, or null once handed over (or where it showed none). */
export function firstScreenShown(): FirstScreenName | null {
  return page()?.screen() ?? null;
}

/** When the page's loading screen was set up (ms on performance.now's clock), while it shows. */
export function firstLoadingSince(): number | null {
  return page()?.since() ?? null;
}

/** Whether the player tapped the policy link on the page's consent screen (answered once). */
export function takeFirstPolicyRequest(): boolean {
  return page()?.takePolicy() ?? false;
}

/** Passes the page's taps to `handler` from now until the hand-over; returns what stops that. */
export function connectFirstScreen(handler: (action: FirstScreenAction) => void): () => void {
  return page()?.connect(handler) ?? (() => {});
}

/** Removes the page's screen at once (the app's crash screen, which looks like nothing the page drew). */
export function dropFirstScreen(): void {
  page()?.handOver();
}

/**
 * Focuses `el` as soon as it can take the focus: a page that has just been pushed is not displayed until
 * its transition starts. Gives up after about a second, or once something else took the focus.
 */
export function focusWhenShown(el: HTMLElement): void {
  let frames = 0;
  const start = document.activeElement;
  const attempt = () => {
    if (!el.isConnected || document.activeElement === el) return;
    if (document.activeElement !== start && document.activeElement !== document.body) return;
    el.focus();
    if (document.activeElement !== el && frames++ < 60) requestAnimationFrame(attempt);
  };
  attempt();
}

/** Every ancestor of `el` lets it be seen fully: in the flat tree, with a box, opaque, not moved aside. */
function fullyShown(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  for (
    let node: Element | null = el;
    node;
    node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null
  ) {
    if (Number(getComputedStyle(node).opacity) < 1) return false;
  }
  const box = el.getBoundingClientRect();
  // The app's rules have arrived (the page's own copy is whole-screen too) and no transition moves it.
  return (
    getComputedStyle(el).position === 'absolute' &&
    box.left === 0 &&
    box.top === 0 &&
    box.width >= window.innerWidth - 1 &&
    box.height >= window.innerHeight - 1
  );
}

/** Gives the app's spinners the phase of the page's, animation by animation. */
function keepAnimationPhase(el: HTMLElement, from: Animation[]): void {
  const started = new Map<string, CSSNumberish | null>();
  for (const animation of from) {
    if (animation instanceof CSSAnimation) started.set(animation.animationName, animation.startTime);
  }
  for (const animation of el.getAnimations({ subtree: true })) {
    const at = animation instanceof CSSAnimation ? started.get(animation.animationName) : undefined;
    if (at !== undefined && at !== null) animation.startTime = at;
  }
}

/** How long after the app's screen is set up the page's screen goes in any case. */
const HAND_OVER_LATEST_MS = 3000;

/**
 * Hands the page's first screen over to the element this ref is put on, once that element is fully
 * shown beneath it: both are then alike, so nothing changes for the player. The element's phase of the
 * spinner and the focus move over too. Checks on every change that could make it shown (layout, a class,
 * a stylesheet arriving); none of those wait on timers.
 */
export function useFirstScreenHandOver(): (el: HTMLElement | null) => void {
  const element = useRef<HTMLElement | null>(null);
  const stop = useRef<(() => void) | null>(null);
  const watch = useCallback((el: HTMLElement | null) => {
    stop.current?.();
    stop.current = null;
    element.current = el;
    const api = page();
    if (!el || !api || typeof ResizeObserver === 'undefined' || typeof el.checkVisibility !== 'function') return;
    const check = (force = false) => {
      if (page() !== api || (!force && !fullyShown(el))) return;
      stop.current?.();
      stop.current = null;
      keepAnimationPhase(el, api.animations());
      const focus = api.focused();
      api.handOver();
      if (focus) el.querySelector<HTMLElement>(`[data-focus="${focus}"]`)?.focus();
    };
    const resized = new ResizeObserver(() => check());
    resized.observe(el);
    const changed = new MutationObserver(() => check());
    changed.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['class', 'style', 'media'],
      subtree: true,
    });
    const styles = () => check();
    document.addEventListener('load', styles, true);
    // Should the app's screen never count as shown (a browser that lays it out otherwise), the page's
    // screen must not stay on top of it, answering for an app that has moved on.
    const fallback = setTimeout(() => check(true), HAND_OVER_LATEST_MS);
    stop.current = () => {
      clearTimeout(fallback);
      resized.disconnect();
      changed.disconnect();
      document.removeEventListener('load', styles, true);
    };
    check();
  }, []);
  useEffect(() => {
    // StrictMode's second set-up, after its clean-up stopped the watch.
    if (element.current && !stop.current) watch(element.current);
    return () => {
      stop.current?.();
      stop.current = null;
    };
  }, [watch]);
  return watch;
}
