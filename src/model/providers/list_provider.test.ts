/*
 * Drives the catalogue's data provider end to end over real HTTP: each test routes replies on a
 * loopback server, calls one provider method, and checks the returned posts along with the
 * requests that reached the server. Post count, home ads, crash reports and debug lines are shared
 * state outside the provider, so tests read them through ServerInfo, the fake platform and the
 * debug listener. The last two groups swap the loopback server for the local catalogue server,
 * whose fault switches delay, stall or slow its answers. Through most groups runs one question:
 * which failures are answered from the backup file, and which reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config';
import { fakePlatform } from '../../test/fakes';
import { SearchBloc } from '../../bloc/search_bloc';
import { SearchPostsLoadedState } from '../../bloc/states/search_state';
import { onDebugLine } from '../../platform/debug_log';
import { ServerInfo } from './server_info';
import { HomeAd } from '../models/home_ad';
import { deadUrl, json, useLoopbackServer, utf8Bytes, type Reply } from '../../test/loopback';
import { postJson, postsJson } from '../../test/posts';
import { startCatalogueServer, type Faults, type RunningCatalogue } from '../../../server/catalogue.ts';
import { TimeoutError } from '../../platform/files/wait_limit';
import { charsetOf, decodeBodyText, ListDataProvider } from './list_provider';
import {
  APPLICATION_ID_HEADER,
  BACKUP_PATH,
  catalogueHeaders,
  classPath,
  HOME_AD_CLASS,
  LISTING_PATH,
} from '../../catalogue_contract';

const LIST = LISTING_PATH;
const BACKUP = BACKUP_PATH;

const server = useLoopbackServer();
let debugLines: string[] = [];
/**
 * Starts as a no-op so that the afterEach hook has something to call before the first subscription
 * is made.
 */
let stopDebug: () => void = () => {};

beforeEach(() => {
  // Both addresses lead to the same server, so tests tell the listing from the backup by path
  // alone. They are set again before each test because some tests point them elsewhere; a
  // describe's own beforeEach runs after this one and wins.
  settings.catalogueBaseUrl = server.url;
  settings.backupBaseUrl = server.url;
  debugLines = [];
  stopDebug = onDebugLine((line) => debugLines.push(line));
});
afterEach(() => stopDebug());

/**
 * Reduces posts to their ids in order, so one toEqual checks which posts came, how many, and their
 * order.
 */
const ids = (posts: { objectId: string | null }[]) => posts.map((p) => p.objectId);
/**
 * These ids differ from the post0, post1 and so on that postsJson makes, so an id list shows
 * whether the listing or the backup answered.
 */
const backupIds = ['b0', 'b1', 'b2', 'b3', 'b4'];
const backupAnswer = () =>
  json({ results: backupIds.map((id, i) => postJson(i, { objectId: id })), count: backupIds.length });
/**
 * Read anew at each call, so an assertion sees the reports made up to that moment.
 */
const reports = () => fakePlatform().crash.reports;
/**
 * Sends the text as it stands, which lets a test serve broken JSON. The default content type names
 * no charset, so decodeBodyText reads the body as UTF-8.
 */
const raw = (text: string, contentType = 'application/json'): Reply => ({
  status: 200,
  headers: { 'content-type': contentType },
  body: text,
});

