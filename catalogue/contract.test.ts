// The app's catalogue client against a real Parse Server on PostgreSQL and against the local catalogue, both
// holding the sample: the decoded answers must agree. Ids and dates agree too, since the import keeps them.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get, request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settings } from '../src/config';
import { fakePlatform } from '../src/test/fakes';
import { FetchFileTransfer } from '../src/platform/files/transfer';
import { MemoryFiles } from '../src/test/memory_files';
import { decodeCatalogueBody, ListDataProvider } from '../src/model/providers/list_provider';
import type { Post } from '../src/model/models/post';
import { ServerInfo } from '../src/utils/server_info';
import { BACKUP_PATH, startCatalogueServer, type RunningCatalogue } from '../server/catalogue.ts';
import { addFileDigests, exportBackup, parseDataFile, sampleData } from './data.ts';
import { vacuum, withClient } from './db.ts';
import { postgresMissing } from './postgres.ts';
import { MAX_LIMIT, POST_CLASS, READY_PATH } from './server.ts';
import { literalRegex, rewriteTitleSearch } from './search.ts';
import { startThrowawayCatalogue, type ThrowawayCatalogue } from './throwaway.ts';
import {
  APPLICATION_ID_HEADER,
  classPath,
  DEFAULT_APPLICATION_ID,
  HOME_AD_CLASS,
  LISTING_PATH,
  updateCheckQuery,
} from '../src/catalogue_contract.ts';

/**
 * Holds null while PostgreSQL is usable and otherwise the reason it is not. The start-up block
 * below can still set it, and the describe.skipIf calls read it while the tests are being
 * collected, so it must have its final value before the first of them.
 */
let missing = postgresMissing();

const LIST = LISTING_PATH;
/**
 * The client's fallback address, which the tests count on being unreachable. The
 * wrong-application-id test expects "fetch failed" from it, so nothing may answer here.
 */
const DEAD = 'http://127.0.0.1:9';

/**
 * Both servers are assigned only when PostgreSQL was found, and the second only when its start
 * succeeded. Code that runs regardless of the skip, such as the afterAll hook, has to allow for
 * undefined.
 */
let local: RunningCatalogue;
let real: ThrowawayCatalogue;
/** Requests per minute per address on the real catalogue: above what this file sends from one address. */
const RATE_LIMIT = 400;
/** The SQL Parse Server sent, values filled in. */
const queries: string[] = [];

// The servers start at module level and not in a beforeAll hook: describe.skipIf is evaluated
// during collection, before any hook runs, and a failed start has to be known by then to skip the
// suites.
if (!missing) {
  local = await startCatalogueServer({ port: 0 });
  try {
    // The real catalogue's pictures and files are the local one's, as a CDN would hold them. Parse Server
    // answers every request itself here, as the local catalogue does; the edge in front is tested on its own.
    real = await startThrowawayCatalogue(local.origin, {
      rateLimit: RATE_LIMIT,
      allowList: false,
      // Every SQL text goes into one shared array for the life of the server. The index test
      // empties that array in place before its own calls, since this callback keeps pushing to the
      // same object.
      onQuery: (text) => queries.push(text),
    });
  } catch (error) {
    // Closed here because the rethrow below ends the module before the afterAll hook further down
    // is registered, which would leave the local server listening.
    await local.close();
    // In CI a cluster that does not start is a fault of the kit, not of the machine.
    if (process.env.CI) throw error;
    // Outside CI a failed start becomes a skip reason in the same variable, so the suites that
    // need the real catalogue are skipped and the others still run.
    missing = `it did not start: ${error instanceof Error ? error.message : String(error)}`;
  }
}
if (missing) console.log(`SKIPPED: the catalogue contract test needs PostgreSQL (${missing})`);

type Side = 'local' | 'real';
const sides: Side[] = ['local', 'real'];
const base = (side: Side) => (side === 'local' ? local.origin : real.origin);

/** Runs `request` against each server with a fresh ServerInfo; the backup file is unreachable, so none hides a fault. */
async function onBoth<T>(request: (provider: ListDataProvider) => Promise<T>): Promise<Record<Side, T>> {
  // The sides run one after the other, never in parallel: the client reads its base address from
  // the global settings and keeps the count in the ServerInfo singleton, so two at once would mix.
  // The settings still point at the real catalogue when this returns.
  const out = {} as Record<Side, T>;
  for (const side of sides) {
    // Without the reset, the post count learned from the first server would still be there when
    // the second is asked. Anything a caller needs from ServerInfo must therefore be read inside
    // its callback.
    ServerInfo.resetForTests();
    settings.catalogueBaseUrl = base(side);
    settings.backupBaseUrl = DEAD;
    out[side] = await request(new ListDataProvider());
  }
  return out;
}

/** Both outcomes, a failure as its message. */
async function outcomesOnBoth<T>(request: (provider: ListDataProvider) => Promise<T>) {
  // A rejection is turned into a value, so a failure on the local side does not keep the real side
  // from being asked, and toEqual can compare a message with a message.
  return onBoth((p) =>
    request(p).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
  );
}

async function search(provider: ListDataProvider, term: string): Promise<Post[]> {
  // The provider hands its results to a callback and does not return them. If the callback is not
  // called, the result stays an empty list, which is why the callers also check how many posts
  // they expect.
  let found: Post[] = [];
  await provider.findPostsByQuery(term, { receiveSearchResults: (posts) => (found = posts) });
  return found;
}

const plain = (posts: Post[]) => posts.map((post) => post.toJson());
const ids = (posts: Post[]) => posts.map((post) => post.objectId);

interface RawInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request on a connection of its own (a reused one may be closed by the server after an error). */
function raw(side: Side, path: string, init: RawInit = {}) {
  // The caller's headers are spread last so that a test can replace the defaults, as the
  // wrong-application-id test does with its own value.
  const headers = {
    [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID,
    'content-type': 'application/json',
    ...init.headers,
  };
  return new Promise<{ status: number; contentType: string | null; text: string; etag: string | null }>(
    (resolve, reject) => {
      const req = request(`${base(side)}${path}`, { method: init.method ?? 'GET', headers, agent: false }, (res) => {
        // The chunks are joined as bytes and decoded once at the end. Decoding each by itself
        // would garble a Cyrillic letter whose two UTF-8 bytes fall in different chunks, and the
        // comparison of texts would fail by chance.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            text: Buffer.concat(chunks).toString('utf8'),
            etag: res.headers.etag ?? null,
          }),
        );
      });
      req.on('error', reject);
      req.end(init.body);
    },
  );
}

/**
 * Sends If-None-Match with the given ETag and counts the body's bytes instead of keeping them. A
 * 304 shows as length 0, and two full answers can be compared by status, ETag, type and length.
 */
function conditional(side: Side, path: string, etag: string, extra: Record<string, string>) {
  return new Promise<{ status: number; etag: string | undefined; contentType: string | undefined; length: number }>(
    (resolve, reject) => {
      const headers = { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, 'if-none-match': etag, ...extra };
      get(`${base(side)}${path}`, { headers, agent: false }, (res) => {
        let length = 0;
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            etag: res.headers.etag,
            contentType: res.headers['content-type'],
            length,
          }),
        );
      }).on('error', reject);
    },
  );
}

