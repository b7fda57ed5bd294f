// Grid sessions: every result, related or collection grid shown in a browser is one session on
// the server, owning its GridLoader (and with it the dispatcher cache of uploads and tokens) and
// the Pager that walks its pages. Sessions are looked up by a random id, expire when idle and
// are bounded in number, least recently used first, so a server left running does not grow.
import { randomBytes } from 'node:crypto';
import { ListStatus, PageType } from '../shared/api/enums.js';
import type { EntryPage } from '../core/model/entry_page.js';
import type { FailureCode } from '../core/model/page_failure.js';
import type { ResultEntry } from '../shared/api/entry.js';
import { Observable } from '../core/observable.js';
import { plainText, webAddress } from '../shared/api/safe_view.js';
import type { SearchSession } from '../core/search/grid_loader.js';
import { Pager, type PageSource } from '../core/search/pager.js';
import { AllWaysLoader, type ContentMerge, type TileUpdate } from '../core/search/all_ways.js';
import type { RelatedSearch } from '../core/engines/contract.js';
import { mayRetry, type EngineId } from '../shared/engines.js';
import { CancelledError, withCancellation } from '../core/transport/request_scope.js';
import { LensiraError } from '../core/errors.js';
import { DEFAULTS } from '../core/config.js';

/** The title, query text and analytics of one search, shared by the grids it opens. */
export class ScreenSession implements SearchSession {
  readonly resultTitle = new Observable<string>('');
  textInput = '';
  relatedSearches: RelatedSearch[] = [];
  constructor(private readonly send: (key: string, value: string) => Promise<void> | void) {}
  logSearchEvent(key: string, value: string): Promise<void> | void {
    return this.send(key, value);
  }
}

export interface GridSession {
  readonly id: string;
  readonly pageType: PageType;
  /** The grid's GridLoader: its dispatcher cache lives as long as the session. */
  readonly loader: PageSource;
  readonly pager: Pager;
  readonly search: ScreenSession;
  /** Counts restarts, so a waiter can tell that the page it waited for was replaced. */
  generation: number;
  lastUsed: number;
  /** Aborted when the session ends: its engine requests stop wherever they are. */
  readonly cancel: AbortController;
  /** The picture bytes the grid uploads (shared with every grid of the same picture). */
  readonly picture?: Buffer;
}

/** The loader with every page load running under the session's cancellation. */
function cancellable(loader: PageSource, signal: AbortSignal): PageSource {
  return {
    pageType: loader.pageType,
    loadPage: (n) => withCancellation(signal, () => loader.loadPage(n)),
    entriesOf: (page) => loader.entriesOf(page),
    totalPagesGetter: (page) => loader.totalPagesGetter(page),
    pageErrorChecker: (page) => loader.pageErrorChecker(page),
    // The loader's own rule (its adapter's, or the all-engines grid's), not the page type's classic one.
    paging: loader.paging && (() => loader.paging!()),
    placeOf: loader.placeOf && ((page) => loader.placeOf!(page)),
  };
}

/** What one page request answers. */
interface PageAnswer {
  outcome: 'ready' | 'appended' | 'failed' | 'end' | 'restarted';
  status: ListStatus;
  /** Page 0: every entry of the grid so far; page n: the entries this page appended. */
  entries: ResultEntry[];
  hasNext: boolean;
  /** The page the next request must ask for. */
  nextPage: number;
  cellCount: number;
  totalPages: number;
  title: string;
  /** Other queries the engine offers for the picture, each with its text search address. */
  relatedSearches?: RelatedSearch[];
  errorText?: string;
  /** Why the page failed, beside its fixed errorText. */
  code?: FailureCode;
  reason?: string;
  openUrl?: string;
  /** A failed later page may be asked for again; a failed related Yandex page may not. */
  retryable: boolean;
  /** The all-engines grid: the engines of each of `entries`, in order. */
  engines?: EngineId[][];
  /** The all-engines grid: earlier tiles another engine found too. */
  updates?: TileUpdate[];
  /** The all-engines grid: tiles found to show the same picture as another by their thumbnails. */
  merges?: ContentMerge[];
  /** The all-engines grid: where the entries go (absent: the end). */
  at?: number;
  /** The all-engines grid: a page on its way will be placed among those shown. */
  late?: boolean;
  /** The all-engines grid: the engines that failed or were blocked ("Yandex: blocked"). */
  notes?: string[];
}

