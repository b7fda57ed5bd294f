// Everything this adapter reads from Yandex, in one place: the addresses of the chain, the
// element that carries the results state, where each entry key sits in that state, and the marks
// of a captcha. Yandex moves these every few months; a change should mean editing this table.
import type { PageKey } from '../../../../shared/entry_fields.js';

export const YANDEX_CHAIN = {
  /** Upload by file; the service redirects to a result page whose address has `cbir_id`. */
  uploadPath: '/images/search',
  uploadQuery: [
    ['rpt', 'imageview'],
    ['cbir_page', 'sites'],
  ],
  uploadFile: 'upfile',
  uploadFields: [['prg', '1']],
  /** The JSON form of the upload: its reply names the search, a GET then gives the page. */
  jsonUploadQuery: [
    ['rpt', 'imageview'],
    ['format', 'json'],
    ['request', '{"blocks":[{"block":"b-page_type_search-by-image__link"}]}'],
  ],
  /** blocks[0].params.{cbirId, originalImageUrl} of the JSON upload reply. */
  jsonIdPath: ['blocks', 0, 'params', 'cbirId'],
  jsonImagePath: ['blocks', 0, 'params', 'originalImageUrl'],
  /** The result page of a search by image address (also the JSON form's second step). */
  pageQuery: (url: string, cbirId?: string, section = 'sites'): [string, string][] => [
    ['rpt', 'imageview'],
    ['url', url],
    ...(cbirId ? ([['cbir_id', cbirId]] as [string, string][]) : []),
    ['cbir_page', section],
  ],
  /** Similar images of a picture given by address: the `similar` section of its result page. */
  similarSection: 'similar',
  cbirIdParam: 'cbir_id',
  maxHops: 5,
} as const;

/** div.Root[id^="ImagesApp-"] and its HTML-escaped JSON attribute. */
export const YANDEX_ROOT = {
  tag: 'div',
  className: 'Root',
  idPrefix: 'ImagesApp-',
  stateAttr: 'data-state',
} as const;

/** A captcha in any of its forms, with any status (200 included). */
export const YANDEX_CAPTCHA = {
  pathPrefix: '/showcaptcha',
  bodyMark: 'SmartCaptcha',
  header: 'x-yandex-captcha',
  headerValue: 'captcha',
} as const;

export type FieldKind =
  | 'text'
  | 'integer'
  | 'address'
  | 'https'
  | 'ext'
  | 'yandexPath'
  | 'imgUrlParam'
  | 'imgUrlExt';

/**
 * One entry key and its source in a state item, as a member path. A required member missing
 * fails the page; an optional one leaves the key empty (never made up); a value of the wrong type
 * fails the page either way. `address` makes a //-relative address https, `https` any address
 * (a thumbnail is always served over https); `ext` is the file-type word of an address ("" when it
 * has none); `yandexPath` is an address resolved against the Yandex origin; `imgUrlParam` is the
 * decoded `img_url` query member of such an address ("" when it has none) and `imgUrlExt` that
 * address's file-type word.
 */
export interface FieldSource {
  key: PageKey;
  path: readonly string[];
  kind: FieldKind;
  required: boolean;
}

/**
 * State paths of the result lists, the best guesses and the similar-images page. A page may also
 * carry `cbirSitesList` (a second, shorter list of the same sites) and `cbirOtherSizes` (an
 * object of `small_dups`, `medium_dups`, `large_dups`); neither is read, so no site counts twice.
 */
export const YANDEX_STATE = {
  sites: ['initialState', 'cbirSites', 'sites'],
  tags: ['initialState', 'cbirTags', 'tags'],
  tagText: 'text',
  similar: ['initialState', 'cbirSimilar', 'thumbs'],
  /** The page's own address of its similar images (it carries `cbir_id`). */
  similarPage: ['initialState', 'cbirSimilar', 'similarPageUrl'],
} as const;

/** The query member of a similar thumb's `linkUrl` that holds the full-size picture's address. */
export const YANDEX_IMG_URL_PARAM = 'img_url';

/** initialState.cbirSites.sites[]: the pages the picture appears on. */
export const YANDEX_SITE_FIELDS: readonly FieldSource[] = [
  { key: 'thumb', path: ['thumb', 'url'], kind: 'address', required: true },
  { key: 'img', path: ['originalImage', 'url'], kind: 'address', required: true },
  { key: 'imgTitle', path: ['title'], kind: 'text', required: false },
  { key: 'extType', path: ['originalImage', 'url'], kind: 'ext', required: true },
  { key: 'width', path: ['originalImage', 'width'], kind: 'integer', required: false },
  { key: 'height', path: ['originalImage', 'height'], kind: 'integer', required: false },
  { key: 'imageWebView', path: ['url'], kind: 'address', required: false },
  { key: 'imageDomain', path: ['domain'], kind: 'text', required: false },
];

/**
 * initialState.cbirSimilar.thumbs[] = {imageUrl, width, height, title, linkUrl}: pictures that
 * look alike. The full-size address is only the `img_url` member of `linkUrl` (a relative
 * /images/search address); without one the thumbnail stands in for it. `width`/`height` are the
 * thumbnail's, so the full picture's size stays 0.
 */
export const YANDEX_SIMILAR_FIELDS: readonly FieldSource[] = [
  { key: 'thumb', path: ['imageUrl'], kind: 'https', required: true },
  { key: 'img', path: ['linkUrl'], kind: 'imgUrlParam', required: false },
  { key: 'imgTitle', path: ['title'], kind: 'text', required: false },
  { key: 'extType', path: ['linkUrl'], kind: 'imgUrlExt', required: false },
  { key: 'imageWebView', path: ['linkUrl'], kind: 'yandexPath', required: false },
  { key: 'detailUrl', path: ['linkUrl'], kind: 'yandexPath', required: false },
];
// The other keys of a Yandex entry have no source and stay "" or 0: `id`, `rid`, `rimId`,
// `imageSize` today (and, on similar images, `imageDomain`, `width` and `height`).
