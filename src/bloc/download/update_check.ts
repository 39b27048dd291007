// Which downloaded posts the catalogue now gives another file for.
import type { DownloadedStore } from './downloaded_store';
import { isOutOfDate } from '../download_operations';
import { PostLoaded } from '../states/post_state';
import type { Post } from '../../model/models/post';
import { ListDataProvider } from '../../model/providers/list_provider';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';
import { ValueNotifier } from '../../utils/value_notifier';

/** The Downloaded tab asks the catalogue about its posts' files at most this often. */
export const UPDATE_CHECK_EVERY_MS = 60_000;

/** The first page's machine, as far as the start's update check waits for it. */
export interface FirstPageSource {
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

export class UpdateCheck {
  /** Downloaded posts whose catalogue entry names another file, by objectId: the catalogue's post. */
  readonly updates = new ValueNotifier<ReadonlyMap<string, Post>>(new Map());
  /** The catalogue's file fields of downloaded posts as last asked, by objectId. */
  private readonly _catalogueFiles = new Map<string, Post>();
  private _startChecked = false;
  private _lastTabCheck = -Infinity;
  private _checking: Promise<void> | null = null;

  /** Marks again after every row this window writes. */
  constructor(private readonly store: DownloadedStore) {
    store.onWritten(() => void this.refresh());
  }

  /** Once the first page is there, in idle time: the start's check. */
  afterFirstPage(firstPage: FirstPageSource): void {
    let stop: (() => void) | null = null;
    const seen = (state: unknown) => {
      if (!(state instanceof PostLoaded) || this._startChecked) return;
      stop?.();
      whenIdle(() => void this.check('start'));
    };
    stop = firstPage.subscribe(seen);
    seen(firstPage.state);
  }

  /**
   * Asks the catalogue for the current file fields of every downloaded post, a hundred per request, and
   * marks those whose file changed (`updates`). Once a start, and when the Downloaded tab opens at most
   * once a minute; never offline. A post the catalogue no longer has is left as it is.
   */
  check(reason: 'start' | 'tab'): Promise<void> {
    if (reason === 'start' ? this._startChecked : Date.now() - this._lastTabCheck < UPDATE_CHECK_EVERY_MS) {
      return this._checking ?? Promise.resolve();
    }
    if (reason === 'start') this._startChecked = true;
    this._checking ??= this._check().finally(() => (this._checking = null));
    return this._checking;
  }

  private async _check(): Promise<void> {
    try {
      if ((await platform.connectivity.check()) === 'none') return;
      this._lastTabCheck = Date.now();
      const rows = await this.store.rows();
      const ids = [...new Set(rows.map((row) => row.objectId).filter((id): id is string => id !== null))];
      if (ids.length === 0) return;
      const answered = await new ListDataProvider().loadFileFields(ids);
      for (const id of ids) {
        const current = answered.get(id);
        if (current) this._catalogueFiles.set(id, current);
        else this._catalogueFiles.delete(id);
      }
      await this.refresh(rows);
    } catch (error) {
      debugPrint(`DownloadBloc update check failed: ${String(error)}`);
    }
  }

  /** Marks the stored posts whose catalogue entry, as last asked, names another file. */
  async refresh(rows?: Post[]): Promise<void> {
    if (this._catalogueFiles.size === 0 && this.updates.value.size === 0) return;
    let stored: Post[];
    try {
      stored = rows ?? (await this.store.rows());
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
}
