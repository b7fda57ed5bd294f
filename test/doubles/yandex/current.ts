// Loopback stand-in for today's Yandex image search: the upload redirecting to a result page that
// names the search by cbir_id, the JSON form of the upload, and result pages whose results sit
// in the HTML-escaped data-state of div.Root[id^="ImagesApp-"]. Every request is recorded;
// `options` switch on the captcha forms, the region stub and a malformed state.
import type { JsonValue } from '../../../src/core/transport/http.js';
import { RecordingServer, headerOf, type Answer, type RecordedRequest } from '../recording_server.js';

type JsonObject = { [key: string]: JsonValue };

export const SEARCH_PATH = '/images/search';
const CAPTCHA_PATH = '/showcaptcha';
export const CBIR_ID = '4821937/x7Qm2KpL9vTz0cRbN3aYdw';
export const ORIGINAL_IMAGE = 'https://avatars.mds.yandex.test/get-images-cbir/4821937/x7Qm2KpL9vTz0cRbN3aYdw/orig';
export const TAGS = ['red apple', 'apple fruit', 'fresh fruit'];

/** One page the picture appears on, as cbirSites lists it. */
export function siteItem(i: number, tag = 'site'): JsonObject {
  const domain = `${tag}${i % 5}.example`;
  const ext = ['jpg', 'png', 'jpeg', 'webp'][i % 4];
  return {
    url: `https://${domain}/articles/${tag}-${i}.html`,
    title: `Apple ${i} <b>&</b> "pear" & Bob's 🍎 on ${domain}`,
    domain,
    description: `A description of picture ${i}, with ’quotes’ and &amp; signs`,
    thumb: { url: `//avatars.mds.yandex.test/i?id=${tag}${i}a1b2&n=13`, width: 320, height: 240 },
    originalImage: { url: `https://img.${domain}/${tag}/${i}.${ext}?w=1`, width: 800 + i, height: 600 + i },
  };
}

/**
 * One similar picture, as cbirSimilar lists it: a thumbnail and a link whose `img_url` is the
 * full-size address. The size is the thumbnail's; the full picture's is not on the page.
 */
export function similarItem(i: number, tag = 'sim'): JsonObject {
  const full = `https://${tag}${i}.example/photos/${i}.${['jpg', 'png', 'webp'][i % 3]}?s=${i}`;
  return {
    imageUrl: `//avatars.mds.yandex.test/i?id=${tag}${i}c3d4&n=13`,
    width: 230 + i,
    height: 180,
    title: `Similar ${i}: Bob's "red" 🍏`,
    linkUrl: `/images/search?pos=${i}&img_url=${encodeURIComponent(full)}&text=&rpt=simage&lr=213`,
  };
}

/** The similar-images page of a search, as the result page names it. */
function similarPageUrl(cbirId: string, url: string): string {
  return `/images/search?${new URLSearchParams([
    ['cbir_id', cbirId],
    ['rpt', 'imageview'],
    ['redircnt', '1766230000.1'],
    ['url', url],
    ['cbir_page', 'similar'],
  ])}`;
}

export interface StateOptions {
  sites?: number;
  similar?: number;
  tags?: string[];
  /** The page's own similar-images address; absent when undefined. */
  similarPageUrl?: string;
}

/** The results state of a search, with the parts the adapter does not read as well. */
export function resultState(o: StateOptions = {}): JsonObject {
  return {
    initialState: {
      common: { reqid: '1766230000123456-7890-vla1-0001-IMG', lr: 213, tld: 'test' },
      cbirSites: { sites: Array.from({ length: o.sites ?? 12 }, (_, i) => siteItem(i)), pageSize: 20 },
      // The shorter second list of the same sites, which must not be counted again.
      cbirSitesList: { sites: Array.from({ length: Math.min(o.sites ?? 12, 3) }, (_, i) => siteItem(i)) },
      cbirTags: { tags: (o.tags ?? TAGS).map((text) => ({ text, url: '/images/search?text=' + encodeURIComponent(text) })) },
      cbirSimilar: {
        thumbs: Array.from({ length: o.similar ?? 8 }, (_, i) => similarItem(i)),
        ...(o.similarPageUrl === undefined ? {} : { similarPageUrl: o.similarPageUrl }),
      },
      cbirOtherSizes: {
        small_dups: [{ url: ORIGINAL_IMAGE + '?s', width: 320, height: 240 }],
        medium_dups: [{ url: ORIGINAL_IMAGE + '?m', width: 800, height: 600 }],
        large_dups: [{ url: ORIGINAL_IMAGE, width: 1600, height: 1200 }],
      },
      i18n: { lang: 'en', keyset: { ImagesApp: { 'Similar images': 'Similar images' } } },
    },
  };
}

