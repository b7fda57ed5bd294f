// Which adapters exist, which engine and kind of search each page type asks for, and which
// adapter an engine uses in this run (LENSIRA_<ENGINE>_ROUTE, and the `auto` switch).
//
// The adapters themselves are listed in adapter_list.ts and load on first use, not at start.

import type { Config } from '../config.js';
import { browserProblem } from './browser.js';
import type { EngineError } from '../errors.js';
import { log } from '../log.js';
import type { PageType } from '../../shared/api/enums.js';
import {
  ENGINES,
  bindingOf,
  type EngineId,
  type RouteName,
  type SearchKind,
} from '../../shared/engines.js';
import {
  isRetired,
  registeredEngines,
  type AnyEngine,
  type PagingRule,
  type RouteChoice,
} from './contract.js';

export interface Binding {
  engine: EngineId;
  kind: SearchKind;
}

// Page types to engines and kinds of search come from the engine manifest.

let loaded = false;
let loading: Promise<void> | undefined;

/**
 * Loads every adapter, once; whatever asks for an adapter (a page, the doctor) waits for this
 * first. A start needs none: they and their HTML readers are a large part of what loading the
 * server would cost.
 */
export function loadAdapters(): Promise<void> {
  return (loading ??= import('./adapter_list.js').then(() => undefined));
}

/** Called by the adapter list as it finishes loading, however it was imported. */
export function noteAdaptersLoaded(): void {
  loaded = true;
}

/** Whether the adapters are there (a loaded run goes on without waiting a turn). */
export function adaptersLoaded(): boolean {
  return loaded;
}

function adapterOf(
  engine: EngineId,
  route: RouteName,
  adapters: readonly AnyEngine[] = registeredEngines(),
): AnyEngine | undefined {
  return adapters.find((a) => a.id === engine && a.route === route);
}

/** The paging rule of a page type under the engine's classic adapter (before any page). */
export function classicPaging(type: PageType): PagingRule | undefined {
  const b = bindingOf(type);
  if (!b) return undefined;
  const a = adapterOf(b.engine, 'classic') ?? registeredEngines().find((e) => e.id === b.engine);
  return a?.paging(b.kind);
}

export type RouteChoices = Record<EngineId, RouteChoice>;

export function routeChoicesOf(config: Config): RouteChoices {
  return Object.fromEntries(ENGINES.map((e) => [e.id, config[e.routeSetting.field]])) as RouteChoices;
}

/** Whether this machine can run the browser route (playwright-core and a Chromium are there). */
export function browserReady(config: Pick<Config, 'chromium'>): boolean {
  return browserProblem(config) === undefined;
}

/**
 * The adapter each engine uses in one run. `auto` starts with `classic` and, once a classic
 * first step answers as a withdrawn route does, uses `current` for the rest of the run; once
 * `current` meets a page that shows its results only with JavaScript, and this machine can run
 * one, the browser route. One per app (the server, a CLI run), shared by its grids; tests make
 * their own with fake adapters.
 */
export class RouteSelector {
  private readonly switched = new Map<EngineId, RouteName>();
  private readonly said = new Set<string>();

  constructor(
    private readonly choices: RouteChoices,
    readonly adapters: readonly AnyEngine[] = registeredEngines(),
    /** Whether `auto` may move on to a browser route; a selector of fakes never does by default. */
    private readonly canUseBrowser: () => boolean = () => false,
  ) {}

  static fromConfig(config: Config, adapters?: readonly AnyEngine[]): RouteSelector {
    return new RouteSelector(routeChoicesOf(config), adapters, () => browserReady(config));
  }

  choice(engine: EngineId): RouteChoice {
    return this.choices[engine];
  }

  /** The adapter a new grid of this engine (and kind of search, when given) starts with. */
  pick(engine: EngineId, kind?: SearchKind): AnyEngine {
    const choice = this.choices[engine];
    const wanted: RouteName = choice === 'auto' ? (this.switched.get(engine) ?? 'classic') : choice;
    const usable = this.adapters.filter((a) => a.id === engine && (kind === undefined || a.kinds.includes(kind)));
    const found = usable.find((a) => a.route === wanted);
    if (found) return found;
    const other = usable[0];
    if (!other) throw new Error(`no adapter is registered for ${engine}${kind ? ` (${kind} search)` : ''}`);
    const what = kind ? `${wanted} adapter for a ${kind} search` : `${wanted} adapter`;
    this.once(`missing ${engine} ${what}`, `${engine}: there is no ${what}; using ${other.route}`);
    return other;
  }

  /**
   * After `failed` ended a page: the adapter to try the same page with instead, or undefined.
   * Only under `auto`: a classic adapter's retired-route answer leads to `current`; a current
   * adapter's JavaScript-only page leads to `browser`, when the machine can run one.
   */
  fallback(failed: AnyEngine, error: EngineError, kind?: SearchKind): AnyEngine | undefined {
    if (this.choices[failed.id] !== 'auto') return undefined;
    let next: RouteName;
    let why: string;
    if (failed.route === 'classic' && isRetired(error)) {
      next = 'current';
      why = 'the classic route answered as a retired route';
    } else if (failed.route === 'current' && error.code === 'JS_ONLY' && this.canUseBrowser()) {
      next = 'browser';
      why = 'plain HTTP got a page that shows its results only with JavaScript';
    } else {
      return undefined;
    }
    const adapter = adapterOf(failed.id, next, this.adapters);
    if (!adapter || (kind !== undefined && !adapter.kinds.includes(kind))) return undefined;
    if (this.switched.get(failed.id) !== next) {
      this.switched.set(failed.id, next);
      log('warn', `${failed.id}: ${why} (${error.message}); using the ${next} route for the rest of this run`);
    }
    return adapter;
  }

  /**
   * The same search on the engine's own site: built by the adapter that failed, or else by
   * another adapter of the engine (the current one knows today's addresses).
   */
  webSearchAddress(adapter: AnyEngine, config: Config, imageAddress: string): string | undefined {
    const others = this.adapters.filter((a) => a.id === adapter.id && a !== adapter);
    others.sort((a, b) => (a.route === 'current' ? -1 : b.route === 'current' ? 1 : 0));
    for (const a of [adapter, ...others]) {
      const address = a.webSearchAddress(config, imageAddress);
      if (address) return address;
    }
    return undefined;
  }

  /** Whether `auto` has moved this engine on from its classic adapter. */
  hasSwitched(engine: EngineId): boolean {
    return this.switched.has(engine);
  }

  /** Names, once per adapter and set of names, the options an adapter leaves out. */
  noteIgnored(adapter: AnyEngine, names: readonly string[]): void {
    if (names.length === 0) return;
    const list = [...names].sort().join(', ');
    this.once(`ignored ${adapter.id} ${adapter.route} ${list}`, `${adapter.id} (${adapter.route}) cannot send these options; they are ignored: ${list}`);
  }

  private once(key: string, message: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    log('info', message);
  }
}

