// Navigation usable outside components (intake started by a paste, a grid tile), set by the
// router bridge inside the app; and the values a pushed view page reads.
import type { Entry, PageType } from '../api/client';
import { noteFoundBy } from '../data/found_by';
import { viewPageCountOf, viewPagePath } from './paths';

type Push = (path: string, direction?: 'forward' | 'back' | 'root') => void;
let pushImpl: Push = (path) => {
  location.assign(path);
};
let backImpl: () => void = () => history.back();

export function setNavigator(push: Push, back: () => void): void {
  pushImpl = push;
  backImpl = back;
}

export function push(path: string): void {
  pushImpl(path, 'forward');
}

export function goBack(): void {
  backImpl();
}

/** What the view page of one tile is opened with. */
export interface ViewPageArgs {
  entry: Entry;
  index: number;
  /** Every entry of the grid the tile is in, and that grid's session id. */
  items: Entry[];
  gridId: string;
  pageType: PageType;
  /** The all-engines grid: the engines that found each of `items`. */
  engines?: readonly (readonly string[])[];
}

/** Open view pages, counted as the route names are: "/ViewPage1", "/ViewPage2", … */
const viewPages = new Map<number, ViewPageArgs>();

/*
 * Each open view page's values are kept for the tab too, so a reload of a view page or of its
 * viewer shows the same result.
 */
const KEPT = 'lensira.view:';

function keptCounts(): number[] {
  try {
    const out: number[] = [];
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i);
      if (key?.startsWith(KEPT)) out.push(Number(key.slice(KEPT.length)));
    }
    return out.filter((n) => Number.isInteger(n) && n > 0);
  } catch {
    return [];
  }
}

/**
 * The count after a load of the tab: the view page being loaded (its viewer included) and those
 * below it are still open; any kept above it are not.
 */
function countAtLoad(): number {
  const current = viewPageCountOf(location.pathname);
  for (const n of keptCounts()) if (n > current) keep(n, undefined);
  return current;
}

function keep(count: number, args: ViewPageArgs | undefined): void {
  try {
    if (args) sessionStorage.setItem(KEPT + count, JSON.stringify(args));
    else sessionStorage.removeItem(KEPT + count);
  } catch {
    // Storage refused (or full): a reload of this page says it is no longer open.
  }
}

let viewPageCount = countAtLoad();

export function openViewPage(args: ViewPageArgs): void {
  viewPageCount += 1;
  viewPages.set(viewPageCount, args);
  keep(viewPageCount, args);
  push(viewPagePath(viewPageCount));
}

export function viewPageArgs(count: number): ViewPageArgs | undefined {
  let args = viewPages.get(count);
  if (!args) {
    try {
      const raw = sessionStorage.getItem(KEPT + count);
      if (raw) {
        args = JSON.parse(raw) as ViewPageArgs;
        viewPages.set(count, args);
        // A reloaded view page still says which engines found its picture.
        if (args.engines)
          noteFoundBy([...args.items, args.entry], [...args.engines, args.engines[args.index]]);
      }
    } catch {
      args = undefined;
    }
  }
  return args;
}

/** A view page that closed gives its number back, as the count of open view pages falls. */
export function closeViewPage(count: number): void {
  viewPages.delete(count);
  keep(count, undefined);
  if (count === viewPageCount) viewPageCount -= 1;
}
