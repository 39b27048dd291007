import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';

/** A card that takes the keyboard's focus (cards that open nothing take none). */
const CARD = '.post-widget-link[tabindex]';
/** Frames to wait for a row scrolled to to mount before giving up on focusing it. */
const MOUNT_FRAMES = 10;

function rowIndexOf(element: Element): number | null {
  // The virtualiser marks each row with its index.
  const row = element.closest('[data-index]');
  return row ? Number(row.getAttribute('data-index')) : null;
}

/** Which row is the list's Tab stop; a card subscribes to learn whether it is the one. */
export interface TabStopStore {
  subscribe: (listener: () => void) => () => void;
  /** The row in the Tab order, or null when no row takes the focus. */
  stop(): number | null;
}

/**
 * A virtual list of cards as one stop in the keyboard's Tab order, the roving tab stop of a composite
 * widget: Tab enters at the card last focused, or at the first card in view once that one has scrolled
 * away; Up and Down, Home and End move between the cards; the next Tab leaves the list for what follows it.
 * Without it, Tab would walk the cards one by one, and a list that grows as it scrolls would never let go.
 */
export function useCardListKeys(
  rowCount: number,
  focusable: (index: number) => boolean,
  list: RefObject<VirtuosoHandle | null>,
  scroller: RefObject<HTMLElement | null>,
) {
  // Outside React state: moving the stop re-renders the two cards concerned, not the whole list.
  const wanted = useRef(0);
  const current = useRef<number | null>(null);
  const [store] = useState(() => {
    const listeners = new Set<() => void>();
    return {
      listeners,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      stop: () => current.current,
    };
  });

  /** The nearest focusable row from `from` in direction `step`, or null. */
  const nearest = useCallback(
    (from: number, step: 1 | -1): number | null => {
      for (let i = from; i >= 0 && i < rowCount; i += step) if (focusable(i)) return i;
      return null;
    },
    [rowCount, focusable],
  );
  const stopFor = useCallback(
    (row: number) => nearest(Math.min(row, rowCount - 1), 1) ?? nearest(Math.min(row, rowCount - 1), -1),
    [nearest, rowCount],
  );
  // Rendered cards read the stop as it is for the rows of this render.
  current.current = stopFor(wanted.current);
  const publish = useCallback(() => {
    for (const listener of store.listeners) listener();
  }, [store]);
  // New rows may move the stop; cards that did not re-render with them learn it here.
  useLayoutEffect(publish, [publish, stopFor]);

  const setWanted = useCallback(
    (row: number) => {
      wanted.current = row;
      const next = stopFor(row);
      if (next === current.current) return;
      current.current = next;
      publish();
    },
    [stopFor, publish],
  );

  const focusRow = useCallback(
    (index: number) => {
      const find = () => scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] ${CARD}`) ?? null;
      const card = find();
      if (card) return card.focus();
      list.current?.scrollToIndex({ index, align: 'center' });
      let frames = 0;
      const retry = () => {
        const mounted = find();
        if (mounted) mounted.focus();
        else if (++frames < MOUNT_FRAMES) requestAnimationFrame(retry);
      };
      requestAnimationFrame(retry);
    },
    [list, scroller],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      const target = event.target as Element;
      if (!target.matches(CARD)) return;
      const index = rowIndexOf(target);
      if (index === null) return;
      let next: number | null;
      if (event.key === 'ArrowDown') next = nearest(index + 1, 1);
      else if (event.key === 'ArrowUp') next = nearest(index - 1, -1);
      else if (event.key === 'Home') next = nearest(0, 1);
      else if (event.key === 'End') next = nearest(rowCount - 1, -1);
      else return;
      // The keys move the focus, not the scroll position, even at either end.
      event.preventDefault();
      if (next === null || next === index) return;
      setWanted(next);
      focusRow(next);
    },
    [nearest, rowCount, focusRow, setWanted],
  );

  const onFocus = useCallback(
    (event: FocusEvent) => {
      const target = event.target;
      const index = target.matches(CARD) ? rowIndexOf(target) : null;
      if (index !== null) setWanted(index);
    },
    [setWanted],
  );

  /** After the list has scrolled: a stop that left the view moves to the first card in view. */
  const afterScroll = useCallback(() => {
    const box = scroller.current;
    if (!box) return;
    const view = box.getBoundingClientRect();
    const inView = (card: Element) => {
      const rect = card.getBoundingClientRect();
      return rect.bottom > view.top && rect.top < view.bottom;
    };
    // A focused card scrolled out of view is about to be unmounted, and the focus with it: its stop goes too.
    const active = document.activeElement;
    if (active && box.contains(active) && inView(active)) return;
    const stop = current.current;
    const stopCard = stop === null ? null : box.querySelector(`[data-index="${stop}"] ${CARD}`);
    if (stopCard && inView(stopCard)) return;
    for (const card of box.querySelectorAll(CARD)) {
      const index = rowIndexOf(card);
      if (index !== null && inView(card)) {
        setWanted(index);
        return;
      }
    }
  }, [scroller, setWanted]);

  const stops: TabStopStore = store;
  return { stops, onKeyDown, onFocus, afterScroll };
}
