/*
 * Runs FetchFileTransfer over real HTTP against loopback servers and checks the stored bytes, the
 * progress reports and the error kinds, and that a failed download leaves no file. One catalogue
 * server serves the whole run, and its injected faults are shared state, so they are cleared after
 * each test. setUp gives a test its own memory files, progress list and abort signal. The later
 * groups shorten the wait limits and use a server with scripted routes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive } from '../../server/archive';
import { startCatalogueServer, type Faults, type RunningCatalogue } from '../../server/catalogue';
import { settings } from '../config';
import { deadUrl, useLoopbackServer } from '../test/loopback';
import { rejectionOf } from '../test/rejection';
import { FetchFileTransfer, TransferError, type TransferErrorKind } from './file_transfer';
import { MemoryFiles } from './files';

let server: RunningCatalogue;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so URLs are built from server.origin.
  server = await startCatalogueServer({ port: 0 });
});
afterAll(() => server.close());
afterEach(() => server.setFaults({}));

const PATH = '/Download/maps/castle.mcworld';

function sampleFile(pick: 'smallest' | 'largest') {
  // The spread makes a copy, so sorting by size leaves the catalogue's own order alone. The order
  // is ascending: the first entry is the smallest, the last the largest.
  const files = [...server.catalogue.sample.files].sort(([, a], [, b]) => a.fileBytes - b.fileBytes);
  const [name, post] = pick === 'smallest' ? files[0] : files[files.length - 1];
  return { name, post, url: `${server.origin}/files/${encodeURIComponent(name)}` };
}

/**
 * All downloads of one setUp share its signal; once stop is aborted, a further download fails with
 * kind "cancel" straight away.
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
function filesWritingThrough(around: (write: (chunk: Uint8Array) => Promise<void>, chunk: Uint8Array) => Promise<void>) {
  const files = new MemoryFiles();
  // The original method is saved and bound before it is replaced; calling files.openWriter inside
  // the replacement would call itself without end.
  const open = files.openWriter.bind(files);
  files.openWriter = async (path) => {
    const writer = await open(path);
    // The spread keeps the writer's other members, such as close and abort, but copies only its
    // own properties, not methods of a class prototype.
    return { ...writer, write: (chunk) => around((c) => writer.write(c), chunk) };
  };
  return files;
}

const failure = (pending: Promise<unknown>) => rejectionOf(pending, TransferError);

/** Downloads the largest sample under `faults`; it must fail as `kind` (with `status`) and leave nothing. */
async function expectFailureLeavingNoFile(faults: Faults, kind: TransferErrorKind, status: number | null) {
  server.setFaults(faults);
  const { files, download } = setUp();
  const error = await failure(download(sampleFile('largest').url));
  expect(error.kind).toBe(kind);
  // Without an answer, response is null and the optional chain gives undefined; the fallback turns
  // that into the null the tables expect.
  expect(error.response?.status ?? null).toBe(status);
  expect(await files.exists(PATH)).toBe(false);
  // A bad status is thrown before any writer is opened. Failures in the body come later, and there
  // the writer's abort has to bring this count back to 0.
  expect(files.openWriters).toBe(0);
}

