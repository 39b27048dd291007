import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';

/** One request as the loopback server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  rawUrl: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes go out as they are; anything else as JSON text. */
  body?: unknown;
  /** Drops the connection without an answer. */
  destroy?: boolean;
  /** A body sent piece by piece as each comes (after `body`, if any); a piece that throws cuts the connection. */
  pieces?: AsyncIterable<string | Uint8Array>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A JSON answer (status 200 unless given); no charset unless the caller names one. */
export function json(body: unknown, status = 200, contentType = 'application/json'): Reply {
  return { status, headers: { 'content-type': contentType }, body: JSON.stringify(body) };
}

/** UTF-8 bytes of `text`, optionally after a byte-order mark. */
export function utf8Bytes(text: string, withBom = false): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (!withBom) return bytes;
  const out = new Uint8Array(bytes.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(bytes, 3);
  return out;
}

/**
 * A scripted HTTP server on 127.0.0.1 with a route table keyed by path ("/a/b") or by
 * method and path ("HEAD /a/b"); unrouted requests get 404. Every request is recorded.
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  private _server: Server | null = null;
  private _url = '';

  get url(): string {
    if (!this._server) throw new Error('loopback server not started');
    return this._url;
  }

  route(key: string, reply: Reply | Handler): this {
    this._routes.set(key, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests to `path` (any method). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://loopback');
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        rawUrl: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
      };
      this.requests.push(request);
      const handler = this._routes.get(`${request.method} ${request.path}`) ?? this._routes.get(request.path);
      Promise.resolve(handler ? handler(request) : { status: 404, body: 'not found' })
        .then((reply) => {
          if (reply.destroy) {
            req.socket.destroy();
            return;
          }
          const body =
            reply.body === undefined
              ? ''
              : typeof reply.body === 'string' || reply.body instanceof Uint8Array
                ? reply.body
                : JSON.stringify(reply.body);
          res.writeHead(reply.status ?? 200, reply.headers ?? {});
          if (!reply.pieces) {
            res.end(body);
            return;
          }
          const pieces = reply.pieces;
          res.write(body);
          return (async () => {
            try {
              for await (const piece of pieces) res.write(piece);
              res.end();
            } catch {
              req.socket.destroy();
            }
          })();
        })
        .catch((error: unknown) => {
          res.writeHead(599);
          res.end(String(error));
        });
    });
    this._url = await listenOnLoopback(server);
    this._server = server;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._routes.clear();
    this.requests.length = 0;
    if (server) await closeAtOnce(server);
  }
}

/** Starts `server` on a free port of 127.0.0.1; its origin. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Closes `server` without waiting for its clients: their connections are dropped. */
export async function closeAtOnce(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A loopback server started before and closed after every test of the calling file. */
export function useLoopbackServer(): LoopbackServer {
  const server = new LoopbackServer();
  beforeEach(() => server.start());
  afterEach(() => server.close());
  return server;
}

/** An address on which nothing listens (a port just freed). */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  const url = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return url;
}
