// One picture searched on every engine at once, as one grid. Each engine keeps its own grid
// (its own upload, tokens and paging); this source asks them all in parallel and lays their
// pages out in a fair order decided by page, not by arrival: page 0 of every engine (in the
// engines' order), then page 1 of every engine, and so on. The same input therefore gives the
// same grid whatever order the replies come in. A picture found by several engines is shown
// once: the entry that comes first in that order stands, and lists every engine that found it.
import type { PageType } from '../../shared/api/enums.js';
import { EntryPage } from '../model/entry_page.js';
import { engineWord, type FailureCode } from '../model/page_failure.js';
import type { ResultEntry } from '../../shared/api/entry.js';
import { Observable } from '../observable.js';
import type { PagingRule, PagingState, SearchSession } from '../engines/contract.js';
import { ENGINE_IDS, type EngineId } from '../../shared/engines.js';
import { NO_IMAGE_FOUND } from '../../shared/texts.js';
import {
  SAME_PICTURE_DISTANCE,
  popcount,
  samePicture,
  type PictureHash,
} from '../images/picture_hash.js';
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
interface MergedTile {
  entry: ResultEntry;
  engines: EngineId[];
  /** Its thumbnail's same-picture hash once known (`null`: it has none). */
  hash?: PictureHash | null;
  /** The tile it was found to show the same picture as, by content, after it was shown. */
  into?: MergedTile;
  /** Its hash has been compared with the other tiles'. */
  compared?: boolean;
}

/** A tile found to show the same picture as another, by their thumbnails. */
export interface ContentMerge {
  /** The picture address of the tile that goes (its `img`). */
  img: string;
  /** The picture address of the tile that stays and gains the engines. */
  into: string;
  /** Every engine of the tile that stays, now. */
  engines: EngineId[];
}

/** The same-picture hash of a thumbnail address, as far as it is known yet. */
export type HashLookup = (thumb: string) => PictureHash | null | undefined;

const imgOf = (t: MergedTile) => (typeof t.entry.img === 'string' ? t.entry.img : '');
const thumbOf = (t: MergedTile) => (typeof t.entry.thumb === 'string' ? t.entry.thumb : '');

/** The tile's hash, looked up once it is known. */
function knownHash(tile: MergedTile, lookup: HashLookup): PictureHash | null | undefined {
  if (tile.hash !== undefined) return tile.hash;
  const thumb = thumbOf(tile);
  // Without an address of its own a tile cannot be named in a merge: it stays apart.
  if (!thumb || !imgOf(tile)) return (tile.hash = null);
  const h = lookup(thumb);
  if (h !== undefined) tile.hash = h;
  return h;
}

/**
 * Whether `b` may be folded into `a` by content: both hashes known and close, and no engine
 * in common. One engine's own results for a picture on two sites stay two tiles, as in that
 * engine's own grid.
 */
function sameByContent(a: MergedTile, b: MergedTile): boolean {
  if (!a.hash || !b.hash || a.into || b.into) return false;
  if (a.engines.some((e) => b.engines.includes(e))) return false;
  return samePicture(a.hash, b.hash);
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
  ): { fresh: MergedTile[]; updates: TileUpdate[]; grown: MergedTile[] } {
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
    const earlier = [...updated].filter(([index]) => index < firstFresh);
    const updates = earlier.map(([index, tile]) => ({ index, engines: tile.engines }));
    return { fresh, updates, grown: earlier.map(([, tile]) => tile) };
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

interface Lane {
  engine: EngineId;
  /** Pages handed on so far. */
  given: number;
  /** A page has arrived and waits to be handed on. */
  ready: boolean;
  /** Nothing more will come from this engine. */
  done: boolean;
}

/**
 * The lane whose page goes next in the fair order: of the lanes that may still give a page, the
 * one that has given the fewest (ties in the lanes' order), whether its page is in or not.
 * Undefined when every lane has given all it has.
 */
export function nextLane<L extends Lane>(lanes: readonly L[]): L | undefined {
  let best: L | undefined;
  for (const lane of lanes) {
    if (lane.done && !lane.ready) continue;
    if (!best || lane.given < best.given) best = lane;
  }
  return best;
}

/**
 * The lane to hand on now when pages of one round may be placed before pages of that round
 * already shown: the first lane of the lowest open round whose page is in. A later round waits
 * until every page of the lower one is in, so nothing is placed far above what was shown.
 */
export function readyInRound<L extends Lane>(lanes: readonly L[]): L | undefined {
  const round = nextLane(lanes)?.given;
  if (round === undefined) return undefined;
  return lanes.find((l) => l.ready && l.given === round);
}

// ---- the grid --------------------------------------------------------------------------------

/**
 * The title and query text one engine's grid writes. The grid's title is the best guess of the
 * first engine in the engines' order that gave one, so an earlier engine's guess arriving later
 * still replaces a later engine's.
 */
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

  logSearchEvent(key: string, value: string): Promise<void> | void {
    return this.parent.logSearchEvent(key, value);
  }
}