describe('ListDataProvider.loadData', () => {
  it('asks for the page with the catalogue headers and answers its posts in order', async () => {
    settings.applicationId = 'test-app-id';
    // The count differs from the number of results on purpose: 321 in ServerInfo can only come
    // from "count", not from the length of the page.
    server.route(LIST, json({ results: postsJson(3), count: 321 }));

    const posts = await new ListDataProvider().loadData(50, 3);

    expect(ids(posts)).toEqual(['post0', 'post1', 'post2']);
    expect(posts[0].images?.[0]?.im).toBe('https://img.example/0.jpg');
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    // The address is compared as text, parameter order included. The first-page tests below write
    // the same form in FIRST, so a change here has to be made there too.
    expect(request.rawUrl).toBe(`${LIST}?skip=50&limit=3&order=-createdAt&count=true`);
    expect(request.headers[APPLICATION_ID_HEADER]).toBe('test-app-id');
    expect(request.headers['content-type']).toBe('application/json');
    expect(ServerInfo.instance.getPostsCount()).toBe(321);
    expect(reports()).toEqual([]);
  });

  // Three shapes of "no posts". readCatalogueAnswer turns missing and null results into null, and
  // decodePosts turns null into an empty list, so all three look alike after decoding.
  it.each([
    { name: 'empty results', answer: { results: [] } },
    { name: 'missing results', answer: { count: 0 } },
    { name: 'null results', answer: { results: null } },
  ])('takes the whole backup for a first page with $name', async ({ answer }) => {
    server.route(LIST, json(answer)).route(BACKUP, backupAnswer());
    // All five backup posts come back although the limit is 2: a first page taken from the backup
    // is the whole file, not a slice.
    expect(ids(await new ListDataProvider().loadData(0, 2))).toEqual(backupIds);
    expect(server.requestsTo(BACKUP)).toHaveLength(1);
    expect(reports()).toEqual([]);
  });

  // An empty later page is the normal end of paging, so the backup is routed here only to show
  // that it gets no request.
  it('answers an empty later page with an empty list, without the backup', async () => {
    server.route(LIST, json({ results: [], count: 50 })).route(BACKUP, backupAnswer());
    expect(await new ListDataProvider().loadData(50, 50)).toEqual([]);
    expect(server.requestsTo(BACKUP)).toHaveLength(0);
  });

  it('answers a failed first page from the backup and reports the status and body', async () => {
    server.route(LIST, { status: 500, body: 'boom' }).route(BACKUP, backupAnswer());

    expect(ids(await new ListDataProvider().loadData(0, 50))).toEqual(backupIds);

    expect(debugLines).toContain('Status Code !=200 and this is first request');
    expect(reports()).toHaveLength(1);
    const [report] = reports();
    // The report carries both the status and the body, with the space and line break exactly as
    // written; toBe allows no difference.
    expect((report.error as Error).message).toBe('Status Code = 500 \nresponse body: boom');
    expect(report.options).toEqual({ library: 'httpClient' });
  });

  // On a later page a status other than 200 is an error for the caller, while a 200 answer with a
  // broken body (tested below) is served from the backup. Both anchors in the pattern matter,
  // since toThrow would otherwise accept a longer message.
  it('fails a later page on a non-200 answer with the status, without the backup', async () => {
    server.route(LIST, { status: 500, body: 'boom' }).route(BACKUP, backupAnswer());
    await expect(new ListDataProvider().loadData(50, 50)).rejects.toThrow(/^error fetching posts 500$/);
    expect(server.requestsTo(BACKUP)).toHaveLength(0);
    expect(reports()).toHaveLength(1);
  });

  // 100 is the count held before any answer sets one. A missing and a null "count" both decode to
  // null and leave it alone, whereas 0 is a real count and must replace it, so a plain truthiness
  // test would not do.
  it.each([
    { name: 'missing', answer: { results: postsJson(1) }, count: 100 },
    { name: 'null', answer: { results: postsJson(1), count: null }, count: 100 },
    { name: 'zero', answer: { results: postsJson(1), count: 0 }, count: 0 },
  ])('keeps or sets the post count when "count" is $name', async ({ answer, count }) => {
    server.route(LIST, json(answer));
    await new ListDataProvider().loadData(0, 50);
    expect(ServerInfo.instance.getPostsCount()).toBe(count);
  });

  // The empty page sends the call on to the backup, whose answer has no count. The 7 can therefore
  // only come from the listing, taken even though its results were of no use.
  it('sets the count before looking at the results', async () => {
    server.route(LIST, json({ results: [], count: 7 })).route(BACKUP, json({ results: postsJson(1) }));
    await new ListDataProvider().loadData(0, 50);
    expect(ServerInfo.instance.getPostsCount()).toBe(7);
  });

  it('falls back to the backup on a dropped connection and says why', async () => {
    server.route(LIST, { destroy: true }).route(BACKUP, backupAnswer());
    expect(ids(await new ListDataProvider().loadData(0, 50))).toEqual(backupIds);
    expect(debugLines).toContain('Response Error ');
    expect(reports()).toHaveLength(1);
    expect(reports()[0].options).toEqual({ library: 'httpClient' });
  });

  // The backup holds five posts, b0 to b4. Skip 2 with limit 2 gives b2 and b3, skip 4 leaves only
  // b4 however large the limit, and a skip of 5 or more is past the end and gives an empty list
  // rather than an error.
  it.each([
    { skip: 2, limit: 2, expected: ['b2', 'b3'] },
    { skip: 4, limit: 50, expected: ['b4'] },
    { skip: 5, limit: 50, expected: [] },
    { skip: 80, limit: 50, expected: [] },
  ])('answers a broken later page (skip $skip) with its own slice of the backup', async ({ skip, limit, expected }) => {
    // The status is 200 but the JSON is cut off, so the failure arises in parsing and not in the
    // transfer.
    server.route(LIST, raw('{"results": [')).route(BACKUP, backupAnswer());
    expect(ids(await new ListDataProvider().loadData(skip, limit))).toEqual(expected);
  });

  it('fails when both the server and the backup are unreachable', async () => {
    settings.catalogueBaseUrl = await deadUrl();
    settings.backupBaseUrl = settings.catalogueBaseUrl;
    await expect(new ListDataProvider().loadData(0, 50)).rejects.toThrow();
  });

  // The two statuses differ so that the message shows its source: 404 belongs to the backup, the
  // last place tried, and not to the listing's 503.
  it('passes the backup status on when the backup fails as well', async () => {
    server.route(LIST, { status: 503 }).route(BACKUP, { status: 404 });
    await expect(new ListDataProvider().loadData(0, 50)).rejects.toThrow(/^error fetching posts 404$/);
    expect(debugLines).toContain('error fetching posts 404');
  });
});

