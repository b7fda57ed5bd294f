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
