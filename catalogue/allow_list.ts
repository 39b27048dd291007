// The edge of the catalogue: the requests the app sends, and nothing else. Each shape below is one request of
// the wire contract; a request reaches Parse Server only when it is exactly one of them (method, path, the set
// of parameters and each value), and is refused otherwise with one body shape, before any query runs.
import type { IncomingHttpHeaders } from 'node:http';
import {
  APPLICATION_ID_HEADER,
  HOME_AD_CLASSES,
  LISTING_PATH,
  PAGE_SIZE,
  classPath,
  listingQuery,
} from '../src/catalogue_contract.ts';

/** A parameter's value as it arrives (decoded once, as Parse Server decodes it): whether the app sends it. */
type Value = (value: string) => boolean;

interface Shape {
  name: string;
  /** The path exactly, or a test of it (no `//`, no escaped `/` outside an id, no `.` segment passes one). */
  path: string | ((path: string) => boolean);
  /** Every parameter the request has, and only those. */
  query: Record<string, Value>;
}

/** The readiness path of each Parse Server, for the balancer's health check. */
export const READY_PATH = '/ready';

/** The shortest title search the trigram index serves (the app asks for no shorter one), and the longest. */
export const SEARCH_MIN = 3;
export const SEARCH_MAX = 100;
/** The most posts a page, a recommendation or an update check asks for. */
export const LIMIT_MAX = 100;
/** The furthest a listing or a recommendation skips. */
export const SKIP_MAX = 1_000_000;
/** Ids in one update check. */
export const UPDATE_CHECK_MAX = 100;
/** The longest request target: an update check of a hundred ids fits well inside. */
export const URL_MAX = 8192;

const exactly =
  (text: string): Value =>
  (value) =>
    value === text;

const integer =
  (min: number, max: number): Value =>
  (value) =>
    /^(0|[1-9]\d{0,8})$/.test(value) && Number(value) >= min && Number(value) <= max;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON value written as JSON.stringify writes it (no spaces, no repeated key, the app's escapes) and `fits`. */
const json =
  (fits: (value: unknown) => boolean): Value =>
  (text) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    return JSON.stringify(value) === text && fits(value);
  };

/** An object with exactly these keys, each fitting. */
const object =
  (fields: Record<string, (value: unknown) => boolean>) =>
  (value: unknown): boolean =>
    isRecord(value) &&
    Object.keys(value).length === Object.keys(fields).length &&
    Object.entries(fields).every(([key, fits]) => Object.hasOwn(value, key) && fits(value[key]));

/** The title search's term: the app's "(?i)" and then the player's text. */
const searchTerm = (value: unknown) => {
  if (typeof value !== 'string' || !value.startsWith('(?i)')) return false;
  // Measured as the app measures the field before it searches.
  const length = value.length - 4;
  return length >= SEARCH_MIN && length <= SEARCH_MAX && value.slice(4).trim() !== '';
};

const bundleId = (value: unknown) => typeof value === 'string' && /^[A-Za-z0-9._-]{1,200}$/.test(value);

const skip = integer(0, SKIP_MAX);
const limit = integer(1, LIMIT_MAX);

/** The listing's query, from the app's own builder, taken apart into its parameters. */
const listingParameters = Object.fromEntries(new URLSearchParams(listingQuery(0, PAGE_SIZE)));

/** The first page exactly as the app asks for it: what the balancer keeps for every player. */
export const FIRST_PAGE_QUERY = listingQuery(0, PAGE_SIZE).replace(/^\?/, '');

/** The longest post id a get asks for. */
export const POST_ID_MAX = 100;

/** A post's id as the kit's import keeps it: any id a maker gives, of bounded length, without control characters. */
const postId = (id: unknown): id is string =>
  typeof id === 'string' &&
  id.length >= 1 &&
  id.length <= POST_ID_MAX &&
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  !/[\u0000-\u001f\u007f]/.test(id);

/** A post's own address, its id escaped as the app escapes it. */
const postPath = (path: string) => {
  if (!path.startsWith(`${LISTING_PATH}/`)) return false;
  const segment = path.slice(LISTING_PATH.length + 1);
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return encodeURIComponent(id) === segment && postId(id) && id !== '.' && id !== '..';
};

