// Google answers clients it distrusts with its "/sorry/" captcha page, reached by a redirect or
// served in place of the result page. Recognising it lets a failure say "blocked" instead of
// passing for an empty result list.
import { bodyText, type Reply } from '../../../transport/http.js';

/** A block that the reply's status or headers alone reveal. */
export function blockInHeaders(reply: Reply): string | undefined {
  const location = reply.headers.get('location');
  if (location !== undefined && /\/sorry\//.test(location)) return 'redirected to the /sorry/ captcha page';
  if (reply.statusCode === 429) return 'answered 429 Too Many Requests';
  return undefined;
}

/** A block that only the page text reveals. */
export function blockInText(text: string): string | undefined {
  if (text.includes('/sorry/index')) return 'the /sorry/ captcha page was served';
  if (/unusual traffic from your computer network/i.test(text)) return 'the "unusual traffic" notice was served';
  return undefined;
}

/** Why a reply is Google's block or captcha page, or undefined when it is not one. */
export function detectGoogleBlock(reply: Reply): string | undefined {
  const byHeaders = blockInHeaders(reply);
  if (byHeaders) return byHeaders;
  if (reply.body === null || reply.body === undefined) return undefined;
  return blockInText(bodyText(reply));
}
