// Strict readers for decoded JSON: a wrong type is an error, never repaired.

export type JsonMap = Record<string, unknown>;

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected object, got ${kindOf(value)}`);
  return value;
}

/** A missing key or null gives null; a string is taken as is; anything else throws. */
export function readString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected string or null, got ${kindOf(value)}`);
  return value;
}

/** A missing key or null gives null; otherwise the value must be an array. */
export function readList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected array or null, got ${kindOf(value)}`);
  return value as unknown[];
}

/** Ordered deep equality of two nullable lists, elements compared with `same`. */
export function listsEqual<T>(a: readonly T[] | null, b: readonly T[] | null, same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

/** A stable 32-bit string hash (null hashes to 0). */
export function hashString(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}
