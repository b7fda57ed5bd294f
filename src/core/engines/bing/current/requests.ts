// Today's Bing chain: the upload, the redirects it answers with (their cookies carried along), the
// result page that holds the signature, and the knowledge call signed with it. Each step fails
// with its own name, so a user (and `lensira doctor`) can see which one Bing changed.
import { EngineError, asEngineError, type ChainStep, noPicture } from '../../../errors.js';
import { send, type Reply } from '../../../transport/http.js';
import { encodeMultipart } from '../../../transport/multipart.js';
import { CookieJar, onHost } from '../../cookie_jar.js';
import { BING_KNOWLEDGE, BING_PAGE } from './fields.js';
import { parseKnowledge, type KnowledgePage } from './knowledge.js';
import { readResultPage } from './result_page.js';

/** A current desktop Chrome: Bing serves the signed result page to browsers it recognises. */
const DESKTOP_CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export interface BingCurrentContext {
  /** Bing web origin (a setting). */
  origin: string;
  faviconOrigin: string;
  /** Safe search at the moment of the request. */
  safe: boolean;
  /** Locale parts, e.g. "en" and "US". */
  language: string;
  country: string;
  timeouts: { page: number; upload: number };
  userAgent?: string;
  /** Runs each named step (the engine contract's runner: it times and reports them). */
  step?: StepRunner;
}

/** What one search keeps for its later pages and reloads: no second upload is needed. */
export interface BingCurrentState {
  token: string;
  skey: string;
  signatureHeader: string;
  cookies: [string, string][];
  /** The address the redirects ended on. */
  resultAddress: string;
}

function ua(ctx: BingCurrentContext): string {
  return ctx.userAgent ?? DESKTOP_CHROME_UA;
}

export type StepRunner = <T>(step: ChainStep, work: () => Promise<T> | T) => Promise<T>;

/** Runs one step; whatever it throws becomes an error of this engine and step. */
function inStep<T>(ctx: BingCurrentContext, step: ChainStep, work: () => Promise<T> | T): Promise<T> {
  const guarded = async (): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw asEngineError(e, 'bing', step);
    }
  };
  return ctx.step ? ctx.step(step, guarded) : guarded();
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function looksLikeChallenge(reply: Reply): boolean {
  if (typeof reply.body !== 'string') return false;
  const type = (reply.headers.get('content-type') ?? '').toLowerCase();
  const text = reply.body.toLowerCase();
  return (type.includes('html') || text.trimStart().startsWith('<')) && text.includes('captcha');
}

/** Whether a redirect target is Bing's home page, where restricted networks are sent. */
function isHomeBounce(target: URL): boolean {
  const form = target.searchParams.get('FORM') ?? target.searchParams.get('form') ?? '';
  if ((BING_PAGE.bounceForms as readonly string[]).includes(form.toUpperCase())) return true;
  return (target.pathname === '/' || target.pathname === '/images' || target.pathname === '/images/') &&
    !BING_PAGE.tokenParams.some((p) => target.searchParams.has(p));
}

function resolve(location: string, base: string, step: ChainStep): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new EngineError('PARSE', 'bing', step, 'the redirect target is not an address');
  }
}

/** Uploads the picture as Base64 text; gives the first redirect's target and its cookies. */
async function uploadPicture(
  ctx: BingCurrentContext,
  bytes: Buffer,
): Promise<{ location: URL; jar: CookieJar }> {
  if (bytes.length === 0) throw noPicture('bing');
  return inStep(ctx, 'upload', async () => {
    const form = encodeMultipart([
      { kind: 'field', name: 'cbir', value: 'sbi' },
      { kind: 'field', name: 'imageBin', value: bytes.toString('base64') },
    ]);
    const url = ctx.origin + BING_PAGE.uploadPath;
    const reply = await send({
      method: 'POST',
      url,
      headers: [
        ['user-agent', ua(ctx)],
        ['origin', ctx.origin],
        ['referer', ctx.origin + '/images'],
        ['content-type', form.contentType],
      ],
      body: form.body,
      timeoutMs: ctx.timeouts.upload,
      followRedirects: false,
      decodeJson: false,
    });
    const location = reply.headers.get('location');
    if (isRedirect(reply.statusCode) && location) {
      const jar = new CookieJar();
      jar.take(reply.headers);
      const target = resolve(location, url, 'upload');
      if (isHomeBounce(target)) throw bounce('upload', target);
      return { location: target, jar };
    }
    if (looksLikeChallenge(reply)) throw new EngineError('BLOCKED', 'bing', 'upload', `a challenge page came back (status ${reply.statusCode})`);
    if (reply.statusCode < 200 || reply.statusCode > 399) {
      throw new EngineError('HTTP_STATUS', 'bing', 'upload', `status ${reply.statusCode}`);
    }
    throw new EngineError('MISSING_HEADER', 'bing', 'upload', `upload answered ${reply.statusCode} without a redirect`);
  });
}

function bounce(step: ChainStep, target: URL): EngineError {
  const form = target.searchParams.get('FORM') ?? 'none';
  return new EngineError(
    'BLOCKED',
    'bing',
    step,
    `bounced to the home page (FORM=${form}): Bing refuses visual search from this network`,
  );
}

/**
 * Follows the upload's redirects to the page they end on, sending the cookies each hop set on the
 * next one. Gives that reply and every address passed (the token may sit in any of them).
 */
