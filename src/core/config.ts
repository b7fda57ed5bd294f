// Every setting of Lensira comes from here: environment variables, optionally completed by a
// JSON config file (LENSIRA_CONFIG) holding the same names. Real host names appear only as
// defaults in this file.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ENGINES, type EngineOriginField, type EngineRouteField, type OriginSetting } from '../shared/engines.js';
import type { RouteChoice } from './engines/contract.js';
import { LensiraError } from './errors.js';
import { addSecret } from './log.js';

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
  /** A sign-in of the browser ends after this many days. */
  signInDays: number;
  /** Requests come through a reverse proxy: its X-Forwarded-* headers name the client and the scheme. */
  trustProxy: boolean;
  /** Certificate and key files (PEM) for serving over TLS; both or neither. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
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
  /** Most bytes of pictures that live grid sessions may hold together; beyond it the oldest end. */
  sessionPictureBytes: number;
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
  /** Most pictures the history folder keeps; the oldest go first. */
  historyLimit: number;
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
  /** The Chromium the Google browser route drives; absent: the usual install paths are tried. */
  chromium: string | undefined;
}

/** The settings whose values never appear in a log line, whatever starts the run. */
const SECRET_FIELDS = ['token', 'feedbackWebhook', 'yandexCookieFamily', 'yandexCookieUnfiltered'] as const satisfies readonly (keyof Config)[];

/** Registers the secret settings' values with the log, which masks them in every line. */
export function hideSecrets(config: Pick<Config, (typeof SECRET_FIELDS)[number]>): void {
  for (const field of SECRET_FIELDS) addSecret(config[field]);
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


/** Variables of the development tools (tests, fuzzing, browser tests), not settings: never warned about. */
export const TOOL_VARIABLES: readonly string[] = ['LENSIRA_TEST_LOG', 'LENSIRA_FUZZ_RUNS'];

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
  // Limits whose defaults the server's parts also use when they are made without a configuration.
  uploadLimit: 30 * 1024 * 1024,
  imageCacheLimit: 1024 * 1024 * 1024,
  imageMemoryLimit: 64 * 1024 * 1024,
  sessionIdleMinutes: 30,
  sessionLimit: 200,
  pixelLimit: 50_000_000,
  decodeTimeoutSeconds: 15,
} as const;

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
    readonly env: Env,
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

  /** A route choice; `browser` only for an engine that has a browser route. */
  route(name: string, browser: boolean): EngineRoute {
    const raw = this.get(name);
    if (raw === undefined) return 'auto';
    const v = raw.trim().toLowerCase();
    if (v === 'classic' || v === 'current' || v === 'auto') return v;
    if (v === 'browser' && browser) return v;
    this.fail(name, browser ? 'must be "classic", "current", "browser" or "auto"' : 'must be "classic", "current" or "auto"');
  }
}

// ---- the settings table --------------------------------------------------------------------

/** The configuration while its settings are read, in the order of the table. */
type Draft = { -readonly [K in Exclude<keyof Config, 'links'>]?: Config[K] } & { links: Partial<AppLinks> };

/** One variable: reads its value (checked, or its default) into the configuration being made. */
interface SettingVariable {
  readonly name: string;
  read(r: Reader, c: Draft): void;
}

/** One row of the settings table in README: its variables, what they mean, their default. */
export interface SettingRow {
  readonly variables: readonly SettingVariable[];
  readonly meaning: string;
  /** The default as README writes it. */
  readonly shown: string;
}

const one = (name: string, read: SettingVariable['read']): SettingVariable => ({ name, read });
const row = (meaning: string, shown: string, ...variables: SettingVariable[]): SettingRow => ({
  variables,
  meaning,
  shown,
});
const code = (text: string | number) => `\`${text}\``;
/** A whole number read into `field`, with its default shown plainly (and in a unit, when given). */
function whole(name: string, field: keyof Draft, fallback: number, meaning: string, unit?: string): SettingRow {
  return row(
    meaning,
    unit ? `${fallback} (${unit})` : String(fallback),
    one(name, (r, c) => ((c as Record<string, unknown>)[field] = r.positiveInt(name, fallback))),
  );
}
const link = (name: string, key: keyof AppLinks) => one(name, (r, c) => (c.links[key] = r.get(name) || DEFAULTS[key]));

