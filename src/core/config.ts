// Every setting of Lensira comes from here: environment variables, optionally completed by a
// JSON config file (LENSIRA_CONFIG) holding the same names. Real host names appear only as
// defaults in this file.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ENGINES, type EngineOriginField, type EngineRouteField } from '../shared/engines.js';
import type { RouteChoice } from './engines/contract.js';
import { LensiraError } from './errors.js';

/** Each engine's origins and its route choice, named by the engine manifest (src/shared/engines.ts). */
type EngineSettings = Record<EngineOriginField, string> & Record<EngineRouteField, EngineRoute>;

export interface Config extends EngineSettings {
  /** Value of the Yandex `host` and `referer` headers. */
  yandexHost: string;
  yandexCookieFamily: string;
  yandexCookieUnfiltered: string;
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
  /** Longest one picture may take to decode (a render pass, a resize in the proxy), seconds. */
  decodeTimeoutSeconds: number;
  /** Longest a client may take to send a whole request, body included, seconds. */
  requestTimeoutSeconds: number;
  /** Longest a client may take to send a request's headers, seconds. */
  headersTimeoutSeconds: number;
  /** Most connections one address may hold open at once; more are closed at once. */
  connectionsPerAddress: number;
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

export type EngineRoute = RouteChoice;

type Env = Record<string, string | undefined>;

/** Every variable that is a setting; a `LENSIRA_CONFIG` file may hold any of them but itself. */
export const SETTINGS = [
  'LENSIRA_GOOGLE_ORIGIN',
  'LENSIRA_GOOGLE_LENS_ORIGIN',
  'LENSIRA_GOOGLE_CONSENT_ORIGIN',
  'LENSIRA_YANDEX_ORIGIN',
  'LENSIRA_YANDEX_SEARCH_ORIGIN',
  'LENSIRA_YANDEX_HOST',
  'LENSIRA_YANDEX_THUMB_ORIGIN',
  'LENSIRA_YANDEX_COOKIE_FAMILY',
  'LENSIRA_YANDEX_COOKIE_UNFILTERED',
  'LENSIRA_BING_ORIGIN',
  'LENSIRA_FAVICON_ORIGIN',
  'LENSIRA_LOCALE',
  'LENSIRA_DATA_DIR',
  'LENSIRA_PICTURES_DIR',
  'LENSIRA_DOWNLOADS_DIR',
  'LENSIRA_HOST',
  'LENSIRA_PORT',
  'LENSIRA_TOKEN',
  'LENSIRA_FEEDBACK_WEBHOOK',
  'LENSIRA_UPLOAD_LIMIT',
  'LENSIRA_IMAGE_CACHE_LIMIT',
  'LENSIRA_IMAGE_MEMORY_LIMIT',
  'LENSIRA_SESSION_IDLE_MINUTES',
  'LENSIRA_SESSION_LIMIT',
  'LENSIRA_ALLOWED_HOSTS',
  'LENSIRA_PIXEL_LIMIT',
  'LENSIRA_DECODE_TIMEOUT_SECONDS',
  'LENSIRA_REQUEST_TIMEOUT_SECONDS',
  'LENSIRA_HEADERS_TIMEOUT_SECONDS',
  'LENSIRA_CONNECTIONS_PER_ADDRESS',
  'LENSIRA_ALLOW_PRIVATE_NETWORK',
  'LENSIRA_TRUSTED_ORIGINS',
  'LENSIRA_UPLOAD_CONCURRENCY',
  'LENSIRA_RENDER_QUEUE_LIMIT',
  'LENSIRA_SEEN_LIMIT',
  'LENSIRA_EVENT_LOG_LIMIT',
  'LENSIRA_GOOGLE_ROUTE',
  'LENSIRA_YANDEX_ROUTE',
  'LENSIRA_BING_ROUTE',
  'LENSIRA_STORE_URL',
  'LENSIRA_DEVELOPER_URL',
  'LENSIRA_PRIVACY_URL',
  'LENSIRA_SUPPORT_EMAIL',
  'LENSIRA_HOWTO_URL',
  'LENSIRA_FACEBOOK_HOSTS',
  'LENSIRA_INSTAGRAM_HOSTS',
  'LENSIRA_CONFIG',
] as const;

/** Variables of the development tools (tests, fuzzing, browser tests), not settings: never warned about. */
export const TOOL_VARIABLES: readonly string[] = ['LENSIRA_TEST_LOG', 'LENSIRA_FUZZ_RUNS', 'LENSIRA_CHROMIUM'];

const isSetting = (name: string) => (SETTINGS as readonly string[]).includes(name);

/** A setting whose value cannot be used; the message names where the value came from. */
export class ConfigError extends LensiraError<'CONFIG'> {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super('CONFIG', message);
    this.name = 'ConfigError';
  }
}

