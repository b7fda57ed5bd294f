// The paging rules of a result grid without any UI: which page comes next, whether a trailing
// next-page cell exists, and the grid's state. The CLI drives it directly; the server keeps one
// per grid session, and the web grid renders what it reports.
import { ListStatus, PageType } from '../../shared/api/enums.js';
import type { EntryPage } from '../model/entry_page.js';
import type { ResultEntry } from '../../shared/api/entry.js';
import type { PagingRule, PagingState } from '../engines/contract.js';
import { classicPaging } from '../engines/adapters.js';

export interface PageSource {
  readonly pageType: PageType;
  loadPage(n: number): Promise<EntryPage>;
  entriesOf(page: EntryPage): ResultEntry[];
  totalPagesGetter(page: EntryPage): number;
  pageErrorChecker(page: EntryPage): boolean;
  /** The paging rule of the source's engine adapter; absent: the page type's classic rule. */
  paging?(): PagingRule;
  /** Where a later page's entries go among those loaded (the all-engines grid); absent: the end. */
  placeOf?(page: EntryPage): number | undefined;
}

// The stored collections show their whole list as one page; the favourites grid counts like a
// grid of 40-entry pages, the seen grid shows exactly its list.
const COLLECTION_PAGING: Record<'fav' | 'seen', PagingRule> = {
  fav: {
    totalPages: (page) => page.favoriteList.length,
    cellCount: (s) => (s.length < s.totalPages && s.currentPage < 25 && s.length % 40 === 0 ? s.length + 1 : s.length),
    pageLimit: 25,
  },
  seen: {
    totalPages: (page) => page.seenList.length,
    cellCount: (s) => s.totalPages,
    pageLimit: 25,
  },
};

/** The paging rule of a page type: the stored collections', or its engine's classic adapter's. */
export function pagingOf(type: PageType): PagingRule {
  if (type === PageType.fav || type === PageType.seen) return COLLECTION_PAGING[type];
  const rule = classicPaging(type);
  if (!rule) throw new Error(`no adapter pages grids of type ${type}`);
  return rule;
}

/** Number of grid cells; one more than the entries when a next-page cell is shown. */
export function cellCount(type: PageType, s: PagingState): number {
  return pagingOf(type).cellCount(s);
}

type NextOutcome =
  | { kind: 'appended'; page: EntryPage; entries: ResultEntry[]; at: number }
  | { kind: 'failed'; page: EntryPage }
  | { kind: 'end' };

export class Pager {
  listStatus: ListStatus = ListStatus.LOADING;
  items: ResultEntry[] = [];
  currentPage = 0;
  totalPages = 0;
  firstPageData?: EntryPage;
  lastPageCount = 0;
  /** The error of the most recent later page, shown in the next-page cell. */
  lastError?: EntryPage;
  private generation = 0;
  private pending?: { page: number; promise: Promise<NextOutcome> };
  private first?: Promise<void>;

  constructor(private source: PageSource) {}

  get pageType(): PageType {
    return this.source.pageType;
  }

  private initialise(): void {
    this.generation += 1;
    this.listStatus = ListStatus.LOADING;
    this.items = [];
    this.currentPage = 0;
    this.totalPages = 0;
    this.firstPageData = undefined;
    this.lastPageCount = 0;
    this.lastError = undefined;
    this.pending = undefined;
  }

  /** Initialises and requests the first page. */
  start(): Promise<void> {
    this.initialise();
    const generation = this.generation;
    this.first = (async () => {
      const page = await this.source.loadPage(0);
      if (generation !== this.generation) return; // restarted meanwhile
      this.firstPageData = page;
      this.totalPages = this.source.totalPagesGetter(page);
      if (this.source.pageErrorChecker(page)) {
        this.listStatus = ListStatus.ERROR;
      } else if (this.totalPages !== 0) {
        this.currentPage += 1;
        const entries = this.source.entriesOf(page);
        this.lastPageCount = entries.length;
        this.items.push(...entries);
        this.listStatus = ListStatus.SUCCESS;
      } else {
        this.listStatus = ListStatus.EMPTY;
      }
    })();
    return this.first;
  }

  /** Restart with, optionally, a new page source (the grid keeps its cache otherwise). */
  changeState(source?: PageSource): Promise<void> {
    if (source) this.source = source;
    return this.start();
  }

  /** Waits for the first page of the current run. */
  async ready(): Promise<void> {
    await this.first;
  }

  private rule(): PagingRule {
    return this.source.paging?.() ?? pagingOf(this.source.pageType);
  }

  cellCount(): number {
    return this.rule().cellCount({
      length: this.items.length,
      lastPageCount: this.lastPageCount,
      currentPage: this.currentPage,
      totalPages: this.totalPages,
    });
  }

  /** Whether the grid shows a next-page cell now. */
  hasNext(): boolean {
    return this.listStatus === ListStatus.SUCCESS && this.cellCount() > this.items.length;
  }

  /**
   * Loads the page the next-page cell stands for. A second call while that page is still on
   * its way joins the first request instead of sending another.
   */
  loadNext(): Promise<NextOutcome> {
    if (!this.hasNext()) return Promise.resolve({ kind: 'end' });
    const pageNo = this.currentPage;
    if (this.pending && this.pending.page === pageNo) return this.pending.promise;
    const generation = this.generation;
    const promise = (async (): Promise<NextOutcome> => {
      let page: EntryPage;
      try {
        page = await this.source.loadPage(pageNo);
      } finally {
        if (generation === this.generation) this.pending = undefined;
      }
      if (generation !== this.generation) return { kind: 'end' };
      if (this.source.pageErrorChecker(page)) {
        this.lastError = page;
        return { kind: 'failed', page };
      }
      this.lastError = undefined;
      const entries = this.source.entriesOf(page);
      this.lastPageCount = entries.length;
      const at = Math.min(this.source.placeOf?.(page) ?? this.items.length, this.items.length);
      this.items.splice(at, 0, ...entries);
      if (this.currentPage < this.rule().pageLimit) this.currentPage += 1;
      return { kind: 'appended', page, entries, at };
    })();
    this.pending = { page: pageNo, promise };
    return promise;
  }

  /** The error view's "Retry": the failed later page again, or the first page. */
  retry(): Promise<unknown> {
    if (this.items.length > 0) return this.loadNext();
    return this.start();
  }
}
