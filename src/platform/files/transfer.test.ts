/*
 * Downloads files over real HTTP from local servers into an in-memory file store and checks what
 * was stored, what was reported and how failures end. Answers come either from a catalogue server,
 * whose faults (drops, stalls, delays, status codes) a test switches on before it downloads, or
 * from a scripted server that plays one prepared step per request. Stored bytes are mostly
 * compared with an archive rebuilt from the same post, so no fixture files are needed. The
 * catalogue server's faults and the wait settings are shared by the whole module, so the tests
 * rely on running one after another and on the hooks that reset this state.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive } from '../../../server/archive';
import { startCatalogueServer, type Faults, type RunningCatalogue } from '../../../server/catalogue';
import { settings } from '../../config';
import { closeAtOnce, deadUrl, listenOnLoopback, useLoopbackServer } from '../../test/loopback';
import { FakeConnectivity } from '../../test/fakes';
import { rejectionOf } from '../../test/rejection';
import { FetchFileTransfer, TransferError, type TransferErrorKind } from './transfer';
import { MemoryFiles } from '../../test/memory_files';

let server: RunningCatalogue;
beforeAll(async () => {
  server = await startCatalogueServer({ port: 0 });
});
afterAll(() => server.close());
// Faults belong to the one shared server, so a fault left on would hit the next test's download
// too.
afterEach(() => server.setFaults({}));
// Pauses between pick-ups of 10, 20, 40, 80 and 80 ms instead of seconds.
beforeEach(() => {
  // An outer hook runs before those of the describes below and before the test body, so a test may
  // raise the pause (one sets 60 s) without slowing the tests after it.
  settings.pickUpPauseMs = 10;
});

const PATH = '/Download/maps/castle.mcworld';

/**
 * Picks a sample by size. The spread makes a copy, so sorting leaves the catalogue's own order
 * alone. It reads `server`, so it may be called only once `beforeAll` has run: inside a test or a
 * callback, not directly in a describe body.
 */
function sampleFile(pick: 'smallest' | 'largest') {
  const files = [...server.catalogue.sample.files].sort(([, a], [, b]) => a.fileBytes - b.fileBytes);
  const [name, post] = pick === 'smallest' ? files[0] : files[files.length - 1];
  return { name, post, url: `${server.origin}/files/${encodeURIComponent(name)}` };
}

/**
 * Gives each test a store, a progress log and an abort controller of its own, which is why every
 * test can reuse the same PATH without meeting a file of an earlier one.
 */
function setUp() {
  const files = new MemoryFiles();
  const transfer = new FetchFileTransfer(() => files);
  const progress: [number, number][] = [];
  const stop = new AbortController();
  const download = (url: string, path = PATH) =>
    transfer.download(url, path, { signal: stop.signal, onReceiveProgress: (r, t) => progress.push([r, t]) });
  return { files, progress, stop, download };
}

/** Memory files whose writers hand every chunk to `around`, which writes it (or not) with `write`. */
function filesWritingThrough(
  around: (write: (chunk: Uint8Array) => Promise<void>, chunk: Uint8Array) => Promise<void>,
) {
  const files = new MemoryFiles();
  // The original method is bound before it is replaced: looked up later, `files.openWriter` would
  // be the replacement calling itself.
  const open = files.openWriter.bind(files);
  files.openWriter = async (path) => {
    const writer = await open(path);
    // The spread keeps the writer's other own methods and only `write` is swapped. The inner call
    // goes to `writer` itself, not to the new object, so it cannot loop back into `around`. Only
    // the path reaches the real `openWriter`; a test that needs its second argument has to wrap
    // the method itself, as the kept-file test below does.
    return { ...writer, write: (chunk) => around((c) => writer.write(c), chunk) };
  };
  return files;
}

/**
 * Resolves with the error, so that a test can look at its kind, message and response.
 */
const failure = (pending: Promise<unknown>) => rejectionOf(pending, TransferError);

/** Downloads the largest sample under `faults`; it must fail as `kind` (with `status`) and leave nothing. */
async function expectFailureLeavingNoFile(faults: Faults, kind: TransferErrorKind, status: number | null) {
  server.setFaults(faults);
  const { files, download } = setUp();
  const error = await failure(download(sampleFile('largest').url));
  expect(error.kind).toBe(kind);
  // A failure without an answer has no `response`, so it is turned into null to match the tables'
  // null status.
  expect(error.response?.status ?? null).toBe(status);
  expect(await files.exists(PATH)).toBe(false);
  // A missing file alone would not show a writer left open, so the count of open writers is
  // checked as well.
  expect(files.openWriters).toBe(0);
}

