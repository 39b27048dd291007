import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder: the app bar with search, menu and selection mode is being built.
export function MyAppBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
