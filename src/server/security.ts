// Access control and browser hardening of the app server: the token (bearer header or the
// login cookie), compared in constant time; the same-origin rule for state-changing requests;
// the security headers of every response. Kept free of Fastify so the decisions are testable
// as plain functions.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

export const COOKIE_NAME = 'lensira_session';

/**
 * Whether a listen address only accepts connections from this machine. The whole 127.0.0.0/8
 * block is local on every common system, and so are ::1 and IPv4-mapped 127.x; "localhost"
 * resolves to one of those. Anything else (0.0.0.0, ::, a LAN address, a host name) is not.
 */
export function isLoopback(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) h = mapped[1];
  const kind = isIP(h);
  if (kind === 4) return h.split('.')[0] === '127';
  if (kind === 6) return /^(0{0,4}:){1,7}0{0,3}1$|^::1$/.test(h);
  return false;
}

/** The start-up rule: a listener reachable from other machines needs a token. */
export function startProblem(host: string, token: string | undefined): string | undefined {
  const weak = tokenProblem(token);
  if (weak) return weak;
  if (isLoopback(host) || token) return undefined;
  return (
    `Refusing to listen on ${host}: that address is reachable from other machines, so every request ` +
    `would need an access token. Set LENSIRA_TOKEN (a long random value) or listen on 127.0.0.1.`
  );
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Constant-time comparison: both sides are hashed first so their lengths are always equal. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const piece of header.split(';')) {
    const i = piece.indexOf('=');
    if (i <= 0) continue;
    const name = piece.slice(0, i).trim();
    if (!out.has(name)) out.set(name, piece.slice(i + 1).trim());
  }
  return out;
}

/**
 * What a request shows of a credential: the token as a bearer header, or a sign-in cookie that
 * `cookieIsRight` accepts. Anything sent in the authorization header or as the cookie that is
 * not right counts as a wrong credential (a guess); a request with neither shows none.
 */
export function credentialVerdict(
  headers: { authorization?: string | undefined; cookie?: string | undefined },
  token: string,
  cookieIsRight: (value: string) => boolean,
): CredentialVerdict {
  let shown = false;
  const auth = headers.authorization;
  if (auth !== undefined) {
    shown = true;
    const m = /^Bearer[ ]+(.+)$/i.exec(auth.trim());
    if (m && sameSecret(m[1], token)) return 'right';
  }
  const cookie = parseCookies(headers.cookie).get(COOKIE_NAME);
  if (cookie !== undefined) {
    shown = true;
    if (cookie !== '' && cookieIsRight(cookie)) return 'right';
  }
  return shown ? 'wrong' : 'none';
}

/** Whether a request carries the token as a bearer header, or a live sign-in cookie. */
export function isAuthorised(
  headers: { authorization?: string | undefined; cookie?: string | undefined },
  token: string,
  cookieIsRight: (value: string) => boolean,
): boolean {
  return credentialVerdict(headers, token, cookieIsRight) === 'right';
}

/**
 * The cookie of one sign-in: its random id (never the token, nor anything made from it), for
 * the sign-in's days; `Secure` whenever the browser came over TLS.
 */
