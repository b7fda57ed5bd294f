// The all-engines grid: the same picture found by several engines is one tile, pages come in a
// fair order that no slow engine holds up, and a failing engine leaves a note, not a failure.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AllWaysLoader,
  EntryMerger,
  type AllWaysOptions,
  nextLane,
  readyInRound,
  normaliseImageAddress,
} from '../../src/core/search/all_ways.js';
import { Pager, type PageSource } from '../../src/core/search/pager.js';
import { EntryPage } from '../../src/core/model/entry_page.js';
import { ListStatus, PageType } from '../../src/shared/api/enums.js';
import { Observable } from '../../src/core/observable.js';
import type { SearchSession } from '../../src/core/engines/contract.js';
import type { EngineId } from '../../src/shared/engines.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import type { PictureHash } from '../../src/core/images/picture_hash.js';

describe('same picture', () => {
  const same: [string, string][] = [
    ['https://www.site.example/a/photo.jpg', 'http://site.example/a/photo.jpg'],
    ['https://site.example/a/photo.jpg/', 'https://SITE.example/a/photo.jpg'],
    ['https://site.example:443/a/photo.jpg#top', 'https://site.example/a/photo.jpg'],
    ['https://cdn.example/p.jpg?w=300&h=200&id=7', 'https://cdn.example/p.jpg?id=7'],
    // Parameter names are compared without case.
    ['https://cdn.example/p.jpg?W=300&Quality=80&id=7', 'https://cdn.example/p.jpg?id=7'],
    // A port is left out only where it is the default of the address's own scheme.
    ['http://site.example:80/p.jpg', 'https://site.example:443/p.jpg'],
    ['https://cdn.example/p.jpg?b=2&a=1', 'https://cdn.example/p.jpg?a=1&b=2'],
    // The values of a repeated parameter are in a fixed order too.
    ['https://cdn.example/p.jpg?tag=b&tag=a', 'https://cdn.example/p.jpg?tag=a&tag=b'],
    // Every trailing slash goes, not only the last.
    ['https://site.example/a/photo//', 'https://site.example/a/photo'],
    ['https://blog.example/uploads/photo-300x200.jpg', 'https://blog.example/uploads/photo.jpg'],
    // Small renditions too: a suffix of two digits each way.
    ['https://blog.example/uploads/photo-80x60.jpg', 'https://blog.example/uploads/photo.jpg'],
  ];
  const different: [string, string][] = [
    ['https://site.example/a/photo.jpg', 'https://site.example/b/photo.jpg'],
    ['https://cdn.example/p.jpg?id=7', 'https://cdn.example/p.jpg?id=8'],
    ['https://site.example/photo.jpg', 'https://other.example/photo.jpg'],
    ['https://site.example:8443/photo.jpg', 'https://site.example/photo.jpg'],
    ['http://site.example:443/photo.jpg', 'https://site.example/photo.jpg'],
    ['https://site.example:80/photo.jpg', 'http://site.example/photo.jpg'],
    // A size in the name that is not a rendition suffix stays.
    ['https://site.example/1920x1080.jpg', 'https://site.example/.jpg'],
  ];
  for (const [a, b] of same)
    it(`${a} is ${b}`, () => assert.equal(normaliseImageAddress(a), normaliseImageAddress(b)));
  for (const [a, b] of different)
    it(`${a} is not ${b}`, () =>
      assert.notEqual(normaliseImageAddress(a), normaliseImageAddress(b)));
  it('leaves texts that are no web address as they are', () => {
    assert.equal(normaliseImageAddress('data:image/png;base64,AAAA'), 'data:image/png;base64,AAAA');
    assert.equal(normaliseImageAddress('not an address'), 'not an address');
  });
});

const entry = (img: string, tag = 'sbi'): ResultEntry => ({
  img,
  thumb: `${img}#t`,
  pageType: tag,
});

