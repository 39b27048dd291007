// The catalogue's listing as Parse Server answers it: finds, gets and counts of the post and promoted-app
// classes, with the query operators the app and the kit send, and Parse's own errors, ETags and CORS.
import { createHash } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { INTERNAL_ERROR, jsonReply, type Reply } from './answers.ts';
import { isRecord, type Faults } from './faults.ts';
import type { FileDigests } from './published.ts';
import { postJson, type Sample, type SamplePost } from './sample.ts';
import { selectKeys } from './update_check.ts';
import {
  APPLICATION_ID_HEADER,
  HOME_AD_CLASS,
  PARSE_MOUNT,
  PICTURES_FOLDER,
  POST_CLASS,
  type HomeAdClass,
} from '../src/catalogue_contract.ts';

export const PARSE_PREFIX = `${PARSE_MOUNT}/`;
const DEFAULT_LIMIT = 100;

/** The CORS headers Parse Server sends on every answer under its mount path, preflights included. */
const PARSE_CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,PUT,POST,DELETE,OPTIONS',
  'access-control-allow-headers':
    'X-Parse-Master-Key, X-Parse-REST-API-Key, X-Parse-Javascript-Key, X-Parse-Application-Id, X-Parse-Client-Version, ' +
    'X-Parse-Session-Token, X-Requested-With, X-Parse-Revocable-Session, X-Parse-Request-Id, Content-Type, Pragma, Cache-Control',
  'access-control-expose-headers': 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id',
};

// Parse Server's own texts for these answers.
const PERMISSION_DENIED = 'Permission denied';

class ParseError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type Wire = Record<string, unknown>;

function foldCase(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

function equalsValue(field: unknown, expected: unknown): boolean {
  // PostgreSQL compares an array column whole: a single value never equals it.
  if (Array.isArray(field)) return Array.isArray(expected) && JSON.stringify(field) === JSON.stringify(expected);
  return field === expected || (field === undefined && expected === null);
}

function textSearch(field: unknown, text: unknown): boolean {
  if (!isRecord(text) || !isRecord(text.$search))
    throw new ParseError(400, 107, 'bad $text: $search, should be object');
  if (typeof text.$search.$term !== 'string') throw new ParseError(400, 107, 'bad $text: $term, should be string');
  if (typeof field !== 'string') return false;
  let term = text.$search.$term;
  let caseSensitive = text.$search.$caseSensitive === true;
  if (term.startsWith('(?i)')) {
    term = term.slice(4);
    caseSensitive = false;
  }
  return caseSensitive ? field.includes(term) : foldCase(field).includes(foldCase(term));
}

function matchesConstraint(field: unknown, constraint: unknown): boolean {
  if (!isRecord(constraint)) return equalsValue(field, constraint);
  const ops = Object.keys(constraint);
  if (!ops.every((op) => op.startsWith('$'))) return false; // an object value: Parse would compare it whole
  return ops.every((op) => {
    const arg = constraint[op];
    switch (op) {
      case '$text':
        return textSearch(field, arg);
      case '$eq':
        return equalsValue(field, arg);
      case '$ne':
        return !equalsValue(field, arg);
      case '$in':
        if (!Array.isArray(arg)) throw new ParseError(400, 107, 'bad $in value');
        return arg.some((v) => equalsValue(field, v));
      case '$nin':
        if (!Array.isArray(arg)) throw new ParseError(400, 107, 'bad $nin value');
        return !arg.some((v) => equalsValue(field, v));
      case '$exists':
        return (field !== undefined && field !== null) === Boolean(arg);
      default:
        throw new ParseError(400, 119, `Postgres doesn't support this query type yet ${JSON.stringify(constraint)}`);
    }
  });
}

function matcher(where: Wire | null): (object: Wire) => boolean {
  if (!where) return () => true;
  const entries = Object.entries(where);
  return (object) => entries.every(([key, constraint]) => matchesConstraint(object[key], constraint));
}

interface Query {
  skip: number;
  limit: number;
  count: boolean;
  order: string[];
  where: Wire | null;
}

/** Thrown for what Parse Server answers with a bare 500 {"code":1,"message":"Internal server error."}. */
class BareInternalError extends Error {}

function readQuery(params: URLSearchParams): Query {
  const integer = (name: string, fallback: number) => {
    const raw = params.get(name);
    if (raw === null || raw === '') return fallback;
    const n = Number(raw);
    // PostgreSQL rounds a fractional LIMIT or OFFSET; a negative or non-number one fails the query.
    if (!Number.isFinite(n) || n < 0) throw new ParseError(500, 1, INTERNAL_ERROR);
    return Math.round(n);
  };
  let where: Wire | null = null;
  const rawWhere = params.get('where');
  if (rawWhere !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawWhere);
    } catch {
      throw new ParseError(400, 107, 'where parameter is not valid JSON');
    }
    if (Array.isArray(parsed)) {
      if (parsed.length > 0) throw new ParseError(400, 105, 'Invalid key name: 0');
    } else if (parsed !== null && !isRecord(parsed)) {
      throw new BareInternalError();
    } else {
      where = parsed;
    }
  }
  const count = params.get('count');
  return {
    skip: integer('skip', 0),
    limit: integer('limit', DEFAULT_LIMIT),
    count: count !== null && count !== '' && count !== '0' && count !== 'false',
    order: (params.get('order') ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean),
    where,
  };
}

