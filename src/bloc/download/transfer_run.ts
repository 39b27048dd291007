// The transfers of the download machine: one per post across windows, another window's followed
// through the lease, progress shown on the page whose post it is, the row stored once the file is whole.
import type { DownloadedStore } from './downloaded_store';
import { keepOf, leaseKey, newTransfer, samePost, takeStoredFile, type Transfer } from './transfer_record';
import type { UpdateCheck } from './update_check';
import { downloadFileName, downloadPercentage } from '../download_operations';
import {
  CancelEvent,
  CompleteEvent,
  ErrorEvent,
  ResumeRunningEvent,
  type DownloadEvent,
} from '../events/download_event';
import type { Post } from '../../model/models/post';
import { joinPath } from '../../platform/files/files';
import type { KeptPart } from '../../platform/files/partial_files';
import { TransferError, type TransferErrorKind } from '../../platform/files/transfer';
import type { TransferNote } from '../../platform/files/transfer_leases';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';
import type { ValueNotifier } from '../../utils/value_notifier';

/** Another window's progress reaches this one at most this often, besides every new percent. */
const ANNOUNCE_EVERY_MS = 250;

/** The machine as its transfers see it: the page's post, what the page draws, and its event queue. */
export interface TransferPage {
  readonly post: Post | null;
  readonly progress: ValueNotifier<number>;
  readonly received: ValueNotifier<{ received: number; total: number }>;
  readonly failure: ValueNotifier<TransferErrorKind | null>;
  readonly updateFailure: ValueNotifier<TransferErrorKind | null>;
  readonly waitingForNetwork: ValueNotifier<boolean>;
  add(event: DownloadEvent): void;
}

/** Where the transfers write, and what they keep in step. */
export interface TransferRoom {
  readonly store: DownloadedStore;
  readonly updates: UpdateCheck;
  /** The download folder. */
  folder(): Promise<string>;
  /** Sweeps what a closed window's transfer left. */
  removeLeftovers(): Promise<void>;
  /** Names the machine in crash reports. */
  readonly reporter: string;
}

function cancelled(transfer: Transfer): TransferError {
  return new TransferError('cancel', 'the transfer was cancelled', transfer.post.file ?? '');
}

export class TransferRun {
  private readonly _transfers = new Set<Transfer>();
  /** Transfers of this window that hold their post's lease, by lease key. */
  private readonly _held = new Map<string, Transfer>();
  /** Transfers of another window this one follows, by lease key. */
  private readonly _followed = new Map<string, Transfer>();
  private readonly _announcedAt = new WeakMap<Transfer, number>();
  private readonly _stopListening: () => void;

  constructor(
    private readonly page: TransferPage,
    private readonly room: TransferRoom,
  ) {
    this._stopListening = platform.leases.listen((note) => this._onNote(note));
  }

  /** The post's transfer under way; one being cancelled no longer counts, so DOWNLOAD pressed again starts anew. */
  runningFor(post: Post): Transfer | undefined {
    for (const transfer of this._transfers)
      if (samePost(transfer.post, post) && !transfer.controller.signal.aborted) return transfer;
    return undefined;
  }

  /** Whether `post` is the page's post. */
  isInstalled(post: Post): boolean {
    return this.page.post !== null && samePost(post, this.page.post);
  }

  /** The page shows the transfer where it stands; the machine then shows Running. */
  show(transfer: Transfer): void {
    const { page } = this;
    if (page.post && transfer.path && !transfer.update) page.post.filePath = transfer.path;
    page.progress.value = transfer.percentage;
    page.received.value = { received: transfer.received, total: transfer.total };
    page.waitingForNetwork.value = transfer.waitingForNetwork ?? false;
    page.add(new ResumeRunningEvent());
  }

  /** Starts the post's transfer unless one runs; the bar starts at the share kept from an earlier one. */
  async start(post: Post): Promise<void> {
    // One transfer per post: a second one would write a second copy.
    if (this.runningFor(post)) return;
    const kept = await platform.files.keptFor(keepOf(post)).catch(() => null);
    if (this.runningFor(post)) return;
    void this.run(post, null, kept);
  }

  /** Cancels the post's transfer under way, if any. */
  cancel(post: Post | null): void {
    const transfer = post ? this.runningFor(post) : undefined;
    transfer?.controller.abort();
  }

  close(): void {
    for (const transfer of this._transfers) transfer.controller.abort();
    this._stopListening();
  }

  /** Adds `event` only while the transfer's post is the one on the page. */
  private _report(transfer: Transfer, event: DownloadEvent): void {
    if (this.isInstalled(transfer.post)) this.page.add(event);
  }

