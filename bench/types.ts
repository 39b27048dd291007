/** One measured figure of a benchmark. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The goal in words, for instance "<= 30 %". */
  target?: string;
  /** Whether the target was met; absent when the figure has no target. */
  ok?: boolean;
  note?: string;
}

/** What a bench answers when it cannot run here (no browser, no build, …). */
export function skipped(name: string, reason: string): BenchResult {
  return { name, value: 0, unit: '', note: `skipped: ${reason}` };
}

/** Median of the samples (they are sorted in place). */
export function median(samples: number[]): number {
  samples.sort((a, b) => a - b);
  const mid = samples.length >> 1;
  return samples.length % 2 ? samples[mid] : (samples[mid - 1] + samples[mid]) / 2;
}
