import { FavoritePostsDB } from '../model/models/db/db_favorite';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import type { PostStore } from '../model/models/db/post_store';
import { Im, Post, type PostJson } from '../model/models/post';
import { asJsonMap } from '../model/models/json';
import { joinPath, type FileWriter } from '../platform/files/files';
import { WebDatabases } from '../platform/sqlite/databases';
import { TransferError, type TransferErrorKind } from '../platform/files/transfer';
import { platform } from '../platform/platform';
import type { Statement } from '../platform/sqlite/engine';
import type { ProbeReply, ProbeRequest } from './opfs_flush_probe_worker';

export type StoreName = 'favorites' | 'downloaded';

/** What browser tests and benchmarks reach through `window.__storeHooks`. Plain data only. */
export interface StoreHooks {
  insert(store: StoreName, posts: PostJson[]): Promise<void>;
  loadAll(store: StoreName): Promise<PostJson[]>;
  isPostExist(objectId: string): Promise<boolean>;
  deletePost(store: StoreName, objectId: string, deleteFile: boolean): Promise<void>;
  /** The database file's bytes, as base64. */
  exportDatabase(store: StoreName): Promise<string>;
  writeFile(path: string, bytes: number[]): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** 'holder' when this window holds the SQLite files, 'client' when it reaches them through another. */
  storeRole(): string | null;
  /** Resolves, with the wall-clock time, once this window holds the SQLite files. */
  whenStoreHolder(): Promise<number>;
  /**
   * Times store operations inside the page, in milliseconds. The inserts go in rounds of `round`,
   * each followed by as many raw 4 KB writes and flushes through a sync access handle (`rawMs`, the
   * mean of one), so both figures see the same load of the machine. Each round also times, as means
   * of one: the write and flush asked for from the page, one message each (`rawFromPageMs`), and the
   * same inserts run inside a worker on a pool of its own, back to back with no round trip
   * (`inWorkerMs`), and there again one message each, as the app sends them but with nothing of the
   * stores' own path: timed from the page (`bareFromPageMs`) and inside the worker (`bareInWorkerMs`).
   * `rounds` holds each round's means of one insert from the page and of one raw write and flush.
   * One untimed round on every path comes first; `coldInsertMs` is that round's mean insert, into a
   * new file.
   */
  bench(
    count: number,
    repeats: number,
    round: number,
  ): Promise<{
    insertMs: number;
    coldInsertMs: number;
    rawMs: number;
    rawFromPageMs: number;
    inWorkerMs: number;
    bareFromPageMs: number;
    bareInWorkerMs: number;
    rounds: { insertMs: number; rawMs: number }[];
    loadMs: number[];
    loaded: number;
    existMs: number[];
    exists: boolean;
  }>;
}

export interface DownloadOutcome {
  received: number;
  total: number;
  size: number;
  ms: number;
  progressCalls: number;
  error: TransferErrorKind | null;
  /** Requests after the first one, and the milliseconds paused between them (from the transfer's result). */
  pickUps?: number;
  waitedMs?: number;
}

/** What benchmarks reach through `window.__downloadHooks`: downloads through the platform's own transfer. */
export interface DownloadHooks {
  /**
   * Downloads `url` into `path`, cancelling once `cancelAfterBytes` have arrived when given. `size` is the
   * stored file's size afterwards (-1 when there is none), `error` the failure's kind. With `sha256` the
   * bytes are hashed as they are written and must meet it. With `keepKey` what a cut transfer fetched is
   * kept under that key, and the next download with it picks the bytes up, as the app's downloads do.
   */
  download(
    url: string,
    path: string,
    cancelAfterBytes?: number,
    sha256?: string,
    keepKey?: string,
  ): Promise<DownloadOutcome>;
  /** Reads the same answer and drops every chunk: the speed of fetch alone. */
  discard(url: string): Promise<{ bytes: number; ms: number }>;
  /** Bytes `start` to `end` of a stored file. */
  readRange(path: string, start: number, end: number): Promise<number[]>;
  deleteFile(path: string): Promise<void>;
  /** Opens a download writer for `path`, apart from `avoid`, and keeps it open; answers its id and chosen path. */
  openWriter(path: string, avoid: string[]): Promise<{ id: number; path: string }>;
  /** Writes `bytes` through the open writer `id` and closes it; answers the path it placed the file at. */
  closeWriter(id: number, bytes: number[]): Promise<string>;
}