export interface LoadOptions {
  /**
   * Command-line flags standing in for a variable (`{ LENSIRA_PORT: '--port' }`), so that a
   * message about the value names the flag that was typed.
   */
  flags?: Record<string, string>;
}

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

type DefaultedOrigin = Extract<(typeof ENGINES)[number]['origins'][number], { default: string }>['field'];

/** The engines' default origins, from the engine manifest. */
const ENGINE_ORIGINS = Object.fromEntries(
  ENGINES.flatMap((e) => e.origins.flatMap((o) => ('default' in o ? [[o.field, o.default]] : []))),
) as Record<DefaultedOrigin, string>;

export const DEFAULTS = {
  ...ENGINE_ORIGINS,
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

interface FileSettings {
  path?: string;
  values: Env;
}

function fileSettings(env: Env): FileSettings {
  const path = env.LENSIRA_CONFIG;
  if (!path) return { values: {} };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'which does not exist'
        : code === 'EACCES'
          ? 'which cannot be read (permission denied)'
          : `which cannot be read (${code ?? (e as Error).message})`;
    throw new ConfigError('LENSIRA_CONFIG', `LENSIRA_CONFIG names ${path}, ${why}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new ConfigError('LENSIRA_CONFIG', `LENSIRA_CONFIG file ${path} is not JSON: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigError('LENSIRA_CONFIG', `LENSIRA_CONFIG file ${path} must hold one JSON object of settings`);
  }
  const values: Env = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (!isSetting(k) || k === 'LENSIRA_CONFIG') {
      const near = nearestSetting(k.startsWith('LENSIRA_') ? k : `LENSIRA_${k.toUpperCase()}`);
      const hint = near && near !== 'LENSIRA_CONFIG' ? `; did you mean ${near}?` : ' (README lists the settings)';
      throw new ConfigError('LENSIRA_CONFIG', `LENSIRA_CONFIG file ${path}: "${k}" is not a setting${hint}`);
    }
    if (typeof v !== 'string' && typeof v !== 'number') {
      throw new ConfigError(k, `LENSIRA_CONFIG file ${path}: "${k}" must be a string or a number`);
    }
    values[k] = String(v);
  }
  return { path, values };
}

/** Edit distance, for naming the setting a mistyped name was probably meant to be. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

/** The setting closest to a name that is not one, when it is close enough to be a typo. */
export function nearestSetting(name: string): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const s of SETTINGS) {
    const d = distance(name, s);
    if (d < bestDistance) [best, bestDistance] = [s, d];
  }
  const tail = name.replace(/^LENSIRA_/, '').length;
  return bestDistance <= Math.max(2, Math.ceil(tail / 3)) ? best : undefined;
}

/** One warning per `LENSIRA_*` variable that no setting has: it would otherwise be ignored unseen. */
export function settingWarnings(env: Env = process.env): string[] {
  const out: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (!name.startsWith('LENSIRA_') || isSetting(name) || TOOL_VARIABLES.includes(name)) continue;
    const near = nearestSetting(name);
    out.push(`${name} is not a setting and is ignored` + (near ? `; did you mean ${near}?` : ' (README lists the settings)'));
  }
  return out;
}

