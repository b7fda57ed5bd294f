// Loopback stand-in for Google's Lens route, on three origins like the real one: Lens (upload
// and search by address), the web search (landing page and its tabs) and the consent pages.
// It speaks the protocol: the upload answers 303 to the landing page and sets the session
// cookies, the result pages want those cookies back, the consent page sends visitors back once
// its form is posted. Replies are the hand-composed fixtures (test/google/lens/fixtures/), or
// generated pages of any size; every step can be set to fail as Google fails.
import { readFileSync } from 'node:fs';
import {
  RecordingServer,
  headerOf,
  type Answer,
  type RecordedRequest,
} from '../recording_server.js';

const FIXTURES = new URL('../../google/lens/fixtures/', import.meta.url);

export function lensFixture(name: string): string {
  return readFileSync(new URL(name, FIXTURES), 'utf8');
}

/** The search id in the fixtures' tab links, and so the one the upload hands out. */
export const VSRID = 'CK7Lw5y9pqHJARCP2tGbBBgBIiQ0ZjQwMjY1Mi1hMDk4LTRiZTUtOTg0Ni1iMDI0OGY5NjYwMTk';
/** The search id of the "thin" 303 an untyped upload part gets: its page is the JavaScript shell. */
const THIN_VSRID = 'CK7Lw5y9thin';
export const SESSION_COOKIE = 'NID';
export const CONSENT_COOKIE = 'SOCS';
const SESSION_VALUE = '519=Zb3kQm1x9Y_lensdouble';

/** How a step fails the way Google does. */
export type BlockFault = 'sorry' | 'captcha200' | 'verifying' | 'javascriptOnly' | 'empty';

export interface GoogleLensDoubleOptions {
  /** The upload (and the search by address). */
  upload: 'redirect' | 'notFound' | 'noLocation' | 'page' | BlockFault;
  /**
   * The consent page: never; once (until its form is posted); every time (its form changes
   * nothing); or a consent page without a form.
   */
  consent: 'none' | 'once' | 'loop' | 'noForm';
  /** Which request is sent to the consent page. */
  consentAt: 'upload' | 'landing';
  /** The landing page: with its tabs, without the visual-matches tab, or a block page. */
  landing: 'tabs' | 'noTab' | 'redirectLoop' | BlockFault;
  /**
   * The visual-matches page: the classic cards, the newer cards, results only in the page's
   * AF_initDataCallback blocks, a page without items, or a block page.
   */
  results: 'items' | 'newCards' | 'dataBlocks' | 'noItems' | 'serverError' | BlockFault;
  /** Which pages show related-search chips (the best guess). */
  chips: 'both' | 'results' | 'none';
  /** Generated result pages of this many items instead of the fixture. */
  items?: number;
  /** The result pages answer only requests that send the upload's cookie back. */
  requireSession: boolean;
}

function defaultLensOptions(): GoogleLensDoubleOptions {
  return {
    upload: 'redirect',
    consent: 'none',
    consentAt: 'upload',
    landing: 'tabs',
    results: 'items',
    chips: 'both',
    requireSession: true,
  };
}

const HTML = { 'content-type': 'text/html; charset=UTF-8' };

/** A block page of the given kind, or the redirect to the captcha page. */
function blockAnswer(fault: BlockFault, web: string): Answer {
  switch (fault) {
    case 'sorry':
      return {
        status: 302,
        headers: {
          location: `${web}/sorry/index?continue=${encodeURIComponent(web + '/search')}&q=EgQKyUcK`,
        },
      };
    case 'captcha200':
      return { status: 200, headers: HTML, body: lensFixture('sorry.html') };
    case 'verifying':
      return { status: 200, headers: HTML, body: lensFixture('verifying.html') };
    case 'javascriptOnly':
      return { status: 200, headers: HTML, body: lensFixture('javascript_only.html') };
    case 'empty':
      return { status: 200, headers: HTML, body: '' };
  }
}

const BLOCK_FAULTS = new Set<string>([
  'sorry',
  'captcha200',
  'verifying',
  'javascriptOnly',
  'empty',
]);

