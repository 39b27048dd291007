// Names of files in the download folder, shared by the download machine (which picks a name) and the
// file writer (which makes sure, at the last moment, that it replaces no file another window finished).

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

/** The same with an asynchronous check, asked one name at a time. */
export async function firstFreeFileName(
  name: string,
  isTaken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  if (!(await isTaken(name))) return name;
  for (let n = 2; ; n++) {
    const candidate = numberedFileName(name, n);
    if (!(await isTaken(candidate))) return candidate;
  }
}
