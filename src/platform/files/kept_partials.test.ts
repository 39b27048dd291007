/*
 * Runs downloads against a catalogue server on this machine and checks which bytes outlive a
 * broken transfer, when a later one picks them up and when the sweep removes them. Most tests
 * cancel a slowed download at a share of the file, change the server's faults, and download again
 * through the same `device`, since the kept bytes live in its files. The server, its faults and
 * its traffic counter are shared, so faults are cleared after each test and traffic is measured as
 * a difference.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive } from '../../../server/archive';
import { fileTraffic, startCatalogueServer, type Faults, type RunningCatalogue } from '../../../server/catalogue';
import { settings } from '../../config';
import { closeAtOnce, listenOnLoopback } from '../../test/loopback';
import { rejectionOf } from '../../test/rejection';
import { MemoryFiles } from '../../test/memory_files';
import { removeKeptFor, sweepKept } from './kept_partials';
import { PARTIAL_FOLDER, type KeepAs } from './partial_files';
import { FetchFileTransfer, TransferError } from './transfer';

let server: RunningCatalogue;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the addresses below are built from the server's
  // `origin`.
  server = await startCatalogueServer({ port: 0 });
});
afterAll(() => server.close());
// Runs after a failed test too, so a slow or absent host never carries over into the next one.
afterEach(() => server.setFaults({}));
beforeEach(() => {
  settings.pickUpPauseMs = 10;
});

const PATH = '/Download/castle.mcworld';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function largest() {
  // Sorted by size, largest first: a big file leaves time for a cancel to land before its last
  // bytes arrive.
  const [name, post] = [...server.catalogue.sample.files].sort(([, a], [, b]) => b.fileBytes - a.fileBytes)[0];
  // The expected bytes are built from the catalogue's post, not downloaded, so a damaged transfer
  // cannot agree with itself.
  const bytes = buildArchive(post);
  return { url: `${server.origin}/files/${encodeURIComponent(name)}`, bytes, digest: sha256(bytes) };
}

/**
 * The key says whose partial file it is, the identity which file its bytes are of. The same key
 * with another identity must start again.
 */
const KEEP: KeepAs = { key: 'post:A', identity: 'castle v1' };

/** One window's files and transfer; `download` ends at `stopAt` (a share of the file) when given. */
function device(files = new MemoryFiles()) {
  const transfer = new FetchFileTransfer(() => files);
  const download = async (
    url: string,
    options: { keep?: KeepAs | null; sha256?: string | null; stopAt?: number; faults?: Faults } = {},
  ) => {
    const stop = new AbortController();
    const progress: [number, number][] = [];
    const ranges: (string | undefined)[] = [];
    // An absent `keep` means `KEEP`, while an explicit null asks for no keeping, so the two must
    // not be merged with `??`.
    const pending = transfer.download(url, PATH, {
      signal: stop.signal,
      keep: options.keep === undefined ? KEEP : options.keep,
      sha256: options.sha256 ?? null,
      onReceiveProgress: (received, total) => {
        progress.push([received, total]);
        // Without the `total > 0` test an unknown length would put the threshold at zero or below
        // and stop at once. The stop comes at the first report on or past the share, so for 1000
        // bytes and 0.6 at least 600 have been received.
        if (options.stopAt !== undefined && total > 0 && received >= options.stopAt * total) stop.abort();
      },
    });
    // The promise is wrapped in an object because an async function would otherwise wait for it,
    // and the caller's `await` would throw before it could look at the progress.
    return { pending, progress, ranges };
  };
  return { files, download };
}

/**
 * Lists raw file names, so one kept download counts as two: the partial file and its note.
 */
const kept = (files: MemoryFiles) => files.list(PARTIAL_FOLDER);
const cancelled = async (pending: Promise<unknown>) =>
  expect((await rejectionOf(pending, TransferError)).kind).toBe('cancel');