/** Each engine's origins, from the engine manifest; one that follows another defaults to it. */
const ENGINE_ORIGIN_ROWS: SettingRow[] = ENGINES.flatMap((e) =>
  e.origins.map((o: OriginSetting) => {
    const first = e.origins[0];
    const field = o.field as EngineOriginField;
    return row(
      o.meaning,
      o.default ? code(o.default) : `same as ${code(first.variable)}`,
      one(o.variable, (r, c) => (c[field] = r.origin(o.variable, o.default ?? c[first.field as EngineOriginField]!))),
    );
  }),
);

/**
 * Every setting, one row each (README's table is written from it and a test compares them).
 * A new setting: a row here and its field in `Config`.
 */
export const SETTING_ROWS: readonly SettingRow[] = [
  ...ENGINE_ORIGIN_ROWS,
  row(
    'value of the Yandex `host` and `referer` headers',
    'host (with port) of `LENSIRA_YANDEX_ORIGIN`',
    one('LENSIRA_YANDEX_HOST', (r, c) => {
      const given = r.get('LENSIRA_YANDEX_HOST');
      if (given !== undefined && !/^[^\s/]+$/.test(given)) r.fail('LENSIRA_YANDEX_HOST', 'must be a host name, with its port if any');
      c.yandexHost = given ?? hostOf(c.yandexOrigin!);
    }),
  ),
  row(
    'the Yandex cookie headers sent with safe search on / off',
    'built-in values of the documented form',
    one('LENSIRA_YANDEX_COOKIE_FAMILY', (r, c) => (c.yandexCookieFamily = r.get('LENSIRA_YANDEX_COOKIE_FAMILY') || DEFAULTS.yandexCookieFamily)),
    one('LENSIRA_YANDEX_COOKIE_UNFILTERED', (r, c) => (c.yandexCookieUnfiltered = r.get('LENSIRA_YANDEX_COOKIE_UNFILTERED') || DEFAULTS.yandexCookieUnfiltered)),
  ),
  row(
    'which adapter the engine uses: `classic` (the long-standing routes), `current` (what the service answers today), for Google also `browser` (today\'s Lens route in a headless Chromium, for result pages drawn by their scripts), or `auto` (classic, switching to current for the rest of the run once classic answers as a retired route does: a 404 at the upload or at the first result page, a region stub, Bing\'s empty knowledge shell; never on a block; and for Google on to browser once current gets the JavaScript-only page and this machine can run the browser route; each switch is logged once)',
    '`auto`',
    ...ENGINES.map((e) =>
      one(e.routeSetting.variable, (r, c) => (c[e.routeSetting.field] = r.route(e.routeSetting.variable, e.browserRoute))),
    ),
  ),
  row('favicon service origin', code(DEFAULTS.faviconOrigin), one('LENSIRA_FAVICON_ORIGIN', (r, c) => (c.faviconOrigin = r.origin('LENSIRA_FAVICON_ORIGIN', DEFAULTS.faviconOrigin)))),
  row(
    'locale name such as `en_US` (a name without country counts as `US`); Lens gets it as `hl=en-US`, Bing as `mkt`/`setLang=en-us`',
    'from `LC_ALL`/`LANG`, else `en_US`',
    one('LENSIRA_LOCALE', (r, c) => (c.locale = localeFromEnv(r.env))),
  ),
  row(
    'store, history, temporary images, image cache, event log',
    '`$XDG_DATA_HOME/lensira` (`~/.local/share/lensira`)',
    one('LENSIRA_DATA_DIR', (r, c) => (c.dataDir = r.get('LENSIRA_DATA_DIR') || defaultDataDir(r.env))),
  ),
  row(
    'public pictures and downloads folders',
    '`~/Pictures`, `~/Downloads`',
    one('LENSIRA_PICTURES_DIR', (r, c) => (c.picturesDir = r.get('LENSIRA_PICTURES_DIR') || join(homedir(), 'Pictures'))),
    one('LENSIRA_DOWNLOADS_DIR', (r, c) => (c.downloadsDir = r.get('LENSIRA_DOWNLOADS_DIR') || join(homedir(), 'Downloads'))),
  ),
  row(
    'where the server listens',
    '`127.0.0.1`, `8080`',
    one('LENSIRA_HOST', (r, c) => (c.host = r.get('LENSIRA_HOST') || '127.0.0.1')),
    one('LENSIRA_PORT', (r, c) => (c.port = r.port('LENSIRA_PORT', 8080))),
  ),
  row(
    'access token; required when `LENSIRA_HOST` is not a loopback address, at least 16 characters and about 80 random bits (`lensira token` makes one). When set, every route but the sign-in page (`/login`) needs it: API calls answer 401 without it, pages send the browser to `/login`. Every wrong token (sign-in form, bearer header or cookie) counts against its address: after ten the address waits a second, doubling with each further wrong one up to 15 minutes (429)',
    'none',
    one('LENSIRA_TOKEN', (r, c) => (c.token = r.get('LENSIRA_TOKEN'))),
  ),
  whole('LENSIRA_SIGN_IN_DAYS', 'signInDays', 30, 'a sign-in of the browser (its cookie) ends after this many days, or at "Sign out" in Settings'),
  row(
    '`true` when the server is reached through a reverse proxy: its `X-Forwarded-For` and `X-Forwarded-Proto` name the client (for the wrong-token count) and whether the browser used TLS (the cookie is then `Secure`)',
    '`false`',
    one('LENSIRA_TRUST_PROXY', (r, c) => (c.trustProxy = r.flag('LENSIRA_TRUST_PROXY'))),
  ),
  row(
    'certificate and private key files (PEM) to serve over TLS (https); both or neither',
    'none: plain HTTP',
    one('LENSIRA_TLS_CERT', (r, c) => (c.tlsCert = r.get('LENSIRA_TLS_CERT'))),
    one('LENSIRA_TLS_KEY', (r, c) => (c.tlsKey = r.get('LENSIRA_TLS_KEY'))),
  ),
  row(
    'feedback webhook address (a secret: never logged, shown or sent to the browser)',
    'none: feedback is not sent',
    one('LENSIRA_FEEDBACK_WEBHOOK', (r, c) => (c.feedbackWebhook = r.secretAddress('LENSIRA_FEEDBACK_WEBHOOK'))),
  ),
  whole('LENSIRA_UPLOAD_LIMIT', 'uploadLimit', DEFAULTS.uploadLimit, 'largest accepted picture upload, bytes', '30 MB'),
  whole('LENSIRA_IMAGE_CACHE_LIMIT', 'imageCacheLimit', DEFAULTS.imageCacheLimit, "size bound of the image proxy's disk cache, bytes", '1 GiB'),
  whole('LENSIRA_IMAGE_MEMORY_LIMIT', 'imageMemoryLimit', DEFAULTS.imageMemoryLimit, "size bound of the proxy's in-memory tier of resized pictures, bytes", '64 MiB'),
  row(
    'a grid session, or a picture taken in or rendered, left unused this long ends',
    String(DEFAULTS.sessionIdleMinutes),
    one('LENSIRA_SESSION_IDLE_MINUTES', (r, c) => (c.sessionIdleMs = r.positiveInt('LENSIRA_SESSION_IDLE_MINUTES', DEFAULTS.sessionIdleMinutes) * 60_000)),
  ),
  whole('LENSIRA_SESSION_LIMIT', 'sessionLimit', DEFAULTS.sessionLimit, 'most grid sessions kept, and most pictures (least recently used ends first)'),
  whole('LENSIRA_SESSION_PICTURE_BYTES', 'sessionPictureBytes', 512 * 1024 * 1024, 'most bytes of pictures live grid sessions hold together (grids of one picture share one copy); beyond it the least recently used grids end', '512 MiB'),
  row(
    'comma-separated host names (`name` or `name:port`) the server answers to besides `localhost`, `127.0.0.1`, `[::1]` and address literals; any other `Host` is answered 421 (a guard against DNS rebinding). Needed when the server is reached by a name (a reverse proxy, `mybox.lan`)',
    'none',
    one('LENSIRA_ALLOWED_HOSTS', (r, c) => (c.allowedHosts = listOf(r.get('LENSIRA_ALLOWED_HOSTS')))),
  ),
  whole('LENSIRA_PIXEL_LIMIT', 'pixelLimit', DEFAULTS.pixelLimit, 'largest picture taken in or rendered, in pixels (width × height); a larger one is refused with 413', '50 megapixels'),
  whole('LENSIRA_DECODE_TIMEOUT_SECONDS', 'decodeTimeoutSeconds', DEFAULTS.decodeTimeoutSeconds, 'longest one picture may take to decode (a render pass, a resize in the proxy), seconds'),
  whole('LENSIRA_REQUEST_TIMEOUT_SECONDS', 'requestTimeoutSeconds', 60, 'longest a client may take to send a whole request, body included, seconds'),
  whole('LENSIRA_HEADERS_TIMEOUT_SECONDS', 'headersTimeoutSeconds', 10, "longest a client may take to send a request's headers, seconds"),
  whole('LENSIRA_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 32, 'most connections one address may hold open at once; more are closed at once'),
  row(
    '`true` lets the image proxy and "Fetch" reach private network ranges (10/8, 172.16/12, 192.168/16, 100.64/10, fc00::/7) for pictures kept on one\'s own network; loopback, link-local (169.254/16, fe80::/10) and unspecified addresses stay refused, and so does this server itself',
    '`false`',
    one('LENSIRA_ALLOW_PRIVATE_NETWORK', (r, c) => (c.allowPrivateNetwork = r.flag('LENSIRA_ALLOW_PRIVATE_NETWORK'))),
  ),
  row(
    'comma-separated origins fetched whatever they resolve to, besides the engine, thumbnail and favicon origins (which are always trusted by name)',
    'none',
    one('LENSIRA_TRUSTED_ORIGINS', (r, c) => (c.trustedOrigins = listOf(r.get('LENSIRA_TRUSTED_ORIGINS')).map(trimSlash))),
  ),
  whole('LENSIRA_UPLOAD_CONCURRENCY', 'uploadConcurrency', 2, 'most uploads running at once to one engine, for the whole server'),
  whole('LENSIRA_RENDER_QUEUE_LIMIT', 'renderQueueLimit', 8, 'most edit renders waiting behind the one running (the server renders one picture at a time); beyond it a render is answered 503'),
  whole('LENSIRA_HISTORY_LIMIT', 'historyLimit', 200, 'most pictures the history folder keeps (the oldest go first)'),
  whole('LENSIRA_SEEN_LIMIT', 'seenLimit', 2000, 'most seen entries kept (the oldest go first)'),
  whole('LENSIRA_EVENT_LOG_LIMIT', 'eventLogLimit', 10 * 1024 * 1024, 'size at which the event log moves to `events.jsonl.1` and starts anew, bytes', '10 MiB'),
  row(
    'store listing (also the review link), developer page, privacy policy, opened from the drawer',
    "Lensira's own pages",
    link('LENSIRA_STORE_URL', 'storeListing'),
    link('LENSIRA_DEVELOPER_URL', 'developerPage'),
    link('LENSIRA_PRIVACY_URL', 'privacyPolicy'),
  ),
  row('address of "Report a Bug" mails', "Lensira's support address", link('LENSIRA_SUPPORT_EMAIL', 'supportEmail')),
  row(
    'the how-to page, shown in a frame (its origin is the only outside origin a frame may show)',
    "Lensira's how-to page",
    link('LENSIRA_HOWTO_URL', 'howto'),
  ),
  row(
    'comma-separated host fragments whose pictures are shown from their thumbnails',
    `${code(DEFAULTS.facebookHosts)}, ${code(DEFAULTS.instagramHosts)}`,
    one('LENSIRA_FACEBOOK_HOSTS', (r, c) => (c.facebookHosts = listOf(r.get('LENSIRA_FACEBOOK_HOSTS') || DEFAULTS.facebookHosts))),
    one('LENSIRA_INSTAGRAM_HOSTS', (r, c) => (c.instagramHosts = listOf(r.get('LENSIRA_INSTAGRAM_HOSTS') || DEFAULTS.instagramHosts))),
  ),
  row(
    'the Chromium (or Chrome) the Google browser route drives, and the browser tests',
    'the first of `/usr/bin/chromium`, `/usr/bin/chromium-browser`, `/snap/bin/chromium`, `/usr/bin/google-chrome`, `/usr/bin/google-chrome-stable` and the usual macOS and Windows places that exists',
    one('LENSIRA_CHROMIUM', (r, c) => (c.chromium = r.get('LENSIRA_CHROMIUM') || undefined)),
  ),
  // Read before the others (it names the file they may come from); listed for the file's checks.
  row('a JSON file holding any of these names', 'none', one('LENSIRA_CONFIG', () => undefined)),
];

/** Every variable that is a setting; a `LENSIRA_CONFIG` file may hold any of them but itself. */
export const SETTINGS: readonly string[] = SETTING_ROWS.flatMap((row) => row.variables.map((v) => v.name));

/** README's settings table, as the rows above write it. */
export function settingsTable(): string {
  const lines = ['| variable | meaning | default |', '|---|---|---|'];
  for (const r of SETTING_ROWS) lines.push(`| ${r.variables.map((v) => code(v.name)).join(', ')} | ${r.meaning} | ${r.shown} |`);
  return lines.join('\n');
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
  const draft: Draft = { links: {} };
  for (const row of SETTING_ROWS) for (const v of row.variables) v.read(r, draft);
  return draft as Config;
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
