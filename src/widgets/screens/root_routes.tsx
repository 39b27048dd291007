// The pages of the routes that app.tsx wires without a page module of their own.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Navigate, useParams } from 'react-router-dom';
import type { PostBloc } from '../../bloc/list_bloc';
import { PostLoaded } from '../../bloc/states/post_state';
import { Utils } from '../../utils/utils';
import { debugPrint } from '../../utils/debug_log';
import { HOME_PATH, PageRouteController } from '../../utils/page_route_controller';
import { PolicyDialogBody } from './policy_dialog_screen';
import { firstScreenShown } from './first_screen';
import { showLoadingLayer } from './home_cover';
import { LazyPage } from './page_load_boundary';
import { detailPage } from './routes';
import { SCREEN_NAMES } from './screen_view_observer';

const DetailScreen = detailPage.Component;

/** The first screen: consent until "policyAccepted" is stored, then loading. */
export function RootHome({ onShown }: { onShown: (name: string) => void }) {
  // The page's own first screen has read the stored consent already; elsewhere it is null until read,
  // and nothing shows meanwhile, so a player who has consented never sees the consent screen.
  const [accepted, setAccepted] = useState<boolean | null>(() => {
    const shown = firstScreenShown();
    return shown === null ? null : shown === 'loading';
  });
  const known = useRef(accepted !== null);
  useEffect(() => {
    if (known.current) return;
    let alive = true;
    Utils.isPolicyAccepted().then(
      (value) => alive && setAccepted(value),
      (error) => {
        debugPrint(`isPolicyAccepted failed: ${String(error)}`);
        if (alive) setAccepted(false);
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  useEffect(() => {
    // Only once known, so that a player who has consented is not counted on the consent screen.
    if (accepted !== null) onShown(accepted ? SCREEN_NAMES.loading : SCREEN_NAMES.consent);
    // The loading screen is a layer over the pages, so that the home screen can be set up beneath it.
    if (accepted) showLoadingLayer();
  }, [accepted, onShown]);
  return (
    <IonPage data-testid={accepted ? 'loading-page' : accepted === false ? 'policy-dialog-screen' : undefined}>
      <IonContent scrollY={false}>{accepted === false ? <PolicyDialogBody /> : null}</IonContent>
    </IonPage>
  );
}

/** The detail page of the post the route was opened with; without one (an old history entry), the home screen. */
export function DetailRoute({ postBloc }: { postBloc: PostBloc }) {
  const { objectId, opening } = useParams();
  const post = PageRouteController.postForKey(objectId, opening);
  if (!post) return <Navigate to={postBloc.state instanceof PostLoaded ? HOME_PATH : '/'} replace />;
  return (
    <LazyPage>
      <DetailScreen post={post} staged />
    </LazyPage>
  );
}
