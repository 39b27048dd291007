import { IonModal } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import { useAppLocalizations, type AppLocalizations } from '../utils/localizations';
import './help_dialog.css';

type GuideItem = { text: (l10n: AppLocalizations) => string } | { picture: string };

/** The install guide, in display order. */
export const INSTALL_GUIDE: readonly GuideItem[] = [
  { text: (l) => l.installGuideMessage1 },
  { picture: 'app_world' },
  { text: (l) => l.installGuideMessage2 },
  { picture: 'download' },
  { text: (l) => l.installGuideMessage3 },
  { picture: 'import' },
  { text: (l) => l.installGuideMessage4 },
  { picture: 'import_started' },
  { picture: 'import_finished' },
  { text: (l) => l.installGuideMessage5 },
  { picture: 'world_into_minecraft' },
  { text: (l) => l.installGuideMessage6 },
  { picture: 'import_addon' },
  { picture: 'activete_addon' },
];

export function guidePictureUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/${name}.svg`;
}

/** The illustrated install guide; "OK", Escape or a tap outside closes it. */
export function HelpDialog({
  isOpen,
  onClose,
  onClosed,
}: {
  isOpen: boolean;
  onClose: () => void;
  /** Once the dialog has gone and has given the focus up. */
  onClosed?: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    // The toolkit's own dialog takes the name; a second dialog role inside it would be read out twice.
    <IonModal
      className="help-dialog"
      isOpen={isOpen}
      onDidDismiss={() => {
        onClose();
        onClosed?.();
      }}
      backdropDismiss
      aria-label={l10n.installGuide}
      data-testid="help-dialog"
    >
      <div className="help-dialog__surface">
        <h2 className="help-dialog__title" id="help-dialog-title">
          {l10n.installGuide}
        </h2>
        {/* It scrolls, so the keyboard can reach it to scroll it. */}
        {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region must take the focus to be scrolled by keys */}
        <div className="help-dialog__content" tabIndex={0} role="region" aria-labelledby="help-dialog-title">
          {INSTALL_GUIDE.map((item, i) =>
            'text' in item ? (
              <p key={i} className="help-dialog__text">
                {item.text(l10n)}
              </p>
            ) : (
              <img key={i} className="help-dialog__picture" src={guidePictureUrl(item.picture)} alt="" />
            ),
          )}
        </div>
        <div className="help-dialog__actions">
          <button type="button" className="help-dialog__ok" onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </IonModal>
  );
}

/** The dialog's element to place in a page, and the function that opens it; `onClosed` hears it has gone. */
export function useHelpDialog(onClosed?: () => void): [ReactNode, () => void] {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  return [<HelpDialog key="help-dialog" isOpen={open} onClose={() => setOpen(false)} onClosed={onClosed} />, show];
}