describe('EntryMerger', () => {
  it('keeps the first engine entry, lists every engine that found it, and tells which earlier tile grew', () => {
    const m = new EntryMerger();
    const first = m.add('google', [
      entry('https://a.example/1.jpg'),
      entry('https://a.example/2.jpg'),
    ]);
    assert.deepEqual(first.updates, []);
    assert.equal(first.fresh.length, 2);
    const second = m.add('bing', [
      entry('http://www.a.example/2.jpg', 'sbb'),
      entry('https://b.example/3.jpg', 'sbb'),
    ]);
    assert.deepEqual(second.updates, [{ index: 1, engines: ['google', 'bing'] }]);
    assert.deepEqual(
      second.fresh.map((t) => [t.entry.img, t.engines]),
      [['https://b.example/3.jpg', ['bing']]],
    );
    // The first engine's record stays, so related images come from the engine that found it first.
    assert.equal(first.fresh[1].entry.pageType, 'sbi');
    // The same engine finding it again changes nothing; entries without an address are kept apart.
    const third = m.add('google', [
      entry('https://a.example/1.jpg?w=90'),
      { thumb: 'x' },
      { thumb: 'y' },
    ]);
    assert.deepEqual(third.updates, []);
    assert.equal(third.fresh.length, 2);
    assert.equal(m.count, 5);
  });
});

describe('fair order', () => {
  const lane = (engine: EngineId, given: number, ready: boolean, done = false) => ({
    engine,
    given,
    ready,
    done,
  });
  it('the next lane is the open one that has given the fewest pages, ties in order, in or not', () => {
    const cases: [ReturnType<typeof lane>[], EngineId | undefined][] = [
      [[lane('google', 1, true), lane('yandex', 0, true), lane('bing', 0, true)], 'yandex'],
      // Google's page is not in yet: it still goes first, so the order does not hang on arrival.
      [[lane('google', 0, false), lane('yandex', 2, true)], 'google'],
      [[lane('google', 0, false, true), lane('yandex', 2, true)], 'yandex'],
      // A lane that is done still hands on the page it holds.
      [[lane('google', 1, true, true), lane('yandex', 2, true)], 'google'],
      [[lane('google', 0, false, true)], undefined],
    ];
    for (const [lanes, expected] of cases) assert.equal(nextLane(lanes)?.engine, expected);
  });
  it('placing late pages, hands on the first page in of the lowest open round only', () => {
    const cases: [ReturnType<typeof lane>[], EngineId | undefined][] = [
      [[lane('google', 0, false), lane('yandex', 0, false), lane('bing', 0, true)], 'bing'],
      // Yandex's next page is in, but round 0 waits for Google first.
      [[lane('google', 0, false), lane('yandex', 1, true), lane('bing', 1, true)], undefined],
      [[lane('google', 0, false, true), lane('yandex', 1, true), lane('bing', 1, true)], 'yandex'],
      [[lane('google', 1, false), lane('yandex', 1, false), lane('bing', 2, true)], undefined],
    ];
    for (const [lanes, expected] of cases) assert.equal(readyInRound(lanes)?.engine, expected);
  });
});

/** An engine's grid whose pages arrive when the test says so. */
class FakeEngine implements PageSource {
  readonly requests: number[] = [];
  /** Requests of one page number wait in the order asked (a restart asks page 0 again). */
  private waiters = new Map<number, ((page: EntryPage) => void)[]>();
  constructor(
    readonly pageType: PageType,
    private readonly session: SearchSession,
    private readonly title = '',
  ) {}
  loadPage(n: number): Promise<EntryPage> {
    this.requests.push(n);
    return new Promise((resolve) => this.waiters.set(n, [...(this.waiters.get(n) ?? []), resolve]));
  }
  /** Page n arrives with these picture addresses (or as a failure with its code). */
  answer(n: number, imgs: string[] | { failed: 'blocked' | 'timeout' }): void {
    const resolve = this.waiters.get(n)?.shift();
    assert.ok(resolve, `page ${n} of ${this.pageType} was not asked for`);
    if (!this.waiters.get(n)?.length) this.waiters.delete(n);
    if (n === 0 && this.title) this.session.resultTitle.value = this.title;
    if (!Array.isArray(imgs))
      return resolve(EntryPage.withError('No Image Found.', { code: imgs.failed, reason: 'x' }));
    resolve(
      new EntryPage({
        statusCode: 200,
        entries: imgs.map((img) => ({ img, thumb: img })),
      }),
    );
  }
  /** Pages asked for and not answered yet. */
  pending(): number[] {
    return [...this.waiters.keys()];
  }
  /** Every page asked for and not yet answered arrives, one picture each. */
  answerAll(): void {
    for (const n of [...this.waiters.keys()])
      this.answer(n, [`https://${this.pageType}.example/${n}.jpg`]);
  }
  entriesOf(page: EntryPage): ResultEntry[] {
    return page.imgs.map((img) => entry(img, this.pageType));
  }
  totalPagesGetter(page: EntryPage): number {
    return page.count ? 10 : 0;
  }
  pageErrorChecker(page: EntryPage): boolean {
    return page.statusCode !== 200;
  }
  paging() {
    // Three pages of two entries at most, like a small engine.
    return {
      totalPages: (p: EntryPage) => this.totalPagesGetter(p),
      cellCount: (s: { length: number; currentPage: number }) =>
        s.currentPage < 3 ? s.length + 1 : s.length,
      pageLimit: 3,
    };
  }
}

