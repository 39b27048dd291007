// Partial files of downloads live in a folder of their own, apart from the download folder, so no
// stored file can ever be one. Each is held by a Web Lock while its writer is open, in whichever window
// or worker; one whose lock is free was left by a tab closed mid-transfer.

export const PARTIAL_DIR = '.partial';
export const PARTIAL_FOLDER = `/${PARTIAL_DIR}`;

export const partialLockName = (name: string) => `download-partial:${name}`;
export const folderLockName = (dirs: string[]) => `download-folder:/${dirs.join('/')}`;

let counter = 0;

/** A new partial file name, held until `release` is called. */
export async function heldPartial(): Promise<{ partName: string; release: () => void }> {
  const random = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Math.random()}`.slice(2);
  const partName = `${Date.now().toString(36)}-${++counter}-${random}.part`;
  if (typeof navigator === 'undefined' || !navigator.locks) return { partName, release: () => undefined };
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await new Promise<void>((taken) => {
    void navigator.locks.request(partialLockName(partName), () => {
      taken();
      return held;
    });
  });
  return { partName, release };
}

/**
 * Runs `remove` for each of `names` that no live writer holds. Without Web Locks nothing tells a
 * leftover from another window's live file, so nothing is removed.
 */
export async function removeUnheld(names: string[], remove: (name: string) => Promise<void>): Promise<string[]> {
  if (typeof navigator === 'undefined' || !navigator.locks) return [];
  const removed: string[] = [];
  for (const name of names) {
    await navigator.locks.request(partialLockName(name), { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      try {
        await remove(name);
        removed.push(name);
      } catch {
        /* left for the next start */
      }
    });
  }
  return removed;
}