function isBlockFault(value: string): value is BlockFault {
  return BLOCK_FAULTS.has(value);
}

function lensItemMarkup(i: number, thumbnailKind: 'map' | 'inline'): string {
  const id = `dimg_gen_${i}`;
  const idAttribute = i % 3 === 2 ? `data-iid="${id}"` : `id="${id}"`;
  const title = `Result ${i}: ${thumbnailKind === 'map' ? 'mapped' : 'inline'} thumbnail &#8211; ok`;
  // Shaped like Google's own tiles: wrappers, controller and tracking attributes on most elements.
  return (
    `<div class="vEWxFf RCxtQc my5z3d" jscontroller="Dx0uPe" jsaction="rcuQ6b:npT2md;mouseover:Tb3Uqb;focus:Tb3Uqb" ` +
    `data-ved="2ahUKEwiM${i}x9zYW5kZ7yTBqKL7NYP3uG1yA4QqYcDegQIARA${i}" data-index="${i}">` +
    `<div class="Vd9M6 xuQ19b" jsname="Ud7fr" data-hveid="CAEQ${i}" style="width:180px">` +
    `<a class="LBcIee" href="https://site${i % 9}.example.com/page/${i}?ref=lens&amp;n=${i}" target="_blank" rel="noopener" ` +
    `jsname="sTFXNd" jsaction="click:h5M12e;focus:AHmuwe;blur:O22p3e" aria-label="${title}" data-ved="2ahUKEwiM${i}QgeoDegQIARAB">` +
    `<div class="gdOPf q07dbf uhHOwf ez24Df" style="height:135px;width:180px"><div class="HNswTe">` +
    `<img class="wETe9b jFVN1" ${idAttribute} data-deferred="1" ` +
    `src="data:image/gif;base64,R0lGODlhAQABAIAAAP///////yH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==" alt="" ` +
    `style="max-width:180px;max-height:135px" data-atf="1" data-frt="0"></div></div>` +
    `<div class="Me0cf" jsname="H1nkm"><div class="R8BTeb q8U8x LJEGod du278d i0Rdmd">` +
    `<div class="iJmjmd"><span class="fjbPGe">Site ${i % 9} &amp; Co</span></div></div>` +
    `<div class="Yt787 U0Luf" role="heading" aria-level="3"><span>${title}</span></div></div></a></div></div>\n`
  );
}

// Script and style of the weight real result pages carry around their items.
function filler(size: number): string {
  if (size <= 0) return '';
  const js =
    '(function(){var a=window.google||{};a.kEI="xQ5kZ9";function b(c){if(c&&c.length>3){return c.slice(0,3)}' +
    'for(var d=0;d<c.length;d++){if(c[d]<"<div")a.push(c[d])}return c}a.b=b;a.x=[1,2,3].map(function(e){return e*2});})();\n';
  const css =
    '.vEWxFf{display:inline-block;width:180px}.Yt787{font-size:14px;line-height:20px}.R8BTeb{color:#4d5156}';
  let out = '<style>';
  while (out.length < size * 0.15) out += css;
  out += '</style>\n';
  while (out.length < size * 0.85) {
    let block = '<script nonce="Zm9vYmFy">';
    while (block.length < 16_000) block += js;
    out += block + '</script>\n';
  }
  const nav =
    '<div class="nav hdtb-mitem" jsname="VIftV" role="listitem" data-hveid="CAEQAg"><a class="q nPDzT T3FoJb" ' +
    'href="/search?q=dog&amp;udm=2&amp;sa=X&amp;ved=2ahUKEwjYvLKq" jsaction="rcuQ6b:npT2md" data-ved="2ahUKEwjYvLKq">' +
    '<div class="YmvwI">Images</div></a><span class="FMKtTb">Videos &middot; News</span><!-- nav --></div>\n';
  while (out.length < size) out += nav;
  return out;
}

/**
 * A visual-matches page of `count` items: two thirds with thumbnails in a `google.ldi` map, a
 * third filled by `_setImagesSrc` calls; `padding` adds about that many characters of script.
 */
