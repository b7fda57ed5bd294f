// Sorting and filters of the result screen: the app bar's menu ("Relevance", "Largest first",
// "Only larger than 1024 px", "Hide GIF", and the site filters chosen in the detail sheet), the
// engine badges of the all-engines grid, and its header notes. The rules themselves are shared
// with the command line; the grid keeps paging in the engines' order underneath.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonPopover } from './ionic/popover';
import {
  checkbox,
  funnelOutline,
  radioButtonOffOutline,
  radioButtonOn,
  squareOutline,
} from 'ionicons/icons';
import { Observable, useValue } from '../data/observable';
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
import type { Entry } from './rules';
import { plainText } from '../../../src/shared/api/safe_view.js';
import './sort_filter.css';
import { Icon } from './icon';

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

/** One row of the menu: its radio or check box shows whether it is on, also while off. */
function Choice(props: {
  label: string;
  on: boolean;
  role: 'radio' | 'checkbox';
  onPick: () => void;
}) {
  const mark =
    props.role === 'radio'
      ? props.on
        ? radioButtonOn
        : radioButtonOffOutline
      : props.on
        ? checkbox
        : squareOutline;
  return (
    <button
      type="button"
      className={`sort-filter-choice${props.on ? ' sort-filter-on' : ''}`}
      role={props.role}
      aria-checked={props.on}
      onClick={props.onPick}
    >
      <Icon icon={mark} aria-hidden="true" className="sort-filter-mark" />
      <span>{props.label}</span>
    </button>
  );
}

/** How many of the choices narrow the results (the sort order shows them all). */
function narrowing(a: Arrangement): number {
  return (
    (a.minSize > 0 ? 1 : 0) +
    (a.hideGif ? 1 : 0) +
    (a.onlySite !== undefined ? 1 : 0) +
    a.hiddenSites.length
  );
}

/** The app bar's button and menu. */
export function SortFilterMenu(props: { allEngines?: boolean }) {
  const a = useValue(arrangement);
  const [at, setAt] = useState<Event | undefined>();
  const set = (next: Arrangement) => (arrangement.value = next);
  useBackLayer(at !== undefined, () => setAt(undefined));
  // Filters on show on the funnel, so a later search with fewer tiles does not look broken.
  const narrowed = narrowing(a);
  return (
    <>
      <IonButton
        aria-label={narrowed ? `Sort and filter, ${narrowed} on` : 'Sort and filter'}
        className={isPlain(a) ? undefined : 'sort-filter-active'}
        onClick={(e) => setAt(e.nativeEvent)}
      >
        <Icon slot="icon-only" icon={funnelOutline} aria-hidden="true" />
        {narrowed > 0 && (
          <span className="sort-filter-count" aria-hidden="true" data-testid="filter-count">
            {narrowed}
          </span>
        )}
      </IonButton>
      <IonPopover
        isOpen={at !== undefined}
        event={at}
        onDidDismiss={() => setAt(undefined)}
        className="lensira-menu"
        // The toolkit marks the popover modal; as a named dialog that is allowed.
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Sort and filter' }}
      >
        <div className="sort-filter" role="group" aria-label="Sort and filter">
          <div className="sort-filter-header" id="sort-filter-sort">
            Sort
          </div>
          <div role="radiogroup" aria-labelledby="sort-filter-sort">
            {(props.allEngines ? ALL_ORDERS : ORDERS).map((o) => (
              <Choice
                key={o}
                label={SORT_LABELS[o]}
                role="radio"
                on={
                  a.sort === o || (!props.allEngines && o === 'relevance' && a.sort === 'engines')
                }
                onPick={() => set({ ...a, sort: o })}
              />
            ))}
          </div>
          <div className="sort-filter-header">Filter</div>
          <Choice
            label={`Only larger than ${LARGE_SIZE} px`}
            role="checkbox"
            on={a.minSize > 0}
            onPick={() => set({ ...a, minSize: a.minSize > 0 ? 0 : LARGE_SIZE })}
          />
          <Choice
            label="Hide GIF"
            role="checkbox"
            on={a.hideGif}
            onPick={() => set({ ...a, hideGif: !a.hideGif })}
          />
          {a.onlySite !== undefined && (
            <Choice
              label={`Only ${a.onlySite}`}
              role="checkbox"
              on
              onPick={() => set({ ...a, onlySite: undefined })}
            />
          )}
          {a.hiddenSites.map((site) => (
            <Choice
              key={site}
              label={`Hidden: ${site}`}
              role="checkbox"
              on
              onPick={() => set({ ...a, hiddenSites: a.hiddenSites.filter((s) => s !== site) })}
            />
          ))}
        </div>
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
    <div className="site-filter" role="group" aria-label={`Site ${plainText(site)}`}>
      <span className="site-filter-name">{plainText(site)}</span>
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
