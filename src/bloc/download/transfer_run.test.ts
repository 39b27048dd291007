/*
 * Runs whole transfers against a loopback server, with the fake platform holding files, leases and
 * crash reports. `pageOf` stands in for the machine and records the events a run adds; `runOn`
 * wires a run to a real store and list. The tests then compare three results: what the page shows,
 * which row was stored and which file is in the folder. Cases that need a transfer caught midway
 * hold back the rest of the response body.
 */
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadedStore } from './downloaded_store';
import { TransferRun, type TransferPage } from './transfer_run';
import { UpdateCheck } from './update_check';
import { DownloadedPostBloc } from '../downloaded_list_bloc';
import type { DownloadEvent } from '../events/download_event';
import { Post } from '../../model/models/post';
import type { TransferErrorKind } from '../../platform/files/transfer';
import { fakePlatform } from '../../test/fakes';
import { useLoopbackServer } from '../../test/loopback';
import { ValueNotifier } from '../../utils/value_notifier';

const server = useLoopbackServer();
/**
 * A real zip archive; level 0 stores the 900 bytes uncompressed and the set time keeps the archive
 * the same on each run.
 */
const BODY = zipSync(
  { f: Uint8Array.from({ length: 900 }, (_, i) => i % 251) },
  { level: 0, mtime: new Date(2024, 0, 1) },
);

/** What the machine shows, as plain values; `events` are the ones the transfers added. */
function pageOf(post: Post | null) {
  const events: DownloadEvent[] = [];
  const page: TransferPage & { post: Post | null; events: DownloadEvent[] } = {
    post,
    events,
    progress: new ValueNotifier(0),
    received: new ValueNotifier({ received: 0, total: -1 }),
    failure: new ValueNotifier<TransferErrorKind | null>(null),
    updateFailure: new ValueNotifier<TransferErrorKind | null>(null),
    waitingForNetwork: new ValueNotifier(false),
    // Events are recorded and not handled, so whatever changes on the page was done by the run
    // itself.
    add: (event) => events.push(event),
  };
  return page;
}

let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing) await close();
  closing = [];
});

function runOn(page: TransferPage) {
  const list = new DownloadedPostBloc();
  const store = new DownloadedStore(list);
  const run = new TransferRun(page, {
    store,
    updates: new UpdateCheck(store),
    folder: async () => '/documents/Download',
    // The sweep does nothing here, so the folder's contents come from the transfer alone.
    removeLeftovers: async () => {},
    reporter: 'DownloadBloc',
  });
  closing.push(async () => {
    // The run is closed before the list, because its rows are written through that list.
    run.close();
    await list.close();
  });
  return { run, store };
}

const post = (id: string, path = `/files/${id}/castle.mcworld`) =>
  new Post({ objectId: id, title: id, file: `${server.url}${path}` });
/**
 * Events are compared by their string form, which here is the event's name.
 */
const names = (events: DownloadEvent[]) => events.map(String);

describe('a transfer run', () => {
  it('of the page’s post shows its progress, names its file and stores its row', async () => {
    server.route('/files/A/castle.mcworld', { headers: { 'content-length': String(BODY.length) }, body: BODY });
    const p = post('A');
    const page = pageOf(p);
    const { run, store } = runOn(page);
    await run.run(p);
    expect(names(page.events)).toEqual(['CompleteEvent']);
    expect([page.progress.value, page.received.value]).toEqual([100, { received: BODY.length, total: BODY.length }]);
    expect(p.filePath).toBe('/documents/Download/castle.mcworld');
    expect((await store.row(p))?.filePath).toBe(p.filePath);
    expect(await fakePlatform().files.readBytes(p.filePath!)).toEqual(BODY);
  });

  it('of a post the page no longer shows stores its row and leaves the page alone', async () => {
    server.route('/files/A/castle.mcworld', { body: BODY });
    const p = post('A');
    // The page shows B while A is transferred, so A's progress must not reach the notifiers.
    const page = pageOf(post('B'));
    const { run, store } = runOn(page);
    await run.run(p);
    expect(page.events).toEqual([]);
    // These are the values `pageOf` started with.
    expect([page.progress.value, page.received.value, page.failure.value]).toEqual([
      0,
      { received: 0, total: -1 },
      null,
    ]);
    expect((await store.row(p))?.filePath).toBe('/documents/Download/castle.mcworld');
  });

  it('starts one transfer per post, however often it is asked', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.route('/files/A/castle.mcworld', {
      headers: { 'content-length': String(BODY.length) },
      body: BODY.subarray(0, 10),
      pieces: (async function* () {
        // The body stops after ten bytes until the gate opens, which keeps the first transfer
        // running while the second start comes in.
        await gate;
        yield BODY.subarray(10);
      })(),
    });
    const p = post('A');
    const page = pageOf(p);
    const { run } = runOn(page);
    // `start` resolves while the transfer is still going; if it waited for the end, the test would
    // hang here, as the gate opens further down.
    await run.start(p);
    await run.start(p);
    const running = run.runningFor(p);
    expect(running).toBeDefined();
    release();
    // setImmediate gives the event loop a turn for network work on each pass; awaiting an already
    // resolved promise would starve it.
    while (run.runningFor(p)) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requestsTo('/files/A/castle.mcworld')).toHaveLength(1);
    expect(names(page.events)).toEqual(['CompleteEvent']);
  });

  it.each<[string, number, TransferErrorKind]>([
    ['a missing file', 404, 'response'],
    ['a server error', 500, 'response'],
  ])('that fails on %s says why, reports it and leaves no file or row', async (_name, status, kind) => {
    // Both statuses give the same failure kind, 'response'.
    server.route('/files/A/castle.mcworld', { status, body: 'no' });
    const p = post('A');
    const page = pageOf(p);
    const { run, store } = runOn(page);
    await run.run(p);
    expect(names(page.events)).toEqual(['ErrorEvent']);
    expect(page.failure.value).toBe(kind);
    expect(fakePlatform().crash.reports.map((r) => r.options?.reason)).toEqual(['DownloadBloc']);
    expect(await store.row(p)).toBeNull();
    expect(await fakePlatform().files.list('/documents/Download')).toEqual([]);
  });

  it('that is cancelled reports its own end as a cancel, with no crash report, file or row', async () => {
    // This promise never settles, so the transfer cannot complete and can end just through the
    // cancel.
    const never = new Promise<void>(() => {});
    server.route('/files/A/castle.mcworld', {
      headers: { 'content-length': String(BODY.length) },
      body: BODY.subarray(0, 10),
      pieces: (async function* () {
        await never;
        yield BODY.subarray(10);
      })(),
    });
    const p = post('A');
    const page = pageOf(p);
    const { run, store } = runOn(page);
    // Not awaited yet, since it settles only after the cancel below.
    const ended = run.run(p);
    // Waits for the first bytes, so the cancel hits a transfer that is already receiving.
    while (page.received.value.received === 0) await new Promise((resolve) => setImmediate(resolve));
    // Taken before the cancel, as the run may no longer list the transfer once it has ended.
    const transfer = run.runningFor(p);
    run.cancel(p);
    await ended;
    expect(names(page.events)).toEqual(['CancelEvent']);
    // The cancel event carries the very transfer that ended, compared by identity, so it can be
    // told from a later one of the same post.
    expect((page.events[0] as { ended?: unknown }).ended).toBe(transfer);
    expect(fakePlatform().crash.reports).toEqual([]);
    expect(await store.row(p)).toBeNull();
    expect(await fakePlatform().files.list('/documents/Download')).toEqual([]);
  });
});
