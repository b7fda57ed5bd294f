// The side drawer of the home screen.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function DrawerPage() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="app-bar">
          <IonTitle>Lensira</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