interface LaneState extends Lane {
  /** Place in the engines' order. */
  order: number;
  source: PageSource;
  /** This engine's page state, as its own pager would count it. */
  paging: PagingState;
  /** Its paging rule, read as its pages arrive (its adapter is chosen with its first page). */
  rule(): PagingRule;
  /** Pages asked for so far. */
  asked: number;
  inFlight?: Promise<void>;
  arrived: { page: EntryPage; entries: ResultEntry[] }[];
  /** Its rule allows another page, asked for once the last one is handed on. */
  more: boolean;
  /** Pages it gave, the empty ones included. */
  succeeded: number;
  failure?: EntryPage;
}

/** What the all-engines grid adds to each page beyond its entries. */
interface AllWaysPageInfo {
  /** The tiles of this page: each entry with the engines that found it. */
  tiles: MergedTile[];
  /** Tiles shown before that this page's engine (or a page passed over) found as well. */
  updates: TileUpdate[];
  /** The engine whose page this is. */
  engine: EngineId;
  /** Where in the grid this page's tiles go (the number of tiles that come before them). */
  at: number;
}

const FAILURE_WORD: Record<FailureCode, string> = {
  blocked: 'blocked',
  js_only: 'needs JavaScript',
  unavailable: 'not set up here',
  no_reply: 'no answer',
  parse_error: 'reply not readable',
  not_found: 'nothing found',
  timeout: 'timed out',
  unreachable: 'not reachable',
};

/** Makes the engine's own grid for this search, with the session it must write its title to. */
type EngineGridMaker = (engine: EngineId, session: SearchSession) => PageSource;

export interface AllWaysOptions {
  /**
   * Pages of each engine, exactly (fewer only where the engine has no more): every page asked
   * for is one that is shown, and pages are handed on strictly in the fair order. The command
   * line's `--pages`.
   */
  pagesPerEngine?: number;
  /**
   * Hand on a page of the current round as soon as it is in, placed where the fair order puts
   * it (before pages of that round already shown), and ask each engine for one page ahead. The
   * browser's grid: an engine slow to give its page 0 does not keep the others' pages 0 off the
   * screen.
   */
  placeLate?: boolean;
  /**
   * Merge by content too: the same-picture hashes of the tiles' thumbnails, as far as known.
   * A tile whose hash is known when its page is handed on is merged before it is shown; the
   * others when `contentMerges` finds their hash.
   */
  hashes?: HashLookup;
}

/** A run of tiles of one engine page, kept in fair order. */
interface Block {
  round: number;
  order: number;
  tiles: MergedTile[];
}

export class AllWaysLoader implements PageSource {
  private readonly sources: { engine: EngineId; source: PageSource }[];
  private lanes: LaneState[] = [];
  private merger = new EntryMerger();
  private readonly info = new WeakMap<EntryPage, AllWaysPageInfo>();
  /** Place in the engines' order of the engine whose best guess is the title. */
  private titleOwner = Infinity;
  private run = 0;
  /** The tiles handed on, as runs per engine page in fair order. */
  private blocks: Block[] = [];
  /** Tiles shown before that grew since the page handed on last (pages passed over included). */
  private grown = new Set<MergedTile>();

