// The frame of a collections screen: an app bar with the back arrow, its title and actions.
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { BackBar } from '../ui/back_bar';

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
      <BackBar title={title} actions={actions} />
      <IonContent ref={contentRef}>{children}</IonContent>
    </IonPage>
  );
}
