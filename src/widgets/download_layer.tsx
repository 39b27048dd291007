import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { IonIcon, IonProgressBar, IonToast } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import {
  CancelEvent,
  DeleteDownloadedPost,
  ImportEvent,
  OpenAppSettingsEvent,
  RequestEvent,
  RequestPermissionEvent,
  RetryEvent,
  UpdateEvent,
  type DownloadEvent,
  type DownloadPageContext,
} from '../bloc/events/download_event';
import {
  DeclinePermissionState,
  ErrorDownloadState,
  ImportDownloadState,
  ReadyToDownloadState,
  RunningDownloadState,
  type DownloadState,
} from '../bloc/states/download_state';
import type { Post } from '../model/models/post';
import { useAppLocalizations } from '../utils/localizations';
import { fixedLabel } from '../utils/fixed_labels';
import { RateDialogDelegate } from '../utils/rate_dialog_delegate';
import type { ValueNotifier } from '../utils/value_notifier';
import { debugPrint } from '../utils/debug_log';
import { useFollowedDownloadState } from './download_following';
import { usePageNotice } from './page_notice';
import { focusIsLost } from './focus';
import './download_layer.css';

type TransferBytes = DownloadBloc['received']['value'];

/** Length of the area's cross-fade and of its height change (the transitions in download_layer.css). */
export const crossFadeDuration = 500;
/** How long the "game not found" snack bar stays. */
export const IMPORT_SNACK_MS = 5000;

// The theme's tokens (theme.css).
const LIGHT_BLUE = 'var(--app-download-button)';
const RED = 'var(--app-remove-button)';
const GREEN = 'var(--app-import-button)';

/** The state's kind by a fixed name, which the bundler's renaming of classes does not change. */
export function downloadStateName(state: DownloadState): string {
  if (state instanceof ReadyToDownloadState) return 'ReadyToDownloadState';
  if (state instanceof RunningDownloadState) return 'RunningDownloadState';
  if (state instanceof ErrorDownloadState) return 'ErrorDownloadState';
  if (state instanceof ImportDownloadState) return 'ImportDownloadState';
  if (state instanceof DeclinePermissionState) return 'DeclinePermissionState';
  return 'DownloadState';
}

// A control fading out is a picture of the past: not reachable, and not what tests look for.
const LiveControl = createContext(true);
function useTestId(id: string): string | undefined {
  return useContext(LiveControl) ? id : undefined;
}

export interface DownloadButtonProps {
  bloc: DownloadBloc;
  event: DownloadEvent;
  title: string;
  buttonColor?: string;
  textColor?: string;
  isActive?: boolean;
  testId?: string;
}

/** A wide raised button that adds `event` to `bloc` on each press. */
export function DownloadButton({
  bloc,
  event,
  title,
  buttonColor = LIGHT_BLUE,
  textColor = 'var(--app-button-label)',
  isActive = true,
  testId = 'download-button',
}: DownloadButtonProps) {
  return (
    <button
      type="button"
      className="download-button"
      data-testid={useTestId(testId)}
      style={{ background: buttonColor, color: textColor }}
      disabled={!isActive}
      onClick={() => {
        if (isActive) bloc.add(event);
      }}
    >
      {title}
    </button>
  );
}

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

function useProgress(progress: ValueNotifier<number>): number {
  const subscribe = useCallback((onChange: () => void) => progress.subscribe(onChange), [progress]);
  return useSyncExternalStore(subscribe, () => progress.value);
}

/** How often at most the byte count of a transfer without a length is redrawn. */
export const RECEIVED_REDRAW_MS = 250;

