// Every setting of Lensira comes from here: environment variables, optionally completed by a
// JSON config file (LENSIRA_CONFIG) holding the same names. Real host names appear only as
// defaults in this file.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface Config {
  googleOrigin: string;
  /** Origin of Google Lens (upload and search by address). */
  googleLensOrigin: string;
  /** Origin of Google's consent pages, which EU visitors are sent to first. */
  googleConsentOrigin: string;
  yandexOrigin: string;
  yandexSearchOrigin: string;
  /** Value of the Yandex `host` and `referer` headers. */
  yandexHost: string;
  yandexThumbOrigin: string;
  yandexCookieFamily: string;
  yandexCookieUnfiltered: string;
  bingOrigin: string;
  faviconOrigin: string;
  /** Platform locale name such as "en_US". */
  locale: string;
  dataDir: string;
  picturesDir: string;
  downloadsDir: string;
  host: string;
  port: number;
  token: string | undefined;
  /** Secret: never logged, shown or sent to the browser. */
  feedbackWebhook: string | undefined;
  /** Upper bound of an uploaded picture, bytes. */
  uploadLimit: number;
  /** Upper bound of the image proxy's disk cache, bytes. */
  imageCacheLimit: number;
  /** Upper bound of the proxy's in-memory tier of resized pictures, bytes. */
  imageMemoryLimit: number;
  /** A grid session nobody asked for in this long ends, milliseconds. */
  sessionIdleMs: number;
  /** Most grid sessions kept; the least recently used goes first. */
  sessionLimit: number;
  /** Host names (besides loopback) the server answers to; guards against DNS rebinding. */
  allowedHosts: string[];
  /** Largest picture taken in or rendered, pixels (width × height). */
  pixelLimit: number;
  /** Pictures may be fetched from private network ranges (never loopback or link-local). */
  allowPrivateNetwork: boolean;
  /** Origins fetched whatever they resolve to, besides the engine origins. */
  trustedOrigins: string[];
  /** Most uploads running at once to one engine. */
  uploadConcurrency: number;
  /** Most edit renders waiting behind the one running. */
  renderQueueLimit: number;
  /** Most seen entries kept; the oldest go first. */
  seenLimit: number;
  /** Size at which the event log is rotated, bytes. */
  eventLogLimit: number;
  /** Which adapter each engine uses: the classic routes, today's routes, or classic until retired. */
  googleRoute: EngineRoute;
  yandexRoute: EngineRoute;
  bingRoute: EngineRoute;
  /** The app's pages shown by the drawer and the how-to tile (the store listing is also the review link). */
  links: AppLinks;
  /** Host fragments of Facebook content hosts: their pictures are shown from the thumbnail. */
  facebookHosts: string[];
  /** Host fragments of the Instagram content host (view page header only). */
  instagramHosts: string[];
}

export interface AppLinks {
  storeListing: string;
  developerPage: string;
  privacyPolicy: string;
  supportEmail: string;
  howto: string;
}

export type EngineRoute = 'classic' | 'current' | 'auto';

type Env = Record<string, string | undefined>;

// Six cookies joined by "; ", 375 characters, the last character being the family-filter level.
function yandexCookie(level: '0' | '2'): string {
  const head =
    'i=Q2xTnHbVY3KzmW8dPaRfJ0uLcE6oG1tNs4vXhB9yIqUeAwFk7ZjMrDp5OgTiSlCnHbVY3KzmW8dPaRfJ0uLcE6oG1tNs4vXhB9yIqUeAwFk7ZjMr==; ' +
    'is_gdpr_b=CNqYGxCA1gEoAg==; is_gdpr=0; _yasc=Lns4Qe2mX9pA0vKz7TbW1cR5yHj3UoD6fGiE8nSaMxPqVlYwZtBkCuJhOgIrNd; ' +
    'yandexuid=4821937561700000000; yp=';
  const tailBase = '2015630000.ygu.1#1717500000.szm.1:1920x1080:1920x969#1733000000.sp.family:';
  const fill = 375 - head.length - tailBase.length - 1;
  // Pad the yp cookie with a harmless "#" separated entry so the header has its documented length.
  const pad = fill > 0 ? ('1700000000.csc.' + 'x'.repeat(Math.max(0, fill - 16)) + '#').slice(0, fill) : '';
  return head + pad + tailBase + level;
}