describe('FetchFileTransfer', () => {
  // The last column tells whether the host states a length. Without one the total has to be -1
  // throughout, in the result and in each progress call.
  it.each<[string, 'smallest' | 'largest', Faults, boolean]>([
    ['a small file', 'smallest', {}, true],
    ['a file of several MB', 'largest', {}, true],
    ['a file sent without content-length', 'largest', { noContentLength: true }, false],
  ])('writes %s byte for byte, reporting progress from 0 to the end', async (_, pick, faults, hasLength) => {
    server.setFaults(faults);
    const { files, progress, download } = setUp();
    const { post, url } = sampleFile(pick);
    // Rebuilt from the post rather than fetched, so the comparison does not depend on the transfer
    // under test.
    const expected = buildArchive(post);
    const total = hasLength ? expected.length : -1;

    expect(await download(url)).toMatchObject({ received: expected.length, total });

    // Element-wise equality of megabytes is too slow for toEqual.
    expect(Buffer.from(await files.readBytes(PATH)).equals(expected)).toBe(true);
    expect(files.openWriters).toBe(0);
    // The first call must come before any byte is counted, so that a listener learns the total at
    // the start.
    expect(progress[0]).toEqual([0, total]);
    expect(progress[progress.length - 1]).toEqual([expected.length, total]);
    // Received bytes may repeat but never fall, and the total may not change between two calls of
    // a download that nothing interrupts.
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
      expect(progress[i][1]).toBe(total);
    }
  });

  it('counts what it handed to a writer that takes the chunks over', async () => {
    // As the browser's file worker does: the chunk's buffer moves away and the caller's view is emptied.
    const files = filesWritingThrough(async (write, chunk) => {
      await write(chunk);
      // Transferring the buffer detaches it, so `chunk.length` reads 0 from here on. A transfer
      // that took the length only after `write` returned would add 0 for each chunk and end with
      // `received` at 0.
      structuredClone(chunk.buffer, { transfer: [chunk.buffer as ArrayBuffer] });
    });
    const { url, post } = sampleFile('largest');
    const result = await new FetchFileTransfer(() => files).download(url, PATH, {
      signal: new AbortController().signal,
    });
    expect(result).toMatchObject({ received: post.fileBytes, total: post.fileBytes });
    expect((await files.readBytes(PATH)).length).toBe(post.fileBytes);
  });

  it('creates the missing folders of the path', async () => {
    const { files, download } = setUp();
    const { url, post } = sampleFile('smallest');
    await download(url, '/Download/a/b/c.mcaddon');
    expect(await files.directoryExists('/Download/a/b')).toBe(true);
    expect((await files.readBytes('/Download/a/b/c.mcaddon')).length).toBe(post.fileBytes);
  });

  // Ranges are ignored in the first row on purpose: each new request starts at byte 0 and breaks
  // at 100,000 again, so nothing is ever gained and the transfer has to give up. With ranges
  // honoured, each pick-up would bring the next 100,000 bytes and the download would succeed. The
  // last column is the status expected on the error, null where no error answer came.
  it.each<[string, TransferErrorKind, Faults, number | null]>([
    [
      'a body cut off part-way every time by a host that ignores ranges',
      'network',
      { dropAfterBytes: { '/files/': 100_000 }, ignoreRanges: true },
      null,
    ],
    ['a missing file', 'response', { status: { '/files/': 404 } }, 404],
    ['a server error', 'response', { status: { '/files/': 500 } }, 500],
  ])('fails on %s with kind %s and leaves no file', async (_, kind, faults, status) => {
    await expectFailureLeavingNoFile(faults, kind, status);
  });

  it('fails with kind network when nothing answers', async () => {
    const { files, download } = setUp();
    expect((await failure(download(`${await deadUrl()}/files/a.mcworld`))).kind).toBe('network');
    expect(await files.exists(PATH)).toBe(false);
  });

  it('fails with kind space on a disk that fills up mid-body and leaves no file', async () => {
    const { files, download } = setUp();
    // Less than the largest sample needs, so a write fails after the body has begun to arrive. The
    // kind must then be `space`, although the failure comes up in the middle of a network read.
    files.spaceLeft = 50_000;
    const error = await failure(download(sampleFile('largest').url));
    expect(error.kind).toBe('space');
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });

  it('cancels mid-body through the signal and leaves no file', async () => {
    // Slowed down so that the body is still under way when the abort comes.
    server.setFaults({ bytesPerSecond: { '/files/': 200_000 } });
    const { files, progress, stop, download } = setUp();
    const pending = download(sampleFile('largest').url);
    // Waits for a first byte; an abort before that would test a cancel while headers are awaited,
    // which has a test of its own below.
    await expect.poll(() => progress.some(([received]) => received > 0)).toBe(true);
    stop.abort();
    expect((await failure(pending)).kind).toBe('cancel');
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });
});

describe('FetchFileTransfer wait limits', () => {
  // Short limits; a stall below would otherwise hold the download far past the test's own time-out.
  const LIMIT_MS = 300;
  // Runs after the outer hook, so both limits are short in each test of this block while the
  // pauses stay at 10 ms.
  beforeEach(() => {
    settings.headersTimeoutMs = LIMIT_MS;
    settings.bodyIdleTimeoutMs = LIMIT_MS;
  });

  // The 60 s delay is far beyond the 300 ms limit, so only the limit can end that row in time. The
  // row that stalls at byte 0 needs no `ignoreRanges`, since no pick-up can gain anything there.
  // In the last row the status is already known when the body stops after 5 bytes, so the failure
  // stays a `response` with status 500 and does not become a `network` one.
  it.each<[string, TransferErrorKind, Faults, number | null]>([
    ['stalled headers', 'network', { delayMs: { '/files/': 60_000 } }, null],
    [
      'a body that stops part-way every time on a host that ignores ranges',
      'network',
      { stallAfterBytes: { '/files/': 100_000 }, ignoreRanges: true },
      null,
    ],
    ['a body that stops before its first byte every time', 'network', { stallAfterBytes: { '/files/': 0 } }, null],
    [
      'an error answer whose body stops',
      'response',
      { status: { '/files/': 500 }, stallAfterBytes: { '/files/': 5 } },
      500,
    ],
  ])('ends %s with kind %s and leaves no file', async (_, kind, faults, status) => {
    await expectFailureLeavingNoFile(faults, kind, status);
  });

  it('goes on with a slow but moving body, longer as a whole than both limits', async () => {
    const { post, url } = sampleFile('smallest');
    // Twenty pieces over a second.
    server.setFaults({ bytesPerSecond: { '/files/': post.fileBytes } });
    const { files, progress, download } = setUp();
    // With twenty pieces in a second, about 50 ms lie between two of them, inside the 300 ms
    // limit, while the whole takes longer than 300 ms. It passes only if the idle limit starts
    // over with each piece.
    expect(await download(url)).toMatchObject({ received: post.fileBytes, total: post.fileBytes });
    expect(Buffer.from(await files.readBytes(PATH)).equals(buildArchive(post))).toBe(true);
    // Shows that the body really came in pieces; a body delivered at once would pass the checks
    // above without testing the limit.
    expect(progress.length).toBeGreaterThan(10);
  });

  it('does not count the time a slow writer takes as a stalled body', async () => {
    const files = filesWritingThrough(async (write, chunk) => {
      // Each write takes 600 ms against an idle limit of 300 ms, so the idle clock must not run
      // while the writer is busy. Otherwise the first chunk would already end the download.
      await new Promise((done) => setTimeout(done, 2 * LIMIT_MS));
      await write(chunk);
    });
    const { url, post } = sampleFile('smallest');
    const result = await new FetchFileTransfer(() => files).download(url, PATH, {
      signal: new AbortController().signal,
    });
    expect(result).toMatchObject({ received: post.fileBytes, total: post.fileBytes });
  });

  it('still cancels through the signal, with kind cancel, while the headers are awaited', async () => {
    server.setFaults({ delayMs: { '/files/': 60_000 } });
    const { files, stop, download } = setUp();
    const pending = download(sampleFile('largest').url);
    // Comes right after the call, while the answer is held back for 60 s. Had the abort been
    // missed, the 300 ms headers limit would end the download as `network`, so the kind tells the
    // two apart.
    stop.abort();
    expect((await failure(pending)).kind).toBe('cancel');
    expect(await files.exists(PATH)).toBe(false);
  });
});