function setUp(options: AllWaysOptions = {}) {
  const session: SearchSession = {
    resultTitle: new Observable(''),
    textInput: '',
    logSearchEvent: () => undefined,
  };
  const fakes = new Map<EngineId, FakeEngine>();
  const titles: Record<EngineId, string> = { google: 'red apple', yandex: 'яблоко', bing: 'apple' };
  const types: Record<EngineId, PageType> = {
    google: PageType.sbi,
    yandex: PageType.sby,
    bing: PageType.sbb,
  };
  const loader = new AllWaysLoader(
    PageType.sbi,
    session,
    ['google', 'yandex', 'bing'],
    (engine, s) => {
      const fake = new FakeEngine(types[engine], s, titles[engine]);
      fakes.set(engine, fake);
      return fake;
    },
    options,
  );
  return {
    session,
    loader,
    g: fakes.get('google')!,
    y: fakes.get('yandex')!,
    b: fakes.get('bing')!,
  };
}

const settle = () => new Promise((r) => setImmediate(r));
const imgsOf = (loader: AllWaysLoader, page: EntryPage) =>
  loader.entriesOf(page).map((e) => e.img);

const norm = (img: unknown) => normaliseImageAddress(String(img));

type Content = (engine: EngineId, n: number) => string[] | { failed: 'blocked' | 'timeout' };

/**
 * Runs the grid to its end as a pager would, answering the engines' pending pages one at a time
 * in the order `choose` picks, and tells what the grid showed.
 */
async function drive(
  options: AllWaysOptions,
  content: Content,
  choose: (pending: [EngineId, number][]) => number,
) {
  const { session, loader, g, y, b } = setUp(options);
  const fakes: Record<EngineId, FakeEngine> = { google: g, yandex: y, bing: b };
  const pager = new Pager(loader);
  let finished = false;
  const walk = (async () => {
    await pager.start();
    while (pager.hasNext()) if ((await pager.loadNext()).kind !== 'appended') break;
  })().finally(() => (finished = true));
  for (let guard = 0; !finished; guard++) {
    assert.ok(guard < 500, 'the grid must end');
    await settle();
    const pending = (Object.keys(fakes) as EngineId[]).flatMap((e) =>
      fakes[e].pending().map((n): [EngineId, number] => [e, n]),
    );
    if (!pending.length) continue;
    const [engine, n] = pending[choose(pending)];
    fakes[engine].answer(n, content(engine, n));
  }
  await walk;
  assert.equal(pager.items.length, loader.tileEngines().length);
  return {
    imgs: pager.items.map((e) => e.img),
    engines: loader.tileEngines(),
    notes: loader.notes,
    title: session.resultTitle.value,
    requests: { google: g.requests, yandex: y.requests, bing: b.requests },
  };
}

/** Arrival orders: each engine first (the others in turn), then seeded shuffles. */
function orders(): ((pending: [EngineId, number][]) => number)[] {
  const byPriority = (rank: EngineId[]) => (pending: [EngineId, number][]) =>
    pending.reduce((best, p, i) => (rank.indexOf(p[0]) < rank.indexOf(pending[best][0]) ? i : best), 0);
  const ranks: EngineId[][] = [
    ['google', 'yandex', 'bing'],
    ['google', 'bing', 'yandex'],
    ['yandex', 'google', 'bing'],
    ['yandex', 'bing', 'google'],
    ['bing', 'google', 'yandex'],
    ['bing', 'yandex', 'google'],
  ];
  const seeded = (seed: number) => {
    let x = seed;
    return (pending: [EngineId, number][]) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % pending.length;
    };
  };
  return [...ranks.map(byPriority), ...Array.from({ length: 24 }, (_, i) => seeded(i + 1))];
}