export const DEFAULTS = {
  googleOrigin: 'https://www.google.com',
  googleLensOrigin: 'https://lens.google.com',
  googleConsentOrigin: 'https://consent.google.com',
  yandexOrigin: 'https://yandex.com',
  yandexThumbOrigin: 'https://avatars.mds.yandex.net',
  bingOrigin: 'https://www.bing.com',
  faviconOrigin: 'https://t2.gstatic.com',
  yandexCookieFamily: yandexCookie('2'),
  yandexCookieUnfiltered: yandexCookie('0'),
  storeListing: 'https://play.google.com/store/apps/details?id=app.lensira',
  developerPage: 'https://play.google.com/store/apps/developer?id=Lensira',
  privacyPolicy: 'https://lensira.app/privacy-policy',
  supportEmail: 'support@lensira.app',
  howto: 'https://lensira.app/how-to',
  facebookHosts: 'fbcdn.net,fbsbx.com,lookaside.facebook.com',
  instagramHosts: 'cdninstagram.com',
} as const;

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function defaultDataDir(env: Env): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'lensira');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'lensira');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'lensira');
}

function localeFromEnv(env: Env): string {
  const raw = env.LENSIRA_LOCALE || env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const name = raw.split('.')[0].split('@')[0];
  if (!name || name === 'C' || name === 'POSIX') return 'en_US';
  return name;
}

function fileSettings(env: Env): Env {
  const path = env.LENSIRA_CONFIG;
  if (!path) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return {};
    const out: Env = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    }
    return out;
  } catch (e) {
    throw new Error(`LENSIRA_CONFIG ${path} could not be read: ${(e as Error).message}`);
  }
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

function routeOf(value: string | undefined, name: string): EngineRoute {
  if (value === undefined || value === '') return 'auto';
  const v = value.trim().toLowerCase();
  if (v === 'classic' || v === 'current' || v === 'auto') return v;
  throw new Error(`${name} must be "classic", "current" or "auto", got "${value}"`);
}