const orderText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

function sortBy(objects: Wire[], order: string[]): Wire[] {
  // The sample is already newest first.
  if (order.length === 0 || (order.length === 1 && order[0] === '-createdAt')) return objects;
  const keys = order.map((k) => (k.startsWith('-') ? { key: k.slice(1), dir: -1 } : { key: k, dir: 1 }));
  return [...objects].sort((a, b) => {
    for (const { key, dir } of keys) {
      const x = a[key],
        y = b[key];
      if (x === y) continue;
      if (x === undefined || x === null) return -dir;
      if (y === undefined || y === null) return dir;
      return (orderText(x) < orderText(y) ? -1 : 1) * dir;
    }
    return 0;
  });
}

function parseErrorReply(error: ParseError): Reply {
  return jsonReply(error.status, { code: error.code, error: error.message });
}

/** Parse Server's answer to a wrong or missing application id: written raw, so without a content type. */
function unauthorizedReply(status = 403): Reply {
  return { status, headers: {}, body: Buffer.from('{"error":"unauthorized"}') };
}

/** Express's answer where no route matches: an HTML page, as Parse Server's host sends it. */
function noRouteReply(method: string | undefined, path: string): Reply {
  const shown = `${method ?? 'GET'} ${path}`.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const page = `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>Cannot ${shown}</pre>\n</body>\n</html>\n`;
  return {
    status: 404,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'",
      'x-content-type-options': 'nosniff',
    },
    body: Buffer.from(page),
  };
}

/** A fault's status as Parse Server words it. */
export function parseFaultReply(status: number): Reply {
  // Bodies as a Parse Server sends them for such statuses.
  if (status === 401 || status === 403) return unauthorizedReply(status);
  if (status === 400) return jsonReply(status, { code: 102, error: 'Invalid query.' });
  if (status === 404) return jsonReply(status, { code: 101, error: 'Object not found.' });
  if (status === 429) return jsonReply(status, { code: 155, error: 'Too many requests.' });
  return jsonReply(status, { code: 1, error: status >= 500 ? INTERNAL_ERROR : (STATUS_CODES[status] ?? 'Error') });
}

/** Express's weak ETag of a body: its length and SHA-1. */
function weakEtag(body: Buffer): string {
  const hash = createHash('sha1').update(body).digest('base64').slice(0, 27);
  return `W/"${body.length.toString(16)}-${hash}"`;
}

/** A Parse answer as Express sends it: Parse's CORS headers, an ETag on JSON, 304 when the client has it. */
export function asParseAnswer(req: IncomingMessage, reply: Reply): Reply {
  const out: Reply = { ...reply, cors: PARSE_CORS_HEADERS };
  const type = String(reply.headers['content-type'] ?? '');
  if (!type.startsWith('application/json') || !(reply.body instanceof Buffer)) return out;
  const etag = weakEtag(reply.body);
  out.headers = { ...reply.headers, etag };
  // As Express's freshness check: a request that says no-cache always gets the body.
  const ok =
    reply.status >= 200 &&
    reply.status < 300 &&
    !/(?:^|,)\s*no-cache\s*(?:,|$)/i.test(String(req.headers['cache-control'] ?? ''));
  const asked = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim());
  if (ok && (asked.includes(etag) || asked.includes('*')))
    return { status: 304, headers: { etag }, body: Buffer.alloc(0), cors: PARSE_CORS_HEADERS };
  return out;
}

/** Parse Server answers a preflight itself, with a body. */
export function parsePreflight(): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'text/plain; charset=utf-8', etag: weakEtag(Buffer.from('OK')) },
    body: Buffer.from('OK'),
    cors: PARSE_CORS_HEADERS,
  };
}

export interface ListingOptions {
  sample: Sample;
  applicationId: string;
  /** The faults in force, read at each request. */
  faults: () => Faults;
  /** Picture addresses name this origin instead of the one asked. */
  pictureOrigin?: string;
  /** Title searches answer every post, whatever the term and the limit. */
  searchAnswersEveryPost?: boolean;
  /** The files' digests, and the files published anew. */
  digests: FileDigests;
}

export interface Listing {
  /** A request under the Parse mount, answered as Parse Server does (its errors included). */
  answer: (req: IncomingMessage, url: URL, origin: string) => Reply;
  /** Every post as the listing sends it. */
  postObjects: (origin: string) => Wire[];
}

