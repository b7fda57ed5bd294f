// The home screen's drawer: the "LENSIRA" header, the collections, settings and support
// sections, and the version line.
import { IonContent } from '@ionic/react';
import { DownloadAndFavorite } from '../ui/download_favorite';
import { SettingList } from '../ui/setting_list';
import { useAppInfo } from '../data/app_info';
import { SupportPage } from './support_page';
import './drawer_page.css';

export function DrawerPage({ onNavigate }: { onNavigate?: () => void }) {
  const info = useAppInfo();
  return (
    <IonContent className="lensira-drawer" scrollY>
      {/* A plain block: a header landmark inside the drawer would be listed as the page's own. */}
      <div className="lensira-drawer-header">
        <div className="lensira-drawer-brand" aria-label="Lensira">
          LENSIRA
        </div>
      </div>
      <DownloadAndFavorite onOpen={onNavigate} />
      <SettingList onOpen={onNavigate} />
      <SupportPage />
      <div className="lensira-drawer-space" />
      <div className="lensira-drawer-version">{info?.version ?? '1.4.9'}</div>
    </IonContent>
  );
}
