// Today's Yandex chain: the upload (redirecting to a result page that names the search by
// `cbir_id`, or its JSON form in two steps), the search by image address and the similar images
// of a picture, each ending on a page whose results state the parsers read. A captcha is told
// apart in every form Yandex uses, whatever the status.
import { EngineError, asEngineError, type ChainStep, noPicture as pictureMissing } from '../../../errors.js';
import { send, type JsonValue, type Reply } from '../../../transport/http.js';
import { encodeMultipart } from '../../../transport/multipart.js';
import { CookieJar, onHost } from '../../cookie_jar.js';
import { YANDEX_CAPTCHA, YANDEX_CHAIN } from './fields.js';
import { findState } from './state_page.js';

/** A current desktop Chrome: the state page is what Yandex serves to browsers it recognises. */
const DESKTOP_CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export interface YandexCurrentContext {
  /** Yandex web origin (a setting: some hosts serve a region stub). */
  origin: string;
  /** The configured Yandex cookie for the safe-search switch as it stands now. */
  cookie: string;
  timeouts: { page: number; upload: number };
  userAgent?: string;
  /** Runs each named step (the engine contract's runner: it times and reports them). */
  step?: StepRunner;
}

/** What a search keeps for reloads: the result page's address, so nothing is uploaded again. */
export interface YandexCurrentState {
  resultAddress: string;
  /** Yandex's id of the search, "" when the address carries none. */
  cbirId: string;
  cookies: [string, string][];
}

export interface ResultPage {
  html: string;
  state: YandexCurrentState;
}

export type StepRunner = <T>(step: ChainStep, work: () => Promise<T> | T) => Promise<T>;

/** Runs one step; whatever it throws becomes an error of this engine and step. */
function inStep<T>(ctx: YandexCurrentContext, step: ChainStep, work: () => Promise<T> | T): Promise<T> {
  const guarded = async (): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw asEngineError(e, 'yandex', step);
    }
  };
  return ctx.step ? ctx.step(step, guarded) : guarded();
}

function query(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([k, v]) => [k, v])).toString();
}

function headersFor(ctx: YandexCurrentContext, jar: CookieJar, referer: string, url: string): [string, string][] {
  // The configured cookie and the session's go to Yandex's own host only.
  const cookies = onHost(url, ctx.origin) ? [ctx.cookie, jar.header()].filter((c) => c).join('; ') : '';
  const h: [string, string][] = [
    ['user-agent', ctx.userAgent ?? DESKTOP_CHROME_UA],
    ['accept-language', 'en-US,en;q=0.9'],
    ['referer', referer],
  ];
  if (cookies) h.push(['cookie', cookies]);
  return h;
}

function tryJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function textOf(reply: Reply): string {
  return typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
}

/**
 * Why a reply is Yandex's captcha, if it is: a redirect to /showcaptcha, the captcha header, or
 * the SmartCaptcha page (any status). A page that carries a results state is a result page even
 * when it mentions the captcha library.
 */
export function captchaReason(reply: Reply, base: string): string | undefined {
  const location = reply.headers.get('location');
  if (location) {
    try {
      if (new URL(location, base).pathname.startsWith(YANDEX_CAPTCHA.pathPrefix)) return `redirected to the captcha page (status ${reply.statusCode})`;
    } catch {
      // not an address: the redirect step reports it
    }
  }
  if ((reply.headers.get(YANDEX_CAPTCHA.header) ?? '').toLowerCase() === YANDEX_CAPTCHA.headerValue) {
    return `answered with the captcha header (status ${reply.statusCode})`;
  }
  let body: JsonValue = reply.body;
  if (typeof body === 'string') {
    if (body.includes(YANDEX_CAPTCHA.bodyMark) && findState(body).state === undefined) {
      return `answered with the SmartCaptcha page (status ${reply.statusCode})`;
    }
    // The JSON forms answer a captcha as JSON, whatever the label says.
    if (body.trimStart().startsWith('{') && body.includes('captcha')) body = tryJson(body);
  }
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && body.type === 'captcha') {
    return `answered with a captcha (status ${reply.statusCode})`;
  }
  return undefined;
}