describe('a first page the page itself asked for', () => {
  // Must match character for character what loadData(0, 50) asks for, or the waiting request would
  // not be recognised as the first page.
  const FIRST = `${LIST}?skip=0&limit=50&order=-createdAt&count=true`;
  afterEach(() => {
    globalThis.__firstPage = undefined;
    settings.headersTimeoutMs = defaultHeadersTimeout;
  });
  // Read while the describe body runs, before a test shortens the limit. The hook above may name
  // it earlier in the text because hooks run only after this body has finished.
  const defaultHeadersTimeout = settings.headersTimeoutMs;

  /** What index.html's script leaves behind: its own request for `path`, already under way. */
  function pageAsked(path = FIRST, headers = catalogueHeaders(settings.applicationId), failed = false) {
    const control = new AbortController();
    const url = `${server.url}${path}`;
    // The failed variant rejects without touching the network, so the server's request list then
    // holds only what the provider itself sent.
    const answer = failed
      ? Promise.reject(new TypeError('Failed to fetch'))
      : fetch(url, { headers, signal: control.signal });
    // Marks a rejection as handled. Some tests abort this request or leave it unused, and without
    // a handler the rejection would surface as an unhandled error of the test run.
    answer.catch(() => {});
    const aborted: unknown[] = [];
    globalThis.__firstPage = {
      url,
      headers,
      answer,
      taken: false,
      // Notes the reason before aborting, so a test can check how often the request was ended and
      // why, and not merely that it stopped.
      abort: (reason?: unknown) => {
        aborted.push(reason);
        control.abort(reason);
      },
    };
    // The array is handed out live: entries added later, while the provider works, are visible to
    // the test that holds it.
    return { aborted };
  }

  it('takes the answer over instead of asking again, once', async () => {
    server.route(LIST, json({ results: postsJson(3), count: 3 }));
    pageAsked();
    expect(ids(await new ListDataProvider().loadData(0, 50))).toEqual(['post0', 'post1', 'post2']);
    // The single request is the page's own fetch; a second entry would mean the provider had asked
    // again instead of waiting for the one under way.
    expect(server.requests.map((r) => r.rawUrl)).toEqual([FIRST]);
    expect(globalThis.__firstPage?.taken).toBe(true);

    // A retry is a request of its own.
    await new ListDataProvider().loadData(0, 50);
    expect(server.requests).toHaveLength(2);
  });

  // Neither case matches FIRST: one differs in skip, the other in limit. The waiting request must
  // be neither taken nor aborted, since the real first page may still be asked for.
  it.each([
    { name: 'a later page', skip: 50, kept: true },
    { name: 'a page of another size', skip: 0, limit: 20, kept: true },
  ])('leaves it for the first page when asked for $name', async ({ skip, limit = 50, kept }) => {
    server.route(LIST, json({ results: postsJson(1), count: 1 }));
    const { aborted } = pageAsked();
    await new ListDataProvider().loadData(skip, limit);
    expect(globalThis.__firstPage?.taken).toBe(!kept);
    expect(aborted).toEqual([]);
  });

  it('ends and never uses a request whose headers are not the ones the app sends now', async () => {
    // The number of posts reveals which request was used: two for the current id, one for the
    // outdated id. A length of 2 shows that the answer came from the provider's own request.
    server.route(LIST, (request) =>
      json({ results: postsJson(request.headers[APPLICATION_ID_HEADER] === 'now-id' ? 2 : 1), count: 2 }),
    );
    // The page's request has to start before the id changes on the next line; that order is what
    // makes its headers out of date.
    const { aborted } = pageAsked(FIRST, catalogueHeaders('built-id'));
    settings.applicationId = 'now-id';
    expect(await new ListDataProvider().loadData(0, 50)).toHaveLength(2);
    expect(aborted).toHaveLength(1);
  });

  // A failed request of the page counts as no request at all: the provider asks once itself, and
  // nothing is reported because its own attempt succeeds.
  it('asks again itself when the page could not reach the catalogue', async () => {
    server.route(LIST, json({ results: postsJson(2), count: 2 }));
    pageAsked(FIRST, catalogueHeaders(settings.applicationId), true);
    expect(await new ListDataProvider().loadData(0, 50)).toHaveLength(2);
    expect(server.requests).toHaveLength(1);
    expect(reports()).toEqual([]);
  });

  it('holds it to the wait limit, ends it, and falls back to the backup', async () => {
    settings.headersTimeoutMs = 200;
    // The reply promise never settles, so no headers arrive and only the 200 ms limit can end the
    // wait.
    server.route(LIST, () => new Promise<Reply>(() => {})).route(BACKUP, backupAnswer());
    const { aborted } = pageAsked();
    expect(ids(await new ListDataProvider().loadData(0, 50))).toEqual(backupIds);
    expect(aborted).toHaveLength(1);
    // The limit's own error is passed on as the abort reason, so the page's fetch ends with the
    // same cause as the provider's wait.
    expect(aborted[0]).toBeInstanceOf(TimeoutError);
  });

  it('ends it with the client that took it over', async () => {
    server.route(LIST, () => new Promise<Reply>(() => {}));
    const { aborted } = pageAsked();
    const provider = new ListDataProvider();
    const request = provider.client.send('GET', `${server.url}${FIRST}`, provider.headers);
    // The client is closed only after the request has been taken over. Closing it earlier would
    // test a client that does not own the page's request yet.
    await vi.waitFor(() => expect(globalThis.__firstPage?.taken).toBe(true));
    provider.client.close();
    await expect(request).rejects.toThrow();
    expect(aborted).toHaveLength(1);
  });
});