/** How a person would name where a setting's value came from: flag, variable, or config file. */
function sourceLabel(name: string, envIn: Env, file: FileSettings, options: LoadOptions): string {
  if (options.flags?.[name] && envIn[name]) return options.flags[name];
  if (envIn[name] || !file.path || !file.values[name]) return name;
  return `${name} in ${file.path}`;
}

/**
 * Where a setting's value comes from ("--port", "LENSIRA_PORT", "LENSIRA_PORT in FILE");
 * undefined when its default applies.
 */
export function settingSource(name: string, envIn: Env = process.env, options: LoadOptions = {}): string | undefined {
  let file: FileSettings = { values: {} };
  try {
    file = fileSettings(envIn);
  } catch {
    // A broken file is reported by loadConfig; here it only gives no source.
  }
  if (!envIn[name] && !file.values[name]) return undefined;
  return sourceLabel(name, envIn, file, options);
}

/** Reads settings by name; each check names the flag, variable or file the value came from. */
class Reader {
  constructor(
    private readonly env: Env,
    private readonly envIn: Env,
    private readonly file: FileSettings,
    private readonly options: LoadOptions,
  ) {}

  get(name: string): string | undefined {
    return this.env[name] || undefined;
  }

  fail(name: string, problem: string, showValue = true): never {
    const label = sourceLabel(name, this.envIn, this.file, this.options);
    throw new ConfigError(name, `${label} ${problem}` + (showValue ? `, got "${this.get(name)}"` : ''));
  }

  /** An http(s) origin: scheme, host and port, with no path, query or fragment. */
  origin(name: string, fallback: string): string {
    const raw = this.get(name);
    if (raw === undefined) return trimSlash(fallback);
    const value = trimSlash(raw.trim());
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
      this.fail(name, `must be an http or https address such as "${trimSlash(fallback)}"`);
    }
    if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
      this.fail(name, `must be an origin (scheme, host and port only) such as "${url.origin}"`);
    }
    return value;
  }

  /** An http(s) address that is a secret: its value never appears in a message. */
  secretAddress(name: string): string | undefined {
    const raw = this.get(name);
    if (raw === undefined) return undefined;
    let ok = false;
    try {
      const url = new URL(raw);
      ok = (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
    } catch {
      ok = false;
    }
    if (!ok) this.fail(name, 'must be an http or https address (the value is a secret and is not shown)', false);
    return raw;
  }

  private whole(name: string, fallback: number, min: number, max: number, problem: string): number {
    const raw = this.get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw.trim());
    if (!/^\s*\d+\s*$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) this.fail(name, problem);
    return n;
  }

  positiveInt(name: string, fallback: number): number {
    return this.whole(name, fallback, 1, Number.MAX_SAFE_INTEGER, 'must be a positive whole number');
  }

  port(name: string, fallback: number): number {
    return this.whole(name, fallback, 1, 65535, 'must be a port number from 1 to 65535');
  }

  flag(name: string): boolean {
    const raw = this.get(name);
    if (raw === undefined) return false;
    const v = raw.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    this.fail(name, 'must be true or false');
  }

  route(name: string): EngineRoute {
    const raw = this.get(name);
    if (raw === undefined) return 'auto';
    const v = raw.trim().toLowerCase();
    if (v === 'classic' || v === 'current' || v === 'auto') return v;
    this.fail(name, 'must be "classic", "current" or "auto"');
  }
}

/**
 * Builds the configuration from an environment (process.env by default). A value that cannot
 * be used throws a ConfigError naming it; nothing is silently replaced by its default.
 */