export function visualMatchesPage(count: number, padding = 0): string {
  const items: string[] = [];
  const mapped: string[] = [];
  const inline: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 3 === 1 ? 'inline' : 'map';
    items.push(lensItemMarkup(i, kind));
    (kind === 'map' ? mapped : inline).push(`dimg_gen_${i}`);
  }
  const map = mapped
    .map(
      (id) => `"${id}":"https://tbn.example.com/images?q\\u003dtbn:ANd9Gc${id}\\u0026s\\u003d10"`,
    )
    .join(',');
  const calls = inline
    .map(
      (id) =>
        `(function(){var s='data:image/jpeg;base64,\\x2F9j\\x2F4AAQSkZJRg${id}\\x3d\\x3d';var ii=['${id}'];_setImagesSrc(ii,s);})();`,
    )
    .join('');
  return (
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Google Search</title>' +
    filler(padding / 2) +
    '</head><body class="srp"><div id="main">' +
    `<div id="hdtb"><a href="/search?vsrid=${VSRID}&amp;udm=26">All</a> <a href="/search?vsrid=${VSRID}&amp;udm=44" aria-current="page">Visual matches</a></div>\n` +
    '<div class="Kg0xqe" role="list"><a class="I9S4yc" href="/search?q=generated">Generated guess</a></div>\n' +
    `<div class="fHE6De" role="list">\n${items.join('')}</div>\n` +
    `<script nonce="Zm9vYmFy">${calls}</script>\n` +
    `<script nonce="Zm9vYmFy">(function(){google.ldi={${map}};})();</script>\n` +
    filler(padding / 2) +
    '</div></body></html>\n'
  );
}

/** A results page of the usual shape with no items (a layout the reader does not know). */
function pageWithoutItems(): string {
  return lensFixture('landing_no_tab.html');
}

export class GoogleLensDouble {
  options: GoogleLensDoubleOptions;
  readonly lens = new RecordingServer();
  readonly web = new RecordingServer();
  readonly consentSite = new RecordingServer();
  /** Every request to any of the three origins, in the order they came. */
  readonly log: { site: 'lens' | 'web' | 'consent'; request: RecordedRequest }[] = [];

  constructor(options: Partial<GoogleLensDoubleOptions> = {}) {
    this.options = { ...defaultLensOptions(), ...options };
    this.lens
      .route('POST', '/v3/upload', (r) => this.upload(r, 'lens'))
      .route('GET', '/uploadbyurl', (r) => this.upload(r, 'lens'));
    this.web
      .route('GET', '/search', (r) => this.search(r))
      .route('GET', '/sorry/index', (r) =>
        this.noted('web', r, { status: 429, headers: HTML, body: lensFixture('sorry.html') }),
      );
    this.consentSite
      .route('GET', '/ml', (r) => this.consentPage(r))
      .route('POST', '/save', (r) => this.saveConsent(r));
  }

  async start(): Promise<this> {
    await Promise.all([this.lens.start(), this.web.start(), this.consentSite.start()]);
    return this;
  }

  async stop(): Promise<void> {
    await Promise.all([this.lens.stop(), this.web.stop(), this.consentSite.stop()]);
  }

  /** The settings that point the Lens route at this double. */
  origins(): { googleOrigin: string; googleLensOrigin: string; googleConsentOrigin: string } {
    return {
      googleOrigin: this.web.origin,
      googleLensOrigin: this.lens.origin,
      googleConsentOrigin: this.consentSite.origin,
    };
  }

  reset(options: Partial<GoogleLensDoubleOptions> = {}): void {
    this.options = { ...defaultLensOptions(), ...options };
    this.log.length = 0;
    for (const s of [this.lens, this.web, this.consentSite]) {
      s.requests.length = 0;
      s.clearFaults();
    }
  }

  /** The recorded requests, as "site METHOD path". */
  trail(): string[] {
    return this.log.map(({ site, request }) => `${site} ${request.method} ${request.path}`);
  }

  private noted(
    site: 'lens' | 'web' | 'consent',
    request: RecordedRequest,
    answer: Answer,
  ): Answer {
    this.log.push({ site, request });
    return answer;
  }