export function signInCookie(id: string, secure: boolean, maxAgeSeconds: number): string {
  const attrs = [
    `${COOKIE_NAME}=${id}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secure) attrs.push('Secure');
  return attrs.join('; ');
}

/** The cookie that ends a sign-in in the browser. */
export function signedOutCookie(secure: boolean): string {
  return signInCookie('', secure, 0);
}

/**
 * Whether the server hands out the token, or a sign-in, over plain HTTP to other machines: the
 * start-up warning. Behind a trusted proxy the proxy is expected to speak TLS.
 */
export function plainTextProblem(c: {
  host: string;
  token: string | undefined;
  tls: boolean;
  trustProxy: boolean;
}): string | undefined {
  if (!c.token || c.tls || c.trustProxy || isLoopback(c.host)) return undefined;
  return (
    `the access token and sign-ins go over plain HTTP to ${c.host}: anyone on the network can read ` +
    `them. Set LENSIRA_TLS_CERT and LENSIRA_TLS_KEY (README shows how to make a certificate) or ` +
    `serve through a TLS proxy (LENSIRA_TRUST_PROXY).`
  );
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Cross-site request forgery guard. Browsers label every request with Sec-Fetch-Site, which a
 * page cannot forge: same-origin and "none" (the user started it: the address bar, a share into
 * the installed app) pass, anything else is refused. Older browsers send only Origin, which
 * must then name this server. Clients that send neither (the CLI, curl) are not browsers and
 * pass; they still need the token. Requests that change state are always guarded; reads only
 * when `guardReads` is set (the API and the image proxy: another site must not read the
 * history or use the proxy), since the app's own pages may be opened from a link anywhere.
 */
export function crossSiteProblem(
  method: string,
  headers: {
    origin?: string | undefined;
    host?: string | undefined;
    'sec-fetch-site'?: string | undefined;
  },
  guardReads = false,
): string | undefined {
  if (!guardReads && SAFE_METHODS.has(method.toUpperCase())) return undefined;
  const site = headers['sec-fetch-site'];
  if (site !== undefined) {
    return site === 'same-origin' || site === 'none'
      ? undefined
      : `cross-site request refused (sec-fetch-site: ${site})`;
  }
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  if (origin === 'null') return 'cross-site request refused (opaque origin)';
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return 'cross-site request refused (unreadable origin)';
  }
  if (!host) return 'cross-site request refused (unreadable origin)';
  if (!headers.host || host !== hostOf(headers.host, new URL(origin).protocol)) {
    return 'cross-site request refused (origin does not match the server)';
  }
  return undefined;
}

/** A Host header as URL.host writes it (lower case, default port dropped). */
function hostOf(header: string, protocol: string): string | undefined {
  try {
    return new URL(`${protocol}//${header}`).host;
  } catch {
    return undefined;
  }
}

// Characters a client never needs to percent-encode in a path: an encoded one only makes the
// path read differently from what the router decodes it to ("/%61pi" is "/api"). Encoded
// separators and NUL change what a path names.
const NEEDLESS_ESCAPE = /%(?:[46][1-9a-f]|[57][0-9a]|3[0-9]|2[def]|5f|7e|5c|00)/i;

/**
 * Whether a raw request target is refused before routing: only origin-form targets ("/path"),
 * none in absolute form ("http://host/path", which would route by its path alone), and no path
 * whose escapes decode to characters that need none, a slash, a backslash or NUL.
 */
export function requestTargetProblem(target: string): string | undefined {
  if (!target.startsWith('/') || target.startsWith('//'))
    return 'only request targets of the form /path are accepted';
  const q = target.indexOf('?');
  const path = q === -1 ? target : target.slice(0, q);
  if (NEEDLESS_ESCAPE.test(path))
    return 'the path encodes characters that need no encoding, or separators';
  let decoded = path;
  // Most targets hold no escape and no dot segment: nothing to decode or split then.
  if (path.includes('%')) {
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return 'the path holds an escape that does not decode';
    }
  }
  if (decoded.includes('.') && decoded.split('/').some((segment) => segment === '..' || segment === '.'))
    return 'the path climbs out of its folder';
  return undefined;
}

/** The host names a server answers to besides loopback and address literals. */
export function allowedHostNames(listenHost: string, configured: readonly string[]): string[] {
  const names = configured.map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
  const listen = listenHost.trim().toLowerCase();
  if (listen && isIP(listen.replace(/^\[|\]$/g, '')) === 0) names.push(listen);
  return names;
}

/**
 * DNS rebinding guard: a page on a name its owner controls can make that name point at this
 * machine, and the browser then sends the page's own name as Host. So the Host header must be
 * loopback ("localhost", "127.0.0.1", "[::1]"), an address literal (no name can be rebound to
 * one) or a configured name; an entry "name:port" only allows that port.
 */
