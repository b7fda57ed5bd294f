// The app bar of a screen opened from another: the back arrow, the screen's title and, at the
// end, the screen's own actions. Flat, as every app bar of the app is.
import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonBackButton } from './ionic/back_button';

export function BackBar({
  title,
  defaultHref = '/',
  actions,
}: {
  title: ReactNode;
  /** Where the arrow leads when the screen was opened by its address, with no screen before it. */
  defaultHref?: string;
  actions?: ReactNode;
}) {
  return (
    <IonHeader className="app-header ion-no-border">
      <IonToolbar className="app-bar">
        <IonButtons slot="start">
          <IonBackButton defaultHref={defaultHref} text="" aria-label="Back" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
