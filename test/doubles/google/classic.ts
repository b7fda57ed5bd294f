// Loopback stand-in for Google's search-by-image side: the upload redirect, the best-guess page,
// the "rg_meta" result pages of the keyword, similar-images and related-images forms, and the
// related-images reply. Replies are shaped like the real ones (extra keys, "\u003d" escapes,
// HTML entities, script-escaped links); description ids carry the form and page number so tests
// can tell pages apart. Everything is switchable per test through `options`.
import { RecordingServer, type Answer, type RecordedRequest } from '../recording_server.js';

interface GoogleDoubleOptions {
  /** How the upload is answered. */
  upload: 'token' | 'tokenWithHl' | 'noLocation' | 'sorry';
  /** The search-by-image token handed out by the upload ("AMhZZ…", about 340 characters). */
  sbiToken: string;
  /**
   * The q text of the best guess, raw as on the page: "buah+apel", a thumbnail reference such as
   * "tbn:ANd9GcQ…", a text containing "exec", percent escapes…; null: the page has no best guess.
   */
  bestGuess: string | null;
  /** The similar-images token the best-guess page links to; null: no similar-images link. */
  simgToken: string | null;
  /** Where the similar-images link is written. */
  simgIn: 'html' | 'script' | 'both';
  /** Descriptions per result page. */
  perPage: number;
  /** Result pages with descriptions (ijn 0 … pages − 1; negative page numbers count as pages too); later pages are empty. */
  pages: number;
  /** Related-images reply: its "rimg:" token (null: none) and how many descriptions it holds. */
  related: { rimgToken: string | null; count: number };
  /** Serve Google's captcha instead of pages: by a redirect to /sorry/, or in place with status 200. */
  block: 'none' | 'redirect' | 'inPlace';
  /** Answer pages for unknown tokens with an empty page, as Google does. */
  checkTokens: boolean;
}

/** Deterministic token text of the characters Google tokens are made of. */
function tokenText(length: number, seed = 7): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let x = seed >>> 0 || 1;
  let out = '';
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out += alphabet[(x >>> 0) % alphabet.length];
  }
  return out;
}

export const SBI_TOKEN = 'AMhZZ' + tokenText(335, 11);
export const SIMG_TOKEN = 'CAESqAIJ' + tokenText(300, 23);
export const RIMG_TOKEN = 'CAETIjh' + tokenText(120, 37);

function defaultGoogleOptions(): GoogleDoubleOptions {
  return {
    upload: 'token',
    sbiToken: SBI_TOKEN,
    bestGuess: 'buah+apel',
    simgToken: SIMG_TOKEN,
    simgIn: 'both',
    perPage: 20,
    pages: 3,
    related: { rimgToken: RIMG_TOKEN, count: 12 },
    block: 'none',
    checkTokens: true,
  };
}

export type PageForm = 'K' | 'S' | 'R' | 'I';

/** The id of description `i` on page `page` of a form: 14 characters and ":", like Google's. */
function descriptionId(form: PageForm, page: number, i: number): string {
  const head = `${form}${page}x${i}`;
  return head + tokenText(Math.max(0, 14 - head.length), page * 131 + i + 3) + ':';
}

/** Form, page and position encoded in a description id, or undefined for another id. */
export function idParts(id: string): { form: PageForm; page: number; index: number } | undefined {
  const m = /^([KSRI])(-?\d+)x(\d+)/.exec(id);
  return m ? { form: m[1] as PageForm, page: Number(m[2]), index: Number(m[3]) } : undefined;
}

const EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.JPG', '.svg', '.png?fallback=.gif', ''];
const TITLES = [
  'Apel Malang segar & manis',
  'Manfaat "buah apel" untuk kesehatan',
  'リンゴ – 苹果 – яблоко 🍎',
  "Grandma's <best> apple pie",
  'Pomme Golden: 10 variétés',
];