/** Checks a reply for a captcha and an error status; redirects pass. */
function check(reply: Reply, url: string, step: ChainStep): Reply {
  const captcha = captchaReason(reply, url);
  if (captcha) throw new EngineError('BLOCKED', 'yandex', step, captcha);
  if (reply.statusCode >= 400 || reply.statusCode < 200) {
    throw new EngineError('HTTP_STATUS', 'yandex', step, `status ${reply.statusCode}`);
  }
  return reply;
}

function resolve(location: string, base: string, step: ChainStep): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new EngineError('PARSE', 'yandex', step, 'the redirect target is not an address');
  }
}

function cbirIdOf(address: string): string {
  try {
    return new URL(address).searchParams.get(YANDEX_CHAIN.cbirIdParam) ?? '';
  } catch {
    return '';
  }
}

/** GETs an address, following redirects with their cookies, to the page they end on. */
async function getPage(
  ctx: YandexCurrentContext,
  address: string,
  jar: CookieJar,
  step: ChainStep,
  referer = ctx.origin + '/images/',
): Promise<ResultPage> {
  return inStep(ctx, step, async () => {
    let url = address;
    let from = referer;
    for (let hop = 0; ; hop += 1) {
      const reply = check(
        await send({
          method: 'GET',
          url,
          headers: headersFor(ctx, jar, from, url),
          timeoutMs: ctx.timeouts.page,
          followRedirects: false,
          decodeJson: false,
        }),
        url,
        step,
      );
      if (onHost(url, ctx.origin)) jar.take(reply.headers);
      if (!isRedirect(reply.statusCode)) {
        if (reply.statusCode !== 200) throw new EngineError('NO_REPLY', 'yandex', step, `status ${reply.statusCode}`);
        return { html: textOf(reply), state: { resultAddress: url, cbirId: cbirIdOf(url), cookies: jar.pairs() } };
      }
      const location = reply.headers.get('location');
      if (!location) throw new EngineError('MISSING_HEADER', 'yandex', step, `answered ${reply.statusCode} without a location`);
      if (hop + 1 >= YANDEX_CHAIN.maxHops) throw new EngineError('HTTP_STATUS', 'yandex', step, `more than ${YANDEX_CHAIN.maxHops} redirects`);
      from = url;
      url = resolve(location, url, step);
    }
  });
}

function uploadForm(bytes: Buffer, withFields: boolean) {
  return encodeMultipart([
    { kind: 'file', name: YANDEX_CHAIN.uploadFile, filename: 'image.jpg', contentType: 'image/jpeg', content: bytes },
    ...(withFields ? YANDEX_CHAIN.uploadFields.map(([name, value]) => ({ kind: 'field' as const, name, value })) : []),
  ]);
}

async function post(ctx: YandexCurrentContext, url: string, bytes: Buffer, withFields: boolean, jar: CookieJar): Promise<Reply> {
  const form = uploadForm(bytes, withFields);
  const reply = await send({
    method: 'POST',
    url,
    headers: [...headersFor(ctx, jar, ctx.origin + '/images/', url), ['origin', ctx.origin], ['content-type', form.contentType]],
    body: form.body,
    timeoutMs: ctx.timeouts.upload,
    followRedirects: false,
  });
  jar.take(reply.headers);
  return check(reply, url, 'upload');
}

function noPicture(bytes: Buffer): void {
  if (bytes.length === 0) throw pictureMissing('yandex');
}

/**
 * Uploads the picture and follows Yandex to its result page. When the upload answers with a page
 * of its own instead of a redirect, the JSON form of the upload is tried once.
 */
export async function uploadPicture(ctx: YandexCurrentContext, bytes: Buffer): Promise<ResultPage> {
  noPicture(bytes);
  const jar = new CookieJar();
  const url = `${ctx.origin}${YANDEX_CHAIN.uploadPath}?${query(YANDEX_CHAIN.uploadQuery)}`;
  const reply = await inStep(ctx, 'upload', () => post(ctx, url, bytes, true, jar));
  const location = reply.headers.get('location');
  if (isRedirect(reply.statusCode)) {
    if (!location) throw new EngineError('MISSING_HEADER', 'yandex', 'upload', `answered ${reply.statusCode} without a location`);
    return getPage(ctx, resolve(location, url, 'upload'), jar, 'redirect', url);
  }
  return uploadPictureJson(ctx, bytes, jar);
}

