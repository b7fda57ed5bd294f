// "Downloaded | Favorites | Seen" in the drawer: the way to the kept pictures.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from './ionic/forms';
import { downloadOutline, eyeOutline, heart, heartOutline } from 'ionicons/icons';
import { PATHS } from '../app/paths';
import './sections.css';

const COLLECTION_ROWS: [string, string, string, string][] = [
  [downloadOutline, 'Downloaded', 'Stored Images', PATHS.downloads],
  [heart, 'Favorites', 'Images you Love', PATHS.favorites],
  [eyeOutline, 'Viewed images', 'Viewed image history', PATHS.seen],
];

export function DownloadAndFavorite({ onOpen }: { onOpen?: () => void }) {
  return (
    <IonAccordionGroup className="lensira-section">
      <IonAccordion value="collections">
        <IonItem slot="header" lines="none">
          <IonIcon icon={heartOutline} slot="start" aria-hidden="true" />
          <IonLabel>
            <h2 className="lensira-section-title">Downloaded | Favorites | Seen</h2>
            <p className="lensira-section-subtitle">Find Here Your Images</p>
          </IonLabel>
        </IonItem>
        <IonList slot="content" lines="none">
          {COLLECTION_ROWS.map(([icon, title, subtitle, path]) => (
            <IonItem key={path} button detail routerLink={path} onClick={onOpen}>
              <IonIcon icon={icon} slot="start" aria-hidden="true" />
              <IonLabel>
                <div className="lensira-row-title">{title}</div>
                <p className="lensira-row-subtitle">{subtitle}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonAccordion>
    </IonAccordionGroup>
  );
}
