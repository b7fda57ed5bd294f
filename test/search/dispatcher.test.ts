// The dispatcher end to end against the three engine doubles: what each page type requests,
// what it keeps between pages and restarts, and the entries the grid builds.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type GoogleDouble, RIMG_TOKEN } from '../doubles/google/classic.js';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { type YandexDouble, rimChildId } from '../doubles/yandex/classic.js';
import { type BingDouble, DEFAULT_IG, DEFAULT_SKEY } from '../doubles/bing/classic.js';
import { GridLoader, type GridDeps, type GridValues } from '../../src/core/search/grid_loader.js';
import { Observable } from '../../src/core/observable.js';
import { PageType } from '../../src/shared/api/enums.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import { BING_KEYS, GOOGLE_KEYS, YANDEX_KEYS } from '../entry_keys.js';
import { closeTransport } from '../../src/core/transport/http.js';
import type { Config } from '../../src/core/config.js';
import type { EngineValues } from '../../src/core/engines/contract.js';
import type { EngineId } from '../../src/shared/engines.js';
import { fakeSearchOptions } from '../helpers.js';
import type { GoogleClassicState } from '../../src/core/engines/google/classic/adapter.js';
import type { YandexClassicState } from '../../src/core/engines/yandex/classic/adapter.js';
import { bingValues } from '../../src/core/engines/bing/values.js';

// The adapter's own state, held opaquely in the grid's cache.
const googleState = (g: GridLoader) => g.cache.state as GoogleClassicState;
/**
 * The cast is not checked at run time, so this reads sensibly only on a grid that runs the classic
 * Yandex adapter.
 */
const yandexState = (g: GridLoader) => g.cache.state as YandexClassicState;

let doubles: EngineDoubles;
let google: GoogleDouble;
let yandex: YandexDouble;
let bing: BingDouble;
let config: Config;

before(async () => {
  doubles = await startEngineDoubles();
  ({ google, yandex, bing } = doubles);
  config = doubles.config();
});
after(async () => {
  await doubles.stop();
  await closeTransport();
});

/**
 * Builds one isolated set of dependencies per test. The returned objects are the same ones the
 * grids hold, so a test can change an option or a stored value between two loads and the grid sees
 * it. `over` is spread last and replaces whole members: a replaced `session`, for example, would
 * no longer be the one returned here.
 */
function world(over: Partial<GridDeps> = {}) {
  const events: [string, string][] = [];
  const session = {
    resultTitle: new Observable(''),
    textInput: '',
    logSearchEvent: (k: string, v: string) => void events.push([k, v]),
  };
  const pictures = {
    croppedImage: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) as Buffer | undefined,
    bingSkey: '',
    bingIg: '',
    // Only Bing keeps values between searches; the other engines get an empty object. Both
    // functions go through `this`, so they must be called as methods of `pictures`, not passed
    // around on their own.
    engineValues(engine: EngineId): EngineValues {
      return engine === 'bing' ? { bingSkey: this.bingSkey, bingIg: this.bingIg } : {};
    },
    setEngineValues(engine: EngineId, values: EngineValues) {
      if (engine !== 'bing') return;
      // A value the adapter leaves out is stored as an empty string, so it clears the one kept
      // before.
      this.bingSkey = values.bingSkey ?? '';
      this.bingIg = values.bingIg ?? '';
    },
  };
  const storage = { favoriteImages: [] as string[], favoriteList: [] as ResultEntry[], seenList: [] as ResultEntry[] };
  const searchOptions = fakeSearchOptions({ safe: false });
  const deps: GridDeps = { config, searchOptions, storage, session, pictures, ...over };
  const grid = (type: PageType, values: GridValues = {}) => new GridLoader(type, values, deps);
  return { events, session, pictures, storage, searchOptions, deps, grid };
}

/**
 * The base address only makes a bare path parseable; an absolute address ignores it. A missing
 * parameter gives null, which the callers handle with `?.` or `!`.
 */
const q = (url: string, key: string) => new URL(url, 'http://x').searchParams.get(key);