// Google and Yandex share a picture on each page; Bing's page 0 holds a Yandex picture written
// otherwise, and its page 1 fails; Yandex's page 1 holds a picture Google showed on page 0.
const overlapping: Content = (engine, n) => {
  if (engine === 'google') return [`https://g.example/${n}a.jpg`, `https://g.example/${n}b.jpg`, `https://shared.example/${n}.jpg`];
  if (engine === 'yandex')
    return n === 1
      ? ['https://shared.example/1.jpg', 'https://g.example/0a.jpg', 'https://y.example/1.jpg']
      : [`https://shared.example/${n}.jpg`, `https://y.example/${n}.jpg`];
  if (n === 1) return { failed: 'timeout' };
  return ['http://www.y.example/0.jpg/', `https://b.example/${n}.jpg`];
};

describe('AllWaysLoader: the same grid whatever order the replies come in', () => {
  it('--pages N: exactly N pages of each engine, in fair order, the same tiles, engines, notes and title every time', async () => {
    const runs = [];
    for (const choose of orders()) runs.push(await drive({ pagesPerEngine: 2 }, overlapping, choose));
    const [first] = runs;
    assert.deepEqual(first.imgs, [
      // round 0: Google, Yandex, Bing
      'https://g.example/0a.jpg',
      'https://g.example/0b.jpg',
      'https://shared.example/0.jpg',
      'https://y.example/0.jpg',
      'https://b.example/0.jpg',
      // round 1: Google, Yandex (Bing's page 1 failed)
      'https://g.example/1a.jpg',
      'https://g.example/1b.jpg',
      'https://shared.example/1.jpg',
      'https://y.example/1.jpg',
    ]);
    assert.deepEqual(first.engines, [
      ['google', 'yandex'],
      ['google'],
      ['google', 'yandex'],
      ['yandex', 'bing'],
      ['bing'],
      ['google'],
      ['google'],
      ['google', 'yandex'],
      ['yandex'],
    ]);
    assert.deepEqual(first.notes, ['Bing: timed out']);
    // Google comes first in the engines' order, so its best guess is the title however late.
    assert.equal(first.title, 'red apple');
    // No page asked for that is not shown.
    assert.deepEqual(first.requests, { google: [0, 1], yandex: [0, 1], bing: [0, 1] });
    for (const run of runs) assert.deepEqual(run, first);

    const one = await drive({ pagesPerEngine: 1 }, overlapping, orders()[5]);
    assert.deepEqual(one.requests, { google: [0], yandex: [0], bing: [0] });
    assert.deepEqual(one.imgs, first.imgs.slice(0, 5));
  });

  it('placing late pages, ends in the same fair order, asking each engine one page ahead at most', async () => {
    // Pictures of different engines apart: then the browser's grid ends exactly as the strict one.
    const apart: Content = (engine, n) =>
      engine === 'bing' && n === 2 ? { failed: 'blocked' } : [`https://${engine}.example/${n}/1.jpg`, `https://${engine}.example/${n}/2.jpg`];
    const strict = await drive({}, apart, orders()[0]);
    assert.equal(strict.imgs.length, 16);
    assert.deepEqual(strict.imgs.slice(0, 6).map((i) => String(i).split('/')[2]), [
      'google.example', 'google.example', 'yandex.example', 'yandex.example', 'bing.example', 'bing.example',
    ]);
    for (const choose of orders()) {
      const late = await drive({ placeLate: true }, apart, choose);
      assert.deepEqual(late.imgs, strict.imgs);
      assert.deepEqual(late.notes, ['Bing: blocked']);
      assert.equal(late.title, 'red apple');
      assert.deepEqual(late.requests, { google: [0, 1, 2], yandex: [0, 1, 2], bing: [0, 1, 2] });
    }
    // With shared pictures the tiles are the same pictures however the replies come.
    const strictShared = await drive({}, overlapping, orders()[0]);
    for (const choose of orders()) {
      const late = await drive({ placeLate: true }, overlapping, choose);
      assert.deepEqual(new Set(late.imgs.map(norm)), new Set(strictShared.imgs.map(norm)));
      assert.equal(late.imgs.length, strictShared.imgs.length);
    }
  });
});