/** Text at a path of a JSON value, or undefined. */
function textAt(value: JsonValue | undefined, path: readonly (string | number)[]): string | undefined {
  let v: JsonValue | undefined = value;
  for (const key of path) {
    if (typeof key === 'number') v = Array.isArray(v) ? v[key] : undefined;
    else v = typeof v === 'object' && v !== null && !Array.isArray(v) && Object.hasOwn(v, key) ? v[key] : undefined;
  }
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The two-step form: the JSON upload names the search, then its result page is asked for. */
export async function uploadPictureJson(ctx: YandexCurrentContext, bytes: Buffer, jar = new CookieJar()): Promise<ResultPage> {
  noPicture(bytes);
  const url = `${ctx.origin}${YANDEX_CHAIN.uploadPath}?${query(YANDEX_CHAIN.jsonUploadQuery)}`;
  const { cbirId, image } = await inStep(ctx, 'upload', async () => {
    const reply = await post(ctx, url, bytes, false, jar);
    let body: JsonValue | undefined = reply.body;
    if (typeof body === 'string') {
      const text = body;
      try {
        body = JSON.parse(text) as JsonValue;
      } catch {
        // A page where the JSON answer should be, and no results on it: the host's region stub.
        if (text.trimStart().startsWith('<') && findState(text).state === undefined) {
          throw new EngineError('NO_REPLY', 'yandex', 'upload', 'region stub: the upload answered a page without results; another Yandex host in LENSIRA_YANDEX_ORIGIN may serve them');
        }
        throw new EngineError('PARSE', 'yandex', 'upload', `the upload reply is not JSON (status ${reply.statusCode})`);
      }
    }
    const id = textAt(body, YANDEX_CHAIN.jsonIdPath);
    const img = textAt(body, YANDEX_CHAIN.jsonImagePath);
    if (!id || !img) throw new EngineError('MISSING_TOKEN', 'yandex', 'upload', 'the upload reply names no cbirId and originalImageUrl');
    return { cbirId: id, image: img };
  });
  const address = `${ctx.origin}${YANDEX_CHAIN.uploadPath}?${query(YANDEX_CHAIN.pageQuery(image, cbirId))}`;
  const page = await getPage(ctx, address, jar, 'result page', url);
  return { ...page, state: { ...page.state, cbirId: page.state.cbirId || cbirId } };
}

/** The result page of a search by image address. */
export function searchByAddress(
  ctx: YandexCurrentContext,
  imageUrl: string,
  section: string = 'sites',
  step: ChainStep = 'result page',
): Promise<ResultPage> {
  if (!imageUrl) throw new EngineError('NO_INPUT', 'yandex', step, 'no image address to search for');
  const address = `${ctx.origin}${YANDEX_CHAIN.uploadPath}?${query(YANDEX_CHAIN.pageQuery(imageUrl, undefined, section))}`;
  return getPage(ctx, address, new CookieJar(), step);
}

/**
 * The similar images of a picture given by its address, built by hand: for a result page that
 * names no similar-images page of its own. `from` is that result page, whose search id and
 * cookies go along.
 */
export function similarByAddress(ctx: YandexCurrentContext, imageUrl: string, from?: YandexCurrentState): Promise<ResultPage> {
  if (!imageUrl) throw new EngineError('NO_INPUT', 'yandex', 'related page', 'the entry has no image address');
  const pairs = YANDEX_CHAIN.pageQuery(imageUrl, from?.cbirId || undefined, YANDEX_CHAIN.similarSection);
  const address = `${ctx.origin}${YANDEX_CHAIN.uploadPath}?${query(pairs)}`;
  return getPage(ctx, address, new CookieJar(from?.cookies ?? []), 'related page', from?.resultAddress);
}

/** The similar-images page a result page names, with that page's cookies. */
export function similarPage(ctx: YandexCurrentContext, address: string, from: YandexCurrentState): Promise<ResultPage> {
  return getPage(ctx, address, new CookieJar(from.cookies), 'related page', from.resultAddress);
}

/** The kept result page again (a reload): no second upload. */
export function reloadResultPage(ctx: YandexCurrentContext, state: YandexCurrentState): Promise<ResultPage> {
  return getPage(ctx, state.resultAddress, new CookieJar(state.cookies), 'result page');
}
