import { Bloc, type EventClass, type Handler } from './bloc';
import { DownloadedStore } from './download/downloaded_store';
import { FileSizes } from './download/file_size';
import { openDownloadedFile, openDownloadedFileManager } from './download/hand_over';
import { removeLeftovers } from './download/leftovers';
import { PermissionGate } from './download/permission_gate';
import { takeStoredFile, type Transfer } from './download/transfer_record';
import { TransferRun } from './download/transfer_run';
import { UpdateCheck, type FirstPageSource } from './download/update_check';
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
  type DownloadPageContext,
} from './events/download_event';
import {
  DeclinePermissionState,
  ErrorDownloadState,
  ImportDownloadState,
  ReadyToDownloadState,
  RunningDownloadState,
  type DownloadState,
} from './states/download_state';
import type { Post } from '../model/models/post';
import { ListDataProvider } from '../model/providers/list_provider';
import { joinPath } from '../platform/files/files';
import type { TransferErrorKind } from '../platform/files/transfer';
import { platform } from '../platform/platform';
import { debugPrint } from '../utils/debug_log';
import { Utils } from '../utils/utils';
import { ValueNotifier } from '../utils/value_notifier';

export { UPDATE_CHECK_EVERY_MS } from './download/update_check';

const DOWNLOAD_FOLDER = 'Download';

