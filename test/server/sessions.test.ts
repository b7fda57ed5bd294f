// Grid sessions on their own: the bound on their number (least recently used first), idle
// expiry, and the page protocol (page 0 waits, later pages in order, one request per page,
// restarts that overtake pending pages).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageType } from '../../src/shared/api/enums.js';
import { EntryPage, PageBuilder } from '../../src/core/model/entry_page.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import type { PageSource } from '../../src/core/search/pager.js';
import { totalPages } from '../../src/core/search/grid_loader.js';
import {
  GridSessions,
  PageOrderError,
  ScreenSession,
  firstPage,
  pageOf,
  restart,
} from '../../src/server/sessions.js';
// The real adapters, registered before anything here reads them.
import '../../src/core/engines/adapter_list.js';

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the `!` only tells the compiler so. Tests use the pair to hold a request open until
 * they choose to let it finish.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A page source whose pages hold `size` entries, with switchable failures and gates. */
class FakeSource implements PageSource {
  /**
   * Page numbers in request order, recorded before any gate or failure, so a pending or failed
   * request counts too.
   */
  readonly calls: number[] = [];
  /** Per page, the gates the next requests of that page wait for, in order. */
  readonly gates = new Map<number, Promise<void>[]>();
  /**
   * Looked up after the gate, on each request: adding a page makes its loads fail, and deleting it
   * lets a retry succeed.
   */
  readonly failing = new Set<number>();
  /**
   * Number of page 0 loads begun so far; it is written into the entries so a test can tell which
   * load a grid came from.
   */
  run = 0;
  constructor(
    readonly pageType: PageType = PageType.sby,
    public size = 40,
  ) {}
  async loadPage(n: number): Promise<EntryPage> {
    this.calls.push(n);
    // Kept in a local before the await, so a gated load keeps its own number even if page 0 is
    // asked for again meanwhile. The second load of page 0 starts its entries with 'i2-0-0': run
    // 2, page 0, entry 0.
    const run = n === 0 ? ++this.run : this.run;
    // Taken off the list before waiting, so two overlapping requests for a page get the first and
    // second gate. Once the list is empty, requests go straight through.
    const gate = this.gates.get(n)?.shift();
    if (gate) await gate;
    // Failure is a returned error page, not a rejected promise.
    if (this.failing.has(n))
      return EntryPage.withError(
        this.pageType === PageType.yview ? 'No Related Images.' : 'No Image Found.',
      );
    const b = new PageBuilder();
    b.fields.statusCode = 200;
    // The size is read at load time, so a test can shorten later pages by changing it between
    // requests.
    for (let i = 0; i < this.size; i++)
      b.add({ thumb: `t${run}-${n}-${i}`, img: `i${run}-${n}-${i}` });
    return b.build();
  }
  entriesOf(page: EntryPage): ResultEntry[] {
    return page.imgs.map((img, i) => ({ thumb: page.thumbs[i], img }));
  }
  totalPagesGetter(page: EntryPage): number {
    return totalPages(this.pageType, page);
  }
  pageErrorChecker(page: EntryPage): boolean {
    return page.statusCode !== 200;
  }
}

const search = () => new ScreenSession(() => undefined);

