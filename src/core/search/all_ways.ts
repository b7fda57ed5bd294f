// One picture searched on every engine at once, as one grid. Each engine keeps its own grid
// (its own upload, tokens and paging); this source asks them all in parallel and hands their
// pages on one by one, fairly: the next page is the ready one of the engine that has given the
// fewest so far, so a slow engine never holds the others back and each engine's own order stays.
// A picture found by several engines is shown once: the first engine's entry stands, and lists
// every engine that found it.
import type { PageType } from '../model/enums.js';
import { ImagesData, initialFields } from '../model/images_data.js';
import { engineWord, type FailureCode } from '../model/page_failure.js';
import type { ResultEntry } from '../model/result_entry.js';
import { Observable } from '../observable.js';
import type { EngineId, PagingRule, PagingState, SearchSession } from '../engines/contract.js';
import { NO_IMAGE_FOUND } from '../engines/contract.js';
import type { PageSource } from './pager.js';
import { pagingOf } from './pager.js';

// ---- the same picture -----------------------------------------------------------------------

/** Query parameters that only choose a rendition's size or quality, not the picture. */
const SIZE_PARAMETERS = new Set([
  'w',
  'h',
  'width',
  'height',
  'resize',
  'fit',
  'crop',
  'dpr',
  'quality',
  'size',
]);
/** A rendition's size in a file name, as publishing tools write it: photo-300x200.jpg. */
const SIZE_SUFFIX = /-\d{2,5}x\d{2,5}(?=\.[a-z0-9]{2,5}$)/i;

/**
 * The address of a picture with what does not tell pictures apart taken off: the scheme, a
 * leading `www.`, a default port, the fragment, trailing slashes, size-only query parameters
 * and a size suffix in the file name; the other parameters in a fixed order. Not an address any
 * more: only for comparing. A text that is no http(s) address is compared as it is.
 */
export function normaliseImageAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return address;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  // The URL parser already drops the default port of the address's own scheme; any other
  // port (443 on plain http too) is another server.
  const port = url.port ? `:${url.port}` : '';
  const path = url.pathname.replace(/\/+$/, '').replace(SIZE_SUFFIX, '');
  const kept = [...url.searchParams].filter(([name]) => !SIZE_PARAMETERS.has(name.toLowerCase()));
  kept.sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
  const query = kept.length ? `?${new URLSearchParams(kept).toString()}` : '';
  return `${host}${port}${path}${query}`;
}

/** A tile of the all-engines grid: the first engine's entry and every engine that found it. */
export interface MergedTile {
  entry: ResultEntry;
  engines: EngineId[];
}

/** A tile shown earlier that another engine has now found too. */
export interface TileUpdate {
  /** Place of the tile in the grid (0 is the first tile). */
  index: number;
  engines: EngineId[];
}

/** Keeps the tiles shown so far and folds the entries of each new page into them. */
export class EntryMerger {
  private readonly tiles: MergedTile[] = [];
  private readonly byAddress = new Map<string, number>();

  /** Adds one page of one engine: the entries that become new tiles, and the tiles it adds to. */
  add(
    engine: EngineId,
    entries: readonly ResultEntry[],
  ): { fresh: MergedTile[]; updates: TileUpdate[] } {
    const fresh: MergedTile[] = [];
    const updated = new Map<number, MergedTile>();
    for (const entry of entries) {
      const img = typeof entry.img === 'string' ? entry.img : '';
      const key = img ? normaliseImageAddress(img) : undefined;
      const at = key === undefined ? undefined : this.byAddress.get(key);
      if (at !== undefined) {
        const tile = this.tiles[at];
        if (!tile.engines.includes(engine)) {
          tile.engines = [...tile.engines, engine];
          updated.set(at, tile);
        }
        continue;
      }
      const tile: MergedTile = { entry, engines: [engine] };
      if (key !== undefined) this.byAddress.set(key, this.tiles.length);
      this.tiles.push(tile);
      fresh.push(tile);
    }
    const firstFresh = this.tiles.length - fresh.length;
    const updates = [...updated]
      .filter(([index]) => index < firstFresh)
      .map(([index, tile]) => ({ index, engines: tile.engines }));
    return { fresh, updates };
  }

  get count(): number {
    return this.tiles.length;
  }

  /** The engines of every tile so far, in grid order. */
  engines(): EngineId[][] {
    return this.tiles.map((t) => t.engines);
  }
}

// ---- fair order ------------------------------------------------------------------------------

