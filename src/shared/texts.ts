// The fixed texts a user reads whoever shows them (the server's answers, the command line, the
// screens), each written once. No Node: the browser bundle shares them.

/** A failed page of a search by picture or address (also the first text scripts look for). */
export const NO_IMAGE_FOUND = 'No Image Found.';
/** A failed page of related images. */
export const NO_RELATED_IMAGES = 'No Related Images.';
/** The title of a search that brought no best guess. */
export const SIMILAR_IMAGES = 'Similar Images';
/** The notice after the picture cache was emptied. */
export const CACHE_CLEARED = 'Cache Successfully Cleared';

// Labels the screens show in more than one place (a row, the screen it opens, a button to it).

/** The engine check: its settings row, its screen's title, the grid's button to it. */
export const ENGINE_STATUS = 'Engine status';
/** The how-to page: its home button and its screen's title. */
export const HOW_TO = 'How to?';
/** The safe search switch, in the settings drawer and the search options drawer. */
export const SAFE_SEARCH = {
  title: 'Safe Search',
  subtitle: 'Block Inappropriate Images from Search Result',
};
/** The picture size switch, in the settings drawer and the search options drawer. */
export const DISPLAY_IMAGE_SIZE = 'Display Image Size';
/** The search options drawer: its title and the result screen's button that opens it. */
export const SEARCH_SETTINGS = 'Search Settings';
/** The detail sheet: its item in the more menu and the sheet's own name. */
export const IMAGE_DETAIL = 'Image Detail';
/** An empty downloads folder, in its grid and in the viewer of its pictures. */
export const NO_DOWNLOADED_IMAGE = 'No Downloaded Image';
