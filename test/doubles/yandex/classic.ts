// Loopback stand-in for Yandex image search: the upload, search pages and related-image pages,
// answered in the shapes the real service uses, plus builders of those replies for other tests.
//
// Per test: `behave({...})` sets entry counts, JSON label, gzip, quoting and captcha answers;
// the inherited `fault(path, …)` makes a path slow, failing, hanging or cut mid-body.
import { gzipSync } from 'node:zlib';
import { RecordingServer, headerOf, type Answer, type RecordedRequest } from '../recording_server.js';

export const UPLOAD_PATH = '/images/search';
export const SEARCH_PATH = '/images/touch/search';
export const RIM_PATH = '/images-apphost/rim';

// ---------------------------------------------------------------------------------------------
// Reply builders

type BemQuote = 'single' | 'double';

/** A 32-hex id that carries a page and an index, so tests can tell pages apart. */
export function serpRimId(page: number, index: number): string {
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(page) + hex(index) + 'a1b2c3d4e5f60718';
}

function serpTitle(page: number, index: number): string {
  return `Result ${page}.${index}: cat's <b> & dog`;
}

/** The `data-bem` value of one search result, as the service describes it. */
export function serpItemBem(page: number, index: number): Record<string, unknown> {
  const id = serpRimId(page, index);
  const domain = `site${index % 7}.example`;
  const img = `https://${domain}/pictures/p${page}/i${index}.jpg?size=large&v=2`;
  const w = 640 + index;
  const h = 480 + page;
  return {
    'serp-item': {
      reqid: `1718000000000000-${page}-${index}-vla1-0001-IMG`,
      freshness: 'normal',
      preview: [
        {
          url: img,
          fileSizeInBytes: 120_000 + index,
          w,
          h,
          origin: { w, h, url: img },
          title: serpTitle(page, index),
          domain,
          ext: index % 3 === 0 ? 'png' : 'jpg',
          siteHref: `https://${domain}/article/${page}-${index}.html`,
          isMixedImage: false,
        },
      ],
      dups: [],
      thumb: {
        url: `//im0-tub-com.yandex.test/i?id=${id}&n=13`,
        size: { width: 320, height: 240 },
      },
      snippet: { title: serpTitle(page, index), url: `https://${domain}/`, domain },
      detail_url: `/images/search?pos=${index}&img_url=${encodeURIComponent(img)}&rpt=simage`,
      img_href: img,
      useProxy: false,
      pos: index,
      id: id.split('').reverse().join(''),
      rimId: id,
    },
  };
}

