// Loopback stand-in for today's Bing visual search: the upload answering with redirects that set
// cookies, the result page carrying a masked signature, and the knowledge service that answers an
// empty shell unless the signature header is right. Every request is recorded; `options` switch
// on the ways the real service goes wrong.
import type { JsonValue } from '../../../src/core/transport/http.js';
import { bingImageItem } from './classic.js';
import { RecordingServer, headerOf, type Answer, type RecordedRequest } from '../recording_server.js';

type JsonObject = { [key: string]: JsonValue };

export const UPLOAD_PATH = '/images/search';
export const SEARCH_PATH = '/search';
export const KNOWLEDGE_PATH = '/images/api/custom/knowledge';

export const BCID = 'RCHJMCLksSEIqxcxoNWLuD9SqbotqVTdP0c';
export const SKEY = 'ZyCm3vQ0nT7hLr2xWbK9sEa5dF8gJ1uPo4iY6cNqMzH';
const SIGNATURE_PLAIN = '6a3f0c9e5b7d41a2b8c0e4f6a1d3c5b7';
export const SIGNATURE_KEY = 'Xq7#pL';
export const SIGNATURE_OFFSET = 7;
const SIGNATURE_TS = '1766230000';
export const BEST_GUESS = 'Red Delicious apple';
const SS_COOKIE = 'SID=1A2B3C4D5E6F70819A0B1C2D3E4F5061&R=0&RB=0&GB=0&RG=0&RP=0';
const MUID_COOKIE = '0F1E2D3C4B5A69788796A5B4C3D2E1F0';

/** Masks a plain signature the way the result page carries it: byte i = (char + offset) XOR key. */
export function maskSignature(plain: string, key: string, offset: number): string {
  const bytes = Buffer.alloc(plain.length);
  for (let i = 0; i < plain.length; i += 1) {
    bytes[i] = ((plain.charCodeAt(i) + offset) ^ key.charCodeAt(i % key.length)) & 0xff;
  }
  return bytes.toString('base64');
}

/** The version word the result page's signature starts with; the header must repeat it. */
const PAGE_VERSION = '1';
export const EXPECTED_HEADER = `${PAGE_VERSION}|${SIGNATURE_PLAIN}|${SIGNATURE_TS}`;

export interface ResultPageOptions {
  /** Where the signature sits: today's attribute, the older JSON member, or nowhere. */
  signature?: 'attribute' | 'old' | 'none';
  /** The SignatureUtils.init call is on the page. */
  init?: boolean;
  key?: string;
  /** The key SignatureUtils.init names, when it is not the one the signature was masked with. */
  announcedKey?: string;
  offset?: number;
  skey?: string | null;
  plain?: string;
  /** The signature's version word. */
  version?: string;
}

