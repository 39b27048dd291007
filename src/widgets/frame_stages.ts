import { useEffect, useState } from 'react';

/** A stage still waiting after this long moves on anyway: a hidden window draws no frames. */
const STAGE_FALLBACK_MS = 100;

/**
 * Counts from 0 up to `last`, one step per drawn frame, so a page can put its sections in one after
 * another and each piece's work fits in a frame; unstaged, it is `last` at once.
 */
export function useFrameStages(last: number, staged: boolean): number {
  const [stage, setStage] = useState(staged ? 0 : last);
  useEffect(() => {
    if (stage >= last) return;
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      setStage((current) => Math.min(current + 1, last));
    };
    const frame = requestAnimationFrame(next);
    const timer = setTimeout(next, STAGE_FALLBACK_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, last]);
  return stage;
}