/** The ids of an update check: the downloaded posts' own, whatever the maker named them. */
const idList = (value: unknown) =>
  Array.isArray(value) && value.length >= 1 && value.length <= UPDATE_CHECK_MAX && value.every(postId);

/** Every request the app sends to the catalogue. */
export const APP_REQUESTS: readonly Shape[] = [
  {
    name: 'the listing, a page with the count',
    path: LISTING_PATH,
    query: { skip, limit, order: exactly(listingParameters.order), count: exactly(listingParameters.count) },
  },
  { name: 'a recommendation', path: LISTING_PATH, query: { skip, limit } },
  {
    name: 'the title search',
    path: LISTING_PATH,
    query: { where: json(object({ title: object({ $text: object({ $search: object({ $term: searchTerm }) }) }) })) },
  },
  { name: 'a post by its id', path: postPath, query: {} },
  {
    name: 'the update check of downloaded posts',
    path: LISTING_PATH,
    query: {
      where: json(object({ objectId: object({ $in: idList }) })),
      keys: exactly('file,fileSize,fileSha256'),
      limit: exactly(String(UPDATE_CHECK_MAX)),
    },
  },
  ...HOME_AD_CLASSES.map((className) => ({
    name: `the promoted apps (${className})`,
    path: classPath(className),
    query: { where: json(object({ appBundleId: bundleId })) },
  })),
  { name: 'the readiness check', path: READY_PATH, query: {} },
];

export type Verdict = { admitted: true; shape: string } | { admitted: false; status: 400 | 403 | 404; reason: string };

/** Headers the app never sends that Parse Server would act on; the master key is the kit's own (see below). */
const PARSE_HEADER = /^x-parse-/;

const refuse = (status: 400 | 403 | 404, reason: string): Verdict => ({ admitted: false, status, reason });

/**
 * Whether a request is one the app sends. `applicationId` is the catalogue's; a request carrying the master
 * key is not judged here (the kit's own commands, which the balancer never passes).
 */
export function admit(method: string, target: string, headers: IncomingHttpHeaders, applicationId: string): Verdict {
  if (target.length > URL_MAX) return refuse(400, 'request target too long');
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const rawQuery = mark === -1 ? '' : target.slice(mark + 1);
  const shapes = APP_REQUESTS.filter((shape) =>
    typeof shape.path === 'string' ? shape.path === path : shape.path(path),
  );
  if (shapes.length === 0) return refuse(404, 'unknown path');
  const body = headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0';
  // A browser asks before it sends the app's headers to another origin; Parse Server answers that itself.
  if (method === 'OPTIONS' && !body) return { admitted: true, shape: 'the preflight' };
  if (method !== 'GET') return refuse(400, `method ${method.slice(0, 10)}`);
  if (body) return refuse(400, 'a body on a GET');
  if (path !== READY_PATH) {
    if (headers[APPLICATION_ID_HEADER] !== applicationId) return refuse(403, 'application id');
    const extra = Object.keys(headers).find((name) => PARSE_HEADER.test(name) && name !== APPLICATION_ID_HEADER);
    if (extra) return refuse(400, `header ${extra.slice(0, 40)}`);
  }
  const params = new URLSearchParams(rawQuery);
  const names = [...params.keys()];
  if (new Set(names).size !== names.length) return refuse(400, 'a parameter twice');
  const shape = shapes.find((candidate) => {
    const wanted = Object.keys(candidate.query);
    return (
      wanted.length === names.length &&
      names.every((name) => Object.hasOwn(candidate.query, name) && candidate.query[name](params.get(name)!))
    );
  });
  if (!shape) return refuse(400, `parameters ${names.join(',').slice(0, 60) || '(none)'}`);
  return { admitted: true, shape: shape.name };
}

const REFUSALS = {
  400: 'bad request',
  403: 'unauthorized',
  404: 'not found',
  429: 'too many requests',
  500: 'internal server error',
  503: 'service unavailable',
  504: 'gateway timeout',
} as const;
export type RefusalStatus = keyof typeof REFUSALS;

/** The one body of every refusal and failure, from the edge, the balancer or Parse Server. */
export const refusalBody = (status: RefusalStatus): string => JSON.stringify({ code: status, error: REFUSALS[status] });
export const REFUSAL_STATUSES = Object.keys(REFUSALS).map(Number) as RefusalStatus[];