  constructor(
    readonly pageType: PageType,
    private readonly session: SearchSession,
    engines: readonly EngineId[],
    makeGrid: EngineGridMaker,
    private readonly options: AllWaysOptions = {},
  ) {
    this.sources = engines.map((engine, order) => ({
      engine,
      source: makeGrid(engine, new EngineSession(session, (title) => this.claimTitle(order, title))),
    }));
  }

  private claimTitle(order: number, title: string): void {
    if (order > this.titleOwner) return;
    this.titleOwner = order;
    this.session.resultTitle.value = title;
  }

  /** One line per engine that failed or was blocked, in the engines' order ("Yandex: blocked"). */
  get notes(): string[] {
    return this.lanes.flatMap((lane) => {
      if (!lane.failure) return [];
      const code = lane.failure.failure?.code;
      return [`${engineWord(lane.engine)}: ${code ? FAILURE_WORD[code] : 'failed'}`];
    });
  }

  /** Page n of the grid: the next page in fair order. Page 0 starts (or restarts) every engine. */
  async loadPage(n: number): Promise<EntryPage> {
    if (n === 0) this.restart();
    const run = this.run;
    for (;;) {
      const lane = this.options.placeLate ? readyInRound(this.lanes) : nextLane(this.lanes);
      if (lane?.ready) {
        const page = this.hand(lane);
        if (page) return page;
        continue;
      }
      const waiting = this.lanes.flatMap((l) => (l.inFlight ? [l.inFlight] : []));
      if (!waiting.length) return this.exhausted();
      await Promise.race(waiting);
      if (run !== this.run) return EntryPage.withError(NO_IMAGE_FOUND);
    }
  }

  private restart(): void {
    this.run += 1;
    this.merger = new EntryMerger();
    this.blocks = [];
    this.grown = new Set();
    // The title stays: a restart searches the same picture, and an engine that keeps its upload
    // does not tell its best guess again.
    this.lanes = this.sources.map(({ engine, source }, order) => ({
      engine,
      order,
      source,
      given: 0,
      ready: false,
      done: false,
      paging: { length: 0, lastPageCount: 0, currentPage: 0, totalPages: 0 },
      rule: () => source.paging?.() ?? pagingOf(source.pageType),
      asked: 0,
      arrived: [],
      more: false,
      succeeded: 0,
    }));
    for (const lane of this.lanes) this.request(lane);
  }

  /** Asks the engine for its next page and, when it is in, counts it as the engine's grid would. */
  private request(lane: LaneState): void {
    const run = this.run;
    const n = lane.asked;
    lane.asked += 1;
    lane.inFlight = (async () => {
      let page: EntryPage;
      try {
        page = await lane.source.loadPage(n);
      } catch {
        page = EntryPage.withError(NO_IMAGE_FOUND);
      }
      if (run !== this.run) return;
      lane.inFlight = undefined;
      if (lane.source.pageErrorChecker(page)) {
        // A failed later page ends this engine as its own grid would stop there.
        lane.done = true;
        lane.failure = page;
        return;
      }
      const p = lane.paging;
      if (n === 0) p.totalPages = lane.source.totalPagesGetter(page);
      const entries = p.totalPages === 0 ? [] : lane.source.entriesOf(page);
      p.length += entries.length;
      p.lastPageCount = entries.length;
      if (p.currentPage < lane.rule().pageLimit) p.currentPage += 1;
      lane.succeeded += 1;
      lane.arrived.push({ page, entries });
      lane.ready = true;
      // The engine's own rule says whether its grid would ask for another page.
      const more = p.totalPages !== 0 && lane.rule().cellCount(p) > p.length;
      const budget = this.options.pagesPerEngine;
      if (budget !== undefined) {
        // Every page below the budget is shown, so it may be asked for at once.
        if (more && lane.asked < budget) this.request(lane);
        else lane.done = true;
      } else if (more) lane.more = true;
      else lane.done = true;
    })();
  }

