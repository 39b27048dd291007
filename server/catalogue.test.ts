/*
 * Exercises the catalogue server over real sockets: listings, search, the backup file, pictures,
 * post files, the faults it can be told to show and the endpoint that switches them. The tests
 * share one server, started on a free port; a test that needs odd behaviour sets the faults, and
 * they are cleared after each test. Most requests go through `raw`, which shows exact headers,
 * bytes and cut connections. Tests that need other start options run a second server and close it
 * in `finally`.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createCatalogue,
  generatedBytes,
  startCatalogueServer,
  type Faults,
  type RunningCatalogue,
} from './catalogue.ts';
import { sizeText, type SamplePost } from './sample.ts';
import {
  APPLICATION_ID_HEADER,
  BACKUP_FOLDER,
  BACKUP_PATH,
  classPath,
  DEFAULT_APPLICATION_ID,
  HOME_AD_CLASS,
  LISTING_PATH,
} from '../src/catalogue_contract.ts';

/**
 * Assigned in `beforeAll`, after the test tables have been built. Anything in a table that needs
 * the server must therefore be a function, called inside the test.
 */
let server: RunningCatalogue;
const APP_ID = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID };
const POSTS = LISTING_PATH;

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection ended before the body was complete. */
  cut?: boolean;
}

/** One request over a real socket; reports a cut connection instead of failing. */
function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  // Once a response has begun, the promise resolves with whatever arrived, and `cut` tells whether
  // it was complete. Several of these events may fire for one broken connection; the first settles
  // the promise and the rest have no effect.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so a socket cut or stalled by one
    // test is not reused by another.
    const req = request(
      `${server.origin}${path}`,
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('aborted', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cut: true }),
        );
        res.on('error', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cut: true }),
        );
      },
    );
    // Reached when the connection fails before any response, as when the server is down; there is
    // no status to report then.
    req.on('error', reject);
    req.end(init.body);
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every shape, each checked by expect
type AnyJson = any;

/**
 * The application id is sent unless the caller passes other headers; `{}` asks without it. The
 * body is parsed whatever the status, so an HTML page or an empty body rejects here.
 */
async function getJson(
  path: string,
  headers: Record<string, string> = APP_ID,
): Promise<{ status: number; json: AnyJson; headers: IncomingHttpHeaders }> {
  const res = await raw(path, { headers });
  return { status: res.status, headers: res.headers, json: JSON.parse(res.body.toString('utf8')) };
}

/**
 * `(?i)` asks for a match that ignores case. The JSON step escapes quotes in the term and the URL
 * step escapes the rest: an unescaped `&` in 'Mines & Caves' would end the parameter early.
 */
const searchPath = (term: string) =>
  `${POSTS}?where=${encodeURIComponent(JSON.stringify({ title: { $text: { $search: { $term: `(?i)${term}` } } } }))}`;

/**
 * Finds a sample post by its exact title. A misspelt title gives undefined despite the `!`, and
 * the test fails at its first property access.
 */
const post = (title: string): SamplePost => server.catalogue.posts.find((p) => p.title === title)!;

// Not a whole number of the server's pieces, so the last one is short.
const GENERATED = { name: 'generated.bin', bytes: 3 * 1024 * 1024 + 7 };

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The two extra files cover a body of many pieces and
  // one of no bytes at all.
  server = await startCatalogueServer({ port: 0, extraFiles: { [GENERATED.name]: GENERATED.bytes, 'empty.bin': 0 } });
});
afterAll(() => server.close());
// Runs after failed tests too, so a fault left on by one test cannot spoil the next.
afterEach(() => server.setFaults({}));

