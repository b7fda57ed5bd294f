// The cookies of one Lens search. Google keeps the search in cookies set by the upload's 303
// (and by the consent form): the result links do not work without them. Cookies go back only
// to the hosts that set them (or their domain), as a browser sends them; their values never
// reach a log line.
import type { HeaderMap } from '../../../transport/http.js';

interface Cookie {
  name: string;
  value: string;
  /** Lower-case host or domain, without a leading dot. */
  domain: string;
  /** Without a Domain attribute the cookie goes back to the very host that set it. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Epoch milliseconds; undefined: until the search ends. */
  expires?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The single Set-Cookie values of a header that may hold several joined by ", " (the transport
 * joins repeated headers). A comma starts a new cookie only where "name=" follows it; the commas
 * inside an Expires date are followed by a day number.
 */
export function splitSetCookie(joined: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = joined.indexOf(','); i !== -1; i = joined.indexOf(',', i + 1)) {
    if (startsCookie(joined, i + 1)) {
      out.push(joined.slice(start, i));
      start = i + 1;
    }
  }
  out.push(joined.slice(start));
  return out.map((c) => c.trim()).filter((c) => c !== '');
}

function startsCookie(text: string, at: number): boolean {
  const eq = text.indexOf('=', at);
  if (eq === -1) return false;
  const name = text.slice(at, eq).trim();
  return name !== '' && !/[\s;,]/.test(name);
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith('.' + domain) && !/^[\d.]+$|^\[/.test(host));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function defaultPath(url: URL): string {
  const p = url.pathname;
  const last = p.lastIndexOf('/');
  return last <= 0 ? '/' : p.slice(0, last);
}

export class CookieJar {
  private cookies: Cookie[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the cookies a reply from `address` sets (new values replace old ones). */
  store(address: string, headers: HeaderMap): void {
    const joined = headers.get('set-cookie');
    if (!joined) return;
    const url = new URL(address);
    for (const line of splitSetCookie(joined)) this.storeOne(url, line);
  }

  private storeOne(url: URL, line: string): void {
    const [pair, ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const host = url.hostname.toLowerCase();
    const cookie: Cookie = {
      name,
      value,
      domain: host,
      hostOnly: true,
      path: defaultPath(url),
      secure: false,
    };
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const v = at === -1 ? '' : attribute.slice(at + 1).trim();
      if (key === 'domain' && v !== '') {
        const domain = v.replace(/^\./, '').toLowerCase();
        // A cookie for a domain the host is not in, or for a bare top-level name, is refused.
        if (!domainMatches(host, domain) || (!domain.includes('.') && domain !== host)) return;
        cookie.domain = domain;
        cookie.hostOnly = false;
      } else if (key === 'path' && v.startsWith('/')) cookie.path = v;
      else if (key === 'secure') cookie.secure = true;
      else if (key === 'max-age' && /^-?\d+$/.test(v)) maxAge = Number(v);
      else if (key === 'expires') {
        const t = Date.parse(v);
        if (!Number.isNaN(t)) cookie.expires = t;
      }
    }
    if (maxAge !== undefined) cookie.expires = this.now() + maxAge * 1000;
    this.cookies = this.cookies.filter(
      (c) =>
        !(
          c.name === name &&
          c.domain === cookie.domain &&
          c.path === cookie.path &&
          c.hostOnly === cookie.hostOnly
        ),
    );
    if (cookie.expires === undefined || cookie.expires > this.now()) this.cookies.push(cookie);
  }

  /** The Cookie header for a request to `address`, or undefined when no cookie goes there. */
  header(address: string): string | undefined {
    const url = new URL(address);
    const host = url.hostname.toLowerCase();
    // As browsers do, a loopback address counts as a secure context.
    const secure = url.protocol === 'https:' || LOOPBACK.has(host);
    const now = this.now();
    const sent = this.cookies.filter(
      (c) =>
        (c.expires === undefined || c.expires > now) &&
        (c.hostOnly ? c.domain === host : domainMatches(host, c.domain)) &&
        pathMatches(url.pathname, c.path) &&
        (!c.secure || secure),
    );
    if (sent.length === 0) return undefined;
    // Longer paths first, as browsers order them.
    sent.sort((a, b) => b.path.length - a.path.length);
    return sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** Names of the cookies held, for diagnostics that must not show values. */
  names(): string[] {
    return this.cookies.map((c) => c.name);
  }
}