describe('ListDataProvider.loadBackUpData', () => {
  // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before parsing even when no
  // charset announces UTF-8.
  it('parses a file that starts with a byte-order mark and has no charset', async () => {
    const text = JSON.stringify({ results: postsJson(2), count: 2 });
    server.route(BACKUP, { status: 200, headers: { 'content-type': 'application/json' }, body: utf8Bytes(text, true) });
    expect(ids(await new ListDataProvider().loadBackUpData())).toEqual(['post0', 'post1']);
    expect(ServerInfo.instance.getPostsCount()).toBe(2);
  });

  // Under this charset the mark's three bytes decode to three ordinary characters, which a check
  // for U+FEFF does not catch; they must be removed as the LATIN1_BOM sequence.
  it('removes the mark read as Latin-1 when the file says iso-8859-1', async () => {
    const text = JSON.stringify({ results: postsJson(1) });
    server.route(BACKUP, {
      status: 200,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: utf8Bytes(text, true),
    });
    expect(ids(await new ListDataProvider().loadBackUpData())).toEqual(['post0']);
  });

  // The count is set beforehand to a value the answer does not contain, so 42 afterwards proves
  // that a missing count leaves it unchanged.
  it('keeps the count when the file has none', async () => {
    ServerInfo.instance.setPostsCount(42);
    server.route(BACKUP, json({ results: postsJson(1) }));
    await new ListDataProvider().loadBackUpData();
    expect(ServerInfo.instance.getPostsCount()).toBe(42);
  });

  // "§" stands for the three bytes of a UTF-8 mark: a file joined from files keeps their marks inside.
  const marked = (text: string) => {
    const parts = text.split('§').map((part) => new TextEncoder().encode(part));
    // Splitting at n marks gives n + 1 parts, so the buffer needs the bytes of all parts plus
    // three for each gap between them.
    const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0) + 3 * (parts.length - 1));
    let at = 0;
    parts.forEach((part, i) => {
      // Writes the mark at the old position while moving the position past it. For "§{" the parts
      // are "" and "{": the mark goes to bytes 0 to 2, the position becomes 3, and the brace lands
      // there, filling the 4-byte buffer.
      if (i > 0) out.set([0xef, 0xbb, 0xbf], (at += 3) - 3);
      out.set(part, at);
      at += part.length;
    });
    return out;
  };

  // Each row needs more than dropping one leading mark. With three in a row the UTF-8 decoder
  // swallows the first and decodeBodyText cuts the second, so only stripEveryBom removes the
  // third.
  it.each([
    { where: 'between tokens', text: '§{§"results":§[{"objectId":"a"},§{"objectId":"b"}],"count":2}§', charset: '' },
    { where: 'in a title', text: '§{"results":[{"objectId":"a","title":"Ca§stle"},{"objectId":"b"}]}', charset: '' },
    {
      where: 'three in a row, named utf-8',
      text: '§§§{"results":[{"objectId":"a"},{"objectId":"b"}]}',
      charset: '; charset=utf-8',
    },
    {
      where: 'read as Latin-1',
      text: '§{"results":[§{"objectId":"a"},{"objectId":"b"}]}§',
      charset: '; charset=iso-8859-1',
    },
  ])('removes every byte-order mark, $where', async ({ text, charset }) => {
    const body = marked(text);
    const reply: Reply = { status: 200, headers: { 'content-type': `application/json${charset}` }, body };
    server.route(BACKUP, reply);
    const posts = await new ListDataProvider().loadBackUpData();
    expect(ids(posts)).toEqual(['a', 'b']);
    // A mark inside a string is valid JSON and would parse without complaint, so this case shows
    // up only in the title's text.
    if (text.includes('Ca§stle')) expect(posts[0].title).toBe('Castle');

    // The same bytes are served as a search answer, because searches must remove inner marks just
    // as the backup does.
    server.route(LIST, reply);
    const bloc = new SearchBloc();
    await new ListDataProvider().findPostsByQuery('castle', bloc);
    // The bloc handles the posts after findPostsByQuery has handed them over, so its state is read
    // only once it has settled.
    await bloc.settled();
    expect(ids((bloc.state as SearchPostsLoadedState).posts)).toEqual(['a', 'b']);
  });

  // Called directly, a failing backup is thrown to the caller and not reported, unlike a failed
  // listing request in loadData.
  it('fails on a non-200 answer without a crash report', async () => {
    server.route(BACKUP, { status: 500 });
    await expect(new ListDataProvider().loadBackUpData()).rejects.toThrow(/^error fetching posts 500$/);
    expect(reports()).toEqual([]);
  });
});

describe('body decoding', () => {
  const russian = 'Карта «Замок» — ёж';

  // An unknown charset makes the TextDecoder constructor throw, and the text is then read as
  // UTF-8. In the last row the mark read as Latin-1 stays in the text: decodeBodyText drops only
  // U+FEFF, and the other form is left to stripEveryBom.
  it.each([
    { contentType: null, bytes: utf8Bytes(russian), text: russian },
    { contentType: 'application/json', bytes: utf8Bytes(russian), text: russian },
    { contentType: 'application/json; charset=utf-8', bytes: utf8Bytes(russian, true), text: russian },
    { contentType: 'application/json; charset="UTF-8"', bytes: utf8Bytes(russian), text: russian },
    { contentType: 'application/json; charset=no-such-charset', bytes: utf8Bytes(russian), text: russian },
    { contentType: 'text/plain; charset=iso-8859-1', bytes: new Uint8Array([0x63, 0x61, 0x66, 0xe9]), text: 'café' },
    { contentType: 'text/plain; charset=windows-1251', bytes: new Uint8Array([0xcc, 0xe8, 0xf0]), text: 'Мир' },
    { contentType: 'text/plain; charset=iso-8859-1', bytes: utf8Bytes('x', true), text: '\u00EF\u00BB\u00BFx' },
  ])('decodes $contentType', ({ contentType, bytes, text }) => {
    expect(decodeBodyText(bytes, contentType)).toBe(text);
  });

  // The koi8-r row checks several steps at once: the parameter name matches in any case, and the
  // space after the closing quote must be trimmed before the quotes can be taken off. An empty
  // value counts as no charset.
  it.each([
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html;Charset="koi8-r" ; q=1', 'koi8-r'],
    ['application/json; charset=', null],
  ])('reads the charset of %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('keeps a Russian title served without a charset', async () => {
    server.route(LIST, raw(JSON.stringify({ results: [postJson(1, { title: russian })] })));
    const [post] = await new ListDataProvider().loadData(0, 50);
    expect(post.title).toBe(russian);
  });

  it('parses a listing answer that starts with a byte-order mark', async () => {
    const body = utf8Bytes(JSON.stringify({ results: postsJson(1), count: 1 }), true);
    server.route(LIST, { status: 200, headers: { 'content-type': 'application/json' }, body });
    expect(ids(await new ListDataProvider().loadData(0, 50))).toEqual(['post0']);
    // Without this line a parsing failure could be mistaken for success, since a first page that
    // fails to decode is quietly served from the backup.
    expect(server.requestsTo(BACKUP)).toHaveLength(0);
  });
});

