// The four Bing requests of `Networking`: upload, detail page and the two knowledge requests
// (search by picture, related images). Bing is approached like a desktop browser: the upload as
// from Windows, the knowledge service as from a Mac, with the form part carrying its own headers.
import { EngineError, asEngineError, type ChainStep } from '../../../errors.js';
import { debugConsole } from '../../../log.js';
import { bodyText, send, type Reply } from '../../../transport/http.js';
import { encodeMultipart } from '../../../transport/multipart.js';
import type { Networking } from '../../../transport/networking.js';
import { sbiBingDatas } from './parsers.js';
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
      // No page limit here; the generous upload limit only ends a reply that never comes.
      timeoutMs: net.timeouts.upload,
      followRedirects: false,
      decodeJson: false,
    });
  } catch (e) {
    throw failed(e, 'upload', 'Bing upload failed: ');
  }
  // A challenge page instead of the redirect: say so, rather than "no location" later.
  if (!reply.headers.has('location') && isChallengePage(reply))
    throw blocked('upload', reply.statusCode);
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
 * console. A challenge page in place of the detail page fails as BLOCKED: going on with empty
 * values would only hide the block behind an empty result.
 */
export async function getBingData(net: Networking, address: string): Promise<Reply | undefined> {
  let reply: Reply;
  try {
    reply = await send({
      method: 'GET',
      url: address,
      // No page limit here; the generous upload limit only ends a reply that never comes.
      timeoutMs: net.timeouts.upload,
      followRedirects: true,
    });
  } catch (e) {
    debugConsole('Bing detail page request failed: ' + messageOf(e));
    return undefined;
  }
  if (isChallengePage(reply) && !carriesDetailValues(bodyText(reply))) {
    throw blocked('detail page', reply.statusCode);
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
    throw failed(e, 'knowledge', KNOWLEDGE_FAILED);
  }
  const { statusCode } = reply;
  if (isChallengePage(reply)) throw blocked('knowledge', statusCode);
  if (statusCode < 200 || statusCode > 299) {
    const err = new EngineError('HTTP_STATUS', 'bing', 'knowledge', `status ${statusCode}`);
    debugConsole(KNOWLEDGE_FAILED + err.message);
    throw err;
  }
  return statusCode === 200 ? reply : undefined;
}

/** The debug log's words before the cause of a failed knowledge request. */
const KNOWLEDGE_FAILED = 'Bing knowledge request failed: ';

const CHALLENGE = /captcha|challenge|verify you are (?:a )?human|unusual traffic/i;

/**
 * An HTML page that speaks of a captcha or challenge where a redirect, a detail page or JSON was
 * expected means Bing is blocking us, which is worth telling apart from a merely unreadable reply.
 */
function isChallengePage(reply: Reply): boolean {
  if (typeof reply.body !== 'string') return false;
  const type = reply.headers.get('content-type') ?? '';
  const text = bodyText(reply);
  const html = /html/i.test(type) || /^\s*</.test(text);
  return html && CHALLENGE.test(text);
}

/** A detail page may mention a challenge somewhere; one that carries the values is no block. */
function carriesDetailValues(html: string): boolean {
  const v = sbiBingDatas(html);
  return v.ig !== '' || v.skey !== '' || v.insightsToken !== '';
}

function blocked(step: ChainStep, status: number): EngineError {
  const err = new EngineError(
    'BLOCKED',
    'bing',
    step,
    `a challenge page came back (status ${status})`,
  );
  debugConsole(`Bing ${step} blocked: ${err.message}`);
  return err;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function failed(e: unknown, step: ChainStep, prefix: string): EngineError {
  debugConsole(prefix + messageOf(e));
  return asEngineError(e, 'bing', step);
}
