// Addresses and request texts of the Bing chain: the upload path, the knowledge-service address of
// each page and the JSON text that goes in the knowledge request's form part.

/** Upload endpoint, below the Bing web origin. */
export const BING_UPLOAD_PATH =
  '/images/search?view=detailv2&iss=sbiupload&FORM=SBIIDP&sbisrc=ImgDropper&idpbck=1';

const BING_KNOWLEDGE_PATH = '/images/api/custom/knowledge';

export interface KnowledgeValues {
  bingOrigin: string;
  /** Search key read from the detail page. */
  skey: string;
  /** Page id read from the detail page. */
  ig: string;
  /** Safe search switch; only the search by picture sends it. */
  safe: boolean;
  /** First part of the locale name, e.g. "en". */
  language: string;
  /** Second part of the locale name, e.g. "US". */
  country: string;
}

function checkPage(pageNum: number): void {
  if (!Number.isSafeInteger(pageNum) || pageNum < 0) {
    throw new RangeError(`page number must be a whole number from 0 on, got ${pageNum}`);
  }
}

/**
 * Knowledge-service address for one page. `skey` and `ig` go in as they are: Bing hands them out
 * already in address-safe form (base64url and hex) and expects them back byte for byte.
 */
export function knowledgeAddress(
  search: 'sbb' | 'bview',
  pageNum: number,
  v: KnowledgeValues,
): string {
  checkPage(pageNum);
  const base = v.bingOrigin + BING_KNOWLEDGE_PATH + '?';
  if (search === 'sbb') {
    const tail =
      `&skey=${v.skey}&safeSearch=${v.safe ? 'Strict' : 'Off'}&mkt=en-ww` +
      `&setLang=${v.language}-${v.country}&IG=${v.ig}&IID=idpins`;
    return pageNum === 0
      ? base +
          'q=&rshighlight=true&textDecorations=true&internalFeatures=share&FORM=SBIHMP' +
          tail +
          '&SFX=1'
      : base + 'q=&FORM=SBIVSP' + tail + '&SFX=2';
  }
  // Related images always ask in the neutral market with moderate filtering.
  const tail = `&skey=${v.skey}&safeSearch=Moderate&mkt=en-ww&setLang=en-us&IG=${v.ig}&IID=idpins`;
  return pageNum === 0
    ? base +
        'q=&rshighlight=true&textDecorations=true&internalFeatures=share&FORM=OIIRPO' +
        tail +
        '&SFX=2'
    : base + 'q=&FORM=OIIRPO' + tail + '&SFX=3';
}

// The skill lists are what the first page asks Bing to run; their content and order are part of
// the request Bing expects, so they are kept verbatim.
const IMAGE_SKILLS =
  '["ImageById","BestRepresentativeQuery","Offline","ObjectDetection","OCR","EntityLinkingFace",' +
  '"EntityLinkingDog","EntityLinkingAnimal","EntityLinkingPlant","EntityLinkingLandmark",' +
  '"EntityLinkingFood","EntityLinkingBook","SimilarImages","RelatedSearches","ShoppingSources",' +
  '"PagesIncluding","TextAds","Annotation","Recipes","Travel"]';
const BVIEW_SKILLS =
  '["ImageById","BestRepresentativeQuery","Offline","ObjectDetection","EntityLinkingFace",' +
  '"EntityLinkingDog","EntityLinkingAnimal","EntityLinkingPlant","EntityLinkingLandmark",' +
  '"EntityLinkingFood","RelatedSearches","ShoppingSources","TextAds","Recipes","EntityLinkingBook",' +
  '"SimilarImages"]';
const ADS = '"invokedSkillsRequestData":{"adsRequest":{"textRequest":{"mainlineAdsMaxCount":2}}}';

/**
 * Puts a value inside a JSON string literal. Real tokens and image addresses carry none of the
 * characters JSON reserves, so they go in unchanged; a quote, backslash or control character is
 * escaped so that an odd address cannot break the request text or add members to it.
 */
function inString(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

function offsetText(offset: number | undefined): string {
  // A later page asked for before any reply gave an offset starts at the beginning.
  if (offset === undefined) return '0';
  if (!Number.isSafeInteger(offset))
    throw new RangeError(`offset must be a whole number, got ${offset}`);
  return String(offset);
}

/** JSON text of the knowledge request's form part for one page. */
export function knowledgeJson(
  request: 'image' | 'bview',
  pageNum: number,
  v: { token: string; link?: string; offset?: number },
): string {
  checkPage(pageNum);
  const token = inString(v.token);
  if (request === 'image') {
    return pageNum === 0
      ? `{"imageInfo":{"imageInsightsToken":"${token}","source":"Gallery"},` +
          `"knowledgeRequest":{"invokedSkills":${IMAGE_SKILLS},${ADS},"index":1}}`
      : `{"imageInfo":{"imageInsightsToken":"${token}","source":"BingImageIndex"},` +
          `"knowledgeRequest":{"invokedSkills":["SimilarImages"],"offset":${offsetText(v.offset)},"count":35,"index":1}}`;
  }
  const info = `{"imageInfo":{"imageInsightsToken":"${token}","url":"${inString(v.link ?? '')}","source":"BingImageIndex"},`;
  return pageNum === 0
    ? info + `"knowledgeRequest":{"invokedSkills":${BVIEW_SKILLS},${ADS},"index":1}}`
    : info +
        `"knowledgeRequest":{"invokedSkills":["SimilarImages"],"offset":${offsetText(v.offset)},"count":35,"index":2}}`;
}