/**
 * Unlike onBoth, this goes around the app's client and touches neither settings nor ServerInfo, so
 * it compares what the servers send and not what the client makes of it.
 */
async function rawOnBoth(path: string, init: RawInit = {}) {
  return { local: await raw('local', path, init), real: await raw('real', path, init) };
}

describe('the search rewrite for PostgreSQL', () => {
  // Inside a \Q...\E quote only \E has a meaning, so a backslash from the term cannot stay there.
  // It is written outside as an escaped backslash and the quote opens after it: the three
  // characters \Ex become \\ followed by \QEx\E. Two backslashes become four with no quote at all,
  // and an empty term stays empty.
  it.each([
    { term: 'castle', regex: '\\Qcastle\\E' },
    { term: 'a.*b', regex: '\\Qa.*b\\E' },
    { term: '\\Ex', regex: '\\\\\\QEx\\E' },
    { term: '\\\\', regex: '\\\\\\\\' },
    { term: '', regex: '' },
  ])('quotes $term literally', ({ term, regex }) => {
    expect(literalRegex(term)).toBe(regex);
  });

  // The rewritten search is case-insensitive unless $caseSensitive is true and the term lacks the
  // "(?i)" prefix. The prefix is taken off before quoting; left in, it would be searched for as
  // text.
  it.each([
    {
      name: '"(?i)" is case-insensitive',
      where: { title: { $text: { $search: { $term: '(?i)Mines & Caves' } } } },
      regex: { $regex: '\\QMines & Caves\\E', $options: 'i' },
    },
    {
      name: 'no "(?i)" is case-insensitive too',
      where: { title: { $text: { $search: { $term: 'Mines' } } } },
      regex: { $regex: '\\QMines\\E', $options: 'i' },
    },
    {
      name: '$caseSensitive is kept',
      where: { title: { $text: { $search: { $term: 'Mines', $caseSensitive: true } } } },
      regex: { $regex: '\\QMines\\E' },
    },
    {
      name: '"(?i)" wins over $caseSensitive',
      where: { title: { $text: { $search: { $term: '(?i)x', $caseSensitive: true } } } },
      regex: { $regex: '\\Qx\\E', $options: 'i' },
    },
  ])('$name', ({ where, regex }) => {
    // The extra lang condition shows that the rewrite replaces only the title and carries the
    // other conditions of the query over unchanged.
    expect(rewriteTitleSearch({ ...where, lang: 'en' })).toEqual({ title: regex, lang: 'en' });
  });

  it('leaves other queries alone', () => {
    // Null means there was nothing to rewrite. A plain equality on the title counts as that too,
    // so an exact match is not turned into a substring search.
    expect(rewriteTitleSearch({ appBundleId: 'x' })).toBeNull();
    expect(rewriteTitleSearch({ title: 'Castle on the Cliff' })).toBeNull();
  });
});

// Registered at file level so that the later suites still find both servers. The optional calls
// cover a run without PostgreSQL, where neither variable was assigned. The real catalogue goes
// first because its file addresses point at the local one.
afterAll(async () => {
  await real?.close();
  await local?.close();
});

