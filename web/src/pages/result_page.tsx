// The results of one search by picture: the title (the engine's best guess once page 0 is in),
// the paged grid with pull-to-refresh, and for Google and Yandex the search-options drawer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonBackButton } from '../ui/ionic/back_button';
import { IonMenu } from '../ui/ionic/menu';
import { IonRefresher, IonRefresherContent } from '../ui/ionic/refresher';
import { optionsOutline } from 'ionicons/icons';
import type { Entry, GridPage, GridSpec, PageType } from '../api/client';
import { useValue } from '../data/observable';
import { croppedImage } from '../data/picture_state';
import { resultTitle } from '../data/state';
import { closeDrawer, useBackLayer } from '../app/back_key';
import { ResultGrid, type ResultGridHandle } from '../ui/grid/result_grid';
import { DemoBanner } from '../ui/demo_banner';
import { SearchOptionDrawer } from '../ui/options_drawer';
import { RelatedSearchChips, type RelatedSearches } from '../ui/related_searches';
import { EngineNotes, SortFilterMenu, arrangement, newSearch } from '../ui/sort_filter';
import { arrange, isPlain } from '../../../src/shared/sort_filter.js';
import { searchToolsOf } from '../../../src/shared/engines.js';
import { SEARCH_SETTINGS, SIMILAR_IMAGES } from '../../../src/shared/texts.js';
import './result_page.css';
import { Icon } from '../ui/icon';

let screens = 0;

export function ResultPage(props: { pageType: PageType; imageLink?: string }) {
  const { pageType } = props;
  const [uid] = useState(() => ++screens);
  // The screen's own address names its grid for a reload of the tab.
  const [keepAs] = useState(() => `result:${location.pathname}${location.search}`);
  const menuId = `options-${uid}`;
  const contentId = `result-${uid}`;
  // The engine whose search tools the drawer shows; none: no drawer.
  const tools = searchToolsOf(pageType);
  const hasDrawer = tools !== undefined;
  const title = useValue(resultTitle);
  const grid = useRef<ResultGridHandle>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const menu = useRef<HTMLIonMenuElement>(null);

  // The picture the editor rendered for this screen, taken when the screen opens.
  const spec = useMemo<GridSpec>(
    () => ({
      pageType,
      rendered: croppedImage.value,
      values: props.imageLink ? { imageLink: props.imageLink } : undefined,
    }),
    [pageType, props.imageLink],
  );

  // Leaving the screen ends its title.
  useEffect(
    () => () => {
      resultTitle.value = '';
    },
    [],
  );

  // Sorting and filters: the loaded entries arranged; a new search starts without site filters.
  useState(newSearch);
  const order = useValue(arrangement);
  const arrangeShown = useMemo(() => {
    // "Found by most engines" is the all-engines grid's; elsewhere that choice is "Relevance".
    const shown =
      pageType !== 'all' && order.sort === 'engines'
        ? { ...order, sort: 'relevance' as const }
        : order;
    return isPlain(shown)
      ? undefined
      : (items: Entry[], engines?: readonly (readonly string[])[]) =>
          arrange(shown, items, engines);
  }, [order, pageType]);
  const [notes, setNotes] = useState<string[]>([]);
  const [related, setRelated] = useState<RelatedSearches>([]);

  const onFirstPage = useCallback((p: GridPage) => {
    if (p.title) resultTitle.value = p.title;
    setRelated(p.relatedSearches ?? []);
  }, []);
  // The all-engines grid's title can come with a later page (the first engine's best guess).
  const onTitle = useCallback((t: string) => {
    if (resultTitle.value !== t) resultTitle.value = t;
  }, []);
  const scrollHost = useCallback(async () => content.current?.getScrollElement(), []);

  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackLayer(drawerOpen, () => void closeDrawer(menu.current));

  const apply = () => {
    void grid.current?.restart();
    void menu.current?.close();
  };

  return (
    <>
      {tools && (
        <IonMenu
          ref={menu}
          side="end"
          menuId={menuId}
          contentId={contentId}
          className="options-menu"
          type="overlay"
          onIonWillOpen={() => setDrawerOpen(true)}
          onIonDidClose={() => setDrawerOpen(false)}
        >
          <SearchOptionDrawer pageType={pageType} engine={tools} onApply={apply} />
        </IonMenu>
      )}
      <IonPage id={contentId} className="result-page">
        <IonHeader className="app-header ion-no-border">
          <IonToolbar className="app-bar">
            <IonButtons slot="start">
              <IonBackButton defaultHref="/edit" aria-label="Back" text="" />
            </IonButtons>
            <IonTitle className="result-title">
              <span className="result-title-text">{title || SIMILAR_IMAGES}</span>
            </IonTitle>
            <IonButtons slot="end">
              <SortFilterMenu allEngines={pageType === 'all'} />
              {hasDrawer && (
                <IonButton aria-label={SEARCH_SETTINGS} onClick={() => void menu.current?.open()}>
                  <Icon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
          <DemoBanner />
          <EngineNotes notes={notes} />
          <RelatedSearchChips searches={related} />
        </IonHeader>
        <IonContent ref={content} className="result-content">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              void grid.current?.restart();
              // The indicator goes at once; it does not wait for the page.
              e.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <ResultGrid
            ref={grid}
            spec={spec}
            scrollHost={scrollHost}
            onFirstPage={onFirstPage}
            keepAs={keepAs}
            arrange={arrangeShown}
            onNotes={setNotes}
            onTitle={onTitle}
          />
        </IonContent>
      </IonPage>
    </>
  );
}
