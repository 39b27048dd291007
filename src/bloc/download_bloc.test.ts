/*
 * Drives the download machine through its events and checks what it publishes, reports, stores and
 * leaves among the files, with real HTTP answers from loopback servers and a fake platform for
 * files, leases, permissions and the host. `makeMachine` joins a machine to a downloaded list and
 * records its states, sent events and transfers; `send` and `idle` wait for its queue and for what
 * that set off. Answers are held part-way by `HeldFileServer`, or slowed and broken by the
 * catalogue server's faults, so a test can act while a transfer runs. Two machines in one test
 * share store, files and leases, and so act as two windows.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadBloc } from './download_bloc';
import { settings } from '../config';
import { DownloadedPostBloc } from './downloaded_list_bloc';
import {
  CancelEvent,
  CompleteEvent,
  DeleteDownloadedPost,
  ErrorEvent,
  ImportEvent,
  OpenAppSettingsEvent,
  PermissionDeclinedEvent,
  ReadyToDownloadEvent,
  RequestEvent,
  RequestPermissionEvent,
  ResumeRunningEvent,
  RetryEvent,
  UpdateEvent,
  type DownloadEvent,
  type DownloadPageContext,
} from './events/download_event';
import { PostUninitialized } from './states/post_state';
import {
  DeclinePermissionState,
  ErrorDownloadState,
  ImportDownloadState,
  ReadyToDownloadState,
  RunningDownloadState,
  type DownloadState,
} from './states/download_state';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import { Post } from '../model/models/post';
import { asJsonMap } from '../model/models/json';
import { fakePlatform } from '../test/fakes';
import { PARTIAL_FOLDER } from '../platform/files/partial_files';
import { MCPE_CHANNEL, PlatformException } from '../platform/host_channel';
import type { PermissionStatus } from '../platform/permissions';
import { platform, setPlatform } from '../platform/platform';
import type { FileTransfer, TransferErrorKind } from '../platform/files/transfer';
import { onDebugLine } from '../utils/debug_log';
import { closeAtOnce, listenOnLoopback } from '../test/loopback';
import { startCatalogueServer, type Faults, type RunningCatalogue } from '../../server/catalogue';
import { postJson as samplePostJson, type SamplePost } from '../../server/sample';

/**
 * A state class that needs no arguments: it serves both for `instanceof` and, by its name, in the
 * expected lists.
 */
type StateKind = new () => DownloadState;

/** A file server whose answers stop after `sendFirst` bytes until released or dropped. */
class HeldFileServer {
  /**
   * Noted before the path is looked up, so a request answered with 404 is in here too.
   */
  readonly requests: { method: string; path: string; headers: IncomingHttpHeaders }[] = [];
  /**
   * One entry per path. Holding a path again replaces the body for later requests, while an answer
   * already under way keeps the entry it began with.
   */
  private readonly files = new Map<
    string,
    { body: Uint8Array; sendFirst: number; gate: Promise<'release' | 'drop'> }
  >();
  private server: Server | null = null;
  url = '';

  /** Serves `body` at `path`; the answer waits after `sendFirst` bytes for the returned controls. */
  hold(path: string, body: Uint8Array, sendFirst: number) {
    // The promise's executor runs at once, so `open` is assigned before `hold` returns; the `!`
    // tells the type checker so.
    let open!: (how: 'release' | 'drop') => void;
    // One gate serves all requests for the path. Once it is open, a later request gets its two
    // parts without a wait, and a second `release` or `drop` changes nothing, as a promise settles
    // once.
    const gate = new Promise<'release' | 'drop'>((resolve) => (open = resolve));
    this.files.set(path, { body, sendFirst, gate });
    // The address is joined from `url` as it stands at the call, so `start` must have finished
    // before `hold`.
    return { address: this.url + path, release: () => open('release'), drop: () => open('drop') };
  }

  gets(path: string): number {
    return this.requests.filter((r) => r.method === 'GET' && r.path === path).length;
  }

  async start() {
    this.server = createServer((req, res) => {
      // The base is there only to parse a relative address. A query does not count, neither for
      // the file served nor for `gets`.
      const path = new URL(req.url ?? '/', 'http://held').pathname;
      this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
      const file = this.files.get(path);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      // Announces the full length although only a part follows at first, so the client knows the
      // total: 400 of 1000 bytes read as 40 percent while the rest is held. A range in the request
      // is not looked at; the body starts at byte 0 each time.
      res.writeHead(200, { 'content-length': String(file.body.length), 'content-type': 'application/octet-stream' });
      res.write(file.body.subarray(0, file.sendFirst));
      // The handler returns without waiting for the gate, so other requests are answered while
      // this one is held.
      void file.gate.then((how) => {
        // Cutting the socket ends the body short of its announced length, which the client sees as
        // a broken transfer and not as the end of the file.
        if (how === 'drop') res.socket?.destroy();
        else res.end(file.body.subarray(file.sendFirst));
      });
    });
    this.url = await listenOnLoopback(this.server);
  }

  async close() {
    // The field is cleared before the wait, so a second `close` finds no server to close. A held
    // answer keeps its connection open, and a plain `server.close` would wait for it.
    const server = this.server;
    this.server = null;
    this.files.clear();
    this.requests.length = 0;
    if (server) await closeAtOnce(server);
  }
}

/**
 * A repeatable pattern: byte i is (31 × i + seed) mod 251, so seed 7 begins 7, 38, 69. Another
 * seed gives other bytes of the same length, which tells two files apart. A length below 0 counts
 * as 0, so `zipOf(10)` is an archive with an empty entry.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);
/** A whole zip archive of exactly `n` bytes (at least 100): one stored entry named "f", with a fixed date so the bytes repeat. */
const zipOf = (n: number, seed = 7) => zipSync({ f: bytes(n - 100, seed) }, { level: 0, mtime: new Date(2024, 0, 1) });

/**
 * `fields` is spread last, so a test can add a stored path, a size or a digest, or override what
 * comes before.
 */
const post = (id: string, file: string | null, fields: Partial<Post> = {}) =>
  new Post({ objectId: id, title: `Title ${id}`, file, ...fields });

const names = (list: { constructor: { name: string } }[]) => list.map((x) => x.constructor.name);
/**
 * Reads the fake platform's events at the call, so a test that empties them first sees just what
 * came after.
 */
const analytics = () => fakePlatform().analytics.events.map((e) => e.name);

interface Machine {
  bloc: DownloadBloc;
  downloaded: DownloadedPostBloc;
  /** Published states, in order. */
  states: DownloadState[];
  /** Events the machine sent to the downloaded list. */
  sent: string[];
  /** Every transfer's outcome, as the machine sees it. */
  transfers: Promise<unknown>[];
}

/**
 * Filled by `makeMachine` and emptied after each test. A machine left open would go on listening
 * for other windows' notes and answer them in the next test.
 */
let machines: Machine[] = [];

/**
 * The tap wraps the present `platform.transfer` and takes its place, so a second machine's tap
 * wraps the first one's. A run reads `platform.transfer` when it downloads, so with two machines a
 * transfer of either lands in both `transfers` lists.
 */
function makeMachine(): Machine {
  const real = platform.transfer;
  const transfers: Promise<unknown>[] = [];
  const tapped: FileTransfer = {
    download: (...args) => {
      // The machine gets the very promise that is recorded, so it still handles the failure itself
      // while a test can wait for the outcome.
      const run = real.download(...args);
      transfers.push(run);
      return run;
    },
  };
  setPlatform({ transfer: tapped });
  const downloaded = new DownloadedPostBloc();
  const sent: string[] = [];
  // The real `add` is bound before the spy replaces it; calling `downloaded.add` from within the
  // spy would call the spy again without end.
  const add = downloaded.add.bind(downloaded);
  vi.spyOn(downloaded, 'add').mockImplementation((event) => {
    sent.push(event.constructor.name);
    add(event);
  });
  // Built after the spy is in place, so events it sends to the list from its construction on are
  // recorded too.
  const bloc = new DownloadBloc(downloaded);
  const states: DownloadState[] = [];
  // Records changes from here on. The state the machine starts in is not among them, so the
  // expected lists begin with the first change.
  bloc.subscribe((s) => states.push(s));
  const machine = { bloc, downloaded, states, sent, transfers };
  machines.push(machine);
  return machine;
}

/** Waits for every transfer started so far and for what they set off in both machines. */
async function idle({ bloc, downloaded, transfers }: Machine) {
  // One round is not enough: a finished transfer sends an insert to the list, the stored row lets
  // the run report to the machine, and that event is then handled in turn. The list of transfers
  // is read anew each round, so one started meanwhile is waited for as well.
  for (let round = 0; round < 3; round++) {
    await Promise.allSettled(transfers);
    await new Promise((resolve) => setImmediate(resolve));
    // The list settles before the machine, because a run waits for its insert before it adds
    // `CompleteEvent` or `ErrorEvent`.
    await downloaded.settled();
    await bloc.settled();
  }
}

async function send(machine: Machine, ...events: DownloadEvent[]) {
  // All events are queued before the wait, so a later one is already in line when the first is
  // handled. The wait covers the queue and not a transfer the events started: after `RequestEvent`
  // the transfer may still be running.
  for (const event of events) machine.bloc.add(event);
  await machine.bloc.settled();
}

