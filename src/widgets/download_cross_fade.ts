// The download area's change of control: the incoming one fades in under the outgoing ones while the
// area's height follows it, and a control pressed from the keyboard hands the focus on to its replacement.
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type RefObject } from 'react';
import type { DownloadState } from '../bloc/states/download_state';
import { focusIsLost } from './focus';

/** Length of the area's cross-fade and of its height change (the transitions in download_layer.css). */
export const crossFadeDuration = 500;

export interface Slot {
  key: number;
  state: DownloadState;
}

export interface CrossFade {
  /** The control shown now, and those fading out over it. */
  current: Slot;
  leaving: Slot[];
  /** The height the area animates to, null until the incoming control is measured. */
  height: number | null;
  /** For the incoming control's element. */
  currentEl: RefObject<HTMLDivElement | null>;
  /** For the area's element: where the focus is followed. */
  layerProps: {
    ref: RefObject<HTMLDivElement | null>;
    onFocus: () => void;
    onBlur: (event: FocusEvent<HTMLDivElement>) => void;
  };
}

export function useCrossFade(state: DownloadState): CrossFade {
  const [slots, setSlots] = useState<{ current: Slot; leaving: Slot[] }>(() => ({
    current: { key: 0, state },
    leaving: [],
  }));
  // Equal states are never published, so a new state object is a new control.
  if (slots.current.state !== state) {
    setSlots({ current: { key: slots.current.key + 1, state }, leaving: [slots.current, ...slots.leaving] });
  }
  useEffect(() => {
    if (slots.leaving.length === 0) return;
    const timer = setTimeout(() => setSlots((s) => ({ ...s, leaving: [] })), crossFadeDuration);
    return () => clearTimeout(timer);
  }, [slots.leaving]);

  // The area's height follows the incoming control's.
  const currentEl = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = currentEl.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [slots.current.key]);

  // A control pressed from the keyboard fades out with its state: its replacement takes the focus (IMPORT
  // after a completion, rather than REMOVE next to it), unless the player has moved it elsewhere.
  const layer = useRef<HTMLDivElement>(null);
  const focusWithin = useRef(false);
  useLayoutEffect(() => {
    const incoming = currentEl.current;
    if (!focusWithin.current || !incoming || !focusIsLost()) return;
    const next =
      incoming.querySelector<HTMLElement>('[data-testid="download-import"]') ??
      incoming.querySelector<HTMLElement>('button:not([disabled])');
    next?.focus();
  }, [slots.current.key]);

  const layerProps = {
    ref: layer,
    onFocus: () => {
      focusWithin.current = true;
    },
    onBlur: (event: FocusEvent<HTMLDivElement>) => {
      // Focus dropped by a control that faded out (no new target) still counts as the area's.
      const to = event.relatedTarget;
      if (to instanceof Node && !layer.current?.contains(to)) focusWithin.current = false;
    },
  };
  return { current: slots.current, leaving: slots.leaving, height, currentEl, layerProps };
}
