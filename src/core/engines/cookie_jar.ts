// The cookies an engine hands out along a redirect chain, sent back on the next requests as a
// browser would. Values are never logged: only cookie names may appear in a message.
import type { HeaderMap } from '../transport/http.js';

// The transport joins repeated set-cookie headers with ", ", which also occurs inside an
// Expires date ("Wed, 21 Oct 2026 07:28:00 GMT"); a piece that only continues such a date is
// glued back to the cookie it belongs to.
const DATE_HEAD = /expires\s*=\s*[a-z]{3,9}$/i;

/** The name=value pairs of a (possibly joined) set-cookie header, in order. */
function setCookiePairs(header: string | undefined): [string, string][] {
  if (!header) return [];
  const cookies: string[] = [];
  for (const piece of header.split(',')) {
    const last = cookies.length - 1;
    if (last >= 0 && DATE_HEAD.test(cookies[last].trimEnd())) cookies[last] += ',' + piece;
    else cookies.push(piece);
  }
  const pairs: [string, string][] = [];
  for (const cookie of cookies) {
    const first = cookie.split(';', 1)[0];
    const eq = first.indexOf('=');
    if (eq <= 0) continue;
    const name = first.slice(0, eq).trim();
    if (name) pairs.push([name, first.slice(eq + 1).trim()]);
  }
  return pairs;
}

/** Cookies by name, a later value replacing an earlier one, in the order first set. */
export class CookieJar {
  private readonly values = new Map<string, string>();

  constructor(pairs: Iterable<[string, string]> = []) {
    for (const [k, v] of pairs) this.values.set(k, v);
  }

  /** Takes the cookies a reply sets. */
  take(headers: HeaderMap): void {
    for (const [k, v] of setCookiePairs(headers.get('set-cookie'))) this.values.set(k, v);
  }

  get size(): number {
    return this.values.size;
  }

  names(): string[] {
    return [...this.values.keys()];
  }

  /** The cookie request header, or undefined when there is nothing to send. */
  header(): string | undefined {
    if (this.values.size === 0) return undefined;
    return [...this.values].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** A plain copy, for the opaque state a grid keeps between pages. */
  pairs(): [string, string][] {
    return [...this.values];
  }
}

/**
 * Whether an address is on the engine's own host. Cookies are taken from and sent to that host
 * only: a redirect elsewhere must not receive the engine's session.
 */
export function onHost(address: string | URL, origin: string): boolean {
  try {
    return new URL(address).host === new URL(origin).host;
  } catch {
    return false;
  }
}
