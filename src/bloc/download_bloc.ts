import { Bloc } from './bloc';
import type { DownloadedPostBloc } from './downloaded_list_bloc';
import {
  CancelEvent,
  CompleteEvent,
  DeleteDownloadedPost,
  DownloadedStoreChangedEvent,
  ErrorEvent,
  ImportEvent,
  OpenAppSettingsEvent,
  PermissionDeclinedEvent,
  PermissionsUncheckable,
  ReadyToDownloadEvent,
  RequestEvent,
  RequestPermissionEvent,
  ResumeRunningEvent,
  RetryEvent,
  UpdateEvent,
  type DownloadEvent,
} from './events/download_event';
import { InsertPostEvent, RemovePostEvent, UpdatePostListEvent } from './events/post_event';
import {
  DeclinePermissionState,
  ErrorDownloadState,
  ImportDownloadState,
  ReadyToDownloadState,
  RunningDownloadState,
  type DownloadState,
} from './states/download_state';
import { downloadFileName, downloadPercentage, formatLength, isOutOfDate, uniqueFileName } from './download_operations';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import { Post } from '../model/models/post';
import { PostLoaded } from './states/post_state';
import { ListDataProvider } from '../model/providers/list_provider';
import { joinPath } from '../platform/files/files';
import { removeKeptFor, sweepKept } from '../platform/files/kept_partials';
import { SPACE_RESERVE_BYTES, TransferError, webFreeSpace, type TransferErrorKind } from '../platform/files/transfer';
import { MCPE_CHANNEL, PlatformException } from '../platform/host_channel';
import { platform } from '../platform/platform';
import type { TransferNote } from '../platform/files/transfer_leases';
import type { KeepAs, KeptPart } from '../platform/files/partial_files';
import { debugPrint } from '../utils/debug_log';
import { Utils } from '../utils/utils';
import { ValueNotifier } from '../utils/value_notifier';

const DOWNLOAD_FOLDER = 'Download';
/** The Downloaded tab asks the catalogue about its posts' files at most this often. */
export const UPDATE_CHECK_EVERY_MS = 60_000;

/** The first page's machine, as far as the start's update check waits for it. */
interface FirstPageSource {
  readonly state: unknown;
  subscribe(listener: (state: unknown) => void): () => void;
}

/** Runs `work` when the page is idle (at the latest after a few seconds). */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(work, { timeout: 5000 });
  else setTimeout(work, 0);
}

/** The post with the catalogue's newer file fields, the old file's path kept until the new file is whole. */
function withNewerFile(post: Post, current: Post): Post {
  const next = Post.fromMap({ ...post.toMap() });
  next.file = current.file;
  next.fileSize = current.fileSize;
  next.fileSha256 = current.fileSha256;
  return next;
}

/** One running transfer, bound to the post it was started for. */
interface Transfer {
  readonly post: Post;
  /** Downloads a newer file of a downloaded post: the old file, its row and the page's post stay until it is whole. */
  readonly update: boolean;
  readonly controller: AbortController;
  /** Set before the first byte; '' until the name is chosen, and while another window's transfer is followed. */
  path: string;
  percentage: number;
  received: number;
  total: number;
  completed: boolean;
  /** Waits for the connection to come back; unset until the transfer first waits. */
  waitingForNetwork?: boolean;
}

/** The transfer's share of the app-wide lease: one transfer per post across every window. */
function leaseKey(post: Post): string {
  return post.objectId !== null ? `post:${post.objectId}` : `file:${post.file ?? ''}`;
}

/** What the catalogue says of the post's file: bytes kept of another identity are never picked up. */
function fileIdentity(post: Post): string {
  return JSON.stringify([post.file, post.fileSize, post.fileSha256]);
}

/** Where the post's transfer keeps what it fetched, one per post. */
function keepOf(post: Post): KeepAs {
  return { key: leaseKey(post), identity: fileIdentity(post) };
}

/** Another window's progress reaches this one at most this often, besides every new percent. */
const ANNOUNCE_EVERY_MS = 250;

/** Posts are the same by objectId; a post without one only as the same object. */
function samePost(a: Post, b: Post): boolean {
  return a.objectId !== null ? a.objectId === b.objectId : a === b;
}

