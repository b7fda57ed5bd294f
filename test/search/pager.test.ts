/*
 * Checks when a Pager asks for another page, what it keeps and which list status it reports, using
 * pages built in memory. A table first pins the cell count, which is one more than the loaded
 * entries while a further page may be asked for. The pager tests then pair a source that records
 * requested page numbers with a new Pager, call start() for page 0, and load onward by hand or
 * through drain. The page limits come from the real totalPages function, so a change to an
 * engine's rule shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Pager, cellCount, type PageSource } from '../../src/core/search/pager.js';
import { totalPages } from '../../src/core/search/grid_loader.js';
import { EntryPage, PageBuilder } from '../../src/core/model/entry_page.js';
import { ListStatus, PageType } from '../../src/shared/api/enums.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
// The real adapters, registered before anything here reads them.
import '../../src/core/engines/adapter_list.js';

/**
 * The tag goes into each image name, so page(2, '0') holds '0-0' and '0-1'. Tests that look for
 * duplicates pass the page number as tag; with the default, every page would carry the same names.
 */
function page(count: number, tag = 'p'): EntryPage {
  const b = new PageBuilder();
  b.fields.statusCode = 200;
  for (let i = 0; i < count; i++) b.add({ thumb: `t${tag}${i}`, img: `${tag}-${i}` });
  return b.build();
}

/** A page source whose pages are given per page number; records every request. */
function source(type: PageType, pages: (n: number) => EntryPage | Promise<EntryPage>) {
  const requested: number[] = [];
  const src: PageSource = {
    pageType: type,
    async loadPage(n) {
      // Recorded before the answer is made, so failed, slow and outdated requests count as well.
      requested.push(n);
      return pages(n);
    },
    entriesOf: (p) => p.imgs.map((img): ResultEntry => ({ img, thumb: '' })),
    totalPagesGetter: (p) => totalPages(type, p),
    pageErrorChecker: (p) => p.statusCode !== 200,
  };
  return { src, requested };
}

/**
 * Expects start() to have run. Stops when the pager has no next page or a load does not append;
 * max bounds the loop if hasNext() never turns false.
 */
async function drain(pager: Pager, max = 100): Promise<void> {
  for (let i = 0; i < max && pager.hasNext(); i++) {
    const r = await pager.loadNext();
    if (r.kind !== 'appended') break;
  }
}

describe('cell count rules', () => {
  // Each row is grid type, state and expected cells. Google with 20 entries at page 9 gives 21,
  // but the related grid at page 10 gives 20 because its ten pages are used up. Yandex needs 40
  // entries and Bing 35 in the last page to earn the extra cell.
  const cases: [PageType, { length: number; lastPageCount: number; currentPage: number; totalPages: number }, number][] = [
    [PageType.sbi, { length: 0, lastPageCount: 0, currentPage: 1, totalPages: 1000 }, 0],
    [PageType.sbi, { length: 20, lastPageCount: 20, currentPage: 9, totalPages: 1000 }, 21],
    [PageType.view, { length: 20, lastPageCount: 20, currentPage: 10, totalPages: 1000 }, 20],
    [PageType.sby, { length: 39, lastPageCount: 39, currentPage: 1, totalPages: 39 }, 39],
    [PageType.sby, { length: 40, lastPageCount: 40, currentPage: 1, totalPages: 1000 }, 41],
    [PageType.sbyu, { length: 80, lastPageCount: 40, currentPage: 25, totalPages: 1000 }, 80],
    [PageType.sbb, { length: 35, lastPageCount: 35, currentPage: 1, totalPages: 1000 }, 36],
    [PageType.sbb, { length: 34, lastPageCount: 34, currentPage: 1, totalPages: 1000 }, 34],
    [PageType.sbb, { length: 140, lastPageCount: 35, currentPage: 4, totalPages: 1000 }, 140],
    [PageType.yview, { length: 12, lastPageCount: 12, currentPage: 1, totalPages: 1000 }, 13],
    [PageType.seen, { length: 3, lastPageCount: 3, currentPage: 1, totalPages: 3 }, 3],
    [PageType.fav, { length: 0, lastPageCount: 0, currentPage: 0, totalPages: 0 }, 0],
  ];
  for (const [type, state, expected] of cases) {
    it(`${type} ${JSON.stringify(state)} → ${expected}`, () => assert.equal(cellCount(type, state), expected));
  }
});

