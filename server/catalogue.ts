// The local catalogue: answers the app's requests in the wire formats of a Parse Server and of a CDN,
// from the generated sample, with faults that tests can switch at run time.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildArchive } from './archive.ts';
import { drawIcon, drawScene } from './png.ts';
import { POLICY_HTML } from './policy.ts';
import { Random } from './random.ts';
import { generateSample, postJson, type Sample, type SamplePost } from './sample.ts';
import { sendCompressible } from './compression.ts';
import { createStaticHandler, type HostSettings } from './static.ts';
import {
  APPLICATION_ID_HEADER,
  BACKUP_FOLDER,
  BACKUP_PATH,
  DEFAULT_APPLICATION_ID,
  FILES_FOLDER,
  HOME_AD_CLASS,
  PARSE_MOUNT,
  PICTURES_FOLDER,
  POST_CLASS,
  type HomeAdClass,
} from '../src/catalogue_contract.ts';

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

export interface CatalogueOptions {
  applicationId?: string;
  postCount?: number;
  seed?: number;
  faults?: Faults;
  /** Extra files (name → byte count) served under /files/ like the sample's, made on the fly as they are sent. */
  extraFiles?: Record<string, number>;
  /** Title searches answer every post, whatever the term and the limit: a server without a default limit. */
  searchAnswersEveryPost?: boolean;
  /** Picture addresses in answers name this origin (a picture host, as a CDN is) instead of the one asked. */
  pictureOrigin?: string;
  /** Pictures are answered without CORS headers, so a page of another origin gets them only as opaque answers. */
  picturesWithoutCors?: boolean;
}

export type Next = (err?: unknown) => void;

export interface Catalogue {
  handle(req: IncomingMessage, res: ServerResponse, next?: Next): void;
  setFaults(faults: Faults): void;
  readonly faults: Faults;
  readonly posts: SamplePost[];
  readonly sample: Sample;
  readonly applicationId: string;
}

export { BACKUP_PATH, POST_CLASS };
const PARSE_PREFIX = `${PARSE_MOUNT}/`;
const ADMIN_PREFIX = '/__catalogue/';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** A Host header naming this machine (none at all: a tool speaking HTTP/1.0). */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}
const DEFAULT_LIMIT = 100;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': `${APPLICATION_ID_HEADER}, content-type, range, if-range`,
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, etag, last-modified',
  'access-control-max-age': '86400',
};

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
const INTERNAL_ERROR = 'An internal server error occurred';

class ParseError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// ---- faults ----