describe('Google search by picture (sbi)', () => {
  beforeEach(() => google.reset());

  it('uploads once, reads the best guess, pages with the similar-images token, and a restart does not upload', async () => {
    const w = world();
    const g = w.grid(PageType.sbi);
    const page0 = await g.loadPage(0);
    assert.equal(page0.statusCode, 200);
    assert.equal(page0.count, 20);
    assert.equal(w.session.resultTitle.value, 'buah apel');
    assert.equal(w.session.textInput, 'buah apel');
    assert.deepEqual(w.events, [['sbi', 'buah apel']]);

    // The picture is marked after the page has loaded but before `entriesOf`, so the favorite flag
    // has to come from the storage at the time the entries are built, not from the time of the
    // load.
    w.storage.favoriteImages.push(page0.imgs[3]);
    const entries = g.entriesOf(page0);
    assert.deepEqual(Object.keys(entries[0]), [...GOOGLE_KEYS]);
    assert.equal(entries[0].textInput, 'buah apel');
    assert.equal(entries[0].pageType, 'sbi');
    assert.deepEqual(entries.map((e) => e.favorite).filter(Boolean).length, 1);
    assert.equal(entries[3].favorite, true);

    const page1 = await g.loadPage(1);
    assert.equal(page1.count, 20);
    assert.notDeepEqual(page1.ids, page0.ids);
    await g.loadPage(0); // pull to refresh
    // Three loads, the last of them a restart at page 0, share one upload: the token is kept in
    // the grid's state.
    assert.equal(google.requestsTo('/searchbyimage/upload').length, 1);
    // The filter on `simg:` leaves only the requests made with the similar-images token. Their
    // `ijn` is the page number itself, so loading 0, 1 and 0 gives exactly those three values.
    const pages = google.requestsTo('/search').filter((r) => q(r.url, 'tbs')?.startsWith('simg:'));
    assert.deepEqual(pages.map((r) => q(r.url, 'ijn')), ['0', '1', '0']);
    assert.equal(q(pages[0].url, 'q'), 'buah apel');
  });

  it('an accuracy change re-reads the stored result page: no upload, one page request, the other prefix', async () => {
    const w = world();
    const g = w.grid(PageType.sbi);
    await g.loadPage(0);
    // Remembers how many requests the first load made, so that `slice` below leaves only those of
    // the second.
    const before = google.requests.length;
    w.searchOptions.hwAccuracy = true;
    await g.loadPage(0);
    const fresh = google.requests.slice(before);
    assert.equal(fresh.length, 1);
    // The new prefix has to show up twice: in the address that was requested, and in the state
    // that later pages will read.
    assert.ok(q(fresh[0].url, 'tbs')!.startsWith('simg:CAQS'));
    assert.ok(googleState(g).simgToken!.startsWith('CAQS'));
  });

  it('a result page without a best guess fails and the next restart uploads again', async () => {
    google.reset({ bestGuess: null });
    const w = world();
    const g = w.grid(PageType.sbi);
    assert.equal((await g.loadPage(0)).errorText, 'No Image Found.');
    // Nothing may be kept from the failed page. A token left here would let the next load skip the
    // upload, which the count of 2 at the end rules out.
    assert.equal(googleState(g).simgToken, undefined);
    // Changes the option in place instead of calling `reset`, because the upload count below spans
    // both loads.
    google.options.bestGuess = 'buah+apel';
    assert.equal((await g.loadPage(0)).statusCode, 200);
    assert.equal(google.requestsTo('/searchbyimage/upload').length, 2);
  });

  it('an upload without a token fails at once, without asking for the text "null"', async () => {
    google.reset({ upload: 'noLocation' });
    const w = world();
    assert.equal((await w.grid(PageType.sbi).loadPage(0)).errorText, 'No Image Found.');
    // The failure must come before any `/search` request, or a missing token would be sent as if
    // it were a value.
    assert.equal(google.requestsTo('/search').length, 0);
  });

  it('a missing picture fails the page without any request', async () => {
    const w = world();
    w.pictures.croppedImage = undefined;
    assert.equal((await w.grid(PageType.sbi).loadPage(0)).errorText, 'No Image Found.');
    assert.equal(google.requests.length, 0);
  });
});