describe('FetchFileTransfer against a scripted server', () => {
  const loopback = useLoopbackServer();

  it('fails with kind cancel without sending a request', async () => {
    // The route would answer, so the empty request list below shows that the aborted signal was
    // looked at before anything was sent.
    loopback.route('/a.mcworld', { body: 'PK' });
    const { files, stop, download } = setUp();
    stop.abort();
    expect((await failure(download(`${loopback.url}/a.mcworld`))).kind).toBe('cancel');
    expect(loopback.requests).toEqual([]);
    expect(await files.exists(PATH)).toBe(false);
  });

  it('keeps only the start of a long error answer', async () => {
    loopback.route('/a.mcworld', {
      status: 404,
      headers: { 'content-type': 'text/html' },
      body: 'Not here. '.repeat(100_000),
    });
    const { files, download } = setUp();
    const error = await failure(download(`${loopback.url}/a.mcworld`));
    expect(error.response).toMatchObject({ status: 404, headers: { 'content-type': 'text/html' } });
    // The answer is 10 characters repeated 100,000 times, a million in all; 200 repeats, or 2,000
    // characters, are kept.
    expect(error.response!.body).toBe('Not here. '.repeat(200));
    expect(await files.exists(PATH)).toBe(false);
  });
});

/** Bytes of a served file and how the transfer's progress calls went. */
function expectForwardProgress(progress: [number, number][]) {
  // The largest share shown so far. Shares are compared rather than bytes, because a pick-up may
  // start the file again: a bar that stood at 50% must not drop to 10% while the first half is
  // fetched anew. A total that is unknown counts as share 0, so losing a known total after some
  // progress fails here too.
  let shown = 0;
  for (const [received, total] of progress) {
    const share = total > 0 ? received / total : 0;
    expect(share).toBeGreaterThanOrEqual(shown);
    shown = share;
  }
}

describe('FetchFileTransfer picking up a broken body', () => {
  it.each<[string, Faults]>([
    ['every connection dropped after 300 KB', { dropAfterBytes: { '/files/': 300_000 } }],
    ['every connection stalled after 300 KB', { stallAfterBytes: { '/files/': 300_000 } }],
  ])('completes byte for byte with %s, asking for the rest each time', async (_, faults) => {
    // Keeps the stalled row short: each 300 KB piece ends in a stall that lasts until this limit.
    settings.bodyIdleTimeoutMs = 200;
    // A host of its own: Node's client may keep a stalled connection for the next request, which a browser does not.
    const own = await startCatalogueServer({ port: 0, faults });
    const { files, progress, download } = setUp();
    const { post, url: shared } = sampleFile('largest');
    // `sampleFile` builds its address on the shared server, so the origin is swapped for that of
    // the server started here, which has to serve the same sample.
    const url = shared.replace(server.origin, own.origin);
    const result = await download(url).finally(() => own.close());
    // One request per 300,000 bytes begun: a file of 1,000,000 bytes takes 4 requests, which are
    // the first one and 3 pick-ups. More pick-ups would mean that bytes already received were
    // fetched again.
    const pieces = Math.ceil(post.fileBytes / 300_000);
    expect(result).toMatchObject({ received: post.fileBytes, total: post.fileBytes, pickUps: pieces - 1 });
    expect(Buffer.from(await files.readBytes(PATH)).equals(buildArchive(post))).toBe(true);
    expect(files.openWriters).toBe(0);
    expectForwardProgress(progress);
  });

  it('ends as the new file, whole, when the file changes between two requests', async () => {
    // The first request still gets the old file and later ones the new. As the new file is dropped
    // after 300 KB too, it also has to be completed by pick-ups after the change.
    server.setFaults({ dropAfterBytes: { '/files/': 300_000 }, fileChangesAfter: { '/files/': 1 } });
    const { files, progress, download } = setUp();
    const { post, url } = sampleFile('largest');
    await download(url);
    const stored = Buffer.from(await files.readBytes(PATH));
    // The changed file is the archive built with the next seed. Comparing with it whole rules out
    // a mix of old start and new rest.
    expect(stored.equals(buildArchive({ ...post, seed: post.seed + 1 }))).toBe(true);
    expectForwardProgress(progress);
  });

  it('gives up after five pick-ups in a row that bring nothing new, with growing pauses', async () => {
    // Each answer starts at byte 0 and breaks at the same place, so no pick-up gets past the
    // 100,000 bytes of the first request and all of them count as fruitless.
    server.setFaults({ dropAfterBytes: { '/files/': 100_000 }, ignoreRanges: true });
    const { files, download } = setUp();
    const started = Date.now();
    const error = await failure(download(sampleFile('largest').url));
    expect(error.kind).toBe('network');
    expect(error.message).toContain('gave up after 5 pick-ups');
    // 10 + 20 + 40 + 80 + 80 ms of pauses.
    expect(Date.now() - started).toBeGreaterThanOrEqual(230);
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });

  it('cancelled during a pause between pick-ups, leaves no file', async () => {
    // Long enough that the transfer is certain to be still pausing when the abort comes; the abort
    // has to end the pause itself.
    settings.pickUpPauseMs = 60_000;
    server.setFaults({ dropAfterBytes: { '/files/': 100_000 } });
    const { files, progress, stop, download } = setUp();
    const pending = download(sampleFile('largest').url);
    // The connection drops after exactly 100,000 bytes, so this count means that all the first
    // request will bring has arrived.
    await expect.poll(() => progress.at(-1)?.[0]).toBe(100_000);
    // Gives the transfer time to notice the drop and enter its pause; without it the abort could
    // still hit the body.
    await new Promise((done) => setTimeout(done, 100));
    stop.abort();
    expect((await failure(pending)).kind).toBe('cancel');
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });
});