/** The page the redirects end on, in the shape of a real one (scripts, links, the image card). */
export function resultPageHtml(o: ResultPageOptions = {}): string {
  const key = o.key ?? SIGNATURE_KEY;
  const offset = o.offset ?? SIGNATURE_OFFSET;
  const masked = maskSignature(o.plain ?? SIGNATURE_PLAIN, key, offset);
  const sig = `${o.version ?? PAGE_VERSION}|${masked}|${SIGNATURE_TS}`;
  const skey = o.skey === undefined ? SKEY : o.skey;
  const where = o.signature ?? 'attribute';
  const attr = where === 'attribute' ? ` data-image-signature="${sig}"` : '';
  const old =
    where === 'old'
      ? `<div class="imgpt" m="{&quot;cid&quot;:&quot;x8Yh&quot;,&quot;imageSignature&quot;:&quot;${sig}&quot;,&quot;w&quot;:640}"></div>`
      : '';
  const init =
    o.init === false
      ? ''
      : `<script type="text/javascript" nonce="aZ3x">//<![CDATA[\nvar SignatureUtils=SignatureUtils||{};_w.sj_evt&&SignatureUtils.init("${o.announcedKey ?? key}", ${offset});\n//]]></script>`;
  const skeyLink =
    skey === null
      ? '<a class="sbi_lnk" href="/images/search?view=detailv2&amp;iss=sbi&amp;FORM=SBIIRP">Visual search</a>'
      : `<a class="sbi_lnk" href="/images/search?view=detailv2&amp;iss=sbi&amp;skey=${skey}&amp;FORM=SBIIRP">Visual search</a>`;
  return (
    '<!DOCTYPE html><html lang="en" dir="ltr"><head><meta charset="utf-8"/><title>red apple - Search</title>\n' +
    '<script type="text/javascript" nonce="aZ3x">//<![CDATA[\n_G={Region:"WW",Lang:"en-US",Mkt:"en-WW",V:"web",P:"SERP"};\n//]]></script>\n' +
    '<style>.b_lnk{color:#4007a2}.b_sbi{margin:0 auto}</style></head>\n' +
    `<body class="b_respl"><header id="b_header">${skeyLink}</header>\n` +
    `<main id="b_content"><div id="vsk_card" class="vsk_card"${attr} data-insights-token="bcid_${BCID}">` +
    `<img src="/th?id=OIP.x8Yh&amp;w=300" alt="uploaded picture"/></div>\n${old}\n</main>\n${init}\n</body></html>`
  );
}

export interface KnowledgeOptions {
  visual?: number;
  pages?: number;
  bestGuess?: string | null;
  /** The first visual result is listed again among the pages. */
  repeatFirst?: boolean;
  /** Marks the items' addresses and tokens (a related search's differ from a search's). */
  tag?: string;
  /** Visual items (by index) that carry only the copy on Bing's servers, no contentUrl. */
  cdnOnly?: number[];
}

/** The address of an item's copy on Bing's own servers. */
export function cdnAddress(item: JsonObject): string {
  return `https://th.bing.test/th/id/${String(item.imageId)}?pid=ImgRaw`;
}

/** An item as real replies carry it: the picture's own address and Bing's copy of it. */
function withCdn(item: JsonObject, only: boolean): JsonObject {
  const out: JsonObject = { ...item, cDNContentUrl: cdnAddress(item) };
  if (only) delete out.contentUrl;
  return out;
}

/** A signed knowledge reply: the best guess, similar images and pages including the picture. */
export function knowledgeReplyCurrent(o: KnowledgeOptions = {}): JsonObject {
  const tag = o.tag ?? '';
  const cdnOnly = new Set(o.cdnOnly ?? [2]);
  const visual = Array.from({ length: o.visual ?? 6 }, (_, i) => withCdn(bingImageItem(tag + 'vs', i), cdnOnly.has(i)));
  const pages = Array.from({ length: o.pages ?? 3 }, (_, i) => withCdn(bingImageItem(tag + 'pi', i), false));
  if (o.repeatFirst && visual.length > 0) pages.unshift(visual[0]);
  const best = o.bestGuess === undefined ? BEST_GUESS : o.bestGuess;
  const actions: JsonValue[] = [];
  if (best !== null) {
    actions.push({
      _type: 'ImageRelatedSearchesAction',
      actionType: 'BestRepresentativeQuery',
      displayName: best,
      webSearchUrl: '/images/search?q=' + encodeURIComponent(best),
    });
  }
  actions.push(
    { _type: 'ImageModuleAction', actionType: 'VisualSearch', data: { value: visual, currentOffset: 0 } },
    { _type: 'ImageModuleAction', actionType: 'RelatedSearches', data: { value: [{ text: 'red apple', displayText: 'Red Apple' }] } },
    // The same picture in other sizes: not results of their own.
    { _type: 'ImageModuleAction', actionType: 'MoreSizes', data: { value: [withCdn(bingImageItem(tag + 'ms', 0), false)] } },
    { _type: 'ImageModuleAction', actionType: 'MoreSizes' },
  );
  return {
    _type: 'ImageKnowledge',
    instrumentation: { _type: 'ResponseInstrumentation' },
    tags: [
      { displayName: '', actions },
      { displayName: '##Pages', actions: [{ _type: 'ImageModuleAction', actionType: 'PagesIncluding', data: { value: pages } }] },
    ],
    image: { imageInsightsToken: 'bcid_' + BCID },
  };
}

