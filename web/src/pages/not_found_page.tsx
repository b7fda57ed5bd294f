// An address that names no screen.
import { IonContent, IonPage } from '@ionic/react';
import { BackBar } from '../ui/back_bar';

/**
 * Shows one fixed sentence under a back bar; it takes no props and keeps no state.
 */
export function NotFoundPage() {
  return (
    <IonPage>
      <BackBar title="Lensira" />
      <IonContent className="ion-padding">
        <p>There is no such screen.</p>
      </IonContent>
    </IonPage>
  );
}