describe('Google related images (view)', () => {
  beforeEach(() => google.reset());
  const entry: GridValues = { idData: 'abc:', rid: 'rid123', textInput: 'buah apel', viewTitle: 'Apple', imageLink: 'http://i/a.jpg' };

  it('with a token: page 0 is the related reply, later pages use the token with pageNum n-1', async () => {
    const w = world();
    const g = w.grid(PageType.view, entry);
    const p0 = await g.loadPage(0);
    assert.equal(p0.count, 12);
    assert.equal(googleState(g).rimgToken, RIMG_TOKEN);
    await g.loadPage(1);
    await g.loadPage(2);
    const rel = google.requestsTo('/async/imgrc')[0];
    // The pairs are compared in the order they were sent, so reordering the parameters fails this
    // as surely as dropping one.
    assert.deepEqual(rel.query.map(([k]) => k), ['q', 'imgdii', 'docid', 'uact', 'iact', 'async']);
    const later = google.requestsTo('/search');
    // Page 0 came from the related reply, so the token pages are numbered one behind the grid:
    // page 1 asks for `ijn` 0 and page 2 for `ijn` 1.
    assert.deepEqual(later.map((r) => [q(r.url, 'ijn'), q(r.url, 'tbs')?.slice(0, 5)]), [['0', 'rimg:'], ['1', 'rimg:']]);
  });

  it('without a token: keyword pages from pageNum -1 on', async () => {
    google.reset({ related: { rimgToken: null, count: 4 } });
    const w = world();
    const g = w.grid(PageType.view, entry);
    await g.loadPage(0);
    await g.loadPage(1);
    const kw = google.requestsTo('/search');
    // The numbering keeps the same shift without a token, so the first keyword request has `ijn`
    // -1. `start` is 100 times that number: -100, then 0.
    assert.deepEqual(kw.map((r) => [q(r.url, 'ijn'), q(r.url, 'start')]), [['-1', '-100'], ['0', '0']]);
    assert.equal(q(kw[0].url, 'q'), 'buah apel');
  });

  it('an entry with an empty rid: fixed address first, then keyword pages that do not repeat page 0', async () => {
    const w = world();
    const g = w.grid(PageType.view, { ...entry, rid: '' });
    const p0 = await g.loadPage(0);
    const p1 = await g.loadPage(1);
    assert.equal(google.requestsTo('/async/imgrc').length, 1);
    assert.equal(q(google.requestsTo('/async/imgrc')[0].url, 'ijn'), '0');
    // No shift here, unlike an entry with a rid: page 1 asks for `ijn` 1. Asking for 0 again could
    // return the entries page 0 already showed.
    assert.equal(q(google.requestsTo('/search')[0].url, 'ijn'), '1');
    assert.notDeepEqual(p1.ids, p0.ids);
  });

  it('an entry without textInput fails where the query title is needed', async () => {
    const w = world();
    // Destructuring removes the key altogether, so the entry has no `textInput` at all rather than
    // an empty one.
    const { textInput: _t, ...noText } = entry;
    assert.equal((await w.grid(PageType.view, noText).loadPage(0)).errorText, 'No Image Found.');
  });
});

