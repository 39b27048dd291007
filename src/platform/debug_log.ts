// Debug-log lines: plain, never localised, never shown to the player.
// Printed to the console in development; listeners (tests) see every line.

type DebugListener = (line: string) => void;

const listeners = new Set<DebugListener>();
const printToConsole: boolean = (() => {
  try {
    return Boolean(import.meta.env?.DEV) && import.meta.env?.MODE !== 'test';
  } catch {
    return false;
  }
})();

export function debugPrint(line: string): void {
  if (printToConsole) console.debug(line);
  for (const listener of listeners) listener(line);
}

/** Subscribes to every debug line; returns the unsubscribe function. */
export function onDebugLine(listener: DebugListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