describe('malformed answers fail cleanly', () => {
  // The rows fail at successive stages: JSON.parse, then the checks on the answer's shape, then
  // the decoding of single posts. The count rows fail in readCatalogueAnswer, before a post is
  // decoded. Numbers for fileSize and versions are wrong because both are held as text.
  const malformed: [string, string][] = [
    ['not JSON', '{"results": [ {'],
    ['an array body', '[]'],
    ['a null body', 'null'],
    ['a string body', '"results"'],
    ['results not an array', '{"results": {"0": {}}}'],
    ['an element not an object', '{"results": [1]}'],
    ['a null element', '{"results": [null]}'],
    ['an array element', '{"results": [[]]}'],
    ['a title number', '{"results": [{"title": 5}]}'],
    ['a fileSize number', '{"results": [{"fileSize": 12}]}'],
    ['images not an array', '{"results": [{"images": {"im": "a"}}]}'],
    ['an image not an object', '{"results": [{"images": ["a"]}]}'],
    ['an image address number', '{"results": [{"images": [{"im": 1}]}]}'],
    ['a version number', '{"results": [{"versions": [1.2]}]}'],
    ['count a string', '{"results": [{}], "count": "5"}'],
    ['count a fraction', '{"results": [{}], "count": 1.5}'],
    ['count a boolean', '{"results": [{}], "count": true}'],
  ];

  // The same list runs through four entry points. Only loadData has somewhere to fall back to, and
  // it must still report the decoding error once; the other three reject.
  it.each(malformed)('first page with %s comes from the backup', async (_name, body) => {
    server.route(LIST, raw(body)).route(BACKUP, backupAnswer());
    expect(ids(await new ListDataProvider().loadData(0, 50))).toEqual(backupIds);
    expect(reports()).toHaveLength(1);
    expect(reports()[0].error).toBeInstanceOf(Error);
  });

  it.each(malformed)('backup with %s fails', async (_name, body) => {
    server.route(BACKUP, raw(body));
    await expect(new ListDataProvider().loadBackUpData()).rejects.toBeInstanceOf(Error);
  });

  it.each(malformed)('search answer with %s fails and adds nothing', async (_name, body) => {
    server.route(LIST, raw(body));
    const bloc = new SearchBloc();
    // The spy lets calls through to the real method, so it only observes. A bad post anywhere in
    // the answer must stop the whole hand-over, not just its own entry.
    const added = vi.spyOn(bloc, 'add');
    await expect(new ListDataProvider().findPostsByQuery('castle', bloc)).rejects.toBeInstanceOf(Error);
    expect(added).not.toHaveBeenCalled();
  });

  it.each(malformed)('recommendation answer with %s fails', async (_name, body) => {
    server.route(LIST, raw(body));
    await expect(new ListDataProvider().loadRecommendedData(6)).rejects.toBeInstanceOf(Error);
  });
});

describe('ListDataProvider.findPostsByQuery', () => {
  // Quotes, backslashes and the NUL character need escaping in JSON; &, #, %, + and = need it in
  // the address. The leading space in the last term shows that terms are not trimmed.
  it.each(['a"b', 'rock & roll', '#1 map', 'back\\slash', '50% + 1', 'a=b?c', "it's \u0000 {x}", ' Замок'])(
    'sends %j intact inside the where JSON',
    async (term) => {
      server.route(LIST, json({ results: [] }));
      await new ListDataProvider().findPostsByQuery(term, new SearchBloc());
      const [request] = server.requests;
      // An unescaped & would split the value into further parameters and an unescaped # would cut
      // it short, so the list of keys is checked before the content.
      expect([...request.query.keys()]).toEqual(['where']);
      // The value is parsed back and compared as an object, so the test fixes the meaning of the
      // query and not its key order or escape style.
      expect(JSON.parse(request.query.get('where') ?? '')).toEqual({
        title: { $text: { $search: { $term: `(?i)${term}` } } },
      });
      expect(request.headers[APPLICATION_ID_HEADER]).toBe(settings.applicationId);
    },
  );

  it('hands the posts to the search machine in answer order', async () => {
    // The posts are sent in descending number, so sorting them anywhere on the way would change
    // the result.
    const text = JSON.stringify({ results: [postJson(2), postJson(1)] });
    server.route(LIST, {
      status: 200,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: utf8Bytes(text, true),
    });
    const bloc = new SearchBloc();
    await new ListDataProvider().findPostsByQuery('map', bloc);
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(SearchPostsLoadedState);
    expect(ids((bloc.state as SearchPostsLoadedState).posts)).toEqual(['post2', 'post1']);
  });

  // A search without hits must still reach the loaded state with an empty list; otherwise the bloc
  // would not learn that the search had ended.
  it('hands an empty result list on as well', async () => {
    server.route(LIST, json({ results: [] }));
    const bloc = new SearchBloc();
    await new ListDataProvider().findPostsByQuery('nothing', bloc);
    await bloc.settled();
    expect((bloc.state as SearchPostsLoadedState).posts).toEqual([]);
  });

  // Searches have no backup to fall back on: the status is thrown and written to the debug log,
  // the bloc receives nothing, and no crash report is made.
  it('fails on a non-200 answer with the status and reports nothing', async () => {
    server.route(LIST, { status: 500 });
    const bloc = new SearchBloc();
    const added = vi.spyOn(bloc, 'add');
    await expect(new ListDataProvider().findPostsByQuery('castle', bloc)).rejects.toThrow(/^error fetching posts 500$/);
    expect(debugLines).toContain('error fetching posts 500');
    expect(added).not.toHaveBeenCalled();
    expect(reports()).toEqual([]);
  });
});

describe('ListDataProvider.loadRecommendedData', () => {
  // The expected skips are the random number times the count, rounded down: 0.5 × 100 gives 50,
  // 0.999999 × 100 gives 99, and with a count of 1 only 0 is possible. The skip thus stays below
  // the count even at the top of the random range.
  it.each([
    { random: 0, count: 100, skip: 0 },
    { random: 0.5, count: 100, skip: 50 },
    { random: 0.999999, count: 100, skip: 99 },
    { random: 0.999999, count: 1, skip: 0 },
  ])('draws skip $skip of a count of $count', async ({ random, count, skip }) => {
    ServerInfo.instance.setPostsCount(count);
    vi.spyOn(Math, 'random').mockReturnValue(random);
    server.route(LIST, json({ results: postsJson(3, 97) }));

    const posts = await new ListDataProvider().loadRecommendedData(6);

    expect(ids(posts)).toEqual(['post97', 'post98', 'post99']);
    expect(server.requests[0].rawUrl).toBe(`${LIST}?skip=${skip}&limit=6`);
  });

  it('keeps every skip inside the catalogue with the real generator', async () => {
    // The answer carries no count, so nothing in it can move the range while the loop runs; every
    // draw is made against the starting count of 100.
    server.route(LIST, json({ results: [] }));
    for (let i = 0; i < 30; i++) await new ListDataProvider().loadRecommendedData(6);
    for (const request of server.requests) {
      const skip = Number(request.query.get('skip'));
      expect(Number.isInteger(skip) && skip >= 0 && skip < 100).toBe(true);
    }
  });

  // With a count of 0 there is no valid position to draw, so the call has to fail before it sends
  // anything.
  it('fails without a request when the catalogue is empty', async () => {
    ServerInfo.instance.setPostsCount(0);
    await expect(new ListDataProvider().loadRecommendedData(6)).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });

  // Recommendations treat a bad status as "nothing to show", while a malformed body with status
  // 200 still rejects, as tested above.
  it('answers a non-200 answer with an empty list', async () => {
    server.route(LIST, { status: 502 });
    expect(await new ListDataProvider().loadRecommendedData(6)).toEqual([]);
    expect(debugLines).toContain('error fetching recommended posts 502');
  });
});

