// The bounds of kept partial files: a transfer that ends without its whole file keeps what it fetched for
// a pick-up, but not for ever, not past its post's REMOVE, and never at the cost of the space the
// downloads and stores keep free.
import type { Files } from './files';
import { KEEP_PARTIAL_MS, keptName } from './partial_files';

/** Removes the post's kept partial file (the post's REMOVE); true when one was removed. */
export async function removeKeptFor(files: Files, key: string): Promise<boolean> {
  return files.removeKept(await keptName(key));
}

export interface SweepOptions {
  now: number;
  /** Bytes the origin may still store, or null when the platform cannot tell. */
  freeSpace: () => Promise<number | null>;
  /** Kept files go, oldest first, while the free space is under this. */
  reserveBytes: number;
}

/**
 * Removes kept partial files not written for `KEEP_PARTIAL_MS` (or without a note), then the oldest
 * while the free space is under the reserve. Files a live writer holds stay. Answers the names removed.
 */
export async function sweepKept(files: Files, { now, freeSpace, reserveBytes }: SweepOptions): Promise<string[]> {
  const entries = await files.keptPartials();
  const removed: string[] = [];
  const left = [];
  for (const entry of entries) {
    if (now - entry.modified > KEEP_PARTIAL_MS && (await files.removeKept(entry.name))) removed.push(entry.name);
    else left.push(entry);
  }
  left.sort((a, b) => a.modified - b.modified);
  for (const entry of left) {
    const free = await freeSpace();
    if (free === null || free >= reserveBytes) break;
    if (await files.removeKept(entry.name)) removed.push(entry.name);
  }
  return removed;
}