describe('kept partial files', () => {
  it.each([
    ['unchecked', false],
    ['with its SHA-256 taken again from the kept bytes', true],
  ])(
    'a transfer cancelled at 60 percent is picked up %s: the file whole, at most 1.1 × its bytes fetched',
    async (_, checked) => {
      const { url, bytes, digest } = largest();
      // Slows the file down so that the abort lands in mid-transfer.
      server.setFaults({ bytesPerSecond: { '/files/': 4_000_000 } });
      const { files, download } = device();
      const sha = checked ? digest : null;
      const before = fileTraffic.bytes;
      const first = await download(url, { stopAt: 0.6, sha256: sha });
      await cancelled(first.pending);
      expect(await files.exists(PATH)).toBe(false);
      expect(await kept(files)).toHaveLength(2);
      const keptBytes = (await files.keptPartials())[0].bytes;
      expect(keptBytes).toBeGreaterThanOrEqual(0.6 * bytes.length);

      server.setFaults({});
      const second = await download(url, { sha256: sha });
      // The kept bytes count as received, so this is the whole length although only the rest was
      // fetched.
      expect(await second.pending).toMatchObject({ received: bytes.length, total: bytes.length });
      expect(Buffer.from(await files.readBytes(PATH)).equals(bytes)).toBe(true);
      // The bar starts at the kept share.
      expect(second.progress[0]).toEqual([keptBytes, bytes.length]);
      // Starting over would cost at least 1.6 times the file (0.6 and then all of it). The tenth
      // allowed covers bytes the host had sent but the cancelled transfer did not keep.
      expect(fileTraffic.bytes - before).toBeLessThanOrEqual(1.1 * bytes.length);
      // A whole file leaves nothing kept.
      expect(await kept(files)).toEqual([]);
    },
  );

  it.each<[string, Partial<KeepAs> | null]>([
    ['another identity (the catalogue names another file)', { identity: 'castle v2' }],
    ['no keeping asked', null],
  ])('bytes kept are never picked up under %s: the file starts again', async (_, other) => {
    const { url, bytes } = largest();
    server.setFaults({ bytesPerSecond: { '/files/': 4_000_000 } });
    const { files, download } = device();
    await cancelled((await download(url, { stopAt: 0.5 })).pending);
    server.setFaults({});
    const before = fileTraffic.bytes;
    // Null passes through `&&` and asks for no keeping; otherwise the identity is replaced under
    // the same key, so the kept file is found but does not match.
    const second = await download(url, { keep: other && { ...KEEP, ...other } });
    await second.pending;
    expect(Buffer.from(await files.readBytes(PATH)).equals(bytes)).toBe(true);
    expect(second.progress[0][0]).toBe(0);
    // Exactly one whole file is sent, so nothing was resumed.
    expect(fileTraffic.bytes - before).toBe(bytes.length);
  });

  it('a file the host changed since (another validator) starts again and is the new version whole, never a mix', async () => {
    const { url, bytes } = largest();
    // The first GET is the version kept; every later one is the next version.
    server.setFaults({ bytesPerSecond: { '/files/': 4_000_000 }, fileChangesAfter: { '/files/': 1 } });
    const { files, download } = device();
    await cancelled((await download(url, { stopAt: 0.5 })).pending);
    // At 0 the change holds from the next GET on, so the second download and the reference fetch
    // below see the same new version. The identity stays the same, which leaves the validator as
    // the only sign of the change.
    server.setFaults({ fileChangesAfter: { '/files/': 0 } });
    await (
      await download(url)
    ).pending;
    const got = await files.readBytes(PATH);
    const next = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // Guards the test itself: if the host still served the old bytes, the next line would prove
    // nothing about a mix.
    expect(Buffer.from(next).equals(bytes)).toBe(false);
    expect(Buffer.from(got).equals(next)).toBe(true);
  });

  it.each<[string, Faults, string]>([
    ['a host that is gone', { down: true }, 'network'],
    ['an error answer to the pick-up', { status: { '/files/': 503 } }, 'response'],
  ])('bytes stay kept after %s, for the next try', async (_, faults, kind) => {
    const { url, bytes } = largest();
    server.setFaults({ bytesPerSecond: { '/files/': 4_000_000 } });
    const { files, download } = device();
    await cancelled((await download(url, { stopAt: 0.3 })).pending);
    const first = (await files.keptPartials())[0].bytes;
    server.setFaults(faults);
    expect((await rejectionOf((await download(url)).pending, TransferError)).kind).toBe(kind);
    // A failed try may add bytes but must never shorten what was kept.
    expect((await files.keptPartials())[0].bytes).toBeGreaterThanOrEqual(first);
    server.setFaults({});
    await (
      await download(url)
    ).pending;
    expect(Buffer.from(await files.readBytes(PATH)).equals(bytes)).toBe(true);
  });

  it('nothing is kept after damaged bytes (the digest is not met): a pick-up would repeat the damage', async () => {
    const { url } = largest();
    const { files, download } = device();
    expect((await rejectionOf((await download(url, { sha256: '0'.repeat(64) })).pending, TransferError)).kind).toBe(
      'damaged',
    );
    // The download asked for keeping by default, so an empty folder shows that the failed digest
    // overrode it.
    expect(await kept(files)).toEqual([]);
    expect(await files.exists(PATH)).toBe(false);
  });

  it('nothing is kept of a host that gives no validator: its bytes could not be told from another version’s', async () => {
    const body = new Uint8Array(400_000).fill(7);
    const host = createServer((_, res) => {
      res.writeHead(200, { 'content-length': String(body.length), 'access-control-allow-origin': '*' });
      // The header promises 400,000 bytes, but the connection is cut once the first 100,000 are
      // written. Neither an ETag nor a Last-Modified is sent, so a later answer could not be
      // matched to these bytes.
      res.write(body.subarray(0, 100_000), () => res.destroy());
    });
    const origin = await listenOnLoopback(host);
    try {
      const { files, download } = device();
      expect((await rejectionOf((await download(`${origin}/castle.mcworld`)).pending, TransferError)).kind).toBe(
        'network',
      );
      expect(await kept(files)).toEqual([]);
    } finally {
      await closeAtOnce(host);
    }
  });
});

