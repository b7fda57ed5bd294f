// Yandex requests: the picture upload, a page of search results and a page of related images.
// Each approaches Yandex as the Mac desktop browser does, with the cookie that matches the
// safe-search switch at the moment the request goes out.
import { EngineError, asEngineError, type ChainStep, noPicture } from '../../../errors.js';
import { debugConsole } from '../../../log.js';
import { send, type JsonValue, type Reply, type RequestSpec } from '../../../transport/http.js';
import { encodeMultipart } from '../../../transport/multipart.js';
import type { Networking } from '../../../transport/networking.js';

const UPLOAD_PATH = '/images/search';
const UPLOAD_REQUEST = '{"blocks":[{"block":"b-page_type_search-by-image__link"}]}';
const SERP_REQUEST = '{"blocks":[{"block":"serp-list_infinite_yes","params":{},"version":2}]}';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Form-encoded pairs, as a browser writes a query. */
function formEncode(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

/**
 * Appends form-encoded pairs after the address's own query. They go before any fragment, which
 * the client never sends, so they cannot be lost behind a "#".
 */
function withQuery(address: string, pairs: [string, string][]): string {
  const hash = address.indexOf('#');
  const head = hash === -1 ? address : address.slice(0, hash);
  const tail = hash === -1 ? '' : address.slice(hash);
  const joiner = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return head + joiner + formEncode(pairs) + tail;
}

function isObject(v: unknown): v is { [key: string]: JsonValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function tryJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * Why a reply is Yandex's block answer rather than the asked-for content, if it is one: a
 * redirect to its captcha page, the captcha page itself, or the JSON captcha answer.
 */
function blockedReason(reply: Reply): string | undefined {
  const location = reply.headers.get('location') ?? '';
  if (reply.statusCode >= 300 && reply.statusCode < 400 && /\/showcaptcha\b/.test(location)) {
    return `redirected to the captcha page (status ${reply.statusCode})`;
  }
  let body: JsonValue | undefined = reply.body;
  if (typeof body === 'string') {
    const text = body.trimStart();
    if (text.startsWith('<')) {
      return /\/(?:show|check)captcha\b|smartcaptcha/i.test(text) ? 'answered with the captcha page' : undefined;
    }
    body = text.includes('captcha') ? tryJson(text) : undefined;
  }
  if (isObject(body) && body.type === 'captcha') return 'answered with a captcha';
  return undefined;
}

/** Sends one Yandex request and applies the checks shared by all three. */
async function exchange(step: ChainStep, label: string, spec: RequestSpec): Promise<Reply> {
  try {
    let reply: Reply;
    try {
      reply = await send(spec);
    } catch (e) {
      throw asEngineError(e, 'yandex', step);
    }
    const blocked = blockedReason(reply);
    if (blocked) throw new EngineError('BLOCKED', 'yandex', step, blocked);
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new EngineError('HTTP_STATUS', 'yandex', step, `status ${reply.statusCode}`);
    }
    return reply;
  } catch (e) {
    debugConsole(`Yandex ${label} failed: ${(e as Error).message}`);
    throw e;
  }
}

/**
 * Uploads the query picture; gives the parameter text that names this search (also kept as
 * the last upload address of `net`).
 */
export async function uploadYandexImage(net: Networking, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) {
    const e = noPicture('yandex');
    debugConsole(`Yandex upload failed: ${e.message}`);
    throw e;
  }
  const host = net.config.yandexHost;
  const cookie = net.yandexCookie();
  const ua = net.macUserAgent;
  const form = encodeMultipart([
    {
      kind: 'file',
      name: 'upfile',
      filename: 'files',
      contentType: 'image/jpeg',
      content: bytes,
      extraHeaders: [
        ['user-agent', ua],
        ['host', host],
        ['accept-encoding', 'gzip'],
        ['referer', host],
        ['cookie', cookie],
      ],
    },
  ]);
  const url = withQuery(net.config.yandexOrigin + UPLOAD_PATH, [
    ['rpt', 'imageview'],
    ['format', 'json'],
    ['request', UPLOAD_REQUEST],
  ]);
  const reply = await exchange('upload', 'upload', {
    method: 'POST',
    url,
    headers: [
      ['user-agent', ua],
      ['host', host],
      ['accept-encoding', 'gzip'],
      ['referer', host],
      ['cookie', cookie],
      ['x-ms-blob-type', 'BlockBlob'],
      ['content-type', form.contentType],
    ],
    body: form.body,
    timeoutMs: net.timeouts.yandexUpload,
  });
  let address: string;
  try {
    address = uploadAddressOf(reply.body);
  } catch (e) {
    debugConsole(`Yandex upload failed: ${(e as Error).message}`);
    throw e;
  }
  net.lastUploadAddress = address;
  return address;
}

/** blocks[0].params.url of the upload reply, decoded from text first when it came as text. */
export function uploadAddressOf(body: Reply['body']): string {
  let value: JsonValue | undefined = body;
  if (typeof body === 'string') {
    value = tryJson(body);
    if (value === undefined) {
      // A page where the JSON answer belongs is what a region stub looks like.
      const what = body.trimStart().startsWith('<') ? 'a page, not JSON' : 'not JSON';
      throw new EngineError('PARSE', 'yandex', 'upload', `the upload reply is ${what}`);
    }
  }
  const blocks = isObject(value) ? value.blocks : undefined;
  const first = Array.isArray(blocks) ? blocks[0] : undefined;
  const params = isObject(first) ? first.params : undefined;
  const url = isObject(params) ? params.url : undefined;
  if (typeof url !== 'string') {
    // Today's service answers this request with the search's id instead of the address.
    const newer = isObject(params) && typeof params.cbirId === 'string' ? ' (it has the newer cbirId form)' : '';
    throw new EngineError('PARSE', 'yandex', 'upload', `the upload reply has no text at blocks[0].params.url${newer}`);
  }
  return url;
}

/** One page of search results: the reply for status 200, nothing for another success. */
export async function getYandexData(net: Networking, address: string): Promise<Reply | undefined> {
  const url = withQuery(address, [
    ['rpt', 'imagelike'],
    ['format', 'json'],
    ['request', SERP_REQUEST],
  ]);
  const reply = await exchange('result page', 'result page', {
    method: 'GET',
    url,
    headers: [
      ['user-agent', net.macUserAgent],
      ['host', net.config.yandexHost],
      ['accept-encoding', 'gzip, deflate, br'],
      ['accept-language', 'en-US,en;q=0.9'],
      ['accept', '*/*'],
      ['cookie', net.yandexCookie()],
      ['content-type', FORM_TYPE],
    ],
    timeoutMs: net.timeouts.page,
  });
  return reply.statusCode === 200 ? reply : undefined;
}

/** One page of related images, on the same terms as a search page. */
export async function getYandexViewData(net: Networking, address: string): Promise<Reply | undefined> {
  const url = withQuery(address, [
    ['format', 'json'],
    ['request', SERP_REQUEST],
  ]);
  const reply = await exchange('related page', 'related page', {
    method: 'GET',
    url,
    headers: [
      ['user-agent', net.macUserAgent],
      ['host', net.config.yandexHost],
      ['accept-encoding', 'gzip'],
      ['cookie', net.yandexCookie()],
      ['content-type', FORM_TYPE],
    ],
    timeoutMs: net.timeouts.page,
  });
  return reply.statusCode === 200 ? reply : undefined;
}
