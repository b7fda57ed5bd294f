// `GridLoader`: one result grid's page source. `loadPage` asks the engine adapter of the
// grid's page type for one page, keeping in the grid's own cache each adapter's opaque state
// (uploads, tokens, offsets, the related-images chain), so a restart never uploads again. It
// never fails: every failure becomes a failed page with the adapter's fixed message and its code.
import type { Config } from '../config.js';
import { asEngineError, logEngineFailure, type EngineError } from '../errors.js';
import { PageType } from '../../shared/api/enums.js';
import { EntryPage } from '../model/entry_page.js';
import type { PageEntry, PageKey } from '../../shared/entry_fields.js';
import { failureOf, engineWord, type PageFailure } from '../model/page_failure.js';
import { favoriteKey, type ResultEntry } from '../../shared/api/entry.js';
import { bindingOf, type EngineTag, type SearchKind } from '../../shared/engines.js';
import type { Timeouts } from '../transport/networking.js';
import type { StepListener } from '../progress.js';
import type {
  AnyEngine,
  GridValues,
  OptionState,
  PagingRule,
  PictureSource,
  SearchSession,
} from '../engines/contract.js';
import { NO_IMAGE_FOUND } from '../../shared/texts.js';
import { log } from '../log.js';
import { adaptersLoaded, loadAdapters, RouteSelector, type Binding } from '../engines/adapters.js';
import { engineContext } from './engine_context.js';
import { pagingOf } from './pager.js';

export type { GridValues, PictureSource, SearchSession };

export interface Collections {
  readonly favoriteImages: readonly string[];
  readonly favoriteList: readonly ResultEntry[];
  readonly seenList: readonly ResultEntry[];
}

export interface GridDeps {
  config: Config;
  searchOptions: OptionState;
  storage: Collections;
  session: SearchSession;
  pictures: PictureSource;
  timeouts?: Partial<Timeouts>;
  /** The run's adapter choice; a grid without one follows its configuration alone. */
  routes?: RouteSelector;
  /** Told as each step of a page request starts (progress of long waits). */
  onStep?: StepListener;
  /**
   * Fetches a picture by its address through the guarded download; a search by address whose
   * engine could not fetch the address then searches by upload instead. Absent: no fallback.
   */
  fetchPicture?: (address: string) => Promise<Buffer>;
}

/**
 * The grid's cache: one opaque state per adapter it has used, kept as long as the grid lives.
 * `state` is the state of the adapter in use (tests look inside it).
 */
class AdapterStates {
  private readonly states = new Map<AnyEngine, unknown>();
  adapter?: AnyEngine;

  stateOf(adapter: AnyEngine): unknown {
    if (!this.states.has(adapter)) this.states.set(adapter, adapter.newState());
    return this.states.get(adapter);
  }

  get state(): unknown {
    return this.adapter ? this.stateOf(this.adapter) : undefined;
  }
}

export class GridLoader {
  readonly cache = new AdapterStates();
  /** Entries built for the most recent page. */
  entries: ResultEntry[] = [];
  private readonly binding?: Binding;
  private readonly routes: RouteSelector;
  /** Set once a search by address fell back to an upload: the picture it uploads. */
  private uploadInstead?: PictureSource;

  constructor(
    readonly pageType: PageType,
    readonly values: GridValues,
    private readonly deps: GridDeps,
  ) {
    this.binding = bindingOf(pageType);
    this.routes = deps.routes ?? RouteSelector.fromConfig(deps.config);
  }

  /** The adapter this grid asks; fixed at its first request unless a retired route moves it. */
  adapter(): AnyEngine | undefined {
    if (!this.binding) return undefined;
    this.cache.adapter ??= this.routes.pick(this.binding.engine, this.kind());
    return this.cache.adapter;
  }

  /** The kind of search the grid runs now: an address search that fell back is a picture search. */
  private kind(): SearchKind {
    return this.uploadInstead ? 'picture' : this.binding!.kind;
  }

  private async run(adapter: AnyEngine, n: number): Promise<EntryPage> {
    const b = this.binding!;
    const kind = this.kind();
    const { config, searchOptions, session, timeouts } = this.deps;
    const pictures = this.uploadInstead ?? this.deps.pictures;
    const ctx = engineContext({
      engine: b.engine,
      kind,
      config,
      options: searchOptions,
      session,
      pictures,
      values: this.values,
      timeouts,
      onStepStart: this.deps.onStep && ((step) => this.deps.onStep?.({ engine: b.engine, step, page: n })),
    });
    const state = this.cache.stateOf(adapter);
    if (n === 0) this.routes.noteIgnored(adapter, adapter.ignoredOptions(searchOptions));
    if (kind === 'related') return adapter.relatedPage(ctx, state, n);
    if (n === 0) await adapter.begin(ctx, state);
    return adapter.searchPage(ctx, state, n);
  }

  /** Page n of the grid; never rejects. */
  async loadPage(n: number): Promise<EntryPage> {
    const page = await this.load(n);
    const link = this.values.imageLink;
    if (n !== 0 || this.binding?.kind !== 'address' || this.uploadInstead || !this.deps.fetchPicture || !link) return page;
    if (!addressUnfetched(page)) return page;
    return this.searchByUpload(link, page);
  }