describe('grid session store', () => {
  it('keeps at most maxSessions, dropping the least recently used', () => {
    const store = new GridSessions({ idleMs: 60_000, maxSessions: 3 });
    try {
      const [a, b, c] = [1, 2, 3].map(
        () => store.create(PageType.fav, new FakeSource(PageType.fav), search()).id,
      );
      // The look-up itself counts as a use: the order from oldest becomes b, c, a, and creating d
      // beyond the limit of 3 drops b.
      assert.ok(store.get(a), 'a is used again, so b is now the oldest');
      const d = store.create(PageType.fav, new FakeSource(PageType.fav), search()).id;
      assert.equal(store.size, 3);
      assert.equal(store.get(b), undefined);
      for (const id of [a, c, d]) assert.ok(store.get(id), id);
      assert.equal(store.end(a), true);
      assert.equal(store.end(a), false);
      assert.equal(store.size, 2);
    } finally {
      store.close();
    }
  });

  it('ends sessions idle longer than idleMs, on look-up and on a sweep', () => {
    // The store reads this variable as its clock, so idle time passes by adding to it, without
    // real waiting.
    let now = 1_000;
    const store = new GridSessions({ idleMs: 10_000, maxSessions: 10 }, () => now);
    try {
      const kept = store.create(PageType.fav, new FakeSource(PageType.fav), search()).id;
      const idle = store.create(PageType.fav, new FakeSource(PageType.fav), search()).id;
      const swept = store.create(PageType.fav, new FakeSource(PageType.fav), search()).id;
      now += 6_000;
      assert.ok(store.get(kept));
      // The clock is now 13,000. The first session was last used at 7,000, so it is 6 s idle; the
      // other two date from 1,000 and are 12 s idle, past the 10 s limit.
      now += 6_000;
      assert.ok(store.get(kept), 'used 6 s ago');
      assert.equal(store.get(idle), undefined, 'idle for 12 s');
      store.sweep();
      // Checked before the swept id is looked up, since a look-up also ends an idle session and
      // would hide whether the sweep had done it.
      assert.equal(store.size, 1);
      assert.equal(store.get(swept), undefined);
    } finally {
      store.close();
    }
  });

  it('ids are unguessable and distinct', () => {
    const store = new GridSessions();
    try {
      const ids = new Set(
        Array.from(
          { length: 50 },
          () => store.create(PageType.fav, new FakeSource(PageType.fav), search()).id,
        ),
      );
      assert.equal(ids.size, 50);
      for (const id of ids) assert.match(id, /^[A-Za-z0-9_-]{22}$/);
    } finally {
      store.close();
    }
  });
});

