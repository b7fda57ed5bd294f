// The one contract between the search layer (GridLoader, Pager, doctor) and the engines. Each
// engine has one folder (engines/google/, engines/yandex/, engines/bing/) holding one subfolder
// per adapter of this contract: `classic/` speaks the long-standing routes of the service,
// `current/` (Google's `lens/`, which also holds its browser route) what the service answers
// today; code an engine's routes share sits at the top of its folder. The search layer knows
// nothing else of an engine: not its requests, parsers, tokens or paging numbers.
//
// A new engine is its folder here, one line in adapter_list.ts and one row in
// src/shared/engines.ts (with its doubles); a new field of a result entry is one row in
// src/shared/entry_fields.ts and the parsers that fill it. CONTRIBUTING.md gives every step of
// both and the files each touches.
//
// Writing an adapter:
//   - define one object that implements `Engine<YourState>` in your route folder's `adapter.ts`,
//     and call `registerEngine(yourAdapter)` at the bottom of that module;
//   - spread `...manifestFacts('<engine>')` into it: its id, entry tag and keys, and the kinds
//     of search it runs (those its engine has page types for), come from the engine's manifest
//     row;
//   - register it with ONE line in src/core/engines/adapter_list.ts:  import './your_engine/your_route/adapter.js';
//   - keep whatever later pages and restarts need (upload results, tokens, cookies, offsets) in
//     your `State`; the grid keeps one per adapter for as long as it lives and never looks inside;
//     what the related grids of your results need from the search that found them goes to
//     `ctx.pictures.setEngineValues` (kept across grids and runs, read with `engineValues`);
//   - run every request or parse step through `ctx.step(name, work)`, so that a failure names
//     its engine and step and `lensira doctor` can time and report each step;
//   - throw `EngineError`s (src/core/errors.ts); the grid turns them into failed pages. A
//     classic adapter throws `retiredRoute(...)` where its chain first shows that the service
//     withdrew the route (a 404 at the upload or at page 0's address, a region stub; for Bing
//     the knowledge service's signature-less empty shell on page 0), never for a block, a fault
//     or an empty result:
//     with LENSIRA_<ENGINE>_ROUTE=auto the engine then switches to its `current` adapter for the
//     rest of the run.
import type { Config } from '../config.js';
import { EngineError, type ChainStep } from '../errors.js';
import type { EntryPage } from '../model/entry_page.js';
import { engineOf, type EngineId, type EngineTag, type RouteName, type SearchKind } from '../../shared/engines.js';
import type { GridValues } from '../../shared/entry_fields.js';
import type { SwitchSlot } from '../../shared/engines.js';
import type { CodeSlot } from '../options/catalogues.js';
import type { Observable } from '../observable.js';
import type { Networking } from '../transport/networking.js';

// Which engines exist, their page types, tags and settings: one row each in src/shared/engines.ts.

/** What a LENSIRA_<ENGINE>_ROUTE setting may say. */
export type RouteChoice = RouteName | 'auto';

/**
 * The search options as they stand at the moment a request is built (read at every request):
 * safe search, which every engine sends, and each engine's own: the code slots of its search
 * tools (its table in its folder, "hw_ColorOpt") and its switches (its manifest row,
 * "hwAccuracy"). Only that engine's adapters read them.
 */
export type OptionState = { readonly safe: boolean } & { readonly [S in CodeSlot]?: string } & {
  readonly [S in SwitchSlot]: boolean;
};

/** The search a grid belongs to: its title and query text, and the analytics event. */
export interface SearchSession {
  readonly resultTitle: Observable<string>;
  textInput: string;
  /** Other queries the engine offers beside the results, each with its text search address. */
  relatedSearches?: RelatedSearch[];
  logSearchEvent(key: string, value: string): Promise<void> | void;
}

export interface RelatedSearch {
  text: string;
  /** The engine's own text search for it. */
  url: string;
}

/**
 * What one search of an engine leaves for the related grids of its results (Bing's search key
 * and IG): the engine's own names and texts, which nothing else reads.
 */
export type EngineValues = Readonly<Record<string, string>>;

/** The query picture, and the values each engine's latest search left for related grids. */
export interface PictureSource {
  readonly croppedImage?: Buffer;
  /** The web address the picture came from ("From Url"), when it came from one. */
  readonly imageUrl?: string;
  /** The values the engine's latest search left (empty when none did). */
  engineValues(engine: EngineId): EngineValues;
  setEngineValues(engine: EngineId, values: EngineValues): Promise<void> | void;
}

// Values of the entry (or search) the grid was made with: one row each in src/shared/entry_fields.ts.
export type { GridValues };