const EMPTY_SHELL: JsonObject = {
  _type: 'ImageKnowledge',
  instrumentation: { _type: 'ResponseInstrumentation' },
};

export interface BingCurrentOptions {
  /** The upload is sent to the home page, as on restricted networks. */
  bounce: 'none' | 'upload' | 'hop';
  /** A second 302 to /search?q=…&bcid=… before the result page. */
  secondHop: boolean;
  /** The origin the second 302 points to, when not this one. */
  secondHopOrigin?: string;
  /** Status of the upload when it is not to redirect (404: a retired route). */
  uploadStatus: number;
  page: ResultPageOptions;
  knowledge: KnowledgeOptions;
  /** The result page is a challenge page. */
  captcha: boolean;
  /** The long-standing upload address (FORM=SBIIDP&…&idpbck=1) answers 404, as once withdrawn. */
  retireClassic: boolean;
  /** Every signature is refused (as a stale one is): the knowledge call answers the empty shell. */
  refuseSignature: boolean;
  /** Redirects the search page makes to itself before it answers (a longer chain of hops). */
  moreHops: number;
}

const DEFAULTS: BingCurrentOptions = {
  bounce: 'none',
  secondHop: true,
  uploadStatus: 302,
  page: {},
  knowledge: {},
  captcha: false,
  retireClassic: false,
  refuseSignature: false,
  moreHops: 0,
};

const CHALLENGE_PAGE =
  '<!DOCTYPE html><html><head><title>Verify you are a human</title></head><body>' +
  '<iframe src="/turing/captcha/challenge?q=&amp;iid=bcapt"></iframe></body></html>';

