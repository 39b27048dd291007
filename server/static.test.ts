import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningCatalogue } from './catalogue.ts';
import { contentSecurityPolicy, createStaticHandler, type HostSettings } from './static.ts';

let server: RunningCatalogue;
let base: string;

/** Sends the path exactly as given (no client-side normalisation of "..") */
function get(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; type?: string; length?: string; etag?: string; cache?: string; body: string; headers: IncomingHttpHeaders }> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({
        status: res.statusCode ?? 0,
        type: res.headers['content-type'],
        length: res.headers['content-length'],
        etag: res.headers.etag,
        cache: res.headers['cache-control'],
        body,
        headers: res.headers,
      }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-'));
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'sw.js'), 'self;');
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(root, 'assets', 'index-CrqxVTRU.js'), 'export {};');
  writeFileSync(join(base, 'secret.txt'), 'outside the app');
  server = await startCatalogueServer({ port: 0, staticDir: root });
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/assets/index-CrqxVTRU.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('caches %s with %s (only hashed names are kept forever)', async (path, cache) => {
    expect((await get(path)).cache).toBe(cache);
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/logo.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (path, type) => {
    const res = await get(path);
    expect([res.status, res.type]).toEqual([200, type]);
    expect(Number(res.length)).toBe(Buffer.byteLength(res.body));
  });

  it('falls back to index.html for the app routes but not for missing files', async () => {
    for (const path of ['/detail/abc', '/search', '/favorites?tab=1']) {
      const res = await get(path);
      expect([path, res.status, res.body]).toEqual([path, 200, '<!doctype html><title>app</title>']);
    }
    for (const path of ['/assets/missing.js', '/icons/none.png']) expect((await get(path)).status).toBe(404);
  });

  it('never serves a file outside its folder', async () => {
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      const res = await get(path);
      expect(res.body).not.toContain('outside the app');
    }
  });

  it('answers HEAD with the length, revalidates by etag and refuses other methods', async () => {
    const head = await get('/assets/index-abc.js', 'HEAD');
    expect([head.status, head.length, head.body]).toEqual([200, '10', '']);
    expect((await get('/assets/index-abc.js', 'GET', { 'if-none-match': head.etag! })).status).toBe(304);
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('keeps the catalogue on the same port', async () => {
    const res = await get('/parse/classes/StonecrestHouses?limit=1', 'GET', { 'x-parse-application-id': 'tandelurko' });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).results).toHaveLength(1);
    expect((await get('/policy.html')).type).toBe('text/html; charset=utf-8');
  });
});

/** The policy's directives, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  it.each([
    ['/', 200],
    ['/detail/abc', 200],
    ['/assets/index-CrqxVTRU.js', 200],
    ['/sw.js', 200],
    ['/assets/missing.js', 404],
  ])('come with %s (%i)', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(directives(String(res.headers['content-security-policy']))['frame-ancestors']).toEqual(["'none'"]);
  });

  it('come with a revalidated answer and a refused method too', async () => {
    const first = await get('/index.html');
    const again = await get('/index.html', 'GET', { 'if-none-match': first.etag! });
    const refused = await get('/', 'DELETE');
    for (const res of [again, refused]) expect(res.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    expect([again.status, refused.status]).toEqual([304, 405]);
  });

  const FIXED = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };

  it.each<[string, HostSettings, string[], string[]]>([
    ['the local catalogue', {}, ["'self'"], ["'self'"]],
    [
      'a catalogue and a CDN elsewhere',
      { VITE_CATALOGUE_URL: 'https://parse.example.com/parse', VITE_BACKUP_URL: 'https://cdn.example.net/base/' },
      ["'self'", 'https://parse.example.com', 'https://cdn.example.net'],
      ["'self'"],
    ],
    [
      'one host for both, a policy page and picture hosts',
      {
        VITE_CATALOGUE_URL: 'https://api.example.com:8443',
        VITE_BACKUP_URL: 'https://api.example.com:8443/cdn',
        VITE_PRIVACY_POLICY_URL: 'https://legal.example.org/privacy.html',
        VITE_MEDIA_ORIGINS: 'https://img.example.com/, https://files.example.com  https://img.example.com',
      },
      ["'self'", 'https://api.example.com:8443', 'https://img.example.com', 'https://files.example.com'],
      ["'self'", 'https://legal.example.org'],
    ],
    [
      'values that are no web origin',
      { VITE_CATALOGUE_URL: 'javascript:alert(1)', VITE_BACKUP_URL: 'not a url', VITE_MEDIA_ORIGINS: "* 'unsafe-eval'", VITE_PRIVACY_POLICY_URL: 'data:text/html,x' },
      ["'self'"],
      ["'self'"],
    ],
  ])('fit %s', (_name, hosts, data, frames) => {
    const policy = directives(contentSecurityPolicy(hosts));
    expect(policy).toEqual({ ...FIXED, 'img-src': data, 'connect-src': data, 'frame-src': frames });
  });

  it('follow the settings the server is given', async () => {
    const handler = createStaticHandler(join(base, 'dist'), { VITE_CATALOGUE_URL: 'https://parse.example.com' });
    const other = createServer(handler);
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const res = await fetch(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(directives(res.headers.get('content-security-policy')!)['connect-src']).toEqual(["'self'", 'https://parse.example.com']);
    } finally {
      await new Promise((done) => {
        other.close(done);
        other.closeAllConnections();
      });
    }
  });
});
