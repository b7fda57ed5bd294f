// Google requests that go beyond a plain page GET: the search-by-image upload.
import { debugConsole } from '../../../log.js';
import { send, type Reply } from '../../../transport/http.js';
import { encodeMultipart } from '../../../transport/multipart.js';
import type { Networking } from '../../../transport/networking.js';

const GOOGLE_UPLOAD_PATH = '/searchbyimage/upload';
const GOOGLE_SBISRC = 'Google Chrome 107.0.5304.107 (Official) Windows';

/**
 * Posts the picture the way the desktop browser's search-by-image does. The answer is a redirect
 * whose "location" carries the search token, so it is not followed. The body is read to its end;
 * the chain does not use it, but it stays on the reply so that a captcha page served instead of
 * the redirect can be recognised. No time limit: large pictures on slow links must still get
 * through.
 */
export async function uploadImage(net: Networking, bytes: Buffer): Promise<Reply> {
  const form = encodeMultipart([
    { kind: 'field', name: 'image_url', value: '' },
    { kind: 'field', name: 'sbisrc', value: GOOGLE_SBISRC },
    {
      kind: 'file',
      name: 'encoded_image',
      filename: 'files',
      contentType: 'application/octet-stream',
      content: bytes,
    },
  ]);
  let reply: Reply;
  try {
    reply = await send({
      method: 'POST',
      url: net.config.googleOrigin + GOOGLE_UPLOAD_PATH,
      headers: [
        ['user-agent', net.windowsUserAgent],
        ['Referer', ''],
        ['Content-Type', form.contentType],
      ],
      body: form.body,
      timeoutMs: net.timeouts.upload,
      followRedirects: false,
      decodeJson: false,
    });
  } catch (e) {
    debugConsole('Exception Error while uploading image to Google:' + String((e as Error)?.message ?? e));
    throw e;
  }
  return reply;
}
