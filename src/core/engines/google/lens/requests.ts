// The requests of the Lens route and the session they share. A Lens search lives in cookies:
// the upload answers 303 to the landing page and sets them, and every later request must send
// them back. Redirects are followed here, one hop at a time, so that each hop's cookies are
// kept and a hop to the captcha page or to the consent page is seen. Google sends EU visitors
// to its consent page first: its form is posted once, its cookies kept and the request tried
// once more; being sent there again is a failure rather than a loop.
import type { Config } from '../../../config.js';
import { asEngineError, EngineError, type ChainStep, noPicture } from '../../../errors.js';
import { send, type Reply, type RequestSpec } from '../../../transport/http.js';
import { encodeMultipart } from '../../../transport/multipart.js';
import { consentForm, CONSENT_SAVE_PATH } from './consent.js';
import { CookieJar } from './cookies.js';
import { blockOf, readPage } from './parsers.js';
import { CAPTCHA_MARKUP } from './selectors.js';
import { CONTENT_TYPES, sniffImage, type ImageKind } from '../../../files/sniff.js';

/** A current desktop Chrome, as Lens expects its visitors to be. */
export const LENS_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const ACCEPT_HTML =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

const LENS_BY_ADDRESS_PATH = '/uploadbyurl';

/**
 * The upload as a client seen working in 2026 sends it. Another working client sends only
 * `hl=<language-COUNTRY>`; should this one stop working, its query is the line to try.
 * `hl` is the language-COUNTRY form of the locale ("en-US").
 */
export const LENS_UPLOAD = {
  path: '/v3/upload',
  query: (hl: string): [string, string][] => [
    ['ep', 'gsbubb'],
    ['st', ''],
    ['authuser', '0'],
    ['hl', hl],
    ['vpw', '980'],
    ['vph', '1873'],
  ],
  /** The `Origin` (and `Referer`) the upload claims: the web search's page, not Lens's own. */
  from: 'web' as 'web' | 'lens',
  filePart: 'encoded_image',
} as const;

/** The kinds that go up under their own type; any other picture is sent as JPEG. */
const SENT_AS_ITSELF: ReadonlySet<ImageKind> = new Set(['jpeg', 'png', 'gif', 'webp', 'bmp']);

/**
 * The picture's own type and a file name to match, read from its first bytes. An untyped
 * (octet-stream) part gets a page that needs JavaScript; a picture of no known kind is sent as
 * JPEG, which is what the app's own re-encoding makes.
 */
export function pictureType(picture: Buffer): { contentType: string; filename: string } {
  const sniffed = sniffImage(picture);
  const kind =
    sniffed && SENT_AS_ITSELF.has(sniffed.type) ? sniffed : { type: 'jpeg' as const, ext: 'jpg' };
  return { contentType: CONTENT_TYPES[kind.type], filename: `image.${kind.ext}` };
}

/** Hops followed from one address before giving up (a browser stops at about twenty). */
const MAX_HOPS = 6;
/** Largest page read, bytes: result pages are a few hundred kilobytes. */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;

interface LensTimeouts {
  /** The upload and the search by address, in which Google fetches or reads the picture. */
  upload: number;
  /** Every page. */
  page: number;
}

const LENS_TIMEOUTS: LensTimeouts = { upload: 120_000, page: 20_000 };

interface LensSessionOptions {
  config: Pick<Config, 'googleOrigin' | 'googleLensOrigin' | 'googleConsentOrigin'>;
  /** The `hl` language in language-COUNTRY form, such as "en-US". */
  language: string;
  timeouts?: Partial<LensTimeouts>;
  /** Clock for the cookies' lifetimes. */
  now?: () => number;
}

/** The upload address with the query of LENS_UPLOAD. */
export function uploadAddress(lensOrigin: string, language: string): string {
  return `${lensOrigin}${LENS_UPLOAD.path}?${new URLSearchParams(LENS_UPLOAD.query(language))}`;
}

/** The search-by-address address: Google fetches the picture itself. */
export function byAddressAddress(lensOrigin: string, address: string): string {
  return `${lensOrigin}${LENS_BY_ADDRESS_PATH}?${new URLSearchParams({ url: address })}`;
}

