// The favourites grid (FavoritePage), used by the home screen's strip and by the "Favorites"
// screen (SettingFavoritePage). Both reload from page 0 when the viewer changes a favourite.
import { useEffect, useMemo, useRef } from 'react';
import type { GridSpec } from '../api/client';
import { ResultGrid, type ResultGridHandle } from '../ui/grid/result_grid';
import { onReloadGrids } from '../data/browse_state';
import { CollectionPage } from './collection_page';

function FavoritePage({
  isSecondFavorite,
  scrollHost,
}: {
  isSecondFavorite: boolean;
  scrollHost: () => Promise<HTMLElement | undefined>;
}) {
  const grid = useRef<ResultGridHandle>(null);
  const spec: GridSpec = useMemo(() => ({ pageType: 'fav' }), []);
  useEffect(() => onReloadGrids('fav', () => void grid.current?.restart()), []);
  return (
    <div className="lensira-collection-grid" data-second={isSecondFavorite || undefined}>
      <ResultGrid ref={grid} spec={spec} scrollHost={scrollHost} embedded={!isSecondFavorite} />
    </div>
  );
}

export function SettingFavoritePage() {
  const content = useRef<HTMLIonContentElement>(null);
  return (
    <CollectionPage title="Favorites" contentRef={content}>
      <FavoritePage
        isSecondFavorite
        scrollHost={async () => (await content.current?.getScrollElement()) ?? undefined}
      />
    </CollectionPage>
  );
}