export interface Lane {
  engine: EngineId;
  /** Pages handed on so far. */
  given: number;
  /** A page has arrived and waits to be handed on. */
  ready: boolean;
  /** Nothing more will come from this engine. */
  done: boolean;
}

/**
 * The lane whose page goes next: of the lanes with a page ready, the one that has given the
 * fewest (ties in the lanes' order). Undefined when none is ready.
 */
export function nextLane<L extends Lane>(lanes: readonly L[]): L | undefined {
  let best: L | undefined;
  for (const lane of lanes) if (lane.ready && (!best || lane.given < best.given)) best = lane;
  return best;
}

// ---- the grid --------------------------------------------------------------------------------

/** The title and query text one engine's grid writes; the first best guess to arrive wins. */
class EngineSession implements SearchSession {
  readonly resultTitle = new Observable<string>('');
  textInput = '';
  constructor(
    private readonly parent: SearchSession,
    claimTitle: (title: string) => void,
  ) {
    this.resultTitle.watch((title) => {
      if (title) claimTitle(title);
    });
  }

  sendSbiEvent(key: string, value: string): Promise<void> | void {
    return this.parent.sendSbiEvent(key, value);
  }
}

interface LaneState extends Lane {
  source: PageSource;
  /** This engine's page state, as its own pager would count it. */
  paging: PagingState;
  rule: PagingRule;
  inFlight?: Promise<void>;
  arrived: ImagesData[];
  /** Pages it gave, the empty ones included. */
  succeeded: number;
}

/** What the all-engines grid adds to each page beyond its entries. */
export interface AllWaysPageInfo {
  /** The tiles of this page: each entry with the engines that found it. */
  tiles: MergedTile[];
  /** Tiles of earlier pages that this page's engine found as well. */
  updates: TileUpdate[];
  /** The engine whose page this is. */
  engine: EngineId;
}

const FAILURE_WORD: Record<FailureCode, string> = {
  blocked: 'blocked',
  no_reply: 'no answer',
  parse_error: 'reply not readable',
  not_found: 'nothing found',
  timeout: 'timed out',
  unreachable: 'not reachable',
};

/** Makes the engine's own grid for this search, with the session it must write its title to. */
export type EngineGridMaker = (engine: EngineId, session: SearchSession) => PageSource;

export class AllWaysLoader implements PageSource {
  private readonly sources: { engine: EngineId; source: PageSource }[];
  private lanes: LaneState[] = [];
  private merger = new EntryMerger();
  private readonly info = new WeakMap<ImagesData, AllWaysPageInfo>();
  private titleClaimed = false;
  private run = 0;
  private firstFailure?: ImagesData;
  /** Earlier tiles grown by pages not handed on yet (pages that held only known pictures). */
  private pendingUpdates = new Map<number, EngineId[]>();
  /** One line per engine that failed or was blocked, for the grid's header ("Yandex: blocked"). */
  notes: string[] = [];

  constructor(
    readonly pageType: PageType,
    private readonly session: SearchSession,
    engines: readonly EngineId[],
    makeGrid: EngineGridMaker,
  ) {
    this.sources = engines.map((engine) => ({
      engine,
      source: makeGrid(engine, new EngineSession(session, (title) => this.claimTitle(title))),
    }));
  }

  private claimTitle(title: string): void {
    if (this.titleClaimed) return;
    this.titleClaimed = true;
    this.session.resultTitle.value = title;
  }

  /** Page n of the grid: the next page in fair order. Page 0 starts (or restarts) every engine. */
  async sendDatasRequest(n: number): Promise<ImagesData> {
    if (n === 0) this.restart();
    const run = this.run;
    for (;;) {
      const lane = nextLane(this.lanes);
      if (lane) {
        const page = this.hand(lane);
        if (page) return page;
        continue;
      }
      const waiting = this.lanes.flatMap((l) => (l.inFlight ? [l.inFlight] : []));
      if (!waiting.length) return this.exhausted();
      await Promise.race(waiting);
      if (run !== this.run) return ImagesData.withError(NO_IMAGE_FOUND);
    }
  }

  private restart(): void {
    this.run += 1;
    this.merger = new EntryMerger();
    this.notes = [];
    this.firstFailure = undefined;
    this.pendingUpdates = new Map();
    // The title stays: a restart searches the same picture, and an engine that keeps its upload
    // does not tell its best guess again.
    this.lanes = this.sources.map(({ engine, source }) => ({
      engine,
      source,
      given: 0,
      ready: false,
      done: false,
      paging: { length: 0, lastPageCount: 0, currentPage: 0, totalPages: 0 },
      rule: source.paging?.() ?? pagingOf(source.pageType),
      arrived: [],
      succeeded: 0,
    }));
    for (const lane of this.lanes) this.request(lane);
  }