export function loadConfig(envIn: Env = process.env, options: LoadOptions = {}): Config {
  const file = fileSettings(envIn);
  // Environment variables win over the config file.
  const env: Env = { ...file.values, ...stripEmpty(envIn) };
  const r = new Reader(env, envIn, file, options);
  // An origin without a default of its own follows its engine's first origin.
  const origins = {} as Record<EngineOriginField, string>;
  for (const e of ENGINES) {
    for (const o of e.origins) origins[o.field] = r.origin(o.variable, 'default' in o ? o.default : origins[e.origins[0].field]);
  }
  const yandexOrigin = origins.yandexOrigin;
  const yandexHost = r.get('LENSIRA_YANDEX_HOST');
  if (yandexHost !== undefined && !/^[^\s/]+$/.test(yandexHost)) {
    r.fail('LENSIRA_YANDEX_HOST', 'must be a host name, with its port if any');
  }
  const home = homedir();
  return {
    ...origins,
    yandexHost: yandexHost ?? hostOf(yandexOrigin),
    yandexCookieFamily: env.LENSIRA_YANDEX_COOKIE_FAMILY || DEFAULTS.yandexCookieFamily,
    yandexCookieUnfiltered: env.LENSIRA_YANDEX_COOKIE_UNFILTERED || DEFAULTS.yandexCookieUnfiltered,
    faviconOrigin: r.origin('LENSIRA_FAVICON_ORIGIN', DEFAULTS.faviconOrigin),
    locale: localeFromEnv(env),
    dataDir: env.LENSIRA_DATA_DIR || defaultDataDir(env),
    picturesDir: env.LENSIRA_PICTURES_DIR || join(home, 'Pictures'),
    downloadsDir: env.LENSIRA_DOWNLOADS_DIR || join(home, 'Downloads'),
    host: env.LENSIRA_HOST || '127.0.0.1',
    port: r.port('LENSIRA_PORT', 8080),
    token: env.LENSIRA_TOKEN || undefined,
    feedbackWebhook: r.secretAddress('LENSIRA_FEEDBACK_WEBHOOK'),
    uploadLimit: r.positiveInt('LENSIRA_UPLOAD_LIMIT', 30 * 1024 * 1024),
    imageCacheLimit: r.positiveInt('LENSIRA_IMAGE_CACHE_LIMIT', 1024 * 1024 * 1024),
    imageMemoryLimit: r.positiveInt('LENSIRA_IMAGE_MEMORY_LIMIT', 64 * 1024 * 1024),
    sessionIdleMs: r.positiveInt('LENSIRA_SESSION_IDLE_MINUTES', 30) * 60_000,
    sessionLimit: r.positiveInt('LENSIRA_SESSION_LIMIT', 200),
    allowedHosts: listOf(env.LENSIRA_ALLOWED_HOSTS),
    pixelLimit: r.positiveInt('LENSIRA_PIXEL_LIMIT', 50_000_000),
    decodeTimeoutSeconds: r.positiveInt('LENSIRA_DECODE_TIMEOUT_SECONDS', 15),
    requestTimeoutSeconds: r.positiveInt('LENSIRA_REQUEST_TIMEOUT_SECONDS', 60),
    headersTimeoutSeconds: r.positiveInt('LENSIRA_HEADERS_TIMEOUT_SECONDS', 10),
    connectionsPerAddress: r.positiveInt('LENSIRA_CONNECTIONS_PER_ADDRESS', 32),
    allowPrivateNetwork: r.flag('LENSIRA_ALLOW_PRIVATE_NETWORK'),
    trustedOrigins: listOf(env.LENSIRA_TRUSTED_ORIGINS).map(trimSlash),
    uploadConcurrency: r.positiveInt('LENSIRA_UPLOAD_CONCURRENCY', 2),
    renderQueueLimit: r.positiveInt('LENSIRA_RENDER_QUEUE_LIMIT', 8),
    seenLimit: r.positiveInt('LENSIRA_SEEN_LIMIT', 2000),
    eventLogLimit: r.positiveInt('LENSIRA_EVENT_LOG_LIMIT', 10 * 1024 * 1024),
    ...(Object.fromEntries(ENGINES.map((e) => [e.routeSetting.field, r.route(e.routeSetting.variable)])) as Record<
      EngineRouteField,
      EngineRoute
    >),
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