describe('AllWaysLoader', () => {
  it('placing late pages: page 0 as soon as the fastest engine answers, an earlier engine placed before it later, its guess the title', async () => {
    const { session, loader, g, y, b } = setUp({ placeLate: true });
    const pager = new Pager(loader);
    const started = pager.start();
    assert.deepEqual([g.requests, y.requests, b.requests], [[0], [0], [0]]);
    b.answer(0, ['https://b.example/1.jpg']);
    await started;
    assert.deepEqual(pager.items.map((e) => e.img), ['https://b.example/1.jpg']);
    assert.equal(session.resultTitle.value, 'apple');
    assert.equal(loader.latePending(), true);
    // One page ahead: Bing's page 1 is asked for, and nobody's page 2.
    assert.deepEqual(b.requests, [0, 1]);
    const next = pager.loadNext();
    // Bing's page 1 is in, but round 0 is not complete: it waits.
    b.answer(1, ['https://b.example/2.jpg']);
    await settle();
    g.answer(0, ['https://g.example/1.jpg']);
    const placed = await next;
    assert.equal(placed.kind === 'appended' && placed.at, 0);
    assert.deepEqual(pager.items.map((e) => e.img), ['https://g.example/1.jpg', 'https://b.example/1.jpg']);
    assert.equal(session.resultTitle.value, 'red apple', 'the first engine\'s guess replaces a later one\'s');
    assert.equal(loader.latePending(), true);
    y.answer(0, ['https://y.example/1.jpg']);
    const yandex = await pager.loadNext();
    assert.equal(yandex.kind === 'appended' && yandex.at, 1);
    assert.equal(loader.latePending(), false);
    const bing1 = await pager.loadNext();
    assert.equal(bing1.kind === 'appended' && bing1.at, 3);
    assert.deepEqual([g.requests, y.requests, b.requests], [[0, 1], [0, 1], [0, 1, 2]]);
  });

  it('a page holding only pictures shown already is passed over, its tile updates ride on the next page', async () => {
    const { loader, g, y, b } = setUp({ placeLate: true });
    const page0 = loader.loadPage(0);
    g.answer(0, ['https://g.example/1.jpg', 'https://g.example/2.jpg']);
    assert.deepEqual(imgsOf(loader, await page0), ['https://g.example/1.jpg', 'https://g.example/2.jpg']);
    const page1 = loader.loadPage(1);
    // Bing finds Google's second picture only: nothing new to show, so the grid waits on.
    b.answer(0, ['http://www.g.example/2.jpg/']);
    await settle();
    y.answer(0, ['https://y.example/1.jpg']);
    const next = await page1;
    assert.deepEqual(imgsOf(loader, next), ['https://y.example/1.jpg']);
    assert.deepEqual(loader.pageInfo(next)?.updates, [{ index: 1, engines: ['google', 'bing'] }]);
    assert.deepEqual(loader.tileEngines(), [['google'], ['google', 'bing'], ['yandex']]);
  });

  it('goes on without an engine that fails, names it, and fails only when every engine does', async () => {
    const { loader, g, y, b } = setUp({ placeLate: true });
    const pager = new Pager(loader);
    const started = pager.start();
    y.answer(0, { failed: 'blocked' });
    g.answer(0, ['https://g.example/1.jpg']);
    await started;
    assert.equal(pager.listStatus, ListStatus.SUCCESS);
    b.answer(0, { failed: 'timeout' });
    await settle();
    assert.deepEqual(loader.notes, ['Yandex: blocked', 'Bing: timed out']);
    assert.equal(pager.hasNext(), true);

    const all = setUp();
    const page = all.loader.loadPage(0);
    all.b.answer(0, { failed: 'timeout' });
    all.y.answer(0, { failed: 'timeout' });
    all.g.answer(0, { failed: 'blocked' });
    const failed = await page;
    assert.equal(all.loader.pageErrorChecker(failed), true);
    // The first engine's failure, not the first to arrive.
    assert.equal(failed.failure?.code, 'blocked');
  });

  it('an engine that found nothing is no failure: with the others failed the grid is empty, not failed', async () => {
    const { loader, g, y, b } = setUp();
    const page = loader.loadPage(0);
    y.answer(0, { failed: 'blocked' });
    b.answer(0, { failed: 'timeout' });
    g.answer(0, []);
    const first = await page;
    assert.equal(loader.pageErrorChecker(first), false);
    assert.equal(loader.totalPagesGetter(first), 0);
    assert.deepEqual(loader.notes, ['Yandex: blocked', 'Bing: timed out']);
  });

  it('after a restart names a failing engine once, whether its failure came before or after it', async () => {
    const { loader, g, y, b } = setUp();
    const first = loader.loadPage(0);
    y.answer(0, { failed: 'blocked' });
    g.answer(0, ['https://g.example/1.jpg']);
    await first;
    assert.deepEqual(loader.notes, ['Yandex: blocked']);
    // Restarted while Bing's first page of the earlier run is still out.
    const again = loader.loadPage(0);
    b.answer(0, { failed: 'timeout' }); // the earlier run's: nobody is told any more
    y.answer(0, { failed: 'blocked' });
    g.answer(0, ['https://g.example/1.jpg']);
    await again;
    await settle();
    assert.deepEqual(loader.notes, ['Yandex: blocked']);
    b.answer(0, { failed: 'timeout' });
    await settle();
    assert.deepEqual(loader.notes, ['Yandex: blocked', 'Bing: timed out']);
  });

  it('ends the grid when every engine has given its pages, with no page asked beyond their rules', async () => {
    const { loader, g, y, b } = setUp();
    const pager = new Pager(loader);
    const started = pager.start();
    for (const f of [g, y, b]) f.answerAll();
    await started;
    for (let n = 1; pager.hasNext(); n++) {
      for (const f of [g, y, b]) f.answerAll();
      await pager.loadNext();
      assert.ok(n < 20, 'the grid must end');
    }
    assert.equal(pager.items.length, 9);
    for (const f of [g, y, b]) assert.deepEqual(f.requests, [0, 1, 2]);
  });
});