/** The download-and-import life cycle of the post of the open page. */
/** The page's post names the file its stored row names. */
function takeStoredFile(post: Post, stored: Post): void {
  post.filePath = stored.filePath;
  post.fileSize = stored.fileSize ?? post.fileSize;
}

export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  post: Post | null = null;
  readonly progress = new ValueNotifier<number>(0);
  /** Bytes of the installed post's transfer so far and its total (-1 unknown); the no-length control shows them. */
  readonly received = new ValueNotifier<{ received: number; total: number }>({ received: 0, total: -1 });
  /** The kind of the installed post's last failed transfer, null otherwise. */
  readonly failure = new ValueNotifier<TransferErrorKind | null>(null);
  /** The kind of the installed post's last failed update (its old file stays), null otherwise. */
  readonly updateFailure = new ValueNotifier<TransferErrorKind | null>(null);
  /** Downloaded posts whose catalogue entry names another file, by objectId: the catalogue's post. */
  readonly updates = new ValueNotifier<ReadonlyMap<string, Post>>(new Map());
  /** The catalogue's file fields of downloaded posts as last asked, by objectId. */
  private readonly _catalogueFiles = new Map<string, Post>();
  private _startChecked = false;
  private _lastTabCheck = -Infinity;
  private _checking: Promise<void> | null = null;
  /** Whether the installed post's transfer waits for the connection to come back. */
  readonly waitingForNetwork = new ValueNotifier<boolean>(false);

  private readonly _downloadedPostBloc: DownloadedPostBloc;
  private readonly _transfers = new Set<Transfer>();
  private _isPermissionGranted = false;
  private _pendingEvent: DownloadEvent | null = null;
  /** Counts installs, so a lookup that finishes after a later setPost is dropped. */
  private _installs = 0;
  private readonly _sizeRequests = new WeakMap<Post, Promise<string>>();
  /** Transfers of this window that hold their post's lease, by lease key. */
  private readonly _held = new Map<string, Transfer>();
  /** Transfers of another window this one follows, by lease key. */
  private readonly _followed = new Map<string, Transfer>();
  private readonly _stopListening: () => void;
  private readonly _unfollowStore: () => void;
  /** Another window's changes to the downloaded store so far; a lookup that saw fewer is done again. */
  private _storeChanges = 0;
  private _recheckQueued = false;
  /** States published because another window changed the store, not because of anything done here. */
  private readonly _fromElsewhere = new WeakSet<DownloadState>();
  private readonly _announcedAt = new WeakMap<Transfer, number>();
  /** The start's sweep of files left over by a tab closed mid-way. */
  readonly tidied: Promise<void>;

  constructor(downloadedPostBloc: DownloadedPostBloc, firstPage: FirstPageSource | null = null) {
    super(new ReadyToDownloadState());
    this._downloadedPostBloc = downloadedPostBloc;
    if (firstPage) this._checkAfterFirstPage(firstPage);
    void this._checkPermissionStatus();
    this._stopListening = platform.leases.listen((note) => this._onNote(note));
    this._unfollowStore = DownloadedPostsDB.instance.onChanged(() => {
      this._storeChanges++;
      void this._refreshUpdates();
      // A burst (a multiple delete) makes one lookup.
      if (this._recheckQueued) return;
      this._recheckQueued = true;
      this.add(new DownloadedStoreChangedEvent());
    });
    this.tidied = this._removeLeftovers();
  }

  /**
   * Partial files of writers that kept nothing (a live one is held by its writer and stays), and files in
   * the download folder that no row names: a tab closed between placing a file and storing its row, or
   * between an update's new row and the removal of the old file, left them. Then kept partial files past
   * their age, or beyond what the space reserve allows.
   */
  private async _removeLeftovers(): Promise<void> {
    try {
      const names = await platform.files.removeAbandonedPartials();
      if (names.length > 0) debugPrint(`DownloadBloc removed ${names.length} partial files left over`);
    } catch (error) {
      debugPrint(`DownloadBloc partial files not swept: ${String(error)}`);
    }
    try {
      const folder = joinPath(await this._findLocalPath(), DOWNLOAD_FOLDER);
      const names = await platform.files.removeUnlisted(folder, async () => {
        // A transfer between placing its file and storing its row holds its post's lease: while any lease
        // is held, a file without a row may be one about to get it.
        if (await platform.leases.anyHeld()) return null;
        const rows = await DownloadedPostsDB.instance.loadAllPosts();
        return new Set(rows.map((row) => row.filePath ?? ''));
      });
      if (names.length > 0) debugPrint(`DownloadBloc removed ${names.length} files that no row names`);
    } catch (error) {
      debugPrint(`DownloadBloc download folder not swept: ${String(error)}`);
    }
    try {
      const names = await sweepKept(platform.files, {
        now: Date.now(),
        freeSpace: webFreeSpace,
        reserveBytes: SPACE_RESERVE_BYTES,
      });
      if (names.length > 0) debugPrint(`DownloadBloc removed ${names.length} kept partial files`);
    } catch (error) {
      debugPrint(`DownloadBloc kept partial files not swept: ${String(error)}`);
    }
  }

  /** Once the first page is there, in idle time: the start's update check. */
  private _checkAfterFirstPage(firstPage: FirstPageSource): void {
    let stop: (() => void) | null = null;
    const seen = (state: unknown) => {
      if (!(state instanceof PostLoaded) || this._startChecked) return;
      stop?.();
      whenIdle(() => void this.checkForUpdates('start'));
    };
    stop = firstPage.subscribe(seen);
    seen(firstPage.state);
  }

  /**
   * Asks the catalogue for the current file fields of every downloaded post, a hundred per request, and
   * marks those whose file changed (`updates`). Once a start, and when the Downloaded tab opens at most
   * once a minute; never offline. A post the catalogue no longer has is left as it is.
   */
  checkForUpdates(reason: 'start' | 'tab'): Promise<void> {
    if (reason === 'start' ? this._startChecked : Date.now() - this._lastTabCheck < UPDATE_CHECK_EVERY_MS) {
      return this._checking ?? Promise.resolve();
    }
    if (reason === 'start') this._startChecked = true;
    this._checking ??= this._checkForUpdates().finally(() => (this._checking = null));
    return this._checking;
  }

  private async _checkForUpdates(): Promise<void> {
    try {
      if ((await platform.connectivity.check()) === 'none') return;
      this._lastTabCheck = Date.now();
      const rows = await DownloadedPostsDB.instance.loadAllPosts();
      const ids = [...new Set(rows.map((row) => row.objectId).filter((id): id is string => id !== null))];
      if (ids.length === 0) return;
      const answered = await new ListDataProvider().loadFileFields(ids);
      for (const id of ids) {
        const current = answered.get(id);
        if (current) this._catalogueFiles.set(id, current);
        else this._catalogueFiles.delete(id);
      }
      await this._refreshUpdates(rows);
    } catch (error) {
      debugPrint(`DownloadBloc update check failed: ${String(error)}`);
    }
  }

  /** Marks the stored posts whose catalogue entry, as last asked, names another file. */
  private async _refreshUpdates(rows?: Post[]): Promise<void> {
    if (this._catalogueFiles.size === 0 && this.updates.value.size === 0) return;
    let stored: Post[];
    try {
      stored = rows ?? (await DownloadedPostsDB.instance.loadAllPosts());
    } catch {
      return;
    }
    const next = new Map<string, Post>();
    for (const row of stored) {
      const current = row.objectId === null ? undefined : this._catalogueFiles.get(row.objectId);
      if (current && isOutOfDate(row, current)) next.set(row.objectId!, current);
    }
    const shown = this.updates.value;
    const same = next.size === shown.size && [...next].every(([id, post]) => shown.get(id) === post);
    if (!same) this.updates.value = next;
  }

  async setPost(post: Post): Promise<void> {
    debugPrint('DownloadBloc setPost');
    this.post = post;
    this.progress.value = 0;
    this.received.value = { received: 0, total: -1 };
    this.failure.value = null;
    this.waitingForNetwork.value = false;
    const install = ++this._installs;
    const running = this._runningFor(post);
    if (running) {
      this._showRunning(running);
      return;
    }
    let stored: Post | null = null;
    // Another window's change during the lookup may have come after what it read.
    for (let seen = -1; seen !== this._storeChanges && install === this._installs;) {
      seen = this._storeChanges;
      try {
        stored = await this._onDevice(post);
      } catch (error) {
        debugPrint(`DownloadBloc setPost lookup failed: ${String(error)}`);
        stored = null;
      }
    }
    if (install !== this._installs) return;
    // A DOWNLOAD pressed while the lookup ran already shows its transfer.
    const started = this._runningFor(post);
    if (started) {
      this._showRunning(started);
      return;
    }
    if (stored) {
      takeStoredFile(post, stored);
      this.add(new CompleteEvent());
    } else {
      this.add(new ReadyToDownloadEvent());
    }
  }

  /** The post's stored row when both it and the file it names are there; null otherwise. */
  private async _onDevice(post: Post): Promise<Post | null> {
    const stored = await DownloadedPostsDB.instance.loadPost(post.objectId);
    return stored?.filePath && (await platform.files.exists(stored.filePath)) ? stored : null;
  }

  /** Whether `state` was published because another window changed the downloaded store. */
  isFromAnotherWindow(state: DownloadState): boolean {
    return this._fromElsewhere.has(state);
  }

  /**
   * After another window's change: Ready or Import for the installed post as the store and files now
   * have it. A machine that is busy (a transfer, an error, the permission notice, a dialog holding the
   * queue) is left as it is.
   */
  private async _recheck(): Promise<DownloadState | null> {
    const post = this.post;
    const shown = this.state;
    if (!post || !(shown instanceof ReadyToDownloadState || shown instanceof ImportDownloadState)) return null;
    if (this._runningFor(post)) return null;
    const install = this._installs;
    let stored: Post | null;
    try {
      stored = await this._onDevice(post);
    } catch (error) {
      debugPrint(`DownloadBloc store recheck failed: ${String(error)}`);
      return null;
    }
    if (install !== this._installs || this.post !== post || this._runningFor(post)) return null;
    const next = stored ? new ImportDownloadState() : new ReadyToDownloadState();
    if (stored) takeStoredFile(post, stored);
    this._fromElsewhere.add(next);
    return next;
  }

  /** The post's size text: its own when known, else the remote length, formatted and kept in the post. */
  getFileSize(post: Post | null = this.post): Promise<string> {
    if (!post) return Promise.reject(new Error('no post to size'));
    if (post.fileSize) return Promise.resolve(post.fileSize);
    const shared = this._sizeRequests.get(post);
    if (shared) return shared;
    const request = this._getContentLength(post)
      .then((text) => {
        const size = formatLength(text);
        post.fileSize = size;
        return size;
      })
      .finally(() => this._sizeRequests.delete(post));
    this._sizeRequests.set(post, request);
    return request;
  }

  override close(): Promise<void> {
    for (const transfer of this._transfers) transfer.controller.abort();
    this._stopListening();
    this._unfollowStore();
    return super.close();
  }

  protected override async *mapEventToState(event: DownloadEvent): AsyncGenerator<DownloadState> {
    if (event instanceof PermissionDeclinedEvent) {
      yield new DeclinePermissionState();
      return;
    }
    if (!(event instanceof PermissionsUncheckable) && !(await this._requestPermission(event))) return;
    const post = this.post;
    if (event instanceof ReadyToDownloadEvent) {
      yield new ReadyToDownloadState();
    } else if (event instanceof DownloadedStoreChangedEvent) {
      this._recheckQueued = false;
      const next = await this._recheck();
      if (next) yield next;
    } else if (event instanceof ResumeRunningEvent) {
      yield new RunningDownloadState();
    } else if (event instanceof OpenAppSettingsEvent) {
      this.openAppSettings();
    } else if (event instanceof CancelEvent) {
      if (post) Utils.customLogPostEvent('post_download_cancel', post);
      this._downloadedPostBloc.add(new UpdatePostListEvent());
      // A cancelled transfer's report comes late: a DOWNLOAD pressed meanwhile has started another, which stays.
      const since = post ? this._runningFor(post) : undefined;
      if (event.ended !== null && since !== undefined && since !== event.ended) return;
      const cancelled = (event.ended ?? since) as Transfer | undefined;
      // A cancelled update leaves the old file, its row and IMPORT as they were.
      yield cancelled?.update ? new ImportDownloadState() : new ReadyToDownloadState();
      this._cancelDownload();
    } else if (event instanceof ErrorEvent) {
      if (post) Utils.customLogPostEvent('post_download_error', post);
      yield new ErrorDownloadState();
    } else if (event instanceof RequestEvent) {
      if (!post) return;
      Utils.customLogPostEvent('post_download_request', post);
      await this._startDownload(post);
      yield new RunningDownloadState();
    } else if (event instanceof UpdateEvent) {
      const current = post?.objectId ? this.updates.value.get(post.objectId) : undefined;
      if (!post || !current || this._runningFor(post)) return;
      Utils.customLogPostEvent('post_download_request', post);
      if (this._isInstalledPost(post)) this.updateFailure.value = null;
      void this._requestDownload(post, current);
      yield new RunningDownloadState();
    } else if (event instanceof CompleteEvent) {
      yield new ImportDownloadState();
    } else if (event instanceof RetryEvent) {
      if (!post) return;
      await this._retryDownload(post);
      yield new RunningDownloadState();
    } else if (event instanceof ImportEvent) {
      const taken = await this._openDownloadedFile();
      if (taken !== true) event.context.showGameNotFound(() => void this._openDownloadedFileManager());
      // The web hands the file over as a browser download: the player opens it with the game.
      else if (platform.downloads.handOver === 'saved') event.context.showSaved();
      yield new ImportDownloadState();
    } else if (event instanceof DeleteDownloadedPost) {
      // Ready only once the row and the file are gone: a DOWNLOAD before that would share the path.
      if (post && !(await this._remove(post))) {
        event.context?.showRemoveFailed();
        return;
      }
      yield new ReadyToDownloadState();
    } else if (event instanceof RequestPermissionEvent) {
      // The gate was the whole of it.
    }
  }

  private _remove(post: Post): Promise<boolean> {
    return new Promise((resolve) => {
      if (this._downloadedPostBloc.isClosed) return resolve(false);
      this._downloadedPostBloc.add(
        new RemovePostEvent(post, (error) => {
          if (error !== null)
            debugPrint(`DownloadBloc remove failed: ${error instanceof Error ? String(error) : JSON.stringify(error)}`);
          else {
            void this._refreshUpdates();
            // Bytes kept of the post's next file (an update cut short) go with it.
            void removeKeptFor(platform.files, leaseKey(post)).catch(() => false);
          }
          resolve(error === null);
        }),
      );
    });
  }

  private _isInstalledPost(post: Post): boolean {
    return this.post !== null && samePost(post, this.post);
  }

  // ---- permission ----

  private async _checkPermissionStatus(): Promise<void> {
    // Set at once where no permission is asked, so the first DOWNLOAD never waits.
    if (!platform.downloads.storageNeedsPermission) {
      this._isPermissionGranted = true;
      return;
    }
    try {
      if ((await platform.permissions.storageStatus()) === 'granted') this._isPermissionGranted = true;
    } catch (error) {
      debugPrint(`DownloadBloc permission status failed: ${String(error)}`);
    }
  }

  private async _requestPermission(event: DownloadEvent): Promise<boolean> {
    if (this._isPermissionGranted) return true;
    let granted = false;
    try {
      granted = (await platform.permissions.requestStorage()) === 'granted';
    } catch (error) {
      debugPrint(`DownloadBloc permission request failed: ${String(error)}`);
    }
    if (granted) {
      this._isPermissionGranted = true;
      if (this._pendingEvent) this.add(this._pendingEvent);
      return true;
    }
    this._pendingEvent = event;
    this.add(new PermissionDeclinedEvent());
    return false;
  }

  openAppSettings(): void {
    void platform.permissions.openAppSettings().catch((error: unknown) => {
      debugPrint(`DownloadBloc openAppSettings failed: ${String(error)}`);
    });
  }

  // ---- transfer ----

  /** The post's transfer under way; one being cancelled no longer counts, so DOWNLOAD pressed again starts anew. */
  private _runningFor(post: Post): Transfer | undefined {
    for (const transfer of this._transfers)
      if (samePost(transfer.post, post) && !transfer.controller.signal.aborted) return transfer;
    return undefined;
  }

  private _isInstalled(transfer: Transfer): boolean {
    return this.post !== null && samePost(transfer.post, this.post);
  }

  private _showRunning(transfer: Transfer): void {
    if (this.post && transfer.path && !transfer.update) this.post.filePath = transfer.path;
    this.progress.value = transfer.percentage;
    this.received.value = { received: transfer.received, total: transfer.total };
    this.waitingForNetwork.value = transfer.waitingForNetwork ?? false;
    this.add(new ResumeRunningEvent());
  }

  /** Adds `event` only while the transfer's post is the one on the page. */
  private _report(transfer: Transfer, event: DownloadEvent): void {
    if (this._isInstalled(transfer)) this.add(event);
  }

  private async _startDownload(post: Post): Promise<void> {
    // One transfer per post: a second one would write a second copy.
    if (this._runningFor(post)) return;
    // The bar starts at the share kept from an earlier transfer, which this one picks up.
    const kept = await platform.files.keptFor(keepOf(post)).catch(() => null);
    if (this._runningFor(post)) return;
    void this._requestDownload(post, null, kept);
  }

  private _retryDownload(post: Post): Promise<void> {
    return this._startDownload(post);
  }

  private _cancelDownload(): void {
    const transfer = this.post ? this._runningFor(this.post) : undefined;
    transfer?.controller.abort();
  }

  private async _findLocalPath(): Promise<string> {
    return platform.downloads.downloadsDirectory(platform.files);
  }

  private async _requestDownload(post: Post, newer: Post | null = null, kept: KeptPart | null = null): Promise<void> {
    const received = kept?.bytes ?? 0;
    const total = kept?.total ?? -1;
    const transfer: Transfer = {
      post: newer ? withNewerFile(post, newer) : post,
      update: newer !== null,
      controller: new AbortController(),
      path: '',
      percentage: downloadPercentage(received, total) ?? 0,
      received,
      total,
      completed: false,
    };
    this._transfers.add(transfer);
    if (this._isInstalled(transfer)) {
      this.progress.value = transfer.percentage;
      this.received.value = { received, total };
      this.failure.value = null;
    }
    const key = leaseKey(post);
    try {
      // Another window downloading this post is followed until it ends; if its file is not stored then,
      // this window downloads it itself.
      for (;;) {
        const lease = await platform.leases.tryTake(key);
        if (lease) {
          try {
            this._held.set(key, transfer);
            await this._transfer(transfer);
          } finally {
            this._held.delete(key);
            lease.release();
          }
          return;
        }
        if (await this._follow(transfer, key)) return;
        // The other window ended without a stored file; if it was closed, its partial file is left over.
        await this._removeLeftovers();
      }
    } catch (error) {
      this._transfers.delete(transfer);
      this._onTransferFailed(transfer, error);
    }
  }

  /** Follows another window's transfer of the post; true when its file is then stored and this one shows it. */
  private async _follow(transfer: Transfer, key: string): Promise<boolean> {
    const { signal } = transfer.controller;
    this._followed.set(key, transfer);
    try {
      platform.leases.announce({ kind: 'ask', key });
      await platform.leases.whenFree(key, signal);
    } catch (error) {
      if (signal.aborted) throw new TransferError('cancel', 'the transfer was cancelled', transfer.post.file ?? '');
      throw error;
    } finally {
      if (this._followed.get(key) === transfer) this._followed.delete(key);
    }
    if (signal.aborted) throw new TransferError('cancel', 'the transfer was cancelled', transfer.post.file ?? '');
    const stored = await DownloadedPostsDB.instance.loadPost(transfer.post.objectId);
    if (!stored?.filePath || !(await platform.files.exists(stored.filePath))) return false;
    if (signal.aborted) throw new TransferError('cancel', 'the transfer was cancelled', transfer.post.file ?? '');
    transfer.path = stored.filePath;
    transfer.post.filePath = stored.filePath;
    transfer.post.fileSize = stored.fileSize ?? transfer.post.fileSize;
    this._transfers.delete(transfer);
    if (this._isInstalled(transfer)) {
      if (this.post && this.post !== transfer.post) {
        this.post.filePath = stored.filePath;
        this.post.fileSize = transfer.post.fileSize;
        // The other window's update stored the newer file: the page names it now.
        if (transfer.update) {
          this.post.file = stored.file;
          this.post.fileSha256 = stored.fileSha256;
        }
      }
      this.progress.value = 100;
    }
    void this._refreshUpdates();
    // The other window's row is new to this window's list.
    if (!this._downloadedPostBloc.isClosed) this._downloadedPostBloc.add(new UpdatePostListEvent());
    this._report(transfer, new CompleteEvent());
    return true;
  }

  private _onNote(note: TransferNote): void {
    if (note.kind === 'ask') {
      const held = this._held.get(note.key);
      if (held) this._announce(held, note.key);
      return;
    }
    const transfer = this._followed.get(note.key);
    if (!transfer) return;
    // The bar never goes back, whichever note arrives late.
    this._onReceiveProgress(transfer, Math.max(transfer.received, note.received), note.total);
  }

  private _announce(transfer: Transfer, key: string): void {
    const { received, total, percentage } = transfer;
    platform.leases.announce({ kind: 'progress', key, received, total, percentage });
  }

  /**
   * The names this post's file may not take: every file present, the post's own stored one too, and every
   * other post's stored name, whose row would otherwise name this file.
   */
  private async _takenNames(post: Post, folder: string): Promise<(path: string) => boolean> {
    const [stored, present] = await Promise.all([
      DownloadedPostsDB.instance.loadAllPosts(),
      platform.files.list(folder).catch(() => [] as string[]),
    ]);
    const paths = new Set<string>(stored.filter((p) => !samePost(p, post)).map((p) => p.filePath ?? ''));
    for (const name of present) paths.add(joinPath(folder, name));
    return (path) => paths.has(path) || [...this._transfers].some((t) => t.path === path);
  }

  private async _transfer(transfer: Transfer): Promise<void> {
    const { post } = transfer;
    const url = post.file;
    if (!url) throw new Error('the post has no file address');
    const folder = joinPath(await this._findLocalPath(), DOWNLOAD_FOLDER);
    if (!(await platform.files.directoryExists(folder))) await platform.files.createDirectory(folder);
    const before = await DownloadedPostsDB.instance.loadPost(post.objectId);
    const isTaken = await this._takenNames(post, folder);
    // Chosen with no wait in between, so two transfers starting together see each other's names.
    const name = uniqueFileName(downloadFileName(url, post.objectId), (candidate) =>
      isTaken(joinPath(folder, candidate)),
    );
    debugPrint(`DownloadBloc BASE_NAME ${name}`);
    this._placeFile(transfer, joinPath(folder, name));
    const result = await platform.transfer.download(url, transfer.path, {
      headers: { 'accept-encoding': '*' },
      signal: transfer.controller.signal,
      onReceiveProgress: (received, total) => this._onReceiveProgress(transfer, received, total),
      sha256: post.fileSha256,
      onWaitingForNetwork: (waiting) => {
        transfer.waitingForNetwork = waiting;
        if (this._isInstalled(transfer)) this.waitingForNetwork.value = waiting;
      },
      keep: keepOf(post),
    });
    // Another window's file may have taken the name at the last moment.
    if (result.path && result.path !== transfer.path) this._placeFile(transfer, result.path);
    if (!(await this._complete(transfer))) return;
    // The post's earlier file, if it had one, is replaced by this one now that its row names this one.
    const earlier = before?.filePath;
    if (earlier && earlier !== transfer.path) {
      try {
        if (await platform.files.exists(earlier)) await platform.files.delete(earlier);
      } catch {
        /* a file left behind is only space */
      }
    }
  }

  private _placeFile(transfer: Transfer, path: string): void {
    transfer.path = path;
    transfer.post.filePath = path;
    // An update's page keeps naming the old file until the new one is stored.
    if (this.post && this.post !== transfer.post && this._isInstalled(transfer) && !transfer.update) {
      this.post.filePath = path;
    }
  }

  private _onReceiveProgress(transfer: Transfer, received: number, total: number): void {
    transfer.received = received;
    transfer.total = total;
    const installed = this._isInstalled(transfer);
    if (installed) this.received.value = { received, total };
    const percentage = downloadPercentage(received, total);
    const key = leaseKey(transfer.post);
    if (this._held.get(key) === transfer) {
      const now = Date.now();
      if (percentage !== transfer.percentage || now - (this._announcedAt.get(transfer) ?? 0) >= ANNOUNCE_EVERY_MS) {
        this._announcedAt.set(transfer, now);
        if (percentage !== null) transfer.percentage = percentage;
        this._announce(transfer, key);
      }
    }
    if (percentage === null) return;
    transfer.percentage = percentage;
    if (installed) this.progress.value = percentage;
  }

  /** The whole file is written: it counts as downloaded once the store holds it. */
  private async _complete(transfer: Transfer): Promise<boolean> {
    if (transfer.completed) return false;
    transfer.completed = true;
    const failure = await new Promise<unknown>((resolve) => {
      if (this._downloadedPostBloc.isClosed) resolve(new Error('the downloaded list is closed'));
      else this._downloadedPostBloc.add(new InsertPostEvent(transfer.post, resolve));
    });
    this._transfers.delete(transfer);
    if (failure === null) {
      if (transfer.update && this.post && this._isInstalled(transfer)) {
        // The row names the newer file now: so does the page's post.
        const { file, fileSize, fileSha256, filePath } = transfer.post;
        Object.assign(this.post, { file, fileSize, fileSha256, filePath });
      }
      void this._refreshUpdates();
      this._report(transfer, new CompleteEvent());
      return true;
    }
    try {
      await platform.files.delete(transfer.path);
    } catch {
      /* already gone */
    }
    this._onTransferFailed(transfer, failure);
    return false;
  }

  private _onTransferFailed(transfer: Transfer, error: unknown): void {
    if (error instanceof TransferError && error.kind === 'cancel') {
      this._report(transfer, new CancelEvent(transfer));
      return;
    }
    const kind = error instanceof TransferError ? error.kind : 'write';
    if (transfer.update) {
      // The old file, its row and IMPORT stay as they were; the page says the update failed.
      if (this._isInstalled(transfer)) {
        this.updateFailure.value = null;
        this.updateFailure.value = kind;
      }
      this._report(transfer, new CompleteEvent());
    } else {
      if (this._isInstalled(transfer)) this.failure.value = kind;
      this._report(transfer, new ErrorEvent());
    }
    platform.crash.recordError(error, String(error), { library: 'httpClient', reason: String(this) });
    const request = `GET ${transfer.post.file ?? ''}`;
    if (error instanceof TransferError && error.response) {
      debugPrint(error.response.body);
      debugPrint(JSON.stringify(error.response.headers));
      debugPrint(request);
    } else {
      debugPrint(request);
      debugPrint(error instanceof Error ? error.message : String(error));
    }
  }

  private _getContentLength(post: Post): Promise<string | null> {
    if (!post.file) return Promise.reject(new Error('the post has no file address'));
    return ListDataProvider.getFileContentLength(post.file);
  }

  // ---- import ----

  private _hostFailed(error: unknown): void {
    const details = error instanceof PlatformException ? error.details : error;
    platform.crash.recordError(error, String(details), { reason: String(this) });
    debugPrint(`Failed to get result : ${error instanceof Error ? error.message : String(error)}`);
  }

  /** The stored row names the file: another window may have downloaded the post anew since the page opened. */
  private async _refreshFilePath(): Promise<void> {
    const post = this.post;
    if (!post) return;
    try {
      const stored = await DownloadedPostsDB.instance.loadPost(post.objectId);
      if (stored?.filePath && this.post === post) post.filePath = stored.filePath;
    } catch {
      /* the path the page has is the best left */
    }
  }

  private async _openDownloadedFile(): Promise<boolean> {
    const channel = platform.host.channel(MCPE_CHANNEL);
    if (!channel) return false;
    await this._refreshFilePath();
    try {
      return (await channel.invokeMethod('openFile', { filePath: this.post?.filePath ?? null })) === true;
    } catch (error) {
      this._hostFailed(error);
      return false;
    }
  }

  private async _openDownloadedFileManager(): Promise<void> {
    const channel = platform.host.channel(MCPE_CHANNEL);
    if (!channel) return;
    try {
      await channel.invokeMethod('openFileManager', { filePath: this.post?.filePath ?? null });
    } catch (error) {
      this._hostFailed(error);
    }
  }
}