export function hostProblem(
  header: string | undefined,
  allowed: readonly string[],
): string | undefined {
  if (!header) return 'the request names no host';
  let url: URL;
  try {
    url = new URL(`http://${header.trim()}`);
  } catch {
    return 'the host header does not parse';
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash)
    return 'the host header does not parse';
  const name = url.hostname.toLowerCase();
  const bare = name.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) return undefined;
  if (name === 'localhost' || name.endsWith('.localhost')) return undefined;
  const port = url.port;
  for (const entry of allowed) {
    const i = entry.lastIndexOf(':');
    const hasPort = i > 0 && /^\d+$/.test(entry.slice(i + 1)) && !entry.endsWith(']');
    const entryName = hasPort ? entry.slice(0, i) : entry;
    if (entryName === name && (!hasPort || entry.slice(i + 1) === port)) return undefined;
  }
  return `this server does not answer to the host name ${name}`;
}

/**
 * Guessing the token: every wrong credential (the sign-in form, a bearer header, a sign-in
 * cookie) counts against the address it came from. After `maxFailures` of them that address
 * waits `firstWaitMs`, and each further wrong one doubles the wait, up to `maxWaitMs`; while it
 * waits, nothing it sends is checked. Failures are forgotten `windowMs` after the last one, and
 * a right credential clears the record. Other addresses are never held up. Kept small: the
 * oldest records go beyond `maxAddresses`.
 */
export class CredentialThrottle {
  private readonly failures = new Map<string, { count: number; last: number; until: number }>();
  readonly maxFailures: number;
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  readonly windowMs: number;
  readonly maxAddresses: number;
  private readonly now: () => number;

  constructor(
    o: {
      maxFailures?: number;
      firstWaitMs?: number;
      maxWaitMs?: number;
      windowMs?: number;
      maxAddresses?: number;
      now?: () => number;
    } = {},
  ) {
    this.maxFailures = o.maxFailures ?? 10;
    this.firstWaitMs = o.firstWaitMs ?? 1_000;
    this.maxWaitMs = o.maxWaitMs ?? 15 * 60_000;
    this.windowMs = o.windowMs ?? 60 * 60_000;
    this.maxAddresses = o.maxAddresses ?? 10_000;
    this.now = o.now ?? Date.now;
  }

  /** How long `address` must wait before a credential of it is checked again (0: now). */
  waitMs(address: string): number {
    const f = this.failures.get(address);
    if (!f) return 0;
    const t = this.now();
    if (t - f.last >= this.windowMs) {
      this.failures.delete(address);
      return 0;
    }
    return Math.max(0, f.until - t);
  }

  failed(address: string): void {
    const t = this.now();
    let f = this.failures.get(address);
    if (!f || t - f.last >= this.windowMs) {
      f = { count: 0, last: t, until: 0 };
      this.failures.delete(address);
      this.failures.set(address, f);
    }
    f.count += 1;
    f.last = t;
    if (f.count >= this.maxFailures) {
      const doublings = Math.min(30, f.count - this.maxFailures);
      f.until = t + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** doublings);
    }
    while (this.failures.size > this.maxAddresses) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }
}

const MIN_TOKEN_LENGTH = 16;
const MIN_TOKEN_BITS = 80;

/**
 * A cautious estimate of how many bits a guesser must cover to find `token`: each character
 * costs the size of the character classes the token uses, except where it continues a run or
 * a steady step ("aaaa", "1234", "abcd", about one bit each) or repeats an earlier stretch
 * ("abcabc", charged as one back reference). Random tokens score close to their true strength;
 * patterned ones far below it.
 */
