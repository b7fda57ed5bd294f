// Everything this adapter reads from Bing, in one place: the marks on the result page, the
// addresses and query of the chain, and where each entry key comes from in a knowledge reply.
// Bing reworks these every so often; a change should mean editing this table, not the code.
import type { PageKey } from '../../../../shared/entry_fields.js';

/** Marks on the chain's addresses and on the result page. */
export const BING_PAGE = {
  uploadPath: '/images/search?view=detailv2&iss=sbiupload',
  knowledgePath: '/images/api/custom/knowledge',
  /** Detail page of one result, by its own image token (its similar images). */
  relatedPath: '/images/search?view=detailv2&insightsToken=',
  /** Referer of the knowledge call: this path plus the token. */
  refererPath: '/images/search?insightsToken=',
  /** Query names of the final address that carry the image token, in order of preference. */
  tokenParams: ['bcid', 'insightsToken'],
  tokenPrefix: 'bcid_',
  /** `FORM=` values of a bounce to the home page (restricted networks). */
  bounceForms: ['SBIRDI', 'SBIHMP'],
  /** Attribute holding "v|payload|ts". */
  signatureAttr: 'data-image-signature',
  /** Older pages: a JSON member inside an attribute (entity-escaped in the markup). */
  oldSignatureMember: '"imageSignature":"',
  oldSignatureMemberEscaped: 'imageSignature&quot;:&quot;',
  /** Script call carrying the key and offset: SignatureUtils.init("<key>", <n>). */
  signatureInit: 'SignatureUtils.init(',
  /** Search key, read from any link or script of the page. */
  skeyMark: 'skey=',
  /** Header the knowledge call carries the decoded signature in, after the page's version word. */
  signatureHeader: 'X-Image-Knowledge-Signature',
  /** Most redirects followed after the upload. */
  maxHops: 5,
} as const;

/** What the knowledge call's query is made of: the search's own values and the locale. */
interface KnowledgeValues {
  skey: string;
  token: string;
  /** The locale as Bing writes it: "en-us". */
  market: string;
  safe: boolean;
}

/**
 * The knowledge call as the working client sends it: its query, in order, and whether the result
 * page's cookies go along (they do not). Each choice is one line here.
 */
export const BING_KNOWLEDGE = {
  query: (v: KnowledgeValues): [string, string][] => [
    ['skey', v.skey],
    ['iss', 'SBIUPLOADGET'],
    ['insightsToken', v.token],
    ['mkt', v.market],
    ['setLang', v.market],
    ['safeSearch', v.safe ? 'Strict' : 'Off'],
    ['rshighlight', 'true'],
    ['textDecorations', 'true'],
    ['internalFeatures', 'similarproducts,share'],
    ['nbl', '1'],
    ['IID', 'idpins'],
    ['SFX', '1'],
  ],
  sendsPageCookies: false,
} as const;

/** Where results and the best guess sit in a knowledge reply. */
export const BING_REPLY = {
  /**
   * tags[] → actions[] → data.value[] of these action types, in reply order. Others are passed
   * over: `MoreSizes` lists the same picture again in other sizes.
   */
  itemActions: ['VisualSearch', 'PagesIncluding'],
  /** The action whose displayName is the best guess. */
  bestGuessAction: 'BestRepresentativeQuery',
  bestGuessMember: 'displayName',
} as const;

export type FieldKind = 'text' | 'integer' | 'size' | 'host';

/**
 * One entry key of a Bing entry and its source member in a `data.value[]` item. A required
 * member missing fails the page; an optional one leaves the key empty (never made up); a member
 * of the wrong type fails the page either way.
 */
export interface FieldSource {
  key: PageKey;
  member: string;
  /** Read where `member` is missing. */
  orMember?: string;
  kind: FieldKind;
  required: boolean;
}

export const BING_ITEM_FIELDS: readonly FieldSource[] = [
  { key: 'thumb', member: 'thumbnailUrl', kind: 'text', required: true },
  // Some items carry only the copy on Bing's own servers.
  { key: 'img', member: 'contentUrl', orMember: 'cDNContentUrl', kind: 'text', required: true },
  { key: 'rToken', member: 'imageInsightsToken', kind: 'text', required: false },
  { key: 'imgTitle', member: 'name', kind: 'text', required: false },
  { key: 'extType', member: 'encodingFormat', kind: 'text', required: false },
  { key: 'width', member: 'width', kind: 'integer', required: false },
  { key: 'height', member: 'height', kind: 'integer', required: false },
  { key: 'imageWebView', member: 'hostPageUrl', kind: 'text', required: false },
  // "197552 B" becomes "192.92 KB", as on classic entries.
  { key: 'imageSize', member: 'contentSize', kind: 'size', required: false },
  // The host name of the hosting page; the favicon follows from it.
  { key: 'imageDomain', member: 'hostPageUrl', kind: 'host', required: false },
];
// The other keys of a Bing entry (`id`, `rid`, `detailUrl` today) have no source and stay "".