function isRecord(value: unknown): value is Record<string, unknown> {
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
function byPrefix(map: Record<string, number> | undefined, paths: string[]): number | undefined {
  if (!map) return undefined;
  let best: string | undefined;
  for (const prefix of Object.keys(map)) {
    if (paths.some((p) => p.startsWith(prefix)) && (best === undefined || prefix.length > best.length)) best = prefix;
  }
  return best === undefined ? undefined : map[best];
}

// ---- queries ----

type Wire = Record<string, unknown>;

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

// ---- answers ----

// Generated files repeat a random block of a prime length, so no two nearby pieces are alike, and are
// sent in pieces of at most a mebibyte from one buffer instead of being held whole.
const GENERATED_PERIOD = 65_521;
const GENERATED_PIECE = 1024 * 1024;
let generatedPattern: Buffer | null = null;

function generatedWindow(): Buffer {
  if (!generatedPattern) {
    const block = new Random(0x5eed).fill(new Uint8Array(GENERATED_PERIOD));
    generatedPattern = Buffer.alloc(GENERATED_PERIOD + GENERATED_PIECE);
    for (let at = 0; at < generatedPattern.length; at += GENERATED_PERIOD) {
      generatedPattern.set(block.subarray(0, Math.min(GENERATED_PERIOD, generatedPattern.length - at)), at);
    }
  }
  return generatedPattern;
}

/** What an answer's body is read from, piece by piece. */
interface Body {
  readonly length: number;
  /** Bytes `start` to `end`, or a shorter first part of them (at most GENERATED_PIECE bytes). */
  subarray(start: number, end: number): Buffer;
}

class GeneratedBody implements Body {
  /** `shift` starts the stream further on: another version of the file, differing in every piece. */
  constructor(
    readonly length: number,
    private readonly shift = 0,
  ) {}
  subarray(start: number, end: number): Buffer {
    const at = (start + this.shift) % GENERATED_PERIOD;
    return generatedWindow().subarray(at, at + Math.min(end - start, GENERATED_PIECE));
  }
}

/** Bytes `offset` to `offset + length` of another body: the part a range asks for. */
class SliceBody implements Body {
  constructor(
    private readonly inner: Body,
    private readonly offset: number,
    readonly length: number,
  ) {}
  subarray(start: number, end: number): Buffer {
    return this.inner.subarray(this.offset + start, this.offset + end);
  }
}

const ZIP_LOCAL = 30;
const ZIP_CENTRAL = 46;
const ZIP_END = 22;
const crcs = new Map<string, number>();

/** CRC-32 of a generated stream's bytes 0..length, a mebibyte at a time. */
function generatedCrc(length: number, shift: number): number {
  const key = `${length} ${shift}`;
  let crc = crcs.get(key);
  if (crc === undefined) {
    const body = new GeneratedBody(length, shift);
    crc = 0;
    for (let p = 0; p < length; p += GENERATED_PIECE)
      crc = crc32(body.subarray(p, Math.min(length, p + GENERATED_PIECE)), crc);
    crcs.set(key, crc);
  }
  return crc;
}

/**
 * A whole zip archive of exactly `length` bytes holding one stored entry of generated bytes, made as it is
 * sent: a large file of an archive kind that still reads as an archive.
 */
class GeneratedZipBody implements Body {
  private readonly head: Buffer;
  private readonly tail: Buffer;
  private readonly data: GeneratedBody;

  constructor(
    readonly length: number,
    entryName: string,
    shift = 0,
  ) {
    const name = Buffer.from(entryName, 'utf8');
    const dataLength = length - ZIP_LOCAL - ZIP_CENTRAL - ZIP_END - 2 * name.length;
    if (dataLength < 0) throw new Error(`a zip of ${length} bytes cannot hold "${entryName}"`);
    this.data = new GeneratedBody(dataLength, shift);
    const crc = generatedCrc(dataLength, shift);
    const local = Buffer.alloc(ZIP_LOCAL);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 name
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(dataLength, 18);
    local.writeUInt32LE(dataLength, 22);
    local.writeUInt16LE(name.length, 26);
    this.head = Buffer.concat([local, name]);
    const central = Buffer.alloc(ZIP_CENTRAL);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(dataLength, 20);
    central.writeUInt32LE(dataLength, 24);
    central.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(ZIP_END);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(ZIP_CENTRAL + name.length, 12);
    end.writeUInt32LE(this.head.length + dataLength, 16);
    this.tail = Buffer.concat([central, name, end]);
  }

  subarray(start: number, end: number): Buffer {
    const dataEnd = this.head.length + this.data.length;
    if (start < this.head.length) return this.head.subarray(start, Math.min(end, this.head.length));
    if (start < dataEnd) return this.data.subarray(start - this.head.length, Math.min(end, dataEnd) - this.head.length);
    return this.tail.subarray(start - dataEnd, end - dataEnd);
  }
}

const ARCHIVE_NAME = /\.(?:mcworld|mcpack|mcaddon|mctemplate|zip)$/i;

/** Bytes `start` to `end` of a generated extra file: a file of n bytes is the first n of one endless stream. */
export function generatedBytes(start: number, end: number): Buffer {
  const body = new GeneratedBody(end);
  const out = Buffer.alloc(Math.max(0, end - start));
  for (let p = start; p < end; p += GENERATED_PIECE)
    out.set(body.subarray(p, Math.min(end, p + GENERATED_PIECE)), p - start);
  return out;
}

interface Reply {
  status: number;
  headers: Record<string, string | number>;
  body: Body;
  /** A post file: subject to noContentLength. */
  isFile?: boolean;
  /** Sent without the CORS headers. */
  noCors?: boolean;
  /** CORS headers other than the CDN's. */
  cors?: Record<string, string>;
}

function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value)),
  };
}

