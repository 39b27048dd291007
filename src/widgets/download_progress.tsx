import { useState } from 'react';
import { IonIcon, IonProgressBar } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { DownloadBloc } from '../bloc/download_bloc';
import { CancelEvent } from '../bloc/events/download_event';
import type { Post } from '../model/models/post';
import { useAppLocalizations } from '../utils/localizations';
import { fixedLabel } from '../utils/fixed_labels';
import type { ValueNotifier } from '../utils/value_notifier';
import {
  useFileSize,
  useProgress,
  useThrottledReceived,
  useWaitingForNetwork,
  type TransferBytes,
} from './download_hooks';
import { useTestId } from './download_live';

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
  const shown = useWaitingForNetwork(bloc);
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
