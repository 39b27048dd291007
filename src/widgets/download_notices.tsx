// What the download area says over the page: a failure beside its controls, the snack bar that offers
// another app when the game is missing, and the page's short notices.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import type { DownloadPageContext } from '../bloc/events/download_event';
import { useAppLocalizations } from '../utils/localizations';
import type { FailureNoticeKind } from './download_hooks';
import { usePageNotice } from './page_notice';

/** How long the "game not found" snack bar stays. */
export const IMPORT_SNACK_MS = 5000;

interface Snack {
  openWith: () => void;
  serial: number;
}

/**
 * The page as the machine's operations reach it (the snack bar, the saved and remove notices), the snack
 * bar asked for last, and the page's notice to draw.
 */
export function useDownloadPageContext(): {
  pageContext: DownloadPageContext;
  snack: Snack | null;
  dismissSnack: (serial: number) => void;
  notice: ReactNode;
} {
  const l10n = useAppLocalizations();
  const [snack, setSnack] = useState<Snack | null>(null);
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
  const dismissSnack = (serial: number) => setSnack((shown) => (shown?.serial === serial ? null : shown));
  return { pageContext, snack, dismissSnack, notice };
}

/** Why the transfer or the update failed, beside the retry button or the IMPORT of the old file. */
export function FailureNotice({ kind, onDismiss }: { kind: FailureNoticeKind; onDismiss: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <IonToast
      isOpen
      className={`${kind}-notice`}
      data-testid={`${kind}-notice`}
      color="danger"
      position="bottom"
      duration={IMPORT_SNACK_MS}
      message={kind === 'space' ? l10n.notEnoughSpace : kind === 'damaged' ? l10n.fileDamaged : l10n.downloadError}
      onDidDismiss={onDismiss}
    />
  );
}

/** The game is not installed: "Open With" hands the file to another app. */
export function ImportSnackbar({ openWith, onDismiss }: { openWith: () => void; onDismiss: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <IonToast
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
            openWith();
            // A button in the snack bar leaves it up until its time is over.
            return false;
          },
        },
      ]}
      onDidDismiss={onDismiss}
    />
  );
}