/** A state as it sits in an attribute: every &, <, >, " and ' escaped. */
export function escapeState(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

interface PageOptions {
  /** Bytes of other markup (styles, scripts) before and after the root. */
  fillerBytes?: number;
  /** Raw data-state text instead of the escaped state. */
  rawState?: string;
  /** No root element at all: the region stub. */
  stub?: boolean;
}

function filler(bytes: number, label: string): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const chunk =
      i % 3 === 0
        ? `<style>.serp-${label}-${i}{margin:0 ${i}px;background:url("//yastatic.test/s/${i}.svg")}</style>\n`
        : i % 3 === 1
          ? `<script nonce="n0nce">(function(w){w.Ya=w.Ya||{};w.Ya.c${i}="<div id=\\"ImagesApp-${i}\\" class=\\"Root\\">";})(window);</script>\n`
          : `<div class="Header-Item"><a href="/images/?lr=213&amp;i=${i}">Item ${i}</a></div>\n`;
    parts.push(chunk);
    size += chunk.length;
  }
  return parts.join('');
}

/** A result page in the shape of a real one; the state in its root's data-state. */
export function statePageHtml(state: JsonValue, o: PageOptions = {}): string {
  const bytes = o.fillerBytes ?? 2_000;
  const attr = o.rawState ?? escapeState(JSON.stringify(state));
  const root = o.stub
    ? '<div class="RegionStub"><p>Service is not available in your region</p></div>'
    : `<div class="Root" id="ImagesApp-kq3lb7s" data-hydrate-priority="force" data-state="${attr}" data-version="2"></div>`;
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Yandex Images: search by image</title>\n' +
    filler(bytes / 2, 'head') +
    '</head><body class="b-page i-bem">\n' +
    '<div class="Root" id="HeaderApp-x1" data-state="{&quot;header&quot;:true}"></div>\n' +
    root +
    '\n' +
    filler(bytes / 2, 'tail') +
    '</body></html>'
  );
}

const SMART_CAPTCHA_PAGE =
  '<!DOCTYPE html><html><head><title>Are you not a robot?</title>' +
  '<script src="https://smartcaptcha.yandexcloud.test/captcha.js" defer></script></head>' +
  '<body><div class="CheckboxCaptcha" data-testid="checkbox-captcha">SmartCaptcha by Yandex Cloud</div></body></html>';

export interface YandexCurrentOptions {
  /** How a captcha shows, if at all. */
  captcha: 'none' | 'redirect' | 'header' | 'body';
  /** Which request is met with the captcha. */
  captchaOn: 'upload' | 'page';
  /** Result pages come without a state (a host serving the region stub). */
  stub: boolean;
  /** The upload itself answers the region stub's page. */
  stubUpload: boolean;
  /** The state is cut short. */
  malformedState: boolean;
  /** The redirect form of the upload answers with a page instead of a redirect. */
  noRedirectForm: boolean;
  /** Status of the upload (404: a retired route). */
  uploadStatus: number;
  state: StateOptions;
  fillerBytes: number;
  /** The long-standing upload (its x-ms-blob-type header tells it) answers 404, as once withdrawn. */
  retireClassic: boolean;
  /** The origin the upload redirects to, when not this one. */
  redirectOrigin?: string;
  /** Result pages name their similar-images page (with cbir_id), as real ones do. */
  namesSimilarPage: boolean;
  /** Thumbs on the similar-images page itself (a result page shows fewer). */
  similarPageThumbs: number;
}

const DEFAULTS: YandexCurrentOptions = {
  captcha: 'none',
  captchaOn: 'page',
  stub: false,
  stubUpload: false,
  malformedState: false,
  noRedirectForm: false,
  uploadStatus: 200,
  state: {},
  fillerBytes: 2_000,
  retireClassic: false,
  namesSimilarPage: true,
  similarPageThumbs: 20,
};

export class YandexCurrentDouble extends RecordingServer {
  options: YandexCurrentOptions;