describe('AllWaysLoader: the same picture by its content', () => {
  // Thumbnails' hashes as a test sets them: A and its copy A2 close, B far from both.
  const A = { hi: 0xf0f0f0f0, lo: 0x0f0f0f0f, clearHi: 0xffffffff, clearLo: 0xffffffff };
  const A2 = { ...A, lo: A.lo ^ 0b111 }; // 3 bits off
  const B = { ...A, hi: ~A.hi >>> 0 };

  it('merges before drawing what is known, later what becomes known, each merge told once, never within one engine', async () => {
    const known = new Map<string, PictureHash | null>();
    const { loader, g, y, b } = setUp({ placeLate: true, hashes: (thumb) => known.get(thumb) });
    known.set('https://y.example/a2.jpg#t', A2);
    known.set('https://g.example/a.jpg#t', A);
    const pager = new Pager(loader);
    const started = pager.start();
    g.answer(0, ['https://g.example/a.jpg', 'https://g.example/b.jpg', 'https://g.example/a-again.jpg']);
    await started;
    // Google's own second copy of A stays: one engine's results are its own.
    known.set('https://g.example/a-again.jpg#t', A);
    assert.deepEqual(loader.contentMerges(), []);
    const next = pager.loadNext();
    // Yandex's copy of A is known already: it never becomes a tile, Google's A gains Yandex.
    y.answer(0, ['https://y.example/a2.jpg', 'https://y.example/c.jpg']);
    const yandex = await next;
    assert.deepEqual(yandex.kind === 'appended' && yandex.entries.map((e) => e.img), ['https://y.example/c.jpg']);
    assert.deepEqual(loader.pageInfo((yandex as { page: EntryPage }).page)?.updates, [{ index: 0, engines: ['google', 'yandex'] }]);
    // Bing's tiles are shown before their hashes are known.
    const last = pager.loadNext();
    b.answer(0, ['https://b.example/b2.jpg', 'https://b.example/d.jpg']);
    await last;
    assert.equal(pager.items.length, 6);
    assert.deepEqual(loader.contentMerges(), []);
    known.set('https://g.example/b.jpg#t', B);
    known.set('https://b.example/b2.jpg#t', { ...B, lo: B.lo ^ 1 });
    known.set('https://b.example/d.jpg#t', null);
    // A page handed on before the merges are asked for compares only its own tiles: the tiles
    // shown whose hashes came meanwhile are still compared below.
    const round1 = pager.loadNext();
    g.answer(1, ['https://g.example/e.jpg']);
    await round1;
    assert.deepEqual(loader.contentMerges(), [
      { img: 'https://b.example/b2.jpg', into: 'https://g.example/b.jpg', engines: ['google', 'bing'] },
    ]);
    assert.deepEqual(loader.contentMerges(), [], 'told once');
    assert.deepEqual([...loader.hiddenPlaces()], [4]);
    assert.deepEqual(loader.contentMerged(), [
      { img: 'https://b.example/b2.jpg', into: 'https://g.example/b.jpg', engines: ['google', 'bing'] },
    ]);
  });

  it('one engine\'s two copies of a picture stay two tiles, also when both are known before drawing', async () => {
    const known = new Map<string, PictureHash | null>([
      ['https://g.example/a.jpg#t', A],
      ['https://g.example/a-again.jpg#t', A2],
    ]);
    const { loader, g } = setUp({ placeLate: true, hashes: (thumb) => known.get(thumb) });
    const started = loader.loadPage(0);
    g.answer(0, ['https://g.example/a.jpg', 'https://g.example/a-again.jpg']);
    assert.equal((await started).count, 2);
    assert.deepEqual(loader.contentMerges(), []);
  });

  it('a tile merged away earlier follows its tile when that one is merged in turn', async () => {
    const known = new Map<string, PictureHash | null>();
    const { loader, g, y, b } = setUp({ placeLate: true, hashes: (thumb) => known.get(thumb) });
    const pager = new Pager(loader);
    const started = pager.start();
    g.answer(0, ['https://g.example/a.jpg']);
    await started;
    const second = pager.loadNext();
    y.answer(0, ['https://y.example/a.jpg']);
    await second;
    const third = pager.loadNext();
    b.answer(0, ['https://b.example/a.jpg']);
    await third;
    // Bing's copy goes into Yandex's first; then Google's, shown before both, becomes known.
    known.set('https://y.example/a.jpg#t', A);
    known.set('https://b.example/a.jpg#t', A2);
    assert.deepEqual(loader.contentMerges().map((m) => [m.img, m.into]), [['https://b.example/a.jpg', 'https://y.example/a.jpg']]);
    known.set('https://g.example/a.jpg#t', A);
    assert.deepEqual(loader.contentMerges().map((m) => [m.img, m.into]), [['https://y.example/a.jpg', 'https://g.example/a.jpg']]);
    const all = ['google', 'yandex', 'bing'];
    assert.deepEqual(loader.contentMerged(), [
      { img: 'https://y.example/a.jpg', into: 'https://g.example/a.jpg', engines: all },
      { img: 'https://b.example/a.jpg', into: 'https://g.example/a.jpg', engines: all },
    ]);
    assert.deepEqual([...loader.hiddenPlaces()], [1, 2]);
  });

  it('a tile without a picture address of its own is never merged by content: no merge could name it', async () => {
    const known = new Map<string, PictureHash | null>();
    const { loader, g, y } = setUp({ placeLate: true, hashes: (thumb) => known.get(thumb) });
    const pager = new Pager(loader);
    const started = pager.start();
    g.answer(0, ['https://g.example/a.jpg']);
    await started;
    const next = pager.loadNext();
    y.answer(0, ['']);
    await next;
    assert.equal(pager.items.length, 2);
    known.set('https://g.example/a.jpg#t', A);
    known.set('#t', A2);
    assert.deepEqual(loader.contentMerges(), []);
    assert.deepEqual(loader.contentMerged(), []);
  });

  it('without hashes merges by address only', async () => {
    const { loader, g, y } = setUp({ placeLate: true });
    const started = loader.loadPage(0);
    g.answer(0, ['https://g.example/a.jpg']);
    await started;
    const next = loader.loadPage(1);
    y.answer(0, ['https://y.example/a2.jpg']);
    assert.equal((await next).count, 1);
    assert.deepEqual(loader.contentMerges(), []);
  });
});
