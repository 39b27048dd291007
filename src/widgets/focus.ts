// Where the keyboard's focus goes when the screen changes under it: the browser would leave it on the
// page's body, or on a control no longer shown.

/** The element that has the focus, looked up through shadow roots; null for the body. */
export function deepActiveElement(): Element | null {
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el === null || el === document.body || el === document.documentElement ? null : el;
}

/** The element in the page's own tree that holds `el` (itself, or the host of its shadow root). */
function lightHost(el: Element): Element {
  let node: Element = el;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
  return node;
}

/** Whether `el` stands where the player cannot see it: gone, on a covered page, or inside an inert part. */
export function isOutOfSight(el: Element): boolean {
  if (!el.isConnected) return true;
  return lightHost(el).closest('.ion-page-hidden, [inert], [aria-hidden="true"]') !== null;
}

/** True when nothing the player can see has the focus. */
export function focusIsLost(): boolean {
  const el = deepActiveElement();
  return el === null || isOutOfSight(el);
}

/** Whether the focus is on `container` or inside it, shadow roots included. */
export function focusIsWithin(container: Element | null): boolean {
  const el = deepActiveElement();
  return el !== null && container !== null && container.contains(lightHost(el));
}

/** Focuses a control; an Ionic control gets it on the native element inside its shadow root. */
export function focusControl(el: Element): boolean {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]');
  const target = inner ?? (el as HTMLElement);
  if (typeof target.focus !== 'function') return false;
  target.focus();
  return deepActiveElement() === target;
}

const OVERLAYS = ['Modal', 'Alert', 'Popover', 'ActionSheet'] as const;
let overlaysFollowed = false;

/**
 * Once for the app: a dialog, menu or sheet that closes gives the focus back to what had it when the
 * overlay opened (the control that opened it), where the focus would otherwise fall to the body.
 */
export function returnFocusAfterOverlays(): void {
  if (overlaysFollowed || typeof document === 'undefined') return;
  overlaysFollowed = true;
  const openers = new WeakMap<EventTarget, Element>();
  for (const kind of OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      const opener = deepActiveElement();
      if (event.target && opener) openers.set(event.target, opener);
    });
    document.addEventListener(`ion${kind}DidDismiss`, (event) => {
      const opener = event.target ? openers.get(event.target) : undefined;
      if (event.target) openers.delete(event.target);
      if (opener && !isOutOfSight(opener) && focusIsLost()) focusControl(opener);
    });
  }
}
