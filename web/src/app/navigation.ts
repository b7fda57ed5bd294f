// Navigation usable outside components (intake started by a paste, a grid tile), set by the
// router bridge inside the app; and the values a pushed view page reads.
import type { Entry, PageType } from '../api/client';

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
}

/** Open view pages, counted as the route names are: "/ViewPage1", "/ViewPage2", … */
let viewPageCount = 0;
const viewPages = new Map<number, ViewPageArgs>();

export function openViewPage(args: ViewPageArgs): void {
  viewPageCount += 1;
  viewPages.set(viewPageCount, args);
  push(`/ViewPage${viewPageCount}`);
}

export function viewPageArgs(count: number): ViewPageArgs | undefined {
  return viewPages.get(count);
}

/** A view page that closed gives its number back, as the count of open view pages falls. */
export function closeViewPage(count: number): void {
  viewPages.delete(count);
  if (count === viewPageCount) viewPageCount -= 1;
}
