// "Image Detail": a sheet from the bottom, three quarters of the screen tall, listing the
// seven rows of the picture with bold labels and selectable values (without the control and
// direction characters an engine's text may hold).
import { IonContent } from '@ionic/react';
import { IonModal } from './ionic/modal';
import { detailRows } from '../../../src/shared/entry_fields.js';
import { plainText } from '../../../src/shared/api/safe_view.js';
import type { Entry } from './rules';
import { SiteFilterActions } from './sort_filter';
import { foundByText } from '../data/found_by';
import { IMAGE_DETAIL } from '../../../src/shared/texts.js';
import './detail_sheet.css';

export function DetailSheet({ entry, onClose }: { entry: Entry | undefined; onClose: () => void }) {
  return (
    <IonModal
      isOpen={entry !== undefined}
      onDidDismiss={onClose}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75]}
      handle={false}
      className="lensira-detail-sheet"
      aria-label={IMAGE_DETAIL}
    >
      <IonContent className="ion-padding">
        {entry && (
          <dl className="lensira-detail-rows" data-testid="detail-rows">
            {detailRows(entry).map((row) => (
              <div className="lensira-detail-row" key={row.label}>
                <dt>{row.label}</dt>
                <dd>{plainText(row.value)}</dd>
              </div>
            ))}
          </dl>
        )}
        {entry && foundByText(entry) && <p className="lensira-detail-found">{foundByText(entry)}</p>}
        {entry && <SiteFilterActions entry={entry} onDone={onClose} />}
      </IonContent>
    </IonModal>
  );
}