/** The download-and-import life cycle of the post of the open page. */
export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  post: Post | null = null;
  readonly progress = new ValueNotifier<number>(0);
  /** Bytes of the installed post's transfer so far and its total (-1 unknown); the no-length control shows them. */
  readonly received = new ValueNotifier<{ received: number; total: number }>({ received: 0, total: -1 });
  /** The kind of the installed post's last failed transfer, null otherwise. */
  readonly failure = new ValueNotifier<TransferErrorKind | null>(null);
  /** The kind of the installed post's last failed update (its old file stays), null otherwise. */
  readonly updateFailure = new ValueNotifier<TransferErrorKind | null>(null);
  /** Whether the installed post's transfer waits for the connection to come back. */
  readonly waitingForNetwork = new ValueNotifier<boolean>(false);
  /** Downloaded posts whose catalogue entry names another file, by objectId: the catalogue's post. */
  readonly updates: ValueNotifier<ReadonlyMap<string, Post>>;
  /** The start's sweep of files left over by a tab closed mid-way. */
  readonly tidied: Promise<void>;

  private readonly _store: DownloadedStore;
  private readonly _updateCheck: UpdateCheck;
  private readonly _gate: PermissionGate<DownloadEvent>;
  private readonly _run: TransferRun;
  /** Counts installs, so a lookup that finishes after a later setPost is dropped. */
  private _installs = 0;
  private readonly _sizes = new FileSizes();
  private readonly _unfollowStore: () => void;
  /** Another window's changes to the downloaded store so far; a lookup that saw fewer is done again. */
  private _storeChanges = 0;
  private _recheckQueued = false;
  /** States published because another window changed the downloaded store, not because of anything done here. */
  private readonly _fromElsewhere = new WeakSet<DownloadState>();

  constructor(downloadedPostBloc: DownloadedPostBloc, firstPage: FirstPageSource | null = null) {
    super(new ReadyToDownloadState());
    this._store = new DownloadedStore(downloadedPostBloc);
    this._updateCheck = new UpdateCheck(this._store);
    this.updates = this._updateCheck.updates;
    if (firstPage) this._updateCheck.afterFirstPage(firstPage);
    this._gate = new PermissionGate<DownloadEvent>(
      (event) => this.add(event),
      () => new PermissionDeclinedEvent(),
    );
    this._run = new TransferRun(this, {
      store: this._store,
      updates: this._updateCheck,
      folder: () => this._downloadFolder(),
      removeLeftovers: () => this._removeLeftovers(),
      reporter: String(this),
    });
    this._unfollowStore = this._store.onChanged(() => {
      this._storeChanges++;
      void this._updateCheck.refresh();
      // A burst (a multiple delete) makes one lookup.
      if (this._recheckQueued) return;
      this._recheckQueued = true;
      this.add(new DownloadedStoreChangedEvent());
    });
    this.tidied = this._removeLeftovers();

    // The transition table: one row per event. Every event but the ungated kinds passes the permission gate first.
    this.on(PermissionDeclinedEvent, () => states(new DeclinePermissionState()));
    this._row(ReadyToDownloadEvent, () => states(new ReadyToDownloadState()));
    this._row(DownloadedStoreChangedEvent, () => this._storeChanged());
    this._row(ResumeRunningEvent, () => states(new RunningDownloadState()));
    this._row(OpenAppSettingsEvent, () => this.openAppSettings());
    this._row(CancelEvent, (event) => this._cancel(event));
    this._row(ErrorEvent, () => this._error());
    this._row(RequestEvent, () => this._request());
    this._row(UpdateEvent, () => this._update());
    this._row(CompleteEvent, () => states(new ImportDownloadState()));
    this._row(RetryEvent, () => this._retry());
    this._row(ImportEvent, (event) => this._import(event));
    this._row(DeleteDownloadedPost, (event) => this._delete(event));
    // The gate was the whole of it.
    this._row(RequestPermissionEvent, () => {});
  }

  /** Registers the row of `type`, behind the permission gate unless its events are ungated. */
  private _row<T extends DownloadEvent>(type: EventClass<T>, row: Handler<T, DownloadState>): void {
    const ungated = (type as unknown as { prototype: object }).prototype instanceof PermissionsUncheckable;
    this.on(type, ungated ? row : (event) => this._gated(event, row));
  }

  private async *_gated<T extends DownloadEvent>(event: T, row: Handler<T, DownloadState>) {
    if (!(await this._requestPermission(event))) return;
    const outcome = row(event);
    if (outcome && Symbol.asyncIterator in outcome) yield* outcome;
    else await outcome;
  }

  // ---- the rows ----

  private async *_storeChanged() {
    this._recheckQueued = false;
    const next = await this._recheck();
    if (next) yield next;
  }

  private async *_cancel(event: CancelEvent) {
    const post = this.post;
    if (post) Utils.customLogPostEvent('post_download_cancel', post);
    this._store.reloadList();
    // A cancelled transfer's report comes late: a DOWNLOAD pressed meanwhile has started another, which stays.
    const since = post ? this._run.runningFor(post) : undefined;
    if (event.ended !== null && since !== undefined && since !== event.ended) return;
    const cancelled = (event.ended ?? since) as Transfer | undefined;
    // A cancelled update leaves the old file, its row and IMPORT as they were.
    yield cancelled?.update ? new ImportDownloadState() : new ReadyToDownloadState();
    this._cancelDownload();
  }

  private async *_error() {
    if (this.post) Utils.customLogPostEvent('post_download_error', this.post);
    yield new ErrorDownloadState();
  }

  private async *_request() {
    const post = this.post;
    if (!post) return;
    Utils.customLogPostEvent('post_download_request', post);
    await this._run.start(post);
    yield new RunningDownloadState();
  }

  private async *_update() {
    const post = this.post;
    const current = post?.objectId ? this.updates.value.get(post.objectId) : undefined;
    if (!post || !current || this._run.runningFor(post)) return;
    Utils.customLogPostEvent('post_download_request', post);
    if (this._run.isInstalled(post)) this.updateFailure.value = null;
    void this._requestDownload(post, current);
    yield new RunningDownloadState();
  }

  private async *_retry() {
    if (!this.post) return;
    await this._retryDownload(this.post);
    yield new RunningDownloadState();
  }

  private async *_import(event: ImportEvent) {
    if (!(await this._openDownloadedFile())) this._showSnackBar(event.context);
    // The web hands the file over as a browser download: the player opens it with the game.
    else if (platform.downloads.handOver === 'saved') event.context.showSaved();
    yield new ImportDownloadState();
  }

  private async *_delete(event: DeleteDownloadedPost) {
    // Ready only once the row and the file are gone: a DOWNLOAD before that would share the path.
    if (this.post && !(await this._store.remove(this.post))) {
      event.context?.showRemoveFailed();
      return;
    }
    yield new ReadyToDownloadState();
  }

  // ---- the operations the rows call ----

  private _requestPermission(event: DownloadEvent): Promise<boolean> {
    return this._gate.request(event);
  }

  openAppSettings(): void {
    this._gate.openAppSettings();
  }

  private _requestDownload(post: Post, newer: Post | null = null): Promise<void> {
    return this._run.run(post, newer);
  }

  /** Picks up the bytes kept from the post's last transfer, if any. */
  private _retryDownload(post: Post): Promise<void> {
    return this._run.start(post);
  }

  private _cancelDownload(): void {
    this._run.cancel(this.post);
  }

  private _openDownloadedFile(): Promise<boolean> {
    return openDownloadedFile(() => this._storedFilePath(), String(this));
  }

  private _openDownloadedFileManager(): Promise<void> {
    return openDownloadedFileManager(this.post?.filePath ?? null, String(this));
  }

  private _showSnackBar(context: DownloadPageContext): void {
    context.showGameNotFound(() => void this._openDownloadedFileManager());
  }

  private _findLocalPath(): Promise<string> {
    return platform.downloads.downloadsDirectory(platform.files);
  }

  private _getContentLength(post: Post): Promise<string | null> {
    if (!post.file) return Promise.reject(new Error('the post has no file address'));
    return ListDataProvider.getFileContentLength(post.file);
  }

  // ---- the post on the page and the store ----

  private async _downloadFolder(): Promise<string> {
    return joinPath(await this._findLocalPath(), DOWNLOAD_FOLDER);
  }

  private _removeLeftovers(): Promise<void> {
    return removeLeftovers(this._store, () => this._downloadFolder());
  }

  checkForUpdates(reason: 'start' | 'tab'): Promise<void> {
    return this._updateCheck.check(reason);
  }

  async setPost(post: Post): Promise<void> {
    debugPrint('DownloadBloc setPost');
    this.post = post;
    this.progress.value = 0;
    this.received.value = { received: 0, total: -1 };
    this.failure.value = null;
    this.waitingForNetwork.value = false;
    const install = ++this._installs;
    const running = this._run.runningFor(post);
    if (running) return this._run.show(running);
    let stored: Post | null = null;
    // Another window's change during the lookup may have come after what it read.
    for (let seen = -1; seen !== this._storeChanges && install === this._installs;) {
      seen = this._storeChanges;
      try {
        stored = await this._store.onDevice(post);
      } catch (error) {
        debugPrint(`DownloadBloc setPost lookup failed: ${String(error)}`);
        stored = null;
      }
    }
    if (install !== this._installs) return;
    // A DOWNLOAD pressed while the lookup ran already shows its transfer.
    const started = this._run.runningFor(post);
    if (started) return this._run.show(started);
    if (stored) {
      takeStoredFile(post, stored);
      this.add(new CompleteEvent());
    } else {
      this.add(new ReadyToDownloadEvent());
    }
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
    if (this._run.runningFor(post)) return null;
    const install = this._installs;
    let stored: Post | null;
    try {
      stored = await this._store.onDevice(post);
    } catch (error) {
      debugPrint(`DownloadBloc store recheck failed: ${String(error)}`);
      return null;
    }
    if (install !== this._installs || this.post !== post || this._run.runningFor(post)) return null;
    const next = stored ? new ImportDownloadState() : new ReadyToDownloadState();
    if (stored) takeStoredFile(post, stored);
    this._fromElsewhere.add(next);
    return next;
  }

  /** The file the stored row names: another window may have downloaded the post anew since the page opened. */
  private async _storedFilePath(): Promise<string | null> {
    const post = this.post;
    if (!post) return null;
    try {
      const stored = await this._store.row(post);
      if (stored?.filePath && this.post === post) takeStoredFile(post, stored);
    } catch {
      /* the path the page has is the best left */
    }
    return this.post?.filePath ?? null;
  }

  /** The post's size text: its own when known, else the remote length, formatted and kept in the post. */
  getFileSize(post: Post | null = this.post): Promise<string> {
    if (!post) return Promise.reject(new Error('no post to size'));
    return this._sizes.sizeOf(post, (p) => this._getContentLength(p));
  }

  override close(): Promise<void> {
    this._run.close();
    this._unfollowStore();
    return super.close();
  }
}

async function* states(...next: DownloadState[]) {
  yield* next;
}