function textReply(status: number, text = STATUS_CODES[status] ?? 'Error'): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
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

/** The inline style sheets of a page, as CSP hash sources. */
function styleHashes(html: string): string {
  const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
  return hashes.length > 0 ? hashes.join(' ') : "'none'";
}

/**
 * The policy of the catalogue's own HTML (the privacy policy, error pages): nothing runs, nothing is
 * fetched, only its own style sheet applies. The app frames the privacy policy, so framing stays open.
 */
export const CATALOGUE_HTML_POLICY = [
  "default-src 'none'",
  `style-src ${styleHashes(POLICY_HTML)}`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Every answer is read as the type it names; HTML gets the page policy unless it carries its own. */
function withContentHeaders(headers: Record<string, string | number>): Record<string, string | number> {
  const out: Record<string, string | number> = { ...headers, 'x-content-type-options': 'nosniff' };
  if (/^\s*text\/html\b/i.test(String(headers['content-type'] ?? '')) && out['content-security-policy'] === undefined) {
    out['content-security-policy'] = CATALOGUE_HTML_POLICY;
  }
  return out;
}

function faultReply(status: number, parse: boolean): Reply {
  if (!parse) return textReply(status);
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
function asParseAnswer(req: IncomingMessage, reply: Reply): Reply {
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

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the request reached, for absolute addresses in answers. */
function requestOrigin(req: IncomingMessage): string {
  const socket = req.socket as IncomingMessage['socket'] & { encrypted?: boolean };
  const forwarded = String(req.headers['x-forwarded-proto'] ?? '')
    .split(',')[0]
    .trim();
  const scheme = socket.encrypted || forwarded === 'https' ? 'https' : 'http';
  const host = req.headers.host;
  if (host && HOST.test(host)) return `${scheme}://${host}`;
  const address = socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `${scheme}://${shown}:${socket.localPort ?? 80}`;
}

/** A small memo that forgets the oldest entries beyond a byte budget. */
class Memo<V extends { length: number }> {
  private readonly map = new Map<string, V>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(key: string, make: () => V): V {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const value = make();
    this.map.set(key, value);
    this.bytes += value.length;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.budget || k === key) break;
      this.map.delete(k);
      this.bytes -= v.length;
    }
    return value;
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function gone(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded || !res.socket || res.socket.destroyed;
}

/** Resolves once the client has gone. */
function clientGone(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    if (gone(res)) return done();
    res.once('close', () => done());
  });
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((done) => {
    if (gone(res)) return done();
    res.write(chunk, () => done());
  });
}

/** Body bytes of post files handed to the sockets of every catalogue in this process, for benchmarks. */
export const fileTraffic = { bytes: 0 };

async function send(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  faults: Faults,
  paths: string[],
): Promise<void> {
  const headers = withContentHeaders(
    reply.noCors ? { ...reply.headers } : { ...(reply.cors ?? CORS_HEADERS), ...reply.headers },
  );
  const chunked = reply.isFile === true && faults.noContentLength === true;
  if (!chunked && reply.status !== 304) headers['content-length'] = reply.body.length;
  if (gone(res)) return;
  const head = req.method === 'HEAD' || reply.status === 204 || reply.status === 304;
  const dropAfter = byPrefix(faults.dropAfterBytes, paths);
  const rate = byPrefix(faults.bytesPerSecond, paths);
  const stallAfter = byPrefix(faults.stallAfterBytes, paths);
  if (head && stallAfter !== undefined) {
    // Written on the socket itself: the server's own writer sends a header block only whole.
    res.socket?.write(`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? 'Unknown'}\r\n`);
    return clientGone(res);
  }
  if (head) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  if (
    dropAfter === undefined &&
    stallAfter === undefined &&
    rate === undefined &&
    !chunked &&
    reply.body instanceof Buffer
  ) {
    if (reply.isFile) fileTraffic.bytes += reply.body.length;
    // Post files and pictures go as they are; JSON answers and the backup as a compressing edge sends them.
    if (!reply.isFile) return sendCompressible(res, req.headers['accept-encoding'], reply.status, headers, reply.body);
    res.writeHead(reply.status, headers);
    res.end(reply.body);
    return;
  }
  res.writeHead(reply.status, headers);
  res.flushHeaders();
  const end = Math.min(dropAfter ?? Infinity, stallAfter ?? Infinity, reply.body.length);
  const step =
    rate !== undefined
      ? Math.min(GENERATED_PIECE, Math.max(1, Math.floor(rate / 20)))
      : !(reply.body instanceof Buffer)
        ? GENERATED_PIECE
        : 64 * 1024;
  for (let p = 0; p < end && !gone(res);) {
    // A body may answer a shorter piece than asked (at the seams of a generated zip).
    const piece = reply.body.subarray(p, Math.min(end, p + step));
    if (piece.length === 0) throw new Error(`the body gave no bytes at ${p} of ${reply.body.length}`);
    p += piece.length;
    if (reply.isFile) fileTraffic.bytes += piece.length;
    await write(res, piece);
    if (rate !== undefined) await sleep((piece.length / rate) * 1000);
  }
  if (stallAfter !== undefined && (dropAfter === undefined || stallAfter < dropAfter)) return clientGone(res);
  if (dropAfter !== undefined) {
    // Let the bytes already written leave, then cut the connection mid-body.
    await new Promise<void>((done) => setImmediate(done));
    res.socket?.destroy();
    return;
  }
  res.end();
}

const FILES_MODIFIED = Date.parse('2024-03-01T12:00:00Z');

/** Whether If-Range names the file as it is: a strong ETag equal to its own, or its exact Last-Modified date. */
function ifRangeHolds(value: string, headers: Record<string, string>): boolean {
  const v = value.trim();
  if (v.startsWith('W/')) return false;
  if (v.startsWith('"')) return v === headers.etag;
  return v === headers['last-modified'];
}

/**
 * A file's answer to its Range and If-Range, as a CDN gives it: one range of the current file as 206 with
 * Content-Range, 416 past its end, and the whole file with 200 when the validator no longer matches or the
 * range is not one this host serves (several ranges, bad syntax).
 */
function ranged(req: IncomingMessage, full: Reply): Reply {
  const range = req.headers.range;
  if (range === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return full;
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && !ifRangeHolds(String(ifRange), full.headers as Record<string, string>)) return full;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return full;
  const size = full.body.length;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
    if (match[2] !== '' && end < start) return full;
  }
  if (start >= size || (match[1] === '' && Number(match[2]) === 0)) {
    return {
      status: 416,
      headers: { ...full.headers, 'content-range': `bytes */${size}` },
      body: Buffer.alloc(0),
      isFile: true,
    };
  }
  return {
    status: 206,
    headers: { ...full.headers, 'content-range': `bytes ${start}-${end}/${size}` },
    body: new SliceBody(full.body, start, end - start + 1),
    isFile: true,
  };
}

