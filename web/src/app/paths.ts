// Addresses of the screens of the collections, the drawer pages and the viewers.
export const PATHS = {
  downloads: '/downloads',
  downloadedView: '/downloads/view',
  history: '/history',
  favorites: '/favorites',
  seen: '/seen',
  howto: '/howto',
  engineStatus: '/engine-status',
} as const;

/** A result screen: an engine's picture search, "all", or the address search. */
export const resultPath = (pageType: string): string => `/result/${pageType}`;

/** The view page of a tile: counted as view pages open, "/ViewPage1", "/ViewPage2", … */
export const viewPagePath = (count: number): string => `/ViewPage${count}`;

/** The full-screen viewer over view page `count`. */
export const viewerPath = (count: number): string => `${viewPagePath(count)}/full`;

/** The count of a view page's (or its viewer's) address; 0 for any other address. */
export function viewPageCountOf(path: string): number {
  const m = /^\/ViewPage(\d+)(?:\/full)?$/.exec(path);
  return m ? Number(m[1]) : 0;
}