const openWriters = new Map<number, FileWriter>();
let lastWriter = 0;

declare global {
  interface Window {
    __storeHooks?: StoreHooks;
    __downloadHooks?: DownloadHooks;
  }
}

const storeOf = (name: StoreName): PostStore =>
  name === 'favorites' ? FavoritePostsDB.instance : DownloadedPostsDB.instance;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The disk's floor for a durable write: one page written and flushed, in a worker of its own. */
class FlushProbe {
  private readonly worker = new Worker(new URL('./opfs_flush_probe_worker.ts', import.meta.url), { type: 'module' });

  /** The probe's figure in milliseconds (see ProbeRequest). */
  measure(request: ProbeRequest): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<ProbeReply>) =>
        'ms' in event.data ? resolve(event.data.ms) : reject(new Error(event.data.error));
      this.worker.onerror = (event) => reject(new Error(event.message || 'flush probe failed'));
      this.worker.postMessage(request);
    });
  }

  close(): void {
    this.worker.terminate();
  }
}

const hooks: StoreHooks = {
  async insert(store, posts) {
    for (const json of posts) await storeOf(store).insertPost(Post.fromJson(asJsonMap(json, 'post')));
  },
  async loadAll(store) {
    return (await storeOf(store).loadAllPosts()).map((p) => p.toJson());
  },
  isPostExist: (objectId) => FavoritePostsDB.instance.isPostExist(objectId),
  deletePost: (store, objectId, deleteFile) => storeOf(store).deletePost(objectId, { deleteFile }),
  async exportDatabase(store) {
    const s = storeOf(store);
    await s.getDb();
    const path = joinPath(await platform.databases.getDatabasesPath(), s.dbName);
    return toBase64(await platform.databases.exportDatabase(path));
  },
  writeFile: (path, bytes) => platform.files.writeBytes(path, new Uint8Array(bytes)),
  fileExists: (path) => platform.files.exists(path),
  storeRole: () => (platform.databases instanceof WebDatabases ? platform.databases.role : null),
  async whenStoreHolder() {
    if (platform.databases instanceof WebDatabases) await platform.databases.whenHolder();
    return Date.now();
  },
  async bench(count, repeats, round) {
    const store = FavoritePostsDB.instance;
    await store.getDb();
    const benchPost = (id: string) =>
      new Post({
        objectId: id,
        title: `Bench map ${id}`,
        images: [new Im(`https://img.example/${id}.jpg`)],
        versions: ['1.20', '1.21'],
        description: 'A map used to time the local store. '.repeat(4),
        file: `https://files.example/${id}.mcworld`,
        fileSize: '2.5 MB',
      });
    const posts = Array.from({ length: count }, (_, i) => benchPost(`bench${i}`));
    const warmUp = Array.from({ length: round }, (_, i) => benchPost(`warm-up${i}`));
    // The very statements the store runs for one insert.
    const statementsOf = (p: Post) =>
      (store as unknown as { insertStatements(p: Post): Statement[] }).insertStatements(p);
    const directory = await platform.databases.getDatabasesPath();
    const probePath = joinPath(directory, store.dbName);
    // A file of its own, so that each file sees each post once, as the app's does.
    const bareProbePath = joinPath(directory, `one-each-${store.dbName}`);
    const probe = new FlushProbe();
    let insertMs = 0;
    let rawTotal = 0;
    let rawFromPageTotal = 0;
    let inWorkerTotal = 0;
    let bareFromPageTotal = 0;
    let bareInWorkerTotal = 0;
    const rounds: { insertMs: number; rawMs: number }[] = [];
    let coldInsertMs = 0;
    try {
      // One round on every path before the timed ones, as the raw probe's file is made and written
      // before it is timed: a new file's log grows to its size in its first round, and the statements
      // are compiled. The round's own time is kept apart.
      const started = performance.now();
      for (const p of warmUp) await store.insertPost(p);
      coldInsertMs = (performance.now() - started) / warmUp.length;
      for (const p of warmUp) await store.deletePost(p.objectId);
      await probe.measure({ kind: 'raw', count: round });
      const warmTransactions = warmUp.map(statementsOf);
      await probe.measure({
        kind: 'insert',
        path: probePath,
        create: store.createTableSql,
        setup: store.keySetup,
        transactions: warmTransactions,
      });
      for (const statements of warmTransactions) {
        await probe.measure({
          kind: 'insert',
          path: bareProbePath,
          create: store.createTableSql,
          setup: store.keySetup,
          transactions: [statements],
        });
      }
      for (let from = 0; from < count; from += round) {
        const slice = posts.slice(from, from + round);
        const started = performance.now();
        for (const p of slice) await store.insertPost(p);
        const roundMs = performance.now() - started;
        insertMs += roundMs;
        const rawRound = await probe.measure({ kind: 'raw', count: round });
        rawTotal += rawRound * round;
        rounds.push({ insertMs: roundMs / slice.length, rawMs: rawRound });
        const sent = performance.now();
        for (let i = 0; i < slice.length; i++) await probe.measure({ kind: 'rawOne' });
        rawFromPageTotal += performance.now() - sent;
        const transactions = slice.map(statementsOf);
        inWorkerTotal +=
          (await probe.measure({
            kind: 'insert',
            path: probePath,
            create: store.createTableSql,
            setup: store.keySetup,
            transactions,
          })) * slice.length;
        const bare = performance.now();
        for (const statements of transactions) {
          bareInWorkerTotal += await probe.measure({
            kind: 'insert',
            path: bareProbePath,
            create: store.createTableSql,
            setup: store.keySetup,
            transactions: [statements],
          });
        }
        bareFromPageTotal += performance.now() - bare;
      }
    } finally {
      probe.close();
    }
    const rawMs = rawTotal / Math.ceil(count / round) / round;
    const rawFromPageMs = rawFromPageTotal / count;
    const inWorkerMs = inWorkerTotal / count;
    const bareFromPageMs = bareFromPageTotal / count;
    const bareInWorkerMs = bareInWorkerTotal / count;
    const loadMs: number[] = [];
    const existMs: number[] = [];
    let loaded = 0;
    let exists = false;
    for (let r = 0; r < repeats; r++) {
      let t = performance.now();
      loaded = (await store.loadAllPosts()).length;
      loadMs.push(performance.now() - t);
      t = performance.now();
      exists = await store.isPostExist(`bench${(r * 97) % count}`);
      existMs.push(performance.now() - t);
    }
    return {
      insertMs,
      coldInsertMs,
      rawMs,
      rawFromPageMs,
      inWorkerMs,
      bareFromPageMs,
      bareInWorkerMs,
      rounds,
      loadMs,
      loaded,
      existMs,
      exists,
    };
  },
};

