// Sorting and filters of the result screen: the app bar's menu ("Relevance", "Largest first",
// "Only larger than 1024 px", "Hide GIF", and the site filters chosen in the detail sheet), the
// engine badges of the all-engines grid, and its header notes. The rules themselves are shared
// with the command line; the grid keeps paging in the engines' order underneath.
import { useState } from 'react';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPopover,
} from '@ionic/react';
import { checkmark, funnelOutline } from 'ionicons/icons';
import { Observable, useValue } from '../app/observable';
import { useBackLayer } from '../app/back_key';
import {
  DEFAULT_ARRANGEMENT,
  LARGE_SIZE,
  SORT_LABELS,
  entrySite,
  hideSite,
  isPlain,
  onlySite,
  savedArrangement,
  type Arrangement,
  type SortOrder,
} from '../../../src/shared/sort_filter.js';
import type { Entry } from './entry';
import './sort_filter.css';

export { arrange, isPlain } from '../../../src/shared/sort_filter.js';
export { EngineBadge } from './engine_badge';

/**
 * The arrangement of the result screens. One for the app: the detail sheet of a result (on its
 * view page) changes it for the result screen underneath.
 */
// The sort order and the filters are kept for the next visit (the site filters are per search).
const CHOICES_KEY = 'lensira.sortFilter';

export const arrangement = new Observable<Arrangement>(savedChoices());

function savedChoices(): Arrangement {
  try {
    const raw = localStorage.getItem(CHOICES_KEY);
    return (raw && savedArrangement(JSON.parse(raw))) || DEFAULT_ARRANGEMENT;
  } catch {
    return DEFAULT_ARRANGEMENT;
  }
}

arrangement.subscribe(() => {
  const { sort, minSize, hideGif } = arrangement.value;
  try {
    localStorage.setItem(CHOICES_KEY, JSON.stringify({ sort, minSize, hideGif }));
  } catch {
    // A browser that keeps nothing: the choices last as long as the page.
  }
});

/** A new search starts without site filters; the sort order and the other filters stay. */
export function newSearch(): void {
  const a = arrangement.value;
  if (a.hiddenSites.length || a.onlySite !== undefined)
    arrangement.value = { ...a, hiddenSites: [], onlySite: undefined };
}

const ORDERS: SortOrder[] = ['relevance', 'size'];
/** The all-engines grid sorts by the engines that found a picture too. */
const ALL_ORDERS: SortOrder[] = ['relevance', 'size', 'engines'];

function Choice(props: {
  label: string;
  on: boolean;
  role: 'menuitemradio' | 'menuitemcheckbox';
  onPick: () => void;
}) {
  return (
    // A string: on a custom element React would write true as an empty attribute.
    <IonItem
      button
      detail={false}
      role={props.role}
      aria-checked={props.on ? 'true' : 'false'}
      onClick={props.onPick}
    >
      <IonLabel>{props.label}</IonLabel>
      <IonIcon
        slot="end"
        icon={checkmark}
        aria-hidden="true"
        style={{ visibility: props.on ? 'visible' : 'hidden' }}
      />
    </IonItem>
  );
}

/** The app bar's button and menu. */
export function SortFilterMenu(props: { allEngines?: boolean }) {
  const a = useValue(arrangement);
  const [at, setAt] = useState<Event | undefined>();
  const set = (next: Arrangement) => (arrangement.value = next);
  useBackLayer(at !== undefined, () => setAt(undefined));
  return (
    <>
      <IonButton
        aria-label="Sort and filter"
        className={isPlain(a) ? undefined : 'sort-filter-active'}
        onClick={(e) => setAt(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={funnelOutline} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={at !== undefined}
        event={at}
        onDidDismiss={() => setAt(undefined)}
        className="lensira-menu"
      >
        <IonList lines="none" aria-label="Sort and filter" role="menu">
          <IonListHeader>Sort</IonListHeader>
          {(props.allEngines ? ALL_ORDERS : ORDERS).map((o) => (
            <Choice
              key={o}
              label={SORT_LABELS[o]}
              role="menuitemradio"
              on={a.sort === o || (!props.allEngines && o === 'relevance' && a.sort === 'engines')}
              onPick={() => set({ ...a, sort: o })}
            />
          ))}
          <IonListHeader>Filter</IonListHeader>
          <Choice
            label={`Only larger than ${LARGE_SIZE} px`}
            role="menuitemcheckbox"
            on={a.minSize > 0}
            onPick={() => set({ ...a, minSize: a.minSize > 0 ? 0 : LARGE_SIZE })}
          />
          <Choice
            label="Hide GIF"
            role="menuitemcheckbox"
            on={a.hideGif}
            onPick={() => set({ ...a, hideGif: !a.hideGif })}
          />
          {a.onlySite !== undefined && (
            <Choice
              label={`Only ${a.onlySite}`}
              role="menuitemcheckbox"
              on
              onPick={() => set({ ...a, onlySite: undefined })}
            />
          )}
          {a.hiddenSites.map((site) => (
            <Choice
              key={site}
              label={`Hidden: ${site}`}
              role="menuitemcheckbox"
              on
              onPick={() => set({ ...a, hiddenSites: a.hiddenSites.filter((s) => s !== site) })}
            />
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

/** The detail sheet's site row: the entry's site, with "Hide results from this site" and "Only this site". */
export function SiteFilterActions(props: { entry: Entry; onDone: () => void }) {
  const site = entrySite(props.entry);
  if (!site) return null;
  const apply = (next: Arrangement) => {
    arrangement.value = next;
    props.onDone();
  };
  return (
    <div className="site-filter" role="group" aria-label={`Site ${site}`}>
      <span className="site-filter-name">{site}</span>
      <IonButton
        size="small"
        fill="outline"
        onClick={() => apply(hideSite(arrangement.value, site))}
      >
        Hide results from this site
      </IonButton>
      <IonButton
        size="small"
        fill="outline"
        onClick={() => apply(onlySite(arrangement.value, site))}
      >
        Only this site
      </IonButton>
    </div>
  );
}

/** The all-engines grid's header line: which engines failed or were blocked. */
export function EngineNotes(props: { notes: readonly string[] | undefined }) {
  if (!props.notes?.length) return null;
  return (
    <div className="engine-notes" role="status">
      {props.notes.join(' · ')}
    </div>
  );
}