function whenState(bloc: DownloadBloc, kind: StateKind): Promise<void> {
  return new Promise((resolve) => {
    // A state already reached counts. To wait for the next Import rather than the present one, the
    // event that leaves it has to be sent first, as `downloaded` does.
    if (bloc.state instanceof kind) return resolve();
    // The listener uses `stop`, so this relies on `subscribe` returning before it calls the
    // listener for the first time.
    const stop = bloc.subscribe((s) => {
      if (s instanceof kind) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * The percentage can jump over numbers as chunks arrive, so callers pass a bound such as `v >= 50`
 * and not an exact value, except for 100.
 */
function whenProgress(bloc: DownloadBloc, reached: (value: number) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (reached(bloc.progress.value)) return resolve();
    const stop = bloc.progress.subscribe((v) => {
      if (reached(v)) {
        stop();
        resolve();
      }
    });
  });
}

/** Resolves when the downloaded list has stored a post (it then reloads from the store). */
function whenStored(downloaded: DownloadedPostBloc): Promise<void> {
  // Looks at changes only, unlike `whenState`, so it has to be called before the body that leads
  // to the insert is let go.
  return new Promise((resolve) => {
    const stop = downloaded.subscribe((s) => {
      if (s instanceof PostUninitialized) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Reads the database and not the list, so it tells what is stored whatever the list has loaded;
 * null when there is no row.
 */
async function storedRow(id: string) {
  return DownloadedPostsDB.instance.loadPost(id);
}

/**
 * Called once while the tests are being collected, as it registers hooks. The listener stays on
 * through all the tests and is taken off after the last.
 */
function debugLines(): string[] {
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  afterEach(() => {
    // Emptied in place, since the caller holds this very array; a new one would leave it with the
    // old lines.
    lines.length = 0;
  });
  afterAll(stop);
  return lines;
}

/**
 * Takes the page's part: it counts the notices instead of showing them and keeps the last
 * `openWith`, so a test can press it later.
 */
class PageContext implements DownloadPageContext {
  openWith: (() => void) | null = null;
  shown = 0;
  saved = 0;
  removeFailed = 0;
  showGameNotFound(openWith: () => void) {
    this.shown++;
    this.openWith = openWith;
  }
  showSaved() {
    this.saved++;
  }
  showRemoveFailed() {
    this.removeFailed++;
  }
}

const held = new HeldFileServer();
/**
 * Read while the module loads, before a hook sets the pause to 1, so that restoring puts back the
 * configured value.
 */
const pickUpPauseMs = settings.pickUpPauseMs;
beforeEach(() => {
  // A broken body is picked up a few times before it counts as failed; the pauses need not be real.
  settings.pickUpPauseMs = 1;
  // The returned promise makes the runner wait for the server's address, which `hold` builds on.
  return held.start();
});
afterEach(() => {
  settings.pickUpPauseMs = pickUpPauseMs;
});
// The machines close first, which aborts their transfers while the server still stands, so a
// closing server is not met as a broken body to be picked up again. Each machine closes before the
// list it sends events to.
afterEach(async () => {
  for (const m of machines) {
    await m.bloc.close();
    await m.downloaded.close();
  }
  machines = [];
  await held.close();
});

const lines = debugLines();

describe('transition table', () => {
  // Every start state is reached through an ungated event, so the rows run from a known state.
  const reach: Record<string, DownloadEvent | null> = {
    Ready: null,
    Running: new ResumeRunningEvent(),
    Error: new ErrorEvent(),
    Import: new CompleteEvent(),
    Decline: new PermissionDeclinedEvent(),
  };

  // Each row gives the event, the start state, a maker for the event, then the states published,
  // the analytics names and the events sent to the list. An empty list of states means the machine
  // stays as it was, as for a second `PermissionDeclinedEvent`.
  it.each<[string, keyof typeof reach, () => DownloadEvent, StateKind[], string[], string[]]>([
    ['PermissionDeclinedEvent', 'Ready', () => new PermissionDeclinedEvent(), [DeclinePermissionState], [], []],
    ['PermissionDeclinedEvent', 'Decline', () => new PermissionDeclinedEvent(), [], [], []],
    ['ReadyToDownloadEvent', 'Import', () => new ReadyToDownloadEvent(), [ReadyToDownloadState], [], []],
    ['ReadyToDownloadEvent', 'Ready', () => new ReadyToDownloadEvent(), [], [], []],
    ['ResumeRunningEvent', 'Ready', () => new ResumeRunningEvent(), [RunningDownloadState], [], []],
    ['OpenAppSettingsEvent', 'Decline', () => new OpenAppSettingsEvent(), [], [], []],
    [
      'CancelEvent',
      'Running',
      () => new CancelEvent(),
      [ReadyToDownloadState],
      ['post_download_cancel'],
      ['UpdatePostListEvent'],
    ],
    ['CancelEvent', 'Ready', () => new CancelEvent(), [], ['post_download_cancel'], ['UpdatePostListEvent']],
    ['ErrorEvent', 'Running', () => new ErrorEvent(), [ErrorDownloadState], ['post_download_error'], []],
    ['ErrorEvent', 'Error', () => new ErrorEvent(), [], ['post_download_error'], []],
    ['RequestEvent', 'Ready', () => new RequestEvent(), [RunningDownloadState], ['post_download_request'], []],
    ['RequestEvent', 'Error', () => new RequestEvent(), [RunningDownloadState], ['post_download_request'], []],
    ['CompleteEvent', 'Running', () => new CompleteEvent(), [ImportDownloadState], [], []],
    ['CompleteEvent', 'Ready', () => new CompleteEvent(), [ImportDownloadState], [], []],
    ['RetryEvent', 'Error', () => new RetryEvent(), [RunningDownloadState], [], []],
    ['ImportEvent', 'Import', () => new ImportEvent(new PageContext()), [], [], []],
    [
      'DeleteDownloadedPost',
      'Import',
      () => new DeleteDownloadedPost(),
      [ReadyToDownloadState],
      [],
      ['RemovePostEvent'],
    ],
    ['RequestPermissionEvent', 'Decline', () => new RequestPermissionEvent(), [], [], []],
  ])('%s in %s', async (_name, from, event, published, reported, sent) => {
    // A file whose answer never comes: a started transfer stays running.
    const { address } = held.hold('/table.mcworld', zipOf(10), 0);
    const m = makeMachine();
    const p = post('T1', address);
    // Set directly and not through `setPost`, whose store lookup could publish a state of its own.
    m.bloc.post = p;
    const start = reach[from];
    if (start) await send(m, start);
    // Drops what the start event published, sent and reported, so only the effects of the event
    // under test are compared. The arrays are emptied in place because the recorders keep writing
    // to them.
    m.states.length = 0;
    m.sent.length = 0;
    fakePlatform().analytics.events.length = 0;

    await send(m, event());

    expect(names(m.states)).toEqual(published.map((k) => k.name));
    expect(analytics()).toEqual(reported);
    expect(m.sent).toEqual(sent);
    // The loop checks nothing for rows that report nothing; for the others it requires the page's
    // post in the parameters of each report.
    for (const e of fakePlatform().analytics.events) expect(e.params).toEqual({ postId: 'T1', postTitle: 'Title T1' });
  });

  it('opens the settings page for OpenAppSettingsEvent', async () => {
    const m = makeMachine();
    await send(m, new OpenAppSettingsEvent());
    expect(fakePlatform().permissions.settingsCalls).toBe(1);
  });

  it('publishes Running before the transfer of a post without file fails, and ends in Error', async () => {
    const m = makeMachine();
    await m.bloc.setPost(post('NOFILE', null));
    await send(m, new RequestEvent());
    // The run throws before it reaches `platform.transfer.download`, so `transfers` stays empty
    // and this waits for the queues alone. The plain `Error` is not a `TransferError`, so it is
    // shown as kind `write` and recorded once as a crash.
    await idle(m);
    expect(names(m.states)).toEqual(['RunningDownloadState', 'ErrorDownloadState']);
    expect(analytics()).toEqual(['post_download_request', 'post_download_error']);
    expect(fakePlatform().crash.reports).toHaveLength(1);
  });
});

describe('setPost', () => {
  it('installs a post that is not stored as Ready, resetting the progress', async () => {
    const m = makeMachine();
    // The 40 and the Import state below stand for what an earlier post left on the page; neither
    // may carry over to the new one.
    m.bloc.progress.value = 40;
    await send(m, new CompleteEvent());
    const p = post('N1', 'https://files.example/n1.mcworld');
    await m.bloc.setPost(p);
    await m.bloc.settled();
    // The machine keeps the caller's object and no copy, so paths it writes later can be read from
    // `p`.
    expect(m.bloc.post).toBe(p);
    expect(m.bloc.progress.value).toBe(0);
    expect(m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
    expect(lines).toContain('DownloadBloc setPost');
  });

  it.each<[string, boolean, StateKind]>([
    ['on the device', true, ImportDownloadState],
    ['stored but whose file is gone', false, ReadyToDownloadState],
  ])('installs a post %s', async (_name, fileThere, expected) => {
    const files = fakePlatform().files;
    await DownloadedPostsDB.instance.insertPost(
      post('S1', 'https://x/s1.mcworld', { filePath: '/Download/s1.mcworld', fileSize: '3 MB' }),
    );
    if (fileThere) await files.writeBytes('/Download/s1.mcworld', bytes(3));
    // Made after the row and the file are there: a machine sweeps the download folder at its start
    // and removes files that no row names.
    const m = makeMachine();
    const p = post('S1', 'https://x/s1.mcworld');
    await m.bloc.setPost(p);
    await m.bloc.settled();
    expect(m.bloc.state).toBeInstanceOf(expected);
    expect(m.transfers).toHaveLength(0);
    // With the file there, the row's path and size are taken over into the page's post. With the
    // file gone the path stays null, so the post does not name something that cannot be opened.
    if (fileThere) expect([p.filePath, p.fileSize]).toEqual(['/Download/s1.mcworld', '3 MB']);
    else expect(p.filePath).toBeNull();
  });

  it('publishes Ready when the store lookup fails, not the previous post state', async () => {
    const m = makeMachine();
    await send(m, new CompleteEvent());
    // Makes the lookup fail. The machine stands in Import for the earlier post, and without a new
    // state the page would offer IMPORT for a post it knows nothing about.
    fakePlatform().databases.openError = new Error('cannot open');
    await m.bloc.setPost(post('F1', 'https://x/f1.mcworld'));
    await m.bloc.settled();
    expect(m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
  });

  it('ignores a lookup that finishes after a later setPost', async () => {
    await DownloadedPostsDB.instance.insertPost(post('A', 'https://x/a.mcworld', { filePath: '/Download/a.mcworld' }));
    await fakePlatform().files.writeBytes('/Download/a.mcworld', bytes(3));
    const m = makeMachine();
    // Starts from Error so that Ready is a change and gets recorded; from Ready, a further Ready
    // publishes nothing.
    await send(m, new ErrorEvent());
    m.states.length = 0;
    const a = post('A', 'https://x/a.mcworld');
    const b = post('B', 'https://x/b.mcworld');
    // Not awaited, so both lookups overlap. A is stored with its file and would lead to Import;
    // the later `setPost` makes that answer stale, so neither the state nor the post object of A
    // may take it.
    const first = m.bloc.setPost(a);
    const second = m.bloc.setPost(b);
    await Promise.all([first, second]);
    await m.bloc.settled();
    expect(names(m.states)).toEqual(['ReadyToDownloadState']);
    expect(m.bloc.post).toBe(b);
    expect(a.filePath).toBeNull();
  });
});

describe('transfers from the local catalogue', () => {
  let catalogue: RunningCatalogue;
  let sample: SamplePost;
  beforeAll(async () => {
    // One server for the whole group, on a free port picked by the system. Its faults outlive a
    // test, which is why the hook below clears them before each one.
    catalogue = await startCatalogueServer({ port: 0 });
    // The smallest archive keeps the byte comparisons quick.
    sample = catalogue.catalogue.posts.filter((p) => p.file !== null).sort((x, y) => x.fileBytes - y.fileBytes)[0];
  });
  afterAll(() => catalogue.close());
  beforeEach(() => catalogue.setFaults({}));

  // Makes a new object at each call, since a transfer writes `filePath` into the post it is given.
  const samplePost = () => Post.fromJson(asJsonMap(samplePostJson(sample, catalogue.origin), 'post'));
  // Asks the same server as the transfer does, so it is subject to the faults set at the moment of
  // the call.
  const served = async () =>
    new Uint8Array(await (await fetch(`${catalogue.origin}/files/${encodeURIComponent(sample.file!)}`)).arrayBuffer());

  /** A machine showing the sample post. */
  async function onSample() {
    const m = makeMachine();
    const p = samplePost();
    await m.bloc.setPost(p);
    return { m, p };
  }

  /** DOWNLOAD, until Error and all it set off are done. */
  async function failed(m: Machine) {
    await send(m, new RequestEvent());
    await whenState(m.bloc, ErrorDownloadState);
    // Error is published while the run is still finishing, so the crash report and the file's
    // removal are checked only after this wait.
    await idle(m);
  }

  async function downloaded(m: Machine, p: Post, event: DownloadEvent = new RequestEvent()) {
    await send(m, event);
    await whenState(m.bloc, ImportDownloadState);
    await idle(m);
    // Expects the plain name, without a number. After a failure or a REMOVE this also requires the
    // earlier file to be out of the way, since a name still in use would give `(2)`.
    expect(p.filePath).toBe(`/Download/${sample.file}`);
    expect(await fakePlatform().files.readBytes(p.filePath!)).toEqual(await served());
    expect((await storedRow(p.objectId!))?.filePath).toBe(p.filePath);
  }

  it.each<[string, Faults]>([
    ['with a length', {}],
    ['without a length', { noContentLength: true }],
  ])('stores the whole file and shows Import, %s', async (_name, faults) => {
    catalogue.setFaults(faults);
    const m = makeMachine();
    const seen: number[] = [];
    // Subscribed while the bar is at 0; setting it to 0 again for the new post and the new
    // transfer is no change, so `seen` holds only real progress.
    m.bloc.progress.subscribe((v) => seen.push(v));
    const p = samplePost();
    await m.bloc.setPost(p);
    await downloaded(m, p);
    expect(names(m.states)).toEqual(['RunningDownloadState', 'ImportDownloadState']);
    expect(m.sent).toEqual(['InsertPostEvent']);
    expect(lines).toContain(`DownloadBloc BASE_NAME ${sample.file}`);
    // Without a length there is no percentage to show.
    expect(seen.at(-1)).toBe(faults.noContentLength ? undefined : 100);
    // No value comes twice: the notifier speaks on a change only, and the bar does not return to a
    // percentage it has left.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it.each<[string, () => void]>([
    // Every try breaks off at the same byte, so no pick-up gets further.
    [
      'a body dropped part-way on every try',
      () => catalogue.setFaults({ dropAfterBytes: { '/files/': 1000 }, ignoreRanges: true }),
    ],
    ['an error status', () => catalogue.setFaults({ status: { '/files/': 503 } })],
    ['a full disk', () => void (fakePlatform().files.spaceLeft = 100)],
  ])('turns %s into Error with no file and no row, then a retry completes', async (_name, fault) => {
    // Set before DOWNLOAD, so the fault meets the first try. It stays on until it is lifted below,
    // and pick-ups within the transfer meet it as well.
    fault();
    const { m, p } = await onSample();
    await failed(m);
    expect(await fakePlatform().files.exists(p.filePath!)).toBe(false);
    expect(await storedRow(p.objectId!)).toBeNull();
    expect(analytics()).toEqual(['post_download_request', 'post_download_error']);
    // One report for the whole transfer: pick-ups of a broken body are not reported one by one,
    // just the failure that ends it.
    expect(fakePlatform().crash.reports.map((r) => r.options?.library)).toEqual(['httpClient']);

    catalogue.setFaults({});
    // Null lifts the limit, so the retry has room for the whole file.
    fakePlatform().files.spaceLeft = null;
    await downloaded(m, p, new RetryEvent());
    expect(names(m.states)).toEqual([
      'RunningDownloadState',
      'ErrorDownloadState',
      'RunningDownloadState',
      'ImportDownloadState',
    ]);
  });

  it('deletes the file and shows Error when the store refuses the post', async () => {
    // Refuses the one statement that stores a row and lets others run, so the lookup on opening
    // still works; the space after the table name ends the match there. The transfer itself
    // succeeds, and it is `_complete` that deletes the file once the insert has failed.
    fakePlatform().databases.beforeStatement = (statement) => {
      if (statement.sql.startsWith('INSERT OR REPLACE INTO DownloadedPosts ')) throw new Error('disk I/O error');
    };
    const { m, p } = await onSample();
    await failed(m);
    expect(names(m.states)).toEqual(['RunningDownloadState', 'ErrorDownloadState']);
    expect(await fakePlatform().files.exists(p.filePath!)).toBe(false);
    fakePlatform().databases.beforeStatement = null;
    expect(await storedRow(p.objectId!)).toBeNull();
  });

  it('downloads again after REMOVE on the same visit', async () => {
    const { m, p } = await onSample();
    await downloaded(m, p);
    const page = new PageContext();
    await send(m, new DeleteDownloadedPost(page));
    await whenState(m.bloc, ReadyToDownloadState);
    // Ready comes only once the row and the file are gone.
    expect(await storedRow(p.objectId!)).toBeNull();
    expect(await fakePlatform().files.exists(p.filePath!)).toBe(false);
    await downloaded(m, p);
    expect(names(m.states)).toEqual([
      'RunningDownloadState',
      'ImportDownloadState',
      'ReadyToDownloadState',
      'RunningDownloadState',
      'ImportDownloadState',
    ]);
    expect(page.removeFailed).toBe(0);
  });

  it('CANCEL keeps the bytes apart, with no file and no row; DOWNLOAD starts at their share and ends whole, nothing kept', async () => {
    const { m, p } = await onSample();
    // Half the file per second makes the body last about two seconds, which leaves time to cancel
    // after 20 percent.
    catalogue.setFaults({ bytesPerSecond: { '/files/': Math.ceil(sample.fileBytes / 2) } });
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v >= 20);
    await send(m, new CancelEvent());
    await whenState(m.bloc, ReadyToDownloadState);
    await idle(m);
    // Taking the first of the kept parts also requires that there is one: `kept.bytes` would throw
    // on an empty list.
    const [kept] = await fakePlatform().files.keptPartials();
    expect(kept.bytes).toBeGreaterThan(0);
    expect(await storedRow(p.objectId!)).toBeNull();
    expect(await fakePlatform().files.list('/Download')).toEqual([]);

    catalogue.setFaults({});
    // The page opened anew, its bar at 0.
    await m.bloc.setPost(p);
    await idle(m);
    expect(m.bloc.progress.value).toBe(0);
    // Records from here on, after the bar went back to 0, so its first entry is the value `run`
    // sets from the kept part. If 5000 of 20,000 bytes were kept that is 25; rounding up makes
    // 5001 bytes 26.
    const shown: number[] = [];
    const stop = m.bloc.progress.subscribe((v) => shown.push(v));
    try {
      await downloaded(m, p);
    } finally {
      stop();
    }
    // The bar's first value is the kept share.
    expect(shown[0]).toBe(Math.ceil((kept.bytes / sample.fileBytes) * 100));
    // The kept part is used up by the finished file, so a later DOWNLOAD of the post would begin
    // at 0.
    expect(await fakePlatform().files.keptPartials()).toEqual([]);
  });

  it('keeps a DOWNLOAD pressed right after REMOVE: the removal cannot take the new file', async () => {
    const { m, p } = await onSample();
    await downloaded(m, p);
    // Queued together with the DOWNLOAD below, which is therefore in line before the removal has
    // ended. `downloaded` then presses once more; if the first transfer still runs by then,
    // `start` returns without a second one.
    m.bloc.add(new DeleteDownloadedPost());
    m.bloc.add(new RequestEvent());
    await downloaded(m, p, new RequestEvent());
    expect(await fakePlatform().files.exists(p.filePath!)).toBe(true);
  });

  it('stays on Import when the removal fails, since the post is still stored', async () => {
    const { m, p } = await onSample();
    await downloaded(m, p);
    // Only statements that delete fail, so the removal breaks off at the row while lookups still
    // answer.
    fakePlatform().databases.beforeStatement = (statement) => {
      if (statement.sql.startsWith('DELETE')) throw new Error('disk I/O error');
    };
    const page = new PageContext();
    await send(m, new DeleteDownloadedPost(page));
    await idle(m);
    fakePlatform().databases.beforeStatement = null;
    expect(m.bloc.state).toBeInstanceOf(ImportDownloadState);
    // The page says so instead of doing nothing.
    expect(page.removeFailed).toBe(1);
    expect(await storedRow(p.objectId!)).not.toBeNull();
    // The file has to outlast a failed removal of its row; deleting it first would leave a row
    // that names nothing.
    expect(await fakePlatform().files.exists(p.filePath!)).toBe(true);
  });
});

describe('transfers held mid-body', () => {
  it('completes only once the whole file is written, though the percentage reads 100 before', async () => {
    const body = zipOf(1000);
    // 999 of 1000 bytes are 99.9 percent, which is rounded up to 100, so the bar is full with a
    // byte still to come.
    const file = held.hold('/a/castle.mcworld', body, 999);
    const m = makeMachine();
    const a = post('A', file.address);
    await m.bloc.setPost(a);
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v === 100);
    await m.bloc.settled();
    // `_complete` runs only after `platform.transfer.download` has resolved; the percentage plays
    // no part in it.
    expect(m.bloc.state).toBeInstanceOf(RunningDownloadState);
    expect(await storedRow('A')).toBeNull();
    // The writer reports its path before the first byte and `_placeFile` puts it on the post, so
    // the path alone does not say that the file is whole.
    expect(a.filePath).toBe('/Download/castle.mcworld');
    expect(held.requests[0].headers['accept-encoding']).toBe('*');

    file.release();
    await whenState(m.bloc, ImportDownloadState);
    expect(await fakePlatform().files.readBytes('/Download/castle.mcworld')).toEqual(body);
    expect((await storedRow('A'))?.filePath).toBe('/Download/castle.mcworld');
  });

  it('cancels into Ready with no file, two cancel reports, no error and no crash report', async () => {
    held.hold('/a/castle.mcworld', zipOf(1000), 400);
    const m = makeMachine();
    const a = post('A', `${held.url}/a/castle.mcworld`);
    await m.bloc.setPost(a);
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v > 0);
    await send(m, new CancelEvent());
    expect(m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
    await idle(m);
    expect(names(m.states)).toEqual(['RunningDownloadState', 'ReadyToDownloadState']);
    // The first cancel report comes from the event sent here. The second comes from the aborted
    // run, which ends in `_onFailed` and adds a `CancelEvent` of its own; it finds the machine in
    // Ready and publishes nothing, but sends the list a second update.
    expect(analytics()).toEqual(['post_download_request', 'post_download_cancel', 'post_download_cancel']);
    expect(m.sent).toEqual(['UpdatePostListEvent', 'UpdatePostListEvent']);
    expect(fakePlatform().files.files.size).toBe(0);
    // `_onFailed` returns for a cancel before it reaches the crash report.
    expect(fakePlatform().crash.reports).toEqual([]);
    expect(await storedRow('A')).toBeNull();
  });

  it("DOWNLOAD pressed again right after CANCEL downloads: the cancelled transfer's late report leaves the new one going", async () => {
    const body = zipOf(1000);
    const file = held.hold('/a/castle.mcworld', body, 400);
    const m = makeMachine();
    const a = post('A', `${held.url}/a/castle.mcworld`);
    await m.bloc.setPost(a);
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v > 0);
    // Both before the first transfer has ended.
    await send(m, new CancelEvent(), new RequestEvent());
    file.release();
    await whenState(m.bloc, ImportDownloadState);
    await idle(m);
    expect(names(m.states)).toEqual([
      'RunningDownloadState',
      'ReadyToDownloadState',
      'RunningDownloadState',
      'ImportDownloadState',
    ]);
    // Two requests: `runningFor` passes over a transfer whose signal is aborted, so the second
    // DOWNLOAD starts a run of its own. If the first run still holds the lease, the new one waits
    // for it in `_follow`, finds no stored row and goes round the loop to take the lease itself.
    expect(held.gets('/a/castle.mcworld')).toBe(2);
    expect(await fakePlatform().files.readBytes('/Download/castle.mcworld')).toEqual(body);
    expect((await storedRow('A'))?.filePath).toBe('/Download/castle.mcworld');
  });

  it('cancels every running transfer on close', async () => {
    held.hold('/a/castle.mcworld', zipOf(1000), 400);
    const m = makeMachine();
    await m.bloc.setPost(post('A', `${held.url}/a/castle.mcworld`));
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v > 0);
    await m.bloc.close();
    // `close` aborts without waiting for the transfers to end, so the test waits here before it
    // looks at the files.
    await Promise.allSettled(m.transfers);
    await expect(m.transfers[0]).rejects.toMatchObject({ kind: 'cancel' });
    expect(fakePlatform().files.files.size).toBe(0);
  });

  it.each<[string, 'release' | 'drop', boolean]>([
    ['completes', 'release', true],
    ['fails', 'drop', false],
  ])('keeps a transfer of A apart while B is installed, and A %s on its own', async (_name, end, stored) => {
    const file = held.hold('/a/castle.mcworld', zipOf(1000), 500);
    const m = makeMachine();
    await m.bloc.setPost(post('A', file.address));
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v >= 50);
    // From here A is no longer the page's post, so `_report` and the `isInstalled` checks keep A's
    // progress and outcome off the page.
    await m.bloc.setPost(post('B', 'https://files.example/b.mcworld'));
    await m.bloc.settled();
    m.states.length = 0;
    fakePlatform().analytics.events.length = 0;
    const seen: number[] = [];
    m.bloc.progress.subscribe((v) => seen.push(v));

    // Subscribed before the body goes on, so the stored notice cannot pass unseen. When A fails it
    // stays pending, which is why it is awaited only for the stored case.
    const storing = whenStored(m.downloaded);
    // Picks the control by its name. `release` sends the other 500 bytes; `drop` cuts the
    // connection, and as the gate stays that way each pick-up is cut at byte 500 too, until the
    // tries run out.
    file[end]();
    await idle(m);
    if (stored) await storing;
    await m.bloc.settled();

    expect(m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
    expect(m.states).toEqual([]);
    expect(seen).toEqual([]);
    // No report for A's end either: its `CompleteEvent` or `ErrorEvent` is not added to the queue
    // while B is on the page.
    expect(analytics()).toEqual([]);
    expect((await storedRow('A'))?.filePath ?? null).toBe(stored ? '/Download/castle.mcworld' : null);
    expect(await fakePlatform().files.exists('/Download/castle.mcworld')).toBe(stored);
  });

  it('shows the running transfer again when its post is installed anew, and starts no second one', async () => {
    const file = held.hold('/a/castle.mcworld', zipOf(1000), 500);
    const m = makeMachine();
    await m.bloc.setPost(post('A', file.address));
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v >= 50);
    const percentage = m.bloc.progress.value;
    await m.bloc.setPost(post('B', 'https://files.example/b.mcworld'));
    await m.bloc.settled();

    // Another object for the same post. The transfer is found by the post and not by the object,
    // and `show` writes the path it already has into this one.
    const again = post('A', file.address);
    await m.bloc.setPost(again);
    await m.bloc.settled();
    expect(m.bloc.state).toBeInstanceOf(RunningDownloadState);
    expect(m.bloc.progress.value).toBe(percentage);
    expect(again.filePath).toBe('/Download/castle.mcworld');

    // `start` returns while a transfer of the post runs, so neither press leads to a second GET.
    await send(m, new RequestEvent(), new RetryEvent());
    expect(m.bloc.state).toBeInstanceOf(RunningDownloadState);
    expect(held.gets('/a/castle.mcworld')).toBe(1);

    file.release();
    await whenState(m.bloc, ImportDownloadState);
    expect(m.bloc.progress.value).toBe(100);
    expect(names(m.states)).toEqual([
      'RunningDownloadState',
      'ReadyToDownloadState',
      'RunningDownloadState',
      'ImportDownloadState',
    ]);
  });

  it('gives a second running transfer of the same name a numbered file', async () => {
    const a = held.hold('/a/castle.mcworld', zipOf(1000, 1), 10);
    const b = held.hold('/b/castle.mcworld', zipOf(1000, 2), 10);
    const m = makeMachine();
    const pa = post('A', a.address);
    const pb = post('B', b.address);
    await m.bloc.setPost(pa);
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v > 0);
    // A is held after 10 bytes and has no row yet, so the stored paths cannot keep the two apart.
    // It is the name in use by A's open writer that gives B its number.
    await m.bloc.setPost(pb);
    await send(m, new RequestEvent());
    a.release();
    b.release();
    await idle(m);
    expect([pa.filePath, pb.filePath]).toEqual(['/Download/castle.mcworld', '/Download/castle (2).mcworld']);
    // The two bodies differ by their seed, so bytes written into the wrong file would show here.
    expect(await fakePlatform().files.readBytes(pa.filePath!)).toEqual(zipOf(1000, 1));
    expect(await fakePlatform().files.readBytes(pb.filePath!)).toEqual(zipOf(1000, 2));
  });
});

describe('two windows', () => {
  // Two machines on one store, one set of files and one set of leases stand for two windows of the app.
  const ADDRESS = '/a/castle.mcworld';
  const FILE = '/Download/castle.mcworld';

  // Asks again every 5 ms and sets no limit of its own; a condition that does not come true ends
  // with the runner's timeout.
  async function until(done: () => boolean) {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  async function windowOn(id = 'A') {
    const m = makeMachine();
    // The address is built at the call, as `held.url` is known only once the server for this test
    // has started.
    const p = post(id, `${held.url}${ADDRESS}`);
    await m.bloc.setPost(p);
    return { m, p };
  }

  /** The first window's transfer held halfway, and the second window's DOWNLOAD pressed meanwhile. */
  async function secondFollowing(body: Uint8Array) {
    const file = held.hold(ADDRESS, body, 500);
    const one = await windowOn();
    const two = await windowOn();
    await send(one.m, new RequestEvent());
    // The first window has to hold the post's lease before the second one presses. With half of
    // the body received it surely does, since `run` takes the lease before the transfer begins.
    await whenProgress(one.m.bloc, (v) => v >= 50);
    await send(two.m, new RequestEvent());
    return { file, one, two };
  }

  // Each machine's transfers are seen by both taps, so nothing here waits for all transfers while one is held.
  it('the second DOWNLOAD follows the first window’s transfer: its percentage, then Import, one request and one file', async () => {
    const body = zipOf(1000);
    const { file, one, two } = await secondFollowing(body);
    expect(two.m.bloc.state).toBeInstanceOf(RunningDownloadState);
    // The holder answers the follower's question with where it stands.
    await whenProgress(two.m.bloc, (v) => v >= 50);

    file.release();
    await whenState(one.m.bloc, ImportDownloadState);
    await whenState(two.m.bloc, ImportDownloadState);
    await idle(one.m);
    await idle(two.m);
    // The follower makes no request: `_follow` waits until the lease is free, finds the row with
    // its file on the device and takes over its path.
    expect(held.gets(ADDRESS)).toBe(1);
    expect(names(two.m.states)).toEqual(['RunningDownloadState', 'ImportDownloadState']);
    // `_follow` sets the bar to 100 itself, whatever percentage the last note from the holder
    // carried.
    expect(two.m.bloc.progress.value).toBe(100);
    expect([one.p.filePath, two.p.filePath]).toEqual([FILE, FILE]);
    expect(await fakePlatform().files.list('/Download')).toEqual(['castle.mcworld']);
    expect(await fakePlatform().files.readBytes(FILE)).toEqual(body);
    expect((await storedRow('A'))?.filePath).toBe(FILE);
    // The follower's list reloads to show the row the other window stored.
    expect(two.m.sent).toEqual(['UpdatePostListEvent']);
  });

  it('a follower that cancels leaves the first window’s transfer going to Import', async () => {
    const { file, one, two } = await secondFollowing(zipOf(1000));
    // Aborts the follower's own controller, which ends its wait for the lease. The holder's
    // transfer has another controller and is not touched.
    await send(two.m, new CancelEvent());
    // The follow ends as a cancelled transfer does, with a second cancel report.
    await until(() => analytics().filter((n) => n === 'post_download_cancel').length === 2);
    await two.m.bloc.settled();
    expect(names(two.m.states)).toEqual(['RunningDownloadState', 'ReadyToDownloadState']);
    file.release();
    await whenState(one.m.bloc, ImportDownloadState);
    await idle(one.m);
    expect(two.m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
    expect(await fakePlatform().files.exists(FILE)).toBe(true);
  });

  it('when the first window cancels, the follower downloads the file itself', async () => {
    const body = zipOf(1000);
    const { file, one, two } = await secondFollowing(body);
    // The cancelled run releases its lease without a row. The follower then gets false from
    // `_follow`, has the leftovers swept and takes the lease on the next turn of its loop.
    await send(one.m, new CancelEvent());
    // Its own request is held at the same point; the first window's was cancelled.
    await until(() => held.gets(ADDRESS) === 2);
    // One gate holds both requests for this path, so this lets the follower's body go on to its
    // end.
    file.release();
    await whenState(two.m.bloc, ImportDownloadState);
    await idle(two.m);
    expect(one.m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
    expect(await fakePlatform().files.readBytes(FILE)).toEqual(body);
    expect((await storedRow('A'))?.filePath).toBe(FILE);
  });

  // The last function decides how the second window's transfer ends: by a cancel in mid-body, or
  // by letting the body finish, which is then refused because `bytes(1000)` is no zip archive.
  it.each<[string, Uint8Array, (m: Machine, file: { release(): void }) => Promise<void>, StateKind]>([
    ['cancelled', zipOf(1000, 2), (m) => send(m, new CancelEvent()), ReadyToDownloadState],
    ['failed (not an archive)', bytes(1000), async (_m, file) => file.release(), ErrorDownloadState],
  ])(
    'a re-download %s in a window opened before the first finished keeps the first window’s file and row',
    async (_name, second, end, kind) => {
      const body = zipOf(1000, 1);
      // Released at once and with all 1000 bytes in the first part, so this is an ordinary answer
      // without a pause.
      held.hold(ADDRESS, body, 1000).release();
      const one = await windowOn();
      // Opened while the post was not yet stored: it still offers DOWNLOAD.
      const two = await windowOn();
      await send(one.m, new RequestEvent());
      await whenState(one.m.bloc, ImportDownloadState);
      await idle(one.m);
      expect(two.m.bloc.state).toBeInstanceOf(ReadyToDownloadState);

      // Holding the same path again replaces the body, so the second window is given other content
      // under the same address, stopped at 500 bytes.
      const again = held.hold(ADDRESS, second, 500);
      await send(two.m, new RequestEvent());
      await whenProgress(two.m.bloc, (v) => v >= 50);
      // The post's own stored file counts as taken: the new copy is written apart.
      expect(two.p.filePath).toBe('/Download/castle (2).mcworld');
      await end(two.m, again);
      await whenState(two.m.bloc, kind);
      await idle(two.m);
      expect(await fakePlatform().files.readBytes(FILE)).toEqual(body);
      expect((await storedRow('A'))?.filePath).toBe(FILE);
      // Only the first window's file is left. `_transfer` deletes an earlier file after a
      // completed insert, and neither a cancel nor a failure gets that far.
      expect(await fakePlatform().files.list('/Download')).toEqual(['castle.mcworld']);
      expect(await fakePlatform().files.list(PARTIAL_FOLDER)).toEqual([]);
    },
  );

  it('a re-download that completes replaces the post’s earlier file, and IMPORT in the first window takes the new one', async () => {
    held.hold(ADDRESS, zipOf(1000, 1), 1000).release();
    const one = await windowOn();
    const two = await windowOn();
    await send(one.m, new RequestEvent());
    await whenState(one.m.bloc, ImportDownloadState);
    await idle(one.m);
    held.hold(ADDRESS, zipOf(1000, 2), 1000).release();
    await send(two.m, new RequestEvent());
    await whenState(two.m.bloc, ImportDownloadState);
    await idle(two.m);
    // While the second copy is written, the first one still has the plain name, so the new file
    // gets `(2)`. It keeps that name after the old file is deleted, which happens only once the
    // row names the new one.
    const renewed = '/Download/castle (2).mcworld';
    expect((await storedRow('A'))?.filePath).toBe(renewed);
    expect(await fakePlatform().files.list('/Download')).toEqual(['castle (2).mcworld']);

    const opened: unknown[] = [];
    fakePlatform().host.on(MCPE_CHANNEL, (_method, args) => {
      opened.push(args);
      return true;
    });
    // The first window stored its file under the old path, which no longer exists. IMPORT has to
    // hand the host the path the row names now.
    await send(one.m, new ImportEvent(new PageContext()));
    expect(opened).toEqual([{ filePath: renewed }]);
  });
});

describe('download folder and file name', () => {
  // Each row tells who holds the name, the id of the stored row, whether a file is there, and the
  // path expected for post C. The name is taken if a file is there or if another post's row names
  // it. A row of C itself without its file leaves the name free, as `_heldPaths` passes over the
  // post's own row.
  it.each<[string, string | null, boolean, string]>([
    ['another post', 'OTHER', true, '/Download/castle (2).mcworld'],
    ['the same post', 'C', true, '/Download/castle (2).mcworld'],
    ['the same post whose file is gone', 'C', false, '/Download/castle.mcworld'],
    ['no stored post, its file still there', null, true, '/Download/castle (2).mcworld'],
    ['another post whose file is gone', 'OTHER', false, '/Download/castle (2).mcworld'],
    ['nobody', null, false, '/Download/castle.mcworld'],
  ])('names the file apart from a name held by %s', async (_name, holder, fileThere, expected) => {
    if (holder) {
      await DownloadedPostsDB.instance.insertPost(
        post(holder, 'https://x/castle.mcworld', { filePath: '/Download/castle.mcworld' }),
      );
    }
    const file = held.hold('/c/castle.mcworld', zipOf(100), 100);
    file.release();
    const m = makeMachine();
    // Written after the start's sweep, which removes a file that no row names.
    await m.bloc.tidied;
    if (fileThere) await fakePlatform().files.writeBytes('/Download/castle.mcworld', bytes(5));
    const p = post('C', file.address);
    await m.bloc.setPost(p);
    await send(m, new RequestEvent());
    await idle(m);
    expect(p.filePath).toBe(expected);
    expect(m.bloc.state).toBeInstanceOf(ImportDownloadState);
    expect((await storedRow('C'))?.filePath).toBe(expected);
    // Only the post's own earlier file goes, once its new row names the new file.
    const earlierKept = fileThere && holder !== 'C';
    expect(await fakePlatform().files.exists('/Download/castle.mcworld')).toBe(
      earlierKept || expected === '/Download/castle.mcworld',
    );
    // The other file's five bytes must be unchanged, not just a file of that name present.
    if (earlierKept) expect(await fakePlatform().files.readBytes('/Download/castle.mcworld')).toEqual(bytes(5));
  });

  it('removes at start the files in the download folder that no row names, keeping the rows’ files and folders', async () => {
    const files = fakePlatform().files;
    await DownloadedPostsDB.instance.insertPost(post('A', 'https://x/a.mcworld', { filePath: '/Download/a.mcworld' }));
    await files.writeBytes('/Download/a.mcworld', zipOf(100));
    // Left by a tab closed between placing its file and storing the row.
    await files.writeBytes('/Download/castle.mcworld', zipOf(100));
    await files.createDirectory('/Download/maps');
    // The sweep begins with the machine, so the row, both files and the folder have to be in place
    // before this line.
    const m = makeMachine();
    await m.bloc.tidied;
    expect(await files.list('/Download')).toEqual(['a.mcworld', 'maps']);
    // The next download of the post takes its own name, not a numbered one.
    const file = held.hold('/c/castle.mcworld', zipOf(100), 100);
    file.release();
    const p = post('C', file.address);
    await m.bloc.setPost(p);
    await send(m, new RequestEvent());
    await idle(m);
    expect(p.filePath).toBe('/Download/castle.mcworld');
  });

  it.each<[string, (body: Uint8Array) => string | null, StateKind]>([
    ['meets the post’s digest', (body) => createHash('sha256').update(body).digest('hex'), ImportDownloadState],
    ['has no digest to meet', () => null, ImportDownloadState],
    ['does not meet the post’s digest', () => 'ab'.repeat(32), ErrorDownloadState],
  ])('a file that %s ends as it should', async (_name, digest, kind) => {
    const body = zipOf(1000);
    const file = held.hold('/c/castle.mcworld', body, 1000);
    file.release();
    const m = makeMachine();
    // The digest goes to the writer as `sha256`. The wrong one in the last row has the 64 hex
    // digits of a real digest, so it fails by its value and not by its form.
    const p = post('C', file.address, { fileSha256: digest(body) });
    await m.bloc.setPost(p);
    await send(m, new RequestEvent());
    await idle(m);
    expect(m.bloc.state).toBeInstanceOf(kind);
    const damaged = kind === ErrorDownloadState;
    expect(m.bloc.failure.value).toBe(damaged ? 'damaged' : null);
    // `expect.anything()` matches whatever is neither null nor undefined, so the undamaged cases
    // need a row without its fields being spelled out.
    expect(await storedRow('C')).toEqual(damaged ? null : expect.anything());
    expect(await fakePlatform().files.list('/Download')).toEqual(damaged ? [] : ['castle.mcworld']);
    expect(await fakePlatform().files.list(PARTIAL_FOLDER)).toEqual([]);
  });

  it('leaves a file without a row while any window holds a post’s lease: its row may be on the way', async () => {
    const files = fakePlatform().files;
    await files.writeBytes('/Download/castle.mcworld', zipOf(100));
    // The lease belongs to another post than the file. A file without a row does not tell which
    // post it is for, so one held lease is enough to keep the sweep from removing it.
    const lease = await fakePlatform().leases.tryTake('post:OTHER');
    const m = makeMachine();
    await m.bloc.tidied;
    expect(await files.list('/Download')).toEqual(['castle.mcworld']);
    lease?.release();
  });

  it.each<['android' | 'ios' | 'web', string]>([
    ['android', '/external/Download/castle.mcworld'],
    ['ios', '/documents/Download/castle.mcworld'],
    ['web', '/documents/Download/castle.mcworld'],
  ])('on %s writes into %s, creating the folder', async (os, expected) => {
    const fake = fakePlatform();
    fake.appInfo.os = os;
    fake.permissions.status = 'granted';
    // Each platform is given both folders, so the path expected in the row shows which of the two
    // was chosen.
    fake.files.documentsDirectory = async () => '/documents';
    fake.files.externalStorageDirectory = async () => '/external';
    const file = held.hold('/c/castle.mcworld', zipOf(100), 100);
    file.release();
    const m = makeMachine();
    const p = post('C', file.address);
    await m.bloc.setPost(p);
    // Gives the permission status, asked for when the machine is built, a turn to arrive before
    // DOWNLOAD is pressed.
    await new Promise((resolve) => setImmediate(resolve));
    await send(m, new RequestEvent());
    await idle(m);
    expect(p.filePath).toBe(expected);
    // Cuts the path at its last slash, so `/external/Download/castle.mcworld` gives
    // `/external/Download`; `_transfer` creates that folder when it is not there.
    expect(await fake.files.directoryExists(expected.slice(0, expected.lastIndexOf('/')))).toBe(true);
    expect(await fake.files.readBytes(expected)).toEqual(zipOf(100));
  });
});

describe('storage permission', () => {
  it.each<{
    name: string;
    os: 'android' | 'web';
    /**
     * What the status check finds when the machine is built, before any question is put.
     */
    status: PermissionStatus;
    /**
     * The player's answers, used up in order, one for each question.
     */
    answers: PermissionStatus[];
    events: (() => DownloadEvent)[];
    states: StateKind[];
    /**
     * How often the player is asked; DOWNLOAD and the retry on the notice can each put the
     * question.
     */
    asked: number;
    /**
     * Downloads that reached `platform.transfer`; a refused DOWNLOAD does not get there.
     */
    started: number;
  }>([
    {
      name: 'the web never asks',
      os: 'web',
      status: 'denied',
      answers: [],
      events: [() => new RequestEvent()],
      states: [RunningDownloadState, ImportDownloadState],
      asked: 0,
      started: 1,
    },
    {
      name: 'Android granted before never asks',
      os: 'android',
      status: 'granted',
      answers: [],
      events: [() => new RequestEvent()],
      states: [RunningDownloadState, ImportDownloadState],
      asked: 0,
      started: 1,
    },
    {
      name: 'Android asks and is granted',
      os: 'android',
      status: 'denied',
      answers: ['granted'],
      events: [() => new RequestEvent()],
      states: [RunningDownloadState, ImportDownloadState],
      asked: 1,
      started: 1,
    },
    {
      name: 'Android refused',
      os: 'android',
      status: 'denied',
      answers: ['denied'],
      events: [() => new RequestEvent()],
      states: [DeclinePermissionState],
      asked: 1,
      started: 0,
    },
    {
      name: 'Android refused, then granted on retry, re-adds the refused DOWNLOAD',
      os: 'android',
      status: 'denied',
      answers: ['denied', 'granted'],
      events: [() => new RequestEvent(), () => new RequestPermissionEvent()],
      states: [DeclinePermissionState, RunningDownloadState, ImportDownloadState],
      asked: 2,
      started: 1,
    },
    {
      name: 'Android refused twice, then granted, runs only the last refused event',
      os: 'android',
      status: 'denied',
      answers: ['denied', 'denied', 'granted'],
      events: [() => new RequestEvent(), () => new RequestPermissionEvent(), () => new RequestPermissionEvent()],
      states: [DeclinePermissionState],
      asked: 3,
      started: 0,
    },
    {
      name: 'Android granted once is not asked again',
      os: 'android',
      status: 'denied',
      answers: ['granted'],
      events: [() => new RequestEvent(), () => new RequestPermissionEvent(), () => new RetryEvent()],
      states: [RunningDownloadState, ImportDownloadState],
      asked: 1,
      started: 1,
    },
  ])('$name', async ({ os, status, answers, events, states, asked, started }) => {
    const fake = fakePlatform();
    fake.appInfo.os = os;
    fake.permissions.status = status;
    fake.permissions.requestAnswers.push(...answers);
    held.hold('/p/castle.mcworld', zipOf(100), 100).release();
    const m = makeMachine();
    // The status check at construction finishes before the player can press anything.
    await new Promise((resolve) => setImmediate(resolve));
    await m.bloc.setPost(post('P', `${held.url}/p/castle.mcworld`));
    await m.bloc.settled();
    // Each event is settled before the next, so a refusal is noted before the following question.
    // Just the last refused event is kept: after two refusals that is the
    // `RequestPermissionEvent`, which has taken the place of the DOWNLOAD, so the grant that
    // follows starts no transfer.
    for (const event of events) await send(m, event());
    await idle(m);
    expect(names(m.states)).toEqual(states.map((k) => k.name));
    expect(fake.permissions.requestCalls).toBe(asked);
    expect(m.transfers).toHaveLength(started);
    // The status is read once for the machine's lifetime on Android, and not again for each event;
    // on the web it is not read at all.
    expect(fake.permissions.statusCalls).toBe(os === 'android' ? 1 : 0);
  });
});

describe('import', () => {
  const failure = new PlatformException('noGame', 'Minecraft PE is missing', 'details');
  // Each row gives the host's answer and whether the page shows that the game was not found. Just
  // `true` counts as taken: `false`, `'yes'`, a failure and a host that is not there all lead to
  // the notice.
  it.each<[string, ((method: string) => unknown) | null, boolean]>([
    ['the host takes the file', () => true, false],
    ['the host answers false', (method) => (method === 'openFile' ? false : null), true],
    ['the host answers something else', () => 'yes', true],
    ['the host fails', () => Promise.reject(failure), true],
    ['there is no host', null, true],
  ])('when %s', async (name, host, snackBar) => {
    const fake = fakePlatform();
    if (host) fake.host.on(MCPE_CHANNEL, (method) => host(method));
    const m = makeMachine();
    // Set directly with a path, and brought to Import by the event below, so neither a transfer
    // nor a file is needed: what is checked is the path handed to the host.
    m.bloc.post = post('I', 'https://x/i.mcworld', { filePath: '/Download/i.mcworld' });
    await send(m, new CompleteEvent());
    m.states.length = 0;
    const page = new PageContext();
    await send(m, new ImportEvent(page));

    expect(m.bloc.state).toBeInstanceOf(ImportDownloadState);
    expect(m.states).toEqual([]);
    expect(page.shown).toBe(snackBar ? 1 : 0);
    // On the web a file the host took is a browser download: the page says where it went.
    expect(page.saved).toBe(snackBar ? 0 : 1);
    // With no handler registered the fake host notes no call, so the list is empty for that row.
    expect(fake.host.calls.map((c) => [c.method, c.args])).toEqual(
      host ? [['openFile', { filePath: '/Download/i.mcworld' }]] : [],
    );
    // Only a host that throws is recorded as a crash and logged. An answer other than `true` is an
    // ordinary refusal and leads to the notice alone.
    const failed = name === 'the host fails';
    expect(fake.crash.reports.map((r) => r.error)).toEqual(failed ? [failure] : []);
    expect(lines.includes('Failed to get result : Minecraft PE is missing')).toBe(failed);

    if (!snackBar) return;
    page.openWith!();
    // `openWith` returns nothing to wait for, so the outcome is polled. The file manager goes
    // through the same host: a failing one fails a second time and brings the reports to two.
    await vi.waitFor(() => {
      expect(fake.host.calls).toHaveLength(host ? 2 : 0);
      expect(fake.crash.reports).toHaveLength(failed ? 2 : 0);
    });
    if (host)
      expect(fake.host.calls[1]).toMatchObject({
        method: 'openFileManager',
        args: { filePath: '/Download/i.mcworld' },
      });
  });
});

describe('import on Android', () => {
  it('says nothing when the game took the file: the game itself opens', async () => {
    const fake = fakePlatform();
    // The same answer `true` raises `saved` on the web, so the platform alone decides between the
    // two outcomes.
    fake.appInfo.os = 'android';
    fake.host.on(MCPE_CHANNEL, () => true);
    const m = makeMachine();
    m.bloc.post = post('I', 'https://x/i.mcworld', { filePath: '/Download/i.mcworld' });
    await send(m, new CompleteEvent());
    const page = new PageContext();
    await send(m, new ImportEvent(page));
    expect([page.shown, page.saved]).toEqual([0, 0]);
  });
});

describe('getFileSize', () => {
  // The units go in steps of 1024, with two places: 5,000,000 / 1,048,576 is 4.768, shown as `4.77
  // MB`, while 512 stays in bytes.
  it.each<[string, Record<string, string>, string]>([
    ['512', { 'content-length': '512' }, '512 B'],
    ['5000000', { 'content-length': '5000000' }, '4.77 MB'],
  ])('asks the file host for a length of %s, formats and keeps it', async (_n, headers, expected) => {
    const server = await sizeServer(200, headers);
    const m = makeMachine();
    const p = post('G', `${server.url}/g.mcworld`);
    m.bloc.post = p;
    // Without an argument the page's post is meant, so both calls are about `p`. They overlap and
    // share one request, which the count of HEADs below confirms.
    const [first, second] = await Promise.all([m.bloc.getFileSize(), m.bloc.getFileSize(p)]);
    expect([first, second, p.fileSize]).toEqual([expected, expected, expected]);
    // Answered from the size now kept on the post; the server is not asked again.
    expect(await m.bloc.getFileSize()).toBe(expected);
    expect(server.heads).toBe(1);
    await server.close();
  });

  it('makes no request for a post with a size', async () => {
    const server = await sizeServer(200, { 'content-length': '9' });
    const m = makeMachine();
    // The server would give 9 bytes, so `2 MB` can only come from the post itself.
    expect(await m.bloc.getFileSize(post('G', `${server.url}/g.mcworld`, { fileSize: '2 MB' }))).toBe('2 MB');
    expect(server.heads).toBe(0);
    await server.close();
  });

  it.each<[string, number, Record<string, string>]>([
    ['an error status', 404, {}],
    ['no length', 200, {}],
  ])('fails for %s and keeps no size', async (_name, status, headers) => {
    const server = await sizeServer(status, headers);
    const m = makeMachine();
    const p = post('G', `${server.url}/g.mcworld`);
    await expect(m.bloc.getFileSize(p)).rejects.toThrow(/^Can not parse the size parameter: /);
    // A failure leaves the size null, so the post does not pass for one whose size is known.
    expect(p.fileSize).toBeNull();
    await server.close();
  });

  it('fails without a post', async () => {
    await expect(makeMachine().bloc.getFileSize()).rejects.toThrow();
  });
});

/** A file host that answers HEAD with `status` and `headers`, counting the requests. */
async function sizeServer(status: number, headers: Record<string, string>) {
  let heads = 0;
  const server = createServer((req, res) => {
    if (req.method === 'HEAD') heads++;
    // Node sets a length of its own for a HEAD answer with none, unless told it is chunked.
    res.writeHead(status, { ...headers, ...(headers['content-length'] ? {} : { 'transfer-encoding': 'chunked' }) });
    res.end();
  });
  const url = await listenOnLoopback(server);
  return {
    url,
    // A getter, so a test reads the count as it is at that moment; a plain property would stay at
    // 0.
    get heads() {
      return heads;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('another window changing the downloaded store', () => {
  const FILE = '/Download/w.mcworld';
  const page = () => post('W', 'https://files.example/w.mcworld');
  const store = () => DownloadedPostsDB.instance;
  // The file is written before its row, so the store does not name a file that is not there yet; a
  // row without a file is a case of its own in the table below.
  const storeFile = async () => {
    await fakePlatform().files.writeBytes(FILE, bytes(3));
    await store().insertPost(post('W', 'https://files.example/w.mcworld', { filePath: FILE, fileSize: '3 B' }));
  };
  // Gives by hand the notice that another window's write would cause. It carries the path of the
  // database and nothing about which row changed, so a machine has to look its own post up again.
  const announce = async (times = 1) => {
    const path = `${await fakePlatform().databases.getDatabasesPath()}/${store().dbName}`;
    // The notices follow each other without a pause, so `times` above 1 makes a burst that arrives
    // before the first lookup can end.
    for (let i = 0; i < times; i++) fakePlatform().databases.announceChange(path);
  };
  async function installed(stored: boolean) {
    if (stored) await storeFile();
    // Made after the stored file, so the start's sweep finds the row that names it.
    const m = makeMachine();
    const p = page();
    await m.bloc.setPost(p);
    await m.bloc.settled();
    // Forgets what opening the page published, so the tests see only what the other window's
    // change brings.
    m.states.length = 0;
    return { m, p };
  }

  it.each<[string, boolean, () => Promise<void>, string[]]>([
    ['its post downloaded there shows Import', false, storeFile, ['ImportDownloadState']],
    [
      'its post removed there shows Ready',
      true,
      async () => {
        await store().deletePost('W', { deleteFile: true });
      },
      ['ReadyToDownloadState'],
    ],
    [
      'its file gone while the row stays shows Ready',
      true,
      () => fakePlatform().files.delete(FILE),
      ['ReadyToDownloadState'],
    ],
    [
      'a row stored without its file still offers DOWNLOAD',
      false,
      () => store().insertPost(post('W', 'https://files.example/w.mcworld', { filePath: FILE })),
      [],
    ],
    ['another post changed publishes nothing', true, () => store().insertPost(post('V', 'https://x/v.mcworld')), []],
  ])('a page at rest: %s', async (_name, stored, change, expected) => {
    const { m, p } = await installed(stored);
    await change();
    await announce();
    await m.bloc.settled();
    expect(names(m.states)).toEqual(expected);
    // The page's own object takes over the path and size of the row, so IMPORT works without
    // opening the page again.
    if (expected[0] === 'ImportDownloadState') expect([p.filePath, p.fileSize]).toEqual([FILE, '3 B']);
    expect(m.transfers).toHaveLength(0);
  });

  it('a burst of changes makes one lookup and one state', async () => {
    const { m } = await installed(true);
    // Spied on only after the page is open, so the lookup of `setPost` is not counted.
    const lookups = vi.spyOn(store(), 'loadPost');
    await store().deletePost('W', { deleteFile: true });
    await announce(3);
    await m.bloc.settled();
    expect(names(m.states)).toEqual(['ReadyToDownloadState']);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('a change during the lookup of a page that opens is looked up again', async () => {
    await storeFile();
    const m = makeMachine();
    const files = fakePlatform().files;
    // Bound before the spy replaces it, so the real answer can still be had. The replacement
    // serves a single call; the lookup that follows the change asks the real files again.
    const exists = files.exists.bind(files);
    // The file is found, then removed by the other window before the lookup ends.
    vi.spyOn(files, 'exists').mockImplementationOnce(async (path) => {
      // The answer is taken before the removal, so the first lookup goes on with a true that no
      // longer holds. Without a second lookup the page would end in Import for a deleted file.
      const found = await exists(path);
      await store().deletePost('W', { deleteFile: true });
      await announce();
      return found;
    });
    await m.bloc.setPost(page());
    await m.bloc.settled();
    expect(m.bloc.state).toBeInstanceOf(ReadyToDownloadState);
  });

  it.each<[string, (m: Machine) => Promise<void>, StateKind]>([
    ['an error shown', (m) => send(m, new ErrorEvent()), ErrorDownloadState],
    ['the permission notice', (m) => send(m, new PermissionDeclinedEvent()), DeclinePermissionState],
  ])('leaves a busy machine alone: %s', async (_name, busy, kind) => {
    const { m } = await installed(false);
    await busy(m);
    m.states.length = 0;
    const lookups = vi.spyOn(store(), 'loadPost');
    // Stores the page's own post, which would turn a page at rest to Import; here not even a
    // lookup may follow.
    await storeFile();
    await announce();
    await m.bloc.settled();
    expect(m.bloc.state).toBeInstanceOf(kind);
    expect(m.states).toEqual([]);
    expect(lookups).not.toHaveBeenCalled();
  });

  it('leaves its own running transfer alone, which then ends in Import as usual', async () => {
    const body = zipOf(1000);
    const file = held.hold('/w/w.mcworld', body, 500);
    const m = makeMachine();
    const p = post('W', file.address);
    await m.bloc.setPost(p);
    await send(m, new RequestEvent());
    await whenProgress(m.bloc, (v) => v >= 50);
    // Another window stores another post meanwhile.
    await store().insertPost(post('V', 'https://x/v.mcworld'));
    // The notice does not say that it is about V, so it is the running state, and not the post,
    // that keeps this machine from acting on it.
    await announce();
    await m.bloc.settled();
    expect(m.bloc.state).toBeInstanceOf(RunningDownloadState);
    file.release();
    await whenState(m.bloc, ImportDownloadState);
    await idle(m);
    expect(names(m.states)).toEqual(['RunningDownloadState', 'ImportDownloadState']);
    expect(await fakePlatform().files.readBytes('/Download/w.mcworld')).toEqual(body);
  });

  it('marks what it published as another window’s doing, and stops following when closed', async () => {
    const { m } = await installed(false);
    await storeFile();
    await announce();
    await m.bloc.settled();
    expect(m.bloc.isFromAnotherWindow(m.bloc.state)).toBe(true);
    // This removal is the machine's own doing, so the Ready it publishes must not be taken for the
    // other window's.
    await send(m, new DeleteDownloadedPost());
    expect(m.bloc.isFromAnotherWindow(m.bloc.state)).toBe(false);

    await m.bloc.close();
    // Spied on after the close, so a listener still in place would show itself by a lookup when
    // the change is announced.
    const lookups = vi.spyOn(store(), 'loadPost');
    await storeFile();
    await announce();
    expect(lookups).not.toHaveBeenCalled();
  });
});

describe('updates of downloaded posts', () => {
  let catalogue: RunningCatalogue;
  // Read while the tests are collected, before a hook points the setting at the local catalogue,
  // so `afterEach` can put it back.
  const base = settings.catalogueBaseUrl;
  beforeAll(async () => {
    catalogue = await startCatalogueServer({ port: 0 });
  });
  afterAll(() => catalogue.close());
  beforeEach(() => {
    settings.catalogueBaseUrl = catalogue.origin;
  });
  afterEach(() => {
    settings.catalogueBaseUrl = base;
  });

  /** The smallest sample posts with a file, as the catalogue answers them now. */
  async function catalogued(count: number): Promise<Post[]> {
    // Takes the posts from the catalogue's answer and not from its sample data, so their file
    // fields have the form the update check compares later.
    const response = await fetch(`${catalogue.origin}/parse/classes/StonecrestHouses?limit=1000`, {
      headers: { 'x-parse-application-id': 'tandelurko' },
    });
    const { results } = (await response.json()) as { results: Record<string, unknown>[] };
    const bySize = [...catalogue.catalogue.posts]
      .filter((p) => p.file !== null)
      .sort((a, b) => a.fileBytes - b.fileBytes)
      .slice(0, count)
      .map((p) => p.objectId);
    // The answer comes in the catalogue's own order, so each id is looked up in it to keep the
    // posts sorted by size.
    return bySize.map((id) =>
      Post.fromJson(
        asJsonMap(
          results.find((r) => r.objectId === id),
          'post',
        ),
      ),
    );
  }

  /** A machine on `post`, downloaded from the catalogue. */
  async function downloadedOn(post: Post) {
    const m = makeMachine();
    await m.bloc.setPost(post);
    await send(m, new RequestEvent());
    await whenState(m.bloc, ImportDownloadState);
    await idle(m);
    return m;
  }

  // Requests for the file fields carry a `where` with the ids; the prefix tells them from other
  // requests to the same listing.
  const fileGets = (paths: string[]) => paths.filter((p) => p.startsWith('/parse/classes/StonecrestHouses?where='));

  it('marks a post whose catalogue entry got a new file, leaves a current one and one gone from the catalogue alone', async () => {
    const [changed, current] = await catalogued(2);
    const m = await downloadedOn(changed);
    await DownloadedPostsDB.instance.insertPost(current);
    await DownloadedPostsDB.instance.insertPost(post('gone123456', 'https://x/gone.mcworld'));
    await m.bloc.checkForUpdates('tab');
    expect([...m.bloc.updates.value.keys()]).toEqual([]);

    // The address stays the same, so a comparison of addresses alone would find nothing; it is the
    // digest that tells the two files apart.
    catalogue.catalogue.publishNewFile(changed.objectId!, { sameAddress: true });
    // Within a minute of the last, the tab's opening asks nothing.
    await m.bloc.checkForUpdates('tab');
    expect([...m.bloc.updates.value.keys()]).toEqual([]);
    // The start's check has a flag of its own and is not bound by the tab's minute, so it asks
    // although the tab has just been refused.
    await m.bloc.checkForUpdates('start');
    expect([...m.bloc.updates.value.keys()]).toEqual([changed.objectId]);
    expect(m.bloc.updates.value.get(changed.objectId!)?.fileSha256).not.toBe(changed.fileSha256);
    expect(await storedRow('gone123456')).not.toBeNull();
  });

  it('asks nothing while offline, and one request per hundred downloaded posts', async () => {
    const seen: string[] = [];
    const real = globalThis.fetch;
    // Notes path and query and passes the call on, so the catalogue still answers. It stands in
    // for the global `fetch`, hence the `finally` that puts the real one back.
    globalThis.fetch = (input, init) => {
      seen.push(
        new URL(String(input instanceof Request ? input.url : input)).pathname +
          new URL(String(input instanceof Request ? input.url : input)).search,
      );
      return real(input, init);
    };
    try {
      // 150 rows at a hundred per request make two requests, of 100 and 50 ids.
      for (let i = 0; i < 150; i++)
        await DownloadedPostsDB.instance.insertPost(post(`p${i}`, `https://x/${i}.mcworld`));
      const m = makeMachine();
      fakePlatform().connectivity.kind = 'none';
      await m.bloc.checkForUpdates('start');
      expect(fileGets(seen)).toEqual([]);
      fakePlatform().connectivity.kind = 'wifi';
      // The offline check returned before it set the tab's time, so the minute does not hold this
      // one back. A second `start` would ask nothing, as its flag was set in spite of being
      // offline.
      await m.bloc.checkForUpdates('tab');
      expect(fileGets(seen)).toHaveLength(2);
      for (const asked of fileGets(seen)) expect(asked).toContain('keys=file,fileSize,fileSha256&limit=100');
    } finally {
      globalThis.fetch = real;
    }
  });

  describe('UPDATE', () => {
    async function outdated() {
      const [p] = await catalogued(1);
      const m = await downloadedOn(p);
      // Path and bytes are taken now, because a finished update writes the new path into the same
      // object `p`.
      const old = { path: p.filePath!, bytes: await fakePlatform().files.readBytes(p.filePath!) };
      catalogue.catalogue.publishNewFile(p.objectId!, { sameAddress: false });
      // The first check of this machine, so the minute between the tab's checks does not stand in
      // its way.
      await m.bloc.checkForUpdates('tab');
      const newer = m.bloc.updates.value.get(p.objectId!)!;
      expect(newer).toBeDefined();
      return { m, p, old, newer };
    }

    it('stores the newer file, replaces the row, then removes the old file', async () => {
      const { m, p, old, newer } = await outdated();
      await send(m, new UpdateEvent());
      expect(m.bloc.state).toBeInstanceOf(RunningDownloadState);
      await whenState(m.bloc, ImportDownloadState);
      await idle(m);
      const served = new Uint8Array(await (await fetch(newer.file!)).arrayBuffer());
      expect(p.filePath).not.toBe(old.path);
      expect(await fakePlatform().files.readBytes(p.filePath!)).toEqual(served);
      // The old file goes last: `_transfer` deletes it after the insert, so at no moment does the
      // row name a deleted file.
      expect(await fakePlatform().files.exists(old.path)).toBe(false);
      expect(await storedRow(p.objectId!)).toMatchObject({
        file: newer.file,
        fileSha256: newer.fileSha256,
        filePath: p.filePath,
      });
      // The row now has the newer file's fields and no longer differs from the catalogue, so
      // marking again after the write drops the mark without a new request.
      expect(m.bloc.updates.value.size).toBe(0);
    });

    it.each<[string, (m: Machine) => Promise<void>, TransferErrorKind | null]>([
      [
        'cancelled',
        async (m) => {
          // Slow enough that the cancel below arrives in mid-body, after the first progress and
          // before the end.
          catalogue.setFaults({ bytesPerSecond: { '/files/': 20_000 } });
          await send(m, new UpdateEvent());
          await whenProgress(m.bloc, (v) => v > 0);
          await send(m, new CancelEvent());
        },
        null,
      ],
      [
        'failed',
        async (m) => {
          catalogue.setFaults({ status: { '/files/': 503 } });
          await send(m, new UpdateEvent());
        },
        'response',
      ],
    ])('%s, leaves the old file, its row and IMPORT as they were', async (_name, act, kind) => {
      const { m, p, old } = await outdated();
      const row = await storedRow(p.objectId!);
      try {
        await act(m);
        // Both ways lead back to Import and not to Ready or Error, since the old file is still
        // there to be imported.
        await whenState(m.bloc, ImportDownloadState);
        await idle(m);
      } finally {
        // No hook in this group clears the faults of the shared server, so this is done here even
        // if an expectation fails.
        catalogue.setFaults({});
      }
      // `_placeFile` leaves the page's post alone during an update, so the path does not have to
      // be put back afterwards.
      expect(p.filePath).toBe(old.path);
      expect(await fakePlatform().files.readBytes(old.path)).toEqual(old.bytes);
      expect(await storedRow(p.objectId!)).toEqual(row);
      expect(await fakePlatform().files.list('/Download')).toEqual([old.path.slice('/Download/'.length)]);
      // What the cancelled update fetched is kept for its pick-up, apart from the download folder.
      const kept = await fakePlatform().files.keptPartials();
      // The cancelled update had received part of the body, and that part is kept. The 503 brought
      // no file bytes, so nothing is kept after the failure.
      expect(kept.map((entry) => entry.bytes > 0)).toEqual(kind === null ? [true] : []);
      // A cancel returns from `_onFailed` before `updateFailure` is touched; the error status is
      // passed on as `response`.
      expect(m.bloc.updateFailure.value).toBe(kind);
      // The row still names the old file, so the mark stays and UPDATE can be pressed again.
      expect(m.bloc.updates.value.has(p.objectId!)).toBe(true);
    });

    it('a second window’s UPDATE follows the first’s to IMPORT of the one new file', async () => {
      const { m, p, old, newer } = await outdated();
      const second = makeMachine();
      // A copy made through the map, so the second window has an object of its own and what it
      // shows cannot come from the first window writing into `p`.
      const q = Post.fromMap({ ...p.toMap() });
      await second.bloc.setPost(q);
      // Each machine keeps its own marks, so the second has to ask the catalogue itself before
      // UPDATE has a newer post to work with.
      await second.bloc.checkForUpdates('tab');
      expect(second.bloc.updates.value.has(p.objectId!)).toBe(true);
      catalogue.setFaults({ bytesPerSecond: { '/files/': 200_000 } });
      try {
        await send(m, new UpdateEvent());
        // Progress shows that the first window holds the lease, so the second one's UPDATE follows
        // it instead of starting a download.
        await whenProgress(m.bloc, (v) => v > 0);
        await send(second, new UpdateEvent());
        expect(second.bloc.state).toBeInstanceOf(RunningDownloadState);
        await whenState(m.bloc, ImportDownloadState);
        await whenState(second.bloc, ImportDownloadState);
        await idle(m);
        await idle(second);
      } finally {
        catalogue.setFaults({});
      }
      expect(q.filePath).toBe(p.filePath);
      // For an update the follower takes over the whole file entry of the row, the address
      // included, and not just the path.
      expect(q.file).toBe(newer.file);
      expect(await fakePlatform().files.exists(old.path)).toBe(false);
      expect(await fakePlatform().files.list('/Download')).toEqual([p.filePath!.slice('/Download/'.length)]);
      // The first window's write does not reach the second one's marks by itself; `_follow` has
      // them worked out again from the stored rows.
      expect(second.bloc.updates.value.size).toBe(0);
    });
  });
});