describe('Yandex (sby, sbyu, yview)', () => {
  beforeEach(() => yandex.reset());

  it('sby uploads once, names the search after the first title and pages with the upload text', async () => {
    const w = world();
    const g = w.grid(PageType.sby);
    const p0 = await g.loadPage(0);
    assert.equal(p0.count, 12);
    assert.equal(w.session.resultTitle.value, p0.titles[0]);
    assert.deepEqual(Object.keys(g.entriesOf(p0)[0]), [...YANDEX_KEYS]);
    await g.loadPage(1);
    await g.loadPage(0);
    assert.equal(yandex.uploads, 1);
    const searches = yandex.requestsTo('/images/touch/search');
    assert.deepEqual(searches.map((r) => q(r.url, 'p')), ['0', '1', '0']);
    assert.ok(q(searches[0].url, 'cbir_id'));
    // Three loads leave two events: page 0 was loaded twice, and page 1 adds none.
    assert.equal(w.events.length, 2);
    assert.match(w.events[0][1], /\/images\/touch\/search\?p=0&url=/);
  });

  it('an empty first page is titled "Similar Images"', async () => {
    yandex.behave({ searchCount: 0 });
    const w = world();
    const p0 = await w.grid(PageType.sby).loadPage(0);
    assert.equal(p0.count, 0);
    assert.equal(w.session.resultTitle.value, 'Similar Images');
  });

  it('sbyu searches by address: no upload, no event', async () => {
    const w = world();
    const p0 = await w.grid(PageType.sbyu, { imageLink: 'https://site.test/cat.jpg' }).loadPage(0);
    assert.equal(p0.statusCode, 200);
    assert.equal(yandex.uploads, 0);
    assert.equal(w.events.length, 0);
    assert.equal(q(yandex.requests[0].url, 'url'), 'https://site.test/cat.jpg');
  });

  // Page n follows the id at index n-1 of `relatedDocIds`, and L is the length of that list. Page
  // 0 leaves one id. Page 1 uses index 0, and as n equals L its three children replace the list.
  // Page 2 uses index 1, and as 2 is less than 3 its three children are appended, making 6. Page 9
  // would need index 8, which does not exist, so it fails.
  it('yview follows the related-images chain: replace on reaching the end, append otherwise', async () => {
    yandex.behave({ rimCount: 1 });
    const w = world();
    const g = w.grid(PageType.yview, { rimId: 'root' });
    await g.loadPage(0);
    assert.deepEqual(yandexState(g).relatedDocIds, [rimChildId('root', 0)]);
    yandex.behave({ rimCount: 3 });
    await g.loadPage(1); // n = L: replace
    const afterOne = [0, 1, 2].map((i) => rimChildId(rimChildId('root', 0), i));
    assert.deepEqual(yandexState(g).relatedDocIds, afterOne);
    await g.loadPage(2); // n < L: append
    assert.equal(yandexState(g).relatedDocIds.length, 6);
    assert.equal(q(yandex.requests.at(-1)!.url, 'docid'), afterOne[1]);
    const beyond = await g.loadPage(9);
    assert.equal(beyond.errorText, 'No Related Images.');
  });

  it('a failed yview page says "No Related Images."; a failed sby page "No Image Found."', async () => {
    // One fault serves both checks: the captcha fails either page, and the page type alone chooses
    // the text shown.
    yandex.behave({ captcha: 'json' });
    const w = world();
    assert.equal((await w.grid(PageType.yview, { rimId: 'x' }).loadPage(0)).errorText, 'No Related Images.');
    assert.equal((await w.grid(PageType.sby).loadPage(0)).errorText, 'No Image Found.');
  });
});