/** The upload's body: one file part, typed as the picture is. */
function uploadForm(picture: Buffer) {
  return encodeMultipart([
    { kind: 'file', name: LENS_UPLOAD.filePart, ...pictureType(picture), content: picture },
  ]);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function isRedirect(reply: Reply): boolean {
  return REDIRECTS.has(reply.statusCode);
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** A redirect to the captcha pages: Google blocked the search. */
export function sorryRedirect(step: ChainStep): EngineError {
  return new EngineError('BLOCKED', 'google', step, 'redirected to the /sorry captcha page');
}

/** Whether an address leads to the captcha pages. */
export function isSorryAddress(address: string): boolean {
  try {
    return new URL(address).pathname.startsWith(CAPTCHA_MARKUP.pathPrefix);
  } catch {
    return false;
  }
}

/** The address a redirect leads to, resolved against the request's; undefined without one. */
function target(reply: Reply, from: string): string | undefined {
  const location = reply.headers.get('location');
  if (location === undefined || location === '') return undefined;
  try {
    return new URL(location, from).href;
  } catch {
    return undefined;
  }
}

function statusFailure(reply: Reply, step: ChainStep, what: string): EngineError {
  if (reply.statusCode === 429)
    return new EngineError('BLOCKED', 'google', step, `${what} answered 429 Too Many Requests`);
  const retired =
    reply.statusCode === 404 && step === 'upload' ? ' (the address may be retired)' : '';
  return new EngineError(
    'HTTP_STATUS',
    'google',
    step,
    `${what} answered status ${reply.statusCode}${retired}`,
  );
}

interface FetchedPage {
  /** The address the page was finally served from. */
  url: string;
  reply: Reply;
}

export class LensSession {
  readonly jar: CookieJar;
  private readonly lensOrigin: string;
  private readonly consentOrigin: string;
  private readonly timeouts: LensTimeouts;
  private readonly now: () => number;
  private consentPosted = false;

  constructor(private readonly options: LensSessionOptions) {
    this.lensOrigin = options.config.googleLensOrigin;
    this.consentOrigin = originOf(options.config.googleConsentOrigin);
    this.timeouts = { ...LENS_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? Date.now;
    this.jar = new CookieJar(this.now);
  }

  /** Uploads the picture; the address of the landing page it leads to. */
  async upload(picture: Buffer): Promise<string> {
    if (picture.length === 0) throw noPicture('google');
    const url = uploadAddress(this.lensOrigin, this.options.language);
    const form = uploadForm(picture);
    const from =
      LENS_UPLOAD.from === 'web' ? originOf(this.options.config.googleOrigin) : this.lensOrigin;
    const reply = await this.exchange(
      {
        method: 'POST',
        url,
        headers: [
          ['user-agent', LENS_USER_AGENT],
          ['accept', ACCEPT_HTML],
          ['accept-language', this.acceptLanguage()],
          ['origin', from],
          ['referer', from + '/'],
          ['content-type', form.contentType],
        ],
        body: form.body,
        timeoutMs: this.timeouts.upload,
      },
      'upload',
    );
    return this.landingAddress(reply, url, 'the upload');
  }

  /** Asks Lens to search with the picture at `address`; the address of the landing page. */
  async searchByAddress(address: string): Promise<string> {
    if (address === '')
      throw new EngineError('NO_INPUT', 'google', 'upload', 'no picture address to search with');
    const url = byAddressAddress(this.lensOrigin, address);
    const reply = await this.exchange(this.get(url, this.timeouts.upload), 'upload');
    return this.landingAddress(reply, url, 'the search by address');
  }

  /** GETs a page, following redirects hop by hop; fails on anything but a page in the end. */
  async page(address: string, step: ChainStep, referer?: string): Promise<FetchedPage> {
    let url = address;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const reply = await this.exchange(this.get(url, this.timeouts.page, referer), step);
      if (reply.statusCode === 200) return { url, reply };
      if (!isRedirect(reply)) throw statusFailure(reply, step, 'the page');
      const next = target(reply, url);
      if (next === undefined) {
        throw new EngineError(
          'MISSING_HEADER',
          'google',
          step,
          `a redirect (status ${reply.statusCode}) without a location`,
        );
      }
      if (isSorryAddress(next)) throw sorryRedirect(step);
      url = next;
    }
    throw new EngineError('HTTP_STATUS', 'google', step, `more than ${MAX_HOPS - 1} redirects`);
  }

  private get(url: string, timeoutMs: number, referer?: string): RequestSpec {
    const headers: [string, string][] = [
      ['user-agent', LENS_USER_AGENT],
      ['accept', ACCEPT_HTML],
      ['accept-language', this.acceptLanguage()],
    ];
    if (referer !== undefined) headers.push(['referer', referer]);
    return { method: 'GET', url, headers, timeoutMs, maxBytes: MAX_PAGE_BYTES };
  }

  /** "en-US,en;q=0.9", as a browser set to that language sends it. */
  private acceptLanguage(): string {
    const language = this.options.language.split('-')[0];
    return language === this.options.language
      ? language
      : `${this.options.language},${language};q=0.9`;
  }

  /** The upload's answer → where it sends the browser on. */
  private landingAddress(reply: Reply, url: string, what: string): string {
    if (isRedirect(reply)) {
      const next = target(reply, url);
      if (next === undefined) {
        throw new EngineError(
          'MISSING_HEADER',
          'google',
          'redirect',
          `${what} redirected (status ${reply.statusCode}) without a location`,
        );
      }
      if (isSorryAddress(next)) throw sorryRedirect('redirect');
      return next;
    }
    if (reply.statusCode === 200) {
      // A page instead of the redirect: a block page served in place, or no search at all.
      const blocked = blockOf(readPage(reply, 'upload').signals, 'upload');
      if (blocked) throw blocked;
      throw new EngineError(
        'MISSING_HEADER',
        'google',
        'redirect',
        `${what} answered with a page instead of a redirect to the results`,
      );
    }
    throw statusFailure(reply, 'upload', what);
  }

  /**
   * Sends one request with the session's cookies and keeps the ones it sets. A redirect to the
   * consent page is answered once by posting its form; then the request is sent again.
   */
  private async exchange(spec: RequestSpec, step: ChainStep): Promise<Reply> {
    const reply = await this.send(spec, step);
    const consent = this.consentTarget(reply, spec.url);
    if (consent === undefined) return reply;
    if (this.consentPosted) throw this.consentLoop();
    await this.consent(consent);
    const again = await this.send(spec, step);
    if (this.consentTarget(again, spec.url) !== undefined) throw this.consentLoop();
    return again;
  }

  private consentLoop(): EngineError {
    return new EngineError(
      'NO_REPLY',
      'google',
      'consent',
      'sent to the consent page again after its form was posted',
    );
  }

  private consentTarget(reply: Reply, from: string): string | undefined {
    if (!isRedirect(reply)) return undefined;
    const next = target(reply, from);
    return next !== undefined && originOf(next) === this.consentOrigin ? next : undefined;
  }

  /** Reads the consent page's form and posts it once; its cookies stay in the jar. */
  private async consent(address: string): Promise<void> {
    this.consentPosted = true;
    const page = await this.send(this.get(address, this.timeouts.page), 'consent');
    if (page.statusCode !== 200) throw statusFailure(page, 'consent', 'the consent page');
    const text = typeof page.body === 'string' ? page.body : '';
    const form = consentForm(text);
    if (form === undefined) {
      throw (
        blockOf(readPage(page, 'consent').signals, 'consent') ??
        new EngineError('PARSE', 'google', 'consent', 'the consent page holds no form to post')
      );
    }
    const saved = await this.send(
      {
        method: 'POST',
        url: this.consentOrigin + CONSENT_SAVE_PATH,
        headers: [
          ['user-agent', LENS_USER_AGENT],
          ['accept', ACCEPT_HTML],
          ['origin', this.consentOrigin],
          ['referer', address],
          ['content-type', 'application/x-www-form-urlencoded'],
        ],
        body: new URLSearchParams(form.fields).toString(),
        timeoutMs: this.timeouts.page,
        maxBytes: MAX_PAGE_BYTES,
      },
      'consent',
    );
    if (saved.statusCode >= 400) throw statusFailure(saved, 'consent', 'posting the consent form');
  }

  private async send(spec: RequestSpec, step: ChainStep): Promise<Reply> {
    const cookie = this.jar.header(spec.url);
    const headers =
      cookie === undefined
        ? spec.headers
        : [...(spec.headers ?? []), ['cookie', cookie] as [string, string]];
    let reply: Reply;
    try {
      reply = await send({ ...spec, headers, followRedirects: false, decodeJson: false });
    } catch (e) {
      throw asEngineError(e, 'google', step);
    }
    this.jar.store(spec.url, reply.headers);
    return reply;
  }
}