function tokenBits(token: string): number {
  const chars = Array.from(token);
  if (chars.length === 0) return 0;
  let pool = 0;
  if (/[a-z]/.test(token)) pool += 26;
  if (/[A-Z]/.test(token)) pool += 26;
  if (/[0-9]/.test(token)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(token)) pool += 33;
  // Hexadecimal is the usual way to write random bytes: its digits stand for 4 bits each.
  if (/^[0-9a-f]+$/.test(token) || /^[0-9A-F]+$/.test(token)) pool = 16;
  const perChar = Math.log2(Math.max(pool, 2));
  let bits = 0;
  let i = 0;
  while (i < chars.length) {
    // The longest earlier stretch (it may overlap) that repeats here, at least three characters.
    let bestLength = 0;
    for (let start = 0; start < i; start++) {
      let n = 0;
      while (i + n < chars.length && chars[start + n] === chars[i + n]) n++;
      if (n > bestLength) bestLength = n;
    }
    if (bestLength >= 3) {
      bits += Math.log2(i + 1) + Math.log2(bestLength + 1);
      i += bestLength;
      continue;
    }
    if (i >= 2) {
      const step = chars[i].codePointAt(0)! - chars[i - 1].codePointAt(0)!;
      const before = chars[i - 1].codePointAt(0)! - chars[i - 2].codePointAt(0)!;
      if (step === before && Math.abs(step) <= 2) {
        bits += 1;
        i += 1;
        continue;
      }
    }
    bits += perChar;
    i += 1;
  }
  return bits;
}

/** Why a token may not be used (too short, too easy to guess), or undefined when it is fine. */
export function tokenProblem(token: string | undefined): string | undefined {
  if (token === undefined) return undefined;
  const how =
    'Make one with "lensira token" (or: openssl rand -base64 32) and set it as LENSIRA_TOKEN.';
  if (Array.from(token).length < MIN_TOKEN_LENGTH)
    return `LENSIRA_TOKEN is too short: a token needs at least ${MIN_TOKEN_LENGTH} characters. ${how}`;
  if (tokenBits(token) < MIN_TOKEN_BITS)
    return (
      `LENSIRA_TOKEN is too easy to guess (runs, steps or repeats make it weaker than ` +
      `${MIN_TOKEN_BITS} random bits). ${how}`
    );
  return undefined;
}

/** A fresh random token: 32 random bytes, about 256 bits, in URL-safe characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What a request shows of a credential: none, the right one, or a wrong one. */
type CredentialVerdict = 'none' | 'right' | 'wrong';

/**
 * Headers of a stored picture served back (the query picture, a folder's files): the sandbox
 * policy of the proxy, and an SVG, which can carry scripts, only ever as a download.
 */
export function storedPictureHeaders(kind: string): Record<string, string> {
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'content-security-policy': PROXY_CONTENT_SECURITY_POLICY,
  };
  if (kind === 'svg') headers['content-disposition'] = 'attachment';
  return headers;
}

/** Routes anyone may reach on a token-protected server: the login page and its form. */
export function isPublicRoute(method: string, route: string | undefined): boolean {
  // Signing out only ends the sign-in its own cookie names, so it needs none that still lives.
  if (route === '/logout') return method === 'POST';
  return route === '/login' && (method === 'GET' || method === 'HEAD' || method === 'POST');
}

/** The API and the share target answer in JSON; everything else is a page of the app. */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/share-target');
}

/**
 * Only the app's own scripts, styles and frames; pictures also from data: and blob: URLs.
 * `frameOrigins` are the only other origins a frame may show (the how-to page). The UI toolkit
 * writes style elements and attributes at run time, so inline styles are allowed (inline
 * scripts are not).
 */
export function contentSecurityPolicy(frameOrigins: readonly string[] = []): string {
  const frames = frameOrigins.length ? `; frame-src 'self' ${frameOrigins.join(' ')}` : '';
  return (
    "default-src 'self'; img-src 'self' data: blob:; object-src 'none'; frame-ancestors 'none'; " +
    "style-src 'self' 'unsafe-inline'; base-uri 'self'; form-action 'self'" +
    frames
  );
}

const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The origin of an http(s) address, for a CSP source list; undefined for anything else. */
export function frameOriginOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** Proxied pictures are outside input: they may never act as a page of this origin. */
export const PROXY_CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

/** The security headers of every response; the CSP lets frames show `frameOrigins` too. */
export function securityHeaders(frameOrigins: readonly string[] = []): [string, string][] {
  return SECURITY_HEADERS.map(([k, v]) =>
    k === 'content-security-policy' ? [k, contentSecurityPolicy(frameOrigins)] : [k, v],
  );
}

export const SECURITY_HEADERS: readonly [string, string][] = [
  ['content-security-policy', CONTENT_SECURITY_POLICY],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'same-origin'],
];

