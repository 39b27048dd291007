// The download area of a post page: the one control that fits the download machine's state (download_controls),
// changed by a cross-fade (download_cross_fade), with the notices it raises over the page (download_notices).
import { useState } from 'react';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import { RequestEvent, RetryEvent } from '../bloc/events/download_event';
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
import { controlFor, type ControlContext } from './download_controls';
import { useCrossFade } from './download_cross_fade';
import { useFailureNotice, useRatePrompt, useUpdates } from './download_hooks';
import { LiveControl } from './download_live';
import { FailureNotice, ImportSnackbar, useDownloadPageContext } from './download_notices';
import { useFollowedDownloadState } from './download_following';
import './download_layer.css';

export { DownloadButton, type DownloadButtonProps } from './download_button';
export { AcceptPermission, RemoveImport } from './download_controls';
export { crossFadeDuration } from './download_cross_fade';
export { RECEIVED_REDRAW_MS, useFileSize, useUpdates, type FileSizeAnswer } from './download_hooks';
export { IMPORT_SNACK_MS } from './download_notices';
export { DownloadProgress, formatReceived } from './download_progress';

/** The state's kind by a fixed name, which the bundler's renaming of classes does not change. */
export function downloadStateName(state: DownloadState): string {
  if (state instanceof ReadyToDownloadState) return 'ReadyToDownloadState';
  if (state instanceof RunningDownloadState) return 'RunningDownloadState';
  if (state instanceof ErrorDownloadState) return 'ErrorDownloadState';
  if (state instanceof ImportDownloadState) return 'ImportDownloadState';
  if (state instanceof DeclinePermissionState) return 'DeclinePermissionState';
  return 'DownloadState';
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
  const [events] = useState(() => ({ request: new RequestEvent(), retry: new RetryEvent() }));
  const { pageContext, snack, dismissSnack, notice } = useDownloadPageContext();
  const { current, leaving, height, currentEl, layerProps } = useCrossFade(state);
  useRatePrompt(downloadBloc, state, following, l10n);
  const [failureNotice, dismissFailure] = useFailureNotice(downloadBloc);
  const updates = useUpdates(downloadBloc);
  const shownPost = post ?? downloadBloc.post;
  const newer = shownPost?.objectId ? updates.has(shownPost.objectId) : false;
  const controls: ControlContext = { bloc: downloadBloc, l10n, events, progress, post, pageContext, newer };

  return (
    <div {...layerProps} className="download-layer" data-testid="download-layer" data-state={downloadStateName(state)}>
      <div className="download-layer__stack" style={height === null ? undefined : { height }}>
        <div
          key={current.key}
          ref={currentEl}
          className={`download-layer__slot${current.key > 0 ? ' download-layer__slot--entering' : ''}`}
        >
          <LiveControl.Provider value={true}>{controlFor(current.state, controls)}</LiveControl.Provider>
        </div>
        {leaving.map((slot) => (
          <div key={slot.key} className="download-layer__slot download-layer__slot--leaving" aria-hidden="true" inert>
            <LiveControl.Provider value={false}>{controlFor(slot.state, controls)}</LiveControl.Provider>
          </div>
        ))}
      </div>
      {failureNotice && (
        <FailureNotice
          key={`${failureNotice.kind}-${failureNotice.serial}`}
          kind={failureNotice.kind}
          onDismiss={() => dismissFailure(failureNotice.serial)}
        />
      )}
      {snack && (
        <ImportSnackbar key={snack.serial} openWith={snack.openWith} onDismiss={() => dismissSnack(snack.serial)} />
      )}
      {notice}
    </div>
  );
}
