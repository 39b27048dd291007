import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { platform } from '../../platform/platform';
import { PREF_POLICY_ACCEPTED } from '../../utils/utils';
import { LOADING_PATH, POLICY_PATH, preloadPage } from '../../utils/page_route_controller';
import { useAppLocalizations } from '../../utils/localizations';
import { debugPrint } from '../../utils/debug_log';
import {
  connectFirstScreen,
  firstScreenShown,
  focusWhenShown,
  takeFirstPolicyRequest,
  useFirstScreenHandOver,
  type FirstScreenAction,
} from './first_screen';
import { focusNextLoadingScreen } from './loading_screen';
import './first_screen.css';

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
  // Browsers close only windows a script opened; when the window stays, the app has ended for the player
  // all the same: it says so, and offers the terms again. Nothing was stored, so the next start asks again.
  // The page's own consent screen may have been declined already.
  const [closed, setClosed] = useState(() => firstScreenShown() === 'closed');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const container = useRef<HTMLDivElement | null>(null);
  // The control to focus once the screen has changed.
  const focusNext = useRef<string | null>(null);
  const shownRef = useFirstScreenHandOver();

  const _save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await platform.preferences.setBool(PREF_POLICY_ACCEPTED, true);
    } catch (error) {
      debugPrint(`policyAccepted not stored: ${String(error)}`);
      savingRef.current = false;
      setSaving(false);
      return;
    }
    focusNextLoadingScreen();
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
    if (!exited) {
      focusNext.current = 'again';
      setClosed(true);
    }
  };

  const readAgain = () => {
    focusNext.current = 'policy';
    setClosed(false);
  };

  const openPolicy = () => {
    void preloadPage(POLICY_PATH).then(() => router.push(POLICY_PATH, 'forward', 'push'));
  };

  const actions: Record<FirstScreenAction, () => void> = {
    agree: () => void _save(),
    decline: () => void noThanks(),
    again: readAgain,
    policy: openPolicy,
  };
  const actionsRef = useRef(actions);
  actionsRef.current = actions;

  // From the first commit on, taps on the page's own screen act here; one made before the app came is done now.
  useLayoutEffect(() => {
    const stop = connectFirstScreen((action) => actionsRef.current[action]());
    if (takeFirstPolicyRequest()) actionsRef.current.policy();
    return stop;
  }, []);

  useEffect(() => {
    const key = focusNext.current;
    if (key === null) return;
    focusNext.current = null;
    const target = container.current?.querySelector<HTMLElement>(`[data-focus="${key}"]`);
    if (target) focusWhenShown(target);
  }, [closed]);

  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      container.current = el;
      shownRef(el);
    },
    [shownRef],
  );

  if (closed) {
    return (
      <div className="policy-dialog policy-declined" data-testid="app-closed" ref={ref}>
        <p className="policy-declined__text">{l10n.declinedTerms}</p>
        <button type="button" className="text-button policy-declined__again" data-focus="again" onClick={readAgain}>
          {l10n.readTermsAgain}
        </button>
      </div>
    );
  }
  return (
    <div className="policy-dialog" ref={ref}>
      <div className="policy-dialog__panel" role="dialog" aria-labelledby="policy-dialog-title">
        <div id="policy-dialog-title" className="policy-dialog__title">
          {l10n.termsOfUse}
        </div>
        <div className="policy-dialog__message">
          {l10n.policyAgreeMessage}
          <a
            className="policy-dialog__link"
            href={POLICY_PATH}
            data-focus="policy"
            onClick={(e) => {
              e.preventDefault();
              openPolicy();
            }}
          >
            {l10n.privacyPolicy}
          </a>
        </div>
        <div className="policy-dialog__actions">
          <button type="button" className="text-button" data-focus="decline" onClick={() => void noThanks()}>
            {l10n.noThanks}
          </button>
          <button
            type="button"
            className="text-button text-button--accent"
            data-focus="agree"
            onClick={() => void _save()}
            disabled={saving}
          >
            {l10n.agreeWithPolicy}
          </button>
        </div>
      </div>
    </div>
  );
}