  /** Asks the engine for its next page. */
  private request(lane: LaneState): void {
    const run = this.run;
    const n = lane.paging.currentPage;
    lane.inFlight = (async () => {
      let page: ImagesData;
      try {
        page = await lane.source.sendDatasRequest(n);
      } catch {
        page = ImagesData.withError(NO_IMAGE_FOUND);
      }
      if (run !== this.run) return;
      lane.inFlight = undefined;
      if (lane.source.pageErrorChecker(page)) {
        lane.done = true;
        const code = page.failure?.code;
        this.notes.push(`${engineWord(lane.engine)}: ${code ? FAILURE_WORD[code] : 'failed'}`);
        this.firstFailure ??= page;
        return;
      }
      if (n === 0) lane.paging.totalPages = lane.source.totalPagesGetter(page);
      lane.succeeded += 1;
      lane.arrived.push(page);
      lane.ready = true;
    })();
  }

  /** Hands on the oldest waiting page of `lane` and asks that engine for its next one. */
  private hand(lane: LaneState): ImagesData | undefined {
    const page = lane.arrived.shift()!;
    lane.ready = lane.arrived.length > 0;
    lane.given += 1;
    const p = lane.paging;
    const entries = p.totalPages === 0 ? [] : lane.source.linkMapGetter(page);
    p.length += entries.length;
    p.lastPageCount = entries.length;
    if (p.currentPage < lane.rule.pageLimit) p.currentPage += 1;
    // The engine's own rule says whether its grid would ask for another page.
    if (p.totalPages !== 0 && lane.rule.cellCount(p) > p.length) this.request(lane);
    else lane.done = true;
    const { fresh, updates } = this.merger.add(lane.engine, entries);
    for (const u of updates) this.pendingUpdates.set(u.index, u.engines);
    // A page whose pictures were all shown already adds no tile: its updates wait for the next.
    return fresh.length ? this.page({ tiles: fresh, engine: lane.engine }) : undefined;
  }

  /** A page of this grid, carrying every tile update since the page handed on before it. */
  private page(info: Omit<AllWaysPageInfo, 'updates'>): ImagesData {
    const updates = [...this.pendingUpdates].map(([index, engines]) => ({ index, engines }));
    this.pendingUpdates = new Map();
    const full: AllWaysPageInfo = { ...info, updates };
    const out = new ImagesData({ ...initialFields(), statusCode: 200, count: info.tiles.length });
    this.info.set(out, full);
    return out;
  }

  /**
   * Every engine has given all it has. With nothing shown: the first failure when no engine
   * gave a page, else an empty page; after that, an empty page that ends the grid.
   */
  private exhausted(): ImagesData {
    if (this.merger.count === 0 && this.lanes.every((l) => l.succeeded === 0)) {
      return this.firstFailure ?? ImagesData.withError(NO_IMAGE_FOUND);
    }
    return this.page({ tiles: [], engine: this.lanes[0]?.engine ?? 'google' });
  }

  /** The entries of a page this grid made, with their engines. */
  linkMapGetter(page: ImagesData): ResultEntry[] {
    return this.info.get(page)?.tiles.map((t) => t.entry) ?? [];
  }

  /** The engines of every tile handed on in this run, in grid order. */
  tileEngines(): EngineId[][] {
    return this.merger.engines();
  }

  /** The tiles (entries with their engines), earlier tiles to update and the engine of a page this grid made. */
  pageInfo(page: ImagesData): AllWaysPageInfo | undefined {
    return this.info.get(page);
  }

  totalPagesGetter(page: ImagesData): number {
    return page.statusCode === 200 && page.count > 0 ? page.count : 0;
  }

  pageErrorChecker(page: ImagesData): boolean {
    return page.statusCode !== 200;
  }

  /** A next-page cell while any engine may still give a page; the engines' limits summed. */
  paging(): PagingRule {
    const pageLimit = this.sources.reduce(
      (sum, { source }) => sum + (source.paging?.() ?? pagingOf(source.pageType)).pageLimit,
      0,
    );
    return {
      totalPages: (page) => this.totalPagesGetter(page),
      cellCount: (s) => (this.lanes.some((l) => !l.done || l.ready) ? s.length + 1 : s.length),
      pageLimit,
    };
  }
}
