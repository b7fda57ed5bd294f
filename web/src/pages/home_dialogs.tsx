// The home screen's two overlays, the web address dialog and the exit sheet. They are drawn only
// after a tap, so they and the toolkit's modal travel in a chunk of their own, fetched when the
// browser is idle after the first screen or at the first tap.
import { IonButton } from '@ionic/react';
import { searchCircleOutline } from 'ionicons/icons';
import { IonModal } from '../ui/ionic/modal';
import { CustomButton } from '../ui/custom_button';
import { clearImageCache } from '../api/client';
import { leaveApp } from '../app/back_key';
import { Icon } from '../ui/icon';

/** "From Url": a field for a picture's address and its "Fetch" button. */
export function UrlDialog(p: {
  isOpen: boolean;
  dark: boolean;
  text: string;
  onText(text: string): void;
  onFetch(): void;
  onClose(): void;
}) {
  return (
    <IonModal
      isOpen={p.isOpen}
      onDidDismiss={p.onClose}
      className="url-dialog"
      aria-label="Enter your image Url"
    >
      <div className="url-dialog-body">
        <h2 id="url-dialog-title">Enter your image Url</h2>
        <label className="url-field">
          <Icon
            icon={searchCircleOutline}
            aria-hidden="true"
            className="url-field-icon"
            style={{ color: p.dark ? 'var(--ion-color-primary-contrast)' : undefined }}
          />
          <input
            type="url"
            inputMode="url"
            autoComplete="url"
            placeholder=" "
            value={p.text}
            onChange={(e) => p.onText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') p.onFetch();
            }}
          />
          <span className="url-field-label">Image Url</span>
        </label>
        <div className="url-dialog-actions">
          <CustomButton label="Fetch" onClick={p.onFetch} />
        </div>
      </div>
    </IonModal>
  );
}

/** The back key on the home screen: "Do you really want to exit the App", no or yes. */
export function ExitSheet(p: { isOpen: boolean; onClose(): void }) {
  return (
    <IonModal
      isOpen={p.isOpen}
      onDidDismiss={p.onClose}
      className="exit-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label="Exit"
    >
      <div className="exit-sheet-body">
        <div className="exit-sheet-question">
          <IonButton fill="clear" className="exit-question">
            Do you really want to exit the App
          </IonButton>
        </div>
        <div className="exit-sheet-actions">
          <IonButton fill="clear" onClick={p.onClose}>
            No
          </IonButton>
          <IonButton
            fill="clear"
            className="exit-yes"
            onClick={async () => {
              p.onClose();
              await clearPictureCaches();
              leaveApp();
            }}
          >
            yes
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** "yes": the decoded pictures and the cache of downloaded pictures are emptied. */
async function clearPictureCaches(): Promise<void> {
  try {
    await clearImageCache();
  } catch (e) {
    console.warn('the picture cache could not be cleared', e);
  }
  try {
    if ('caches' in window) {
      for (const name of await caches.keys()) if (name.includes('image')) await caches.delete(name);
    }
  } catch {
    // No cache storage in this browser.
  }
}