describe.skipIf(missing !== null)(
  'the catalogue client on Parse Server (PostgreSQL) and on the local catalogue',
  () => {
    it('the first page: the same posts, the same order and the same count', async () => {
      // The count is read inside the callback because onBoth resets ServerInfo before it asks the
      // next server. Read afterwards, it would be the real catalogue's number for both.
      const answers = await onBoth(async (p) => ({
        posts: plain(await p.loadData(0, 50)),
        count: ServerInfo.instance.getPostsCount(),
      }));
      // The fixed numbers come before the comparison: two servers that both answered with nothing
      // would otherwise agree and pass. The sample holds 130 posts, a number that many later
      // expectations are built on.
      expect(answers.real.posts).toHaveLength(50);
      expect(answers.real.count).toBe(130);
      expect(answers.real).toEqual(answers.local);
    });

    // The cases sit on the edges of the 130 posts: skip 100 leaves 30 of the 50 asked for, skip
    // 129 leaves the last one, and skip 130 or beyond gives an empty page and not an error.
    it.each([
      { skip: 50, limit: 50, length: 50 },
      { skip: 100, limit: 50, length: 30 },
      { skip: 129, limit: 50, length: 1 },
      { skip: 130, limit: 50, length: 0 },
      { skip: 400, limit: 50, length: 0 },
    ])('a later page from $skip', async ({ skip, limit, length }) => {
      const answers = await onBoth(async (p) => plain(await p.loadData(skip, limit)));
      expect(answers.real).toHaveLength(length);
      expect(answers.real).toEqual(answers.local);
    });

    // The terms cover letter case in Latin and Cyrillic, punctuation, and characters that a
    // regular expression or an SQL LIKE treats as special. Those must be matched as text: ".*" or
    // "(?i)" taken as a pattern would match nearly everything, yet both are expected to find
    // nothing.
    it.each([
      { term: 'castle', some: true },
      { term: 'CASTLE', some: true },
      { term: 'замок', some: true },
      { term: 'ЗАМОК', some: true },
      { term: 'Аддон: драконы', some: true },
      { term: 'mines & caves', some: true },
      { term: '"hard"', some: true },
      { term: 'Puzzle #3', some: true },
      { term: 'add-on', some: true },
      { term: 'qwxyz', some: false },
      { term: '.*', some: false },
      { term: "o'brien", some: false },
      { term: '\\E', some: false },
      { term: '100%', some: false },
      { term: 'a_b', some: false },
      { term: '(?i)', some: false },
    ])('search for $term finds the same posts in the same order', async ({ term, some }) => {
      const answers = await onBoth(async (p) => {
        return plain(await search(p, term));
      });
      // Checked apart from the comparison, because a search broken in the same way on both sides
      // would give two equal empty lists.
      expect(answers.real.length > 0).toBe(some);
      expect(answers.real).toEqual(answers.local);
    });

    it('a search that matches more than 100 posts gets the default limit of 100 from both', async () => {
      // A space: in nearly every title.
      const answers = await onBoth(async (p) => ids(await search(p, ' ')));
      expect(answers.real).toHaveLength(100);
      expect(answers.real).toEqual(answers.local);
    });

    it.each([0, 0.37, 0.5, 0.99])('recommendations at the random offset %s of 130', async (random) => {
      // The offset is drawn from Math.random, so it is pinned here. Otherwise each side would draw
      // its own and the two lists could not be compared.
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const answers = await onBoth(async (p) => {
        // The offset is scaled by the known post count, and onBoth has just reset ServerInfo, so
        // the count has to be set again for each side.
        ServerInfo.instance.setPostsCount(130);
        return plain(await p.loadRecommendedData(6));
      });
      // Near the end fewer than six posts remain. At 0.99 the offset is floor(128.7) = 128, which
      // leaves 130 - 128 = 2 posts, while at 0.37 it is 48 and the full six come back.
      expect(answers.real.length).toBe(Math.min(6, 130 - Math.floor(random * 130)));
      expect(answers.real).toEqual(answers.local);
    });

    it.each([
      { os: 'android' as const, bundleId: 'vexa.harbor_quest' },
      { os: 'ios' as const, bundleId: 'vexa.harbor_quest' },
      { os: 'android' as const, bundleId: 'some.other.app' },
    ])('promoted apps on $os for $bundleId', async ({ os, bundleId }) => {
      // Outcomes are compared and not plain values, because for the unrelated bundle id the test
      // fixes no particular result: whether the client returns or throws, it must do the same on
      // both.
      const answers = await outcomesOnBoth(async (p) => {
        fakePlatform().appInfo.os = os;
        fakePlatform().appInfo.bundleId = bundleId;
        return (await p.loadRecommendedApps())?.map((ad) => ({ ...ad }));
      });
      expect(answers.real).toEqual(answers.local);
      // If the call failed there is no value, the whole expression is false, and the matcher
      // rejects it. So this also requires success for the sample's own bundle id.
      if (bundleId === 'vexa.harbor_quest')
        expect('value' in answers.real && answers.real.value!.length).toBeGreaterThan(0);
    });

    it('an update check: the file fields and digests of the posts asked for, and nothing of one gone', async () => {
      const first = await onBoth((p) => p.loadData(0, 60));
      // Sixty real ids and one that no post has. The answer must hold 60 entries: an id that is
      // gone is simply absent and brings neither an error nor a placeholder.
      const ids = [...first.local.map((p) => p.objectId!), 'noSuchPost'];
      const answers = await onBoth(async (p) =>
        [...(await p.loadFileFields(ids))].map(([id, post]) => [id, post.toJson()]),
      );
      expect(answers.real).toHaveLength(60);
      // Some sample posts may lack a digest, so this asks only for more than 40 of the 60. It
      // keeps the comparison below from passing on posts that all have none.
      expect(answers.real.filter(([, post]) => (post as { fileSha256: unknown }).fileSha256).length).toBeGreaterThan(
        40,
      );
      expect(answers.real).toEqual(answers.local);
      // The same request is sent without the client, since the client's map could hide a
      // difference in the order of the results. The answers are parsed first, so the order of keys
      // within an object is not compared here.
      const both = await rawOnBoth(`${LIST}${updateCheckQuery(ids.slice(0, 100))}`);
      expect(JSON.parse(both.real.text)).toEqual(JSON.parse(both.local.text));
    });

    it('one post by its id, and an unknown id', async () => {
      const first = (await onBoth((p) => p.loadData(0, 1))).local[0];
      const answers = await onBoth(async (p) => [
        (await p.loadPost(first.objectId!))?.toJson(),
        await p.loadPost('noSuchPost'),
      ]);
      // The single get must give the same fields as the listing gave for that post. An unknown id
      // is null for the client, not an exception.
      expect(answers.real[0]).toEqual(first.toJson());
      expect(answers.real[1]).toBeNull();
      expect(answers.real).toEqual(answers.local);
    });

    it("a file's HEAD gives the archive's length (both catalogues name the same file host)", async () => {
      const posts = await onBoth((p) => p.loadData(0, 3));
      const file = posts.real.find((post) => post.file)!.file!;
      expect(posts.real.map((p) => p.file)).toEqual(posts.local.map((p) => p.file));
      // The address ends in the escaped file name, so the sample's name is escaped the same way to
      // find the post it belongs to. Its recorded byte count is then the expected length, which
      // the client returns as a string.
      const sample = local.catalogue.posts.find((post) =>
        file.endsWith(`/files/${encodeURIComponent(post.file ?? '')}`),
      )!;
      expect(await ListDataProvider.getFileContentLength(file)).toBe(String(sample.fileBytes));
    });

    it('a wrong application id: 403 {"error":"unauthorized"} from both; the client falls back or fails alike', async () => {
      const answers = await rawOnBoth(`${LIST}?limit=1`, { headers: { [APPLICATION_ID_HEADER]: 'wrong' } });
      // This refusal has neither a content type nor an ETag, and the local catalogue has to
      // imitate that as well as the body.
      expect(answers.real).toEqual({ status: 403, contentType: null, text: '{"error":"unauthorized"}', etag: null });
      expect(answers.local).toEqual(answers.real);
      settings.applicationId = 'wrong';
      // The two calls fail differently. A later page reports the 403 itself, while the first page
      // goes on to the backup address, which is unreachable here, and reports that failure. Each
      // is caught by itself so that the first does not hide the second.
      const outcomes = await outcomesOnBoth(async (p) => [
        await p.loadData(50, 50).catch((e: Error) => e.message),
        await p.loadData(0, 50).catch((e: Error) => e.message),
      ]);
      expect(outcomes.real).toEqual({ value: ['error fetching posts 403', expect.stringContaining('fetch failed')] });
      expect(outcomes.local).toEqual(outcomes.real);
      // settings is one object shared by the whole file, so the tests that follow need the working
      // id back.
      settings.applicationId = 'tandelurko';
    });

    // No expected answers are written down: Parse Server's reply is the reference and the local
    // catalogue must equal it, odd cases included. A new case therefore needs only a request. The
    // query strings stay escaped in the path and are decoded only for the test's title.
    it.each([
      { name: 'a listing', path: `${LIST}?skip=0&limit=2&order=-createdAt&count=true`, method: 'GET' },
      { name: 'the default limit', path: LIST, method: 'GET' },
      {
        name: 'a promoted-app list',
        path: '/parse/classes/HomeAdIos?where=%7B%22appBundleId%22%3A%22vexa.harbor_quest%22%7D',
        method: 'GET',
      },
      { name: 'a class that does not exist', path: '/parse/classes/NoSuchClass', method: 'GET' },
      { name: 'an object of a class that does not exist', path: '/parse/classes/NoSuchClass/abc', method: 'GET' },
      { name: 'an unknown post', path: `${LIST}/noSuchPost`, method: 'GET' },
      { name: 'a "where" that is not JSON', path: `${LIST}?where=notjson`, method: 'GET' },
      { name: 'a path that is no Parse route', path: '/parse/nothing/here', method: 'GET' },
      { name: 'the list of classes', path: '/parse/classes', method: 'GET' },
      ...[
        'limit=0&count=1',
        'limit=0&count=yes',
        'limit=0&count=false',
        'limit=0&count=0',
        'limit=0&count=',
        'skip=-1',
        'limit=abc',
        'limit=1.5',
        'skip=1.5&limit=2',
        'limit=',
        'where=5',
        'where=%5B1%5D',
        'where=%5B%5D',
        'where=null',
        'where=',
        `where=${encodeURIComponent('{"title":{"$in":5}}')}`,
        `where=${encodeURIComponent('{"title":{"$text":5}}')}`,
        `where=${encodeURIComponent('{"title":{"$text":{"$search":{}}}}')}`,
        `where=${encodeURIComponent('{"title":{"$bogus":1}}')}`,
        `where=${encodeURIComponent('{"title":"Mines & Caves"}')}&count=1`,
        `where=${encodeURIComponent('{"versions":"1.21"}')}&limit=5&count=1`,
      ].map((query) => ({ name: `?${decodeURIComponent(query)}`, path: `${LIST}?${query}`, method: 'GET' })),
      { name: 'a POST to an object', path: `${LIST}/abc`, method: 'POST' },
      { name: 'a PUT to a class', path: LIST, method: 'PUT' },
      { name: 'a HEAD of a listing', path: `${LIST}?limit=3`, method: 'HEAD' },
      { name: 'a preflight', path: LIST, method: 'OPTIONS' },
    ])('the same status, content type, ETag and bytes for $name', async ({ path, method }) => {
      const answers = await rawOnBoth(path, { method });
      expect(answers.local).toEqual(answers.real);
    });

    it.each<{ name: string; headers: Record<string, string>; status: number }>([
      { name: 'gets 304', headers: {}, status: 304 },
      { name: 'and says no-cache gets the body', headers: { 'cache-control': 'no-cache' }, status: 200 },
    ])('a request that names the ETag it has $name from both', async ({ headers, status }) => {
      const path = `${LIST}?skip=0&limit=2&order=-createdAt&count=true`;
      // The ETag is taken from the real server and sent to both. That works only because the two
      // give the same bytes the same weak ETag, which the comparison at the end relies on as well.
      const { etag } = await raw('real', path);
      expect(etag).toMatch(/^W\/"/);
      // node:http, since fetch adds no-cache to a request with its own If-None-Match.
      const answers = {
        local: await conditional('local', path, etag!, headers),
        real: await conditional('real', path, etag!, headers),
      };
      expect(answers.real).toMatchObject({ status, etag });
      expect(answers.local).toEqual(answers.real);
    });

    it.each([
      { method: 'POST', path: LIST, body: { title: 'Injected' } },
      { method: 'PUT', path: `${LIST}/{id}`, body: { title: 'Changed' } },
      { method: 'DELETE', path: `${LIST}/{id}` },
      { method: 'POST', path: classPath(HOME_AD_CLASS.android), body: { appBundleId: 'x', adList: [] } },
      { method: 'POST', path: classPath(HOME_AD_CLASS.ios), body: { appBundleId: 'x', adList: [] } },
      { method: 'POST', path: '/parse/classes/NewClass', body: { a: 1 } },
    ])('a write without the master key is refused: $method $path', async ({ method, path, body }) => {
      // The id of an existing post is filled in, so the PUT and the DELETE are refused for lack of
      // permission and not because there is no such object.
      const id = local.catalogue.posts[0].objectId;
      const answers = await rawOnBoth(path.replace('{id}', id), { method, body: body && JSON.stringify(body) });
      expect(answers.real).toMatchObject({
        status: 400,
        contentType: 'application/json; charset=utf-8',
        text: '{"code":119,"error":"Permission denied"}',
      });
      expect(answers.local).toEqual(answers.real);
      // A refusal is only a status, so the first page is read again afterwards: a write that had
      // landed in one of the catalogues would show up as a difference between them.
      const after = await onBoth(async (p) => plain(await p.loadData(0, 50)));
      expect(after.real).toEqual(after.local);
    });

    it('class schemas cannot be read or changed without the master key', async () => {
      // The empty object is a plain GET, and the second entry tries to create a class, so reading
      // and changing are both covered.
      for (const init of [{}, { method: 'POST', body: JSON.stringify({ className: 'Other' }) }]) {
        const answer = await raw('real', '/parse/schemas/StonecrestHouses', init);
        expect(answer.status).toBe(403);
      }
    });

    it("the exported backup file is the local catalogue's: a byte-order mark, every post newest first, the count", async () => {
      const exported = await exportBackup(real.connection);
      const response = await fetch(`${local.origin}${BACKUP_PATH}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The first three bytes are the UTF-8 byte-order mark. They are checked on the raw bytes
      // because the decoding below strips them.
      expect([...exported.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const mine = decodeCatalogueBody(exported, 'application/json', { stripEveryBom: true });
      const theirs = decodeCatalogueBody(bytes, response.headers.get('content-type'), { stripEveryBom: true });
      expect(mine.count).toBe(130);
      expect(plain(mine.posts)).toEqual(plain(theirs.posts));
      expect(mine.count).toBe(theirs.count);
      // Parse Server and the local catalogue give a post's keys in the same order, so the files are alike to the byte.
      expect(Buffer.from(bytes).equals(exported)).toBe(true);
    });

    // Last: it adds posts to the real catalogue, and takes them out again.
    it("a maker's file imports newest first, keeps ids and dates, and updates on a second import", async () => {
      const file = `\uFEFF${JSON.stringify({
        results: [
          {
            objectId: 'makerPost1',
            title: 'Maker Newest',
            versions: ['1.21'],
            file: 'https://cdn.example/a.mcworld',
            createdAt: '2030-01-02T00:00:00.000Z',
          },
          { title: 'Maker Without Id', description: 'known by its title', createdAt: '2030-01-01T00:00:00.000Z' },
          {
            objectId: 'makerPost3',
            title: 'Maker Undated',
            images: [{ im: 'https://cdn.example/b.png' }, null],
            extra: 'dropped',
          },
        ],
        homeAds: {
          HomeAdAndroid: [
            {
              appBundleId: 'maker.app',
              adList: [{ name: 'A', imageUrl: 'https://cdn.example/i.png', bundleId: 'a.b' }],
            },
          ],
        },
      })}`;
      // Four objects are created: three posts and one promoted-app list. The counts cover both
      // kinds.
      const first = await real.load(parseDataFile(file));
      expect([first.created, first.updated]).toEqual([4, 0]);
      settings.catalogueBaseUrl = real.origin;
      const top = await new ListDataProvider().loadData(0, 3);
      // The undated post comes after the two dated 2030 and still ahead of the whole sample, so
      // posts without a date keep their place in the file.
      expect(top.map((p) => p.title)).toEqual(['Maker Newest', 'Maker Without Id', 'Maker Undated']);
      expect(top[0].objectId).toBe('makerPost1');
      expect(top[2].images?.map((im) => im?.im ?? null)).toEqual(['https://cdn.example/b.png', null]);
      // This request names no order, and the newest post is still expected first.
      const listed = await raw('real', `${LIST}?limit=2`);
      expect(JSON.parse(listed.text).results[0]).toMatchObject({
        createdAt: '2030-01-02T00:00:00.000Z',
        title: 'Maker Newest',
      });
      expect(listed.text).not.toContain('dropped');
      fakePlatform().appInfo.os = 'android';
      fakePlatform().appInfo.bundleId = 'maker.app';
      expect((await new ListDataProvider().loadRecommendedApps())?.map((ad) => ad.bundleId)).toEqual(['a.b']);

      // Only the first title is changed. All four objects must be found again, including the post
      // without an id, which is matched by its title. A created count above 0 here would mean
      // duplicates.
      const again = await real.load(parseDataFile(file.replace('Maker Newest', 'Maker Newest, renamed')));
      expect([again.created, again.updated]).toEqual([0, 4]);
      const after = await new ListDataProvider().loadData(0, 4);
      expect(after.slice(0, 3).map((p) => p.title)).toEqual([
        'Maker Newest, renamed',
        'Maker Without Id',
        'Maker Undated',
      ]);
      // The 130 of the sample plus the three imported posts: the promoted-app list is not a post,
      // and the second import added none.
      expect(ServerInfo.instance.getPostsCount()).toBe(133);

      // The fourth post that was loaded belongs to the sample, so only the first three are
      // deleted. The ids come from the answers because one of the posts had none in the file.
      for (const [className, objects] of [
        [POST_CLASS, after.slice(0, 3).map((p) => p.objectId!)],
        ['HomeAdAndroid', await idsOf('HomeAdAndroid', 'maker.app')],
      ] as const) {
        for (const id of objects) await masterCall('DELETE', `/classes/${className}/${id}`);
      }
      // The later suites calculate from 130 posts, so the clean-up is verified here and not left
      // to show as a wrong total further on.
      expect(await raw('real', `${LIST}?limit=0&count=1`)).toMatchObject({ text: '{"results":[],"count":130}' });
    });
  },
);

describe.skipIf(missing !== null)('the locked catalogue', () => {
  // Each case gives the exact body, and the status only where it is not 400. The config appears
  // three times, by its plain path, with other letter case and a trailing slash, and inside a
  // batch, because a rule that compared only the literal path would let the last two through.
  it.each([
    {
      name: 'a sign-up',
      method: 'POST',
      path: '/parse/users',
      body: { username: 'u', password: 'p' },
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'an anonymous user',
      method: 'POST',
      path: '/parse/users',
      body: { authData: { anonymous: { id: '00000000-0000-4000-8000-000000000000' } } },
      text: '{"code":252,"error":"This authentication method is unsupported."}',
    },
    {
      name: 'a user through its class',
      method: 'POST',
      path: '/parse/classes/_User',
      body: { username: 'u', password: 'p' },
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'a role',
      method: 'POST',
      path: '/parse/roles',
      body: { name: 'admins', ACL: { '*': { read: true } } },
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'a role through its class',
      method: 'POST',
      path: '/parse/classes/_Role',
      body: { name: 'admins', ACL: { '*': { read: true } } },
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'an installation',
      method: 'POST',
      path: '/parse/installations',
      body: { deviceType: 'android', installationId: 'a1b2' },
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'a session',
      method: 'POST',
      path: '/parse/classes/_Session',
      body: {},
      text: '{"code":209,"error":"Session token required."}',
    },
    {
      name: 'the list of users',
      method: 'GET',
      path: '/parse/users',
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'the config',
      method: 'GET',
      path: '/parse/config',
      status: 403,
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'the config, spelt otherwise',
      method: 'GET',
      path: '/parse/CONFIG/',
      status: 403,
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'the server info',
      method: 'GET',
      path: '/parse/serverInfo',
      status: 403,
      text: '{"code":119,"error":"Permission denied"}',
    },
    {
      name: 'the config in a batch',
      method: 'POST',
      path: '/parse/batch',
      body: { requests: [{ method: 'GET', path: '/parse/config' }] },
      status: 403,
      text: '{"code":119,"error":"Permission denied"}',
    },
  ])('refuses $name', async ({ method, path, body, status, text }) => {
    const answer = await raw('real', path, { method, body: body && JSON.stringify(body) });
    expect(answer).toMatchObject({ status: status ?? 400, text });
    // After each refusal the users are counted with the master key, straight at the server. The
    // error answer alone would not show that no user had been stored.
    const users = await fetch(`${real.connection.serverUrl}/classes/_User?count=1&limit=0`, {
      headers: {
        [APPLICATION_ID_HEADER]: real.connection.applicationId,
        'x-parse-master-key': real.connection.masterKey,
      },
    });
    expect(await users.json()).toEqual({ results: [], count: 0 });
  });

  it('PostgreSQL: loopback only, passwords only, the password in a file only its owner reads', async () => {
    const { client, dataDir } = real.cluster;
    // Two attempts that must fail: a wrong password and none. The first has PostgreSQL's own code
    // 28P01 for an invalid password. The second may fail in the driver with a text of its own, so
    // it is only required not to connect.
    const refused = await Promise.all(
      ['0123456789abcdef0123456789abcdef', undefined].map((password) =>
        withClient({ ...client, password }, async () => 'connected').catch(
          (error: Error & { code?: string }) => error.code ?? error.message,
        ),
      ),
    );
    expect(refused[0]).toBe('28P01');
    expect(refused[1]).not.toBe('connected');
    const hba = readFileSync(join(dataDir, 'pg_hba.conf'), 'utf8')
      .split('\n')
      .filter((line) => /^\s*(local|host)/.test(line));
    // An empty list would make the loop below pass without checking a single rule. With at least
    // one line present, each must end in scram-sha-256, so a rule that trusts a connection without
    // a password is caught.
    expect(hba.length).toBeGreaterThan(0);
    for (const line of hba) expect(line).toMatch(/scram-sha-256\s*$/);
    expect(
      await withClient(client, async (c) => (await c.query('SHOW listen_addresses')).rows[0].listen_addresses),
    ).toBe('127.0.0.1');
    // The mask drops the file-type bits that stat includes in the mode and leaves the permissions:
    // 600 is read and write for the owner and nothing for anyone else.
    expect(statSync(join(dirname(dataDir), 'pg-password')).mode & 0o777).toBe(0o600);
  });

  it('limits the requests of one address, and only of that one', async () => {
    // The address is set through x-forwarded-for, so the flood is counted against an invented
    // address. The requests of the other tests keep their own allowance.
    const from = (address: string) =>
      fetch(`${real.origin}${LIST}?limit=1`, {
        headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, 'x-forwarded-for': address },
      });
    const statuses: number[] = [];
    // The loop runs to RATE_LIMIT inclusive and so sends 401 requests. Indexes 0 to 399 must be
    // 200 and index 400, the first above the limit, must be 429. All of them have to fit in the
    // minute over which the limit counts.
    for (let i = 0; i <= RATE_LIMIT; i++) statuses.push((await from('203.0.113.7')).status);
    expect(statuses.slice(0, RATE_LIMIT).every((status) => status === 200)).toBe(true);
    const limited = await from('203.0.113.7');
    expect([statuses[RATE_LIMIT], limited.status]).toEqual([429, 429]);
    expect(await limited.text()).not.toContain('Error');
    expect((await from('203.0.113.8')).status).toBe(200);
  });

  it('the readiness path says 503 while PostgreSQL is down, and no internal error reaches a client', async () => {
    expect(await raw('real', READY_PATH)).toMatchObject({ status: 200, text: '{"status":"ready"}' });
    // The callback runs while the database is down, so the checks for 503 and 500 must stay inside
    // it. The listing's body is the general message, with nothing from PostgreSQL in it.
    await real.restartDatabase(async () => {
      expect(await raw('real', READY_PATH)).toMatchObject({ status: 503, text: '{"status":"database unavailable"}' });
      const listing = await raw('real', `${LIST}?skip=0&limit=50&order=-createdAt&count=true`);
      expect(listing.status).toBe(500);
      expect(listing.text).toBe('{"code":1,"error":"An internal server error occurred"}');
    });
    // Connections may take a moment to come back after the restart, so both paths are polled for
    // up to 10 s. Waiting here also keeps the next suite from starting against a server that still
    // answers with errors.
    await expect.poll(async () => (await raw('real', READY_PATH)).status, { timeout: 10_000 }).toBe(200);
    await expect.poll(async () => (await raw('real', `${LIST}?limit=1`)).status, { timeout: 10_000 }).toBe(200);
  });
});

/** The node types of a plan that read the posts table, e.g. "Index Only Scan". */
function scansOfPosts(plan: Record<string, unknown>): string[] {
  // A plan is a tree, with the table named only on the nodes that read it. A Limit over an Index
  // Scan gives ["Index Scan"]. For a bitmap plan the heap node carries the table's name and the
  // index node below it does not, so only "Bitmap Heap Scan" is listed.
  const own = plan['Relation Name'] === POST_CLASS ? [String(plan['Node Type'])] : [];
  return [...own, ...((plan.Plans as Record<string, unknown>[] | undefined) ?? []).flatMap(scansOfPosts)];
}

describe.skipIf(missing !== null)('at 100,000 posts every query of the app has an index', () => {
  const GENERATED = 100_000;

  afterAll(async () => {
    await withClient(real.cluster.client, async (c) => {
      // The clean-up finds its rows by the "gen" prefix alone, so the generated ids must keep it.
      // The vacuum that follows removes the dead rows and refreshes the statistics, which would
      // otherwise still describe a table of 100,000 posts.
      await c.query(`DELETE FROM "${POST_CLASS}" WHERE "objectId" LIKE 'gen%'`);
      await c.query(`VACUUM (ANALYZE) "${POST_CLASS}"`);
    });
  });

  it('the listing, a skip, searches, a get, a recommendation and the count: no sequential scan of the posts', async () => {
    // The dates start in 2020 and rise by a minute per post, so 100,000 of them span about 69
    // days. The titles end in an MD5 in hexadecimal, which cannot spell "castle" or "qwxyz", so
    // the searches below are not answered by generated posts by accident.
    await withClient(real.cluster.client, async (c) => {
      // Older than the sample, so the first page is the sample's still.
      await c.query(`INSERT INTO "${POST_CLASS}" ("objectId", "createdAt", "updatedAt", title, images, versions, description, file, "fileSize")
        SELECT 'gen' || lpad(n::text, 6, '0'), t, t, 'Generated map ' || n || ' ' || md5(n::text), '[{"im":"https://cdn.example/i.png"}]', '["1.21"]',
          repeat('A generated description. ', 8), 'https://cdn.example/f.mcworld', '1.2 MB'
        FROM generate_series(1, ${GENERATED}) AS n, LATERAL (SELECT timestamptz '2020-01-01' + n * interval '1 minute' AS t) AS d`);
    });
    // As the import leaves the table.
    await vacuum(real.cluster.client, [POST_CLASS]);
    const total = GENERATED + 130;
    // Drops the SQL of the earlier tests, so that only the queries of the calls below are
    // explained. Those calls must all come after this line.
    queries.length = 0;
    settings.catalogueBaseUrl = real.origin;
    settings.backupBaseUrl = DEAD;
    ServerInfo.resetForTests();
    const provider = new ListDataProvider();
    expect(await provider.loadData(0, 50)).toHaveLength(50);
    expect(ServerInfo.instance.getPostsCount()).toBe(total);
    // Skip 5000 lies well beyond the 130 newer sample posts, so the page has to start with a
    // generated one.
    expect((await provider.loadData(5000, 50))[0].objectId).toMatch(/^gen/);
    expect((await search(provider, 'castle')).length).toBeGreaterThan(0);
    // The space at the end matters: without it the term would also match posts 42420 to 42429,
    // giving 11 results instead of 1.
    expect(await search(provider, 'Generated map 4242 ')).toHaveLength(1);
    expect(await search(provider, 'qwxyz')).toHaveLength(0);
    expect((await provider.loadPost('gen004242'))?.title).toMatch(/^Generated map 4242 /);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(await provider.loadRecommendedData(6)).toHaveLength(6);
    // A hundred distinct ids spread over the table, from gen000001 in steps of 997 up to
    // gen098704, so the lookup cannot be served from one small stretch of neighbouring rows.
    const asked = Array.from({ length: 100 }, (_, i) => `gen${String(i * 997 + 1).padStart(6, '0')}`);
    expect((await provider.loadFileFields(asked)).size).toBe(100);
    const selects = queries.filter((text) => text.startsWith('SELECT') && text.includes(`"${POST_CLASS}"`));
    // A lower bound on what was captured. If the query hook stopped reporting, the loop over the
    // plans would have nothing to look at and would pass.
    expect(selects.length).toBeGreaterThanOrEqual(7);
    const plans = await withClient(real.cluster.client, async (c) =>
      Promise.all(
        selects.map(async (text) => {
          // Plain EXPLAIN plans the statement without running it. It can take the captured text as
          // it is because the values are already filled in.
          const answer = await c.query(`EXPLAIN (FORMAT JSON) ${text}`);
          return {
            text,
            scans: scansOfPosts((answer.rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan),
          };
        }),
      ),
    );
    for (const plan of plans) {
      expect(plan.scans, plan.text).not.toContain('Seq Scan');
      // At least one node must read the posts table. Otherwise a plan that scansOfPosts failed to
      // recognise would count as having no sequential scan.
      expect(plan.scans.length, plan.text).toBeGreaterThan(0);
    }
  });

  it(`a page larger than ${MAX_LIMIT} is cut to ${MAX_LIMIT} posts`, async () => {
    // The generated posts are still in the table, since the suite's afterAll comes later, so the
    // page is cut by the limit and not by running out of posts.
    const answer = await raw('real', `${LIST}?limit=5000&keys=objectId`);
    expect(JSON.parse(answer.text).results).toHaveLength(MAX_LIMIT);
  });

  it('a statement of Parse Server that runs long is stopped by PostgreSQL, and runs no more', async () => {
    // Behind the edge no such request reaches it; Parse Server's connections bound it all the same.
    const where = encodeURIComponent(JSON.stringify({ title: { $regex: '(.{1,100}){1,100}q' } }));
    // The nested repetition gives the regular expression engine a huge number of ways to split
    // each title before it can say there is no match, so the statement cannot finish quickly.
    const answer = await raw('real', `${LIST}?where=${where}`);
    expect(answer).toMatchObject({ status: 500, text: '{"code":1,"error":"An internal server error occurred"}' });
    // Looks in PostgreSQL itself, because an error sent to the client does not prove that the
    // statement ended. The counting query contains the same pattern in its own text and would find
    // itself, hence the exclusion of its own backend.
    const running = await withClient(real.cluster.client, (c) =>
      c.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE state = 'active' AND query LIKE '%{1,100}q%' AND pid <> pg_backend_pid()`,
      ),
    );
    expect(running.rows[0].n).toBe(0);
  });
});