export class PageOrderError extends LensiraError<'PAGE_ORDER'> {
  constructor(
    readonly asked: number,
    readonly expected: number,
  ) {
    super('PAGE_ORDER', `page ${asked} is not the next page of this grid; the next page is ${expected}`);
    this.name = 'PageOrderError';
  }
}

export interface SessionLimits {
  /** Idle time after which a session ends, milliseconds. */
  idleMs: number;
  /** Largest number of live sessions; creating one more ends the least recently used. */
  maxSessions: number;
  /**
   * Most bytes of pictures the live sessions hold together, each picture counted once however
   * many grids share it; a session that takes them past it ends the least recently used ones.
   */
  maxPictureBytes?: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: DEFAULTS.sessionIdleMinutes * 60_000,
  maxSessions: DEFAULTS.sessionLimit,
};

export class GridSessions {
  // Map order is use order: a touch moves the session to the end, the front is evicted first.
  private readonly live = new Map<string, GridSession>();
  private readonly sweeper: NodeJS.Timeout;
  /** How many live sessions hold each picture; its bytes count once. */
  private readonly held = new Map<Buffer, number>();
  private heldTotal = 0;

  constructor(
    readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    const every = Math.max(1_000, Math.min(60_000, Math.floor(limits.idleMs / 2)));
    this.sweeper = setInterval(() => this.sweep(), every);
    this.sweeper.unref();
  }

  get size(): number {
    return this.live.size;
  }

  /** Bytes of pictures the live sessions hold, each picture once. */
  get heldBytes(): number {
    return this.heldTotal;
  }

  create(
    pageType: PageType,
    loader: PageSource,
    search: ScreenSession,
    picture?: Buffer,
  ): GridSession {
    this.sweep();
    while (this.live.size >= this.limits.maxSessions) {
      const oldest = this.live.keys().next().value;
      if (oldest === undefined) break;
      this.end(oldest);
    }
    const cap = this.limits.maxPictureBytes ?? Infinity;
    if (picture && !this.held.has(picture)) {
      for (const [id, s] of this.live) {
        if (this.heldTotal + picture.length <= cap) break;
        if (s.picture) this.end(id);
      }
    }
    const id = randomBytes(16).toString('base64url');
    const cancel = new AbortController();
    const session: GridSession = {
      id,
      pageType,
      loader,
      pager: new Pager(cancellable(loader, cancel.signal)),
      search,
      generation: 0,
      lastUsed: this.now(),
      cancel,
      picture,
    };
    this.live.set(id, session);
    if (picture) {
      const n = this.held.get(picture) ?? 0;
      if (n === 0) this.heldTotal += picture.length;
      this.held.set(picture, n + 1);
    }
    void session.pager.start();
    return session;
  }

  /** The live session of an id (and marks it used), or undefined when unknown or expired. */
  get(id: string): GridSession | undefined {
    const s = this.live.get(id);
    if (!s) return undefined;
    if (this.now() - s.lastUsed > this.limits.idleMs) {
      this.end(id);
      return undefined;
    }
    s.lastUsed = this.now();
    this.live.delete(id);
    this.live.set(id, s);
    return s;
  }

  /** Ends a session: it is forgotten and whatever it still loads is cancelled. */
  end(id: string): boolean {
    const s = this.live.get(id);
    if (!s) return false;
    this.live.delete(id);
    s.cancel.abort(new CancelledError('the grid session ended'));
    if (s.picture) {
      const n = (this.held.get(s.picture) ?? 1) - 1;
      if (n > 0) this.held.set(s.picture, n);
      else {
        this.held.delete(s.picture);
        this.heldTotal -= s.picture.length;
      }
    }
    return true;
  }

  sweep(): void {
    const t = this.now();
    for (const [id, s] of this.live) if (t - s.lastUsed > this.limits.idleMs) this.end(id);
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const id of [...this.live.keys()]) this.end(id);
  }
}

