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
  // Kept partial files wait for a pick-up; the sweep of kept files bounds them.
  for (const name of names.filter((n) => !isKeptFile(n))) {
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

/** A kept partial file's bytes and its note of what they are: `<name>.part` and `<name>.json`. */
export const KEPT_PREFIX = 'keep-';
export const PART_SUFFIX = '.part';
export const NOTE_SUFFIX = '.json';
/** Kept partial files not written for this long are removed. */
export const KEEP_PARTIAL_MS = 7 * 24 * 60 * 60 * 1000;

/** What a transfer that ends without its whole file keeps for a later pick-up of the same post. */
export interface KeepAs {
  /** The post's transfer key: one kept partial file per post. */
  key: string;
  /**
   * What the catalogue said of the file (its address, size and digest): a kept partial file of another
   * identity is never picked up.
   */
  identity: string;
}

/** What a kept partial file's note holds besides its bytes. */
export interface KeptNote {
  identity: string;
  /** The host's validator of the bytes kept (for If-Range); null while none is known. */
  validator: string | null;
  /** The file's whole length as the host gave it, -1 when unknown. */
  total: number;
}

/** The bytes a pick-up finds kept, and what the host said of them. */
export interface KeptPart {
  bytes: number;
  validator: string;
  total: number;
}

/** A kept partial file as the sweep sees it. */
export interface KeptEntry {
  /** Its name without the suffix. */
  name: string;
  bytes: number;
  /** When it was last written (ms since the epoch); 0 when it has no readable note. */
  modified: number;
}

/** The name (without suffix) of a post's kept partial file: a hash, so any key is a safe file name. */
export async function keptName(key: string): Promise<string> {
  const { sha256 } = await import('hash-wasm');
  return KEPT_PREFIX + (await sha256(key)).slice(0, 32);
}

export function isKeptFile(name: string): boolean {
  return name.startsWith(KEPT_PREFIX);
}

/** The note as stored, or null when it is not one. */
export function readNote(text: string): KeptNote | null {
  try {
    const note = JSON.parse(text) as Partial<KeptNote>;
    if (typeof note.identity !== 'string' || typeof note.total !== 'number') return null;
    if (note.validator !== null && typeof note.validator !== 'string') return null;
    return { identity: note.identity, validator: note.validator ?? null, total: note.total };
  } catch {
    return null;
  }
}

/**
 * Runs `remove` for the kept partial file `name` unless a live writer holds it; true when removed.
 * Without Web Locks no writer holds a name, and the post's transfer lease is all that keeps windows apart.
 */
export async function removeUnheldKept(name: string, remove: () => Promise<void>): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    await remove();
    return true;
  }
  let removed = false;
  await navigator.locks.request(partialLockName(name + PART_SUFFIX), { ifAvailable: true }, async (lock) => {
    if (!lock) return;
    await remove();
    removed = true;
  });
  return removed;
}

/** Holds a kept partial file's name while its writer is open; null when another writer holds it. */
export async function holdKept(name: string): Promise<(() => void) | null> {
  if (typeof navigator === 'undefined' || !navigator.locks) return () => undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const taken = await new Promise<boolean>((answer) => {
    void navigator.locks.request(partialLockName(name + PART_SUFFIX), { ifAvailable: true }, (lock) => {
      answer(lock !== null);
      return lock ? held : undefined;
    });
  });
  return taken ? release : null;
}

/** What a pick-up may go on after: bytes of the same identity, with a validator, no more than the length. */
export function pickUpOf(note: KeptNote | null, bytes: number, identity: string): KeptPart | null {
  if (!note || note.identity !== identity || note.validator === null || bytes <= 0) return null;
  if (note.total !== -1 && bytes > note.total) return null;
  return { bytes, validator: note.validator, total: note.total };
}