  /** Hands on the oldest waiting page of `lane`, placed in fair order. */
  private hand(lane: LaneState): EntryPage | undefined {
    const { entries } = lane.arrived.shift()!;
    lane.ready = lane.arrived.length > 0;
    const round = lane.given;
    lane.given += 1;
    // One page ahead: the next page is asked for once this one is shown.
    if (lane.more) {
      lane.more = false;
      this.request(lane);
    }
    const added = this.merger.add(lane.engine, entries);
    for (const tile of added.grown) this.grown.add(tile);
    const fresh = this.foldKnown(added.fresh);
    if (!fresh.length) return undefined; // nothing new: its tile updates ride on the next page
    let at = 0;
    let place = 0;
    for (; place < this.blocks.length; place++) {
      const b = this.blocks[place];
      if (b.round > round || (b.round === round && b.order > lane.order)) break;
      at += b.tiles.length;
    }
    this.blocks.splice(place, 0, { round, order: lane.order, tiles: fresh });
    return this.page({ tiles: fresh, engine: lane.engine, at });
  }

  /** The tiles in grid order. */
  private shown(): MergedTile[] {
    return this.blocks.flatMap((b) => b.tiles);
  }

  /**
   * The fresh tiles without those whose hash is known already and matches a tile shown (or an
   * earlier fresh one): they are merged into it before anything is drawn.
   */
  private foldKnown(fresh: MergedTile[]): MergedTile[] {
    const lookup = this.options.hashes;
    if (!lookup) return fresh;
    const known = this.shown().filter((t) => knownHash(t, lookup));
    const kept: MergedTile[] = [];
    for (const tile of fresh) {
      if (knownHash(tile, lookup)) {
        // Compared here with every tile whose hash is known; those shown whose hash only now
        // became known are compared when contentMerges comes to them.
        tile.compared = true;
        const twin = known.find((t) => sameByContent(t, tile));
        if (twin) {
          twin.engines = [...twin.engines, ...tile.engines.filter((e) => !twin.engines.includes(e))];
          if (!fresh.includes(twin)) this.grown.add(twin);
          continue;
        }
        known.push(tile);
      }
      kept.push(tile);
    }
    return kept;
  }

  /**
   * Tiles shown whose thumbnails' hashes became known since and match another tile: the later
   * one in the grid goes (it stays in the list, hidden), the earlier gains its engines. Each
   * merge is told once.
   */
  contentMerges(): ContentMerge[] {
    const lookup = this.options.hashes;
    if (!lookup) return [];
    const tiles = this.shown();
    const fresh: number[] = [];
    tiles.forEach((t, i) => {
      if (!t.compared && knownHash(t, lookup)) {
        t.compared = true;
        fresh.push(i);
      }
    });
    if (!fresh.length) return [];
    // Flat arrays: a grid of a thousand tiles is compared in a few milliseconds.
    const n = tiles.length;
    const hi = new Uint32Array(n);
    const lo = new Uint32Array(n);
    const clearHi = new Uint32Array(n);
    const clearLo = new Uint32Array(n);
    const engines = new Uint8Array(n);
    const open = new Uint8Array(n);
    const bit = (e: EngineId) => 1 << Math.max(0, this.sources.findIndex((s) => s.engine === e));
    tiles.forEach((t, i) => {
      if (!t.hash || t.into) return;
      open[i] = 1;
      hi[i] = t.hash.hi;
      lo[i] = t.hash.lo;
      clearHi[i] = t.hash.clearHi;
      clearLo[i] = t.hash.clearLo;
      for (const e of t.engines) engines[i] |= bit(e);
    });
    const isFresh = new Uint8Array(n);
    for (const i of fresh) isFresh[i] = 1;
    const merges: ContentMerge[] = [];
    for (const i of fresh) {
      if (!open[i]) continue;
      const [hiI, loI, clearHiI, clearLoI, enginesI] = [hi[i], lo[i], clearHi[i], clearLo[i], engines[i]];
      let j = -1;
      for (let k = 0; k < n; k++) {
        // Two new tiles are compared once, when the later of them comes up.
        if (k === i || !open[k] || engines[k] & enginesI || (isFresh[k] && k > i)) continue;
        let d = popcount((hiI ^ hi[k]) & (clearHiI | clearHi[k]));
        if (d > SAME_PICTURE_DISTANCE) continue;
        d += popcount((loI ^ lo[k]) & (clearLoI | clearLo[k]));
        if (d <= SAME_PICTURE_DISTANCE) {
          j = k;
          break;
        }
      }
      if (j < 0) continue;
      const [keepAt, goAt] = j < i ? [j, i] : [i, j];
      const keep = tiles[keepAt];
      const go = tiles[goAt];
      go.into = keep;
      open[goAt] = 0;
      for (const t of tiles) if (t.into === go) t.into = keep;
      keep.engines = [...keep.engines, ...go.engines.filter((e) => !keep.engines.includes(e))];
      engines[keepAt] |= engines[goAt];
      merges.push({ img: imgOf(go), into: imgOf(keep), engines: keep.engines });
    }
    return merges;
  }