/** The bytes received so far, redrawn at most once per RECEIVED_REDRAW_MS (the latest value always shows). */
function useThrottledReceived(received: ValueNotifier<TransferBytes>): TransferBytes {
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

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in binary units with one decimal, as a counter that grows: "512 B", "12.4 MB". */
export function formatReceived(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${(Math.floor(value * 10) / 10).toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/**
 * Only the bar and its text follow the transfer: its percentage, or, for an answer without a length,
 * the bytes received under a bar that runs without an end.
 */
function ProgressBar({
  progress,
  received,
}: {
  progress: ValueNotifier<number>;
  received: ValueNotifier<TransferBytes>;
}) {
  const value = useProgress(progress);
  const bytes = useThrottledReceived(received);
  const testId = useTestId('download-percent');
  // Until a byte arrives the length may still come: the percentage stands meanwhile.
  const lengthless = bytes.total === -1 && bytes.received > 0;
  return (
    <div className="download-progress__bar-row">
      {lengthless ? (
        <IonProgressBar
          className="download-progress__bar"
          type="indeterminate"
          aria-label={fixedLabel('downloadProgress')}
        />
      ) : (
        <IonProgressBar
          className="download-progress__bar"
          value={value / 100}
          aria-label={fixedLabel('downloadProgress')}
        />
      )}
      <span
        className="download-progress__percent"
        data-testid={testId}
        data-lengthless={lengthless ? 'true' : undefined}
      >
        {lengthless ? formatReceived(bytes.received) : `${value}%`}
      </span>
    </div>
  );
}

/** Under the bar while the transfer waits for the connection to come back. */
function WaitingForNetwork({ bloc }: { bloc: DownloadBloc }) {
  const l10n = useAppLocalizations();
  const waiting = bloc.waitingForNetwork;
  const subscribe = useCallback((onChange: () => void) => waiting.subscribe(onChange), [waiting]);
  const shown = useSyncExternalStore(subscribe, () => waiting.value);
  return (
    <div className="download-progress__waiting" role="status" data-testid={useTestId('download-waiting')}>
      {shown ? l10n.waitingForNetwork : ''}
    </div>
  );
}

/** The running transfer: a percentage bar, the file size and a cancel button. */
export function DownloadProgress({
  bloc,
  progress,
  post,
}: {
  bloc: DownloadBloc;
  progress: ValueNotifier<number>;
  post: Post | null;
}) {
  const size = useFileSize(bloc, post);
  const [cancel] = useState(() => new CancelEvent());
  return (
    <div className="download-progress" data-testid={useTestId('download-progress')}>
      <ProgressBar progress={progress} received={bloc.received} />
      <WaitingForNetwork bloc={bloc} />
      <div className="download-progress__row">
        <span className="download-progress__size" data-testid={useTestId('download-size')}>
          {size.kind === 'known' ? size.text : ''}
        </span>
        <button
          type="button"
          className="download-progress__cancel"
          data-testid={useTestId('download-cancel')}
          aria-label={fixedLabel('cancel')}
          onClick={() => bloc.add(cancel)}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/** The storage permission was refused: the system settings, or ask again. */
export function AcceptPermission() {
  const l10n = useAppLocalizations();
  const bloc = useBloc(DownloadBloc);
  return (
    <div className="accept-permission" data-testid={useTestId('accept-permission')}>
      <p className="accept-permission__text">{l10n.grandPermissionMessage}</p>
      <p className="accept-permission__text">-_-</p>
      <div className="accept-permission__actions">
        <button
          type="button"
          className="accept-permission__button"
          data-testid={useTestId('permission-settings')}
          onClick={() => bloc.add(new OpenAppSettingsEvent())}
        >
          Settings
        </button>
        <button
          type="button"
          className="accept-permission__button"
          data-testid={useTestId('permission-retry')}
          onClick={() => bloc.add(new RequestPermissionEvent())}
        >
          Retry
        </button>
      </div>
    </div>
  );
}

/** The file is on the device: remove it, or hand it to the game. */
/** The downloaded posts whose catalogue entry names a newer file, by objectId. */
export function useUpdates(bloc: DownloadBloc): ReadonlyMap<string, Post> {
  const subscribe = useCallback((change: () => void) => bloc.updates.subscribe(change), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.updates.value);
}

export function RemoveImport({
  bloc,
  context,
  newer = false,
}: {
  bloc: DownloadBloc;
  context: DownloadPageContext;
  /** The catalogue has a newer file: UPDATE is offered above REMOVE and IMPORT. */
  newer?: boolean;
}) {
  const l10n = useAppLocalizations();
  const [events] = useState(() => ({
    remove: new DeleteDownloadedPost(context),
    import: new ImportEvent(context),
    update: new UpdateEvent(),
  }));
  const offerId = useTestId('update-offer');
  return (
    <>
      {newer && (
        <div className="update-offer" data-testid={offerId}>
          <p className="update-offer__text">{l10n.newerVersionAvailable}</p>
          <DownloadButton bloc={bloc} event={events.update} title={l10n.update} testId="download-update" />
        </div>
      )}
      <div className="remove-import">
        <DownloadButton
          bloc={bloc}
          event={events.remove}
          title={l10n.remove}
          buttonColor={RED}
          testId="download-remove"
        />
        <DownloadButton
          bloc={bloc}
          event={events.import}
          title={l10n.importWorld}
          buttonColor={GREEN}
          testId="download-import"
        />
      </div>
    </>
  );
}

interface Slot {
  key: number;
  state: DownloadState;
}

/**
 * The download area: the one control that fits the machine's state, cross-faded with the one before
 * while the area's height follows. Asks for the rating prompt the first time it shows the import control.
 */
export function DownloadLayer({ post = null }: { post?: Post | null }) {
  const l10n = useAppLocalizations();
  const downloadBloc = useBloc(DownloadBloc);
  // A covered page, or one not yet given its own post's state, keeps what it showed.
  const { state, following } = useFollowedDownloadState(downloadBloc);
  const progress = downloadBloc.progress;
  const [rateDialogDelegate] = useState(() => new RateDialogDelegate());
  const isRateDialogRequested = useRef(false);
  const [events] = useState(() => ({ request: new RequestEvent(), retry: new RetryEvent() }));

  const [snack, setSnack] = useState<{ openWith: () => void; serial: number } | null>(null);
  const [notice, showNotice] = usePageNotice('download-notice');
  const texts = useRef(l10n);
  texts.current = l10n;
  const pageContext = useMemo<DownloadPageContext>(
    () => ({
      showGameNotFound: (openWith) => setSnack((previous) => ({ openWith, serial: (previous?.serial ?? 0) + 1 })),
      showSaved: () => showNotice(texts.current.savedToDownloads),
      showRemoveFailed: () => showNotice(texts.current.removeFailed),
    }),
    [showNotice],
  );

  const [slots, setSlots] = useState<{ current: Slot; leaving: Slot[] }>(() => ({
    current: { key: 0, state },
    leaving: [],
  }));
  // Equal states are never published, so a new state object is a new control.
  if (slots.current.state !== state) {
    setSlots({ current: { key: slots.current.key + 1, state }, leaving: [slots.current, ...slots.leaving] });
  }
  useEffect(() => {
    if (slots.leaving.length === 0) return;
    const timer = setTimeout(() => setSlots((s) => ({ ...s, leaving: [] })), crossFadeDuration);
    return () => clearTimeout(timer);
  }, [slots.leaving]);

  useEffect(() => {
    // Only the page's own post counts: one download asks once, whatever pages or windows are open.
    if (!following || !(state instanceof ImportDownloadState) || isRateDialogRequested.current) return;
    if (downloadBloc.isFromAnotherWindow(state)) return;
    isRateDialogRequested.current = true;
    void rateDialogDelegate.ready.then(() => rateDialogDelegate.showDialog(l10n));
  }, [state, following, rateDialogDelegate, l10n, downloadBloc]);

  // The area's height follows the incoming control's.
  const currentEl = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = currentEl.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [slots.current.key]);

  // A control pressed from the keyboard fades out with its state: its replacement takes the focus (IMPORT
  // after a completion, rather than REMOVE next to it), unless the player has moved it elsewhere.
  const layer = useRef<HTMLDivElement>(null);
  const focusWithin = useRef(false);
  useLayoutEffect(() => {
    const incoming = currentEl.current;
    if (!focusWithin.current || !incoming || !focusIsLost()) return;
    const next =
      incoming.querySelector<HTMLElement>('[data-testid="download-import"]') ??
      incoming.querySelector<HTMLElement>('button:not([disabled])');
    next?.focus();
  }, [slots.current.key]);

  const controlFor = (shown: DownloadState) => {
    if (shown instanceof ReadyToDownloadState) {
      return <DownloadButton bloc={downloadBloc} event={events.request} title={l10n.download} />;
    }
    if (shown instanceof RunningDownloadState) {
      return <DownloadProgress bloc={downloadBloc} progress={progress} post={post} />;
    }
    if (shown instanceof ErrorDownloadState) {
      return (
        <DownloadButton
          bloc={downloadBloc}
          event={events.retry}
          title={l10n.downloadError}
          buttonColor={RED}
          testId="download-retry"
        />
      );
    }
    if (shown instanceof ImportDownloadState)
      return <RemoveImport bloc={downloadBloc} context={pageContext} newer={newer} />;
    if (shown instanceof DeclinePermissionState) return <AcceptPermission />;
    return null;
  };

  // A transfer that did not fit, or whose bytes were not the catalogue's, says why beside the retry button;
  // an update that failed says so beside the IMPORT of the old file, which stays.
  const [failureNotice, setFailureNotice] = useState<{
    kind: 'space' | 'damaged' | 'update';
    serial: number;
  } | null>(null);
  useEffect(() => {
    const show = (kind: 'space' | 'damaged' | 'update') =>
      setFailureNotice((shown) => ({ kind, serial: (shown?.serial ?? 0) + 1 }));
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
  const updates = useUpdates(downloadBloc);
  const shownPost = post ?? downloadBloc.post;
  const newer = shownPost?.objectId ? updates.has(shownPost.objectId) : false;

  const { current, leaving } = slots;
  return (
    <div
      ref={layer}
      className="download-layer"
      data-testid="download-layer"
      data-state={downloadStateName(state)}
      onFocus={() => {
        focusWithin.current = true;
      }}
      onBlur={(event) => {
        // Focus dropped by a control that faded out (no new target) still counts as the area's.
        const to = event.relatedTarget;
        if (to instanceof Node && !layer.current?.contains(to)) focusWithin.current = false;
      }}
    >
      <div className="download-layer__stack" style={height === null ? undefined : { height }}>
        <div
          key={current.key}
          ref={currentEl}
          className={`download-layer__slot${current.key > 0 ? ' download-layer__slot--entering' : ''}`}
        >
          <LiveControl.Provider value={true}>{controlFor(current.state)}</LiveControl.Provider>
        </div>
        {leaving.map((slot) => (
          <div key={slot.key} className="download-layer__slot download-layer__slot--leaving" aria-hidden="true" inert>
            <LiveControl.Provider value={false}>{controlFor(slot.state)}</LiveControl.Provider>
          </div>
        ))}
      </div>
      {failureNotice && (
        <IonToast
          key={`${failureNotice.kind}-${failureNotice.serial}`}
          isOpen
          className={`${failureNotice.kind}-notice`}
          data-testid={`${failureNotice.kind}-notice`}
          color="danger"
          position="bottom"
          duration={IMPORT_SNACK_MS}
          message={
            failureNotice.kind === 'space'
              ? l10n.notEnoughSpace
              : failureNotice.kind === 'damaged'
                ? l10n.fileDamaged
                : l10n.downloadError
          }
          onDidDismiss={() => setFailureNotice((shown) => (shown?.serial === failureNotice.serial ? null : shown))}
        />
      )}
      {snack && (
        <IonToast
          key={snack.serial}
          isOpen
          className="import-snackbar"
          data-testid="import-snackbar"
          color="danger"
          layout="stacked"
          position="bottom"
          duration={IMPORT_SNACK_MS}
          message={l10n.isMCPEInstalled}
          buttons={[
            {
              text: l10n.openWith,
              htmlAttributes: { 'data-testid': 'open-with' },
              handler: () => {
                snack.openWith();
                // A button in the snack bar leaves it up until its time is over.
                return false;
              },
            },
          ]}
          onDidDismiss={() => setSnack((shown) => (shown?.serial === snack.serial ? null : shown))}
        />
      )}
      {notice}
    </div>
  );
}