  private consentRedirect(
    r: RecordedRequest,
    site: 'lens' | 'web',
    at: 'upload' | 'landing',
  ): Answer | undefined {
    const o = this.options;
    if (o.consent === 'none' || o.consentAt !== at) return undefined;
    if (o.consent !== 'loop' && cookieOf(r, CONSENT_COOKIE) !== undefined) return undefined;
    const from = (site === 'lens' ? this.lens.origin : this.web.origin) + r.url;
    const query = new URLSearchParams({
      continue: from,
      gl: 'DE',
      m: '0',
      pc: at === 'upload' ? 'l' : 'srp',
      hl: 'en',
      src: '1',
    });
    return {
      status: 302,
      headers: { location: `${this.consentSite.origin}/ml?${query}`, ...HTML },
      body: '',
    };
  }

  private upload(r: RecordedRequest, site: 'lens'): Answer {
    const o = this.options;
    const consent = this.consentRedirect(r, site, 'upload');
    if (consent) return this.noted(site, r, consent);
    const byAddress = r.method === 'GET';
    if (
      byAddress
        ? !param(r, 'url')
        : !r.parts?.some((p) => p.name === 'encoded_image' && p.content.length > 0)
    ) {
      return this.noted(site, r, {
        status: 400,
        headers: HTML,
        body: '<p>400. That’s an error.</p>',
      });
    }
    if (o.upload === 'notFound')
      return this.noted(site, r, {
        status: 404,
        headers: HTML,
        body: '<p>404. That’s an error.</p>',
      });
    if (o.upload === 'noLocation')
      return this.noted(site, r, { status: 303, headers: HTML, body: '' });
    if (o.upload === 'page')
      return this.noted(site, r, {
        status: 200,
        headers: HTML,
        body: lensFixture('landing_no_tab.html'),
      });
    if (isBlockFault(o.upload)) return this.noted(site, r, blockAnswer(o.upload, this.web.origin));
    // A part typed application/octet-stream gets the thin answer: a landing page of scripts only.
    const type = r.parts
      ?.find((p) => p.name === 'encoded_image')
      ?.headers.find(([k]) => k === 'content-type')?.[1];
    if (!byAddress && !type?.startsWith('image/')) {
      const thin = new URLSearchParams({ vsrid: THIN_VSRID, udm: '26', lns_vfs: 'd' });
      return this.noted(site, r, {
        status: 303,
        headers: { location: `${this.web.origin}/search?${thin}`, ...HTML },
        body: '',
      });
    }
    const query = new URLSearchParams({
      vsrid: VSRID,
      vsint: 'CAIqDAoCCAcSAggKGAEgATcqDAoCCAgSAggBGAEgAQ',
      udm: '26',
      lns_mode: 'un',
      source: 'lns.web.gsbubb',
      lns_vfs: 'd',
    });
    return this.noted(site, r, {
      status: 303,
      headers: {
        location: `${this.web.origin}/search?${query}`,
        // Two cookies in one header line, the way the transport hands repeated ones on.
        'set-cookie': `${SESSION_COOKIE}=${SESSION_VALUE}; expires=Mon, 21-Jun-2027 11:00:00 GMT; path=/; domain=127.0.0.1; Secure; HttpOnly; SameSite=none, AEC=AVcja2f_lensdouble; expires=Thu, 18-Jun-2027 11:00:00 GMT; path=/; Secure; HttpOnly; SameSite=lax`,
        ...HTML,
      },
      body: '',
    });
  }