/**
 * The all-engines grid's part of an answer: the engines of its entries, where they go, tile
 * updates, notes. Page 0 answers with the whole grid so far.
 */
function allWays(out: PageAnswer, loader: AllWaysLoader, appended?: EntryPage): void {
  const info = appended && loader.pageInfo(appended);
  if (info) {
    out.engines = info.tiles.map((t) => t.engines);
    out.updates = info.updates;
    out.at = info.at;
  } else {
    out.engines = out.outcome === 'ready' ? loader.tileEngines() : [];
    out.updates = [];
  }
  // Page 0 tells every merge so far (a grid drawn anew); later pages the new ones.
  const found = loader.contentMerges();
  out.merges = out.outcome === 'ready' ? loader.contentMerged() : found;
  out.late = loader.latePending();
  out.notes = [...loader.notes];
}

/** Related searches as a browser may show them: plain text and http(s) addresses only. */
function relatedView(list: readonly RelatedSearch[]): RelatedSearch[] {
  const out: RelatedSearch[] = [];
  for (const r of list) {
    const text = plainText(r.text);
    const url = webAddress(r.url);
    if (text !== '' && url !== undefined) out.push({ text, url });
  }
  return out;
}

function answer(
  s: GridSession,
  outcome: PageAnswer['outcome'],
  entries: ResultEntry[],
  failed?: EntryPage,
  appended?: EntryPage,
): PageAnswer {
  const p = s.pager;
  const errorPage = failed ?? (p.listStatus === ListStatus.ERROR ? p.firstPageData : undefined);
  const out: PageAnswer = {
    outcome,
    status: p.listStatus,
    entries,
    hasNext: p.hasNext(),
    nextPage: p.currentPage,
    cellCount: p.listStatus === ListStatus.SUCCESS ? p.cellCount() : 0,
    totalPages: p.totalPages,
    title: plainText(s.search.resultTitle.value),
    retryable: mayRetry(s.pageType),
  };
  const related = relatedView(s.search.relatedSearches);
  if (related.length > 0) out.relatedSearches = related;
  if (s.loader instanceof AllWaysLoader) allWays(out, s.loader, failed ? undefined : appended);
  if (errorPage) {
    out.errorText = errorPage.errorText ?? '';
    if (errorPage.failure) {
      out.code = errorPage.failure.code;
      out.reason = errorPage.failure.reason;
      if (errorPage.failure.openUrl) out.openUrl = errorPage.failure.openUrl;
    }
  }
  return out;
}

/** Waits for the first page of the session's current run, following restarts made meanwhile. */
export async function firstPage(s: GridSession): Promise<PageAnswer> {
  for (;;) {
    const generation = s.generation;
    await s.pager.ready();
    if (generation === s.generation) break;
  }
  return answer(s, 'ready', [...s.pager.items]);
}

/** Page n of a session: 0 waits for the first page, n ≥ 1 must be the page the grid asks for next. */
export async function pageOf(s: GridSession, n: number): Promise<PageAnswer> {
  if (n === 0) return firstPage(s);
  await firstPageSettled(s);
  const p = s.pager;
  if (!p.hasNext()) return answer(s, 'end', []);
  if (n !== p.currentPage) throw new PageOrderError(n, p.currentPage);
  const generation = s.generation;
  const outcome = await p.loadNext();
  if (generation !== s.generation) return answer(s, 'restarted', []);
  if (outcome.kind === 'appended') return answer(s, 'appended', outcome.entries, undefined, outcome.page);
  if (outcome.kind === 'failed') return answer(s, 'failed', [], outcome.page);
  return answer(s, 'end', []);
}

async function firstPageSettled(s: GridSession): Promise<void> {
  for (;;) {
    const generation = s.generation;
    await s.pager.ready();
    if (generation === s.generation) return;
  }
}

/** Pull to refresh and "Apply": page 0 again, keeping the grid's cache (no new upload). */
export async function restart(s: GridSession): Promise<PageAnswer> {
  s.generation += 1;
  void s.pager.changeState();
  return firstPage(s);
}
