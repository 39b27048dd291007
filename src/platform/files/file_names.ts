// Names of files in the download folder. The file writer, which holds the folder, chooses the name a
// download's file takes when it opens; the download machine only says which name it wants.

// Control characters (C0, DEL, C1) never belong in a file name.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/; // eslint-disable-line no-control-regex -- finding them is the point
// Format characters (bidirectional overrides, zero-width marks) make a name read as something else.
const FORMAT = /\p{Cf}/gu;

/** A name that stays one entry inside the download folder, without format characters, or null. */
export function cleanFileName(name: string | null | undefined): string | null {
  if (name === null || name === undefined) return null;
  // Trailing dots and spaces fall away in many file systems, and would hide the name's extension.
  const visible = name.replace(FORMAT, '').replace(/[. ]+$/, '');
  if (visible === '') return null;
  if (visible.includes('/') || visible.includes('\\') || CONTROL.test(visible)) return null;
  return visible;
}

/** `name` with " (n)" before its extension: "castle.mcworld", 2 → "castle (2).mcworld". */
export function numberedFileName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** `name`, or the first numbered form of it that `isTaken` does not claim. */
export function uniqueFileName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = numberedFileName(name, n);
    if (!isTaken(candidate)) return candidate;
  }
}

/** The names in the folder `dirs` among `paths` (absolute paths); paths elsewhere or malformed are left out. */
export function namesIn(dirs: readonly string[], paths: readonly string[] = []): Set<string> {
  const folder = '/' + dirs.join('/');
  const names = new Set<string>();
  for (const path of paths) {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (name !== undefined && path.startsWith('/') && '/' + parts.join('/') === folder) names.add(name);
  }
  return names;
}

const fileNameLockName = (dirs: readonly string[], name: string) => `download-name:/${[...dirs, name].join('/')}`;

/** Names held in this realm, where Web Locks are missing: then only this window's writers see each other. */
const heldHere = new Set<string>();

/**
 * Holds the name `dirs/name` for one writer, across windows (a Web Lock, freed with its tab), until the
 * answered release is called; null when another writer holds it.
 */
async function holdFileName(dirs: readonly string[], name: string): Promise<(() => void) | null> {
  const lockName = fileNameLockName(dirs, name);
  if (typeof navigator === 'undefined' || !navigator.locks) {
    if (heldHere.has(lockName)) return null;
    heldHere.add(lockName);
    let held = true;
    return () => {
      if (held) heldHere.delete(lockName);
      held = false;
    };
  }
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const taken = await new Promise<boolean>((answer) => {
    void navigator.locks.request(lockName, { ifAvailable: true }, (lock) => {
      answer(lock !== null);
      return lock ? held : undefined;
    });
  });
  return taken ? release : null;
}

/**
 * Chooses and holds the name a writer's file takes in the folder `dirs`: `wanted`, or its first numbered
 * form that is not in `avoid`, not held by another writer and not present (`isPresent`). The name is held
 * before the folder is looked at, and a writer places its file before it lets go of the name, so two
 * writers never choose the same name, in one window or two.
 */
export async function chooseFileName(
  dirs: readonly string[],
  wanted: string,
  avoid: ReadonlySet<string>,
  isPresent: (name: string) => Promise<boolean>,
  hold: (dirs: readonly string[], name: string) => Promise<(() => void) | null> = holdFileName,
): Promise<{ name: string; release: () => void }> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? wanted : numberedFileName(wanted, n);
    if (avoid.has(name)) continue;
    const release = await hold(dirs, name);
    if (!release) continue;
    try {
      if (!(await isPresent(name))) return { name, release };
    } catch (error) {
      release();
      throw error;
    }
    release();
  }
}