export function createListing(options: ListingOptions): Listing {
  const { sample, applicationId, pictureOrigin } = options;
  const byId = new Map(sample.posts.map((p) => [p.objectId, p]));

  function toJson(post: SamplePost, origin: string): Wire {
    const out = options.digests.addTo(postJson(post, origin), post);
    if (pictureOrigin && post.images)
      out.images = post.images.map((name) => ({ im: `${pictureOrigin}${PICTURES_FOLDER}${name}` }));
    return out;
  }

  function postObjects(origin: string): Wire[] {
    return options.faults().emptyCatalogue ? [] : sample.posts.map((p) => toJson(p, origin));
  }

  function homeAdObjects(className: HomeAdClass, origin: string): Wire[] {
    const ad = sample.homeAds[className];
    const createdAt = '2024-01-15T09:30:00.000Z';
    // Keys as PostgreSQL gives them back: a jsonb object's keys shortest first.
    return [
      {
        objectId: ad.objectId,
        createdAt,
        updatedAt: createdAt,
        appBundleId: ad.appBundleId,
        adList: ad.apps.map((app) => ({
          name: app.name,
          bundleId: app.bundleId,
          imageUrl: `${pictureOrigin ?? origin}${PICTURES_FOLDER}${app.image}`,
        })),
      },
    ];
  }

  function classQuery(className: string, params: URLSearchParams, origin: string): Reply {
    const read = readQuery(params);
    const query = options.faults().ignoreSkip && className === POST_CLASS ? { ...read, skip: 0 } : read;
    let objects: Wire[];
    if (className === POST_CLASS) {
      // Only a page is turned into JSON objects when no filter or order needs them all.
      const plainPage =
        !query.where && (query.order.length === 0 || (query.order.length === 1 && query.order[0] === '-createdAt'));
      if (plainPage) {
        const posts = options.faults().emptyCatalogue ? [] : sample.posts;
        const page = selectKeys(
          posts.slice(query.skip, query.skip + query.limit).map((p) => toJson(p, origin)),
          params.get('keys'),
        );
        return jsonReply(200, query.count ? { results: page, count: posts.length } : { results: page });
      }
      if (options.searchAnswersEveryPost && query.where && 'title' in query.where) {
        const results = postObjects(origin);
        return jsonReply(200, query.count ? { results, count: results.length } : { results });
      }
      objects = postObjects(origin);
    } else if (className === HOME_AD_CLASS.android || className === HOME_AD_CLASS.ios) {
      objects = homeAdObjects(className, origin);
    } else {
      throw new ParseError(400, 119, PERMISSION_DENIED);
    }
    const matching = sortBy(objects.filter(matcher(query.where)), query.order);
    const results = selectKeys(matching.slice(query.skip, query.skip + query.limit), params.get('keys'));
    return jsonReply(200, query.count ? { results, count: matching.length } : { results });
  }

  function parseRoute(req: IncomingMessage, url: URL, origin: string): Reply {
    if (req.headers[APPLICATION_ID_HEADER] !== applicationId) return unauthorizedReply();
    const parts = url.pathname.slice(PARSE_PREFIX.length).split('/').filter(Boolean);
    if (
      parts[0] !== 'classes' ||
      parts.length < 2 ||
      parts.length > 3 ||
      (parts.length === 3 && req.method === 'POST') ||
      (parts.length === 2 && (req.method === 'PUT' || req.method === 'DELETE'))
    ) {
      return noRouteReply(req.method, url.pathname);
    }
    // Every class is locked: finds, gets and counts only; writes need the master key, which this server has not.
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new ParseError(400, 119, PERMISSION_DENIED);
    const className = decodeURIComponent(parts[1]);
    if (parts.length === 3) {
      if (className !== POST_CLASS) throw new ParseError(400, 119, PERMISSION_DENIED);
      // Express hands route parameters over decoded; a malformed one finds nothing.
      let id: string | null;
      try {
        id = decodeURIComponent(parts[2]);
      } catch {
        id = null;
      }
      // Answers read the sample live (tests edit its posts), so a stale index entry is looked past.
      const indexed = id === null ? undefined : byId.get(id);
      const post =
        options.faults().emptyCatalogue || id === null
          ? undefined
          : indexed?.objectId === id
            ? indexed
            : sample.posts.find((p) => p.objectId === id);
      if (!post) throw new ParseError(404, 101, 'Object not found.');
      return jsonReply(200, toJson(post, origin));
    }
    return classQuery(className, url.searchParams, origin);
  }

  return {
    answer(req, url, origin) {
      try {
        return parseRoute(req, url, origin);
      } catch (error) {
        if (error instanceof BareInternalError) return jsonReply(500, { code: 1, message: 'Internal server error.' });
        if (error instanceof ParseError) return parseErrorReply(error);
        throw error;
      }
    },
    postObjects,
  };
}
