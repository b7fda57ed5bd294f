// The four Bing requests of `Networking`: upload, detail page and the two knowledge requests
// (search by picture, related images). Bing is approached like a desktop browser: the upload as
// from Windows, the knowledge service as from a Mac, with the form part carrying its own headers.
import { EngineError, asEngineError, type ChainStep } from '../../errors.js';
import { debugConsole } from '../../log.js';
import { bodyText, send, type Reply } from '../../transport/http.js';
import { encodeMultipart } from '../../transport/multipart.js';
import type { Networking } from '../../transport/networking.js';
import { BING_UPLOAD_PATH, knowledgeJson } from './urls.js';

const PLAIN_UTF8 = 'text/plain; charset=utf-8';

/**
 * Uploads the picture as Base64 text. Bing answers with a redirect whose `location` leads to the
 * detail page, so the redirect is not followed; the body carries nothing we use.
 */
export async function uploadBingImage(net: Networking, bytes: Buffer): Promise<Reply> {
  const origin = net.config.bingOrigin;
  const form = encodeMultipart([
    { kind: 'field', name: 'cbir', value: 'sbi' },
    { kind: 'file', name: 'imageBin', contentType: PLAIN_UTF8, content: bytes.toString('base64') },
  ]);
  let reply: Reply;
  try {
    reply = await send({
      method: 'POST',
      url: origin + BING_UPLOAD_PATH,
      headers: [
        ['user-agent', net.windowsUserAgent],
        ['Referer', origin],
        ['content-type', form.contentType],
      ],
      body: form.body,
      timeoutMs: uploadLimit(net),
      followRedirects: false,
      decodeJson: false,
    });
  } catch (e) {
    throw failed(e, 'upload', 'Bing upload failed: ');
  }
  return { statusCode: reply.statusCode, headers: reply.headers, body: '' };
}

/**
 * The `location` of an upload reply: the path of the detail page. A reply without one (a block
 * page, a changed protocol) ends the chain here.
 */
export function bingLocationOf(reply: Reply): string {
  const location = reply.headers.get('location');
  if (!location) {
    throw new EngineError(
      'MISSING_HEADER',
      'bing',
      'upload',
      `upload answered ${reply.statusCode} without a location`,
    );
  }
  return location;
}

/**
 * GET the detail page with no headers of its own, as a plain client would, following redirects
 * as such a client does. The reply for status 200; nothing otherwise, the reason going to the
 * console.
 */
export async function getBingData(net: Networking, address: string): Promise<Reply | undefined> {
  let reply: Reply;
  try {
    reply = await send({
      method: 'GET',
      url: address,
      timeoutMs: uploadLimit(net),
      followRedirects: true,
    });
  } catch (e) {
    debugConsole('Bing detail page request failed: ' + messageOf(e));
    return undefined;
  }
  if (reply.statusCode !== 200) {
    debugConsole(`Bing detail page answered with status ${reply.statusCode}`);
    return undefined;
  }
  return reply;
}

/** Knowledge request of the search by picture. */
export function getBingImageData(
  net: Networking,
  offset: number | undefined,
  pageNum: number,
  token: string,
  address: string,
): Promise<Reply | undefined> {
  return knowledge(net, knowledgeJson('image', pageNum, { token, offset }), address);
}

/** Knowledge request of the images related to one result (`link` is its image address). */
export function getBViewData(
  net: Networking,
  offset: number | undefined,
  pageNum: number,
  link: string,
  token: string,
  address: string,
): Promise<Reply | undefined> {
  return knowledge(net, knowledgeJson('bview', pageNum, { token, link, offset }), address);
}

async function knowledge(
  net: Networking,
  json: string,
  address: string,
): Promise<Reply | undefined> {
  const origin = net.config.bingOrigin;
  const form = encodeMultipart([
    {
      kind: 'file',
      name: 'knowledgeRequest',
      contentType: PLAIN_UTF8,
      content: json,
      extraHeaders: [
        ['user-agent', net.macUserAgent],
        ['accept-encoding', 'gzip'],
        ['referer', origin],
      ],
    },
  ]);
  let reply: Reply;
  try {
    reply = await send({
      method: 'POST',
      url: address,
      headers: [
        ['user-agent', net.macUserAgent],
        ['referer', origin],
        ['content-type', form.contentType],
      ],
      body: form.body,
      timeoutMs: net.timeouts.page,
      followRedirects: false,
    });
  } catch (e) {
    throw failed(e, 'knowledge', 'Bing knowledge request failed: ');
  }
  const { statusCode } = reply;
  if (isChallengePage(reply)) {
    const err = new EngineError(
      'BLOCKED',
      'bing',
      'knowledge',
      `a challenge page came back (status ${statusCode}) instead of JSON`,
    );
    debugConsole('Bing knowledge request blocked: ' + err.message);
    throw err;
  }
  if (statusCode < 200 || statusCode > 299) {
    const err = new EngineError('HTTP_STATUS', 'bing', 'knowledge', `status ${statusCode}`);
    debugConsole('Bing knowledge request failed: ' + err.message);
    throw err;
  }
  return statusCode === 200 ? reply : undefined;
}

const CHALLENGE = /captcha|challenge|verify you are (?:a )?human|unusual traffic/i;

/**
 * A knowledge reply is JSON; an HTML page in its place that speaks of a captcha or challenge means
 * Bing is blocking us, which is worth telling apart from a merely unreadable reply.
 */
export function isChallengePage(reply: Reply): boolean {
  if (typeof reply.body !== 'string') return false;
  const type = reply.headers.get('content-type') ?? '';
  const text = bodyText(reply);
  const html = /html/i.test(type) || /^\s*</.test(text);
  return html && CHALLENGE.test(text);
}

/**
 * The upload and the detail page have no page limit. A Networking that carries an upload limit
 * (a safety net against a reply that never comes) gets it applied; without one there is none.
 */
function uploadLimit(net: Networking): number | undefined {
  return (net.timeouts as { upload?: number }).upload;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failed(e: unknown, step: ChainStep, prefix: string): EngineError {
  debugConsole(prefix + messageOf(e));
  return asEngineError(e, 'bing', step);
}
