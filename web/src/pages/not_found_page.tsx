// An address that names no screen.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonBackButton } from '../ui/ionic/back_button';

export function NotFoundPage() {
  return (
    <IonPage>
      <IonHeader className="app-header ion-no-border">
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label="Back" text="" />
          </IonButtons>
          <IonTitle>Lensira</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>There is no such screen.</p>
      </IonContent>
    </IonPage>
  );
}
