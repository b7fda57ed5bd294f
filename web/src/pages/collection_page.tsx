// The frame of a collections screen: an app bar with the back arrow, its title and actions.
import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonBackButton } from '../ui/ionic/back_button';

export function CollectionPage({
  title,
  actions,
  children,
  contentRef,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  contentRef?: React.Ref<HTMLIonContentElement>;
}) {
  return (
    <IonPage className="lensira-collection">
      <IonHeader>
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Back" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>{children}</IonContent>
    </IonPage>
  );
}
