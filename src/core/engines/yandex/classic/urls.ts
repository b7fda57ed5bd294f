// Yandex addresses: result pages of a search by upload or by image address, and related-image
// pages. Values go in as they stand: the upload's parameter text is itself a query string whose
// pairs must become pairs of the address, and an image address keeps its own "/", ":", "?", "&".

/** The Yandex search-tool codes of the option state; empty or absent for the "Any" choices. */
export interface YandexCodes {
  sw_FormatOpt?: string;
  sw_ColorOpt?: string;
  sw_SizeOpt?: string;
  sw_OrientationOpt?: string;
}

/** What a Yandex address is built from; `rim` wins over `link`, `link` over `cbi`. */
export interface YandexNamed {
  /** Parameter text returned by the upload. */
  cbi?: string;
  /** Address of the image to search for. */
  link?: string;
  /** Document id whose related images are asked for. */
  rim?: string;
}

const YANDEX_SEARCH_PATH = '/images/touch/search';
const YANDEX_RELATED_PATH = '/images-apphost/rim';
const RELATED_TAIL: [string, string][] = [
  ['lang', 'com'],
  ['dc', '10'],
  ['cc', 'QCommercialProbV3%3A0.003979318775'],
];

type Form = 'related' | 'link' | 'upload';

function formOf(named: YandexNamed): Form {
  if (named.rim !== undefined) return 'related';
  if (named.link !== undefined) return 'link';
  if (named.cbi !== undefined) return 'upload';
  throw new TypeError('a Yandex address needs one of cbi, link or rim');
}

function pageText(pageNum: number | undefined, form: Form): string {
  if (pageNum === undefined || !Number.isInteger(pageNum)) {
    throw new TypeError(`the ${form} form of a Yandex address needs a whole page number, got ${String(pageNum)}`);
  }
  return String(pageNum);
}

function optionPairs(codes: YandexCodes): [string, string | undefined][] {
  return [
    ['itype', codes.sw_FormatOpt],
    ['isize', codes.sw_SizeOpt],
    ['iorient', codes.sw_OrientationOpt],
    ['icolor', codes.sw_ColorOpt],
  ];
}

/** The ordered query pairs of a Yandex address; pairs without a value are left out. */
export function yandexQueryMapper(
  pageNum: number | undefined,
  named: YandexNamed,
  codes: YandexCodes,
): [string, string][] {
  const form = formOf(named);
  let pairs: [string, string | undefined][];
  if (form === 'related') {
    pairs = [['docid', named.rim], ...RELATED_TAIL];
  } else if (form === 'link') {
    pairs = [['p', pageText(pageNum, form)], ['url', named.link], ...optionPairs(codes)];
  } else {
    pairs = [
      ['p', pageText(pageNum, form) + '&' + named.cbi],
      ['cbir_page', 'similar'],
      ...optionPairs(codes),
    ];
  }
  return pairs.filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '');
}

// A raw "#" would end the query: everything after it (the search tools, and the parameters the
// request adds) would never reach the server. It is the one character escaped.
function insertValue(value: string): string {
  return value.replace(/ /g, '+').replace(/#/g, '%23');
}

/** The Yandex address for a page: search origin, path, then the pairs as they stand. */
export function yandexCombiner(
  searchOrigin: string,
  pageNum: number | undefined,
  named: YandexNamed,
  codes: YandexCodes,
): string {
  const path = formOf(named) === 'related' ? YANDEX_RELATED_PATH : YANDEX_SEARCH_PATH;
  const query = yandexQueryMapper(pageNum, named, codes)
    .map(([k, v]) => `${k}=${insertValue(v)}`)
    .join('&');
  return `${searchOrigin}${path}?${query}`;
}

/** Related-image page after the first: asked of the web origin for one docid of the chain. */
export function relatedPageAddress(yandexOrigin: string, docid: string): string {
  return `${yandexOrigin}${YANDEX_RELATED_PATH}?docid=${docid}&lang=com&dc=10&cc=QCommercialProbV3%3A0.003979318775`;
}
