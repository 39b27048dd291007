// The files only the local stores need (the SQLite worker and its wasm): left out of the precache, so a
// first visit does not download them before anything asks, and kept once fetched, so the stores work
// offline from then on.

export interface ManifestEntry {
  url: string;
  revision: string | null;
}

/** The SQLite worker, its wasm, and the async proxy sqlite-wasm emits beside them. */
const STORE_CODE = [
  /(^|\/)sqlite3-[^/]*\.wasm$/,
  /(^|\/)sqlite_worker-[^/]*\.js$/,
  /(^|\/)sqlite3-opfs-async-proxy-[^/]*\.js$/,
];

export function isStoreCode(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return STORE_CODE.some((pattern) => pattern.test(path));
}

/** The build's file list, parted into what is precached at install and what waits for first use. */
export function partManifest(entries: ReadonlyArray<string | ManifestEntry>): {
  precached: Array<string | ManifestEntry>;
  storeCode: ManifestEntry[];
} {
  const precached: Array<string | ManifestEntry> = [];
  const storeCode: ManifestEntry[] = [];
  for (const entry of entries) {
    const url = typeof entry === 'string' ? entry : entry.url;
    if (isStoreCode(url)) storeCode.push(typeof entry === 'string' ? { url, revision: null } : entry);
    else precached.push(entry);
  }
  return { precached, storeCode };
}

/**
 * Cache keys of the store code by the address a request names (without query or fragment). A hashed file
 * is its own revision; an unhashed one carries its revision in the key, so a new build's file is a new key.
 */
export function storeCodeKeys(entries: readonly ManifestEntry[], base: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const entry of entries) {
    const url = new URL(entry.url, base);
    url.hash = '';
    url.search = '';
    const key = new URL(url.href);
    if (entry.revision !== null) key.searchParams.set('__revision', entry.revision);
    keys.set(url.href, key.href);
  }
  return keys;
}

/** The address a request is looked up by among the store code's keys. */
export function requestAddress(requestUrl: string): string {
  const url = new URL(requestUrl);
  url.hash = '';
  url.search = '';
  return url.href;
}
