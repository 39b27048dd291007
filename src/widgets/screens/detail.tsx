import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Post } from '../../model/models/post';
import { HOME_PATH } from '../../utils/page_route_controller';
import { FavoriteButton } from '../favorite_button';

// Temporary detail page: shows which post was opened until the full page lands.
export function DetailScreen({ post }: { post: Post }) {
  return (
    <IonPage data-testid="detail-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={HOME_PATH} />
          </IonButtons>
          <IonTitle>{post.title}</IonTitle>
          <IonButtons slot="end">
            <FavoriteButton post={post} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 data-testid="detail-title">{post.title}</h1>
      </IonContent>
    </IonPage>
  );
}

export default DetailScreen;