/** A server answering its n-th request with the n-th step (and the last step after that). */
function useScriptedServer() {
  // This state belongs to one call of the function, and the hooks below attach to the describe
  // that calls it, so two describes do not share a server or a script.
  let server: Server | null = null;
  let steps: ((req: IncomingMessage, res: ServerResponse) => void)[] = [];
  const requests: IncomingHttpHeaders[] = [];
  let origin = '';
  beforeEach(async () => {
    // Emptied in place, because the returned object holds this very array; a new one would leave
    // the tests looking at the old.
    requests.length = 0;
    server = createServer((req, res) => {
      requests.push(req.headers);
      // The request was pushed just above, so the first one reads step 0. With two steps, a third
      // request gives min(3, 2) - 1 = 1, the last step again. A script must hold at least one step
      // before a request comes in, since an empty one gives index -1.
      steps[Math.min(requests.length, steps.length) - 1](req, res);
    });
    origin = await listenOnLoopback(server);
  });
  afterEach(async () => {
    if (server) await closeAtOnce(server);
  });
  return {
    requests,
    // A function, as the origin is known only once the server listens, which is after the describe
    // body has run.
    url: (name = 'castle.mcworld') => `${origin}/${name}`,
    script(next: typeof steps) {
      steps = next;
    },
  };
}

/** Sends `bytes` from `from` to `to` with the status and headers, then ends the body or cuts the connection. */
function part(
  bytes: Uint8Array,
  status: number,
  headers: Record<string, string | number>,
  from: number,
  to: number,
  cut: boolean,
) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    // `subarray` stops at the end of the bytes, so a `to` that is too large just sends them all:
    // the 32-byte login page below is passed with 33. The callback runs once the chunk is handed
    // on.
    res.write(bytes.subarray(from, to), () => {
      // Cutting only after the write, and one turn of the event loop later, lets the client
      // receive the bytes before the connection breaks. Tests that expect a pick-up at an exact
      // byte depend on that.
      if (cut) setImmediate(() => res.socket?.destroy());
      else res.end();
    });
  };
}