function escapeAttr(text: string, quote: BemQuote): string {
  const amp = text.replace(/&/g, '&amp;');
  return quote === 'double' ? amp.replace(/"/g, '&quot;') : amp.replace(/'/g, '&#39;');
}

/** One result element: class list with "serp-item" among others, data-bem in the given quoting. */
export function serpItem(bem: unknown, quote: BemQuote = 'single'): string {
  const json = JSON.stringify(bem);
  const q = quote === 'double' ? '"' : "'";
  return (
    `<div class="serp-item serp-item_type_search serp-item_group_search i-bem" data-bem=${q}${escapeAttr(json, quote)}${q}>` +
    `<a class="serp-item__link" href="/images/search?pos=1"><img class="serp-item__thumb justifier__thumb" src="//im0-tub.test/i?id=x" alt=""></a>` +
    `<div class="serp-item__meta"><span class="serp-item__title">title</span></div></div>`
  );
}

/** Markup that is not a result but looks close to one: the parser must pass over all of it. */
function decoyMarkup(n: number): string {
  return (
    `<div class="serp-item__preview" data-n="${n}"><a class="serp-item__link" href="/x?a=1&amp;b=${n}">x</a></div>` +
    `<span class="serp-items">not a result</span>` +
    `<!-- <div class="serp-item" data-bem='{"serp-item":{}}'> commented out -->` +
    `<script>var t = '<div class="serp-item" data-bem="{}">'; if (a < b && c > d) {}</script>` +
    `<p class="text">Some text with &amp; entities &lt;b&gt; and a <br> break<img src=x.png></p>`
  );
}

/** Padding made of ordinary page markup, about `bytes` long. */
function fillerMarkup(bytes: number): string {
  const block =
    '<div class="b-page__body i-bem" data-bem=\'{"b-page":{"tld":"com"}}\'><nav class="navigation">' +
    '<a href="/images/?lr=87&amp;p=1" class="link link_theme_normal navigation__item">Images</a>' +
    '<a href="/video/" class="link navigation__item">Video</a></nav>' +
    '<style>.serp-item{display:inline-block}.x>.y{color:red}</style>' +
    '<svg width="24" height="24" viewBox="0 0 24 24"><path d="M12 2L2 7l10 5 10-5-10-5z"/></svg>' +
    '<ul class="related"><li class="related__item"><a href="/images/search?text=cat">cat</a></li>' +
    '<li class="related__item"><a href="/images/search?text=dog&amp;from=tabbar">dog</a></li></ul></div>\n';
  return block.repeat(Math.max(0, Math.ceil(bytes / block.length)));
}

/**
 * The HTML of one search page: the results inside the list, with decoys between them and
 * optional padding before and after.
 */
export function serpPage(items: string[], opts: { fillerBytes?: number } = {}): string {
  const pad = fillerMarkup((opts.fillerBytes ?? 0) / 2);
  const body = items.map((item, i) => item + decoyMarkup(i)).join('\n');
  return (
    pad +
    `<div class="serp-controller__content"><div class="serp-list serp-list_type_search serp-list_unique_yes serp-list_infinite_yes i-bem" data-bem='{"serp-list":{"pages":true}}'>` +
    body +
    `</div><div class="more more_direction_next"><button class="button more__button">More</button></div></div>` +
    pad
  );
}

/** The JSON answer that carries a search page's HTML. */
export function searchReply(html: string): Record<string, unknown> {
  return {
    blocks: [{ name: { block: 'serp-list_infinite_yes' }, params: {}, html }],
    metadata: { bundles: { lb: 'AbCdEf' }, assets: { las: 'justifier-height=1' } },
  };
}

/** A whole search page reply of `count` results for page `page`. */
export function searchPageReply(
  page: number,
  count: number,
  opts: { quote?: BemQuote | 'mixed'; fillerBytes?: number } = {},
): Record<string, unknown> {
  const quote = opts.quote ?? 'mixed';
  const items = Array.from({ length: count }, (_, i) =>
    serpItem(serpItemBem(page, i), quote === 'mixed' ? (i % 2 ? 'double' : 'single') : quote),
  );
  return searchReply(serpPage(items, { fillerBytes: opts.fillerBytes }));
}

/** The docid of the i-th related image of a docid: readable, so chains can be followed. */
export function rimChildId(docid: string, index: number): string {
  return `${docid}.r${index}`;
}

/** One element of a related-images reply. */
function rimItem(docid: string, index: number): Record<string, unknown> {
  const domain = `related${index % 5}.example`;
  return {
    id: rimChildId(docid, index),
    mid: `${index + 1}${'0'.repeat(3)}${index}-thumb`,
    tw: 300 + index,
    th: 200,
    s: [
      {
        iu: `https://${domain}/media/${encodeURIComponent(docid)}/${index}.${['jpg', 'png', 'gif', 'jpeg'][index % 4]}`,
        iw: 1200 + index,
        ih: 800,
        pu: `https://${domain}/post/${index}`,
        ph: domain,
        t: `Related ${index} of ${docid}`,
      },
    ],
    rimId: rimChildId(docid, index),
  };
}

/** A related-images reply of `count` images for a docid. */
export function rimReply(docid: string, count: number): Record<string, unknown> {
  return { rld: Array.from({ length: count }, (_, i) => rimItem(docid, i)), reqid: `rim-${docid}` };
}

/** The upload text of the n-th upload, shaped like the service's. */
export function uploadParams(n = 1): string {
  const cbir = `1750003/3b0vQk7cTnH2sPzR8yLwXg${n}`;
  const original = `https://avatars.mds.yandex.test/get-images-cbir/${cbir}/orig`;
  return `url=${encodeURIComponent(original)}&cbir_id=${encodeURIComponent(cbir)}&rpt=imageview`;
}

function uploadReply(params: string): Record<string, unknown> {
  return { blocks: [{ name: { block: 'b-page_type_search-by-image__link' }, params: { url: params }, html: '' }] };
}

const CAPTCHA_JSON = {
  type: 'captcha',
  captcha: { 'img-url': 'https://yandex.test/captchaimg?aHR0c', key: '00AbCd_1', status: 'failed' },
};

export const CAPTCHA_PAGE =
  '<!DOCTYPE html><html><head><title>Are you not a robot?</title></head><body>' +
  '<form method="POST" action="/checkcaptcha?key=00AbCd_1&amp;retpath=x"><div class="CheckboxCaptcha">' +
  '<input type="submit" value="I\'m not a robot"></div></form></body></html>';

// ---------------------------------------------------------------------------------------------
// The double

interface YandexBehaviour {
  /** Results on every search page. */
  searchCount: number;
  /** Search pages after this index come back with no results. */
  lastPage: number;
  /** Images in every related-images reply. */
  rimCount: number;
  /** How JSON answers are labelled: application/json, or text/html as some front ends do. */
  label: 'json' | 'text';
  /** Compress answers with gzip when the request accepts it. */
  gzip: boolean;
  /** Quoting of the results' data-bem attributes. */
  quote: BemQuote | 'mixed';
  /** Answer every request with Yandex's block answer instead. */
  captcha: 'none' | 'redirect' | 'page' | 'json';
  /** Send only the first half of the JSON text, in a complete HTTP message (a cut-off body). */
  cutJson: boolean;
}

const DEFAULT_BEHAVIOUR: YandexBehaviour = {
  searchCount: 12,
  lastPage: Infinity,
  rimCount: 8,
  label: 'json',
  gzip: true,
  quote: 'mixed',
  captcha: 'none',
  cutJson: false,
};

function param(req: RecordedRequest, name: string): string | undefined {
  return req.query.find(([k]) => k === name)?.[1];
}

export class YandexDouble extends RecordingServer {
  behaviour: YandexBehaviour = { ...DEFAULT_BEHAVIOUR };
  uploads = 0;

  constructor() {
    super();
    this.route('POST', UPLOAD_PATH, (req) => this.upload(req));
    this.route('GET', SEARCH_PATH, (req) => this.search(req));
    this.route('GET', RIM_PATH, (req) => this.related(req));
  }

  behave(changes: Partial<YandexBehaviour>): this {
    this.behaviour = { ...this.behaviour, ...changes };
    return this;
  }

  /** Back to the default behaviour, no faults, no recorded requests. */
  reset(): void {
    this.behaviour = { ...DEFAULT_BEHAVIOUR };
    this.clearFaults();
    this.requests.length = 0;
    this.uploads = 0;
  }

  private answerJson(req: RecordedRequest, value: unknown, status = 200): Answer {
    const headers: Record<string, string> = {
      'content-type': this.behaviour.label === 'json' ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
    };
    const text = JSON.stringify(value);
    let body = Buffer.from(this.behaviour.cutJson ? text.slice(0, Math.floor(text.length / 2)) : text);
    if (this.behaviour.gzip && /\bgzip\b/.test(headerOf(req, 'accept-encoding') ?? '')) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    return { status, headers, body };
  }

  private blocked(req: RecordedRequest): Answer | undefined {
    switch (this.behaviour.captcha) {
      case 'none':
        return undefined;
      case 'redirect':
        return {
          status: 302,
          headers: { location: `${this.origin}/showcaptcha?cc=1&retpath=${encodeURIComponent(req.url)}&t=0/1718000000/abc` },
        };
      case 'page':
        return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: CAPTCHA_PAGE };
      case 'json':
        return this.answerJson(req, CAPTCHA_JSON);
    }
  }

  private notJson(): Answer {
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!DOCTYPE html><html><body>images</body></html>' };
  }

  private upload(req: RecordedRequest): Answer {
    const blocked = this.blocked(req);
    if (blocked) return blocked;
    const file = req.parts?.find((p) => p.name === 'upfile');
    if (!file || file.content.length === 0) return { status: 400, body: 'no upfile' };
    if (param(req, 'format') !== 'json') return this.notJson();
    this.uploads += 1;
    return this.answerJson(req, uploadReply(uploadParams(this.uploads)));
  }

  private search(req: RecordedRequest): Answer {
    const blocked = this.blocked(req);
    if (blocked) return blocked;
    if (param(req, 'format') !== 'json') return this.notJson();
    const page = Number(param(req, 'p') ?? '0');
    if (!Number.isInteger(page)) return { status: 400, body: 'bad p' };
    const count = page > this.behaviour.lastPage ? 0 : this.behaviour.searchCount;
    return this.answerJson(req, searchPageReply(page, count, { quote: this.behaviour.quote }));
  }

  private related(req: RecordedRequest): Answer {
    const blocked = this.blocked(req);
    if (blocked) return blocked;
    const docid = param(req, 'docid');
    if (!docid) return { status: 400, body: 'no docid' };
    return this.answerJson(req, rimReply(docid, this.behaviour.rimCount));
  }
}