  /** The engine could not fetch the address: fetch the picture here and search by upload. */
  private async searchByUpload(link: string, failed: EntryPage): Promise<EntryPage> {
    const engine = engineWord(this.binding!.engine);
    let bytes: Buffer;
    try {
      bytes = await this.deps.fetchPicture!(link);
    } catch (e) {
      log('warn', `${engine} could not fetch the picture's address, and Lensira could not either (${(e as Error).message}); no search by upload`);
      return failed;
    }
    log('warn', `${engine} could not fetch the picture's address; Lensira fetched the picture (${bytes.length} bytes) and searches by upload instead`);
    const base = this.deps.pictures;
    this.uploadInstead = {
      croppedImage: bytes,
      imageUrl: link,
      engineValues: (engine) => base.engineValues(engine),
      setEngineValues: (engine, values) => base.setEngineValues(engine, values),
    };
    // The adapter kept so far may only speak address searches: choose again for an upload.
    const adapter = this.cache.adapter;
    if (adapter && !adapter.kinds.includes('picture')) this.cache.adapter = undefined;
    return this.load(0);
  }

  private async load(n: number): Promise<EntryPage> {
    const type = this.pageType;
    if (type === PageType.fav) return EntryPage.fromFavStorage([...this.deps.storage.favoriteList]);
    if (type === PageType.seen) return EntryPage.fromSeenStorage([...this.deps.storage.seenList]);
    const b = this.binding;
    if (!b) return EntryPage.withError(NO_IMAGE_FOUND);
    let adapter: AnyEngine | undefined;
    try {
      if (!adaptersLoaded()) await loadAdapters();
      let trying: AnyEngine = this.adapter()!;
      adapter = trying;
      // `auto` may move on twice in one page: classic → current → browser.
      for (let moves = 0; ; moves++) {
        try {
          return await this.run(trying, n);
        } catch (e) {
          const next: AnyEngine | undefined =
            moves < 2 ? this.routes.fallback(trying, asEngineError(e, b.engine, 'parse'), this.kind()) : undefined;
          if (!next) throw e;
          trying = adapter = this.cache.adapter = next;
        }
      }
    } catch (e) {
      const err = asEngineError(e, b.engine, 'parse');
      logEngineFailure(err);
      const text = adapter?.failureText(this.kind()) ?? NO_IMAGE_FOUND;
      return EntryPage.withError(text, this.failure(adapter, err));
    }
  }

  /**
   * Why the page failed; a search by a picture with a web address that was blocked or met a
   * JavaScript-only page offers the engine's own site.
   */
  private failure(adapter: AnyEngine | undefined, err: EngineError): PageFailure {
    const failure = failureOf(err, this.deps.config);
    if ((failure.code !== 'blocked' && failure.code !== 'js_only') || !adapter) return failure;
    const address = this.binding && this.kind() === 'picture' ? (this.uploadInstead ?? this.deps.pictures).imageUrl : this.values.imageLink;
    if (!address || !/^https?:\/\//i.test(address)) return failure;
    const openUrl = this.routes.webSearchAddress(adapter, this.deps.config, address);
    return openUrl ? { ...failure, openUrl } : failure;
  }

  // ---- page to entries ----------------------------------------------------------------------

  /** The entries of a page, built under the engine's key set, in key order. */
  entriesOf(page: EntryPage): ResultEntry[] {
    const { storage, session } = this.deps;
    if (this.pageType === PageType.fav) return [...storage.favoriteList].reverse();
    if (this.pageType === PageType.seen) return [...storage.seenList].reverse();
    const adapter = this.adapter();
    if (!adapter) return [];
    const favorites = new Set(storage.favoriteImages);
    const entries: ResultEntry[] = [];
    for (let i = 0; i < page.count; i++) {
      entries.push(entryAt(page.entries[i] ?? NO_FIELDS, adapter.tag, adapter.entryKeys, favorites, session.textInput));
    }
    this.entries = entries;
    return entries;
  }

  /** The paging rule of this grid: its adapter's, or the stored collections'. */
  paging(): PagingRule {
    const adapter = this.adapter();
    if (adapter && this.binding) return adapter.paging(this.kind());
    return pagingOf(this.pageType);
  }

  totalPagesGetter(page: EntryPage): number {
    return this.paging().totalPages(page);
  }

  pageErrorChecker(page: EntryPage): boolean {
    return page.statusCode !== 200;
  }
}

/**
 * Whether a failed (or empty) first page of a search by address means the engine could not
 * fetch the address. A block, a timeout or an unreachable engine says nothing about the
 * address (an upload would meet the same), so those do not count.
 */
function addressUnfetched(page: EntryPage): boolean {
  if (page.statusCode === 200) return page.count === 0;
  const code = page.failure?.code;
  return code !== 'blocked' && code !== 'js_only' && code !== 'timeout' && code !== 'unreachable';
}

// A page may count more tiles than it holds entries (a hand-made one): those read as empty.
const NO_FIELDS: PageEntry = {};

function entryAt(
  fields: PageEntry,
  tag: EngineTag,
  keys: readonly string[],
  favorites: Set<string>,
  textInput: string,
): ResultEntry {
  const entry: ResultEntry = {};
  for (const key of keys) {
    if (key === 'textInput') entry.textInput = textInput;
    else if (key === 'favorite') entry.favorite = favorites.has(favoriteKey(fields));
    else if (key === 'pageType') entry.pageType = tag;
    // A field the page does not fill stays undefined, which JSON leaves out.
    else entry[key] = fields[key as PageKey]!;
  }
  return entry;
}

export function totalPages(type: PageType, page: EntryPage): number {
  return pagingOf(type).totalPages(page);
}