describe('the sweep of kept partial files', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** Kept partial files of `count` posts, each cancelled at a quarter, stamped a day apart (oldest first). */
  async function keptOf(count: number, start: number) {
    const { url } = largest();
    server.setFaults({ bytesPerSecond: { '/files/': 8_000_000 } });
    const { files, download } = device();
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      // Sets the clock that stamps the kept files: the first at `start`, the next a day later, and
      // so on.
      files.now = () => start + i * DAY;
      // Each post needs a key of its own, or the downloads would share one partial file.
      await cancelled((await download(url, { stopAt: 0.25, keep: { key: `post:${i}`, identity: 'v1' } })).pending);
      const all = await files.keptPartials();
      // Finds the one name not seen before, without relying on the listing's order, so `names`
      // runs from oldest to newest.
      names.push(all.find((e) => !names.includes(e.name))!.name);
    }
    server.setFaults({});
    return { files, names };
  }

  it('removes those not written for 7 days, and keeps the younger', async () => {
    const now = Date.now();
    // The sweep's clock is half a day before `now`, which makes the ages 8.5, 7.5 and 6.5 days:
    // the limit of 7 falls clearly between the second and the third.
    const { files, names } = await keptOf(3, now - 9 * DAY);
    // Written 9, 8 and 7 days ago (the last a little less).
    const removed = await sweepKept(files, { now: now - DAY / 2, freeSpace: async () => null, reserveBytes: 0 });
    expect(removed.sort()).toEqual(names.slice(0, 2).sort());
    expect((await files.keptPartials()).map((e) => e.name)).toEqual([names[2]]);
  });

  it('removes the oldest first while the free space is under the reserve', async () => {
    // Stamped from now onwards, so none is old enough to go by age and only the free space
    // decides.
    const { files, names } = await keptOf(3, Date.now());
    let free = 10;
    const freeSpace = async () => free;
    // Bound before the method is replaced: the replacement calls it without its object, and
    // looking it up again would call itself.
    const remove = files.removeKept.bind(files);
    files.removeKept = async (name) => {
      const done = await remove(name);
      // Each removal frees 50, so the space goes 10, 60, 110 and passes the reserve of 100 after
      // two; the third file stays.
      if (done) free += 50;
      return done;
    };
    expect(await sweepKept(files, { now: Date.now(), freeSpace, reserveBytes: 100 })).toEqual(names.slice(0, 2));
    expect((await files.keptPartials()).map((e) => e.name)).toEqual([names[2]]);
  });

  it('leaves the file a live writer holds, and goes with its post’s REMOVE', async () => {
    // Both files are weeks past the age limit, so only a live hold can spare one.
    const { files, names } = await keptOf(2, Date.now() - 30 * DAY);
    const live = await files.openWriter(PATH, { keep: { key: 'post:0', identity: 'v1' } });
    // Shows that this writer really took over the first post's kept bytes; one that started empty
    // would not test the hold.
    expect(live.kept).not.toBeNull();
    expect(await sweepKept(files, { now: Date.now(), freeSpace: async () => null, reserveBytes: 0 })).toEqual([
      names[1],
    ]);
    expect(await removeKeptFor(files, 'post:0')).toBe(false);
    // Ends the hold but leaves the bytes, so the next removal has something to remove and answers
    // true.
    await live.abort({ keep: true });
    expect(await removeKeptFor(files, 'post:0')).toBe(true);
    expect(await kept(files)).toEqual([]);
  });
});
