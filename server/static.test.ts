/*
 * Checks the static side of the catalogue server over real HTTP: content types, caching, fallback
 * to the app page, compression, byte ranges and security headers. A small built app is written to
 * a temporary folder, and one server started on it before the first test answers most requests.
 * Tests that need other settings or change files start a server of their own and close it again.
 * Requests go through two helpers on Node's plain client, one returning the bytes as sent and one
 * returning text. A few pure functions, such as the encoding choice and the range parser, are also
 * called directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningCatalogue } from './catalogue.ts';
import { createHash } from 'node:crypto';
import {
  chooseEncoding,
  compressionSettled,
  contentSecurityPolicy,
  createStaticHandler,
  inlineScriptHashes,
  parseRange,
  type HostSettings,
} from './static.ts';
import { APPLICATION_ID_HEADER, DEFAULT_APPLICATION_ID } from '../src/catalogue_contract.ts';

/**
 * Shared by the tests and started once, so a test must not change its files or close it.
 */
let server: RunningCatalogue;
/**
 * Temporary folder that holds the served `dist` and, next to it, a file that must never be served.
 */
let base: string;

// Large and repetitive enough that every encoding shrinks it.
const BIG_JS = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const card${i} = { id: ${i}, title: 'Map number ${i}' };\n`).join(''),
);
/**
 * After a short header come 20,000 equal bytes, so compression has plenty to gain. The same bytes
 * are also saved as a picture.
 */
const BIG_WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The answer's bytes exactly as sent (not decoded). */
function raw(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Host and port are taken from the origin, but the path is passed on as given. `agent: false`
  // gives each request its own connection, so no pooled one is left open when the server closes.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers, agent: false }, (res) => {
      // Chunks stay as buffers, because turning compressed bytes into text would damage them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding named in the answer's header, so the result can be compared with the file on
 * disk. An encoding the tests do not expect is an error and is not passed through.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === undefined) return answer.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

/** Sends the path exactly as given (no client-side normalisation of "..") */
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  type?: string;
  length?: string;
  etag?: string;
  cache?: string;
  body: string;
  headers: IncomingHttpHeaders;
}> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers, agent: false }, (res) => {
      let body = '';
      // Lets the stream join characters that are split between two chunks. This makes the helper
      // fit for text answers only; compressed bodies go through `raw`.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          length: res.headers['content-length'],
          etag: res.headers.etag,
          cache: res.headers['cache-control'],
          body,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-'));
  // The served folder sits one level below the temporary one, so a single step up would reach
  // `secret.txt`.
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'sw.js'), 'self;');
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(root, 'assets', 'index-CrqxVTRU.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'main-Bq7xKp2Lz.js'), BIG_JS);
  writeFileSync(join(root, 'assets', 'sqlite3-Dk4mWq9Aa.wasm'), BIG_WASM);
  // A picture name with content that compresses well: if it is sent unencoded, the reason is its
  // type and not a lack of savings.
  writeFileSync(join(root, 'assets', 'photo.png'), BIG_WASM);
  writeFileSync(join(base, 'secret.txt'), 'outside the app');
  // Port 0 takes any free port, so test runs do not collide. The tests read the real address from
  // `server.origin`.
  server = await startCatalogueServer({ port: 0, staticDir: root });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it cannot be reading files that are
  // disappearing.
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
    // The header counts bytes, so the body is measured in bytes too. The small wasm file works
    // here because its four bytes are all ASCII and survive being read as text.
    expect(Number(res.length)).toBe(Buffer.byteLength(res.body));
  });

  it('falls back to index.html for the app routes but not for missing files', async () => {
    // App routes have no file behind them and are resolved in the browser, so they get the page
    // with status 200. The query string must not get in the way.
    for (const path of ['/detail/abc', '/search', '/favorites?tab=1']) {
      const res = await get(path);
      expect([path, res.status, res.body]).toEqual([path, 200, '<!doctype html><title>app</title>']);
    }
    // A missing asset must be a 404: answered with the page, a script request would receive HTML.
    for (const path of ['/assets/missing.js', '/icons/none.png']) expect((await get(path)).status).toBe(404);
  });

  it('never serves a file outside its folder', async () => {
    // The climb is written plainly, with encoded dots, with encoded slashes, and from inside a
    // subfolder. The helper sends these unchanged, where `fetch` would resolve some of them before
    // sending.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
    ]) {
      const res = await get(path);
      // Only the content is checked, so either an error or the app page is an acceptable answer.
      expect(res.body).not.toContain('outside the app');
    }
  });

  it('answers HEAD with the length, revalidates by etag and refuses other methods', async () => {
    const head = await get('/assets/index-abc.js', 'HEAD');
    // 'export {};' is ten bytes long. HEAD must report that length and still send no body.
    expect([head.status, head.length, head.body]).toEqual([200, '10', '']);
    // The tag received from HEAD has to be valid for a GET of the same file.
    expect((await get('/assets/index-abc.js', 'GET', { 'if-none-match': head.etag! })).status).toBe(304);
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('keeps the catalogue on the same port', async () => {
    // The static handler must leave this path to the catalogue, which is asked with the
    // application id header.
    const res = await get('/parse/classes/StonecrestHouses?limit=1', 'GET', {
      [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID,
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).results).toHaveLength(1);
    expect((await get('/policy.html')).type).toBe('text/html; charset=utf-8');
  });
});

describe('compression', () => {
  // The highest q wins and a tie goes to br. A q of 0 rules an encoding out, and * stands for
  // those not named: in '*;q=0.5, gzip' br gets 0.5 and gzip 1, so gzip is chosen. An unreadable q
  // on br loses even to gzip at 0.1.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP, BR', 'br'],
    ['deflate', 'identity'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=1.0, gzip;q=1.0', 'br'],
    ['gzip;q=0.2, br ; q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, gzip', 'gzip'],
    ['*;q=0', 'identity'],
    ['x-gzip', 'gzip'],
    ['br;q=garbage, gzip;q=0.1', 'gzip'],
  ])('accept-encoding %j is answered with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it.each([
    ['/assets/main-Bq7xKp2Lz.js', BIG_JS],
    ['/assets/sqlite3-Dk4mWq9Aa.wasm', BIG_WASM],
  ])('%s decodes to the file itself in every encoding, with its length and Vary', async (path, file) => {
    // Both the quick first pass and the strongest one that replaces it.
    for (const settled of [false, true]) {
      // The round without waiting has to come first, since the wait lets the stronger pass finish
      // and there is no way back.
      if (settled) await compressionSettled();
      for (const [header, encoding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
        ['br;q=0.1, gzip', 'gzip'],
        [undefined, undefined],
        ['deflate', undefined],
      ]) {
        // For undefined the header is left out entirely, which is a different case from sending it
        // empty.
        const answer = await raw(server.origin, path, header === undefined ? {} : { 'accept-encoding': header });
        // The request header is part of the compared list so that a failure shows which case
        // broke.
        expect([header, answer.status, answer.headers['content-encoding']]).toEqual([header, 200, encoding]);
        // Required on the unencoded answers too: a shared cache must know that the same address
        // can give different bytes.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        // The length must be that of the bytes sent, not of the file before compression.
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        if (encoding) expect(answer.body.length).toBeLessThan(file.length);
        expect(decoded(answer).equals(file)).toBe(true);
        expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
  });

  it('leaves pictures as they are', async () => {
    const answer = await raw(server.origin, '/assets/photo.png', { 'accept-encoding': 'br, gzip' });
    // With a single form of the file there is nothing to vary on, so that header has to be absent
    // as well.
    expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([undefined, undefined]);
    expect(answer.body.equals(BIG_WASM)).toBe(true);
  });

  it('answers HEAD with the length of the encoding GET would send', async () => {
    for (const encoding of ['br', 'gzip']) {
      // This local `get` is an answer and hides the helper of the same name inside the loop.
      const get = await raw(server.origin, '/assets/main-Bq7xKp2Lz.js', { 'accept-encoding': encoding });
      const head = await raw(server.origin, '/assets/main-Bq7xKp2Lz.js', { 'accept-encoding': encoding }, 'HEAD');
      expect([head.status, head.headers['content-encoding'], head.body.length]).toEqual([200, encoding, 0]);
      expect(head.headers['content-length']).toBe(String(get.body.length));
    }
  });

  it('tags each encoding apart and revalidates each by its own tag', async () => {
    const br = await raw(server.origin, '/assets/main-Bq7xKp2Lz.js', { 'accept-encoding': 'br' });
    const gz = await raw(server.origin, '/assets/main-Bq7xKp2Lz.js', { 'accept-encoding': 'gzip' });
    const plain = await raw(server.origin, '/assets/main-Bq7xKp2Lz.js');
    // Three different tags, because the bytes differ for br, gzip and plain.
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
    expect(
      (
        await raw(server.origin, '/assets/main-Bq7xKp2Lz.js', {
          'accept-encoding': 'br',
          'if-none-match': br.headers.etag!,
        })
      ).status,
    ).toBe(304);
    // The br tag must not confirm a gzip request. A 304 here would tell the client that its br
    // copy is the gzip answer.
    expect(
      (
        await raw(server.origin, '/assets/main-Bq7xKp2Lz.js', {
          'accept-encoding': 'gzip',
          'if-none-match': br.headers.etag!,
        })
      ).status,
    ).toBe(200);
  });

  it('answers a range with those bytes of the file, unencoded', async () => {
    const path = '/assets/main-Bq7xKp2Lz.js';
    // Both ends of a range are included, so 10-29 is 20 bytes, while `subarray` leaves out its end
    // and needs 30. The request accepts br and gzip, yet the part must come unencoded, because its
    // offsets count bytes of the file.
    const part = await raw(server.origin, path, { 'accept-encoding': 'br, gzip', range: 'bytes=10-29' });
    expect([
      part.status,
      part.headers['content-encoding'],
      part.headers['content-range'],
      part.headers['content-length'],
    ]).toEqual([206, undefined, `bytes 10-29/${BIG_JS.length}`, '20']);
    expect(part.body.equals(BIG_JS.subarray(10, 30))).toBe(true);
    // A negative form counts from the end: the last five bytes.
    const tail = await raw(server.origin, path, { range: 'bytes=-5' });
    expect([tail.status, tail.body.equals(BIG_JS.subarray(-5))]).toEqual([206, true]);
    const open = await raw(server.origin, path, { range: `bytes=${BIG_JS.length - 3}-` });
    expect(open.body.equals(BIG_JS.subarray(-3))).toBe(true);
    const past = await raw(server.origin, path, { range: `bytes=${BIG_JS.length}-` });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${BIG_JS.length}`]);
    const head = await raw(server.origin, path, { range: 'bytes=0-3' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '4', 0]);
    // A range of another version of the file is not served: the whole current file is.
    const stale = await raw(server.origin, path, { range: 'bytes=0-3', 'if-range': 'W/"old"' });
    // A tag that does not match turns the range off, so the client does not join parts of two
    // different files.
    expect([stale.status, stale.body.equals(BIG_JS)]).toEqual([200, true]);
  });

  // An end past the file is cut to the last byte, and -20 of 10 bytes means the whole file.
  // 'unsatisfiable' is for a well-formed range that covers no byte, such as 10- or -0. Null is for
  // a header the parser does not use: reversed ends, several ranges or another unit.
  it.each<[string, number, ReturnType<typeof parseRange>]>([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=7-3', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('reads the range %s of %i bytes', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });

  it('sends every file as it is when compression is turned off', async () => {
    // A second server on the same folder, so turning compression off does not affect the shared
    // one.
    const other = await startCatalogueServer({ port: 0, staticDir: join(base, 'dist'), compress: false });
    try {
      const answer = await raw(other.origin, '/assets/main-Bq7xKp2Lz.js', { 'accept-encoding': 'br, gzip' });
      expect([answer.headers['content-encoding'], answer.headers.vary, answer.body.equals(BIG_JS)]).toEqual([
        undefined,
        undefined,
        true,
      ]);
    } finally {
      await other.close();
    }
  });
});

