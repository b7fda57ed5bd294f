// The all-engines grid: the same picture found by several engines is one tile, pages come in a
// fair order that no slow engine holds up, and a failing engine leaves a note, not a failure.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AllWaysLoader,
  EntryMerger,
  nextLane,
  normaliseImageAddress,
} from '../../src/core/search/all_ways.js';
import { Pager, type PageSource } from '../../src/core/search/pager.js';
import { ImagesData, initialFields } from '../../src/core/model/images_data.js';
import { ListStatus, PageType } from '../../src/core/model/enums.js';
import { Observable } from '../../src/core/observable.js';
import type { EngineId, SearchSession } from '../../src/core/engines/contract.js';
import type { ResultEntry } from '../../src/core/model/result_entry.js';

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
    ['https://blog.example/uploads/photo-300x200.jpg', 'https://blog.example/uploads/photo.jpg'],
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

describe('nextLane', () => {
  it('takes the ready lane that has given the fewest pages, ties in order', () => {
    const lane = (engine: EngineId, given: number, ready: boolean) => ({
      engine,
      given,
      ready,
      done: false,
    });
    assert.equal(
      nextLane([lane('google', 1, true), lane('yandex', 0, true), lane('bing', 0, true)])?.engine,
      'yandex',
    );
    assert.equal(nextLane([lane('google', 0, false), lane('yandex', 2, true)])?.engine, 'yandex');
    assert.equal(nextLane([lane('google', 0, false)]), undefined);
  });
});

/** An engine's grid whose pages arrive when the test says so. */
class FakeEngine implements PageSource {
  readonly requests: number[] = [];
  /** Requests of one page number wait in the order asked (a restart asks page 0 again). */
  private waiters = new Map<number, ((page: ImagesData) => void)[]>();
  constructor(
    readonly pageType: PageType,
    private readonly session: SearchSession,
    private readonly title = '',
  ) {}
  sendDatasRequest(n: number): Promise<ImagesData> {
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
      return resolve(ImagesData.withError('No Image Found.', { code: imgs.failed, reason: 'x' }));
    resolve(
      new ImagesData({
        ...initialFields(),
        statusCode: 200,
        count: imgs.length,
        imgs,
        thumbs: imgs,
      }),
    );
  }
  /** Every page asked for and not yet answered arrives, one picture each. */
  answerAll(): void {
    for (const n of [...this.waiters.keys()])
      this.answer(n, [`https://${this.pageType}.example/${n}.jpg`]);
  }
  linkMapGetter(page: ImagesData): ResultEntry[] {
    return page.imgs.map((img) => entry(img, this.pageType));
  }
  totalPagesGetter(page: ImagesData): number {
    return page.count ? 10 : 0;
  }
  pageErrorChecker(page: ImagesData): boolean {
    return page.statusCode !== 200;
  }
  paging() {
    // Three pages of two entries at most, like a small engine.
    return {
      totalPages: (p: ImagesData) => this.totalPagesGetter(p),
      cellCount: (s: { length: number; currentPage: number }) =>
        s.currentPage < 3 ? s.length + 1 : s.length,
      pageLimit: 3,
    };
  }
}

function setUp() {
  const session: SearchSession = {
    resultTitle: new Observable(''),
    textInput: '',
    sendSbiEvent: () => undefined,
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
const imgsOf = (loader: AllWaysLoader, page: ImagesData) =>
  loader.linkMapGetter(page).map((e) => e.img);

describe('AllWaysLoader', () => {
  it('gives page 0 as soon as the fastest engine answers, and takes the first best guess as title', async () => {
    const { session, loader, g, y, b } = setUp();
    const page0 = loader.sendDatasRequest(0);
    assert.deepEqual([g.requests, y.requests, b.requests], [[0], [0], [0]]);
    b.answer(0, ['https://b.example/1.jpg']);
    assert.deepEqual(imgsOf(loader, await page0), ['https://b.example/1.jpg']);
    assert.equal(session.resultTitle.value, 'apple');
    // Bing was asked for its next page at once; Google's and Yandex's first pages are still out.
    assert.deepEqual(b.requests, [0, 1]);
    g.answer(0, ['https://g.example/1.jpg']);
    await settle();
    assert.equal(session.resultTitle.value, 'apple');
  });

  it('interleaves ready pages fairly, keeps each engine in its own order, and shows a picture once', async () => {
    const { loader, g, y, b } = setUp();
    const page0 = loader.sendDatasRequest(0);
    g.answer(0, ['https://g.example/1.jpg', 'https://shared.example/p.jpg']);
    y.answer(0, ['https://y.example/1.jpg']);
    b.answer(0, ['http://www.shared.example/p.jpg?w=200', 'https://b.example/1.jpg']);
    await page0;
    g.answer(1, ['https://g.example/2.jpg']);
    await settle();
    const order: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const page = await loader.sendDatasRequest(n);
      const info = loader.pageInfo(page)!;
      order.push(`${info.engine}:${imgsOf(loader, page).join(',')}`);
      if (info.engine === 'bing')
        assert.deepEqual(info.updates, [{ index: 1, engines: ['google', 'bing'] }]);
    }
    assert.deepEqual(order, [
      'yandex:https://y.example/1.jpg',
      'bing:https://b.example/1.jpg',
      'google:https://g.example/2.jpg',
    ]);
  });

  it('a page holding only pictures shown already is passed over, its tile updates ride on the next page', async () => {
    const { loader, g, y, b } = setUp();
    const page0 = loader.sendDatasRequest(0);
    g.answer(0, ['https://g.example/1.jpg', 'https://g.example/2.jpg']);
    assert.deepEqual(imgsOf(loader, await page0), ['https://g.example/1.jpg', 'https://g.example/2.jpg']);
    const page1 = loader.sendDatasRequest(1);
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
    const { loader, g, y, b } = setUp();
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
    const page = all.loader.sendDatasRequest(0);
    all.g.answer(0, { failed: 'blocked' });
    all.y.answer(0, { failed: 'timeout' });
    all.b.answer(0, { failed: 'timeout' });
    const failed = await page;
    assert.equal(all.loader.pageErrorChecker(failed), true);
    assert.equal(failed.failure?.code, 'blocked');
  });

  it('after a restart names a failing engine once, whether its failure came before or after it', async () => {
    const { loader, g, y, b } = setUp();
    const first = loader.sendDatasRequest(0);
    y.answer(0, { failed: 'blocked' });
    g.answer(0, ['https://g.example/1.jpg']);
    await first;
    assert.deepEqual(loader.notes, ['Yandex: blocked']);
    // Restarted while Bing's first page of the earlier run is still out.
    const again = loader.sendDatasRequest(0);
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
