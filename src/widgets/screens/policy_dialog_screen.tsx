import { useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { platform } from '../../platform/platform';
import { PREF_POLICY_ACCEPTED } from '../../utils/utils';
import { LOADING_PATH, POLICY_PATH, preloadPage } from '../../utils/page_route_controller';
import { useAppLocalizations } from '../../utils/localizations';
import { debugPrint } from '../../utils/debug_log';
import './screens.css';

/** The consent screen as a page of its own. */
export function PolicyDialogScreen() {
  return (
    <IonPage data-testid="policy-dialog-screen">
      <IonContent scrollY={false}>
        <PolicyDialogBody />
      </IonContent>
    </IonPage>
  );
}

/** Asks for consent to the privacy policy before first use. */
export function PolicyDialogBody() {
  const l10n = useAppLocalizations();
  const router = useIonRouter();
  // Browsers close only windows a script opened; when the window stays, the app still ends for the
  // player: a blank screen, and the next start asks again since nothing was stored.
  const [closed, setClosed] = useState(false);
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await platform.preferences.setBool(PREF_POLICY_ACCEPTED, true);
    } catch (error) {
      debugPrint(`policyAccepted not stored: ${String(error)}`);
      setSaving(false);
      return;
    }
    // Replaces the consent page; it is not kept.
    router.navigateRoot(LOADING_PATH);
  };

  const noThanks = async () => {
    let exited = false;
    try {
      exited = await platform.appInfo.exitApp();
    } catch (error) {
      debugPrint(`exitApp failed: ${String(error)}`);
    }
    if (!exited) setClosed(true);
  };

  if (closed) return <div className="policy-dialog" data-testid="app-closed" />;
  return (
    <div className="policy-dialog">
      <div className="policy-dialog__panel" role="dialog" aria-labelledby="policy-dialog-title">
        <div id="policy-dialog-title" className="policy-dialog__title">
          {l10n.termsOfUse}
        </div>
        <div className="policy-dialog__message">
          {l10n.policyAgreeMessage}
          <a
            className="policy-dialog__link"
            href={POLICY_PATH}
            onClick={(e) => {
              e.preventDefault();
              void preloadPage(POLICY_PATH).then(() => router.push(POLICY_PATH, 'forward', 'push'));
            }}
          >
            {l10n.privacyPolicy}
          </a>
        </div>
        <div className="policy-dialog__actions">
          <button type="button" className="text-button" onClick={() => void noThanks()}>
            {l10n.noThanks}
          </button>
          <button type="button" className="text-button text-button--accent" onClick={() => void _save()} disabled={saving}>
            {l10n.agreeWithPolicy}
          </button>
        </div>
      </div>
    </div>
  );
}
