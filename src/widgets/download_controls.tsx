// The control of each state of the download machine. Every control talks to the machine only by adding events.
import { useState, type ReactNode } from 'react';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import {
  DeleteDownloadedPost,
  ImportEvent,
  OpenAppSettingsEvent,
  RequestPermissionEvent,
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
import { useAppLocalizations, type AppLocalizations } from '../utils/localizations';
import type { ValueNotifier } from '../utils/value_notifier';
import { DownloadButton, GREEN, RED } from './download_button';
import { useTestId } from './download_live';
import { DownloadProgress } from './download_progress';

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

/** What the area hands every control it draws. */
export interface ControlContext {
  bloc: DownloadBloc;
  l10n: AppLocalizations;
  /** The area's own events, the same objects on every press. */
  events: { request: DownloadEvent; retry: DownloadEvent };
  /** The machine's percentage, as the area took it. */
  progress: ValueNotifier<number>;
  post: Post | null;
  pageContext: DownloadPageContext;
  /** The catalogue names a newer file of the downloaded post. */
  newer: boolean;
}

/** The one control that fits `shown`. */
export function controlFor(
  shown: DownloadState,
  { bloc, l10n, events, progress, post, pageContext, newer }: ControlContext,
): ReactNode {
  if (shown instanceof ReadyToDownloadState) {
    return <DownloadButton bloc={bloc} event={events.request} title={l10n.download} />;
  }
  if (shown instanceof RunningDownloadState) {
    return <DownloadProgress bloc={bloc} progress={progress} post={post} />;
  }
  if (shown instanceof ErrorDownloadState) {
    return (
      <DownloadButton
        bloc={bloc}
        event={events.retry}
        title={l10n.downloadError}
        buttonColor={RED}
        testId="download-retry"
      />
    );
  }
  if (shown instanceof ImportDownloadState) return <RemoveImport bloc={bloc} context={pageContext} newer={newer} />;
  if (shown instanceof DeclinePermissionState) return <AcceptPermission />;
  return null;
}
