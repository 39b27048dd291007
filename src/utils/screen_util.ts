// Design units: sizes given for a 1080 × 1920 portrait (1920 × 1080 landscape) design become CSS lengths
// through one variable, so no screen computes pixels itself.

export const DESIGN_PORTRAIT = { width: 1080, height: 1920 } as const;
export const DESIGN_LANDSCAPE = { width: 1920, height: 1080 } as const;

/** Post cards that fill a phone's first screen, with one to spare. */
export const FIRST_SCREEN_CARDS = 6;

/** `n` design units as a CSS length. */
export function su(n: number): string {
  return `calc(${n} * var(--su))`;
}

export function isPortrait(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): boolean {
  return win.innerHeight >= win.innerWidth;
}

/** Sets `--su` on the document for the current orientation; returns the design size used. */
export function initScreenUtil(doc: Document = document, win: Window = window) {
  const design = isPortrait(win) ? DESIGN_PORTRAIT : DESIGN_LANDSCAPE;
  doc.documentElement.style.setProperty('--su', `calc(100vw / ${design.width})`);
  doc.documentElement.dataset.design = `${design.width}x${design.height}`;
  return design;
}