describe('ListDataProvider.loadRecommendedApps', () => {
  // The second ad has a null picture and a key that HomeAd does not take, so the test also covers
  // a missing image and an unknown key.
  const ads = [
    { name: 'Skins', imageUrl: 'https://img.example/skins.png', bundleId: 'vexa.skins' },
    { name: 'Seeds', imageUrl: null, bundleId: 'vexa.seeds', extra: 1 },
  ];
  const answer = json({ results: [{ adList: ads }] });

  // There is no class of its own for the web: it asks for the same ads as iOS.
  it.each([
    { os: 'android' as const, path: classPath(HOME_AD_CLASS.android) },
    { os: 'ios' as const, path: classPath(HOME_AD_CLASS.ios) },
    { os: 'web' as const, path: classPath(HOME_AD_CLASS.ios) },
  ])('asks $path on $os for this app and caches the list', async ({ os, path }) => {
    fakePlatform().appInfo.os = os;
    fakePlatform().appInfo.bundleId = 'vexa.maps & "more"';
    server.route(path, answer);

    const first = await new ListDataProvider().loadRecommendedApps();
    const second = await new ListDataProvider().loadRecommendedApps();

    expect(first).toEqual([
      new HomeAd(ads[0].imageUrl, ads[0].name, ads[0].bundleId),
      new HomeAd(null, 'Seeds', 'vexa.seeds'),
    ]);
    // The same array object, not merely an equal one. The two calls use separate provider
    // instances, so the list must be kept outside them, in ServerInfo.
    expect(second).toBe(first);
    expect(ServerInfo.instance.getHomeAdList()).toBe(first);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe(path);
    expect(JSON.parse(server.requests[0].query.get('where') ?? '')).toEqual({ appBundleId: 'vexa.maps & "more"' });
  });

  // A missing app id does not stop the request; the failure text simply takes the place of the id
  // in the query.
  it('sends the failure text when the platform has no app id', async () => {
    fakePlatform().appInfo.bundleIdError = new Error('no id');
    server.route(classPath(HOME_AD_CLASS.ios), json({ results: [{ adList: [] }] }));
    expect(await new ListDataProvider().loadRecommendedApps()).toEqual([]);
    expect(JSON.parse(server.requests[0].query.get('where') ?? '')).toEqual({ appBundleId: 'Failed to get app ID.' });
  });

  // Null means "not loaded" and differs from an empty list. Because nothing was stored, the next
  // call sends a new request, and routing the same path again gives it a good reply.
  it('answers null on a non-200 answer and asks again next time', async () => {
    server.route(classPath(HOME_AD_CLASS.ios), { status: 500 });
    expect(await new ListDataProvider().loadRecommendedApps()).toBeNull();
    expect(debugLines).toContain('error fetching recommended posts 500');
    server.route(classPath(HOME_AD_CLASS.ios), answer);
    expect(await new ListDataProvider().loadRecommendedApps()).toHaveLength(2);
    expect(server.requests).toHaveLength(2);
  });

  // Stricter than the post lists: empty or missing results are an error here, because the ads sit
  // inside the first result.
  it.each([
    ['results empty', { results: [] }],
    ['results missing', {}],
    ['no adList', { results: [{}] }],
    ['adList not an array', { results: [{ adList: {} }] }],
    ['first result not an object', { results: [[]] }],
    ['an ad not an object', { results: [{ adList: ['x'] }] }],
    ['an ad name number', { results: [{ adList: [{ name: 1 }] }] }],
  ])('fails and stores nothing when %s', async (_name, body) => {
    server.route(classPath(HOME_AD_CLASS.ios), json(body));
    await expect(new ListDataProvider().loadRecommendedApps()).rejects.toBeInstanceOf(Error);
    // A list that failed half-way must not be stored, since later calls would return it without
    // asking again.
    expect(ServerInfo.instance.getHomeAdList()).toBeNull();
  });

  it('fails on a dropped connection and stores nothing', async () => {
    server.route(classPath(HOME_AD_CLASS.ios), { destroy: true });
    await expect(new ListDataProvider().loadRecommendedApps()).rejects.toThrow();
    expect(ServerInfo.instance.getHomeAdList()).toBeNull();
  });
});

describe('ListDataProvider.getFileContentLength', () => {
  // Two kinds of "unknown" are kept apart: null for a good answer without a length, and an empty
  // string for a status other than 200, even if that answer names a length. A known length stays
  // text.
  it.each<{ name: string; reply: Reply; expected: string | null }>([
    { name: 'a length', reply: { status: 200, headers: { 'Content-Length': '1234' } }, expected: '1234' },
    { name: 'no length', reply: { status: 200 }, expected: null },
    { name: 'a 404', reply: { status: 404, headers: { 'content-length': '9' } }, expected: '' },
  ])('answers $name with $expected', async ({ reply, expected }) => {
    server.route('HEAD /files/map.mcworld', reply);
    expect(await ListDataProvider.getFileContentLength(`${server.url}/files/map.mcworld`)).toBe(expected);
    const [request] = server.requests;
    expect(request.method).toBe('HEAD');
    // File addresses are not catalogue requests, so the application id must not be sent along with
    // them.
    expect(request.headers[APPLICATION_ID_HEADER]).toBeUndefined();
  });

  it('fails when the host cannot be reached', async () => {
    await expect(ListDataProvider.getFileContentLength(`${await deadUrl()}/f`)).rejects.toThrow();
  });
});

