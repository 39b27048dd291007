import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a touch or mouse button must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
// A finger that travels further than this is scrolling or swiping, not pressing.
const MOVE_TOLERANCE_PX = 10;

/**
 * Pointer handlers that tell a tap from a long press. A long press fires while the pointer is still
 * down, and the click that the release produces afterwards is swallowed.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const handlers = useRef({ onLongPress, onTap });
  handlers.current = { onLongPress, onTap };

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        handlers.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (event: MouseEvent) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      handlers.current.onTap();
    },
    // The browser's own long-press menu would cover the selection.
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };
}