/** The policy's directives, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  // Turns "img-src 'self'; object-src 'none'" into one entry per directive with its list of
  // sources. Sources keep their order, so the comparisons below depend on it. A semicolon at the
  // very end would add an entry with an empty name.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['/', 200],
    ['/detail/abc', 200],
    ['/assets/index-CrqxVTRU.js', 200],
    ['/sw.js', 200],
    ['/assets/missing.js', 404],
  ])('come with %s (%i)', async (path, status) => {
    // The 404 is in the table because error answers must carry the same headers as files.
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
    // Neither answer sends a file: one is a 304, the other a refused method. Both must still
    // repeat the policy of the full page.
    for (const res of [again, refused])
      expect(res.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    expect([again.status, refused.status]).toEqual([304, 405]);
  });

  // The directives that do not depend on any host setting. They are compared together with the
  // whole policy, so a directive added or dropped there fails the cases below.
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
      {
        VITE_CATALOGUE_URL: 'javascript:alert(1)',
        VITE_BACKUP_URL: 'not a url',
        VITE_MEDIA_ORIGINS: "* 'unsafe-eval'",
        VITE_PRIVACY_POLICY_URL: 'data:text/html,x',
      },
      ["'self'"],
      ["'self'"],
    ],
  ])('fit %s', (_name, hosts, data, frames) => {
    const policy = directives(contentSecurityPolicy(hosts));
    expect(policy).toEqual({ ...FIXED, 'img-src': data, 'connect-src': data, 'frame-src': frames });
  });

  it('follow the settings the server is given', async () => {
    // Calls the handler directly, without the catalogue around it, so the hosts come from this
    // object.
    const handler = createStaticHandler(join(base, 'dist'), { VITE_CATALOGUE_URL: 'https://parse.example.com' });
    const other = createServer(handler);
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      const res = await fetch(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(directives(res.headers.get('content-security-policy')!)['connect-src']).toEqual([
        "'self'",
        'https://parse.example.com',
      ]);
    } finally {
      // `close` waits for open connections, and `fetch` may keep its own alive. Ending them lets
      // the callback run instead of holding up the test.
      await new Promise((done) => {
        other.close(done);
        other.closeAllConnections();
      });
    }
  });

  it('allow the inline scripts of the index.html being served, by hash, and follow a rebuild', async () => {
    // Uses its own folder, because the test rewrites index.html while other tests compare the
    // shared one word for word.
    const dir = mkdtempSync(join(tmpdir(), 'static-csp-'));
    // The form a policy expects: the SHA-256 of the exact text between the tags, in base64 and in
    // single quotes. One extra space in the script would give another hash.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The page also has a script with a src, which must not add a hash.
    const page = (inline: string) =>
      `<!doctype html><head><script type="module" src="/assets/app.js"></script></head><body><script>${inline}</script></body>`;
    writeFileSync(join(dir, 'index.html'), page('window.a = 1;'));
    const other = createServer(createStaticHandler(dir, {}));
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const scriptSrc = async (path: string) => {
      const res = await fetch(`http://127.0.0.1:${(other.address() as AddressInfo).port}${path}`);
      return directives(res.headers.get('content-security-policy')!)['script-src'];
    };
    try {
      expect(await scriptSrc('/')).toEqual(["'self'", "'wasm-unsafe-eval'", sha('window.a = 1;')]);
      // Every file carries the same policy, missing ones too.
      expect(await scriptSrc('/assets/missing.js')).toEqual(["'self'", "'wasm-unsafe-eval'", sha('window.a = 1;')]);
      // Rewritten while the server runs, and with another length as well, so noticing the change
      // does not rest on the file time alone. The old hash must be gone afterwards, not just
      // joined by the new one.
      writeFileSync(join(dir, 'index.html'), page('window.b = 2; // rebuilt, a longer file'));
      expect(await scriptSrc('/')).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        sha('window.b = 2; // rebuilt, a longer file'),
      ]);
    } finally {
      await new Promise((done) => {
        other.close(done);
        other.closeAllConnections();
      });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Scripts with a src count for nothing, with or without quotes. In the second case the two x()
  // scripts share one hash, upper-case tags included, and y() adds another, so the result is 2.
  it.each<[string, string, number]>([
    ['none', '<script src="/a.js"></script><script type="module" src=/b.js></script>', 0],
    [
      'two alike and one apart',
      '<script>x()</script><SCRIPT>x()</SCRIPT><script type="text/javascript">y()</script>',
      2,
    ],
  ])('hash only inline scripts: %s', (_name, html, count) => {
    expect(inlineScriptHashes(html)).toHaveLength(count);
  });
});