  /** Every content merge of this run so far (a grid drawn anew applies them all). */
  contentMerged(): ContentMerge[] {
    return this.shown().flatMap((t) =>
      t.into ? [{ img: imgOf(t), into: imgOf(t.into), engines: t.into.engines }] : [],
    );
  }

  /** The thumbnails of the tiles shown whose hash is not known yet. */
  unhashedThumbs(): string[] {
    const lookup = this.options.hashes;
    if (!lookup) return [];
    return this.shown().flatMap((t) => (knownHash(t, lookup) === undefined ? [thumbOf(t)] : []));
  }

  /** The places in the grid of the tiles merged into another by content. */
  hiddenPlaces(): Set<number> {
    const out = new Set<number>();
    this.shown().forEach((t, i) => t.into && out.add(i));
    return out;
  }

  /** A page of this grid, carrying every tile update since the page handed on before it. */
  private page(info: Omit<AllWaysPageInfo, 'updates'>): EntryPage {
    const fresh = new Set(info.tiles);
    const grown = [...this.grown].filter((t) => !fresh.has(t));
    this.grown = new Set();
    let updates: TileUpdate[] = [];
    if (grown.length) {
      const wanted = new Set(grown);
      updates = this.shown().flatMap((tile, index) =>
        wanted.has(tile) ? [{ index, engines: tile.engines }] : [],
      );
    }
    const full: AllWaysPageInfo = { ...info, updates };
    const out = new EntryPage({ statusCode: 200, count: info.tiles.length });
    this.info.set(out, full);
    return out;
  }

  /**
   * Every engine has given all it has. With nothing shown: the first engine's failure (in the
   * engines' order) when no engine gave a page, else an empty page; after that, an empty page
   * that ends the grid.
   */
  private exhausted(): EntryPage {
    if (this.merger.count === 0 && this.lanes.every((l) => l.succeeded === 0)) {
      return this.lanes.find((l) => l.failure)?.failure ?? EntryPage.withError(NO_IMAGE_FOUND);
    }
    return this.page({ tiles: [], engine: this.lanes[0]?.engine ?? ENGINE_IDS[0], at: this.shown().length });
  }

  /** Whether a page still on its way will be placed before tiles already shown. */
  latePending(): boolean {
    const last = this.blocks.at(-1);
    if (!last) return false;
    return this.lanes.some(
      (l) =>
        !(l.done && !l.ready) &&
        (l.given < last.round || (l.given === last.round && l.order < last.order)),
    );
  }

  /** The entries of a page this grid made, with their engines. */
  entriesOf(page: EntryPage): ResultEntry[] {
    return this.info.get(page)?.tiles.map((t) => t.entry) ?? [];
  }

  /** Where the entries of a page this grid made go in the grid. */
  placeOf(page: EntryPage): number | undefined {
    return this.info.get(page)?.at;
  }

  /** The engines of every tile handed on in this run, in grid order. */
  tileEngines(): EngineId[][] {
    return this.shown().map((t) => t.engines);
  }

  /** The tiles (entries with their engines), earlier tiles to update and the place of a page this grid made. */
  pageInfo(page: EntryPage): AllWaysPageInfo | undefined {
    return this.info.get(page);
  }

  totalPagesGetter(page: EntryPage): number {
    return page.statusCode === 200 && page.count > 0 ? page.count : 0;
  }

  pageErrorChecker(page: EntryPage): boolean {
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
      cellCount: (s) => (nextLane(this.lanes) ? s.length + 1 : s.length),
      pageLimit,
    };
  }
}