function cookieOf(req: RecordedRequest, name: string): string | undefined {
  const header = headerOf(req, 'cookie') ?? '';
  for (const pair of header.split(';')) {
    const [k, ...v] = pair.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

export class BingCurrentDouble extends RecordingServer {
  options: BingCurrentOptions;

  constructor(options: Partial<BingCurrentOptions> = {}) {
    super();
    this.options = { ...DEFAULTS, ...options };
    this.route('POST', UPLOAD_PATH, (r) => this.upload(r));
    this.route('GET', UPLOAD_PATH, (r) => this.firstHop(r));
    this.route('GET', SEARCH_PATH, (r) => this.resultPage(r));
    this.route('POST', KNOWLEDGE_PATH, (r) => this.knowledge(r));
  }

  reset(options: Partial<BingCurrentOptions> = {}): void {
    this.options = { ...DEFAULTS, ...options };
    this.clearFaults();
  }

  uploads(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH);
  }

  knowledgeCalls(): RecordedRequest[] {
    return this.requestsTo(KNOWLEDGE_PATH);
  }

  private upload(r: RecordedRequest): Answer {
    const image = r.parts?.find((p) => p.name === 'imageBin')?.content.toString() ?? '';
    const cbir = r.parts?.find((p) => p.name === 'cbir')?.content.toString();
    const q = new Map(r.query);
    if (this.options.retireClassic && q.has('idpbck')) return { status: 404, body: 'Not Found' };
    if (q.get('view') !== 'detailv2' || q.get('iss') !== 'sbiupload' || cbir !== 'sbi' || !/^[A-Za-z0-9+/]+={0,2}$/.test(image) || image.length % 4) {
      return { status: 400, headers: { 'content-type': 'text/html' }, body: '<html>Bad upload</html>' };
    }
    if (this.options.uploadStatus !== 302) return { status: this.options.uploadStatus, body: 'gone' };
    if (this.options.bounce === 'upload') return { status: 302, headers: { location: '/?FORM=SBIRDI' } };
    return {
      status: 302,
      headers: {
        location: `/images/search?view=detailv2&insightsToken=bcid_${BCID}&iss=SBIUPLOADGET&FORM=SBIIDP&sbisrc=ImgDropper`,
        // Two cookies in one header, one with an Expires date (its comma is the hard part).
        'set-cookie': `_SS=${SS_COOKIE}; domain=127.0.0.1; path=/, MUID=${MUID_COOKIE}; expires=Wed, 21 Oct 2027 07:28:00 GMT; path=/; secure`,
        'content-type': 'text/html; charset=utf-8',
      },
      body: '<html><head><title>Object moved</title></head><body>Object moved</body></html>',
    };
  }

  private sessionOk(r: RecordedRequest): boolean {
    return cookieOf(r, '_SS') === SS_COOKIE && cookieOf(r, 'MUID') === MUID_COOKIE;
  }

  private firstHop(r: RecordedRequest): Answer {
    const token = new Map(r.query).get('insightsToken') ?? '';
    // A result's own detail page: signed like a search's, no upload session needed.
    if (token.startsWith('ccid_')) return this.page(r, true);
    if (token !== 'bcid_' + BCID) return { status: 404, body: 'no such search' };
    if (this.options.bounce === 'hop') return { status: 302, headers: { location: '/images?FORM=SBIHMP' } };
    if (!this.sessionOk(r)) return this.page(r, false);
    if (!this.options.secondHop) return this.page(r, true);
    return {
      status: 302,
      headers: {
        location: `${this.options.secondHopOrigin ?? ''}/search?q=red+apple&bcid=${BCID}&FORM=SBIIDP`,
        'set-cookie': 'SRCHHPGUSR=SRCHLANG=en; path=/',
      },
    };
  }

  private resultPage(r: RecordedRequest): Answer {
    const hop = Number(new Map(r.query).get('hop') ?? 0);
    if (hop < this.options.moreHops) {
      return { status: 302, headers: { location: `/search?q=red+apple&bcid=${BCID}&FORM=SBIIDP&hop=${hop + 1}` } };
    }
    return this.page(r, this.sessionOk(r) && cookieOf(r, 'SRCHHPGUSR') === 'SRCHLANG=en');
  }

  private page(_r: RecordedRequest, session: boolean): Answer {
    const headers = { 'content-type': 'text/html; charset=utf-8' };
    if (this.options.captcha) return { headers, body: CHALLENGE_PAGE };
    // Without the session cookies Bing shows a plain search page: no signature, no key.
    const body = session ? resultPageHtml(this.options.page) : resultPageHtml({ signature: 'none', init: false, skey: null });
    return { headers, body };
  }

  private knowledge(r: RecordedRequest): Answer {
    const part = r.parts?.find((p) => p.name === 'knowledgeRequest');
    let token: unknown;
    try {
      token = (JSON.parse(part?.content.toString() ?? '') as { imageInfo?: { imageInsightsToken?: unknown } }).imageInfo?.imageInsightsToken;
    } catch {
      return { status: 400, json: { _type: 'ErrorResponse' } };
    }
    const q = new Map(r.query);
    // The header must start with the version word of the page this double served.
    const expected = `${this.options.page.version ?? PAGE_VERSION}|${SIGNATURE_PLAIN}|${SIGNATURE_TS}`;
    const signed = !this.options.refuseSignature && headerOf(r, 'x-image-knowledge-signature') === expected;
    const related = typeof token === 'string' && token.startsWith('ccid_');
    if (!signed || (token !== 'bcid_' + BCID && !related) || q.get('insightsToken') !== token || q.get('skey') !== SKEY) {
      return { json: EMPTY_SHELL };
    }
    return { json: knowledgeReplyCurrent({ ...this.options.knowledge, ...(related ? { tag: 'rel-' } : {}) }) };
  }
}
