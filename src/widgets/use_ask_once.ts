import { useEffect, useRef } from 'react';

/**
 * Calls `ask` once for each object given as `key` (never for null), from an effect, however often the
 * component renders. The objects seen are the component's own unless `asked` is given: a shared set also
 * holds across mountings (StrictMode mounts twice, and a screen may be set up again).
 */
export function useAskOnce<K extends object>(key: K | null, ask: () => void, asked?: WeakSet<K>): void {
  const own = useRef<WeakSet<K> | null>(null);
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    if (key === null) return;
    const seen = asked ?? (own.current ??= new WeakSet());
    if (seen.has(key)) return;
    seen.add(key);
    askRef.current();
  }, [key, asked]);
}