  constructor(options: Partial<YandexCurrentOptions> = {}) {
    super();
    this.options = { ...DEFAULTS, ...options };
    this.route('POST', SEARCH_PATH, (r) => this.upload(r));
    this.route('GET', SEARCH_PATH, (r) => this.page(r));
    this.route('GET', CAPTCHA_PATH, () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: SMART_CAPTCHA_PAGE }));
  }

  reset(options: Partial<YandexCurrentOptions> = {}): void {
    this.options = { ...DEFAULTS, ...options };
    this.clearFaults();
  }

  uploads(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === SEARCH_PATH);
  }

  pages(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'GET' && r.path === SEARCH_PATH);
  }

  private captcha(): Answer | undefined {
    switch (this.options.captcha) {
      case 'none':
        return undefined;
      case 'redirect':
        return { status: 302, headers: { location: `${CAPTCHA_PATH}?retpath=%2Fimages%2Fsearch&t=0%2F1766230000` } };
      case 'header':
        // The captcha header on an otherwise ordinary 200 page.
        return { headers: { 'x-yandex-captcha': 'captcha', 'content-type': 'text/html; charset=utf-8' }, body: '<html><body></body></html>' };
      case 'body':
        return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: SMART_CAPTCHA_PAGE };
    }
  }

  private upload(r: RecordedRequest): Answer {
    const q = new Map(r.query);
    const file = r.parts?.find((p) => p.name === 'upfile');
    if (this.options.retireClassic && headerOf(r, 'x-ms-blob-type')) return { status: 404, body: 'Not Found' };
    if (q.get('rpt') !== 'imageview' || !file || file.content[0] !== 0xff || file.content[1] !== 0xd8) {
      return { status: 400, body: 'bad upload' };
    }
    if (this.options.uploadStatus !== 200) return { status: this.options.uploadStatus, body: 'gone' };
    // A host that serves the region stub answers every upload with its page.
    if (this.options.stubUpload) return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: statePageHtml(null, { stub: true }) };
    if (this.options.captchaOn === 'upload') {
      const c = this.captcha();
      if (c) return c;
    }
    const cookie = { 'set-cookie': 'yandex_gid=213; path=/, spravka=dD0xNzY2MjMwMDAwO2k9MTI3LjAuMC4x; expires=Mon, 21 Dec 2026 10:00:00 GMT; path=/' };
    if (q.get('format') === 'json') {
      return {
        headers: cookie,
        json: { blocks: [{ block: 'b-page_type_search-by-image__link', params: { cbirId: CBIR_ID, originalImageUrl: ORIGINAL_IMAGE, url: `cbir_id=${CBIR_ID}` } }] },
      };
    }
    if (q.get('cbir_page') !== 'sites' || r.parts?.find((p) => p.name === 'prg')?.content.toString() !== '1') {
      return { status: 400, body: 'bad upload' };
    }
    if (this.options.noRedirectForm) return { headers: { 'content-type': 'text/html' }, body: '<html><body>Loading…</body></html>' };
    const target = `${SEARCH_PATH}?${new URLSearchParams([
      ['cbir_id', CBIR_ID],
      ['rpt', 'imageview'],
      ['url', ORIGINAL_IMAGE],
      ['cbir_page', 'sites'],
    ])}`;
    return { status: 302, headers: { location: (this.options.redirectOrigin ?? '') + target, ...cookie } };
  }

  private page(r: RecordedRequest): Answer {
    const q = new Map(r.query);
    if (q.get('rpt') !== 'imageview' || !(q.has('cbir_id') || q.has('url'))) return { status: 404, body: 'no route' };
    // A search by upload keeps its session in the cookies the upload set.
    if (q.has('cbir_id') && !(headerOf(r, 'cookie') ?? '').includes('yandex_gid=213')) return { status: 403, body: 'no session' };
    if (this.options.captchaOn === 'page') {
      const c = this.captcha();
      if (c) return c;
    }
    const o = this.options;
    const similarSection = q.get('cbir_page') === 'similar';
    const state = resultState({
      ...o.state,
      ...(similarSection ? { similar: o.similarPageThumbs } : {}),
      ...(o.namesSimilarPage ? { similarPageUrl: similarPageUrl(q.get('cbir_id') ?? CBIR_ID, q.get('url') ?? ORIGINAL_IMAGE) } : {}),
    });
    const rawState = o.malformedState ? escapeState(JSON.stringify(state).slice(0, 200)) : undefined;
    return {
      // Every page keeps the visitor's session in a cookie, as Yandex's do.
      headers: { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'yandex_gid=213; path=/' },
      body: statePageHtml(state, { stub: o.stub, rawState, fillerBytes: o.fillerBytes }),
    };
  }
}
