// Everything the Lens route knows about Google's result markup, in one table. Google renames
// these classes every few months; when results stop coming, this is the file to refit (and the
// fixtures in test/google/lens/fixtures/ the pages to record again).

/** An element whose class list holds every one of `classes` (and, when given, of that tag). */
export interface ClassSelector {
  readonly tag?: string;
  readonly classes: readonly string[];
}

/**
 * The result cards, old and new layouts side by side: each role lists every selector that has
 * been seen for it, and the first one an element matches takes it. The plain-HTTP reader and the
 * browser route both read pages by this table.
 */
export const LENS_SELECTORS = {
  /** One visual match: a tile with the source page, its title, its site and a thumbnail. */
  visualItem: [
    { classes: ['vEWxFf', 'RCxtQc', 'my5z3d'] },
    { tag: 'div', classes: ['G19kAf', 'ENn9pd'] },
    { tag: 'div', classes: ['kb0PBd'] },
  ],
  /**
   * Inside an item: the link to the page the picture was found on. A card whose link has none
   * of these classes gives its first link instead.
   */
  itemLink: [{ tag: 'a', classes: ['LBcIee'] }],
  /** Inside an item: the title of that page. */
  itemTitle: [{ classes: ['Yt787'] }, { classes: ['UAiK1e'] }, { classes: ['HePszc'] }],
  /** Inside an item: the site's display name. */
  itemSite: [{ classes: ['R8BTeb'] }, { classes: ['fjbPGe'] }],
  /** Inside an item: the thumbnail, preferred over any other picture in the card (a favicon). */
  itemPicture: [{ tag: 'img', classes: ['wETe9b'] }],
  /**
   * Related searches: chips of other queries. They are not a best guess for the picture: no
   * page seen so far names one, so a search keeps its "Similar Images" title.
   */
  relatedSearches: [{ classes: ['Kg0xqe'] }, { classes: ['I9S4yc'] }],
} as const satisfies Record<string, readonly ClassSelector[]>;

/** A selector as CSS, for reading a page rendered in a browser. */
function cssOf(selector: ClassSelector): string {
  return (selector.tag ?? '') + selector.classes.map((c) => '.' + c).join('');
}

/** Every selector of a role as one CSS selector list. */
export function cssOfRole(role: keyof typeof LENS_SELECTORS): string {
  return LENS_SELECTORS[role].map(cssOf).join(', ');
}

/**
 * Where the results sit in the page's `AF_initDataCallback({… data: […]})` blocks: the list of
 * visual matches at `listPath` of a block's data, and the members of one match. The block is
 * found by this shape, whichever `ds:` key it has.
 */
export const LENS_DATA = {
  callback: 'AF_initDataCallback(',
  listPath: [1, 0, 1, 8, 8, 0, 12],
  title: [3],
  link: [5],
  site: [14],
  thumbnail: [0, 0],
} as const;

/** Result tabs are links whose query names the tab in `udm`. */
export const LENS_TABS = {
  param: 'udm',
  all: '26',
  visualMatches: '44',
  exactMatches: '48',
  products: '37',
} as const;

/** Attributes of a thumbnail `img` that hold the id its picture is filled in by. */
export const THUMBNAIL_ID_ATTRIBUTES = ['id', 'data-iid'] as const;

/** What page scripts are recognised by. */
export const SCRIPT_MARKERS = {
  /** `google.ldi={"dimg_…":"https://…"}`: thumbnail addresses by image id. */
  thumbnailMap: 'google.ldi=',
  /** `var s='data:image…';var ii=['dimg_…'];_setImagesSrc(ii,s);`: inline thumbnails. */
  setImagesSrc: '_setImagesSrc(',
  /** Scripts of pages that render nothing without JavaScript. */
  javaScriptOnly: ['window.sgs(', 'SG_REL'],
} as const;

/** The JavaScript-only shell's other signs: its retry address and its visible text. */
export const JAVASCRIPT_ONLY_MARKS = {
  address: '/enablejs',
  phrases: ['please click here if you are not redirected'],
} as const;

/** Texts of Google's block pages (compared without regard to letter case). */
export const BLOCK_PHRASES = {
  captcha: ['unusual traffic from your computer network'],
  interstitial: ['verifying your request'],
} as const;

/** The captcha page's own markup: its form and the widget it embeds. */
export const CAPTCHA_MARKUP = {
  formId: 'captcha-form',
  widgetClass: 'g-recaptcha',
  /** Block pages and the redirects to them live under this path. */
  pathPrefix: '/sorry',
} as const;