describe('FetchFileTransfer', () => {
  it.each<[string, 'smallest' | 'largest', Faults, boolean]>([
    ['a small file', 'smallest', {}, true],
    ['a file of several MB', 'largest', {}, true],
    ['a file sent without content-length', 'largest', { noContentLength: true }, false],
  ])('writes %s byte for byte, reporting progress from 0 to the end', async (_, pick, faults, hasLength) => {
    server.setFaults(faults);
    const { files, progress, download } = setUp();
    const { post, url } = sampleFile(pick);
    const expected = buildArchive(post);
    const total = hasLength ? expected.length : -1;

    expect(await download(url)).toEqual({ received: expected.length, total });

    // Element-wise equality of megabytes is too slow for toEqual.
    expect(Buffer.from(await files.readBytes(PATH)).equals(expected)).toBe(true);
    expect(files.openWriters).toBe(0);
    // The first report is made before the first read, so it is 0 even for a file that arrives in
    // one chunk.
    expect(progress[0]).toEqual([0, total]);
    expect(progress[progress.length - 1]).toEqual([expected.length, total]);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
      expect(progress[i][1]).toBe(total);
    }
  });

  it('counts what it handed to a writer that takes the chunks over', async () => {
    // As the browser's file worker does: the chunk's buffer moves away and the caller's view is emptied.
    const files = filesWritingThrough(async (write, chunk) => {
      await write(chunk);
      // Transferring the buffer detaches it, and chunk.length then reads 0. If the transfer took
      // the size after the write, received would stay 0 and the download would fail as
      // "incomplete".
      structuredClone(chunk.buffer, { transfer: [chunk.buffer as ArrayBuffer] });
    });
    const { url, post } = sampleFile('largest');
    const result = await new FetchFileTransfer(() => files).download(url, PATH, { signal: new AbortController().signal });
    expect(result).toEqual({ received: post.fileBytes, total: post.fileBytes });
    expect((await files.readBytes(PATH)).length).toBe(post.fileBytes);
  });

  it('creates the missing folders of the path', async () => {
    const { files, download } = setUp();
    const { url, post } = sampleFile('smallest');
    await download(url, '/Download/a/b/c.mcaddon');
    expect(await files.directoryExists('/Download/a/b')).toBe(true);
    expect((await files.readBytes('/Download/a/b/c.mcaddon')).length).toBe(post.fileBytes);
  });

  // The cut-off body expects "network", not "incomplete": the read itself rejects, so the
  // comparison of received with total is never reached.
  it.each<[string, TransferErrorKind, Faults, number | null]>([
    ['a body cut off part-way', 'network', { dropAfterBytes: { '/files/': 100_000 } }, null],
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

  it('fails with kind write on a full disk and leaves no file', async () => {
    const { files, download } = setUp();
    // The largest sample is several MB, so the space runs out while the body is being written,
    // after the writer was opened.
    files.spaceLeft = 50_000;
    const error = await failure(download(sampleFile('largest').url));
    expect(error.kind).toBe('write');
    expect(await files.exists(PATH)).toBe(false);
    expect(files.openWriters).toBe(0);
  });

  it('cancels mid-body through the signal and leaves no file', async () => {
    // At this rate each MB takes about five seconds, which leaves time to abort in the middle of
    // the body.
    server.setFaults({ bytesPerSecond: { '/files/': 200_000 } });
    const { files, progress, stop, download } = setUp();
    const pending = download(sampleFile('largest').url);
    // The opening report of 0 bytes comes before any of the body, so only a count above 0 shows
    // that writing has begun.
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
  // The transfer reads both limits from settings at the start of each download, so they must be
  // set before the call.
  beforeEach(() => {
    settings.headersTimeoutMs = LIMIT_MS;
    settings.bodyIdleTimeoutMs = LIMIT_MS;
  });

  // In the last case five bytes of the error answer arrive and then nothing. The idle limit ends
  // that read, but the error keeps kind "response" and status 500, because a failure while reading
  // an error body is ignored.
  it.each<[string, TransferErrorKind, Faults, number | null]>([
    ['stalled headers', 'network', { delayMs: { '/files/': 60_000 } }, null],
    ['a body that stops part-way', 'network', { stallAfterBytes: { '/files/': 100_000 } }, null],
    ['a body that stops before its first byte', 'network', { stallAfterBytes: { '/files/': 0 } }, null],
    ['an error answer whose body stops', 'response', { status: { '/files/': 500 }, stallAfterBytes: { '/files/': 5 } }, 500],
  ])('ends %s with kind %s and leaves no file', async (_, kind, faults, status) => {
    await expectFailureLeavingNoFile(faults, kind, status);
  });

  // The rate equals the file's size, so the body takes about a second, more than both 300 ms
  // limits together. The pieces come about 50 ms apart, and the idle limit is armed anew for each
  // read, so it does not run out.
  it('goes on with a slow but moving body, longer as a whole than both limits', async () => {
    const { post, url } = sampleFile('smallest');
    // Twenty pieces over a second.
    server.setFaults({ bytesPerSecond: { '/files/': post.fileBytes } });
    const { files, progress, download } = setUp();
    expect(await download(url)).toEqual({ received: post.fileBytes, total: post.fileBytes });
    expect(Buffer.from(await files.readBytes(PATH)).equals(buildArchive(post))).toBe(true);
    expect(progress.length).toBeGreaterThan(10);
  });

  it('does not count the time a slow writer takes as a stalled body', async () => {
    const files = filesWritingThrough(async (write, chunk) => {
      // Each write takes 600 ms against a limit of 300 ms. The download passes only because the
      // watch is paused between a read and the next one.
      await new Promise((done) => setTimeout(done, 2 * LIMIT_MS));
      await write(chunk);
    });
    const { url, post } = sampleFile('smallest');
    const result = await new FetchFileTransfer(() => files).download(url, PATH, { signal: new AbortController().signal });
    expect(result).toEqual({ received: post.fileBytes, total: post.fileBytes });
  });

  it('still cancels through the signal, with kind cancel, while the headers are awaited', async () => {
    server.setFaults({ delayMs: { '/files/': 60_000 } });
    const { files, stop, download } = setUp();
    const pending = download(sampleFile('largest').url);
    // download runs without a break up to its fetch call, so this abort meets a request already
    // started, not the check at the transfer's entry.
    stop.abort();
    expect((await failure(pending)).kind).toBe('cancel');
    expect(await files.exists(PATH)).toBe(false);
  });
});

describe('FetchFileTransfer against a scripted server', () => {
  const loopback = useLoopbackServer();

  it('fails with kind cancel without sending a request', async () => {
    loopback.route('/a.mcworld', { body: 'PK' });
    const { files, stop, download } = setUp();
    // Aborted before the call, so the transfer throws before it reaches fetch; the empty request
    // list below confirms it.
    stop.abort();
    expect((await failure(download(`${loopback.url}/a.mcworld`))).kind).toBe('cancel');
    expect(loopback.requests).toEqual([]);
    expect(await files.exists(PATH)).toBe(false);
  });

  it('keeps only the start of a long error answer', async () => {
    loopback.route('/a.mcworld', { status: 404, headers: { 'content-type': 'text/html' }, body: 'Not here. '.repeat(100_000) });
    const { files, download } = setUp();
    const error = await failure(download(`${loopback.url}/a.mcworld`));
    expect(error.response).toMatchObject({ status: 404, headers: { 'content-type': 'text/html' } });
    // The text is 10 bytes long, so 200 repeats make exactly the 2000 bytes that are kept of the
    // 1,000,000 sent. Reading stops once 2000 have arrived, and what the last chunk brought beyond
    // that is cut off.
    expect(error.response!.body).toBe('Not here. '.repeat(200));
    expect(await files.exists(PATH)).toBe(false);
  });
});