/** A realistic "rg_meta" description: the keys Lensira reads plus the ones it ignores. */
export function googleDescription(i: number, page = 0, form: PageForm = 'S'): Record<string, string | number> {
  const domain = `site${i % 7}.example.com`;
  const ext = EXTENSIONS[i % EXTENSIONS.length];
  const ow = 400 + ((i * 37 + page * 11) % 1600);
  const oh = 300 + ((i * 53 + page * 7) % 1200);
  return {
    cb: 9,
    cl: 3,
    cr: 6,
    ct: 3,
    id: descriptionId(form, page, i),
    isu: domain,
    itg: 0,
    ity: ext === '' ? '' : ext.slice(1, 4).toLowerCase(),
    oh,
    ou: `https://${domain}/images/${form.toLowerCase()}${page}/apel-${i}${ext || '?id=' + i}`,
    os: `${40 + ((i * 17 + page * 3) % 900)}KB`,
    ow,
    pt: `${TITLES[i % TITLES.length]} #${page}.${i}`,
    rh: domain,
    rid: 'r' + tokenText(13, page * 977 + i + 5),
    rt: 0,
    ru: `https://${domain}/artikel/apel-${page}-${i}.html`,
    s: 'Apel merah segar dari kebun',
    sc: 1,
    st: 'Buah Segar',
    th: 180 + (i % 40),
    tu: `https://thumbs.example.com/images?q=tbn:ANd9Gc${tokenText(40, page * 31 + i + 9)}`,
    tw: 240 + (i % 50),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;');
}

/** The markup text of one description, written as Google writes it: "=" as \u003d, then HTML-escaped. */
export function descriptionMarkup(desc: Record<string, unknown> | string): string {
  if (typeof desc === 'string') return desc;
  return escapeHtml(JSON.stringify(desc).replace(/=/g, '\\u003d'));
}

interface PageShape {
  /** Roughly this many characters of surrounding markup (scripts, styles, filler) are added. */
  padding?: number;
  /** Text written in the head's script (for links written inside scripts). */
  script?: string;
  /** Markup put before the results. */
  before?: string;
}

// Surrounding markup shaped like a real result page: most of its weight is inline script and
// style, with ordinary navigation markup (links, entities, comments) around it.
function filler(size: number): string {
  if (size <= 0) return '';
  const css = '.rg_bx{display:inline-block;margin:0 4px 4px 0;vertical-align:top}.rg_i{border-radius:8px;object-fit:cover}';
  const js =
    '(function(){var a=window.google||{};a.kEI="x9zYW";a.sn="images";function b(c){if(c&&c.length>3)' +
    '{return c.slice(0,3)}for(var d=0;d<c.length;d++){if(c[d]<"<div")a.push(c[d])}return c}a.b=b;' +
    'a.x=[1,2,3].map(function(e){return e*2});})();\n';
  const nav =
    '<div class="nav"><a class="q qs" href="/search?q=apel&amp;tbm=isch&amp;sa=X">Semua</a>' +
    '<span class="hdtb-mitem">Gambar &middot; Video</span><!-- nav --></div>\n';
  const scriptShare = Math.floor(size * 0.7);
  const styleShare = Math.floor(size * 0.15);
  let out = '<style>';
  while (out.length < styleShare) out += css;
  out += '</style>\n';
  while (out.length < styleShare + scriptShare) {
    let block = '<script nonce="Zm9v">';
    while (block.length < 16_000) block += js;
    out += block + '</script>\n';
  }
  while (out.length < size) out += nav;
  return out;
}

/** A result page of "rg_meta" descriptions inside ordinary page markup. */
export function rgMetaPage(descs: (Record<string, unknown> | string)[], shape: PageShape = {}): string {
  const pad = shape.padding ?? 0;
  const items = descs
    .map(
      (d, i) =>
        `<div class="rg_bx rg_di rg_el ivg-i" data-ri="${i}" data-ved="0ahUKEw${i}">` +
        `<a class="rg_l" jsname="hSRGPd" href="#"><img class="rg_ic rg_i" alt="" data-sz="f"></a>` +
        `<div class="rg_ilmbg"><span class="rg_ilmn">${i} &middot; view</span></div>` +
        `<div class="rg_meta notranslate">${descriptionMarkup(d)}</div></div>\n`,
    )
    .join('');
  return (
    '<!doctype html><html itemscope="" lang="id"><head><meta charset="UTF-8"><title>apel - Google Search</title>' +
    (shape.script ? `<script>${shape.script}</script>` : '') +
    filler(pad / 2) +
    '</head><body class="srp"><div id="rg_s" class="rg_s">\n' +
    (shape.before ?? '') +
    items +
    '</div>' +
    filler(pad / 2) +
    '</body></html>'
  );
}

/** The best-guess page the upload leads to. */
export function bestGuessPage(o: Pick<GoogleDoubleOptions, 'bestGuess' | 'simgToken' | 'simgIn'>): string {
  const parts: string[] = ['<!doctype html><html><head><title>Google Search</title>'];
  const link =
    o.simgToken === null
      ? null
      : `/search?tbs=simg:${o.simgToken}${o.bestGuess === null ? '' : '&amp;q=' + o.bestGuess}&amp;tbm=isch&amp;sa=X&amp;ved=2ahUKEwiB7`;
  if (link && o.simgIn !== 'html') {
    const escaped = link.replace(/=/g, '\\x3d').replace(/&/g, '\\x26');
    parts.push(`<script nonce="n1">(function(){var s='${escaped}';window.__simg=s;})();</script>`);
  }
  parts.push('</head><body><div id="search"><div class="card-section">');
  if (o.bestGuess !== null) {
    parts.push(
      'Possible related search: <a class="fKDtNb" href="/search?q=' +
        o.bestGuess +
        '&amp;sa=X&amp;ved=2ahUKEwiB7" style="font-style:italic">' +
        o.bestGuess.replace(/\+/g, ' ') +
        '</a>',
    );
  }
  if (link && o.simgIn !== 'script') parts.push(`<h3><a href="${link}">Visually similar images</a></h3>`);
  parts.push('</div>');
  // Later q= texts must not win over the first one.
  if (o.bestGuess !== null) parts.push('<div class="g"><a href="/search?q=apel+hijau&amp;tbm=isch">apel hijau</a></div>');
  parts.push('</div></body></html>');
  return parts.join('\n');
}

/** Google's captcha page. */
export function sorryPage(): string {
  return (
    '<html><head><title>https://www.google.com/search</title></head><body>' +
    '<div id="infoDiv">Our systems have detected unusual traffic from your computer network. ' +
    'This page checks to see if it&#39;s really you sending the requests, and not a robot.</div>' +
    '<form id="captcha-form" action="index" method="post"><div class="g-recaptcha"></div></form>' +
    '<script>var submitCallback=function(){document.getElementById("captcha-form").submit();};</script>' +
    '<div>IP address: 127.0.0.1<br>URL: /sorry/index?continue=x</div></body></html>'
  );
}

/** The related-images reply of one result, with its "rimg:" link and its descriptions. */
export function relatedReply(rimgToken: string | null, descs: (Record<string, unknown> | string)[]): string {
  const link =
    rimgToken === null
      ? ''
      : `<a class="irc_rsl" href="/search?q=buah+apel&amp;tbm=isch&amp;tbs=rimg:${rimgToken}&amp;sa=X&amp;ved=0ahUKE">See more</a>`;
  return (
    ")]}'\n" +
    '<div class="irc_rimask"><div class="irc_rit">Related images</div>' +
    link +
    descs.map((d) => `<div class="rg_meta notranslate">${descriptionMarkup(d)}</div>`).join('') +
    '</div>'
  );
}

export class GoogleDouble extends RecordingServer {
  options: GoogleDoubleOptions;

  constructor(options: Partial<GoogleDoubleOptions> = {}) {
    super();
    this.options = { ...defaultGoogleOptions(), ...options };
    this.route('POST', '/searchbyimage/upload', (r) => this.upload(r))
      .route('GET', '/search', (r) => this.search(r))
      .route('GET', '/async/imgrc', (r) => this.related(r))
      .route('GET', '/sorry/index', () => ({ status: 429, headers: HTML, body: sorryPage() }));
  }

  /** Back to the defaults, with these changes. */
  reset(options: Partial<GoogleDoubleOptions> = {}): void {
    this.options = { ...defaultGoogleOptions(), ...options };
    this.requests.length = 0;
    this.clearFaults();
  }

  /** The page of descriptions the double serves for a form and page number. */
  descriptionsFor(form: PageForm, page: number): Record<string, string | number>[] {
    const { perPage, pages } = this.options;
    const inRange = page < pages;
    return inRange ? Array.from({ length: perPage }, (_, i) => googleDescription(i, page, form)) : [];
  }

  private upload(r: RecordedRequest): Answer {
    const o = this.options;
    if (!r.parts?.some((p) => p.name === 'encoded_image')) return { status: 400, headers: HTML, body: '<p>400. Bad request</p>' };
    if (o.upload === 'noLocation') return { status: 302, headers: HTML, body: '' };
    if (o.upload === 'sorry') {
      return { status: 302, headers: { location: `${this.origin}/sorry/index?continue=${this.origin}/searchbyimage/upload` } };
    }
    const extra = o.upload === 'tokenWithHl' ? '&hl=en' : '';
    return {
      status: 302,
      headers: { location: `${this.origin}/search?tbs=sbi:${o.sbiToken}${extra}`, ...HTML },
      body: '<HTML><HEAD><TITLE>302 Moved</TITLE></HEAD><BODY>The document has moved</BODY></HTML>',
    };
  }

  private blocked(): Answer | undefined {
    const b = this.options.block;
    if (b === 'redirect') return { status: 302, headers: { location: `${this.origin}/sorry/index?continue=x` } };
    if (b === 'inPlace') return { status: 200, headers: HTML, body: sorryPage() };
    return undefined;
  }

  private search(r: RecordedRequest): Answer {
    const blocked = this.blocked();
    if (blocked) return blocked;
    const o = this.options;
    const tbs = param(r, 'tbs') ?? '';
    if (tbs.startsWith('sbi:')) {
      const known = !o.checkTokens || tbs === 'sbi:' + o.sbiToken;
      const page = known ? o : { bestGuess: null, simgToken: null, simgIn: o.simgIn };
      return { headers: HTML, body: bestGuessPage(page) };
    }
    const page = Number(param(r, 'ijn') ?? '0');
    if (tbs.startsWith('simg:')) {
      const token = tbs.slice('simg:'.length).split(',')[0];
      // Google takes the token with either accuracy prefix.
      const known = !o.checkTokens || (o.simgToken !== null && token.slice(4) === o.simgToken.slice(4));
      return { headers: HTML, body: rgMetaPage(known ? this.descriptionsFor('S', page) : []) };
    }
    if (tbs.startsWith('rimg:')) {
      const token = tbs.slice('rimg:'.length).split(',')[0];
      const known = !o.checkTokens || token === o.related.rimgToken;
      return { headers: HTML, body: rgMetaPage(known ? this.descriptionsFor('R', page) : []) };
    }
    return { headers: HTML, body: rgMetaPage(param(r, 'q') ? this.descriptionsFor('K', page) : []) };
  }

  private related(r: RecordedRequest): Answer {
    const blocked = this.blocked();
    if (blocked) return blocked;
    const o = this.options;
    const descs = Array.from({ length: o.related.count }, (_, i) => googleDescription(i, 0, 'I'));
    // The keyword form of this path (no imgdii) answers like a keyword page.
    if (param(r, 'imgdii') === undefined) {
      const page = Number(param(r, 'ijn') ?? '0');
      return { headers: HTML, body: rgMetaPage(param(r, 'q') ? this.descriptionsFor('K', page) : []) };
    }
    return { headers: HTML, body: relatedReply(o.related.rimgToken, descs) };
  }
}

const HTML = { 'content-type': 'text/html; charset=UTF-8' };

function param(r: RecordedRequest, name: string): string | undefined {
  return r.query.find(([k]) => k === name)?.[1];
}