describe('listing', () => {
  it('pages newest first with the total count', async () => {
    const seen: string[] = [];
    // The sample holds 130 posts, so pages of 50 give 50, 50 and 30; the last row asks from
    // exactly the end and must get an empty page, not an error.
    for (const [skip, size] of [
      [0, 50],
      [50, 50],
      [100, 30],
      [130, 0],
    ]) {
      const { status, json, headers } = await getJson(`${POSTS}?skip=${skip}&limit=50&order=-createdAt&count=true`);
      expect(status).toBe(200);
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      expect(json.count).toBe(130);
      expect(json.results).toHaveLength(size);
      seen.push(...json.results.map((p: { createdAt: string }) => p.createdAt));
    }
    expect(seen).toHaveLength(130);
    // Date strings of one ISO format sort in time order, so ascending and then reversed means
    // newest first. The copy is needed because `sort` works in place and would change `seen` as
    // well.
    expect([...seen].sort().reverse()).toEqual(seen);
  });

  it('leaves out count unless asked, and defaults to pages of 100', async () => {
    const { json } = await getJson(POSTS);
    expect(json).not.toHaveProperty('count');
    expect(json.results).toHaveLength(100);
  });

  it('answers recommendations from any place, short near the end', async () => {
    // The limit of 1000 gets past the default page of 100, so that every window below can be
    // compared with a slice of the whole list. With 130 posts, skipping 127 leaves 3 of the 6
    // asked for.
    const all = (await getJson(`${POSTS}?limit=1000`)).json.results;
    for (const [skip, size] of [
      [0, 6],
      [97, 6],
      [127, 3],
    ]) {
      const { json } = await getJson(`${POSTS}?skip=${skip}&limit=6`);
      expect(json.results).toEqual(all.slice(skip, skip + size));
    }
  });

  it('writes posts in the wire form with absolute addresses from the Host header', async () => {
    // The socket still goes to the test server; only the Host header names another host. The
    // addresses in the answer must be built from that header.
    const res = await raw(`${POSTS}?limit=1000`, { headers: { ...APP_ID, host: 'catalogue.example:9000' } });
    const results: Record<string, unknown>[] = JSON.parse(res.body.toString('utf8')).results;
    for (const p of results) {
      expect(p.objectId).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(typeof p.title).toBe('string');
      for (const im of (p.images as { im: string }[] | undefined) ?? [])
        expect(im.im).toMatch(/^http:\/\/catalogue\.example:9000\/images\//);
      if (p.file !== undefined)
        expect(p.file).toMatch(/^http:\/\/catalogue\.example:9000\/files\/.+\.(mcworld|mcaddon)$/);
      if (p.fileSize !== undefined) expect(typeof p.fileSize).toBe('string');
    }
    // These counts make sure that the sample has the odd posts: one without a file, one without
    // images, and at least one with a file but no size. Without them the optional checks in the
    // loop could pass unused.
    expect(results.filter((p) => p.file === undefined)).toHaveLength(1);
    expect(results.filter((p) => p.images === undefined)).toHaveLength(1);
    expect(results.some((p) => p.file !== undefined && p.fileSize === undefined)).toBe(true);
  });

  it('finds one post by its id, given percent-encoded as Express decodes it, also after a test renamed it', async () => {
    // This is the server's own post object, so changing its id changes what the server finds. The
    // `finally` must put it back, because later tests use the same server.
    const p = server.catalogue.posts[2];
    const original = p.objectId;
    try {
      // Holds characters with a meaning in a URL and one outside ASCII. Unencoded, `#` and `?`
      // would end the path early and `/` would add a segment.
      p.objectId = 'map#1?x=2/ü';
      const { status, json } = await getJson(`${POSTS}/${encodeURIComponent(p.objectId)}`);
      expect([status, json.objectId]).toEqual([200, p.objectId]);
      expect((await getJson(`${POSTS}/${original}`)).status).toBe(404);
      // A percent escape that breaks off in the middle, which `decodeURIComponent` throws on. The
      // answer must still be a plain 404.
      expect((await getJson(`${POSTS}/%E0%A4%A`)).status).toBe(404);
    } finally {
      p.objectId = original;
    }
    expect((await getJson(`${POSTS}/${original}`)).json.objectId).toBe(original);
  });

  // The answers of Parse Server 9 on PostgreSQL with the catalogue's locked classes.
  it('rejects bad paging values and unknown classes as Parse does', async () => {
    for (const [path, status, code] of [
      [`${POSTS}?skip=-1`, 500, 1],
      [`${POSTS}?limit=ten`, 500, 1],
      ['/parse/classes/Nope', 400, 119],
      ['/parse/classes/Nope/abc', 400, 119],
      [`${POSTS}/doesNotExist`, 404, 101],
    ] as const) {
      const { status: got, json } = await getJson(path);
      // The path stands on both sides so that a failure shows which row it came from; other loops
      // here do the same with their input.
      expect([path, got, json.code]).toEqual([path, status, code]);
      expect(typeof json.error).toBe('string');
    }
  });
});

describe('answers as Parse Server on Express gives them', () => {
  it.each([
    { method: 'POST', path: POSTS },
    { method: 'PUT', path: `${POSTS}/{id}` },
    { method: 'DELETE', path: `${POSTS}/{id}` },
    { method: 'POST', path: classPath(HOME_AD_CLASS.ios) },
    { method: 'POST', path: '/parse/classes/AnyNewClass' },
  ])('refuses $method $path: the classes are locked', async ({ method, path }) => {
    // `{id}` is filled in here because the table is built before the server has any posts.
    const res = await raw(path.replace('{id}', server.catalogue.posts[0].objectId), {
      method,
      headers: { ...APP_ID, 'content-type': 'application/json' },
      body: '{"title":"x"}',
    });
    // Compares the text, not the parsed JSON, so the order of the keys and the spacing count too.
    expect([res.status, res.body.toString()]).toEqual([400, '{"code":119,"error":"Permission denied"}']);
  });

  it.each([
    { method: 'GET', path: '/parse/classes' },
    { method: 'POST', path: `${POSTS}/abc` },
    { method: 'PUT', path: POSTS },
  ])('answers $method $path, which no route takes, with the HTML page of Express', async ({ method, path }) => {
    const res = await raw(path, { method, headers: APP_ID });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
    // The page repeats the method and the path as they were sent.
    expect(res.body.toString()).toContain(`<pre>Cannot ${method} ${path}</pre>`);
  });

  it('tags JSON answers with a weak ETag and answers 304 to a client that has it, unless it says no-cache', async () => {
    const first = await raw(`${POSTS}?limit=2`, { headers: APP_ID });
    const etag = String(first.headers.etag);
    // The tag is the body's length in hex, a dash and 27 base64 characters, which is a 20-byte
    // digest without its padding. A body of 300 bytes would start `W/"12c-`.
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[A-Za-z0-9+/]{27}"$/);
    // Skips the three characters `W/"` and reads up to the dash.
    expect(etag.slice(3, etag.indexOf('-'))).toBe(first.body.length.toString(16));
    // A matching tag gives an empty 304, also from within a list. Another tag, or `no-cache`
    // beside the matching one, brings the full body again. The ETag header is there in all four
    // cases.
    for (const [headers, status, length] of [
      [{ 'if-none-match': etag }, 304, 0],
      [{ 'if-none-match': `"other", ${etag}` }, 304, 0],
      [{ 'if-none-match': '"other"' }, 200, first.body.length],
      [{ 'if-none-match': etag, 'cache-control': 'no-cache' }, 200, first.body.length],
    ] as const) {
      const res = await raw(`${POSTS}?limit=2`, { headers: { ...APP_ID, ...headers } });
      expect([headers, res.status, res.body.length, res.headers.etag]).toEqual([headers, status, length, etag]);
    }
    // `*` matches any tag, but only a successful answer may turn into a 304; an error keeps its
    // own status.
    const error = await raw('/parse/classes/Nope/abc', { headers: { ...APP_ID, 'if-none-match': '*' } });
    expect(error.status).toBe(400);
  });

  // What counts is whether the key `count` is present, not its value, so `limit=0` keeps the posts
  // out of the answer.
  it('counts for any count value but an empty one, "0" and "false"', async () => {
    for (const [value, counted] of [
      ['1', true],
      ['true', true],
      ['yes', true],
      ['0', false],
      ['false', false],
      ['', false],
    ] as const) {
      const { json } = await getJson(`${POSTS}?limit=0&count=${value}`);
      expect([value, 'count' in json]).toEqual([value, counted]);
    }
  });
});

describe('application id', () => {
  it.each([
    ['missing', {}],
    ['wrong', { [APPLICATION_ID_HEADER]: 'someone-else' }],
    ['empty', { [APPLICATION_ID_HEADER]: '' }],
  ])('answers 403 unauthorized when the id is %s', async (_, headers) => {
    // A listing, a search and a promoted-apps class are all asked, since the id must be checked
    // before any of them answers.
    for (const path of [`${POSTS}?skip=0&limit=50`, searchPath('castle'), classPath(HOME_AD_CLASS.ios)]) {
      const { status, json, headers: h } = await getJson(path, headers);
      expect(status).toBe(403);
      expect(json).toEqual({ error: 'unauthorized' });
      // Parse Server writes this answer raw, without a content type.
      expect(h['content-type']).toBeUndefined();
    }
  });

  it('honours a configured id', async () => {
    // The id is given when a server is started, so this needs a server of its own. It must accept
    // the new id and also stop accepting the default one.
    const other = await startCatalogueServer({ port: 0, applicationId: 'other-app' });
    try {
      const ok = await fetch(`${other.origin}${POSTS}?limit=1`, { headers: { [APPLICATION_ID_HEADER]: 'other-app' } });
      const no = await fetch(`${other.origin}${POSTS}?limit=1`, { headers: APP_ID });
      expect([ok.status, no.status]).toEqual([200, 403]);
    } finally {
      await other.close();
    }
  });
});

describe('backup file', () => {
  it('starts with a byte-order mark and names no charset', async () => {
    const res = await raw(BACKUP_PATH);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    // These three bytes are the UTF-8 byte-order mark. `JSON.parse` rejects a text that starts
    // with it, so the body is parsed from byte 3, while the content length still counts the mark.
    expect([...res.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const json = JSON.parse(res.body.subarray(3).toString('utf8'));
    expect(json.count).toBe(130);
    expect(json.results).toHaveLength(130);
    // Cyrillic text must survive the trip as UTF-8.
    expect(json.results.map((p: { title: string }) => p.title)).toContain('Замок на скале');
  });
});

describe('search', () => {
  it.each([
    ['замок', ['Замок на скале', 'Ледяной замок']],
    ['ЗАМОК НА', ['Замок на скале']],
    ['castle on', ['Castle on the Cliff']],
    ['Mines & Caves', ['Mines & Caves']],
    ['Survival "Hard"', ['Survival "Hard" Mode']],
    ['Puzzle #3', ['Redstone Puzzle #3']],
    ['no such post anywhere', []],
  ])('finds titles containing %j, ignoring case', async (term, expected) => {
    const { status, json } = await getJson(searchPath(term));
    expect(status).toBe(200);
    const titles: string[] = json.results.map((p: { title: string }) => p.title);
    // Only requires the listed titles to be among the results; further matches are allowed as long
    // as they pass the check on the next line.
    expect(titles).toEqual(expect.arrayContaining(expected));
    for (const t of titles) expect(t.toLowerCase()).toContain(term.toLowerCase());
    // Needed for the empty row: `arrayContaining([])` accepts any list, and the loop above checks
    // nothing when there are no titles.
    if (expected.length === 0) expect(titles).toEqual([]);
  });

  it('answers a malformed where with a Parse error', async () => {
    // From text that is not JSON, through JSON of the wrong shape, to operators with a wrong
    // operand. An array is read as an object, so `[1,2]` is refused for its key 0. The 500 answer
    // carries `message` where the others have `error`.
    for (const [where, status, body] of [
      ['{"title":', 400, { code: 107, error: 'where parameter is not valid JSON' }],
      ['[1,2]', 400, { code: 105, error: 'Invalid key name: 0' }],
      ['"text"', 500, { code: 1, message: 'Internal server error.' }],
      ['{"title":{"$text":5}}', 400, { code: 107, error: 'bad $text: $search, should be object' }],
      ['{"title":{"$text":{"$search":{}}}}', 400, { code: 107, error: 'bad $text: $term, should be string' }],
      ['{"title":{"$in":5}}', 400, { code: 107, error: 'bad $in value' }],
    ] as const) {
      const { status: got, json } = await getJson(`${POSTS}?where=${encodeURIComponent(where)}`);
      expect([where, got, json]).toEqual([where, status, body]);
    }
  });

  it.each(['null', '[]', ''])(
    'takes the where %j as no filter, as Parse does (the empty one as no JSON)',
    async (where) => {
      const { status, json } = await getJson(`${POSTS}?where=${encodeURIComponent(where)}`);
      // `null` and `[]` parse to something without conditions, so the default page of 100 comes
      // back. An empty string is not JSON at all and is refused with code 107.
      if (where === '') expect([status, json.code]).toEqual([400, 107]);
      else expect([status, json.results.length]).toEqual([200, 100]);
    },
  );
});

describe('promoted apps', () => {
  it.each(['HomeAdAndroid', 'HomeAdIos'])('lists the apps of the known bundle id in %s', async (className) => {
    // Filters by plain equality, unlike the text search above, and works for either class name.
    const where = (id: string) =>
      `/parse/classes/${className}?where=${encodeURIComponent(JSON.stringify({ appBundleId: id }))}`;
    const { status, json } = await getJson(where('vexa.harbor_quest'));
    expect(status).toBe(200);
    expect(json.results).toHaveLength(1);
    const list = json.results[0].adList as { name: string; imageUrl: string; bundleId: string }[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const app of list) {
      // Sorted because the order of the keys does not matter, only that there are no others.
      expect(Object.keys(app).sort()).toEqual(['bundleId', 'imageUrl', 'name']);
      // Fetches each address, so a well-formed link that leads nowhere fails too.
      const image = await fetch(app.imageUrl);
      expect(image.headers.get('content-type')).toBe('image/png');
    }
    // An unknown bundle id is an empty result, not an error.
    expect((await getJson(where('some.other_app'))).json).toEqual({ results: [] });
  });
});

describe('pictures and files', () => {
  it('serves pictures as PNG that can be revalidated', async () => {
    const name = post('Castle on the Cliff').images![0];
    const res = await raw(`/images/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // Byte 0 of a PNG is not an ASCII character, so the check starts at byte 1.
    expect(res.body.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width and height are the first fields of the IHDR chunk: 8 bytes of signature, 4 of chunk
    // length and 4 of chunk type put them at offsets 16 and 20.
    expect([res.body.readUInt32BE(16), res.body.readUInt32BE(20)]).toEqual([480, 270]);
    // Sends the tag back as a browser cache would; an unchanged picture must not be transferred
    // again.
    const again = await raw(`/images/${name}`, { headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.status).toBe(304);
    expect((await raw('/images/unknown.png')).status).toBe(404);
  });

  it('names a picture host of its own when told, which may answer without CORS headers', async () => {
    // The picture server starts first, because the second one needs its origin, which is known
    // only once it has a port.
    const pictures = await startCatalogueServer({ port: 0, picturesWithoutCors: true });
    const app = await startCatalogueServer({ port: 0, pictureOrigin: pictures.origin });
    try {
      const listing = await (await fetch(`${app.origin}${POSTS}?limit=5`, { headers: APP_ID })).json();
      const post = listing.results.find((p: { images?: unknown }) => p.images) as {
        images: { im: string }[];
        file: string;
      };
      for (const { im } of post.images) expect(new URL(im).origin).toBe(pictures.origin);
      // Only the pictures move: post files stay on the catalogue's own host.
      expect(new URL(post.file).origin).toBe(app.origin);
      const ads = await (await fetch(`${app.origin}/parse/classes/HomeAdIos`, { headers: APP_ID })).json();
      for (const ad of ads.results[0].adList) expect(new URL(ad.imageUrl).origin).toBe(pictures.origin);

      // Node's `fetch` does not enforce CORS, so the missing header can be read here as null; in a
      // browser page the same request would fail.
      const bare = await fetch(post.images[0].im);
      expect(bare.status).toBe(200);
      expect(bare.headers.get('access-control-allow-origin')).toBeNull();
      // Asks the other server for the same picture name. It answers with the header, so the
      // difference lies in the server's option and not in the picture.
      const withCors = await fetch(
        `${app.origin}/images/${new URL(post.images[0].im).pathname.slice('/images/'.length)}`,
      );
      expect(withCors.headers.get('access-control-allow-origin')).toBe('*');
      // The listing itself keeps its CORS headers on a host whose pictures have none.
      expect(
        (await fetch(`${pictures.origin}${POSTS}?limit=1`, { headers: APP_ID })).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe('*');
    } finally {
      await Promise.all([app.close(), pictures.close()]);
    }
  });

  it.each(['Castle on the Cliff', 'More Swords Add-on', 'Мод на мебель'])(
    'serves the file of %s as a real zip of the stated size',
    async (title) => {
      const p = post(title);
      // `node:http` throws on a path with characters such as Cyrillic letters, so the name is
      // encoded before it goes into the request.
      const path = `/files/${encodeURIComponent(p.file!)}`;
      const head = await raw(path, { method: 'HEAD' });
      const get = await raw(path);
      expect(head.status).toBe(200);
      expect(Number(head.headers['content-length'])).toBe(get.body.length);
      expect(Number(get.headers['content-length'])).toBe(get.body.length);
      // `fileBytes` is the exact size that the archive is padded to. `fileSize` is the text shown
      // to users; some posts lack it, hence the condition on the next line.
      expect(get.body.length).toBe(p.fileBytes);
      if (p.fileSize) expect(p.fileSize).toBe(sizeText(get.body.length));
      const entries = unzipSync(new Uint8Array(get.body));
      const manifests = Object.keys(entries).filter((n) => n.endsWith('manifest.json'));
      // A map has one manifest at the top; an add-on has two, one in its BP folder and one in its
      // RP folder.
      expect(manifests.length).toBe(p.kind === 'map' ? 1 : 2);
      // `toContain` rather than equality, because the packs of an add-on append ' BP' or ' RP' to
      // the title.
      for (const m of manifests) expect(JSON.parse(strFromU8(entries[m])).header.name).toContain(p.title);
      expect(p.file!.endsWith(p.kind === 'map' ? '.mcworld' : '.mcaddon')).toBe(true);
    },
  );

  it('answers 404 for unknown files, on GET and HEAD', async () => {
    for (const method of ['GET', 'HEAD']) expect((await raw('/files/nothing.mcworld', { method })).status).toBe(404);
  });

  it('serves the privacy policy as plain HTML', async () => {
    const res = await raw('/policy.html');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body.toString('utf8');
    expect(html).toContain('name="viewport"');
    // The page must do without scripts, since its content policy would not let them run.
    expect(html).not.toMatch(/<script/i);
  });
});

describe('headers of the catalogue’s own answers', () => {
  // Functions, not values: the table below is built before the server and its posts exist.
  const castle = () => `/files/${encodeURIComponent(post('Castle on the Cliff').file!)}`;
  const picture = () => `/images/${post('Castle on the Cliff').images![0]}`;

  // Each row gives a name, the path, the request headers, the expected status and whether the
  // answer is HTML. Refusals and unknown paths are listed beside the normal answers, as they are
  // easily left without the header.
  it.each<[string, () => string, Record<string, string>, number, boolean]>([
    ['the privacy policy', () => '/policy.html', {}, 200, true],
    ['a listing', () => `${POSTS}?limit=1`, APP_ID, 200, false],
    ['a refused listing', () => `${POSTS}?limit=1`, {}, 403, false],
    ['the backup file', () => BACKUP_PATH, {}, 200, false],
    ['a picture', picture, {}, 200, false],
    ['a file', castle, {}, 200, false],
    ['an unknown file', () => '/files/nothing.mcworld', {}, 404, false],
    ['an unknown Parse route', () => '/parse/nowhere', APP_ID, 404, true],
    ['the faults', () => '/__catalogue/faults', {}, 200, false],
  ])('%s is never sniffed, and HTML runs nothing', async (_name, path, headers, status, html) => {
    const res = await raw(path(), { headers });
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The refused listing has no content type at all; the empty string stands in for it and counts
    // as not HTML.
    expect(String(res.headers['content-type'] ?? '').startsWith('text/html')).toBe(html);
    if (!html) return;
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    // With `default-src 'none'` and no `script-src` to override it, scripts are forbidden
    // altogether.
    expect(policy).not.toMatch(/script-src|unsafe/);
  });

  it('lets the privacy policy’s own style sheet apply, and no other', async () => {
    const res = await raw('/policy.html');
    // The captured group is the exact text between the tags, spaces and line breaks included,
    // because that is what the browser hashes. One changed character in the sheet gives another
    // hash.
    const styles = [...res.body.toString('utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(styles[0]).digest('base64');
    expect(String(res.headers['content-security-policy'])).toContain(`style-src 'sha256-${hash}'`);
  });
});

describe('faults', () => {
  const file = () => `/files/${post('Castle on the Cliff').file}`;

  // The keys under `status` match the start of a path, and a query in the key narrows it to one
  // page. Rows come in pairs where it matters: the fault hits its target, and the same fault
  // leaves a neighbouring request at 200.
  it.each<[string, Faults, string, number]>([
    ['listing status', { status: { [POSTS]: 500 } }, `${POSTS}?skip=0&limit=50`, 500],
    ['backup status', { status: { [BACKUP_PATH]: 404 } }, BACKUP_PATH, 404],
    ['later page only', { status: { [`${POSTS}?skip=50`]: 500 } }, `${POSTS}?skip=50&limit=50`, 500],
    ['later page only, first page', { status: { [`${POSTS}?skip=50`]: 500 } }, `${POSTS}?skip=0&limit=50`, 200],
    ['search status', { searchStatus: 503 }, searchPath('castle'), 503],
    ['search status, listing', { searchStatus: 503 }, `${POSTS}?skip=0&limit=50`, 200],
    ['file status', { status: { '/files/': 404 } }, '/files/castle-on-the-cliff.mcworld', 404],
  ])('%s', async (_, faults, path, status) => {
    server.setFaults(faults);
    expect((await raw(path, { headers: APP_ID })).status).toBe(status);
  });

  it('answers a delayed path after a quick one sent later', async () => {
    // The slow request is sent first, so the order of arrival can only come from the delay. A
    // server that handled one request at a time would log them the other way round.
    server.setFaults({ delayMs: { [BACKUP_FOLDER]: 1500 } });
    const order: string[] = [];
    const slow = raw(BACKUP_PATH).then((r) => order.push(`slow ${r.status}`));
    const quick = raw(`${POSTS}?limit=1`, { headers: APP_ID }).then((r) => order.push(`quick ${r.status}`));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['quick 200', 'slow 200']);
  });

  it('cuts the connection after the given bytes, with the full length announced', async () => {
    // The header announces the whole file while only 1000 bytes follow. That mismatch is what lets
    // a client tell a broken download from a finished one.
    server.setFaults({ dropAfterBytes: { '/files/': 1000 } });
    const res = await raw(file());
    expect(res.cut).toBe(true);
    expect(res.body.length).toBe(1000);
    expect(Number(res.headers['content-length'])).toBe(post('Castle on the Cliff').fileBytes);
  });

  /** Opens `path` and gives up once nothing has come for `quietMs`, saying what had arrived. */
  function watchStall(path: string, method: string, quietMs: number) {
    // Every chunk restarts a timer, and the promise resolves after `quietMs` of silence with what
    // had come by then. `status` stays null when not even the headers arrived; `ended` tells a
    // closed connection from a silent one.
    return new Promise<{ status: number | null; length: string | null; bytes: number; ended: boolean }>(
      (resolve, reject) => {
        const seen = { status: null as number | null, length: null as string | null, bytes: 0, ended: false };
        let quiet: ReturnType<typeof setTimeout>;
        const req = request(`${server.origin}${path}`, { method, headers: APP_ID, agent: false }, (res) => {
          seen.status = res.statusCode ?? 0;
          seen.length = res.headers['content-length'] ?? null;
          res.on('data', (c: Buffer) => {
            seen.bytes += c.length;
            restart();
          });
          res.on('end', () => (seen.ended = true));
          res.on('aborted', () => (seen.ended = true));
          restart();
        });
        // Declared after the request that uses it, which works because the response callback
        // cannot run before this function body has finished.
        const restart = () => {
          clearTimeout(quiet);
          quiet = setTimeout(() => {
            // Closes the socket from the client's side. The result is a copy, because the destroy
            // makes `aborted` fire later and would set `ended` on the shared object.
            req.destroy();
            resolve({ ...seen });
          }, quietMs);
        };
        // Destroying a request that has had no response makes Node emit an error. That one is
        // expected here and ignored.
        req.on('error', (error) => (req.destroyed && !seen.ended ? undefined : reject(error)));
        req.end();
        // Starts the timer before any response, or a server that stalls in its headers would keep
        // the promise pending until the test times out.
        restart();
      },
    );
  }

  // The number after the prefix is the count of bytes let through: 3 is just the backup's
  // byte-order mark. A HEAD has no body to stall, so it hangs in the header block, and the client
  // sees neither status nor length.
  it.each<[string, string, string, number, { status: number | null; bytes: number; full: boolean }]>([
    ['a file', 'GET', '/files/', 1000, { status: 200, bytes: 1000, full: true }],
    ['the backup, after its mark', 'GET', BACKUP_FOLDER, 3, { status: 200, bytes: 3, full: true }],
    ['a listing, before any byte', 'GET', POSTS, 0, { status: 200, bytes: 0, full: true }],
    ['a HEAD, in its header block', 'HEAD', '/files/', 0, { status: null, bytes: 0, full: false }],
  ])('stalls %s and keeps the socket open until the client goes', async (_, method, prefix, after, expected) => {
    const path = prefix === '/files/' ? file() : prefix === POSTS ? `${POSTS}?limit=5` : BACKUP_PATH;
    // Measured before the fault is set; afterwards this HEAD could hang as well.
    const full = (await raw(path, { headers: APP_ID, method: 'HEAD' })).headers['content-length'];
    server.setFaults({ stallAfterBytes: { [prefix]: after } });
    const seen = await watchStall(path, method, 400);
    expect(seen).toEqual({
      status: expected.status,
      length: expected.full ? full : null,
      bytes: expected.bytes,
      ended: false,
    });
    server.setFaults({});
    // The whole body arrives once the fault is lifted, so the abandoned connection has not blocked
    // the server.
    expect((await raw(path, { headers: APP_ID })).body.length).toBe(Number(full));
  });

  it('sends files without content-length when asked', async () => {
    server.setFaults({ noContentLength: true });
    const get = await raw(file());
    const head = await raw(file(), { method: 'HEAD' });
    expect(get.headers['content-length']).toBeUndefined();
    // Without a length, HTTP/1.1 marks the end of the body by chunked encoding, so the client can
    // still tell that it is complete but not how much is to come.
    expect(get.headers['transfer-encoding']).toBe('chunked');
    expect(get.body.length).toBe(post('Castle on the Cliff').fileBytes);
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBeUndefined();
    // JSON answers keep their length.
    expect((await raw(`${POSTS}?limit=1`, { headers: APP_ID })).headers['content-length']).toBeDefined();
  });

  it('sends a throttled body whole', async () => {
    // The smallest file keeps the throttled transfer short. `filter` returns a new array, so
    // sorting it leaves the server's own posts in their order.
    const small = server.catalogue.posts.filter((p) => p.file).sort((a, b) => a.fileBytes - b.fileBytes)[0];
    server.setFaults({ bytesPerSecond: { '/files/': 2_000_000 } });
    const res = await raw(`/files/${small.file}`);
    expect(res.cut).toBeUndefined();
    expect(res.body.length).toBe(small.fileBytes);
  });

  it('keeps serving after clients give up during a delay or a slow body', async () => {
    // Both clients give up after 100 ms: the first while its answer is still held back for 5
    // seconds, the second while the body trickles at 100,000 bytes a second.
    server.setFaults({ delayMs: { [BACKUP_FOLDER]: 5000 }, bytesPerSecond: { '/files/': 100_000 } });
    for (const path of [BACKUP_PATH, file()]) {
      const stop = new AbortController();
      // Reading the body belongs to the awaited promise: headers may arrive before the abort, and
      // then only `arrayBuffer` rejects.
      const pending = fetch(`${server.origin}${path}`, { signal: stop.signal }).then((r) => r.arrayBuffer());
      setTimeout(() => stop.abort(), 100);
      await expect(pending).rejects.toThrow();
    }
    server.setFaults({});
    expect((await raw(file())).body.length).toBe(post('Castle on the Cliff').fileBytes);
  });

  it('empties listing, search, recommendations and backup, not the promoted apps', async () => {
    server.setFaults({ emptyCatalogue: true });
    // `count` is there only because this request asks for it; the two requests below do not and
    // must answer without it.
    expect((await getJson(`${POSTS}?skip=0&limit=50&order=-createdAt&count=true`)).json).toEqual({
      results: [],
      count: 0,
    });
    expect((await getJson(`${POSTS}?skip=3&limit=6`)).json).toEqual({ results: [] });
    expect((await getJson(searchPath('castle'))).json).toEqual({ results: [] });
    const backup = await raw(BACKUP_PATH);
    // The backup keeps its byte-order mark even when empty, so parsing starts at byte 3 here too.
    expect(JSON.parse(backup.body.subarray(3).toString('utf8'))).toEqual({ results: [], count: 0 });
    expect((await getJson(classPath(HOME_AD_CLASS.ios))).json.results).toHaveLength(1);
  });

  it('drops every catalogue request while down, but still takes orders', async () => {
    server.setFaults({ down: true });
    for (const path of [`${POSTS}?limit=1`, BACKUP_PATH, file()]) {
      // No HTTP answer comes at all, so `fetch` rejects; an error status would have resolved.
      await expect(fetch(`${server.origin}${path}`, { headers: APP_ID })).rejects.toThrow();
    }
    // The fault endpoint is exempt, which lets a client lift the fault again over HTTP.
    expect(await (await fetch(`${server.origin}/__catalogue/faults`)).json()).toEqual({ down: true });
  });
});

describe('generated files', () => {
  const path = `/files/${GENERATED.name}`;

  it('serves a file of the given size, with its length on GET and HEAD', async () => {
    const get = await raw(path);
    const head = await raw(path, { method: 'HEAD' });
    expect([get.status, head.status]).toEqual([200, 200]);
    expect(Number(get.headers['content-length'])).toBe(GENERATED.bytes);
    expect(Number(head.headers['content-length'])).toBe(GENERATED.bytes);
    expect(get.body.length).toBe(GENERATED.bytes);
    // The expected bytes are computed afresh from offset 0, so any piece that is lost, repeated or
    // out of place shows up.
    expect(get.body.equals(generatedBytes(0, GENERATED.bytes))).toBe(true);
    // Pieces differ, so a piece written twice or skipped changes the file.
    expect(get.body.subarray(0, 65536).equals(get.body.subarray(65536, 131072))).toBe(false);
    expect((await raw('/files/empty.bin')).body.length).toBe(0);
  });

  it.each<[string, Faults, number, number, boolean]>([
    ['cut off', { dropAfterBytes: { '/files/': 1_500_000 } }, 200, 1_500_000, true],
    ['without length', { noContentLength: true }, 200, GENERATED.bytes, false],
    ['throttled', { bytesPerSecond: { '/files/': 40_000_000 } }, 200, GENERATED.bytes, false],
    ['refused', { status: { '/files/': 404 } }, 404, -1, false],
  ])('honours the faults: %s', async (_, faults, status, bytes, cut) => {
    // With 1,500,000 bytes let through, the body must be exactly that beginning of the file. At
    // 40,000,000 bytes a second the 3,145,735 bytes take about 0.08 seconds, so the throttled row
    // stays quick.
    server.setFaults(faults);
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.cut ?? false).toBe(cut);
    // -1 marks a refused request, whose body is not the file and is not compared.
    if (bytes === -1) return;
    expect(res.body.equals(generatedBytes(0, bytes))).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %s as a byte count', (bytes) => {
    // A bad size is refused when the catalogue is created, before any request, and the message
    // names the file concerned.
    expect(() => createCatalogue({ extraFiles: { 'a.bin': bytes } })).toThrow('a.bin');
  });
});

describe('admin endpoint and CORS', () => {
  // Without a body this is a GET, with one a POST. Only undefined counts as no body, so the empty
  // string still posts. Strings are sent as they are, which lets 'not json' reach the server
  // unquoted.
  const admin = (path: string, body?: unknown) =>
    fetch(
      `${server.origin}/__catalogue/${path}`,
      body === undefined
        ? {}
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: typeof body === 'string' ? body : JSON.stringify(body),
          },
    );

  it('replaces, reports and resets the faults', async () => {
    const faults = { status: { [POSTS]: 500 }, emptyCatalogue: true };
    // The POST answers with the faults now in force, and the GET after it must report the same.
    expect(await (await admin('faults', faults)).json()).toEqual(faults);
    expect(await (await admin('faults')).json()).toEqual(faults);
    expect((await raw(`${POSTS}?limit=1`, { headers: APP_ID })).status).toBe(500);
    expect((await admin('reset', '')).status).toBe(200);
    expect(await (await admin('faults')).json()).toEqual({});
    expect((await raw(`${POSTS}?limit=1`, { headers: APP_ID })).status).toBe(200);
  });

  it('refuses malformed faults and keeps the current ones', async () => {
    // Something recognisable to lose: if one of the bad bodies got through, even in part, the last
    // check would no longer find exactly this.
    server.setFaults({ searchStatus: 500 });
    for (const body of [
      'not json',
      '[]',
      { status: { '/x': 'five hundred' } },
      { down: 'yes' },
      { unknownFault: 1 },
      { delayMs: { '/x': -5 } },
    ]) {
      const res = await admin('faults', body);
      expect([body, res.status]).toEqual([body, 400]);
    }
    expect(server.catalogue.faults).toEqual({ searchStatus: 500 });
  });

  // Functions, because the origin and port are not known until the server runs.
  const own = () => server.origin;
  const hostOnly = () => new URL(server.origin).host;
  const JSON_TYPE = { 'content-type': 'application/json' };
  // The refusals fall into three groups: 403 for an Origin or Host that is not the server's own,
  // 415 for a missing type or one that a browser form can send without a preflight, 405 for a
  // method the path does not take. The media type is compared without regard to case or charset.
  it.each<[string, string, string, () => Record<string, string>, number]>([
    ['a tool with the JSON type', 'POST', 'faults', () => JSON_TYPE, 200],
    [
      'a tool with the JSON type and a charset',
      'POST',
      'faults',
      () => ({ 'content-type': 'Application/JSON; charset=utf-8' }),
      200,
    ],
    ["the catalogue's own page", 'POST', 'faults', () => ({ ...JSON_TYPE, origin: own() }), 200],
    ['a reset from a tool', 'POST', 'reset', () => JSON_TYPE, 200],
    [
      'another origin, even with the JSON type',
      'POST',
      'faults',
      () => ({ ...JSON_TYPE, origin: 'http://127.0.0.1:1' }),
      403,
    ],
    ['a reset from another origin', 'POST', 'reset', () => ({ ...JSON_TYPE, origin: 'http://localhost:5173' }), 403],
    ['an opaque origin', 'POST', 'faults', () => ({ ...JSON_TYPE, origin: 'null' }), 403],
    [
      'a host name rebound to this machine',
      'POST',
      'faults',
      () => ({ ...JSON_TYPE, host: `evil.example:${server.port}`, origin: `http://evil.example:${server.port}` }),
      403,
    ],
    ['a form post', 'POST', 'faults', () => ({ 'content-type': 'application/x-www-form-urlencoded' }), 415],
    [
      'plain text, as a no-cors fetch sends it',
      'POST',
      'faults',
      () => ({ 'content-type': 'text/plain;charset=UTF-8' }),
      415,
    ],
    ['a multipart form', 'POST', 'reset', () => ({ 'content-type': 'multipart/form-data; boundary=x' }), 415],
    ['no content type', 'POST', 'reset', () => ({}), 415],
    [
      'a preflight of another origin',
      'OPTIONS',
      'faults',
      () => ({
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      }),
      403,
    ],
    ['a preflight naming no origin', 'OPTIONS', 'faults', () => ({ 'access-control-request-method': 'POST' }), 405],
    ['a GET of the reset switch', 'GET', 'reset', () => ({}), 405],
    ['a PUT', 'PUT', 'faults', () => JSON_TYPE, 405],
  ])(
    'a fault switch from %s (%s %s) is answered as expected, with no CORS headers',
    async (_who, method, path, headers, status) => {
      // Set before each request so that a refused one can be told from an accepted one by what is
      // left afterwards.
      server.setFaults({ searchStatus: 503 });
      const body = path === 'faults' && method === 'POST' ? JSON.stringify({ emptyCatalogue: true }) : undefined;
      const res = await raw(`/__catalogue/${path}`, { method, headers: headers(), body });
      expect(res.status).toBe(status);
      // Lists the offending header names, so a failure shows which one was sent. Without them a
      // browser keeps the answer from pages of other origins.
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      // A refusal leaves the earlier fault, a reset clears it, and an accepted POST replaces it
      // whole: `searchStatus` is gone, not merged with the new fault.
      const expected = status !== 200 ? { searchStatus: 503 } : path === 'reset' ? {} : { emptyCatalogue: true };
      expect(server.catalogue.faults).toEqual(expected);
      server.setFaults({});
    },
  );

  it('lets the page of its own origin and tools read the faults, not another origin', async () => {
    server.setFaults({ down: true });
    // No Origin, as tools send it, the server's own origin, and its own Host spelled out; all
    // three may read.
    for (const headers of [{}, { origin: own() }, { host: hostOnly() }] as Record<string, string>[]) {
      const res = await raw('/__catalogue/faults', { headers });
      expect([headers, res.status, JSON.parse(res.body.toString())]).toEqual([headers, 200, { down: true }]);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect((await raw('/__catalogue/faults', { headers: { origin: 'http://localhost:5173' } })).status).toBe(403);
    server.setFaults({});
  });

  it('answers preflight requests and marks answers for any origin', async () => {
    // Sent without the application id, as a browser does: a preflight only names the headers that
    // the real request will carry.
    const pre = await raw(`${POSTS}?limit=1`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-parse-application-id,content-type',
      },
    });
    // Parse Server answers its own preflights: 200 "OK".
    expect([pre.status, pre.body.toString()]).toEqual([200, 'OK']);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    // Header names are compared in lower case and without the spaces after commas, so the spelling
    // of the list does not matter.
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining([APPLICATION_ID_HEADER, 'content-type']));
    const res = await raw(`${POSTS}?limit=1`, { headers: { ...APP_ID, origin: 'http://localhost:5173' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the file host as a CDN: validators and ranges', () => {
  const castle = () => post('Castle on the Cliff');
  const path = () => `/files/${encodeURIComponent(castle().file!)}`;
  // Fetches the file anew on each call. Tests call it before they set a fault, to have the
  // undamaged bytes for comparison.
  const whole = async () => (await raw(path())).body;

  it('gives each file a strong ETag, a Last-Modified date and Accept-Ranges, on GET and HEAD, readable cross-origin', async () => {
    const get = await raw(path(), { headers: { origin: 'http://localhost:5173' } });
    const head = await raw(path(), { method: 'HEAD' });
    // No `W/` in front: only a strong tag may be used with If-Range to continue a download.
    expect(get.headers.etag).toMatch(/^"[^"]+"$/);
    // A missing header turns into the text 'undefined', which parses to an invalid date, so this
    // also checks that the header is there.
    expect(new Date(String(get.headers['last-modified'])).getTime()).not.toBeNaN();
    expect(get.headers['accept-ranges']).toBe('bytes');
    for (const h of ['etag', 'last-modified', 'accept-ranges']) expect(head.headers[h]).toBe(get.headers[h]);
    // A page of another origin cannot read ETag or Content-Range from an answer unless they are
    // listed here.
    const exposed = String(get.headers['access-control-expose-headers']).split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['content-length', 'content-range', 'etag', 'last-modified']));
    const pre = await raw(path(), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range,if-range',
      },
    });
    expect(String(pre.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['range', 'if-range']),
    );
  });

  // The last column gives the expected part as start and end, the end excluded, while an HTTP
  // range includes its last byte: `bytes=10-19` is [10, 20]. Null stands for a range that cannot
  // be met. If-Range honours the range only on an exact match of a strong tag or of the date;
  // otherwise the whole file comes with 200, as it does for several ranges at once.
  it.each<
    [string, (h: IncomingHttpHeaders) => Record<string, string>, number, (size: number) => [number, number] | null]
  >([
    ['an open range', () => ({ range: 'bytes=1000-' }), 206, (n) => [1000, n]],
    ['a closed range', () => ({ range: 'bytes=10-19' }), 206, () => [10, 20]],
    ['a suffix range', () => ({ range: 'bytes=-100' }), 206, (n) => [n - 100, n]],
    ['a range past the end', () => ({ range: 'bytes=99999999-' }), 416, () => null],
    [
      'a range with its strong ETag',
      (h) => ({ range: 'bytes=1000-', 'if-range': String(h.etag) }),
      206,
      (n) => [1000, n],
    ],
    [
      'a range with its Last-Modified',
      (h) => ({ range: 'bytes=1000-', 'if-range': String(h['last-modified']) }),
      206,
      (n) => [1000, n],
    ],
    ['a range with another ETag', () => ({ range: 'bytes=1000-', 'if-range': '"other"' }), 200, (n) => [0, n]],
    [
      'a range with a weak ETag',
      (h) => ({ range: 'bytes=1000-', 'if-range': `W/${String(h.etag)}` }),
      200,
      (n) => [0, n],
    ],
    [
      'a range with another date',
      () => ({ range: 'bytes=1000-', 'if-range': 'Thu, 01 Jan 2015 00:00:00 GMT' }),
      200,
      (n) => [0, n],
    ],
    ['several ranges', () => ({ range: 'bytes=0-1,5-9' }), 200, (n) => [0, n]],
  ])('answers %s', async (_, headers, status, span) => {
    const full = await whole();
    // Supplies the current validators, from which some rows build their If-Range header.
    const first = await raw(path(), { method: 'HEAD' });
    const res = await raw(path(), { headers: headers(first.headers) });
    expect(res.status).toBe(status);
    const part = span(full.length);
    if (part === null) {
      // An unsatisfiable range is answered with the file's full size, so a client can tell how far
      // it may ask.
      expect(res.headers['content-range']).toBe(`bytes */${full.length}`);
      return;
    }
    expect(res.body.equals(full.subarray(...part))).toBe(true);
    // The excluded end becomes the last byte included: for [10, 20] the header says `bytes 10-19/`
    // and the full size. A whole answer must not carry the header.
    expect(res.headers['content-range']).toBe(
      status === 206 ? `bytes ${part[0]}-${part[1] - 1}/${full.length}` : undefined,
    );
  });

  it('drops every connection after N bytes, ranges included, so N-byte pieces make up the file', async () => {
    const full = await whole();
    server.setFaults({ dropAfterBytes: { '/files/': 100_000 } });
    const pieces: Buffer[] = [];
    // The limit counts from the start of each answer, not of the file, so resuming always makes
    // progress. A file of 250,000 bytes would take three requests: two cut ones and a last one of
    // 50,000 that ends normally.
    for (let at = 0; at < full.length; at += 100_000) {
      const res = await raw(path(), { headers: { range: `bytes=${at}-` } });
      expect(res.cut ?? false).toBe(at + 100_000 < full.length);
      pieces.push(res.body);
    }
    expect(Buffer.concat(pieces).equals(full)).toBe(true);
  });

  it('ignores ranges when told to, answering the whole file', async () => {
    const full = await whole();
    server.setFaults({ ignoreRanges: true });
    const res = await raw(path(), { headers: { range: 'bytes=1000-' } });
    // Accept-Ranges must disappear as well, or the server would offer what it then ignores.
    expect([res.status, res.headers['accept-ranges'], res.body.equals(full)]).toEqual([200, undefined, true]);
  });

  it.each([
    ['an archive of the sample', () => castle().file!],
    ['a generated file', () => GENERATED.name],
  ])('changes %s after the given number of GETs: other bytes throughout and other validators', async (_, name) => {
    const at = `/files/${encodeURIComponent(name())}`;
    // One GET is served from the old version, and later ones get the new.
    server.setFaults({ fileChangesAfter: { '/files/': 1 } });
    const first = await raw(at);
    // Tries to continue the old version with its tag. The tag no longer matches, so the whole new
    // file must come with 200 instead of a tail that would be joined to old bytes.
    const second = await raw(at, { headers: { range: 'bytes=1000-', 'if-range': String(first.headers.etag) } });
    // The same request with the new tag gets its range. That the third body equals the rest of the
    // second shows that the file has not changed again.
    const third = await raw(at, { headers: { range: 'bytes=1000-', 'if-range': String(second.headers.etag) } });
    expect([second.status, third.status]).toEqual([200, 206]);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    expect(second.headers['last-modified']).not.toBe(first.headers['last-modified']);
    expect(third.body.equals(second.body.subarray(1000))).toBe(true);
    // Not one 4 KB stretch of the new version equals the old one's at the same place.
    for (let p = 0; p + 4096 <= first.body.length; p += 65_536) {
      expect(first.body.subarray(p, p + 4096).equals(second.body.subarray(p, p + 4096))).toBe(false);
    }
    // Only the sample's archive is a zip; its new version must still open as one. The generated
    // file has no format to keep.
    if (name() === castle().file) expect(() => unzipSync(new Uint8Array(second.body))).not.toThrow();
  });

  it('serves a large extra file of an archive kind as a readable zip of the given size', async () => {
    // The name's extension decides the form: `generated.bin` above is bare bytes, while this one
    // is wrapped as an archive. The size given is that of the whole zip.
    const zipped = await startCatalogueServer({ port: 0, extraFiles: { 'big.mcworld': 3 * 1024 * 1024 + 5 } });
    try {
      const res = await fetch(`${zipped.origin}/files/big.mcworld`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes.length).toBe(3 * 1024 * 1024 + 5);
      const entries = unzipSync(bytes);
      expect(Object.keys(entries)).toEqual(['content.bin']);
      // The entry is smaller than the file by the zip's own records, so it is compared over its
      // own length.
      expect(Buffer.from(entries['content.bin']).equals(generatedBytes(0, entries['content.bin'].length))).toBe(true);
    } finally {
      await zipped.close();
    }
  });
});
