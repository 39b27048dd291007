// The fault switches: what tests may make the local catalogue do wrong, checked as they come from outside.

export interface Faults {
  /** Path prefix → status answered instead of the real answer. */
  status?: Record<string, number>;
  /** Path prefix → milliseconds to wait before answering. */
  delayMs?: Record<string, number>;
  /** Path prefix → send the headers and this many body bytes, then destroy the socket. */
  dropAfterBytes?: Record<string, number>;
  /**
   * Path prefix → send the headers and this many body bytes, then nothing more, holding the socket open
   * until the client goes. A HEAD, having no body, gets its status line and then nothing.
   */
  stallAfterBytes?: Record<string, number>;
  /** Path prefix → send the body at this rate, so a download can be watched (and cancelled) midway. */
  bytesPerSecond?: Record<string, number>;
  /** Files are sent without content-length (GET chunked, HEAD without the header). */
  noContentLength?: boolean;
  /** Listing, search, recommendations and the backup answer with no posts. */
  emptyCatalogue?: boolean;
  /** Every catalogue request's socket is destroyed at once. */
  down?: boolean;
  /** Status for search requests only (a "where" on the post class). */
  searchStatus?: number;
  /** Post queries answer every page as the first, as a server that drops the skip parameter does. */
  ignoreSkip?: boolean;
  /** Files are sent whole with 200 whatever Range and If-Range ask, and without Accept-Ranges. */
  ignoreRanges?: boolean;
  /**
   * Path prefix → after this many GETs of a file (counted per file since the faults were set), later GETs get
   * its next version: other bytes throughout, another ETag and Last-Modified.
   */
  fileChangesAfter?: Record<string, number>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberMap(value: unknown, key: string, valid: (n: number) => boolean): Record<string, number> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(`${key} must be an object of path prefixes`);
  const out: Record<string, number> = {};
  for (const [prefix, n] of Object.entries(value)) {
    if (typeof n !== 'number' || !valid(n)) throw new Error(`${key}["${prefix}"] is not valid`);
    out[prefix] = n;
  }
  return out;
}

const isStatus = (n: number) => Number.isInteger(n) && n >= 100 && n <= 599;
const isCount = (n: number) => Number.isInteger(n) && n >= 0;

/** Checks a Faults object from outside (the admin endpoint); throws with a reason. */
export function parseFaults(value: unknown): Faults {
  if (!isRecord(value)) throw new Error('faults must be a JSON object');
  const known = [
    'status',
    'delayMs',
    'dropAfterBytes',
    'stallAfterBytes',
    'bytesPerSecond',
    'noContentLength',
    'emptyCatalogue',
    'down',
    'searchStatus',
    'ignoreSkip',
    'ignoreRanges',
    'fileChangesAfter',
  ];
  for (const key of Object.keys(value)) if (!known.includes(key)) throw new Error(`unknown fault "${key}"`);
  const faults: Faults = {};
  const status = numberMap(value.status, 'status', isStatus);
  const delayMs = numberMap(value.delayMs, 'delayMs', (n) => n >= 0 && n <= 600_000);
  const drop = numberMap(value.dropAfterBytes, 'dropAfterBytes', isCount);
  const stall = numberMap(value.stallAfterBytes, 'stallAfterBytes', isCount);
  const rate = numberMap(value.bytesPerSecond, 'bytesPerSecond', (n) => n > 0);
  const changes = numberMap(value.fileChangesAfter, 'fileChangesAfter', isCount);
  if (status) faults.status = status;
  if (delayMs) faults.delayMs = delayMs;
  if (drop) faults.dropAfterBytes = drop;
  if (stall) faults.stallAfterBytes = stall;
  if (rate) faults.bytesPerSecond = rate;
  if (changes) faults.fileChangesAfter = changes;
  for (const key of ['noContentLength', 'emptyCatalogue', 'down', 'ignoreSkip', 'ignoreRanges'] as const) {
    const flag = value[key];
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') throw new Error(`${key} must be a boolean`);
    faults[key] = flag;
  }
  if (value.searchStatus !== undefined) {
    if (typeof value.searchStatus !== 'number' || !isStatus(value.searchStatus))
      throw new Error('searchStatus is not a status');
    faults.searchStatus = value.searchStatus;
  }
  return faults;
}

/** The value of the longest prefix that `path` starts with. */
export function byPrefix(map: Record<string, number> | undefined, paths: string[]): number | undefined {
  if (!map) return undefined;
  let best: string | undefined;
  for (const prefix of Object.keys(map)) {
    if (paths.some((p) => p.startsWith(prefix)) && (best === undefined || prefix.length > best.length)) best = prefix;
  }
  return best === undefined ? undefined : map[best];
}
