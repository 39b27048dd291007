// Answers as the local catalogue sends them: a status, headers and a body read piece by piece, written with
// the faults that slow, cut or stall it.
import { createHash } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { sendCompressible } from './compression.ts';
import { byPrefix, type Faults } from './faults.ts';
import { POLICY_HTML } from './policy.ts';
import { APPLICATION_ID_HEADER } from '../src/catalogue_contract.ts';

/** The most a body hands over at once, so a large generated file is never held whole. */
export const PIECE = 1024 * 1024;

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': `${APPLICATION_ID_HEADER}, content-type, range, if-range`,
  'access-control-expose-headers': 'content-length, content-range, accept-ranges, etag, last-modified',
  'access-control-max-age': '86400',
};

export const INTERNAL_ERROR = 'An internal server error occurred';

/** What an answer's body is read from, piece by piece. */
export interface Body {
  readonly length: number;
  /** Bytes `start` to `end`, or a shorter first part of them (at most PIECE bytes). */
  subarray(start: number, end: number): Buffer;
}

export interface Reply {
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

export function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value)),
  };
}

export function textReply(status: number, text = STATUS_CODES[status] ?? 'Error'): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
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
export function withContentHeaders(headers: Record<string, string | number>): Record<string, string | number> {
  const out: Record<string, string | number> = { ...headers, 'x-content-type-options': 'nosniff' };
  if (/^\s*text\/html\b/i.test(String(headers['content-type'] ?? '')) && out['content-security-policy'] === undefined) {
    out['content-security-policy'] = CATALOGUE_HTML_POLICY;
  }
  return out;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the request reached, for absolute addresses in answers. */
export function requestOrigin(req: IncomingMessage): string {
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
export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function gone(res: ServerResponse): boolean {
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

export async function send(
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
      ? Math.min(PIECE, Math.max(1, Math.floor(rate / 20)))
      : !(reply.body instanceof Buffer)
        ? PIECE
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