describe('ListDataProvider.loadPost', () => {
  it('asks for the one post by its escaped id with the catalogue headers', async () => {
    // The slash in the id has to travel as %2F; left as it is, it would split the id into two path
    // segments and ask for something else.
    server.route(`${LIST}/a%2Fb%20c`, json(postJson(7, { objectId: 'a/b c' })));
    const post = await new ListDataProvider().loadPost('a/b c');
    expect(post?.objectId).toBe('a/b c');
    expect(post?.title).toBe('Map 7');
    expect(server.requests[0].headers[APPLICATION_ID_HEADER]).toBe(settings.applicationId);
  });

  // A 404 is a final answer: b3 is in the backup, yet the result is null. Only a server error or a
  // lost connection sends the lookup on to the backup.
  it.each<{ name: string; reply: Reply; expected: string | null }>([
    { name: 'an unknown id (404)', reply: json({ code: 101, error: 'Object not found.' }, 404), expected: null },
    { name: 'a server error, id in the backup', reply: { status: 500 }, expected: 'b3' },
    { name: 'a dropped connection, id in the backup', reply: { destroy: true }, expected: 'b3' },
  ])('answers $name with $expected', async ({ reply, expected }) => {
    server.route(`${LIST}/b3`, reply);
    server.route(BACKUP, backupAnswer());
    // Optional chaining turns a null post into undefined, which toBe would not accept as null,
    // hence the second step.
    expect((await new ListDataProvider().loadPost('b3'))?.objectId ?? null).toBe(expected);
  });

  it('answers null when neither the server nor the backup has the id, and fails when neither answers', async () => {
    server.route(`${LIST}/zz`, { status: 503 });
    server.route(BACKUP, backupAnswer());
    expect(await new ListDataProvider().loadPost('zz')).toBeNull();
    server.route(BACKUP, { status: 500 });
    await expect(new ListDataProvider().loadPost('zz')).rejects.toThrow();
  });
});

describe('against the local catalogue server', () => {
  let catalogue: RunningCatalogue;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the addresses can be set only after the server
    // has started.
    catalogue = await startCatalogueServer({ port: 0 });
    settings.catalogueBaseUrl = catalogue.origin;
    settings.backupBaseUrl = catalogue.origin;
  });
  afterEach(() => catalogue.close());

  it('pages through the whole catalogue, newest first, and finds titles with quotes and ampersands', async () => {
    const seen: string[] = [];
    for (;;) {
      // The number of posts seen so far is the next skip, so the loop does not depend on pages
      // being full; it ends at the first empty page.
      const page = await new ListDataProvider().loadData(seen.length, 50);
      if (page.length === 0) break;
      seen.push(...page.map((p) => p.objectId ?? ''));
    }
    const posts = catalogue.catalogue.posts;
    // An id delivered twice at a page border would make the set smaller than the catalogue, and so
    // would a skipped post.
    expect(new Set(seen).size).toBe(posts.length);
    // Sorted as a copy, because sort works in place and would otherwise reorder the running
    // server's own posts.
    const newestFirst = [...posts].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    expect(seen).toEqual(newestFirst.map((p) => p.objectId));
    expect(ServerInfo.instance.getPostsCount()).toBe(posts.length);
    expect(reports()).toEqual([]);

    for (const title of ['Survival "Hard" Mode', 'Mines & Caves', 'Redstone Puzzle #3', 'Замок на скале']) {
      const bloc = new SearchBloc();
      await new ListDataProvider().findPostsByQuery(title, bloc);
      await bloc.settled();
      expect((bloc.state as SearchPostsLoadedState).posts.map((p) => p.title)).toContain(title);
    }
  });

  it('loads a post by its id, and answers null for an unknown one', async () => {
    const known = catalogue.catalogue.posts[5];
    expect((await new ListDataProvider().loadPost(known.objectId))?.title).toBe(known.title);
    expect(await new ListDataProvider().loadPost('no-such-post')).toBeNull();
  });

  it('takes the first page from the backup file when the listing fails', async () => {
    catalogue.setFaults({ status: { [LIST]: 500 } });
    const posts = await new ListDataProvider().loadData(0, 50);
    // The whole catalogue is expected and not just 50 posts, because a first page from the backup
    // ignores the limit.
    expect(posts).toHaveLength(catalogue.catalogue.posts.length);
    expect(posts.map((p) => p.title)).toContain('Замок на скале');
    expect(reports()).toHaveLength(1);
  });
});