  /**
   * Downloads the post's file (the catalogue's `newer` one, for an update) and resolves when the transfer
   * ends. Another window downloading this post is followed until it ends; if its file is not stored then,
   * this window downloads it itself.
   */
  async run(post: Post, newer: Post | null = null, kept: KeptPart | null = null): Promise<void> {
    const transfer = newTransfer(post, newer, kept);
    this._transfers.add(transfer);
    if (this.isInstalled(transfer.post)) {
      this.page.progress.value = transfer.percentage;
      this.page.received.value = { received: transfer.received, total: transfer.total };
      this.page.failure.value = null;
    }
    const key = leaseKey(post);
    try {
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
        await this.room.removeLeftovers();
      }
    } catch (error) {
      this._transfers.delete(transfer);
      this._onFailed(transfer, error);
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
      if (signal.aborted) throw cancelled(transfer);
      throw error;
    } finally {
      if (this._followed.get(key) === transfer) this._followed.delete(key);
    }
    if (signal.aborted) throw cancelled(transfer);
    const stored = await this.room.store.onDevice(transfer.post);
    if (!stored) return false;
    if (signal.aborted) throw cancelled(transfer);
    transfer.path = stored.filePath!;
    takeStoredFile(transfer.post, stored);
    this._transfers.delete(transfer);
    const { page } = this;
    if (this.isInstalled(transfer.post)) {
      // The other window's update stored the newer file: the page names it now.
      if (page.post && page.post !== transfer.post) takeStoredFile(page.post, stored, { wholeFile: transfer.update });
      page.progress.value = 100;
    }
    void this.room.updates.refresh();
    // The other window's row is new to this window's list.
    this.room.store.reloadList();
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

  /** Other posts' stored paths: their rows would otherwise name this file, even while their files are gone. */
  private async _heldPaths(post: Post): Promise<string[]> {
    const stored = await this.room.store.rows();
    return stored.filter((p) => !samePost(p, post) && p.filePath).map((p) => p.filePath!);
  }

  private async _transfer(transfer: Transfer): Promise<void> {
    const { post } = transfer;
    const url = post.file;
    if (!url) throw new Error('the post has no file address');
    const folder = await this.room.folder();
    if (!(await platform.files.directoryExists(folder))) await platform.files.createDirectory(folder);
    const before = await this.room.store.row(post);
    const name = downloadFileName(url, post.objectId);
    debugPrint(`DownloadBloc BASE_NAME ${name}`);
    const avoid = await this._heldPaths(post);
    // The writer chooses the name, apart from the files present (the post's own earlier one too), the other
    // open writers' names and the held paths, and reports it before its first byte.
    await platform.transfer.download(url, joinPath(folder, name), {
      headers: { 'accept-encoding': '*' },
      signal: transfer.controller.signal,
      onReceiveProgress: (received, total) => this._onReceiveProgress(transfer, received, total),
      sha256: post.fileSha256,
      onWaitingForNetwork: (waiting) => {
        transfer.waitingForNetwork = waiting;
        if (this.isInstalled(transfer.post)) this.page.waitingForNetwork.value = waiting;
      },
      keep: keepOf(post),
      avoid,
      onPath: (path) => this._placeFile(transfer, path),
    });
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
    const { post } = this.page;
    // An update's page keeps naming the old file until the new one is stored.
    if (post && post !== transfer.post && this.isInstalled(transfer.post) && !transfer.update) post.filePath = path;
  }

  private _onReceiveProgress(transfer: Transfer, received: number, total: number): void {
    transfer.received = received;
    transfer.total = total;
    const installed = this.isInstalled(transfer.post);
    if (installed) this.page.received.value = { received, total };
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
    if (installed) this.page.progress.value = percentage;
  }

  /** The whole file is written: it counts as downloaded once the store holds it. */
  private async _complete(transfer: Transfer): Promise<boolean> {
    if (transfer.completed) return false;
    transfer.completed = true;
    const failure = await this.room.store.insert(transfer.post);
    this._transfers.delete(transfer);
    if (failure === null) {
      const { post } = this.page;
      // The row names the newer file now: so does the page's post.
      if (transfer.update && post && this.isInstalled(transfer.post)) {
        takeStoredFile(post, transfer.post, { wholeFile: true });
      }
      this._report(transfer, new CompleteEvent());
      return true;
    }
    try {
      await platform.files.delete(transfer.path);
    } catch {
      /* already gone */
    }
    this._onFailed(transfer, failure);
    return false;
  }

  private _onFailed(transfer: Transfer, error: unknown): void {
    if (error instanceof TransferError && error.kind === 'cancel') {
      this._report(transfer, new CancelEvent(transfer));
      return;
    }
    const kind = error instanceof TransferError ? error.kind : 'write';
    const installed = this.isInstalled(transfer.post);
    if (transfer.update) {
      // The old file, its row and IMPORT stay as they were; the page says the update failed.
      if (installed) {
        this.page.updateFailure.value = null;
        this.page.updateFailure.value = kind;
      }
      this._report(transfer, new CompleteEvent());
    } else {
      if (installed) this.page.failure.value = kind;
      this._report(transfer, new ErrorEvent());
    }
    platform.crash.recordError(error, String(error), { library: 'httpClient', reason: this.room.reporter });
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
}