const downloadHooks: DownloadHooks = {
  async download(url, path, cancelAfterBytes, sha256, keepKey) {
    const stop = new AbortController();
    const outcome: DownloadOutcome = { received: 0, total: -1, size: -1, ms: 0, progressCalls: 0, error: null };
    const started = performance.now();
    try {
      const result = await platform.transfer.download(url, path, {
        signal: stop.signal,
        sha256: sha256 ?? null,
        keep: keepKey === undefined ? null : { key: keepKey, identity: url },
        onReceiveProgress: (received, total) => {
          Object.assign(outcome, { received, total });
          outcome.progressCalls++;
          if (cancelAfterBytes !== undefined && received >= cancelAfterBytes) stop.abort();
        },
      });
      Object.assign(outcome, result);
    } catch (error) {
      outcome.error = error instanceof TransferError ? error.kind : 'write';
    }
    outcome.ms = performance.now() - started;
    if (await platform.files.exists(path)) outcome.size = (await platform.files.readBlob(path)).size;
    return outcome;
  },
  async discard(url) {
    const started = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return { bytes, ms: performance.now() - started };
  },
  async readRange(path, start, end) {
    const blob = await platform.files.readBlob(path);
    return [...new Uint8Array(await blob.slice(start, end).arrayBuffer())];
  },
  deleteFile: (path) => platform.files.delete(path),
  async openWriter(path, avoid) {
    const writer = await platform.files.openWriter(path, { avoid });
    openWriters.set(++lastWriter, writer);
    return { id: lastWriter, path: writer.path };
  },
  async closeWriter(id, bytes) {
    const writer = openWriters.get(id)!;
    openWriters.delete(id);
    await writer.write(new Uint8Array(bytes));
    return writer.close();
  },
};

/** Exposes the stores and downloads to browser tests when the page was opened with `?e2e=1`. */
export function installDebugHooks(search: string = window.location.search): void {
  if (new URLSearchParams(search).get('e2e') !== '1') return;
  window.__storeHooks = hooks;
  window.__downloadHooks = downloadHooks;
}
