// The catalogue's edge as the open internet meets it, at 100,000 posts: Parse Server with the allow-list on its
// Unix socket, HAProxy in front as the kit runs it. Every hostile request is refused in the one body shape
// without a statement reaching PostgreSQL, and the players' first page stays what it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../src/config';
import { ListDataProvider } from '../src/model/providers/list_provider';
import { ServerInfo } from '../src/utils/server_info';
import { refusalBody, SEARCH_MAX, URL_MAX, type RefusalStatus } from './allow_list.ts';
import { balancerConfig, findHaproxy } from './balancer.ts';
import { importData, sampleData } from './data.ts';
import { vacuum } from './db.ts';
import { clusterPassword, freePort, postgresMissing, startCluster, stopCluster, type Cluster } from './postgres.ts';
import { APPLICATION_ID, HOME_AD_CLASSES, POST_CLASS, READY_PATH, startParse, type RunningParse } from './server.ts';
import { APPLICATION_ID_HEADER, classPath, LISTING_PATH, listingQuery, PAGE_SIZE } from '../src/catalogue_contract.ts';

/**
 * Sets how many posts the import writes (1,000 rows per statement, so 100 statements) and also the
 * count the first page and the app's client must report, so changing it keeps both sides in step.
 */
const POSTS = 100_000;
/** HAProxy's buffer for a request's head (tune.bufsize). */
const BALANCER_BUFFER = 16_384;
const LIST = LISTING_PATH;
/**
 * Built with the app's own listingQuery, so it is the listing exactly as the app asks for it. It
 * already carries its query string, which is why cases below add a parameter with "&".
 */
const FIRST_PAGE = `${LIST}${listingQuery(0, PAGE_SIZE)}`;
/**
 * Sent with every request made through send(). A case's own headers are spread after these, so one
 * with the same key replaces the value, as the case with another application id does.
 */
const APP = { [APPLICATION_ID_HEADER]: APPLICATION_ID, 'content-type': 'application/json' };
const haproxy = findHaproxy();
/**
 * Null when both programs are found, otherwise the first reason to skip. The set-up and the
 * describe block both go by it.
 */
const missing = postgresMissing() ?? (haproxy ? null : 'HAProxy is not installed');
if (missing) console.log(`SKIPPED: the edge test needs PostgreSQL and HAProxy (${missing})`);

/**
 * Holds just the status and the body, so a toEqual on an answer compares the whole of it.
 */
interface Answer {
  status: number;
  text: string;
}