describe('Pager', () => {
  it('a usable empty Google page is SUCCESS with no cells, not the empty view', async () => {
    // The page has status 200 and no entries, so only the emptiness is being judged, not an error.
    const { src, requested } = source(PageType.sbi, () => page(0));
    const pager = new Pager(src);
    await pager.start();
    assert.equal(pager.listStatus, ListStatus.SUCCESS);
    assert.equal(pager.cellCount(), 0);
    assert.equal(pager.hasNext(), false);
    assert.deepEqual(requested, [0]);
  });

  it('a Yandex grid with 39 entries never asks for page 1; with 40 it does', async () => {
    const short = source(PageType.sby, () => page(39));
    const p1 = new Pager(short.src);
    await p1.start();
    await drain(p1);
    assert.deepEqual(short.requested, [0]);
    // Pages 0 and 1 are full with 40 entries and page 2 has 7, which ends the grid: 40 + 40 + 7 =
    // 87 items.
    const full = source(PageType.sby, (n) => page(n < 2 ? 40 : 7, String(n)));
    const p2 = new Pager(full.src);
    await p2.start();
    await drain(p2);
    assert.deepEqual(full.requested, [0, 1, 2]);
    assert.equal(p2.items.length, 87);
  });

  it('Google grids stop after ten pages', async () => {
    // Five entries a page shows that a short page does not end a Google grid; only the page limit
    // does.
    const { src, requested } = source(PageType.sbi, (n) => page(5, String(n)));
    const pager = new Pager(src);
    await pager.start();
    await drain(pager);
    assert.deepEqual(requested, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.equal(pager.hasNext(), false);
  });

  it('grids counted to 25 pages never request a page twice nor append it twice', async () => {
    const { src, requested } = source(PageType.sbyu, (n) => page(40, String(n)));
    const pager = new Pager(src);
    await pager.start();
    await drain(pager);
    assert.deepEqual(requested, Array.from({ length: 25 }, (_, i) => i));
    // Names differ by page and position, so a smaller set than list would mean some page was
    // appended twice.
    const imgs = pager.items.map((e) => e.img);
    assert.equal(new Set(imgs).size, imgs.length);
  });

  it('Bing grids: 35 entries ask for page 1, 34 stop, and at most 4 pages', async () => {
    const stop = source(PageType.sbb, () => page(34));
    const a = new Pager(stop.src);
    await a.start();
    await drain(a);
    assert.deepEqual(stop.requested, [0]);
    const go = source(PageType.sbb, (n) => page(35, String(n)));
    const b = new Pager(go.src);
    await b.start();
    await drain(b);
    assert.deepEqual(go.requested, [0, 1, 2, 3]);
  });

  it('a failed first page is ERROR; retry shows loading and asks for page 0 again', async () => {
    // The source reads this flag on each request, so clearing it later changes only the answer to
    // the retry.
    let fail = true;
    const { src, requested } = source(PageType.sbi, () => (fail ? EntryPage.withError('No Image Found.') : page(3)));
    const pager = new Pager(src);
    await pager.start();
    assert.equal(pager.listStatus, ListStatus.ERROR);
    assert.equal(pager.firstPageData?.errorText, 'No Image Found.');
    fail = false;
    // Left unawaited so that LOADING can be seen before the new answer arrives.
    const retried = pager.retry();
    assert.equal(pager.listStatus, ListStatus.LOADING);
    await retried;
    assert.equal(pager.listStatus, ListStatus.SUCCESS);
    assert.deepEqual(requested, [0, 0]);
  });

  it('a failed later page keeps the entries; retry asks for the same page', async () => {
    let failOnce = true;
    const { src, requested } = source(PageType.sbi, (n) => {
      if (n === 1 && failOnce) {
        // Cleared on the first failure, so the second request for page 1 succeeds and brings the
        // total to 2 + 2 entries.
        failOnce = false;
        return EntryPage.withError('No Image Found.');
      }
      return page(2, String(n));
    });
    const pager = new Pager(src);
    await pager.start();
    assert.equal((await pager.loadNext()).kind, 'failed');
    assert.equal(pager.items.length, 2);
    assert.equal((await pager.retry() as { kind: string }).kind, 'appended');
    assert.deepEqual(requested, [0, 1, 1]);
    assert.equal(pager.items.length, 4);
  });

  it('asking twice for the next page while it is on its way sends one request', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before anyone calls it. Page 1 then
    // hangs until the test lets it go.
    const gate = new Promise<void>((r) => (release = r));
    const { src, requested } = source(PageType.sbi, async (n) => {
      if (n === 1) await gate;
      return page(2, String(n));
    });
    const pager = new Pager(src);
    await pager.start();
    // Both calls are made while page 1 is held back; releasing it earlier could let the first
    // finish and hide a double request.
    const a = pager.loadNext();
    const b = pager.loadNext();
    release();
    await Promise.all([a, b]);
    assert.deepEqual(requested, [0, 1]);
    assert.equal(pager.items.length, 4);
  });

  it('zero pages reported gives EMPTY; a restart drops what a stale request brings', async () => {
    // The same empty page that is SUCCESS for Google is EMPTY for Yandex, since there the total
    // comes out as zero.
    const empty = source(PageType.sby, () => page(0));
    const p = new Pager(empty.src);
    await p.start();
    assert.equal(p.listStatus, ListStatus.EMPTY);

    let slow = true;
    const { src } = source(PageType.sbi, async (n) => {
      if (slow) {
        // Cleared before the wait, so the request of the restart is answered at once and overtakes
        // the slow one.
        slow = false;
        await new Promise((r) => setTimeout(r, 30));
        return page(1, 'stale');
      }
      return page(2, String(n));
    });
    const pager = new Pager(src);
    const first = pager.start();
    await pager.changeState();
    // Waits for the outdated answer to come in; without this the check could pass before 'stale-0'
    // had a chance to be added.
    await first;
    assert.deepEqual(pager.items.map((e) => e.img), ['0-0', '0-1']);
  });
});