describe('every wait ends', () => {
  // Short limits; a fault below would otherwise hold the request far past the test's own time-out.
  const LIMIT_MS = 300;
  const FOREVER_MS = 60_000;
  // A stalled body first delivers this many bytes, so the headers have arrived in time and the
  // idle limit for the body is what has to end the wait.
  const BEHIND = 100;
  let catalogue: RunningCatalogue;
  beforeEach(async () => {
    catalogue = await startCatalogueServer({ port: 0 });
    settings.catalogueBaseUrl = catalogue.origin;
    settings.backupBaseUrl = catalogue.origin;
    settings.headersTimeoutMs = LIMIT_MS;
    settings.bodyIdleTimeoutMs = LIMIT_MS;
  });
  afterEach(() => catalogue.close());

  // Has to be the same query that findPostsByQuery('castle') sends, because bodySize fetches this
  // address to measure the answer that will be slowed down.
  const search = JSON.stringify({ title: { $text: { $search: { $term: '(?i)castle' } } } });
  // A function, since the catalogue exists only once beforeEach has run, long after this table is
  // built.
  const fileName = () => [...catalogue.catalogue.sample.files.keys()][0];
  // For each call, the prefix tells the fault switches which requests to hit, the url is the full
  // address used to measure its answer, and run performs the call and returns something
  // comparable. The prefixes are distinct, so a fault on the first page leaves later pages and the
  // backup untouched.
  const calls = {
    'a first page': {
      prefix: `${LIST}?skip=0&`,
      url: () => `${LIST}?skip=0&limit=50&order=-createdAt&count=true`,
      run: async () => ids(await new ListDataProvider().loadData(0, 50)),
    },
    'a later page': {
      prefix: `${LIST}?skip=50&`,
      url: () => `${LIST}?skip=50&limit=50&order=-createdAt&count=true`,
      run: async () => ids(await new ListDataProvider().loadData(50, 50)),
    },
    'the backup': {
      prefix: BACKUP,
      url: () => BACKUP,
      run: async () => ids(await new ListDataProvider().loadBackUpData()),
    },
    'a search': {
      prefix: `${LIST}?where=`,
      url: () => `${LIST}?where=${encodeURIComponent(search)}`,
      run: async () => {
        const bloc = new SearchBloc();
        await new ListDataProvider().findPostsByQuery('castle', bloc);
        await bloc.settled();
        return ids((bloc.state as SearchPostsLoadedState).posts);
      },
    },
    'a HEAD': {
      prefix: '/files/',
      url: () => `/files/${encodeURIComponent(fileName())}`,
      run: () => ListDataProvider.getFileContentLength(`${catalogue.origin}/files/${encodeURIComponent(fileName())}`),
    },
  };
  type Call = keyof typeof calls;
  const allIds = () => catalogue.catalogue.posts.map((p) => p.objectId);

  /** What the fault switches do to a path prefix; `bytes` is the size of the answer's body. */
  const faultKinds: Record<string, (prefix: string, bytes: number) => Faults> = {
    'stalled headers': (prefix) => ({ delayMs: { [prefix]: FOREVER_MS } }),
    'a stalled body': (prefix) => ({ stallAfterBytes: { [prefix]: BEHIND } }),
    // Twenty pieces over a second: each gap well inside the idle limit, the whole well past both limits.
    'a slow body': (prefix, bytes) => ({ bytesPerSecond: { [prefix]: Math.max(20, bytes) } }),
  };

  // Joins the switches one level down. Two stalled targets both use the key delayMs, and a flat
  // merge would keep only the last: { delayMs: { a } } and { delayMs: { b } } must become {
  // delayMs: { a, b } }.
  const merge = (list: Faults[]): Faults => {
    const out: Record<string, Record<string, number>> = {};
    for (const faults of list) {
      for (const [key, map] of Object.entries(faults)) out[key] = { ...out[key], ...(map as Record<string, number>) };
    }
    return out;
  };

  async function bodySize(path: string): Promise<number> {
    const response = await fetch(`${catalogue.origin}${path}`, {
      headers: { [APPLICATION_ID_HEADER]: settings.applicationId },
    });
    return (await response.arrayBuffer()).byteLength;
  }

  type Outcome = 'the answer' | 'the backup' | 'a time-out';
  // Each row names the call, the calls whose answers are held up, and how it must end. Listing
  // pages survive a stall as long as the backup answers; once the backup stalls too, or where
  // there is none to turn to, the time-out reaches the caller.
  const stalls: [Call, Call[], Outcome][] = [
    ['a first page', ['a first page'], 'the backup'],
    ['a first page', ['a first page', 'the backup'], 'a time-out'],
    ['a later page', ['a later page'], 'the backup'],
    ['a later page', ['a later page', 'the backup'], 'a time-out'],
    ['the backup', ['the backup'], 'a time-out'],
    ['a search', ['a search'], 'a time-out'],
    ['a HEAD', ['a HEAD'], 'a time-out'],
  ];
  // Seven stall rows for each of the two stall kinds plus one slow row for each of the five calls
  // make nineteen cases. The casts keep the rows as tuples, which plain array literals inside map
  // would lose.
  const table: [string, Call, Call[], Outcome][] = [
    ...stalls.map(
      ([call, faulted, outcome]) => ['stalled headers', call, faulted, outcome] as [string, Call, Call[], Outcome],
    ),
    ...stalls.map(
      ([call, faulted, outcome]) => ['a stalled body', call, faulted, outcome] as [string, Call, Call[], Outcome],
    ),
    ...(Object.keys(calls) as Call[]).map(
      (call) => ['a slow body', call, [call], 'the answer'] as [string, Call, Call[], Outcome],
    ),
  ];

  it.each(table)('with %s, %s (faults on %j) ends with %s', async (kind, call, faulted, outcome) => {
    // The undisturbed answer is fetched first as the reference, while the server still has no
    // faults.
    const expected = await calls[call].run();
    // All sizes are measured before setFaults is called: bodySize fetches the same paths and would
    // itself be held up by an active fault.
    const faults = [];
    for (const target of faulted)
      faults.push(faultKinds[kind](calls[target].prefix, await bodySize(calls[target].url())));
    catalogue.setFaults(merge(faults));

    const result = calls[call].run();

    if (outcome === 'a time-out') {
      await expect(result).rejects.toBeInstanceOf(TimeoutError);
      return;
    }
    // A first page from the backup is the whole file in file order, while a later page gets only
    // its slice, which must equal the page fetched without faults.
    expect(await result).toEqual(call === 'a first page' && outcome === 'the backup' ? allIds() : expected);
    // The fall-back is reported as any network failure is; an answer that came is not.
    expect(reports().map((r) => (r.error as Error).name)).toEqual(outcome === 'the backup' ? ['TimeoutError'] : []);
  });

  it('reads a slow body whole although it takes longer than both limits together', async () => {
    catalogue.setFaults(faultKinds['a slow body'](BACKUP, await bodySize(BACKUP)));
    const started = performance.now();
    expect(await calls['the backup'].run()).toEqual(allIds());
    // The server sleeps between pieces, so this only shows the case tests what it says.
    expect(performance.now() - started).toBeGreaterThan(2 * LIMIT_MS);
  });
});
