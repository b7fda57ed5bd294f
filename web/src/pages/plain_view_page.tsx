// A result opened from a grid: the entry's picture and values. Stands in for the full view page.
import { useEffect } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { imageAddress, viewEvent } from '../api/client';
import { closeViewPage, viewPageArgs } from '../app/navigation';

/**
 * Looks up the arguments held for a view page's count and lists the fields of their entry as names
 * and values, with the thumbnail on top when it is a string. Opening reports the entry's img
 * through viewEvent, and the effect's cleanup hands the count back through closeViewPage.
 */
export function PlainViewPage(props: { count: number }) {
  const args = viewPageArgs(props.count);
  useEffect(() => {
    if (args) void viewEvent(String(args.entry.img ?? ''));
    // Runs on unmount and also before the effect repeats for a changed args or count, with the old
    // count still captured.
    return () => closeViewPage(props.count);
  }, [args, props.count]);
  // Without args the page still renders, with an empty title and an empty list.
  const entry = args?.entry ?? {};
  return (
    <IonPage className="view-page">
      <IonHeader className="app-header ion-no-border">
        <IonToolbar className="app-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label="Back" text="" />
          </IonButtons>
          <IonTitle>{String(entry.imgTitle ?? '')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {typeof entry.thumb === 'string' && (
          <img
            src={imageAddress(entry.thumb, 1000)}
            alt={String(entry.imgTitle ?? '')}
            style={{ width: '100%', display: 'block' }}
          />
        )}
        <IonList>
          {Object.entries(entry).map(([k, v]) => (
            <IonItem key={k}>
              <IonLabel>
                <h3>{k}</h3>
                <p>{String(v)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
