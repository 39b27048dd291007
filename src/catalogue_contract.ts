// What the app and a catalogue server agree on over the wire. The app, its service worker, the local
// catalogue, the Parse Server kit and the tests all read these, so a change is made once. No imports:
// the servers and the worker take this file as it stands.

/** Where Parse Server answers, below the catalogue's origin. */
export const PARSE_MOUNT = '/parse';
/** The posts' class. */
export const POST_CLASS = 'StonecrestHouses';
/** The promoted apps' classes, one per store. */
export const HOME_AD_CLASS = { android: 'HomeAdAndroid', ios: 'HomeAdIos' } as const;
export const HOME_AD_CLASSES = [HOME_AD_CLASS.android, HOME_AD_CLASS.ios] as const;
export type HomeAdClass = (typeof HOME_AD_CLASSES)[number];

/** A class's objects: `/parse/classes/<name>`. */
export const classPath = (className: string) => `${PARSE_MOUNT}/classes/${className}`;
/** The paged listing and the title search. */
export const LISTING_PATH = classPath(POST_CLASS);
/** Posts per page of the listing. */
export const PAGE_SIZE = 50;
/** The listing's query for one page, newest first, with the catalogue's count. */
export const listingQuery = (skip: number, limit: number) => `?skip=${skip}&limit=${limit}&order=-createdAt&count=true`;

/** The backup file's folder on the CDN, and the file (JSON with a UTF-8 byte-order mark). */
export const BACKUP_FOLDER = '/stonecrestworlds/';
export const BACKUP_PATH = `${BACKUP_FOLDER}data.json`;

/** The header that names the catalogue's application, and the id a build sends unless told otherwise. */
export const APPLICATION_ID_HEADER = 'x-parse-application-id';
export const DEFAULT_APPLICATION_ID = 'tandelurko';
/** The headers of every request to the catalogue. */
export const catalogueHeaders = (applicationId: string): Record<string, string> => ({
  [APPLICATION_ID_HEADER]: applicationId,
  'content-type': 'application/json',
});

/**
 * Pictures and post files: addresses in the catalogue's answers are absolute, on the catalogue's own host
 * or on further hosts the build names (`VITE_MEDIA_ORIGINS`); the local catalogue serves them under these
 * folders, pictures cached by the service worker, files never.
 */
export const PICTURES_FOLDER = '/images/';
export const FILES_FOLDER = '/files/';

/** Downloaded posts asked about in one update check. */
export const UPDATE_CHECK_BATCH = 100;
/** What an update check asks of each post: the fields that say whether its file changed. */
export const UPDATE_CHECK_KEYS = ['file', 'fileSize', 'fileSha256'] as const;
/** The query of one update check: the current file fields of up to a hundred posts, by id. */
export const updateCheckQuery = (ids: readonly string[]) =>
  `?where=${encodeURIComponent(JSON.stringify({ objectId: { $in: ids } }))}&keys=${UPDATE_CHECK_KEYS.join(',')}&limit=${UPDATE_CHECK_BATCH}`;
/** The longest update check query: a maker's long ids make fewer per request, well within an edge's limit. */
export const UPDATE_CHECK_QUERY_MAX = 6000;

/** The ids in update checks, each at most a batch and a query of at most `UPDATE_CHECK_QUERY_MAX`. */
export function updateCheckBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  for (const id of ids) {
    const next = [...batch, id];
    if (
      batch.length > 0 &&
      (next.length > UPDATE_CHECK_BATCH || updateCheckQuery(next).length > UPDATE_CHECK_QUERY_MAX)
    ) {
      batches.push(batch);
      batch = [id];
    } else batch = next;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