/** Builds the configuration from an environment (process.env by default). */
export function loadConfig(envIn: Env = process.env): Config {
  // Environment variables win over the config file.
  const env: Env = { ...fileSettings(envIn), ...stripEmpty(envIn) };
  const yandexOrigin = trimSlash(env.LENSIRA_YANDEX_ORIGIN || DEFAULTS.yandexOrigin);
  const home = homedir();
  return {
    googleOrigin: trimSlash(env.LENSIRA_GOOGLE_ORIGIN || DEFAULTS.googleOrigin),
    googleLensOrigin: trimSlash(env.LENSIRA_GOOGLE_LENS_ORIGIN || DEFAULTS.googleLensOrigin),
    googleConsentOrigin: trimSlash(env.LENSIRA_GOOGLE_CONSENT_ORIGIN || DEFAULTS.googleConsentOrigin),
    yandexOrigin,
    yandexSearchOrigin: trimSlash(env.LENSIRA_YANDEX_SEARCH_ORIGIN || yandexOrigin),
    yandexHost: env.LENSIRA_YANDEX_HOST || hostOf(yandexOrigin),
    yandexThumbOrigin: trimSlash(env.LENSIRA_YANDEX_THUMB_ORIGIN || DEFAULTS.yandexThumbOrigin),
    yandexCookieFamily: env.LENSIRA_YANDEX_COOKIE_FAMILY || DEFAULTS.yandexCookieFamily,
    yandexCookieUnfiltered: env.LENSIRA_YANDEX_COOKIE_UNFILTERED || DEFAULTS.yandexCookieUnfiltered,
    bingOrigin: trimSlash(env.LENSIRA_BING_ORIGIN || DEFAULTS.bingOrigin),
    faviconOrigin: trimSlash(env.LENSIRA_FAVICON_ORIGIN || DEFAULTS.faviconOrigin),
    locale: localeFromEnv(env),
    dataDir: env.LENSIRA_DATA_DIR || defaultDataDir(env),
    picturesDir: env.LENSIRA_PICTURES_DIR || join(home, 'Pictures'),
    downloadsDir: env.LENSIRA_DOWNLOADS_DIR || join(home, 'Downloads'),
    host: env.LENSIRA_HOST || '127.0.0.1',
    port: positiveInt(env.LENSIRA_PORT, 8080, 'LENSIRA_PORT'),
    token: env.LENSIRA_TOKEN || undefined,
    feedbackWebhook: env.LENSIRA_FEEDBACK_WEBHOOK || undefined,
    uploadLimit: positiveInt(env.LENSIRA_UPLOAD_LIMIT, 30 * 1024 * 1024, 'LENSIRA_UPLOAD_LIMIT'),
    imageCacheLimit: positiveInt(env.LENSIRA_IMAGE_CACHE_LIMIT, 1024 * 1024 * 1024, 'LENSIRA_IMAGE_CACHE_LIMIT'),
    imageMemoryLimit: positiveInt(env.LENSIRA_IMAGE_MEMORY_LIMIT, 64 * 1024 * 1024, 'LENSIRA_IMAGE_MEMORY_LIMIT'),
    sessionIdleMs: positiveInt(env.LENSIRA_SESSION_IDLE_MINUTES, 30, 'LENSIRA_SESSION_IDLE_MINUTES') * 60_000,
    sessionLimit: positiveInt(env.LENSIRA_SESSION_LIMIT, 200, 'LENSIRA_SESSION_LIMIT'),
    allowedHosts: listOf(env.LENSIRA_ALLOWED_HOSTS),
    pixelLimit: positiveInt(env.LENSIRA_PIXEL_LIMIT, 50_000_000, 'LENSIRA_PIXEL_LIMIT'),
    allowPrivateNetwork: flag(env.LENSIRA_ALLOW_PRIVATE_NETWORK, 'LENSIRA_ALLOW_PRIVATE_NETWORK'),
    trustedOrigins: listOf(env.LENSIRA_TRUSTED_ORIGINS).map(trimSlash),
    uploadConcurrency: positiveInt(env.LENSIRA_UPLOAD_CONCURRENCY, 2, 'LENSIRA_UPLOAD_CONCURRENCY'),
    renderQueueLimit: positiveInt(env.LENSIRA_RENDER_QUEUE_LIMIT, 8, 'LENSIRA_RENDER_QUEUE_LIMIT'),
    seenLimit: positiveInt(env.LENSIRA_SEEN_LIMIT, 2000, 'LENSIRA_SEEN_LIMIT'),
    eventLogLimit: positiveInt(env.LENSIRA_EVENT_LOG_LIMIT, 10 * 1024 * 1024, 'LENSIRA_EVENT_LOG_LIMIT'),
    googleRoute: routeOf(env.LENSIRA_GOOGLE_ROUTE, 'LENSIRA_GOOGLE_ROUTE'),
    yandexRoute: routeOf(env.LENSIRA_YANDEX_ROUTE, 'LENSIRA_YANDEX_ROUTE'),
    bingRoute: routeOf(env.LENSIRA_BING_ROUTE, 'LENSIRA_BING_ROUTE'),
    links: {
      storeListing: env.LENSIRA_STORE_URL || DEFAULTS.storeListing,
      developerPage: env.LENSIRA_DEVELOPER_URL || DEFAULTS.developerPage,
      privacyPolicy: env.LENSIRA_PRIVACY_URL || DEFAULTS.privacyPolicy,
      supportEmail: env.LENSIRA_SUPPORT_EMAIL || DEFAULTS.supportEmail,
      howto: env.LENSIRA_HOWTO_URL || DEFAULTS.howto,
    },
    facebookHosts: list(env.LENSIRA_FACEBOOK_HOSTS || DEFAULTS.facebookHosts),
    instagramHosts: list(env.LENSIRA_INSTAGRAM_HOSTS || DEFAULTS.instagramHosts),
  };
}

/** A comma-separated list; blanks dropped. */
function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '') return false;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function stripEmpty(env: Env): Env {
  const out: Env = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v !== '') out[k] = v;
  return out;
}

/** Language and country of a locale name; a name without a country part counts as "US". */
export function localeParts(locale: string): { language: string; country: string } {
  const [language, country] = locale.split('_');
  return { language: language || 'en', country: country || 'US' };
}
