// What a screen shows once what it was opened for is gone (a reload after storage refused the
// opening, or nothing left to show).
import { IonContent, IonPage } from '@ionic/react';

export function ClosedScreen({ text }: { text: string }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p>{text}</p>
      </IonContent>
    </IonPage>
  );
}
