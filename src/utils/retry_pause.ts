/** The first pause before a failed request is made again by itself, and the longest. */
export const FIRST_RETRY_PAUSE_MS = 2000;
export const LONGEST_RETRY_PAUSE_MS = 60_000;

/** The pause after the `failures`-th failure in a row: 2, 4, 8 … seconds, at most a minute. */
export function retryPauseMs(failures: number): number {
  return Math.min(LONGEST_RETRY_PAUSE_MS, FIRST_RETRY_PAUSE_MS * 2 ** Math.max(0, failures - 1));
}