describe.skipIf(missing !== null)('the import at size', () => {
  // Index 0 is the newest post and the ids are padded to five digits, so the array is already in
  // the order of the listing and can be compared with it directly. With the prefix "bulk" the ids
  // run from bulk00000 to bulk04999.
  const dated = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({
      objectId: `${prefix}${String(i).padStart(5, '0')}`,
      title: `${prefix} post ${i}`,
      // Newest first, one minute apart, all after the sample.
      createdAt: new Date(Date.UTC(2031, 0, 1) - i * 60_000).toISOString(),
    }));
  /** Parse Server's own count, which the kept one (the app's listing) must equal. */
  const count = async () => {
    const own = JSON.parse((await raw('real', `${LIST}?limit=0&count=1`)).text).count as number;
    const kept = JSON.parse((await raw('real', `${LIST}?skip=0&limit=0&order=-createdAt&count=true`)).text)
      .count as number;
    // The check sits inside the helper, so each test that asks for a count also proves that the
    // kept count has followed the imports, deletions and prunes before it.
    expect(kept).toBe(own);
    return own;
  };

  it('5,000 posts land with their ids and dates, newest first; a file with one bad post changes nothing', async () => {
    const posts = dated(5000, 'bulk');
    expect(await real.load({ posts, homeAds: {} })).toEqual({ created: 5000, updated: 0, pruned: 0 });
    settings.catalogueBaseUrl = real.origin;
    const top = await raw('real', `${LIST}?skip=0&limit=3&order=-createdAt`);
    expect(
      JSON.parse(top.text).results.map((p: { objectId: string; createdAt: string }) => [p.objectId, p.createdAt]),
    ).toEqual(posts.slice(0, 3).map((p) => [p.objectId, p.createdAt]));
    // The 5,000th post of the listing must be the last imported one. This shows that the order
    // holds over the whole import and that no sample post has slipped in between.
    const later = await raw('real', `${LIST}?skip=4999&limit=1&order=-createdAt`);
    expect(JSON.parse(later.text).results[0].objectId).toBe('bulk04999');

    // The 5,000 renamed posts take indexes 0 to 4999 and the 2,000 new ones 5000 to 6999, so the
    // bad post is number 7000, as the error must say. The valid posts before it would leave
    // visible traces if any were written.
    const broken = [
      ...posts.map((p) => ({ ...p, title: `${p.title}, renamed` })),
      ...dated(2000, 'more'),
      { objectId: 'bad', title: 5 },
    ];
    await expect(real.load({ posts: broken, homeAds: {} })).rejects.toThrow(/\[7000\]: "title" must be a string/);
    // PostgreSQL itself refuses the second batch (a NUL in a text): the first one is taken back too.
    const failing = [...dated(1500, 'more'), { objectId: 'nul', title: 'a \u0000 in a title' }];
    await expect(real.load({ posts: failing, homeAds: {} })).rejects.toThrow(/0x00/);
    // 130 sample posts and the first 5,000: neither refused import added a post. The unchanged
    // title on the next line shows that the renames were not applied either.
    expect(await count()).toBe(5130);
    expect(JSON.parse((await raw('real', `${LIST}/bulk00000`)).text).title).toBe('bulk post 0');
  });

  it('a file digest lands in lower case, a post without one has none, and a broken one refuses the import', async () => {
    // The digest is computed in lower case and imported in upper case below, so the comparison
    // shows that the import normalises it.
    const digest = createHash('sha256').update('castle bytes').digest('hex');
    const posts = [
      {
        objectId: 'digest1',
        title: 'digest post 1',
        file: 'https://cdn.example/files/castle.mcworld',
        fileSha256: digest.toUpperCase(),
      },
      { objectId: 'digest2', title: 'digest post 2', file: 'https://cdn.example/files/tower.mcworld' },
    ];
    await real.load({ posts, homeAds: {} });
    const one = JSON.parse((await raw('real', `${LIST}/digest1`)).text) as Record<string, unknown>;
    const two = JSON.parse((await raw('real', `${LIST}/digest2`)).text) as Record<string, unknown>;
    // Without a digest the field is absent from the answer, not null, and it must still be absent
    // after the refused import below.
    expect([one.fileSha256, two.fileSha256]).toEqual([digest, undefined]);
    await expect(real.load({ posts: [{ ...posts[1], fileSha256: 'not a digest' }], homeAds: {} })).rejects.toThrow(
      /"fileSha256" must be the file's SHA-256/,
    );
    expect(JSON.parse((await raw('real', `${LIST}/digest2`)).text).fileSha256).toBeUndefined();
    // The next import test expects exactly 5,130 posts, so these two have to go. They are deleted
    // in SQL, and the kept count must follow that as well.
    await withClient(real.cluster.client, (c) =>
      c.query(`DELETE FROM "${POST_CLASS}" WHERE "objectId" IN ('digest1', 'digest2')`),
    );
  });

  it('--files-dir gives each post without a digest the one of its file, by the name in its address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kit-files-'));
    try {
      writeFileSync(join(dir, 'Sky Castle.mcworld'), 'sky castle bytes');
      const given = 'c'.repeat(64);
      const data = {
        posts: [
          { objectId: 'f1', file: 'https://cdn.example/files/Sky%20Castle.mcworld' },
          { objectId: 'f2', file: 'https://cdn.example/files/missing.mcworld' },
          { objectId: 'f3', file: 'https://cdn.example/files/Sky%20Castle.mcworld', fileSha256: given },
          { objectId: 'f4', file: 'https://cdn.example/files/..%2F..%2Fetc%2Fpasswd' },
          { objectId: 'f5', file: null },
        ] as Record<string, unknown>[],
        homeAds: {},
      };
      // The posts are changed in place, and the number returned is of those that have a file but
      // end without a digest: f2, whose file is not in the folder, and f4, whose decoded name
      // would lead out of it. f3 keeps the digest it was given, and f5 has no file and is not
      // counted.
      expect(await addFileDigests(data, dir)).toBe(2);
      expect(data.posts.map((p) => p.fileSha256 ?? null)).toEqual([
        createHash('sha256').update('sky castle bytes').digest('hex'),
        null,
        given,
        null,
        null,
      ]);
      // With no folder nothing is hashed, so the one post that has a file is counted.
      expect(await addFileDigests({ posts: [{ file: 'https://cdn.example/a.zip' }], homeAds: {} }, null)).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a second import updates in place; --prune removes what the file no longer holds, and only then', async () => {
    const posts = dated(5000, 'bulk').map((p) => ({ ...p, title: `${p.title}, again` }));
    // Only 4,000 of the 5,000 posts are in this file. The other 1,000 must survive, because
    // without prune an import does not take absence as a wish to delete.
    expect(await real.load({ posts: posts.slice(0, 4000), homeAds: {} })).toEqual({
      created: 0,
      updated: 4000,
      pruned: 0,
    });
    expect(await count()).toBe(5130);
    expect(JSON.parse((await raw('real', `${LIST}/bulk00001`)).text)).toMatchObject({
      title: 'bulk post 1, again',
      createdAt: posts[1].createdAt,
    });
    const sample = sampleData(local.origin);
    // Prunes down to the sample: 130 updated and the 5,000 bulk posts removed. The sample is built
    // with the local origin so that its file addresses match the local catalogue again in the
    // comparison below. The empty homeAds adds nothing to the pruned count.
    expect(await real.load({ posts: sample.posts, homeAds: {} }, { prune: true })).toEqual({
      created: 0,
      updated: 130,
      pruned: 5000,
    });
    expect(await count()).toBe(130);
    const answers = await onBoth(async (p) => plain(await p.loadData(0, 50)));
    expect(answers.real).toEqual(answers.local);
  });
});