/** One request as a client on the internet may shape it: any method, target, headers and body. */
function send(
  port: number,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  // Resolves for any HTTP status, since refusals are what most callers look for, and rejects only
  // when the connection or the response breaks. startBalancer counts on that rejection while
  // nothing listens yet.
  return new Promise((resolve, reject) => {
    // node:http sends the target as written. fetch would resolve "/../" in the address first and
    // refuses a body on a GET, so several cases would never reach the balancer in their own shape.
    // With "agent" false each request opens its own connection, and localAddress chooses the
    // client address the balancer sees.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: init.method ?? 'GET',
        headers: {
          ...APP,
          // As curl sends a body (node:http frames none on a GET unless told).
          ...(init.body !== undefined && !init.headers?.['transfer-encoding']
            ? { 'content-length': String(Buffer.byteLength(init.body)) }
            : {}),
          ...init.headers,
        },
        localAddress: init.from,
        agent: false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks, which matters for Cyrillic titles compared as text.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * JSON.stringify puts no spaces in the filter, so where({ a: 1 }) gives where=%7B%22a%22%3A1%7D.
 * The case "written with spaces" builds its filter by hand because this helper can't produce one.
 */
const where = (value: unknown) => `where=${encodeURIComponent(JSON.stringify(value))}`;
const term = (text: string) => where({ title: { $text: { $search: { $term: `(?i)${text}` } } } });
const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);
/**
 * The limit stays at 100 whatever the list's length, so ids(101) differs from an admitted check
 * only by being one id too long.
 */
const updateCheck = (list: string[]) => `${where({ objectId: { $in: list } })}&keys=file,fileSize,fileSha256&limit=100`;

/**
 * Stays empty when the set-up is skipped, which tells afterAll that there is no folder to remove.
 */
let dir = '';
let cluster: Cluster;
let parse: RunningParse;
/**
 * Holds each HAProxy process from the moment it is spawned, so that afterAll can end those whose
 * start-up failed as well.
 */
const balancers: ChildProcess[] = [];
let port = 0;
/**
 * The server's onQuery callback pushes onto this very array, so a test must empty it in place with
 * length = 0.
 */
const queries: string[] = [];

/** HAProxy as the kit writes its configuration, in front of the one server (named twice: two servers). */
async function startBalancer(name: string, limits: { rateLimit: number; connectionLimit: number }): Promise<number> {
  const balancerPort = await freePort();
  const config = join(dir, `${name}.cfg`);
  // Both server entries name the same socket: the balancer treats them as two servers, while one
  // Parse Server answers for both.
  writeFileSync(
    config,
    balancerConfig({
      port: balancerPort,
      servers: [join(dir, 'sockets', 'parse.sock'), join(dir, 'sockets', 'parse.sock')],
      applicationId: APPLICATION_ID,
      listingPath: LIST,
      promotedPaths: HOME_AD_CLASSES.map(classPath),
      readyPath: READY_PATH,
      ...limits,
    }),
  );
  // With -db HAProxy stays in the foreground, so the child is the balancer itself: its exitCode
  // tells of a failed start, and SIGTERM ends it.
  const child = spawn(haproxy!, ['-f', config, '-db'], { stdio: 'ignore' });
  balancers.push(child);
  // Asks every 100 ms until the readiness path answers 200. A refused connection counts as not
  // ready yet. The loop has no time limit of its own; a process that exits, for example over a bad
  // configuration, ends it with an error.
  for (;;) {
    const ready = await send(balancerPort, READY_PATH).then(
      (a) => a.status === 200,
      () => false,
    );
    if (ready) return balancerPort;
    if (child.exitCode !== null) throw new Error(`HAProxy ended (${child.exitCode})`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

// The order matters. The database comes first, then Parse Server, since importData locks and fills
// tables that it doesn't create itself. The balancer comes last because startBalancer waits for a
// ready answer.
beforeAll(async () => {
  if (missing) return;
  dir = mkdtempSync(join(tmpdir(), 'catalogue-edge-'));
  // mkdtemp makes a folder for its owner alone. This lets other users pass through it, which
  // leaves the 0700 mode of "sockets" to keep them from Parse Server's socket.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'sockets'), { mode: 0o700 });
  // The password belongs to this file path. The test that restarts the cluster calls
  // clusterPassword with the same path, so the two must stay alike.
  const password = clusterPassword(join(dir, 'pg-password'));
  cluster = await startCluster(join(dir, 'pg'), await freePort(), { durable: false, password });
  parse = await startParse({
    port: 0,
    socket: join(dir, 'sockets', 'parse.sock'),
    databaseUri: cluster.databaseUri,
    database: cluster.client,
    masterKey: randomBytes(16).toString('hex'),
    quiet: true,
    rateLimit: 0,
    onQuery: (sql) => queries.push(sql),
  });
  // Writes over a database connection of its own rather than through Parse Server. The origin
  // given here only becomes part of the picture and file addresses stored as text.
  await importData(cluster.client, sampleData('http://127.0.0.1:9', { postCount: POSTS }));
  // importData vacuums too but swallows a failure there. Here a failure stops the set-up, so the
  // tests don't run on a table without up-to-date planner figures.
  await vacuum(cluster.client, [POST_CLASS]);
  // The refusal cases send dozens of requests from one address and expect 200 for the first page
  // after each. A limit such as the 20 used further down would turn later answers into 429, so
  // limits get a balancer of their own.
  port = await startBalancer('edge', { rateLimit: 0, connectionLimit: 0 });
}, 180_000);

// Takes things down from the outside in: balancers, server, database, and last the folder that
// holds the sockets and the data. The checks let it run after a set-up that was skipped or stopped
// halfway.
afterAll(async () => {
  for (const child of balancers) child.kill('SIGTERM');
  await parse?.close();
  if (cluster) await stopCluster(cluster.dataDir);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The status follows one pattern: 404 for a path outside the allow-list, 400 for a known path
 * asked in another form, 403 for a master key or a foreign application id. It also selects the
 * expected body through refusalBody, so a new case needs no text of its own.
 */
const HOSTILE: {
  name: string;
  target: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  status: RefusalStatus;
}[] = [
  {
    name: 'a GET with a "where" body on the first page',
    target: FIRST_PAGE,
    body: '{"where":{"objectId":"nope"}}',
    status: 400,
  },
  {
    name: 'a GET with a "keys" body on the first page',
    target: FIRST_PAGE,
    body: '{"keys":"objectId","limit":1}',
    status: 400,
  },
  {
    name: 'a GET with a chunked body',
    target: FIRST_PAGE,
    body: '{"where":{}}',
    headers: { 'transfer-encoding': 'chunked' },
    status: 400,
  },
  {
    name: 'a catastrophic $regex',
    target: `${LIST}?${where({ title: { $regex: '(.{1,100}){1,100}q' } })}`,
    status: 400,
  },
  {
    name: 'an $or of 2,000 regexes',
    target: `${LIST}?${where({ $or: Array.from({ length: 2000 }, (_, i) => ({ title: { $regex: `a.*${i}` } })) })}`,
    status: 400,
  },
  {
    name: 'an $or of 5,000 equalities, as a POST with _method',
    target: LIST,
    method: 'POST',
    body: JSON.stringify({
      _method: 'GET',
      where: { $or: Array.from({ length: 5000 }, (_, i) => ({ title: `t${i}` })) },
    }),
    status: 400,
  },
  { name: 'a POST with _method GET', target: LIST, method: 'POST', body: '{"_method":"GET","limit":1}', status: 400 },
  {
    name: 'a batch behind a double slash',
    target: '/parse//batch',
    method: 'POST',
    body: '{"requests":[{"method":"GET","path":"/parse/config"}]}',
    status: 404,
  },
  { name: 'the config behind a double slash', target: '/parse//config', status: 404 },
  { name: 'a double slash before the class', target: `/parse/classes//${POST_CLASS}?limit=1`, status: 404 },
  { name: 'an encoded slash in the path', target: `/parse/classes%2F${POST_CLASS}`, status: 404 },
  { name: 'an encoded dot segment', target: `${LIST}/%2e%2e`, status: 404 },
  { name: 'a dot segment', target: `${LIST}/../../config`, status: 404 },
  { name: 'a dot segment as the id', target: `${LIST}/..`, status: 404 },
  { name: 'an id escaped otherwise than the app escapes it', target: `${LIST}/%61bc`, status: 404 },
  { name: 'an unknown parameter on the listing', target: `${FIRST_PAGE}&include=x`, status: 400 },
  { name: 'a parameter twice', target: `${FIRST_PAGE}&skip=0`, status: 400 },
  {
    name: '"keys" on the listing',
    target: `${LIST}?skip=0&limit=50&order=-createdAt&count=true&keys=title`,
    status: 400,
  },
  { name: 'an order of its own', target: `${LIST}?skip=0&limit=50&order=title&count=true`, status: 400 },
  { name: 'a page beyond the app’s', target: `${LIST}?skip=0&limit=5000&order=-createdAt&count=true`, status: 400 },
  { name: 'a negative skip', target: `${LIST}?skip=-1&limit=6`, status: 400 },
  { name: 'a search of 1 character', target: `${LIST}?${term('a')}`, status: 400 },
  {
    name: `a search of ${SEARCH_MAX * 2} characters`,
    target: `${LIST}?${term('x'.repeat(SEARCH_MAX * 2))}`,
    status: 400,
  },
  {
    name: 'a search without the app’s (?i)',
    target: `${LIST}?${where({ title: { $text: { $search: { $term: 'castle' } } } })}`,
    status: 400,
  },
  {
    name: 'a search with a regex beside it',
    target: `${LIST}?${where({ title: { $text: { $search: { $term: '(?i)castle' } }, $regex: 'x' } })}`,
    status: 400,
  },
  {
    name: 'a search written with spaces',
    target: `${LIST}?where=${encodeURIComponent('{"title": {"$text": {"$search": {"$term": "(?i)castle"}}}}')}`,
    status: 400,
  },
  { name: 'a $where', target: `${LIST}?${where({ $where: 'sleep(10)' })}`, status: 400 },
  { name: 'an $expr', target: `${LIST}?${where({ $expr: { $eq: [1, 1] } })}`, status: 400 },
  { name: 'a huge $in', target: `${LIST}?${updateCheck(ids(5000))}`, status: 400 },
  { name: 'an update check of 101 ids', target: `${LIST}?${updateCheck(ids(101))}`, status: 400 },
  {
    name: 'an update check of an id with a control character',
    target: `${LIST}?${updateCheck(['a\u0001b'])}`,
    status: 400,
  },
  {
    name: 'an update check of an id of 101 characters',
    target: `${LIST}?${updateCheck(['a'.repeat(101)])}`,
    status: 400,
  },
  {
    name: 'an update check asking for titles',
    target: `${LIST}?${where({ objectId: { $in: ['a'] } })}&keys=title&limit=100`,
    status: 400,
  },
  { name: 'an oversized query string', target: `${LIST}?${term('castle')}&x=${'y'.repeat(URL_MAX)}`, status: 400 },
  {
    name: 'a promoted list of another shape',
    target: `${classPath(HOME_AD_CLASSES[0])}?${where({ appBundleId: { $ne: 'x' } })}`,
    status: 400,
  },
  { name: 'a HEAD of the listing', target: FIRST_PAGE, method: 'HEAD', status: 400 },
  { name: 'a preflight with a body', target: FIRST_PAGE, method: 'OPTIONS', body: '{"where":{}}', status: 400 },
  { name: 'a preflight of an unknown path', target: '/parse//batch', method: 'OPTIONS', status: 404 },
  { name: 'a write', target: LIST, method: 'POST', body: '{"title":"Injected"}', status: 400 },
  { name: 'a session token', target: FIRST_PAGE, headers: { 'x-parse-session-token': 'r:abc' }, status: 400 },
  { name: 'the master key', target: FIRST_PAGE, headers: { 'x-parse-master-key': 'guess' }, status: 403 },
  { name: 'another application id', target: FIRST_PAGE, headers: { [APPLICATION_ID_HEADER]: 'other' }, status: 403 },
  { name: 'an app-opened event', target: '/parse/events/AppOpened', method: 'POST', body: '{}', status: 404 },
  { name: 'a purchase check', target: '/parse/validate_purchase', method: 'POST', body: '{}', status: 404 },
  {
    name: 'a password reset',
    target: '/parse/requestPasswordReset',
    method: 'POST',
    body: '{"email":"a@b.c"}',
    status: 404,
  },
  { name: 'a sign-up', target: '/parse/users', method: 'POST', body: '{"username":"u","password":"p"}', status: 404 },
  { name: 'the server info', target: '/parse/serverInfo', status: 404 },
  { name: 'the schemas', target: `/parse/schemas/${POST_CLASS}`, status: 404 },
  { name: 'a class of Parse’s own', target: '/parse/classes/_User', status: 404 },
  { name: 'GraphQL', target: '/graphql', method: 'POST', body: '{"query":"{health}"}', status: 404 },
];

describe.skipIf(missing !== null)(`the edge at ${POSTS.toLocaleString('en')} posts`, () => {
  let firstPage = '';

  // Runs after the outer set-up and keeps the first page's exact text, against which each refusal
  // case compares. Checking the count here shows that the whole import is visible through the
  // balancer before any case starts.
  beforeAll(async () => {
    const answer = await send(port, FIRST_PAGE);
    expect(answer.status).toBe(200);
    firstPage = answer.text;
    expect(JSON.parse(firstPage)).toMatchObject({ count: POSTS });
  });

  it.each(HOSTILE)('refuses $name, before any statement, and the first page stays', async ({ status, ...init }) => {
    // Drops statements left by the set-up and by the previous case's closing request for the first
    // page. The array is shared, so these cases have to run one after another.
    queries.length = 0;
    const answer = await send(port, init.target, init);
    // A head larger than the balancer's buffer is refused by HAProxy's parser, in its own fixed page.
    const oversized = init.target.length > BALANCER_BUFFER;
    // Holds for both kinds of refusal, as HAProxy's own page is a 400 too. Only the target's
    // length decides which body is due: the $or of 2,000 regexes sits in the URL and exceeds
    // 16,384 characters, while the 5,000 equalities travel in a POST body and get the usual
    // refusal.
    expect(answer.status).toBe(status);
    if (oversized) expect(answer.text).toMatch(/^<html><body><h1>400 Bad request<\/h1>/);
    else expect(answer.text).toBe(init.method === 'HEAD' ? '' : refusalBody(status));
    // Has to come before the next request, which is a permitted one and may run statements itself.
    expect(queries).toEqual([]);
    // Straight after, while an answer it made would be in the balancer's cache.
    expect(await send(port, FIRST_PAGE)).toEqual({ status: 200, text: firstPage });
  });

  it("admits the app's own requests, made by the app's catalogue client", async () => {
    settings.catalogueBaseUrl = `http://127.0.0.1:${port}`;
    // Nothing in this set-up listens on that port, so the posts below have to come through the
    // balancer and not from a backup file.
    settings.backupBaseUrl = 'http://127.0.0.1:9';
    // Comes before the first load, so that the posts count checked below is the one this load
    // brings.
    ServerInfo.resetForTests();
    const provider = new ListDataProvider();
    const page = await provider.loadData(0, PAGE_SIZE);
    expect(page).toHaveLength(PAGE_SIZE);
    expect(ServerInfo.instance.getPostsCount()).toBe(POSTS);
    expect(await provider.loadData(5000, PAGE_SIZE)).toHaveLength(PAGE_SIZE);
    const found: string[] = [];
    // A Cyrillic word also exercises the escaping: each of its 5 letters takes 6 characters in the
    // URL, such as %D0%B7.
    const word = 'замок';
    await provider.findPostsByQuery(word, {
      receiveSearchResults: (posts) => found.push(...posts.map((p) => p.title ?? '')),
    });
    // Needed beside the next check, because every() is true for an empty list and a search that
    // found nothing would pass.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((title) => title.toLowerCase().includes(word.toLowerCase()))).toBe(true);
    expect((await provider.loadPost(page[7].objectId!))?.objectId).toBe(page[7].objectId);
    // An id the catalogue doesn't hold gives null rather than an error, so the client tells a
    // missing post from a failed request.
    expect(await provider.loadPost('noSuchPost')).toBeNull();
    // An id of a maker's own, escaped as the app escapes it, reaches Parse Server (which has no such post).
    expect(await send(port, `${LIST}/${encodeURIComponent('a/b c%d')}`)).toEqual({
      status: 404,
      text: '{"code":101,"error":"Object not found."}',
    });
    expect(await provider.loadRecommendedData(6)).toHaveLength(6);
    // The browser's preflight for the app's two headers.
    const preflight = await send(port, FIRST_PAGE, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-headers': 'x-parse-application-id,content-type',
      },
    });
    expect(preflight.status).toBe(200);
    // The update check, with a maker's own id among the downloaded posts' (the catalogue holds no such post).
    const checked = await provider.loadFileFields([...page.slice(0, 3).map((post) => post.objectId!), 'a/b c%d']);
    // Both lists are sorted because the order of the answer is not what is tested. The fourth id,
    // "a/b c%d", is absent from the expected keys: it must not get the check refused, and it must
    // not appear in the result.
    expect([...checked.keys()].sort()).toEqual(
      page
        .slice(0, 3)
        .map((post) => post.objectId!)
        .sort(),
    );
  });

  it('listens on a socket only its owner opens', () => {
    // The mask 0o777 removes the file-type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'sockets', 'parse.sock')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'sockets')).mode & 0o777).toBe(0o700);
  });

  it('an internal failure reaches the client in the one shape', async () => {
    await stopCluster(cluster.dataDir);
    try {
      // Asks for a page other than the first one, whose cached answer could hide that the database
      // is down.
      const answer = await send(port, `${LIST}?skip=17&limit=6`);
      expect(answer).toEqual({ status: 500, text: refusalBody(500) });
    } finally {
      // Runs even when the check fails, since the next test needs the database. Parse Server keeps
      // running throughout, so the cluster has to return with the same data folder, port and
      // password.
      await startCluster(cluster.dataDir, cluster.port, {
        durable: false,
        password: clusterPassword(join(dir, 'pg-password')),
      });
    }
    // The server may need a moment to connect again, so the same request is repeated for up to 15
    // seconds. A 200 also shows that the earlier 500 isn't held on to.
    await expect.poll(async () => (await send(port, `${LIST}?skip=17&limit=6`)).status, { timeout: 15_000 }).toBe(200);
  });

  it('limits one address across both servers, and only that one', async () => {
    const limited = await startBalancer('limited', { rateLimit: 20, connectionLimit: 4 });
    const statuses: number[] = [];
    for (let i = 0; i < 24; i++)
      statuses.push((await send(limited, `${LIST}?skip=${i}&limit=1`, { from: '127.0.0.2' })).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    // Covers the requests at index 21 to 23. The one at index 20, right on the limit, is left
    // unchecked.
    expect(statuses.slice(21)).toEqual([429, 429, 429]);
    expect(await send(limited, `${LIST}?skip=1&limit=1`, { from: '127.0.0.2' })).toEqual({
      status: 429,
      text: refusalBody(429),
    });
    expect((await send(limited, `${LIST}?skip=1&limit=1`, { from: '127.0.0.3' })).status).toBe(200);

    // Open connections: the fifth from one address is closed at once; another address still gets in.
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<ReturnType<typeof connect>>((done) => {
            // Resolves once connected and sends nothing, so the four sockets stay open together
            // and fill the limit of 4.
            const socket = connect({ host: '127.0.0.1', port: limited, localAddress: '127.0.0.4' }, () => done(socket));
          }),
      ),
    );
    // The system completes a connection before HAProxy accepts it, so the client may see it open
    // too early. The pause lets the balancer count all four.
    await new Promise((done) => setTimeout(done, 200));
    // The first event settles the promise and later ones change nothing. A refused connection may
    // show up as an error or as a plain close, so both give "closed". The request is written out
    // in full so that an admitted connection would give "answered" instead of waiting in silence.
    const fifth = await new Promise<string>((done) => {
      const socket = connect({ host: '127.0.0.1', port: limited, localAddress: '127.0.0.4' });
      socket.on('error', () => done('closed'));
      socket.on('close', () => done('closed'));
      socket.on('data', () => done('answered'));
      socket.on('connect', () => socket.write(`GET ${READY_PATH} HTTP/1.1\r\nhost: x\r\n\r\n`));
    });
    expect(fifth).toBe('closed');
    // Sent while the four sockets are still held, which shows that the limit counts per address
    // and not for the balancer as a whole.
    expect((await send(limited, READY_PATH, { from: '127.0.0.5' })).status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('closes a connection whose request head drips in slower than the balancer waits', async () => {
    const started = Date.now();
    const outcome = await new Promise<string>((done) => {
      const socket = connect({ host: '127.0.0.1', port });
      let answer = '';
      // Adds a header line every 500 ms and never the blank line that ends a head. Each line would
      // restart a timeout on silence, so only a limit on the whole head can close this connection.
      // At 11 bytes a line, 15 seconds add about 330 bytes, far from filling the buffer.
      const drip = setInterval(() => socket.write('x-drip: 1\r\n'), 500);
      socket.on('connect', () => socket.write(`GET ${FIRST_PAGE} HTTP/1.1\r\nhost: x\r\n`));
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // A write may meet a connection that is already closed. Without a listener that error would
      // be thrown; the close event that follows settles the outcome.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        done(answer.split('\r\n')[0]);
      });
    });
    // Accepts a 408 status line or an empty string, which is what the split yields when the
    // balancer closes without an answer.
    expect(outcome).toMatch(/^(HTTP\/1\.1 408 |$)/);
    // The bound lies below the test's own timeout of 20 seconds, so a close that comes a little
    // late fails here with the measured time.
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);
});
