// Serves the built app from a folder, with a fallback to index.html for the app's own routes, and the
// security headers fitted to the hosts the build talks to.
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

/** The build settings that name other hosts (the same `VITE_…` variables the app is built with). */
export interface HostSettings {
  VITE_CATALOGUE_URL?: string;
  VITE_BACKUP_URL?: string;
  VITE_PRIVACY_POLICY_URL?: string;
  /** Further hosts of pictures and post files, separated by commas or blanks. */
  VITE_MEDIA_ORIGINS?: string;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

function sources(urls: (string | undefined)[]): string {
  const origins = urls.map(originOf).filter((o): o is string => o !== null);
  return ["'self'", ...new Set(origins)].join(' ');
}

/**
 * The policy for the app's pages and workers. Unset settings mean the app's own origin, where the local
 * catalogue answers. Ionic's components add <style> elements as they first appear, hence the only
 * 'unsafe-inline'; sqlite-wasm compiles its module, hence 'wasm-unsafe-eval'.
 */
export function contentSecurityPolicy(hosts: HostSettings = process.env): string {
  const media = (hosts.VITE_MEDIA_ORIGINS ?? '').split(/[\s,]+/);
  const data = sources([hosts.VITE_CATALOGUE_URL, hosts.VITE_BACKUP_URL, ...media]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${data}`,
    `connect-src ${data}`,
    "worker-src 'self'",
    `frame-src ${sources([hosts.VITE_PRIVACY_POLICY_URL])}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(hosts: HostSettings = process.env): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(hosts),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createStaticHandler(dir: string, hosts: HostSettings = process.env): StaticHandler {
  const root = resolve(dir);
  const security = securityHeaders(hosts);

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...security, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  function send(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, cache: string): void {
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = {
      ...security,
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
