// "Viewed Images": the seen pictures, newest first, with "Delete All". The grid reloads from
// page 0 when the last view page closes, so a picture opened from here is listed first.
import { useEffect, useMemo, useRef } from 'react';
import { IonButton } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { GridSpec } from '../api/client';
import { ResultGrid, type ResultGridHandle } from '../ui/grid/result_grid';
import { onReloadGrids } from '../data/browse_state';
import { deleteAllSeen } from '../api/files';
import { CollectionPage } from './collection_page';
import { Icon } from '../ui/icon';

/**
 * Shows the grid of seen pictures inside a collection page and lets the user empty it.
 * SettingSeenPage owns the refs to the grid and the scrolling content and passes them down, so the
 * delete button and the reload subscription made here restart the same grid.
 */
function SeenPage({
  gridRef,
  scrollHost,
}: {
  gridRef: React.RefObject<ResultGridHandle | null>;
  scrollHost: () => Promise<HTMLElement | undefined>;
}) {
  // Memoised so that the grid gets the same object on every render.
  const spec: GridSpec = useMemo(() => ({ pageType: 'seen' }), []);
  // The ref is read when the reload fires, so a grid that is not mounted is simply skipped.
  useEffect(() => onReloadGrids('seen', () => void gridRef.current?.restart()), [gridRef]);
  return (
    <div className="lensira-collection-grid">
      <ResultGrid ref={gridRef} spec={spec} scrollHost={scrollHost} />
    </div>
  );
}

export function SettingSeenPage() {
  const content = useRef<HTMLIonContentElement>(null);
  const grid = useRef<ResultGridHandle>(null);
  const deleteAll = async () => {
    try {
      await deleteAllSeen();
    } catch (e) {
      console.debug('seen not deleted', e);
    }
    // Waits for the deletion to settle, so the reload cannot overtake it. A failed deletion is
    // only logged, and the grid reloads all the same.
    await grid.current?.restart();
  };
  return (
    <CollectionPage
      title="Viewed Images"
      contentRef={content}
      actions={
        <IonButton aria-label="Delete All" title="Delete All" onClick={() => void deleteAll()}>
          <Icon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <SeenPage
        gridRef={grid}
        scrollHost={async () => (await content.current?.getScrollElement()) ?? undefined}
      />
    </CollectionPage>
  );
}
