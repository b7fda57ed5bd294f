// The engines Lensira searches, each written out once: its id, the words the screens use, the
// page types of its grids, the tag of its entries and their keys, whether it has search tools,
// and its settings. Everything outside an engine's own folder (the registry, the settings,
// the failure texts, the trusted origins, the API document, the command line and the screens)
// reads it from here. No Node: the browser bundle shares it.
import { entryKeysOf, type EntryKey } from './entry_fields.js';

/** What a grid asks of an engine: a search by an uploaded picture, by a picture's web address, or the images related to one result. */
export type SearchKind = 'picture' | 'address' | 'related';

/**
 * The adapters an engine may have: the long-standing routes, today's over plain HTTP, and
 * today's in a headless browser, for pages drawn by their scripts.
 */
export const ROUTE_NAMES = ['classic', 'current', 'browser'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** An origin setting of an engine. */
export interface OriginSetting {
  readonly variable: string;
  /** Its name in the configuration. */
  readonly field: string;
  /** The default origin; absent when it follows another setting. */
  readonly default?: string;
  /** Pictures are fetched from it whatever it resolves to (results and thumbnails live there). */
  readonly trusted: boolean;
  /** The chain steps whose requests go here, when not the engine's first origin. */
  readonly steps?: readonly string[];
  /** What it is, as the settings table in README says. */
  readonly meaning: string;
}

interface EngineManifest {
  readonly id: string;
  /** The engine by name, as a sentence calls it. */
  readonly name: string;
  /** The editor's route to it ("HighWay"). */
  readonly way: string;
  /** The one-letter badge of the all-engines grid, white on this colour. */
  readonly letter: string;
  readonly badgeColor: string;
  /** The `pageType` tag of its entries (also the page type of its picture search). */
  readonly tag: string;
  /** The page type of each kind of search it runs. */
  readonly pageTypes: {
    readonly picture: string;
    readonly address?: string;
    readonly related: string;
  };
  /** The kinds of search its catalogue of search tools applies to (none: it has no search tools). */
  readonly options: readonly SearchKind[];
  /**
   * With search tools: the prefix of its option slots ("hw_ColorOpt") and of its names in the
   * store ("hwSearchOption"), the API ("hwSelection", POST /api/options/hw) and the option state.
   */
  readonly optionSide?: string;
  /**
   * Its on/off options beside the search tools: the slot (also its stored key and its member of
   * GET /api/options), the word of the route that flips it (POST /api/options/<word>), what it
   * is, and its row in the options drawer (title, hint, the words of off and on).
   */
  readonly switches?: readonly {
    readonly slot: string;
    readonly word: string;
    readonly about: string;
    readonly title: string;
    readonly hint: string;
    readonly states: readonly [off: string, on: string];
  }[];
  /** A failed later page of its related grids may be asked for again. */
  readonly relatedRetry: boolean;
  /** It has a `browser` adapter besides `classic` and `current`. */
  readonly browserRoute: boolean;
  /** The time limit (a field of the transport's timeouts) its upload waits under. */
  readonly uploadTimeout: 'upload' | 'yandexUpload';
  /** Which adapter it uses: `classic`, `current` or `auto`. */
  readonly routeSetting: { readonly variable: string; readonly field: string };
  /** Its origins, the first being the one a failure names by default. */
  readonly origins: readonly OriginSetting[];
}

export const ENGINES = [
  {
    id: 'google',
    name: 'Google',
    way: 'HighWay',
    letter: 'G',
    badgeColor: '#1a73e8',
    tag: 'sbi',
    pageTypes: { picture: 'sbi', related: 'view' },
    options: ['picture', 'related'],
    optionSide: 'hw',
    switches: [
      {
        slot: 'hwAccuracy',
        word: 'accuracy',
        about: 'Google\'s accuracy switch (true: High; "Low"/"High" in the drawer, shown for sbi only)',
        title: 'Accuracy',
        hint: 'Tune the engine for a more precise result',
        states: ['Low', 'High'],
      },
    ],
    relatedRetry: true,
    browserRoute: true,
    uploadTimeout: 'upload',
    routeSetting: { variable: 'LENSIRA_GOOGLE_ROUTE', field: 'googleRoute' },
    origins: [
      {
        variable: 'LENSIRA_GOOGLE_ORIGIN',
        field: 'googleOrigin',
        default: 'https://www.google.com',
        trusted: true,
        meaning: 'Google web origin',
      },
      {
        variable: 'LENSIRA_GOOGLE_LENS_ORIGIN',
        field: 'googleLensOrigin',
        default: 'https://lens.google.com',
        trusted: false,
        meaning: "Google Lens origin (upload and search by address of today's Google route)",
      },
      {
        variable: 'LENSIRA_GOOGLE_CONSENT_ORIGIN',
        field: 'googleConsentOrigin',
        default: 'https://consent.google.com',
        trusted: false,
        meaning: "origin of Google's consent pages (its form is posted once when Google asks)",
      },
    ],
  },
  {
    id: 'yandex',
    name: 'Yandex',
    way: 'SubWay',
    letter: 'Y',
    badgeColor: '#d32f2f',
    tag: 'sby',
    pageTypes: { picture: 'sby', address: 'sbyu', related: 'yview' },
    options: ['picture', 'address'],
    optionSide: 'sw',
    // A related chain whose id list ran out has nothing to ask again.
    relatedRetry: false,
    browserRoute: false,
    // Its upload answers quickly or not at all.
    uploadTimeout: 'yandexUpload',
    routeSetting: { variable: 'LENSIRA_YANDEX_ROUTE', field: 'yandexRoute' },
    origins: [
      {
        variable: 'LENSIRA_YANDEX_ORIGIN',
        field: 'yandexOrigin',
        default: 'https://yandex.com',
        trusted: true,
        meaning:
          "Yandex web origin (upload, `detailUrl`, related pages after the first; every request of today's route). A host that serves the region stub instead of results fails as such: set another Yandex host",
      },
      {
        variable: 'LENSIRA_YANDEX_SEARCH_ORIGIN',
        field: 'yandexSearchOrigin',
        trusted: true,
        steps: ['result page'],
        meaning: 'origin of the Yandex search addresses',
      },
      {
        variable: 'LENSIRA_YANDEX_THUMB_ORIGIN',
        field: 'yandexThumbOrigin',
        default: 'https://avatars.mds.yandex.net',
        trusted: true,
        meaning: 'Yandex thumbnail origin',
      },
    ],
  },
  {
    id: 'bing',
    name: 'Bing',
    way: 'FreeWay',
    letter: 'B',
    badgeColor: '#00796b',
    tag: 'sbb',
    pageTypes: { picture: 'sbb', related: 'bview' },
    options: [],
    relatedRetry: true,
    browserRoute: false,
    uploadTimeout: 'upload',
    routeSetting: { variable: 'LENSIRA_BING_ROUTE', field: 'bingRoute' },
    origins: [
      {
        variable: 'LENSIRA_BING_ORIGIN',
        field: 'bingOrigin',
        default: 'https://www.bing.com',
        trusted: true,
        meaning: 'Bing web origin',
      },
    ],
  },
] as const satisfies readonly EngineManifest[];

type Manifests = (typeof ENGINES)[number];
type ValuesOf<T> = T extends unknown ? T[keyof T] : never;

export type EngineId = Manifests['id'];
export type EngineTag = Manifests['tag'];
/** The page types of the engines' grids. */
export type EnginePageType = ValuesOf<Manifests['pageTypes']>;
/** The configuration names of the engines' origins. */
export type EngineOriginField = Manifests['origins'][number]['field'];
export type EngineRouteField = Manifests['routeSetting']['field'];
/** The engines that have a catalogue of search tools. */
export type CatalogueEngine = Extract<Manifests, { optionSide: string }>['id'];
/** The prefixes of their option slots and names ("hw"). */
export type OptionSide = Extract<Manifests, { optionSide: string }>['optionSide'];
/** The engines' switches by slot ("hwAccuracy"). */
export type SwitchSlot = Extract<Manifests, { switches: unknown }>['switches'][number]['slot'];
type Switch = Extract<Manifests, { switches: unknown }>['switches'][number];
/** The words of the switches' routes ("accuracy"). */
export type SwitchWord = Switch['word'];
/**
 * Every engine's switches with the engine's id and name, in manifest order. The command line
 * gives each a flag of its word (`--accuracy`) taking its states in lower case (`low|high`).
 */
export const SWITCHES: readonly (Switch & { readonly engine: EngineId; readonly name: string })[] = ENGINES.flatMap((e) =>
  'switches' in e ? e.switches.map((s) => ({ ...s, engine: e.id, name: e.name })) : [],
);

type Engine = Manifests & { readonly entryKeys: readonly EntryKey[] };

const WITH_KEYS: readonly Engine[] = ENGINES.map((e) => ({ ...e, entryKeys: entryKeysOf(e.id) }));

export const ENGINE_IDS: readonly EngineId[] = ENGINES.map((e) => e.id);

export function engineOf(id: EngineId): Engine {
  return WITH_KEYS.find((e) => e.id === id)!;
}

export function isEngineId(value: unknown): value is EngineId {
  return typeof value === 'string' && (ENGINE_IDS as readonly string[]).includes(value);
}

/** The engine whose entries carry this `pageType` tag. */
export function engineOfTag(tag: unknown): Engine | undefined {
  return WITH_KEYS.find((e) => e.tag === tag);
}

/** The engine and kind of search of a page type; undefined for the collections and the all-engines grid. */
export function bindingOf(type: string): { engine: EngineId; kind: SearchKind } | undefined {
  for (const e of ENGINES) {
    for (const [kind, t] of Object.entries(e.pageTypes))
      if (t === type) return { engine: e.id, kind: kind as SearchKind };
  }
  return undefined;
}

/** The page type of an engine's search of a kind. */
export function pageTypeOf(engine: EngineId, kind: SearchKind): EnginePageType | undefined {
  return (engineOf(engine).pageTypes as Partial<Record<SearchKind, EnginePageType>>)[kind];
}

/**
 * The related grid of an entry's `pageType` tag. An entry without a known tag (a favourite
 * kept from elsewhere) asks Yandex, which searches by the picture itself.
 */
export function relatedTypeOfTag(tag: unknown): EnginePageType {
  return (engineOfTag(tag) ?? engineOf('yandex')).pageTypes.related;
}

/** The engine whose search tools apply to a grid of this page type, if any. */
export function searchToolsOf(type: string): CatalogueEngine | undefined {
  const b = bindingOf(type);
  return b && (engineOf(b.engine).options as readonly SearchKind[]).includes(b.kind)
    ? (b.engine as CatalogueEngine)
    : undefined;
}

/** The prefix of an engine's slots in the stored option state. */
export function optionSideOf(engine: CatalogueEngine): OptionSide {
  return (engineOf(engine) as Extract<Engine, { optionSide: string }>).optionSide;
}

type AddressEngine = Extract<Manifests, { pageTypes: { address: string } }>;

/**
 * The search by a picture's web address (the view page's focus button, `search --link`): the
 * engine whose row has an `address` page type, its name and that page type.
 */
export const ADDRESS_SEARCH = ENGINES.flatMap((e) =>
  'address' in e.pageTypes ? [{ engine: e.id as AddressEngine['id'], name: e.name, pageType: e.pageTypes.address }] : [],
)[0];

/** The engines with search tools, each with its option side, name and picture search's page type, in manifest order. */
export const OPTION_SIDES = ENGINES.flatMap((e) =>
  'optionSide' in e
    ? [{ engine: e.id as CatalogueEngine, side: e.optionSide as OptionSide, name: e.name, pageType: e.pageTypes.picture }]
    : [],
);

/** Whether a failed later page of a grid of this type may be asked for again. */
export function mayRetry(type: string): boolean {
  const b = bindingOf(type);
  return !b || b.kind !== 'related' || engineOf(b.engine).relatedRetry;
}

/** "Google, Yandex and Bing" (or "google|yandex|bing" with `join`); `which` keeps some of them. */
export function engineList(
  words: (e: Engine) => string = (e) => e.name,
  last = ' and ',
  sep = ', ',
  which: (e: Engine) => boolean = () => true,
): string {
  const all = WITH_KEYS.filter(which).map(words);
  return all.length < 2
    ? all.join('')
    : `${all.slice(0, -1).join(sep)}${last}${all[all.length - 1]}`;
}