describe('FetchFileTransfer against a scripted host', () => {
  const host = useScriptedServer();
  // A function for the same reason: the catalogue does not exist yet while the describe body is
  // being read.
  const archive = () => buildArchive(sampleFile('largest').post);
  // Rounded down, so with an odd length the second part is one byte longer: 101 bytes split into
  // 0-49 and 50-100.
  const half = (bytes: Uint8Array) => Math.floor(bytes.length / 2);
  /** A first answer of the whole length that is cut off halfway. */
  const cutFirst = (bytes: Uint8Array, validators: Record<string, string> = { etag: '"v1"' }) =>
    part(bytes, 200, { 'content-length': bytes.length, ...validators }, 0, half(bytes), true);

  it('reads the body while a kept file notes its version, and picks up after what came before a break', async () => {
    const bytes = archive();
    const n = half(bytes);
    host.script([
      cutFirst(bytes),
      part(
        bytes,
        206,
        { 'content-range': `bytes ${n}-${bytes.length - 1}/${bytes.length}`, etag: '"v1"' },
        n,
        bytes.length,
        false,
      ),
    ]);
    // Starts as an empty function to satisfy the type; the promise below runs its callback at
    // once, so the real resolver is in place before the download starts.
    let counted = () => {};
    const firstHalfCounted = new Promise<void>((done) => (counted = done));
    // A file slow to note its version: it notes it only once the first half is counted, which never happens
    // unless the body is read meanwhile (a browser drops the bytes of a body that breaks off unread).
    const files = new MemoryFiles();
    const open = files.openWriter.bind(files);
    // Passes `options` on as well, since this download asks for a kept file and the store has to
    // learn of it.
    files.openWriter = async (path, options) => {
      const writer = await open(path, options);
      return {
        ...writer,
        // A transfer that waited for this note before reading the body would wait for ever: the
        // note waits for the first half, and the first half for the reading.
        describe: (validator, total) => firstHalfCounted.then(() => writer.describe(validator, total)),
      };
    };
    const result = await new FetchFileTransfer(() => files).download(host.url(), PATH, {
      signal: new AbortController().signal,
      keep: { key: 'post:0', identity: 'v1' },
      // May call `counted` many times, once for each report at or past the half; settling a
      // promise again does nothing.
      onReceiveProgress: (received) => received >= n && counted(),
    });
    // The second request starts at exactly `n`, so none of the first half was lost or asked for
    // twice.
    expect(host.requests.map((r) => r.range)).toEqual([undefined, `bytes=${n}-`]);
    expect(result).toMatchObject({ received: bytes.length, pickUps: 1 });
    expect(Buffer.from(await files.readBytes(PATH)).equals(Buffer.from(bytes))).toBe(true);
  });

  // The last column is laid over the expected headers of the second request. HTTP allows only a
  // strong ETag in If-Range, so a weak one gives way to the date. With no validator at all nothing
  // could tell whether the rest is of the same version, so the whole file is asked for and `range`
  // is overridden with undefined.
  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['a strong ETag', { etag: '"v1"', 'last-modified': 'Fri, 01 Mar 2024 12:00:00 GMT' }, { 'if-range': '"v1"' }],
    [
      'a weak ETag and a date',
      { etag: 'W/"v1"', 'last-modified': 'Fri, 01 Mar 2024 12:00:00 GMT' },
      { 'if-range': 'Fri, 01 Mar 2024 12:00:00 GMT' },
    ],
    ['no validator', {}, { range: undefined, 'if-range': undefined }],
  ])('asks for the rest with Range and If-Range from %s', async (_, validators, expected) => {
    const bytes = archive();
    const n = half(bytes);
    // The second step looks at the request: one with a Range gets the rest as 206, a plain one the
    // whole file as 200, so the same script serves all the rows.
    host.script([
      cutFirst(bytes, validators),
      (req, res) =>
        req.headers.range
          ? part(
              bytes,
              206,
              {
                'content-length': bytes.length - n,
                'content-range': `bytes ${n}-${bytes.length - 1}/${bytes.length}`,
                ...validators,
              },
              n,
              bytes.length,
              false,
            )(req, res)
          : part(bytes, 200, { 'content-length': bytes.length }, 0, bytes.length, false)(req, res),
    ]);
    const { files, progress, download } = setUp();
    await download(host.url());
    expect(host.requests).toHaveLength(2);
    const { range, 'if-range': ifRange } = host.requests[1];
    expect({ range, 'if-range': ifRange }).toEqual({ range: `bytes=${n}-`, ...expected });
    expect(Buffer.from(await files.readBytes(PATH)).equals(bytes)).toBe(true);
    expectForwardProgress(progress);
  });

  it('starts the file again in place when a pick-up gets the whole file with 200', async () => {
    const bytes = archive();
    host.script([
      cutFirst(bytes),
      part(bytes, 200, { 'content-length': bytes.length, etag: '"v1"' }, 0, bytes.length, false),
    ]);
    const { files, progress, download } = setUp();
    // `received` is the length of the file, not one and a half times that: the half from the first
    // answer no longer counts once the 200 starts the file over.
    expect(await download(host.url())).toMatchObject({ received: bytes.length, pickUps: 1 });
    expect(Buffer.from(await files.readBytes(PATH)).equals(bytes)).toBe(true);
    expectForwardProgress(progress);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  it.each<[string, (bytes: Uint8Array) => (req: IncomingMessage, res: ServerResponse) => void, RegExp]>([
    ['416', (b) => part(b, 416, { 'content-range': `bytes */${b.length}` }, 0, 0, false), /status 416/],
    [
      'a 206 from another byte',
      (b) => part(b, 206, { 'content-range': `bytes 0-${b.length - 1}/${b.length}`, etag: '"v1"' }, 0, b.length, false),
      /from 0, not/,
    ],
    [
      'a 206 of another total',
      (b) =>
        part(
          b,
          206,
          { 'content-range': `bytes ${half(b)}-${b.length}/${b.length + 1}`, etag: '"v1"' },
          half(b),
          b.length,
          false,
        ),
      /length of/,
    ],
    ['a server error', (b) => part(b, 503, {}, 0, 0, false), /status 503/],
  ])('fails with kind response when a pick-up gets %s, leaving no file', async (_, second, message) => {
    const bytes = archive();
    // The first answer is sound and carries a strong ETag, so a pick-up with a Range is made and
    // only the second answer can cause the failure.
    host.script([cutFirst(bytes), second(bytes)]);
    const { files, download } = setUp();
    const error = await failure(download(host.url()));
    // Kind and message are compared together, so a mismatch shows both; the message proves that
    // the intended check failed and not another one with the same kind.
    expect([error.kind, error.message]).toEqual(['response', expect.stringMatching(message)]);
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });

  // The last column is the kind of failure, or null where the file must be stored. The two
  // archives sent with `connection: close` state no length and end normally, so half a file looks
  // complete to HTTP and only the archive's own content gives it away.
  it.each<
    [
      string,
      string,
      (bytes: Uint8Array) => (req: IncomingMessage, res: ServerResponse) => void,
      TransferErrorKind | null,
    ]
  >([
    [
      'an empty body',
      'castle.mcworld',
      () => part(new Uint8Array(0), 200, { 'content-length': 0 }, 0, 0, false),
      'invalid',
    ],
    [
      'an empty body of a file of another kind',
      'notes.txt',
      () => part(new Uint8Array(0), 200, { 'content-length': 0 }, 0, 0, false),
      'invalid',
    ],
    [
      'a web page for an archive',
      'castle.mcworld',
      () =>
        part(
          Buffer.from('<html>Log in to the Wi-Fi</html>'),
          200,
          { 'content-type': 'text/html; charset=utf-8' },
          0,
          33,
          false,
        ),
      'invalid',
    ],
    [
      'a web page at an address without an extension',
      'download',
      () => part(Buffer.from('<html>Sign in</html>'), 200, { 'content-type': 'text/html' }, 0, 20, false),
      'invalid',
    ],
    [
      'a web page at an address named like a page',
      'file.php?id=3',
      () => part(Buffer.from('<html>guide</html>'), 200, { 'content-type': 'text/html' }, 0, 18, false),
      'invalid',
    ],
    [
      'a close-delimited archive cut short',
      'castle.mcworld',
      (b) => part(b, 200, { connection: 'close' }, 0, half(b), false),
      'invalid',
    ],
    [
      'a close-delimited archive, whole',
      'castle.mcworld',
      (b) => part(b, 200, { connection: 'close' }, 0, b.length, false),
      null,
    ],
  ])('%s: %s', async (_, name, answer, kind) => {
    const bytes = archive();
    host.script([answer(bytes)]);
    const { files, download } = setUp();
    const path = `/Download/${name}`;
    const pending = download(host.url(name), path);
    if (kind === null) {
      await pending;
      expect(await files.exists(path)).toBe(true);
    } else {
      expect((await failure(pending)).kind).toBe(kind);
      expect(await files.exists(path)).toBe(false);
      // An invalid answer is final. It is no broken connection, so asking again would not be a
      // pick-up.
      expect(host.requests).toHaveLength(1);
    }
    expect(files.openWriters).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['an archive that reads whole', 'castle.mcworld', true],
    ['a file of another kind', 'data.bin', true],
  ])('accepts a decoded body longer than its stated length: %s', async (_, name) => {
    // A host that compresses without exposing Content-Encoding to the page: the length is the compressed one.
    const bytes = archive();
    const packed = gzipSync(bytes);
    host.script([
      (_req, res) => {
        // The length counts the packed bytes, while `fetch` hands over the unpacked ones.
        res.writeHead(200, { 'content-length': packed.length, 'content-encoding': 'gzip' });
        res.end(packed);
      },
    ]);
    const real = globalThis.fetch;
    // `fetch` has unpacked the body by the time the header is removed, so the transfer sees what a
    // page sees when the header is not exposed: plain bytes and a length that does not fit them.
    // The headers are copied first, as those of a fetched response cannot be changed.
    globalThis.fetch = async (...args) => {
      const response = await real(...args);
      const headers = new Headers(response.headers);
      headers.delete('content-encoding');
      return new Response(response.body, { status: response.status, headers });
    };
    try {
      const { files, progress, download } = setUp();
      const path = `/Download/${name}`;
      // The stated length proved wrong for these bytes, so the total ends as -1, unknown, instead
      // of the packed length, and the download is not refused or cut there.
      expect(await download(host.url(name), path)).toMatchObject({ received: bytes.length, total: -1 });
      expect(Buffer.from(await files.readBytes(path)).equals(bytes)).toBe(true);
      expect(progress.at(-1)).toEqual([bytes.length, -1]);
    } finally {
      // `fetch` is global, so it is put back even when a check above fails; otherwise later tests
      // would go through the wrapper.
      globalThis.fetch = real;
    }
  });

  it('refuses a length that does not fit the free space, before writing a byte', async () => {
    const bytes = archive();
    host.script([part(bytes, 200, { 'content-length': bytes.length }, 0, bytes.length, false)]);
    const files = new MemoryFiles();
    let opened = 0;
    const open = files.openWriter.bind(files);
    files.openWriter = (path) => (opened++, open(path));
    // One byte short of the file plus 64 MiB. For a file of 1,000,000 bytes that is 68,108,863
    // free bytes, which is refused, while 68,108,864 in the second half of the test is enough.
    const free = 64 * 1024 * 1024 + bytes.length - 1;
    const transfer = new FetchFileTransfer(
      () => files,
      () => null,
      async () => free,
    );
    const error = await failure(transfer.download(host.url(), PATH, { signal: new AbortController().signal }));
    expect(error.kind).toBe('space');
    // Counted by the wrapper above: the refusal comes from the stated length alone, before a
    // writer is opened.
    expect(opened).toBe(0);
    const roomy = new FetchFileTransfer(
      () => files,
      () => null,
      async () => free + 1,
    );
    await roomy.download(host.url(), PATH, { signal: new AbortController().signal });
    expect(await files.exists(PATH)).toBe(true);
  });
});