async function followRedirects(
  ctx: BingCurrentContext,
  first: URL,
  jar: CookieJar,
  step: ChainStep = 'redirect',
): Promise<{ reply: Reply; addresses: string[] }> {
  const addresses = [first.href];
  let target = first;
  let referer = ctx.origin + '/images';
  const reply = await inStep(ctx, step, async () => {
    for (let hop = 0; ; hop += 1) {
      const headers: [string, string][] = [
        ['user-agent', ua(ctx)],
        ['referer', referer],
      ];
      const own = onHost(target, ctx.origin);
      const cookie = own ? jar.header() : undefined;
      if (cookie) headers.push(['cookie', cookie]);
      const r = await send({
        method: 'GET',
        url: target.href,
        headers,
        timeoutMs: ctx.timeouts.upload,
        followRedirects: false,
        decodeJson: false,
      });
      if (own) jar.take(r.headers);
      if (!isRedirect(r.statusCode)) return r;
      const location = r.headers.get('location');
      if (!location) throw new EngineError('MISSING_HEADER', 'bing', step, `hop ${hop + 1} answered ${r.statusCode} without a location`);
      if (hop + 1 >= BING_PAGE.maxHops) throw new EngineError('HTTP_STATUS', 'bing', step, `more than ${BING_PAGE.maxHops} redirects`);
      referer = target.href;
      target = resolve(location, target.href, step);
      if (isHomeBounce(target)) throw bounce(step, target);
      addresses.push(target.href);
    }
  });
  return { reply, addresses };
}

/** Reads the page the redirects ended on into the state the knowledge calls use. */
function readResultReply(
  ctx: BingCurrentContext,
  reply: Reply,
  addresses: string[],
  jar: CookieJar,
  token?: string,
): Promise<BingCurrentState> {
  return inStep(ctx, 'result page', () => {
    const html = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    if (looksLikeChallenge(reply) && !html.includes(BING_PAGE.signatureAttr)) {
      throw new EngineError('BLOCKED', 'bing', 'result page', `a challenge page came back (status ${reply.statusCode})`);
    }
    if (reply.statusCode !== 200) throw new EngineError('HTTP_STATUS', 'bing', 'result page', `status ${reply.statusCode}`);
    const v = readResultPage(html, addresses, token);
    return {
      token: v.token,
      skey: v.skey,
      signatureHeader: v.header,
      cookies: jar.pairs(),
      resultAddress: addresses[addresses.length - 1],
    };
  });
}

/** The knowledge call's address for a search. */
function knowledgeAddress(ctx: BingCurrentContext, state: BingCurrentState): string {
  const market = `${ctx.language}-${ctx.country}`.toLowerCase();
  const q = new URLSearchParams(BING_KNOWLEDGE.query({ skey: state.skey, token: state.token, market, safe: ctx.safe }));
  return `${ctx.origin}${BING_PAGE.knowledgePath}?${q.toString()}`;
}

/** The knowledge request's form text for a search by the picture of `token`. */
function knowledgeRequestText(token: string): string {
  return JSON.stringify({ imageInfo: { imageInsightsToken: token, source: 'Gallery' } });
}

/** The signed knowledge call and its reading; a reply without tags is a missing signature. */
export async function askKnowledge(ctx: BingCurrentContext, state: BingCurrentState): Promise<KnowledgePage> {
  const reply = await inStep(ctx, 'knowledge', async () => {
    const form = encodeMultipart([{ kind: 'field', name: 'knowledgeRequest', value: knowledgeRequestText(state.token) }]);
    const headers: [string, string][] = [
      ['user-agent', ua(ctx)],
      ['referer', ctx.origin + BING_PAGE.refererPath + encodeURIComponent(state.token)],
      [BING_PAGE.signatureHeader, state.signatureHeader],
      ['content-type', form.contentType],
    ];
    const cookie = BING_KNOWLEDGE.sendsPageCookies ? new CookieJar(state.cookies).header() : '';
    if (cookie) headers.push(['cookie', cookie]);
    const r = await send({
      method: 'POST',
      url: knowledgeAddress(ctx, state),
      headers,
      body: form.body,
      timeoutMs: ctx.timeouts.page,
      followRedirects: false,
    });
    if (looksLikeChallenge(r)) throw new EngineError('BLOCKED', 'bing', 'knowledge', `a challenge page came back (status ${r.statusCode})`);
    if (r.statusCode < 200 || r.statusCode > 299) throw new EngineError('HTTP_STATUS', 'bing', 'knowledge', `status ${r.statusCode}`);
    if (r.statusCode !== 200) throw new EngineError('NO_REPLY', 'bing', 'knowledge', `status ${r.statusCode}`);
    return r;
  });
  return inStep(ctx, 'parse', () => parseKnowledge(reply, { faviconOrigin: ctx.faviconOrigin }));
}

/** The whole chain for a picture: upload, redirects, result page. */
export async function startSearch(ctx: BingCurrentContext, bytes: Buffer): Promise<BingCurrentState> {
  const { location, jar } = await uploadPicture(ctx, bytes);
  const { reply, addresses } = await followRedirects(ctx, location, jar);
  return readResultReply(ctx, reply, addresses, jar);
}

/**
 * The detail page of one result (its own image token), signed like a search's result page: the
 * knowledge call for it gives that result's similar images.
 */
export async function startRelated(ctx: BingCurrentContext, token: string): Promise<BingCurrentState> {
  if (!token) throw new EngineError('NO_INPUT', 'bing', 'related page', 'the entry has no image token');
  const first = new URL(ctx.origin + BING_PAGE.relatedPath + encodeURIComponent(token));
  const jar = new CookieJar();
  const { reply, addresses } = await followRedirects(ctx, first, jar, 'related page');
  return readResultReply(ctx, reply, addresses, jar, token);
}