/** What the paging rule of a grid sees. */
export interface PagingState {
  /** Entries loaded so far. */
  length: number;
  lastPageCount: number;
  currentPage: number;
  totalPages: number;
}

/** How a grid of one page type pages: its page size and page limit, as counting rules. */
export interface PagingRule {
  /** The total the grid counts against, read from its first page. */
  totalPages(page: EntryPage): number;
  /** Number of grid cells: one more than the entries when a next-page cell is shown. */
  cellCount(s: PagingState): number;
  /** Highest value `currentPage` reaches. */
  readonly pageLimit: number;
}

/** One step as `lensira doctor` reports it. */
export interface StepReport {
  step: ChainStep;
  ok: boolean;
  /** The error that ended the step (absent when ok). */
  error?: EngineError;
  ms: number;
}

/** Everything an adapter may use for one page request. Made afresh for every request. */
export interface EngineContext {
  readonly engine: EngineId;
  readonly kind: SearchKind;
  readonly config: Config;
  readonly options: OptionState;
  readonly session: SearchSession;
  readonly pictures: PictureSource;
  readonly values: GridValues;
  /** A new Networking (HTTP only) for this page. */
  net(): Networking;
  /** Runs one named step: any failure becomes an EngineError of this engine and step. */
  step<T>(step: ChainStep, work: () => Promise<T> | T): Promise<T>;
  /** The picture to upload; fails with NO_INPUT at "upload" when there is none. */
  picture(): Buffer;
}

/**
 * What an adapter takes from its engine's manifest row: spread `...manifestFacts(id)` into it.
 * It runs the kinds of search its engine has page types for: no grid asks for another.
 */
export function manifestFacts<I extends EngineId>(
  id: I,
): { id: I; tag: EngineTag; entryKeys: readonly string[]; kinds: readonly SearchKind[] } {
  const row = engineOf(id);
  return { id, tag: row.tag, entryKeys: row.entryKeys, kinds: Object.keys(row.pageTypes) as SearchKind[] };
}

export interface Engine<State = unknown> {
  readonly id: EngineId;
  readonly route: RouteName;
  /** The `pageType` tag of its entries. */
  readonly tag: EngineTag;
  /** The keys of its result entries, in their order (a storage format: keep it stable). */
  readonly entryKeys: readonly string[];
  /** The steps its failures and its doctor lines can name, in chain order. */
  readonly steps: readonly ChainStep[];
  /** The kinds of search it can run. */
  readonly kinds: readonly SearchKind[];

  /** Fresh state for one grid. */
  newState(): State;
  /**
   * Page 0 of a picture or address search runs this first: the upload (only when the state
   * does not hold one yet), tokens, the title of the search, the analytics event.
   */
  begin(ctx: EngineContext, state: State): Promise<void>;
  /** Page n of a picture or address search, after `begin` on page 0. */
  searchPage(ctx: EngineContext, state: State, n: number): Promise<EntryPage>;
  /** Page n of the images related to the entry in `ctx.values`. */
  relatedPage(ctx: EngineContext, state: State, n: number): Promise<EntryPage>;
  /** The paging rule of a grid of this kind. */
  paging(kind: SearchKind): PagingRule;
  /** The fixed text of a failed page of this kind ("No Image Found."). */
  failureText(kind: SearchKind): string;
  /**
   * The same search on the engine's own web site, for a picture that has a web address; a
   * blocked page offers it to the user. Undefined when the engine has no such address.
   */
  webSearchAddress(config: Config, imageAddress: string): string | undefined;
  /** The options set now that this adapter cannot send (named in the log, then ignored). */
  ignoredOptions(options: OptionState): string[];
}

/** An adapter of any state, as the adapter list and the grids hold it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEngine = Engine<any>;


/**
 * The failure a route gives once the service has withdrawn it: `auto` moves the engine to its
 * `current` adapter. Only for a reply that cannot be a block, a fault or an empty result.
 */
export function retiredRoute(engine: EngineId, step: ChainStep, reason: string): EngineError {
  return new EngineError('RETIRED', engine, step, reason);
}

export function isRetired(e: unknown): boolean {
  return e instanceof EngineError && e.code === 'RETIRED';
}

const registered: AnyEngine[] = [];

/** Adds an adapter; called once by the adapter's own module. */
export function registerEngine(engine: AnyEngine): void {
  if (registered.some((e) => e.id === engine.id && e.route === engine.route)) {
    throw new Error(`two ${engine.route} adapters registered for ${engine.id}`);
  }
  registered.push(engine);
}

/** Every adapter registered so far (`loadAdapters()` in adapters.ts imports them all). */
export function registeredEngines(): readonly AnyEngine[] {
  return registered;
}