describe('FetchFileTransfer and a lost connection', () => {
  // Starts a download, takes the connection away part-way and brings it back after `offlineMs`. It
  // returns while still offline, so that the caller can watch the wait begin.
  async function offlineMidway(offlineMs: number) {
    const connectivity = new FakeConnectivity();
    const files = new MemoryFiles();
    const progress: [number, number][] = [];
    const waits: boolean[] = [];
    const { post, url } = sampleFile('largest');
    // Half the file per second makes the download last about two seconds, which leaves time to go
    // offline after the first quarter and well before the end.
    server.setFaults({ bytesPerSecond: { '/files/': Math.ceil(post.fileBytes / 2) } });
    const transfer = new FetchFileTransfer(
      () => files,
      () => connectivity,
    );
    const pending = transfer.download(url, PATH, {
      signal: new AbortController().signal,
      onReceiveProgress: (r, t) => progress.push([r, t]),
      onWaitingForNetwork: (waiting) => waits.push(waiting),
    });
    await expect.poll(() => (progress.at(-1)?.[0] ?? 0) > post.fileBytes / 4).toBe(true);
    connectivity.emit('none');
    // Read right after the event, with no await between, so no further bytes can have been
    // counted.
    const at = progress.at(-1)![0];
    setTimeout(() => {
      // The throttle is lifted before the connection is reported back, so the pick-up runs at full
      // speed.
      server.setFaults({});
      connectivity.emit('mobile');
    }, offlineMs);
    // `pending` travels inside an object: an async function that returned the bare promise would
    // itself wait for the download to end.
    return { pending, files, post, at, progress, waits };
  }

  it('waits for the connection to come back, then picks up where it stopped', async () => {
    settings.offlineWaitMs = 2000;
    const { pending, files, post, at, progress, waits } = await offlineMidway(400);
    // The wait is told as it starts, while offline, and as it ends.
    await expect.poll(() => waits[0]).toBe(true);
    const result = await pending;
    expect(waits).toEqual([true, false]);
    expect(result.pickUps).toBe(1);
    // Somewhat below the 400 ms offline, which leaves room for timers and for the moment between
    // the event and the start of the wait.
    expect(result.waitedMs).toBeGreaterThanOrEqual(300);
    expect(Buffer.from(await files.readBytes(PATH)).equals(buildArchive(post))).toBe(true);
    // Nothing arrived while offline: the request under way was ended at once.
    expect(progress.filter(([r]) => r > at && r < post.fileBytes).length).toBeGreaterThan(0);
    expectForwardProgress(progress);
  });

  it('fails with kind network, leaving no file, when the connection stays away past the limit', async () => {
    // Shorter than the 1,500 ms offline, so the limit runs out first.
    settings.offlineWaitMs = 300;
    const { pending, files, waits } = await offlineMidway(1500);
    const error = await failure(pending);
    // The end of the wait is told on failure as well, so a listener is not left showing that it
    // waits.
    expect(waits).toEqual([true, false]);
    expect([error.kind, error.message]).toEqual(['network', expect.stringContaining('offline for 300 ms')]);
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });
});

