// Everything the Lens route knows about Google's result markup, in one table. Google renames
// these classes every few months; when results stop coming, this is the file to refit (and the
// fixtures in test/google_lens/fixtures/ the pages to record again).

/** An element whose class list holds every one of `classes` (and, when given, of that tag). */
export interface ClassSelector {
  readonly tag?: string;
  readonly classes: readonly string[];
}

export const LENS_SELECTORS = {
  /** One visual match: a tile with the source page, its title, its site and a thumbnail. */
  visualItem: { classes: ['vEWxFf', 'RCxtQc', 'my5z3d'] },
  /** Inside an item: the link to the page the picture was found on. */
  itemLink: { tag: 'a', classes: ['LBcIee'] },
  /** Inside an item: the title of that page. */
  itemTitle: { classes: ['Yt787'] },
  /** Inside an item: the site's display name. */
  itemSite: { classes: ['R8BTeb'] },
  /** Related-search chips; the first one is Google's best guess for the picture. */
  relatedChips: [{ classes: ['Kg0xqe'] }, { classes: ['I9S4yc'] }],
} as const satisfies Record<string, ClassSelector | readonly ClassSelector[]>;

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