export function createCatalogue(options: CatalogueOptions = {}): Catalogue {
  const applicationId = options.applicationId ?? DEFAULT_APPLICATION_ID;
  const sample = generateSample({ postCount: options.postCount, seed: options.seed });
  let faults: Faults = parseFaults(options.faults ?? {});
  const pictures = new Memo<Buffer>(48 * 1024 * 1024);
  const archives = new Memo<Uint8Array>(96 * 1024 * 1024);
  const backups = new Map<string, { body: Buffer; etag: string }>();
  const byId = new Map(sample.posts.map((p) => [p.objectId, p]));
  const extraFiles = new Map(Object.entries(options.extraFiles ?? {}));
  for (const [name, size] of extraFiles) {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`extraFiles["${name}"] is not a byte count`);
  }

  const pictureOrigin = options.pictureOrigin === undefined ? undefined : new URL(options.pictureOrigin).origin;

  function toJson(post: SamplePost, origin: string): Wire {
    const out = postJson(post, origin);
    if (pictureOrigin && post.images)
      out.images = post.images.map((name) => ({ im: `${pictureOrigin}${PICTURES_FOLDER}${name}` }));
    return out;
  }

  function postObjects(origin: string): Wire[] {
    return faults.emptyCatalogue ? [] : sample.posts.map((p) => toJson(p, origin));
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
    const query = faults.ignoreSkip && className === POST_CLASS ? { ...read, skip: 0 } : read;
    let objects: Wire[];
    if (className === POST_CLASS) {
      // Only a page is turned into JSON objects when no filter or order needs them all.
      const plainPage =
        !query.where && (query.order.length === 0 || (query.order.length === 1 && query.order[0] === '-createdAt'));
      if (plainPage) {
        const posts = faults.emptyCatalogue ? [] : sample.posts;
        const page = posts.slice(query.skip, query.skip + query.limit).map((p) => toJson(p, origin));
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
    const results = matching.slice(query.skip, query.skip + query.limit);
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
        faults.emptyCatalogue || id === null
          ? undefined
          : indexed?.objectId === id
            ? indexed
            : sample.posts.find((p) => p.objectId === id);
      if (!post) throw new ParseError(404, 101, 'Object not found.');
      return jsonReply(200, toJson(post, origin));
    }
    return classQuery(className, url.searchParams, origin);
  }

  function backup(req: IncomingMessage, origin: string): Reply {
    const key = `${faults.emptyCatalogue ? 'empty' : 'full'} ${origin}`;
    let kept = backups.get(key);
    if (!kept) {
      const results = postObjects(origin);
      const body = Buffer.concat([BOM, Buffer.from(JSON.stringify({ results, count: results.length }))]);
      kept = { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
      if (backups.size > 8) backups.clear();
      backups.set(key, kept);
    }
    // A CDN names no charset here; the BOM is part of the file. Each fetch asks again, and a copy the browser
    // holds is answered with a 304, so a second fetch in one visit moves no body.
    const headers = { 'content-type': 'application/json', 'cache-control': 'no-cache', etag: kept.etag };
    const asked = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((tag) => tag.trim());
    if (asked.includes(kept.etag) || asked.includes('*')) return { status: 304, headers, body: Buffer.alloc(0) };
    return { status: 200, headers, body: kept.body };
  }

  function picture(req: IncomingMessage, name: string): Reply {
    const drawing = sample.pictures.get(name);
    if (!drawing) return textReply(404);
    const etag = `"${drawing.kind}-${drawing.seed.toString(16)}"`;
    const headers = { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', etag };
    const noCors = options.picturesWithoutCors === true;
    if (req.headers['if-none-match'] === etag) return { status: 304, headers, body: Buffer.alloc(0), noCors };
    const body = pictures.get(name, () =>
      (drawing.kind === 'icon' ? drawIcon(drawing.seed) : drawScene(drawing.seed)).toPng(),
    );
    return { status: 200, headers, body, noCors };
  }

  /** GETs of each file since the faults were last set: the count that fileChangesAfter looks at. */
  const fileGets = new Map<string, number>();
  const archiveTags = new Map<string, string>();

  /** 1, or 2 once the file has changed under fileChangesAfter. A GET counts itself first. */
  function fileVersion(req: IncomingMessage, name: string, paths: string[]): number {
    const gets = (fileGets.get(name) ?? 0) + (req.method === 'GET' ? 1 : 0);
    if (req.method === 'GET') fileGets.set(name, gets);
    const after = byPrefix(faults.fileChangesAfter, paths);
    return after !== undefined && (req.method === 'GET' ? gets > after : gets >= after) ? 2 : 1;
  }

  function file(req: IncomingMessage, name: string, paths: string[]): Reply {
    const extra = extraFiles.get(name);
    const post = extra === undefined ? sample.files.get(name) : undefined;
    if (extra === undefined && !post) return textReply(404);
    const version = fileVersion(req, name, paths);
    let body: Body;
    let etag: string;
    if (post) {
      // Another version is the same archive with other random contents, of the same size.
      const key = `${name}\u0000${version}`;
      const bytes = archives.get(key, () =>
        buildArchive(version === 1 ? post : { ...post, seed: post.seed + version - 1 }),
      );
      body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
      let tag = archiveTags.get(key);
      if (!tag) archiveTags.set(key, (tag = `"${createHash('sha1').update(bytes).digest('hex').slice(0, 20)}"`));
      etag = tag;
    } else {
      const shift = (version - 1) * 4099;
      body =
        ARCHIVE_NAME.test(name) && extra! >= 1024
          ? new GeneratedZipBody(extra!, 'content.bin', shift)
          : new GeneratedBody(extra!, shift);
      etag = `"g${extra!.toString(16)}-${version}"`;
    }
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-cache',
      etag,
      'last-modified': new Date(FILES_MODIFIED + (version - 1) * 3_600_000).toUTCString(),
    };
    if (faults.ignoreRanges) return { status: 200, headers, body, isFile: true };
    headers['accept-ranges'] = 'bytes';
    return ranged(req, { status: 200, headers, body, isFile: true });
  }

  function route(req: IncomingMessage, url: URL, origin: string): Reply {
    const path = url.pathname;
    if (path.startsWith(PARSE_PREFIX)) return parseRoute(req, url, origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') return textReply(405);
    if (path === BACKUP_PATH) return backup(req, origin);
    if (path === '/policy.html') {
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
        body: Buffer.from(POLICY_HTML),
      };
    }
    let name: string;
    try {
      name = decodeURIComponent(path.slice(path.indexOf('/', 1) + 1));
    } catch {
      return textReply(404);
    }
    if (path.startsWith(PICTURES_FOLDER)) return picture(req, name);
    if (path.startsWith(FILES_FOLDER)) return file(req, name, [req.url ?? path, path]);
    return textReply(404);
  }

  function isCataloguePath(path: string): boolean {
    return (
      path.startsWith(PARSE_PREFIX) ||
      path.startsWith(BACKUP_FOLDER) ||
      path.startsWith(PICTURES_FOLDER) ||
      path.startsWith(FILES_FOLDER) ||
      path === '/policy.html'
    );
  }

  async function readBody(req: IncomingMessage, limit: number): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new Error('body too large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // No CORS headers, not even on a preflight: a page of another origin can neither read these answers nor
    // send the JSON content type below, which a cross-origin request cannot carry without a preflight.
    const answer = (status: number, value: unknown) => {
      const body = Buffer.from(JSON.stringify(value));
      res.writeHead(
        status,
        withContentHeaders({
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
          'cache-control': 'no-store',
        }),
      );
      res.end(body);
    };
    // Fault switches are for tests on this machine; a server started on a public address keeps them private.
    if (!isLoopback(req.socket.remoteAddress)) return answer(403, { error: 'admin requests only from this machine' });
    // A loopback name only: a page whose own host name was rebound to 127.0.0.1 would otherwise pass as same-origin.
    if (!isLoopbackHost(req.headers.host)) return answer(403, { error: 'admin requests only to a loopback name' });
    // Browsers name the page's origin; tools (curl, Node's fetch, Playwright's request) send none.
    const from = req.headers.origin;
    if (from !== undefined && from !== requestOrigin(req))
      return answer(403, { error: 'admin requests not from another origin' });
    const switches = path === '/__catalogue/faults' || path === '/__catalogue/reset';
    if (path === '/__catalogue/faults' && (req.method === 'GET' || req.method === 'HEAD')) return answer(200, faults);
    if (!switches) return answer(404, { error: 'unknown admin request' });
    if (req.method !== 'POST') {
      res.setHeader('allow', path === '/__catalogue/faults' ? 'GET, HEAD, POST' : 'POST');
      return answer(405, { error: 'fault switches take a POST' });
    }
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/json')
      return answer(415, { error: 'fault switches take content-type: application/json' });
    if (path === '/__catalogue/reset') {
      faults = {};
      fileGets.clear();
      return answer(200, faults);
    }
    try {
      const text = await readBody(req, 64 * 1024);
      faults = parseFaults(JSON.parse(text || '{}'));
      fileGets.clear();
    } catch (error) {
      return answer(400, { error: error instanceof Error ? error.message : String(error) });
    }
    return answer(200, faults);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'OPTIONS') {
      // Parse Server answers a preflight itself, with a body.
      const preflight: Reply = url.pathname.startsWith(PARSE_PREFIX)
        ? {
            status: 200,
            headers: { 'content-type': 'text/plain; charset=utf-8', etag: weakEtag(Buffer.from('OK')) },
            body: Buffer.from('OK'),
            cors: PARSE_CORS_HEADERS,
          }
        : { status: 204, headers: {}, body: Buffer.alloc(0) };
      await send(req, res, preflight, {}, []);
      return;
    }
    const current = faults;
    if (current.down) {
      req.socket.destroy();
      return;
    }
    const paths = [req.url ?? url.pathname, url.pathname];
    const delay = byPrefix(current.delayMs, paths);
    if (delay) {
      await sleep(delay);
      if (gone(res)) return;
    }
    const parse = url.pathname.startsWith(PARSE_PREFIX);
    const isSearch = url.pathname === `${PARSE_PREFIX}classes/${POST_CLASS}` && url.searchParams.has('where');
    const status = (isSearch ? current.searchStatus : undefined) ?? byPrefix(current.status, paths);
    let reply: Reply;
    if (status !== undefined && status !== 200) {
      reply = faultReply(status, parse);
    } else {
      try {
        reply = route(req, url, requestOrigin(req));
      } catch (error) {
        if (error instanceof BareInternalError) reply = jsonReply(500, { code: 1, message: 'Internal server error.' });
        else if (error instanceof ParseError) reply = parseErrorReply(error);
        else throw error;
      }
    }
    if (parse) reply = asParseAnswer(req, reply);
    await send(req, res, reply, current, paths);
  }

  function handle(req: IncomingMessage, res: ServerResponse, next?: Next): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://catalogue.local');
    } catch {
      res.writeHead(400, withContentHeaders({ 'content-type': 'text/plain; charset=utf-8' }));
      res.end('Bad Request');
      return;
    }
    const work = url.pathname.startsWith(ADMIN_PREFIX)
      ? admin(req, res, url.pathname)
      : isCataloguePath(url.pathname)
        ? serve(req, res, url)
        : null;
    if (!work) {
      if (next) next();
      else void send(req, res, textReply(404), {}, []);
      return;
    }
    work.catch((error: unknown) => {
      if (!res.headersSent) {
        void send(req, res, jsonReply(500, { code: 1, error: INTERNAL_ERROR }), {}, []);
        console.error('catalogue:', error);
      } else {
        res.destroy();
      }
    });
  }

  return {
    handle,
    setFaults(next: Faults) {
      faults = parseFaults(next);
      fileGets.clear();
    },
    get faults() {
      return faults;
    },
    posts: sample.posts,
    sample,
    applicationId,
  };
}

export interface StartOptions extends CatalogueOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  /** Built app to serve beside the catalogue. */
  staticDir?: string;
  /** Other hosts the served app may reach (its content security policy); the environment's when unset. */
  hosts?: HostSettings;
  /** Compress the app's text-like files for clients that take it (on unless false). */
  compress?: boolean;
}

export interface RunningCatalogue {
  origin: string;
  port: number;
  close(): Promise<void>;
  setFaults(faults: Faults): void;
  catalogue: Catalogue;
}

export function startCatalogueServer(options: StartOptions = {}): Promise<RunningCatalogue> {
  const catalogue = createCatalogue(options);
  const host = options.host ?? '127.0.0.1';
  const app = options.staticDir
    ? createStaticHandler(options.staticDir, options.hosts, { compress: options.compress })
    : null;
  const server = createServer((req, res) => {
    catalogue.handle(req, res, app ? () => app(req, res) : undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      const shown = host.includes(':') ? `[${host}]` : host;
      resolve({
        origin: `http://${shown}:${port}`,
        port,
        catalogue,
        setFaults: (faults) => catalogue.setFaults(faults),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
