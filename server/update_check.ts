// The `keys` parameter of a class query, as Parse Server answers it: each object keeps its id and dates
// and only the columns named. The app's update check asks for the file fields of its downloaded posts so.
type Wire = Record<string, unknown>;

const ALWAYS = ['objectId', 'createdAt', 'updatedAt'];

/** The objects with only their id, dates and the keys named (comma-separated); all of them without `keys`. */
export function selectKeys(objects: Wire[], keys: string | null): Wire[] {
  if (keys === null || keys.trim() === '') return objects;
  const named = new Set(
    keys
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean),
  );
  return objects.map((object) => {
    const out: Wire = {};
    for (const [key, value] of Object.entries(object)) {
      if (ALWAYS.includes(key) || named.has(key)) out[key] = value;
    }
    return out;
  });
}