describe('page protocol', () => {
  // The await matters: returning the promise directly would run the finally block and close the
  // store while the test body was still working.
  const withStore = async (fn: (store: GridSessions) => Promise<void>) => {
    const store = new GridSessions();
    try {
      await fn(store);
    } finally {
      store.close();
    }
  };

  it('page 0 waits for the first page; later pages come in order, each requested once', () =>
    withStore(async (store) => {
      const source = new FakeSource();
      const gate = deferred();
      // Set before the session exists, so the first request for page 0 meets the gate whichever
      // call starts it.
      source.gates.set(0, [gate.promise]);
      const s = store.create(PageType.sby, source, search());
      // Not awaited here, because the gate opens only on the next line and waiting first would
      // never end.
      const waiting = pageOf(s, 0);
      gate.resolve();
      const first = await waiting;
      assert.equal(first.status, 'SUCCESS');
      assert.equal(first.entries.length, 40);
      assert.equal(first.nextPage, 1);
      assert.equal(first.hasNext, true);

      // Asking ahead is refused with the page that is due, and the call list below shows that no
      // request went out for page 2.
      await assert.rejects(
        pageOf(s, 2),
        (e: unknown) => e instanceof PageOrderError && e.expected === 1,
      );
      const [x, y] = await Promise.all([pageOf(s, 1), pageOf(s, 1)]);
      assert.equal(x.outcome, 'appended');
      assert.deepEqual(x.entries, y.entries);
      assert.deepEqual(source.calls, [0, 1], 'two asks for page 1 share one request');
      assert.equal(x.nextPage, 2);
      // Page 0 again is the grid so far.
      assert.equal((await pageOf(s, 0)).entries.length, 80);
    }));

  it('a failed later page can be asked for again; a short page ends the grid', () =>
    withStore(async (store) => {
      const source = new FakeSource();
      const s = store.create(PageType.sby, source, search());
      await firstPage(s);
      source.failing.add(1);
      const failed = await pageOf(s, 1);
      // A failure leaves nextPage at 1, so the same page is still the one due and the retry below
      // is in order.
      assert.deepEqual(
        [failed.outcome, failed.errorText, failed.nextPage, failed.retryable],
        ['failed', 'No Image Found.', 1, true],
      );
      source.failing.delete(1);
      source.size = 7;
      const retried = await pageOf(s, 1);
      assert.equal(retried.outcome, 'appended');
      assert.equal(retried.hasNext, false, '47 entries is not a multiple of 40');
      assert.equal((await pageOf(s, 2)).outcome, 'end');
      // The second 1 is the retry; page 2 was answered as the end without reaching the source.
      assert.deepEqual(source.calls, [0, 1, 1]);
    }));

  it('a failed first page is an ERROR page with its text; related Yandex pages are not retryable', () =>
    withStore(async (store) => {
      const source = new FakeSource(PageType.yview, 12);
      source.failing.add(0);
      const s = store.create(PageType.yview, source, search());
      const p = await pageOf(s, 0);
      assert.deepEqual(
        [p.status, p.errorText, p.retryable, p.hasNext, p.cellCount],
        ['ERROR', 'No Related Images.', false, false, 0],
      );
      // After a failed first page, asking for page 1 gives an end result rather than an order
      // error.
      assert.equal((await pageOf(s, 1)).outcome, 'end');
    }));

  it('a restart overtakes a first page still loading, and a later page still loading', () =>
    withStore(async (store) => {
      const source = new FakeSource();
      const [run1, run2] = [deferred(), deferred()];
      // The first request for page 0 takes run1's gate and the restart's takes run2's, so the test
      // decides which load finishes first.
      source.gates.set(0, [run1.promise, run2.promise]);
      const s = store.create(PageType.sby, source, search());
      let settled = false;
      const waiter = pageOf(s, 0).finally(() => (settled = true));
      const restarted = restart(s);
      // The overtaken run finishing first must not answer the waiter with a grid still loading.
      run1.resolve();
      // Gives the callbacks of the released first run time to go through; a waiter answered by
      // that run would have set the flag by now.
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(settled, false);
      run2.resolve();
      const [fresh, late] = await Promise.all([restarted, waiter]);
      assert.equal(fresh.entries[0].img, 'i2-0-0');
      assert.equal(late.status, 'SUCCESS');
      assert.equal(late.entries[0].img, 'i2-0-0');
      assert.equal(late.entries.length, 40);

      const slowNext = deferred();
      source.gates.set(1, [slowNext.promise]);
      const next = pageOf(s, 1);
      // Lets pending promise callbacks run, so the request for page 1 can be under way before the
      // restart. Page 0 has no gates left, so the restart then completes unhindered.
      await new Promise((r) => setImmediate(r));
      await restart(s);
      // Released only after the restart is complete, so the old page 1 arrives at a grid that has
      // already been replaced.
      slowNext.resolve();
      assert.equal((await next).outcome, 'restarted');
      assert.equal((await pageOf(s, 0)).entries.length, 40, 'the overtaken page added nothing');
    }));

  it('the title is the search session’s, shared by grids opened from it', () =>
    withStore(async (store) => {
      const shared = search();
      const a = store.create(PageType.sby, new FakeSource(), shared);
      const b = store.create(PageType.yview, new FakeSource(PageType.yview, 5), shared);
      // Set after both grids were created, so the title cannot be a copy taken at creation.
      shared.resultTitle.value = 'Apel';
      assert.equal((await firstPage(a)).title, 'Apel');
      assert.equal((await firstPage(b)).title, 'Apel');
    }));

  it("pages by the loader's own rule, not the page type's classic one", () =>
    withStore(async (store) => {
      // Classic Yandex pages a full page of 40 on; this loader's adapter stops after two pages.
      const source = new FakeSource(PageType.sby, 40);
      // Object.assign returns the same object with paging added, so source.calls still records the
      // requests made through it.
      const own = Object.assign(source, {
        paging: () => ({
          totalPages: (page: EntryPage) => totalPages(PageType.sby, page),
          cellCount: (p: { length: number; currentPage: number }) =>
            p.currentPage < 2 ? p.length + 1 : p.length,
          pageLimit: 2,
        }),
      });
      const s = store.create(PageType.sby, own, search());
      const first = await pageOf(s, 0);
      assert.equal(first.hasNext, true);
      const second = await pageOf(s, 1);
      assert.equal(second.outcome, 'appended');
      // 80 is a multiple of 40, so the full-page rule alone would carry on; the end comes from the
      // loader's limit.
      assert.equal(second.hasNext, false, 'the loader says two pages');
      assert.equal(second.cellCount, 80);
      assert.equal((await pageOf(s, 2)).outcome, 'end');
      assert.deepEqual(source.calls, [0, 1]);
    }));
});
