// Loopback stand-in for Lens as it often answers since 2025: the result pages are a JavaScript
// shell (`enablejs`, "Please click here if you are not redirected", `window.sgs(`) whose script
// fetches the results as `AF_initDataCallback({… data: […]})` text and draws the cards itself.
// Plain HTTP sees only the shell; a browser sees the tab links and the cards. The upload, its
// 303 and the session cookie follow the Lens double's protocol (same search id and cookie name).
import { RecordingServer, type Answer, type RecordedRequest } from '../recording_server.js';
import { cookieOf, param, SESSION_COOKIE, VSRID } from './lens.js';

const SESSION_VALUE = '519=Rn7dQ2_rendered';
const HTML = { 'content-type': 'text/html; charset=UTF-8' };

interface RenderedLensOptions {
  /** The upload: the 303 to the landing page, or the redirect to the captcha page. */
  upload: 'redirect' | 'sorry';
  /** What the result page's script draws: the cards, or nothing at all. */
  results: 'cards' | 'nothing';
  /** Visual matches in the data. */
  items: number;
  /** The result pages send a visitor without the consent cookie to the consent page first. */
  consent: boolean;
}

function defaultRenderedOptions(): RenderedLensOptions {
  return { upload: 'redirect', results: 'cards', items: 6, consent: false };
}

/** One visual match as the data block holds it: [0][0] thumbnail, [3] title, [5] page, [14] site. */
function dataItem(i: number, thumbOrigin: string): unknown[] {
  const item: unknown[] = new Array(15).fill(null);
  item[0] = [`${thumbOrigin}/thumbs/${i}.jpg`, 180, 135];
  item[3] = `Rendered match ${i} – a "quoted" title`;
  item[5] = `https://site${i}.example.org/page/${i}?from=lens`;
  item[14] = `Site ${i}`;
  return item;
}

/** The results text the shell's script fetches: one data block with the list at its documented place. */
function dataBlockText(items: unknown[]): string {
  // data[1][0][1][8][8][0][12] is the list of visual matches.
  const inner: unknown[] = [];
  inner[12] = items;
  const level8b: unknown[] = [inner];
  const level8a: unknown[] = [];
  level8a[8] = level8b;
  const level1: unknown[] = [];
  level1[8] = level8a;
  const data = [null, [[null, level1]]];
  return `AF_initDataCallback({key: 'ds:2', hash: '7', data:${JSON.stringify(data)}, sideChannel: {}});`;
}

/**
 * The shell. Its script names the callback in pieces, so the page itself holds no data block
 * (a reader of the plain page must see only the shell), then draws what the data says: the tab
 * links on the landing page, the cards (newer layout) on the visual-matches page.
 */
function shellPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Google Search</title>
<script nonce="rNd">(function(){window.sgs=function(){};window.sgs({SG_REL:1});})();</script></head>
<body><noscript><meta content="0;url=/httpservice/retry/enablejs?sei=rNd" http-equiv="refresh">
<div>Please click here if you are not redirected within a few seconds.</div></noscript>
<div id="main"></div>
<script nonce="rNd">(function(){
  var query = new URLSearchParams(location.search);
  var vsrid = query.get('vsrid') || '';
  var tab = function (udm, text) {
    var a = document.createElement('a');
    a.href = '/search?vsrid=' + encodeURIComponent(vsrid) + '&udm=' + udm;
    a.textContent = text;
    return a;
  };
  fetch('/async/lensdata?' + query.toString(), { credentials: 'same-origin' })
    .then(function (r) { return r.text(); })
    .then(function (text) {
      var data = null;
      var name = 'AF_' + 'init' + 'DataCallback';
      new Function(name, text)(function (block) { data = block.data; });
      var main = document.getElementById('main');
      var bar = document.createElement('div');
      bar.id = 'hdtb';
      bar.appendChild(tab('26', 'All'));
      bar.appendChild(tab('44', 'Visual matches'));
      main.appendChild(bar);
      if (query.get('udm') !== '44') return;
      var list = [];
      try { list = data[1][0][1][8][8][0][12] || []; } catch (e) { list = []; }
      var box = document.createElement('div');
      box.className = 'pvresd';
      list.forEach(function (item) {
        var card = document.createElement('div');
        card.className = 'G19kAf ENn9pd';
        var link = document.createElement('a');
        link.href = '/url?q=' + encodeURIComponent(item[5]) + '&sa=U';
        var img = document.createElement('img');
        img.className = 'wETe9b';
        img.src = item[0][0];
        var title = document.createElement('div');
        title.className = 'UAiK1e';
        title.textContent = item[3];
        var site = document.createElement('div');
        site.className = 'fjbPGe';
        site.textContent = item[14];
        link.appendChild(img);
        link.appendChild(title);
        link.appendChild(site);
        card.appendChild(link);
        box.appendChild(card);
      });
      main.appendChild(box);
    });
})();</script></body></html>`;
}

const CONSENT_COOKIE = 'SOCS';

/** Google's consent page, in short: one form whose button accepts and goes on. */
function consentPage(next: string): string {
  const value = next.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return (
    `<!doctype html><html><body><h1>Before you continue to Google</h1>` +
    `<form method="post" action="/save"><input type="hidden" name="gl" value="GB">` +
    `<input type="hidden" name="continue" value="${value}"><button>Accept all</button></form></body></html>`
  );
}

export class RenderedLensDouble {
  readonly lens = new RecordingServer();
  readonly web = new RecordingServer();
  readonly consent = new RecordingServer();
  options: RenderedLensOptions;

  constructor(options: Partial<RenderedLensOptions> = {}) {
    this.options = { ...defaultRenderedOptions(), ...options };
    this.lens.route('POST', '/v3/upload', (r) => this.upload(r)).route('GET', '/uploadbyurl', (r) => this.upload(r));
    this.web
      .route('GET', '/search', (r) => this.search(r))
      .route('GET', '/async/lensdata', (r) => this.data(r))
      .route('GET', '/sorry/index', () => ({ status: 429, headers: HTML, body: '<p>unusual traffic from your computer network</p>' }));
    this.consent
      .route('GET', '/ml', (r) => ({ headers: HTML, body: consentPage(param(r, 'continue') ?? '') }))
      .route('POST', '/save', (r) => {
        const next = new URLSearchParams(r.body.toString('utf8')).get('continue') ?? '';
        return {
          status: 303,
          headers: { location: next, 'set-cookie': `${CONSENT_COOKIE}=CAESrendered; Path=/; SameSite=Lax` },
        };
      });
  }

  async start(): Promise<void> {
    await Promise.all([this.lens.start(), this.web.start(), this.consent.start()]);
  }

  async stop(): Promise<void> {
    await Promise.all([this.lens.stop(), this.web.stop(), this.consent.stop()]);
  }

  reset(options: Partial<RenderedLensOptions> = {}): void {
    this.options = { ...defaultRenderedOptions(), ...options };
    this.lens.requests.length = 0;
    this.web.requests.length = 0;
    this.consent.requests.length = 0;
  }

  /** The configuration of a Google route against this double. */
  origins(): { googleOrigin: string; googleLensOrigin: string; googleConsentOrigin: string } {
    return { googleOrigin: this.web.origin, googleLensOrigin: this.lens.origin, googleConsentOrigin: this.consent.origin };
  }

  /** Requests for the results data that carried the upload's session. */
  dataRequests(): RecordedRequest[] {
    return this.web.requestsTo('/async/lensdata').filter((r) => cookieOf(r, SESSION_COOKIE) === SESSION_VALUE);
  }

  private upload(r: RecordedRequest): Answer {
    if (this.options.upload === 'sorry') {
      return { status: 302, headers: { location: `${this.web.origin}/sorry/index?continue=%2Fsearch` } };
    }
    if (r.method === 'POST') {
      const type = r.parts
        ?.find((p) => p.name === 'encoded_image')
        ?.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1];
      if (!type?.startsWith('image/')) return { status: 400, headers: HTML, body: 'no picture' };
    }
    const query = new URLSearchParams({ vsrid: VSRID, udm: '26', lns_mode: 'un', lns_vfs: 'd' });
    return {
      status: 303,
      headers: {
        location: `${this.web.origin}/search?${query}`,
        'set-cookie': `${SESSION_COOKIE}=${SESSION_VALUE}; Path=/; HttpOnly; SameSite=Lax`,
        ...HTML,
      },
      body: '',
    };
  }

  private search(r: RecordedRequest): Answer {
    if (this.options.consent && cookieOf(r, CONSENT_COOKIE) === undefined) {
      const next = `${this.web.origin}${r.url}`;
      return { status: 302, headers: { location: `${this.consent.origin}/ml?${new URLSearchParams({ continue: next })}` } };
    }
    return { headers: HTML, body: shellPage() };
  }

  private data(r: RecordedRequest): Answer {
    const session = cookieOf(r, SESSION_COOKIE) === SESSION_VALUE && param(r, 'vsrid') === VSRID;
    const items =
      session && this.options.results === 'cards'
        ? Array.from({ length: this.options.items }, (_, i) => dataItem(i + 1, this.web.origin))
        : [];
    return { headers: { 'content-type': 'text/javascript; charset=UTF-8' }, body: dataBlockText(items) };
  }
}
