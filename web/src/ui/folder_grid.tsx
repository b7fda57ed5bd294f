// The grid of a picture folder (downloads or history): two columns without spacing, 15:23
// tiles with a delete button, the newest first; the empty state with its animation; and the
// "Allow Storage Permission" button while the folders are not ready.
import { IonButton } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionic/refresher';
import { trashOutline } from 'ionicons/icons';
import { folderFileAddress, type FolderItem, type FolderKind } from '../api/files';
import { storageReady, useFolder } from '../data/folders';
import { LottieView } from './lottie_view';
import './folder_grid.css';
import { Icon } from './icon';

/**
 * Stands in for the grid while the listing says storage is not ready. The button only passes on a
 * yes: when storageReady() resolves false, onReady is not called and the button stays for another
 * try.
 */
function PermissionRequest({ onReady }: { onReady: () => void }) {
  const ask = async () => {
    if (await storageReady()) onReady();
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
  /**
   * Picks the folder to read, and also goes into the list's class name and into each picture's
   * address.
   */
  kind: FolderKind;
  emptyText: string;
  /**
   * Gets the whole listing with the index, since the index means nothing apart from that array:
   * the third tile gives (items, 2).
   */
  onOpen: (items: FolderItem[], index: number) => void;
}) {
  const { listing, failed, reload, remove } = useFolder(kind);

  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        // Completes on failure as well as success; otherwise a failed reload would leave the
        // pull-down spinner turning.
        void reload().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  // The failure text shows only while there is no listing at all. With neither listing nor failure
  // the first read is still under way, so nothing is drawn.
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
  // Must come before the empty check, or an unready folder with no items would be shown as an
  // empty one.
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
  // Tiles keep the listing's order; nothing is sorted here. The name serves as key, file address
  // and delete argument, so it has to be unique within the folder. The two buttons are siblings,
  // so a tap on delete does not also open the picture.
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
                <Icon icon={trashOutline} aria-hidden="true" />
              </span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