  private search(r: RecordedRequest): Answer {
    const o = this.options;
    const consent = this.consentRedirect(r, 'web', 'landing');
    if (consent) return this.noted('web', r, consent);
    const udm = param(r, 'udm');
    if (param(r, 'vsrid') === THIN_VSRID)
      return this.noted('web', r, blockAnswer('javascriptOnly', this.web.origin));
    const session = cookieOf(r, SESSION_COOKIE) === SESSION_VALUE && param(r, 'vsrid') === VSRID;
    // Without the upload's cookies the search is unknown: an ordinary page with nothing in it.
    if (o.requireSession && !session)
      return this.noted('web', r, { headers: HTML, body: pageWithoutItems() });
    if (udm === '26') {
      if (isBlockFault(o.landing))
        return this.noted('web', r, blockAnswer(o.landing, this.web.origin));
      // Sent round in a circle: the same address again, for ever.
      if (o.landing === 'redirectLoop') {
        return this.noted('web', r, { status: 302, headers: { location: r.url } });
      }
      const body =
        o.landing === 'noTab'
          ? lensFixture('landing_no_tab.html')
          : lensFixture('landing_all.html');
      return this.noted('web', r, {
        headers: HTML,
        body: o.chips === 'both' ? body : withoutChips(body),
      });
    }
    if (udm === '44') {
      if (isBlockFault(o.results))
        return this.noted('web', r, blockAnswer(o.results, this.web.origin));
      if (o.results === 'noItems')
        return this.noted('web', r, { headers: HTML, body: pageWithoutItems() });
      if (o.results === 'serverError') {
        return this.noted('web', r, {
          status: 500,
          headers: HTML,
          body: '<p>500. That’s an error.</p>',
        });
      }
      const fixture = {
        items: 'visual_matches.html',
        newCards: 'visual_matches_new_cards.html',
        dataBlocks: 'visual_matches_data_blocks.html',
      }[o.results];
      const body = o.items === undefined ? lensFixture(fixture) : visualMatchesPage(o.items);
      return this.noted('web', r, {
        headers: HTML,
        body: o.chips === 'none' ? withoutChips(body) : body,
      });
    }
    return this.noted('web', r, { headers: HTML, body: pageWithoutItems() });
  }

  private consentPage(r: RecordedRequest): Answer {
    const next = param(r, 'continue') ?? '';
    if (this.options.consent === 'noForm') {
      return this.noted('consent', r, {
        headers: HTML,
        body: '<!doctype html><html><body><h1>Before you continue to Google</h1></body></html>',
      });
    }
    const body = lensFixture('consent.html').replaceAll('CONTINUE_ADDRESS', escapeAttribute(next));
    return this.noted('consent', r, { headers: HTML, body });
  }

  private saveConsent(r: RecordedRequest): Answer {
    const form = new URLSearchParams(r.body.toString('utf8'));
    const next = form.get('continue');
    if (!next || form.get('gl') === null)
      return this.noted('consent', r, { status: 400, headers: HTML, body: 'bad request' });
    // The choice is kept in a cookie of the whole domain; the "loop" double forgets it.
    const cookie: Record<string, string> =
      this.options.consent === 'loop'
        ? {}
        : {
            'set-cookie': `${CONSENT_COOKIE}=CAESHAgBEhJnd3NfMjAyNjEyMTQtMF9SQzIaAmVuIAEaBgiA; Domain=127.0.0.1; Path=/; Secure; SameSite=lax; Max-Age=34190000`,
          };
    return this.noted('consent', r, {
      status: 303,
      headers: { location: next, ...cookie, ...HTML },
      body: '',
    });
  }
}

/** The page without its related-search chips (they sit in one element of class "Kg0xqe"). */
function withoutChips(page: string): string {
  const start = page.indexOf('<div class="Kg0xqe"');
  if (start === -1) return page;
  // Its own end tag: count the divs opened inside it.
  let depth = 0;
  let at = start;
  for (;;) {
    const open = page.indexOf('<div', at + 1);
    const close = page.indexOf('</div>', at + 1);
    if (close === -1) return page.slice(0, start);
    if (open !== -1 && open < close) {
      depth++;
      at = open;
    } else if (depth === 0) {
      return page.slice(0, start) + page.slice(close + '</div>'.length);
    } else {
      depth--;
      at = close;
    }
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function param(r: RecordedRequest, name: string): string | undefined {
  return r.query.find(([k]) => k === name)?.[1];
}

/** A cookie's value in a recorded request, or undefined when it was not sent. */
export function cookieOf(r: RecordedRequest, name: string): string | undefined {
  const header = headerOf(r, 'cookie');
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const [k, ...v] = pair.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}
