// Serves the built app from a folder, with a fallback to index.html for the app's own routes, and the
// security headers fitted to the hosts the build talks to.
import { createReadStream, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { createHash } from 'node:crypto';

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

// Already-compressed formats (pictures, fonts) gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
]);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with for an `accept-encoding` header: the highest q-value among brotli and
 * gzip (brotli on a tie, being smaller), `*` standing for codings not named; identity when neither is
 * acceptable.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.toLowerCase().split(';');
    const name = coding.trim();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(param);
      // A malformed weight is taken as a refusal rather than a wish.
      if (m) weight = /^[0-9.]+$/.test(m[1]) && Number.isFinite(Number(m[1])) ? Math.min(1, Number(m[1])) : 0;
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weight = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return 'identity';
  return br >= gz ? 'br' : 'gzip';
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface Compressed {
  br: Buffer;
  gzip: Buffer;
}

const brotli = (bytes: Buffer, quality: number) =>
  brotliAsync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } });

// Brotli's strongest pass takes seconds on the large bundles (about 20 times its quality 5), so a file is
// first answered with a quick pass while the strongest one runs in the background.
const QUICK_QUALITY = 5;

interface CacheEntry {
  version: string;
  quick: Promise<Compressed>;
  best?: Compressed;
}

// Process-wide, by path and version (size and time): servers started one after another on one build
// (tests, benches) compress it once; a rebuilt file is compressed again.
const compressedFiles = new Map<string, CacheEntry>();
// One strongest pass at a time, so they never crowd out the requests being served.
let upgrades: Promise<void> = Promise.resolve();

function compressedOf(file: string, version: string): Promise<Compressed> {
  const known = compressedFiles.get(file);
  if (known?.version === version) return known.best ? Promise.resolve(known.best) : known.quick;
  const bytes = readFileSync(file);
  const entry: CacheEntry = {
    version,
    quick: Promise.all([brotli(bytes, QUICK_QUALITY), gzipAsync(bytes, { level: 9 })]).then(([br, gz]) => ({
      br,
      gzip: gz,
    })),
  };
  compressedFiles.set(file, entry);
  // A failed pass is tried again on the next request rather than kept.
  entry.quick.catch(() => {
    if (compressedFiles.get(file) === entry) compressedFiles.delete(file);
  });
  upgrades = upgrades
    .then(async () => {
      const quick = await entry.quick;
      const br = await brotli(bytes, zlib.BROTLI_MAX_QUALITY);
      if (br.length < quick.br.length) entry.best = { br, gzip: quick.gzip };
    })
    .catch(() => {});
  return entry.quick;
}

/** Resolves once every file asked for so far has had brotli's strongest pass (benches measure after it). */
export function compressionSettled(): Promise<void> {
  return upgrades;
}

/** One byte range of a `range` header (a single range only), or 'unsatisfiable', or null to send it all. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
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
 * 'unsafe-inline'; sqlite-wasm compiles its module, hence 'wasm-unsafe-eval'. `scriptHashes` allow the
 * page's own inline scripts (index.html's first screen) and no other.
 */
export function contentSecurityPolicy(hosts: HostSettings = process.env, scriptHashes: readonly string[] = []): string {
  const media = (hosts.VITE_MEDIA_ORIGINS ?? '').split(/[\s,]+/);
  const data = sources([hosts.VITE_CATALOGUE_URL, hosts.VITE_BACKUP_URL, ...media]);
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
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

/** "sha256-…" of each inline script of an HTML page (a script element without src), as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}`);
  }
  return [...new Set(hashes)];
}

export function securityHeaders(
  hosts: HostSettings = process.env,
  scriptHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(hosts, scriptHashes),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

function versionOf(info: Stats): string {
  return `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface StaticOptions {
  /** Answer text-like files with brotli or gzip when the client takes them (the default). */
  compress?: boolean;
}

export function createStaticHandler(
  dir: string,
  hosts: HostSettings = process.env,
  options: StaticOptions = {},
): StaticHandler {
  const root = resolve(dir);
  // Fitted to the index.html being served: a rebuild may change its inline script.
  let security = securityHeaders(hosts);
  let securityOf = '';
  const refreshSecurity = () => {
    const index = join(root, 'index.html');
    const info = stat(index);
    const version = info?.isFile() ? versionOf(info) : '';
    if (version === securityOf) return;
    securityOf = version;
    let html = '';
    try {
      html = version ? readFileSync(index, 'utf8') : '';
    } catch {
      html = '';
    }
    security = securityHeaders(hosts, inlineScriptHashes(html));
  };
  const compressing = options.compress ?? true;

  // Warm the cache at start, so the first visitor does not wait for the compression.
  if (compressing) {
    const walk = (folder: string): void => {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(folder, name);
        const info = stat(path);
        if (info?.isDirectory()) walk(path);
        else if (info?.isFile() && isCompressible(path)) compressedOf(path, versionOf(info)).catch(() => {});
      }
    };
    walk(root);
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      ...security,
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  async function send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    info: Stats,
    cache: string,
  ): Promise<void> {
    const version = versionOf(info);
    const varies = compressing && isCompressible(file);
    const range = req.headers.range;
    // A range counts bytes of the file itself, so it is always answered unencoded.
    let encoding: Encoding =
      varies && range === undefined ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    let body: Buffer | null = null;
    if (encoding !== 'identity') {
      try {
        body = (await compressedOf(file, version))[encoding];
      } catch {
        encoding = 'identity';
      }
      // Tiny files can grow when compressed.
      if (body && body.length >= info.size) {
        encoding = 'identity';
        body = null;
      }
    }
    // Each representation has its own tag, so a cache never mixes one with another.
    const etag = `W/"${version}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    const headers: Record<string, string | number> = {
      ...security,
      'content-type': mimeType(file),
      'cache-control': cache,
      etag,
      'last-modified': info.mtime.toUTCString(),
      'accept-ranges': 'bytes',
    };
    if (varies) headers.vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const wanted = ifRange === undefined || ifRange === etag ? parseRange(range, info.size) : null;
    if (wanted === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}`, 'content-length': 0 });
      res.end();
      return;
    }
    if (body) {
      res.writeHead(200, { ...headers, 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const { start, end } = wanted ?? { start: 0, end: info.size - 1 };
    if (wanted) headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(wanted ? 206 : 200, { ...headers, 'content-length': Math.max(0, end - start + 1) });
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function serve(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, cache: string): void {
    send(req, res, file, info, cache).catch(() => res.destroy());
  }

  return (req, res) => {
    refreshSecurity();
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
      serve(req, res, file, info, immutable);
      return;
    }
    // The app's routes have no file extension; a missing asset stays a 404.
    if (extname(pathname) === '') {
      const index = join(root, 'index.html');
      const indexInfo = stat(index);
      if (indexInfo?.isFile()) {
        serve(req, res, index, indexInfo, 'no-cache');
        return;
      }
    }
    plain(res, 404, 'Not Found');
  };
}
