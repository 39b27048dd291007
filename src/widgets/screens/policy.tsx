/*
 * Frames the address held in the app's settings under a toolbar; the toolbar title and the frame's
 * accessible name share one translated text. With no earlier page to return to, the Back button
 * leads to the root path.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { settings } from '../../config';
import { useAppLocalizations } from '../../utils/localizations';
import './screens.css';

/** The privacy policy in a frame that runs no scripts and plays nothing by itself. */
export function PolicyScreen() {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="policy-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{l10n.privacyPolicy}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe
          className="policy-frame"
          title={l10n.privacyPolicy}
          src={settings.privacyPolicyUrl}
          sandbox=""
          allow="autoplay 'none'"
          referrerPolicy="no-referrer"
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * routes.tsx loads this module by dynamic import; a static import from the first bundle would undo
 * that split.
 */
export default PolicyScreen;
