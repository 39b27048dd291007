// Design units: sizes given for a 1080 × 1920 portrait (1920 × 1080 landscape) design become CSS lengths
// through one variable, so no screen computes pixels itself. Texts also follow the player's text size:
// their unit is the design unit times the root font size's share of the browser's 16 px default.

export const DESIGN_PORTRAIT = { width: 1080, height: 1920 } as const;
export const DESIGN_LANDSCAPE = { width: 1920, height: 1080 } as const;

/** The root font size at 100 % text, in CSS pixels: what `rem` sizes are given against. */
export const BASE_FONT_PX = 16;

/** Post cards that fill a phone's first screen, with one to spare. */
export const FIRST_SCREEN_CARDS = 6;

/** `n` design units as a CSS length. */
export function su(n: number): string {
  return `calc(${n} * var(--su))`;
}

/** A text size of `n` design units, scaled by the player's text size (`--sut`, theme.css). */
export function sut(n: number): string {
  return `calc(${n} * var(--sut))`;
}

export function isPortrait(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): boolean {
  return win.innerHeight >= win.innerWidth;
}

/** The player's text scale: the root font size over the 16 px default (1 where it cannot be read). */
export function textScale(doc: Document = document): number {
  const view = doc.defaultView;
  const px = view ? parseFloat(view.getComputedStyle(doc.documentElement).fontSize) : NaN;
  return Number.isFinite(px) && px > 0 ? px / BASE_FONT_PX : 1;
}

/** Sets `--su` and `--text-scale` on the document for the current orientation; returns the design size used. */
export function initScreenUtil(doc: Document = document, win: Window = window) {
  const design = isPortrait(win) ? DESIGN_PORTRAIT : DESIGN_LANDSCAPE;
  const root = doc.documentElement;
  root.style.setProperty('--su', `calc(100vw / ${design.width})`);
  root.style.setProperty('--text-scale', String(textScale(doc)));
  root.dataset.design = `${design.width}x${design.height}`;
  return design;
}

/**
 * Calls `changed` whenever the root font size changes (the browser's or the system's text size set while the
 * app runs): a probe one `rem` wide is watched for a change of width. Returns what stops the watch.
 */
export function watchTextScale(changed: () => void, doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view || typeof view.ResizeObserver === 'undefined' || !doc.body) return () => {};
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  doc.body.appendChild(probe);
  let width = -1;
  const observer = new view.ResizeObserver(() => {
    const now = probe.getBoundingClientRect().width;
    if (width >= 0 && now !== width) changed();
    width = now;
  });
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}
