// Serves the built app from a folder, with a fallback to index.html for the app's own routes.
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function stat(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createStaticHandler(dir: string): StaticHandler {
  const root = resolve(dir);

  function send(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, cache: string): void {
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = {
      'content-type': mimeType(file),
      'cache-control': cache,
      etag,
      'last-modified': info.mtime.toUTCString(),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      plain(res, 400, 'Bad Request');
      return;
    }
    if (pathname.includes('\0')) {
      plain(res, 400, 'Bad Request');
      return;
    }
    // Resolve inside the root only; "..", encoded or not, can never leave it.
    const target = resolve(root, '.' + pathname);
    if (target !== root && !target.startsWith(root + sep)) {
      plain(res, 404, 'Not Found');
      return;
    }
    // Only the bundler's hashed names are forever; the app's own pictures under /assets/ may change.
    const hashed = pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(pathname);
    const immutable = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
    let info = stat(target);
    let file = target;
    if (info?.isDirectory()) {
      file = join(target, 'index.html');
      info = stat(file);
    }
    if (info?.isFile()) {
      send(req, res, file, info, immutable);
      return;
    }
    // The app's routes have no file extension; a missing asset stays a 404.
    if (extname(pathname) === '') {
      const index = join(root, 'index.html');
      const indexInfo = stat(index);
      if (indexInfo?.isFile()) {
        send(req, res, index, indexInfo, 'no-cache');
        return;
      }
    }
    plain(res, 404, 'Not Found');
  };
}