// This suite and the ones after it need no PostgreSQL. They start servers of their own where they
// need one, so they run when the real catalogue is skipped too.
describe('the stand-in CDN for the backup file', () => {
  let cdn: RunningCatalogue;
  afterAll(async () => cdn?.close());

  it("answers the browser's preflight for the catalogue's two headers, then an ETag that a second fetch gets a 304 for", async () => {
    cdn = await startCatalogueServer({ port: 0 });
    // A browser sends this request by itself before a cross-origin fetch with these headers, and
    // gives up on the fetch if either is not allowed in the answer.
    const preflight = await fetch(`${cdn.origin}${BACKUP_PATH}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,x-parse-application-id',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // Header names are case-insensitive, so the list is lowered before it is compared.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining([APPLICATION_ID_HEADER, 'content-type']));
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const first = await raw2(cdn.origin, {});
    expect(first.status).toBe(200);
    expect(first.headers.etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await raw2(cdn.origin, { 'if-none-match': first.headers.etag! });
    expect([again.status, again.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    // Emptying the catalogue changes the body of the backup file, so the old ETag must no longer
    // earn a 304. A server that compared nothing and answered 304 to any ETag would fail here.
    cdn.setFaults({ emptyCatalogue: true });
    expect((await raw2(cdn.origin, { 'if-none-match': first.headers.etag! })).status).toBe(200);
  });
});

/**
 * Built on node:http for the same reason as conditional: fetch would add no-cache to a request
 * with its own If-None-Match. It returns the headers whole, since the test looks at several of
 * them.
 */
function raw2(origin: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, string | undefined>; length: number }>(
    (resolve, reject) => {
      get(
        `${origin}${BACKUP_PATH}`,
        { headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID, ...headers }, agent: false },
        (res) => {
          let length = 0;
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers as Record<string, string | undefined>,
              length,
            }),
          );
        },
      ).on('error', reject);
    },
  );
}

describe('the import file', () => {
  // Parsing alone is tested here, with no server. Each message must name what is wrong, down to
  // the index of a bad post, because it is all that the person running the import gets to see.
  it.each([
    { name: 'not JSON', text: '{', error: /JSON/ },
    { name: 'no results', text: '{"posts":[]}', error: /"results" array/ },
    { name: 'a post that is no object', text: '{"results":[1]}', error: /"results"\[0\] is not an object/ },
    {
      name: 'an unknown class of promoted apps',
      text: '{"results":[],"homeAds":{"HomeAdWeb":[]}}',
      error: /unknown class HomeAdWeb/,
    },
    {
      name: 'promoted apps that are no list',
      text: '{"results":[],"homeAds":{"HomeAdIos":{}}}',
      error: /must be an array of objects/,
    },
  ])('is refused with a reason when it has $name', ({ text, error }) => {
    expect(() => parseDataFile(text)).toThrow(error);
  });

  it('takes the backup file itself, byte-order marks and all', () => {
    const data = parseDataFile('\uFEFF{"results":[{"objectId":"a","title":"T"}],"count":1}');
    // The count in the file is dropped and not carried along as data, and a file without homeAds
    // gives an empty object, so callers need not check for its absence.
    expect(data).toEqual({ posts: [{ objectId: 'a', title: 'T' }], homeAds: {} });
  });
});

/**
 * The path is relative to the server's own address, which already holds the mount path:
 * "/classes/..." here, against "/parse/classes/..." in raw. The status is asserted so that a
 * failed clean-up shows at once.
 */
async function masterCall(method: string, path: string): Promise<void> {
  const response = await fetch(`${real.connection.serverUrl}${path}`, {
    method,
    headers: {
      [APPLICATION_ID_HEADER]: real.connection.applicationId,
      'x-parse-master-key': real.connection.masterKey,
    },
  });
  expect(response.status).toBe(200);
}

async function idsOf(className: string, appBundleId: string): Promise<string[]> {
  // Asks as the app does, without the master key. The condition is JSON and has to be escaped to
  // survive as one parameter.
  const answer = await raw(
    'real',
    `/parse/classes/${className}?where=${encodeURIComponent(JSON.stringify({ appBundleId }))}`,
  );
  return (JSON.parse(answer.text).results as { objectId: string }[]).map((o) => o.objectId);
}

describe('the stand-in CDN serves the kit’s files as a CDN does: validators and ranges for picking a download up', () => {
  let cdn: RunningCatalogue;
  let address: string;
  beforeAll(async () => {
    cdn = await startCatalogueServer({ port: 0 });
    // A file address as the kit imports it.
    address = sampleData(cdn.origin)
      .posts.map((p) => p.file)
      .find((f): f is string => typeof f === 'string')!;
  });
  afterAll(() => cdn?.close());

  const ask = async (headers: Record<string, string> = {}, method = 'GET') => {
    const res = await fetch(address, { method, headers });
    return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
  };

  it('answers a file with a strong ETag, Last-Modified and Accept-Ranges, and a preflight for Range and If-Range', async () => {
    const head = await ask({}, 'HEAD');
    // The ETag must be strong, without a W/ prefix, because If-Range accepts no weak one: a
    // download may only be continued when the file is the same byte for byte.
    expect(head.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(head.headers.get('last-modified')).not.toBeNull();
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    // A script in a browser can read only the response headers named here when the file comes from
    // another origin. Without them the app could not learn the validators or the position of a
    // part.
    const exposed = (head.headers.get('access-control-expose-headers') ?? '').split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['content-range', 'etag', 'last-modified']));
    const pre = await fetch(address, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range,if-range',
      },
    });
    expect((pre.headers.get('access-control-allow-headers') ?? '').split(/,\s*/)).toEqual(
      expect.arrayContaining(['range', 'if-range']),
    );
  });

  it('answers Range with If-Range: 206 for the same file, 200 whole for another, 416 past the end', async () => {
    const whole = await ask();
    const etag = whole.headers.get('etag')!;
    const date = whole.headers.get('last-modified')!;
    const size = whole.body.length;
    // Either validator must work, the ETag or the date. For a file of 1,000 bytes the range
    // "bytes=100-" gives "bytes 100-999/1000", the last position being one less than the size.
    for (const validator of [etag, date]) {
      const part = await ask({ range: 'bytes=100-', 'if-range': validator });
      expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-${size - 1}/${size}`]);
      expect(part.body.equals(whole.body.subarray(100))).toBe(true);
    }
    // A validator that does not match makes the server ignore the range and send the whole file
    // with 200. A part at this point would be joined to the beginning of a different file.
    const stale = await ask({ range: 'bytes=100-', 'if-range': '"another"' });
    expect([stale.status, stale.body.equals(whole.body)]).toEqual([200, true]);
    // Positions count from 0, so the size itself is the first one past the end, and there is
    // nothing to send from it.
    expect((await ask({ range: `bytes=${size}-` })).status).toBe(416);
  });

  it('lets the app’s transfer pick a download up over a link that drops every connection', async () => {
    // Each connection to a file is cut after 50,000 bytes, so the download can only finish if
    // every new attempt continues where the last one stopped.
    cdn.setFaults({ dropAfterBytes: { '/files/': 50_000 } });
    settings.pickUpPauseMs = 5;
    const files = new MemoryFiles();
    try {
      const result = await new FetchFileTransfer(() => files).download(address, '/Download/kit.mcworld', {
        signal: new AbortController().signal,
      });
      // The faults are lifted first, because the comparison needs the whole file in one answer.
      cdn.setFaults({});
      const served = await ask();
      // One connection is needed per 50,000 bytes or part of it, and the first is not a pick-up:
      // 120,000 bytes take 3 connections and 2 pick-ups, while exactly 100,000 take 2 and 1.
      expect(result.pickUps).toBe(Math.ceil(served.body.length / 50_000) - 1);
      expect(Buffer.from(await files.readBytes('/Download/kit.mcworld')).equals(served.body)).toBe(true);
    } finally {
      // Lifts the faults on the failing path too, where the download threw before the reset above
      // was reached.
      cdn.setFaults({});
    }
  });
});
