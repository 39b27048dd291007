// The download controls' ties to the download machine: the values they follow, and what they ask of it.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DownloadBloc } from '../bloc/download_bloc';
import { ImportDownloadState, type DownloadState } from '../bloc/states/download_state';
import type { Post } from '../model/models/post';
import { RateDialogDelegate, type RateDialogTexts } from '../utils/rate_dialog_delegate';
import type { ValueNotifier } from '../utils/value_notifier';
import { debugPrint } from '../utils/debug_log';

export type TransferBytes = DownloadBloc['received']['value'];

export type FileSizeAnswer = { kind: 'waiting' } | { kind: 'known'; text: string } | { kind: 'failed' };

/** The post's file size: at once when the post knows it, else asked of the machine once per mount. */
export function useFileSize(downloadBloc: DownloadBloc, post: Post | null): FileSizeAnswer {
  const [answer, setAnswer] = useState<FileSizeAnswer>(() =>
    post?.fileSize ? { kind: 'known', text: post.fileSize } : { kind: 'waiting' },
  );
  useEffect(() => {
    const known = post?.fileSize;
    if (known) {
      setAnswer((shown) => (shown.kind === 'known' && shown.text === known ? shown : { kind: 'known', text: known }));
      return;
    }
    let alive = true;
    setAnswer((shown) => (shown.kind === 'waiting' ? shown : { kind: 'waiting' }));
    downloadBloc.getFileSize(post).then(
      (text) => alive && setAnswer({ kind: 'known', text }),
      (error: unknown) => {
        debugPrint(`file size failed: ${String(error)}`);
        if (alive) setAnswer({ kind: 'failed' });
      },
    );
    return () => {
      alive = false;
    };
  }, [downloadBloc, post]);
  return answer;
}

/** The machine's percentage. */
export function useProgress(progress: ValueNotifier<number>): number {
  const subscribe = useCallback((onChange: () => void) => progress.subscribe(onChange), [progress]);
  return useSyncExternalStore(subscribe, () => progress.value);
}

/** Whether the transfer waits for the connection to come back. */
export function useWaitingForNetwork(bloc: DownloadBloc): boolean {
  const waiting = bloc.waitingForNetwork;
  const subscribe = useCallback((onChange: () => void) => waiting.subscribe(onChange), [waiting]);
  return useSyncExternalStore(subscribe, () => waiting.value);
}

/** How often at most the byte count of a transfer without a length is redrawn. */
export const RECEIVED_REDRAW_MS = 250;

/** The bytes received so far, redrawn at most once per RECEIVED_REDRAW_MS (the latest value always shows). */
export function useThrottledReceived(received: ValueNotifier<TransferBytes>): TransferBytes {
  const [shown, setShown] = useState(received.value);
  useEffect(() => {
    let last = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      timer = undefined;
      last = Date.now();
      setShown(received.value);
    };
    show();
    const unsubscribe = received.subscribe(() => {
      if (timer !== undefined) return;
      const wait = last + RECEIVED_REDRAW_MS - Date.now();
      if (wait <= 0) show();
      else timer = setTimeout(show, wait);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [received]);
  return shown;
}

/** The downloaded posts whose catalogue entry names a newer file, by objectId. */
export function useUpdates(bloc: DownloadBloc): ReadonlyMap<string, Post> {
  const subscribe = useCallback((change: () => void) => bloc.updates.subscribe(change), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.updates.value);
}

/** Asks for the rating prompt the first time the area shows the import control of its own post's download. */
export function useRatePrompt(
  downloadBloc: DownloadBloc,
  state: DownloadState,
  following: boolean,
  l10n: RateDialogTexts,
): void {
  const [rateDialogDelegate] = useState(() => new RateDialogDelegate());
  const isRateDialogRequested = useRef(false);
  useEffect(() => {
    // Only the page's own post counts: one download asks once, whatever pages or windows are open.
    if (!following || !(state instanceof ImportDownloadState) || isRateDialogRequested.current) return;
    if (downloadBloc.isFromAnotherWindow(state)) return;
    isRateDialogRequested.current = true;
    void rateDialogDelegate.ready.then(() => rateDialogDelegate.showDialog(l10n));
  }, [state, following, rateDialogDelegate, l10n, downloadBloc]);
}

export type FailureNoticeKind = 'space' | 'damaged' | 'update';

/**
 * The failure to say beside the controls: a transfer that did not fit or whose bytes were not the
 * catalogue's, or an update that failed. Each failure is a new notice (its serial).
 */
export function useFailureNotice(
  downloadBloc: DownloadBloc,
): [{ kind: FailureNoticeKind; serial: number } | null, (serial: number) => void] {
  const [failureNotice, setFailureNotice] = useState<{ kind: FailureNoticeKind; serial: number } | null>(null);
  useEffect(() => {
    const show = (kind: FailureNoticeKind) => setFailureNotice((shown) => ({ kind, serial: (shown?.serial ?? 0) + 1 }));
    const stopFailure = downloadBloc.failure.subscribe((kind) => {
      if (kind === 'space' || kind === 'damaged') show(kind);
    });
    const stopUpdate = downloadBloc.updateFailure.subscribe((kind) => {
      if (kind === 'space' || kind === 'damaged') show(kind);
      else if (kind !== null) show('update');
    });
    return () => {
      stopFailure();
      stopUpdate();
    };
  }, [downloadBloc]);
  const dismiss = useCallback(
    (serial: number) => setFailureNotice((shown) => (shown?.serial === serial ? null : shown)),
    [],
  );
  return [failureNotice, dismiss];
}