describe('FetchFileTransfer against a host that sends what it was not asked for', () => {
  const host = useScriptedServer();
  const CUT = 100_000;
  const archive = () => buildArchive(sampleFile('largest').post);
  /** Another file of the same length: the same archive with its middle changed. */
  const other = (bytes: Uint8Array) => {
    const copy = Buffer.from(bytes);
    // Flipping all the bits of a byte always changes it. Just the 64 bytes from 100,000 to 100,063
    // differ, so the first CUT bytes of both files are alike and their lengths equal, and neither
    // the start nor the length can tell them apart.
    for (let i = CUT; i < CUT + 64; i++) copy[i] ^= 0xff;
    return copy;
  };
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // Content-Range names its last byte inclusively while `subarray` excludes its end, hence the `-
  // 1` in the header only: from 100,000 of 400,000 bytes it reads `bytes 100000-399999/400000`.
  const rest = (bytes: Uint8Array, from: number, headers: Record<string, string> = {}) =>
    part(
      bytes,
      206,
      { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}`, ...headers },
      from,
      bytes.length,
      false,
    );

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['another ETag', { etag: '"a"' }, { etag: '"b"' }],
    ['no ETag at all', { etag: '"a"' }, {}],
    [
      'another Last-Modified',
      { 'last-modified': 'Fri, 01 Mar 2024 12:00:00 GMT' },
      { 'last-modified': 'Sat, 02 Mar 2024 12:00:00 GMT' },
    ],
  ])('starts again from byte 0 when the rest comes with %s, and stores one whole file', async (_, first, second) => {
    const a = archive();
    const b = other(a);
    host.script([
      part(a, 200, { 'content-length': a.length, ...first }, 0, CUT, true),
      rest(b, CUT, second),
      part(b, 200, { 'content-length': b.length, ...second }, 0, b.length, false),
    ]);
    const { files, progress, download } = setUp();
    await download(host.url());
    // The requests are the proof here. As both files share their first CUT bytes, joining the old
    // start to the new rest would give the same bytes as `b`; only the third request, without a
    // Range, shows that the start was dropped.
    expect(host.requests.map((r) => r.range ?? null)).toEqual([null, `bytes=${CUT}-`, null]);
    expect(Buffer.from(await files.readBytes(PATH)).equals(b)).toBe(true);
    expectForwardProgress(progress);
  });

  it('picks up the rest of a 206 answered to a plain request instead of storing its part as the file', async () => {
    const bytes = archive();
    // This body ends normally after CUT bytes, so no broken connection hints at a missing rest;
    // the total in Content-Range does.
    host.script([
      part(bytes, 206, { 'content-range': `bytes 0-${CUT - 1}/${bytes.length}`, etag: '"v1"' }, 0, CUT, false),
      rest(bytes, CUT, { etag: '"v1"' }),
    ]);
    const { files, download } = setUp();
    expect(await download(host.url('data.bin'), '/Download/data.bin')).toMatchObject({
      received: bytes.length,
      total: bytes.length,
    });
    expect(host.requests[1].range).toBe(`bytes=${CUT}-`);
    expect(Buffer.from(await files.readBytes('/Download/data.bin')).equals(bytes)).toBe(true);
  });

  it.each<[string, string]>([
    ['from another byte than the first', `bytes 10-${CUT - 1}/400000`],
    ['without a readable range', 'pages 0-10'],
  ])('fails with kind response on a 206 to a plain request %s, leaving no file', async (_, range) => {
    const bytes = archive();
    host.script([part(bytes, 206, { 'content-range': range }, 0, CUT, false)]);
    const { files, download } = setUp();
    expect((await failure(download(host.url('data.bin'), '/Download/data.bin'))).kind).toBe('response');
    // Looks at the whole store, so a partial file under another name would be found too.
    expect([...files.files.keys()]).toEqual([]);
  });

  it('cuts a 206 that runs on past its range', async () => {
    const bytes = archive();
    host.script([
      part(bytes, 200, { 'content-length': bytes.length, etag: '"v1"' }, 0, CUT, true),
      (_req, res) => {
        // No content-length is sent, so HTTP itself does not stop the surplus bytes; the transfer
        // has to stop at the end its Content-Range gives.
        res.writeHead(206, { 'content-range': `bytes ${CUT}-${bytes.length - 1}/${bytes.length}`, etag: '"v1"' });
        res.end(Buffer.concat([bytes.subarray(CUT), Buffer.from('surplus bytes of a longer body')]));
      },
    ]);
    const { files, download } = setUp();
    expect(await download(host.url('data.bin'), '/Download/data.bin')).toMatchObject({ received: bytes.length });
    expect(Buffer.from(await files.readBytes('/Download/data.bin')).equals(bytes)).toBe(true);
  });

  // None of the stored names ends in an archive extension, so a check that went by them would let
  // the page through. The address in the first two rows, or the content type in the last, has to
  // tell that an archive was meant.
  it.each<[string, string, string, Record<string, string>]>([
    ['an address whose name is encoded past use', 'a%2Fcastle.mcworld', 'iqGfMfuJxn', {}],
    ['an address with a trailing dot', 'x.mcworld.', 'x.mcworld.', {}],
    ['a zip content type at an address without an extension', 'get', 'get', { 'content-type': 'application/zip' }],
  ])('checks the archive by %s, not by the stored name', async (_, name, stored, headers) => {
    // A web page with a zip appended, sent as a file: its end reads as a zip, its start does not.
    const body = Buffer.concat([Buffer.from('<html>Sign in</html>'), archive()]);
    host.script([part(body, 200, { 'content-length': body.length, ...headers }, 0, body.length, false)]);
    const { files, download } = setUp();
    expect((await failure(download(host.url(name), `/Download/${stored}`))).kind).toBe('invalid');
    expect([...files.files.keys()]).toEqual([]);
  });

  describe('with the catalogue’s digest', () => {
    const withDigest = (files: MemoryFiles, url: string, path: string, digest: string) =>
      new FetchFileTransfer(() => files).download(url, path, { signal: new AbortController().signal, sha256: digest });

    // Each row builds its list of answers from the archive. Across pick-ups the digest has to run
    // on over three answers: bytes 0-99,999, then 100,000-199,999, then the rest. In the last row
    // the first answer already brought changed bytes, so the digest must start afresh together
    // with the file.
    it.each<[string, (bytes: Uint8Array) => ((req: IncomingMessage, res: ServerResponse) => void)[]]>([
      ['in one answer', (b) => [part(b, 200, { 'content-length': b.length }, 0, b.length, false)]],
      [
        'across pick-ups',
        (b) => [
          part(b, 200, { 'content-length': b.length, etag: '"v1"' }, 0, CUT, true),
          part(
            b,
            206,
            { 'content-range': `bytes ${CUT}-${2 * CUT - 1}/${b.length}`, etag: '"v1"' },
            CUT,
            2 * CUT,
            true,
          ),
          rest(b, 2 * CUT, { etag: '"v1"' }),
        ],
      ],
      [
        'after the file started again from a 200',
        (b) => [
          part(other(b), 200, { 'content-length': b.length, etag: '"v0"' }, 0, 2 * CUT, true),
          part(b, 200, { 'content-length': b.length, etag: '"v1"' }, 0, b.length, false),
        ],
      ],
    ])('stores bytes that meet it %s', async (_, answers) => {
      const bytes = archive();
      host.script(answers(bytes));
      const files = new MemoryFiles();
      await withDigest(files, host.url(), PATH, sha(bytes));
      expect(Buffer.from(await files.readBytes(PATH)).equals(bytes)).toBe(true);
    });

    // Length, status and ranges are all in order here, and in the second row the ETag also stays
    // the same, so the digest is what reveals the 64 changed bytes.
    it.each<[string, (bytes: Uint8Array) => ((req: IncomingMessage, res: ServerResponse) => void)[]]>([
      [
        'damaged on the way, with the right length',
        (b) => [part(other(b), 200, { 'content-length': b.length }, 0, b.length, false)],
      ],
      [
        'whose rest was damaged after a pick-up',
        (b) => [
          part(b, 200, { 'content-length': b.length, etag: '"v1"' }, 0, CUT, true),
          rest(other(b), CUT, { etag: '"v1"' }),
        ],
      ],
    ])('fails with kind damaged for bytes %s, leaving no file and no partial file', async (_, answers) => {
      const bytes = archive();
      host.script(answers(bytes));
      const files = new MemoryFiles();
      const error = await failure(withDigest(files, host.url(), PATH, sha(bytes)));
      // A kind of its own, distinct from `invalid` and `network`, and it is reported only after
      // the last byte, when the digest is complete.
      expect(error.kind).toBe('damaged');
      // Neither the file nor a partial one.
      expect([...files.files.keys()]).toEqual([]);
      // The failure comes after the body has ended normally, so closing the writer must not depend
      // on the connection having failed.
      expect(files.openWriters).toBe(0);
    });
  });
});