describe('Bing (sbb, bview)', () => {
  beforeEach(() => {
    bing.reset();
    // The log is emptied in place, so the counts of uploads and knowledge requests below cover one
    // test.
    bing.requests.length = 0;
  });

  it('sbb uploads once, keeps skey/IG/token, carries the offset, and a restart sends the event with an empty value', async () => {
    const w = world();
    const g = w.grid(PageType.sbb);
    const p0 = await g.loadPage(0);
    assert.equal(p0.count, 5 + 11);
    assert.equal(w.session.resultTitle.value, bingValues(p0).bestName);
    // The adapter hands these back through `setEngineValues`, which puts them on `pictures`, where
    // they outlive the grid and a later `bview` grid can read them.
    assert.deepEqual([w.pictures.bingSkey, w.pictures.bingIg], [DEFAULT_SKEY, DEFAULT_IG]);
    assert.deepEqual(Object.keys(g.entriesOf(p0)[0]), [...BING_KEYS]);
    await g.loadPage(1);
    await g.loadPage(0);
    assert.equal(bing.uploads().length, 1);
    assert.equal(bing.detailRequests().length, 1);
    const asks = bing.knowledgeAsks();
    // The offset is a carried value and not the size of the page: page 0 held 16 entries, yet page
    // 1 asks from 12.
    assert.equal(asks[1].offset, 12);
    assert.match(asks[0].request.url, /FORM=SBIHMP&skey=[^&]+&safeSearch=Off&mkt=en-ww&setLang=en-US&IG=/);
    assert.match(asks[1].request.url, /FORM=SBIVSP/);
    assert.equal(w.events[0][0], 'sbb');
    assert.ok(w.events[0][1].startsWith(bing.origin + '/images/search?view=detailV2'));
    // The restart does not upload, so it has no new address to report, but the event is still
    // sent.
    assert.deepEqual(w.events[1], ['sbb', '']);
  });

  it('each later page asks from the offset the page before it gave, not from page 0\'s (sbb and bview)', async () => {
    const cases: [PageType, GridValues][] = [
      [PageType.sbb, {}],
      [PageType.bview, { imageLink: 'https://img.test/a.jpg', rToken: 'ccid_x*mid_y' }],
    ];
    for (const [type, values] of cases) {
      bing.reset();
      bing.requests.length = 0;
      const w = world();
      const g = w.grid(type, values);
      const pages = [];
      // The loads must run one after another, because each page takes its offset from the page
      // before it.
      for (let n = 0; n < 3; n++) pages.push(await g.loadPage(n));
      assert.ok(pages.every((p) => p.statusCode === 200), type);
      const offsets = pages.map((p) => bingValues(p).nextOffset);
      // If the double gave the same offset twice, asking from page 0's offset would look right on
      // page 2 and the check below would prove nothing.
      assert.notEqual(offsets[1], offsets[0], 'the double moves the offset on');
      // `slice(1)` drops the request of page 0. Page 1 must then carry the offset page 0 gave, and
      // page 2 the one page 1 gave.
      assert.deepEqual(
        bing.knowledgeAsks().slice(1).map((a) => a.offset),
        [offsets[0], offsets[1]],
        type,
      );
    }
  });

  it('a locale without a country counts as US instead of failing', async () => {
    // The config is copied with another locale, so the shared one stays as it is for the other
    // tests.
    const w = world({ config: { ...config, locale: 'de' } });
    w.searchOptions.safe = true;
    await w.grid(PageType.sbb).loadPage(0);
    assert.match(bing.knowledgeAsks()[0].request.url, /safeSearch=Strict&mkt=en-ww&setLang=de-US/);
  });

  it('bview uses the kept skey and IG, Moderate and en-us, and the entry token and address', async () => {
    const w = world();
    w.pictures.bingSkey = 'SK';
    w.pictures.bingIg = 'IGV';
    const g = w.grid(PageType.bview, { imageLink: 'https://img.test/a.jpg', rToken: 'ccid_x*mid_y' });
    const p0 = await g.loadPage(0);
    assert.equal(p0.count, 35);
    await g.loadPage(1);
    const [a0, a1] = bing.knowledgeAsks();
    // `SFX` is the page number plus 2, giving 2 for page 0 and 3 for page 1. The pattern also
    // fixes the order of the parameters and, with `$`, that nothing follows.
    assert.match(a0.request.url, /skey=SK&safeSearch=Moderate&mkt=en-ww&setLang=en-us&IG=IGV&IID=idpins&SFX=2$/);
    assert.match(a1.request.url, /SFX=3$/);
    assert.deepEqual([a0.token, a0.link, a1.offset], ['ccid_x*mid_y', 'https://img.test/a.jpg', 35]);
  });

  it('an upload without location fails the page', async () => {
    bing.reset({ uploadLocation: false });
    const w = world();
    assert.equal((await w.grid(PageType.sbb).loadPage(0)).errorText, 'No Image Found.');
    assert.equal(bing.detailRequests().length, 0);
  });
});

describe('stored collections', () => {
  it('fav and seen ignore the page number and list the newest first', async () => {
    const w = world();
    const a = { thumb: 't', img: 'a' };
    const b = { thumb: 't', img: 'b' };
    w.storage.favoriteList.push(a, b);
    w.storage.seenList.push(b, a);
    const fav = w.grid(PageType.fav);
    const p = await fav.loadPage(7);
    // Page 7 of a two-entry list still succeeds, because the whole collection is served whatever
    // number is asked for. The stored lists run from oldest to newest and the entries come out
    // reversed: a, b is shown as b, a.
    assert.equal(p.statusCode, 200);
    assert.equal(fav.totalPagesGetter(p), 2);
    assert.deepEqual(fav.entriesOf(p).map((e) => e.img), ['b', 'a']);
    const seen = w.grid(PageType.seen);
    assert.deepEqual(seen.entriesOf(await seen.loadPage(0)).map((e) => e.img), ['a', 'b']);
  });
});
