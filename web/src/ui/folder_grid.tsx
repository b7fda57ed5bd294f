// The grid of a picture folder (downloads or history): two columns without spacing, 15:23
// tiles with a delete button, the newest first; the empty state with its animation; and the
// "Allow Storage Permission" button while the folders are not ready.
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionic/refresher';
import { trashOutline } from 'ionicons/icons';
import {
  checkStorage,
  deleteFromFolder,
  folderFileAddress,
  listFolder,
  type FolderItem,
  type FolderKind,
} from '../api/files';
import { LottieView } from './lottie_view';
import { listedOnDownloads } from './rules';
import './folder_grid.css';

export type { FolderItem, FolderKind };

type Listing = { storageReady: boolean; items: FolderItem[] } | undefined;

export function useFolder(kind: FolderKind) {
  const [listing, setListing] = useState<Listing>();
  const [failed, setFailed] = useState(false);
  const load = useCallback(async () => {
    try {
      const l = await listFolder(kind);
      const items =
        kind === 'downloads' ? l.items.filter((i) => listedOnDownloads(i.name)) : l.items;
      setListing({ storageReady: l.storageReady, items });
      setFailed(false);
    } catch (e) {
      console.debug('folder not listed', e);
      setFailed(true);
    }
  }, [kind]);
  useEffect(() => {
    void load();
  }, [load]);
  return { listing, failed, reload: load };
}

export function PermissionRequest({ onReady }: { onReady: () => void }) {
  const ask = async () => {
    try {
      if ((await checkStorage()).storageReady) onReady();
    } catch (e) {
      console.debug('storage check failed', e);
    }
  };
  return (
    <div className="lensira-permission">
      <IonButton expand="block" onClick={() => void ask()}>
        Allow Storage Permission
      </IonButton>
    </div>
  );
}

export function FolderGrid({
  kind,
  emptyText,
  onOpen,
}: {
  kind: FolderKind;
  emptyText: string;
  onOpen: (items: FolderItem[], index: number) => void;
}) {
  const { listing, failed, reload } = useFolder(kind);

  const remove = async (name: string) => {
    try {
      await deleteFromFolder(kind, name);
    } catch (e) {
      // A file that cannot be deleted simply stays.
      console.debug('not deleted', e);
    }
    await reload();
  };

  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void reload().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  if (!listing) {
    return failed ? (
      <div className="lensira-folder-empty" role="alert">
        <p>The folder could not be read.</p>
        <IonButton fill="clear" onClick={() => void reload()}>
          Retry
        </IonButton>
      </div>
    ) : null;
  }
  if (!listing.storageReady) return <PermissionRequest onReady={() => void reload()} />;
  if (listing.items.length === 0) {
    return (
      <>
        {refresher}
        <div className="lensira-folder-empty" data-testid="folder-empty">
          <LottieView name="empty1" height={180} />
          <p>{emptyText}</p>
        </div>
      </>
    );
  }
  return (
    <>
      {refresher}
      <ul className={`lensira-folder-grid ${kind}`} data-testid="folder-grid">
        {listing.items.map((item, i) => (
          <li key={item.name} className="lensira-folder-tile">
            <button
              type="button"
              className="lensira-folder-open"
              aria-label={`Open ${item.name}`}
              onClick={() => onOpen(listing.items, i)}
            >
              <img
                src={folderFileAddress(kind, item.name)}
                alt=""
                loading="lazy"
                decoding="async"
              />
            </button>
            <button
              type="button"
              className="lensira-folder-delete"
              aria-label={`Delete ${item.name}`}
              onClick={() => void remove(item.name)}
            >
              <span className="lensira-folder-delete-face">
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
