// The adapter choice per engine: LENSIRA_<ENGINE>_ROUTE, the `auto` switch on a retired-route
// answer (and only on one), options an adapter cannot send, and the blocked page's way out to
// the engine's own site. The current adapters are stood in for by a fake.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { sorryPage } from '../doubles/google/classic.js';
import { GridLoader, type GridDeps, type GridValues } from '../../src/core/search/grid_loader.js';
import { RouteSelector, type RouteChoices } from '../../src/core/engines/adapters.js';
import { registeredEngines } from '../../src/core/engines/contract.js';
import type { EngineId } from '../../src/shared/engines.js';
import { Observable } from '../../src/core/observable.js';
import { PageType } from '../../src/shared/api/enums.js';
import { BING_KEYS, GOOGLE_KEYS, YANDEX_KEYS } from '../entry_keys.js';
import { tapLog } from '../../src/core/log.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { loadConfig, type Config } from '../../src/core/config.js';
import { fakeSearchOptions } from '../helpers.js';
import { fakeEngine, withFakes, type FakeEngine } from './fake_engine.js';
// The real adapters, registered before anything here reads them.
import '../../src/core/engines/adapter_list.js';

/**
 * Both are filled in by the before hook, after the describe bodies have already run. Tables built
 * in those bodies must therefore reach them through functions, not read them directly.
 */
let doubles: EngineDoubles;
let config: Config;

before(async () => {
  doubles = await startEngineDoubles();
  // Taken from the running doubles, so it can only be read once they have started.
  config = doubles.config();
});
after(async () => {
  await doubles.stop();
  await closeTransport();
});
// The doubles are shared by all tests here, and several tests count requests or set faults that
// must not carry over. Setting the length to 0 empties Bing's request list in place, so whoever
// holds that array sees it emptied too.
beforeEach(() => {
  doubles.google.reset();
  doubles.yandex.reset();
  doubles.bing.reset();
  doubles.bing.requests.length = 0;
});

/**
 * The base that setup lays a test's choices over: { bing: 'current' } leaves Google and Yandex on
 * auto.
 */
const AUTO: RouteChoices = { google: 'auto', yandex: 'auto', bing: 'auto' };

// Only the classic adapters are real here; each test brings the current adapters it needs.
const CLASSIC_ONLY = () => registeredEngines().filter((a) => a.route === 'classic');

/**
 * Each call makes its own RouteSelector, so a switch in one test is unknown to the next. Grids
 * made from one setup share that selector, the pictures and the search options, which is how a
 * later grid learns of an earlier one's switch and how a test can change the options or the
 * picture address after setup. Without fakes only the classic adapters are on offer.
 */
function setup(choices: Partial<RouteChoices> = {}, fakes: FakeEngine[] = []) {
  const routes = new RouteSelector({ ...AUTO, ...choices }, withFakes(CLASSIC_ONLY(), fakes));
  const pictures = {
    croppedImage: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) as Buffer | undefined,
    imageUrl: undefined as string | undefined,
    // Reads give an empty object and writes are dropped, so no grid can pick up what another grid
    // stored for the picture. Tests that count uploads or begin calls for a second grid rely on
    // this.
    engineValues: () => ({}),
    setEngineValues() {},
  };
  const searchOptions = fakeSearchOptions({ safe: false });
  // A function, so each grid gets a session with its own result title, while pictures, options and
  // routes stay the same objects.
  const deps = (): GridDeps => ({
    config,
    searchOptions,
    storage: { favoriteImages: [], favoriteList: [], seenList: [] },
    session: { resultTitle: new Observable(''), textInput: '', logSearchEvent: () => undefined },
    pictures,
    routes,
  });
  const grid = (type: PageType, values: GridValues = {}) => new GridLoader(type, values, deps());
  return { routes, grid, pictures, searchOptions };
}

/**
 * Collects the log lines written while work runs and returns them with its result. The tap is
 * removed whether the promise resolves or rejects, so one test's listener does not go on
 * collecting during the next, and a rejection is passed on to the caller.
 */
function logged<T>(work: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const untap = tapLog((l) => lines.push(l));
  return work().then(
    (value) => (untap(), { value, lines }),
    (e) => {
      untap();
      throw e;
    },
  );
}

describe('auto: switching on a retired route', () => {
  // Each row is a label, the engine, a grid type that uploads a picture, and a function that makes
  // the double answer as a retired route. It has to be a function because doubles is still unset
  // when this table is built.
  const RETIRED: [string, EngineId, PageType, () => void][] = [
    ['google: 404 at the upload', 'google', PageType.sbi, () => void doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 404 })],
    ['bing: 404 at the upload', 'bing', PageType.sbb, () => void doubles.bing.fault('/images/search', { kind: 'status', status: 404 }, 1, 'POST')],
    ['yandex: 404 at the upload', 'yandex', PageType.sby, () => void doubles.yandex.fault('/images/search', { kind: 'status', status: 404 }, 1, 'POST')],
    [
      'yandex: a region stub where the upload answer belongs',
      'yandex',
      PageType.sby,
      () =>
        void doubles.yandex.fault('/images/search', { kind: 'html', body: '<!DOCTYPE html><html><body>Yandex is not available in your region</body></html>' }, 1, 'POST'),
    ],
  ];
  for (const [name, engine, type, retire] of RETIRED) {
    it(`${name}: the same page comes from current, later grids start there, said once`, async () => {
      const fake = fakeEngine(engine);
      const { grid, routes } = setup({}, [fake]);
      // Set before the first load, so the classic upload is what meets the retired answer.
      retire();
      const { value: page, lines } = await logged(() => grid(type).loadPage(0));
      assert.equal(page.statusCode, 200, page.errorText);
      // The fake was begun inside the same loadPage call that failed on classic, so the caller
      // sees one good page and no error.
      assert.equal(fake.calls.begin, 1);
      assert.ok(routes.hasSwitched(engine));
      const second = await logged(() => grid(type).loadPage(0));
      assert.equal(second.value.statusCode, 200);
      // One more begin than before: the second grid started on the fake directly.
      assert.equal(fake.calls.begin, 2);
      // Lines from both loads are joined, so a message repeated by the second grid would make the
      // count 2.
      const said = [...lines, ...second.lines].filter((l) => l.includes('retired route'));
      assert.equal(said.length, 1, said.join(' | '));
      assert.match(said[0], new RegExp(`^${engine}: `));
      // The later grid never asked the classic route again.
      const server = doubles[engine];
      // The one POST is the classic upload that got the retired answer. A second grid that tried
      // classic first would have added another.
      assert.equal(server.requests.filter((r) => r.method === 'POST').length, 1);
    });
  }

  // Answers that look close to a retired route but must not count as one. A 404 counts only at the
  // upload and only when its body is not a captcha page; server errors, rate limits, captchas and
  // dropped connections may pass, so they leave the route alone.
  const NOT_RETIRED: [string, () => void][] = [
    ['a 500 at the upload', () => void doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 500 })],
    ['a 429 at the upload', () => void doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 429 })],
    ['the captcha instead of the upload redirect', () => void (doubles.google.options.upload = 'sorry')],
    ['a captcha page with status 200 at the upload', () => void doubles.google.fault('/searchbyimage/upload', { kind: 'html', body: sorryPage() })],
    ['a captcha page with status 404 at the upload', () => void doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 404, body: sorryPage() })],
    ['a 404 at a later step (the token page)', () => void doubles.google.fault('/search', { kind: 'status', status: 404 })],
    ['a broken connection at the upload', () => void doubles.google.fault('/searchbyimage/upload', { kind: 'reset' })],
  ];
  for (const [name, fault] of NOT_RETIRED) {
    it(`does not switch on ${name}`, async () => {
      const fake = fakeEngine('google');
      const { grid, routes } = setup({}, [fake]);
      fault();
      const page = await grid(PageType.sbi).loadPage(0);
      // The failure comes back as a page with an error text, not as a rejected promise.
      assert.equal(page.errorText, 'No Image Found.');
      assert.equal(fake.calls.begin, 0);
      assert.equal(routes.hasSwitched('google'), false);
    });
  }

  it('yandex: a captcha page at the upload is a block, not a region stub', async () => {
    const fake = fakeEngine('yandex');
    const { grid, routes } = setup({}, [fake]);
    // Both this and the region stub are HTML where the upload answer belongs, yet only the stub
    // may switch the route. The captcha has to be recognised first and reported as blocked.
    doubles.yandex.behave({ captcha: 'page' });
    const page = await grid(PageType.sby).loadPage(0);
    assert.equal(page.failure?.code, 'blocked');
    assert.equal(fake.calls.begin, 0);
    assert.equal(routes.hasSwitched('yandex'), false);
  });

  it('a 404 on a later page is a failed page, not a retired route', async () => {
    const fake = fakeEngine('yandex');
    const { grid, routes } = setup({}, [fake]);
    const g = grid(PageType.sby);
    // Page 0 must succeed on classic before the fault is set, so that the 404 can only hit the
    // request for page 1.
    assert.equal((await g.loadPage(0)).statusCode, 200);
    doubles.yandex.fault('/images/touch/search', { kind: 'status', status: 404 });
    assert.equal((await g.loadPage(1)).errorText, 'No Image Found.');
    assert.equal(routes.hasSwitched('yandex'), false);
    assert.equal(fake.calls.begin, 0);
  });

  it("bing: the knowledge service's empty shell on a later page is a failed page, not a retired route", async () => {
    const fake = fakeEngine('bing');
    const { grid, routes } = setup({}, [fake]);
    const g = grid(PageType.sbb);
    assert.equal((await g.loadPage(0)).statusCode, 200);
    // The answer parses as JSON but holds nothing beyond its type name. Since page 0 already came
    // from classic, this fails one page and says nothing about the route.
    doubles.bing.fault('/images/api/custom/knowledge', { kind: 'html', body: '{"_type":"ImageKnowledge"}' }, 1, 'POST');
    assert.equal((await g.loadPage(1)).errorText, 'No Image Found.');
    assert.equal(routes.hasSwitched('bing'), false);
    assert.equal(fake.calls.begin, 0);
    // Begin alone would not show a page fetched from the fake without an upload, so the page list
    // is checked as well.
    assert.deepEqual(fake.calls.pages, []);
  });

  it('without a current adapter a retired route stays a failed page', async () => {
    // No fakes are passed, so auto has nothing to switch to. The failure still names the upload
    // step, and the engine is not marked as switched.
    const { grid, routes } = setup();
    doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 404 });
    const page = await grid(PageType.sbi).loadPage(0);
    assert.equal(page.errorText, 'No Image Found.');
    assert.equal(page.failure?.step, 'upload');
    assert.equal(routes.hasSwitched('google'), false);
  });

  it('a grid started on classic keeps its adapter and its upload after another grid switched', async () => {
    const fake = fakeEngine('google');
    const { grid } = setup({}, [fake]);
    // This grid uploads while classic still works. The fault set afterwards hits only the second
    // grid's upload, which switches to the fake. Page 1 of the early grid needs no new upload, so
    // classic can still serve it.
    const early = grid(PageType.sbi);
    assert.equal((await early.loadPage(0)).statusCode, 200);
    doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 404 });
    assert.equal((await grid(PageType.sbi).loadPage(0)).statusCode, 200);
    assert.equal((await early.loadPage(1)).statusCode, 200);
    assert.equal(early.adapter()?.route, 'classic');
    // The single page 0 belongs to the second grid; a 1 here would mean the early grid had changed
    // adapter midway.
    assert.deepEqual(fake.calls.pages, [0]);
  });
});

describe('classic and current chosen outright', () => {
  it('classic never switches, even on a retired-route answer', async () => {
    const fake = fakeEngine('google');
    // The same 404 that switches under auto is a plain failure here, although a working fake is at
    // hand.
    const { grid } = setup({ google: 'classic' }, [fake]);
    doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 404 });
    assert.equal((await grid(PageType.sbi).loadPage(0)).errorText, 'No Image Found.');
    assert.equal(fake.calls.begin, 0);
  });

  it('current asks the current adapter only, for searches and related grids alike', async () => {
    const fakes = [fakeEngine('google'), fakeEngine('yandex'), fakeEngine('bing')];
    const { grid } = setup({ google: 'current', yandex: 'current', bing: 'current' }, fakes);
    // Each row is a grid type, the values that kind of search needs, and the entry keys expected
    // from its engine. Searches by picture, by address and related grids are all covered, since
    // each takes its own way through an adapter.
    const cases: [PageType, GridValues, readonly string[]][] = [
      [PageType.sbi, {}, GOOGLE_KEYS],
      [PageType.view, { textInput: 'x', rid: 'r', idData: 'i' }, GOOGLE_KEYS],
      [PageType.sby, {}, YANDEX_KEYS],
      [PageType.sbyu, { imageLink: 'https://site.test/a.jpg' }, YANDEX_KEYS],
      [PageType.yview, { rimId: 'r' }, YANDEX_KEYS],
      [PageType.sbb, {}, BING_KEYS],
      [PageType.bview, { imageLink: 'https://site.test/a.jpg', rToken: 't' }, BING_KEYS],
    ];
    for (const [type, values, keys] of cases) {
      const g = grid(type, values);
      const page = await g.loadPage(0);
      assert.equal(page.statusCode, 200, type);
      // Compares the keys as a list, so their order counts as well as their names.
      assert.deepEqual(Object.keys(g.entriesOf(page)[0]), [...keys], type);
      // The current adapter's own paging rule is the grid's.
      assert.equal(g.totalPagesGetter(page), page.count, type);
    }
    // The classic adapters are still registered in this setup, so zero requests to the doubles
    // shows that none of them was tried.
    assert.equal(doubles.google.requests.length + doubles.yandex.requests.length + doubles.bing.requests.length, 0);
    // Only searches call begin; related grids go straight to relatedPage. Google has one search
    // (sbi), Yandex two (sby and sbyu) and Bing one (sbb), which gives 1, 2, 1.
    assert.deepEqual(fakes.map((f) => f.calls.begin), [1, 2, 1]);
  });

  it('a current setting with no current adapter says so once and uses classic', async () => {
    const { grid } = setup({ bing: 'current' });
    // Two grids are loaded because a notice given per grid, not per selector, would only show from
    // the second one on.
    const { value, lines } = await logged(async () => {
      await grid(PageType.sbb).loadPage(0);
      return grid(PageType.sbb).loadPage(0);
    });
    assert.equal(value.statusCode, 200);
    assert.equal(lines.filter((l) => l.includes('there is no current adapter')).length, 1);
  });

  it('a kind of search the chosen adapter cannot run goes to one that can', async () => {
    const fake = fakeEngine('yandex');
    // The copy lacks 'address' but shares the calls object, and its methods still count on the
    // original, so fake.calls stays the place to look.
    const noAddress = { ...fake, kinds: ['picture', 'related'] as const };
    const { grid } = setup({ yandex: 'current' }, [noAddress]);
    const g = grid(PageType.sbyu, { imageLink: 'https://site.test/a.jpg' });
    assert.equal((await g.loadPage(0)).statusCode, 200);
    assert.equal(g.adapter()?.route, 'classic');
    // A picture search is a kind the fake does support, so this one goes there and accounts for
    // the single begin below; the address search above went to classic.
    assert.equal((await grid(PageType.sby).loadPage(0)).statusCode, 200);
    assert.equal(fake.calls.begin, 1);
  });

  it('a retired route of a kind of search the current adapter cannot run is a failure, not a switch', async () => {
    const fake = fakeEngine('yandex');
    // Under auto this time: classic runs the address search, and the only current adapter cannot
    // take it over.
    const noAddress = { ...fake, kinds: ['picture', 'related'] as const };
    const { grid, routes } = setup({}, [noAddress]);
    // The address search's first page gone: what a retired touch search answers.
    doubles.yandex.fault('/images/touch/search', { kind: 'status', status: 404 });
    const page = await grid(PageType.sbyu, { imageLink: 'https://site.test/a.jpg' }).loadPage(0);
    assert.notEqual(page.statusCode, 200);
    assert.equal(fake.calls.begin, 0);
    // Marking the engine as switched would move later picture searches too, on the strength of a
    // search the current adapter could not run.
    assert.equal(routes.hasSwitched('yandex'), false);
  });

  it('the settings read classic, current and auto, default auto, and refuse anything else', () => {
    const env = { LENSIRA_DATA_DIR: '/tmp/lensira-unused' };
    // The capital letter in 'Classic' shows that case is ignored. Yandex is left out and so comes
    // back as auto.
    const c = loadConfig({ ...env, LENSIRA_GOOGLE_ROUTE: 'current', LENSIRA_BING_ROUTE: 'Classic' });
    assert.deepEqual([c.googleRoute, c.yandexRoute, c.bingRoute], ['current', 'auto', 'classic']);
    // The message has to name both the variable and the refused value, so that a user can find the
    // wrong setting.
    assert.throws(() => loadConfig({ ...env, LENSIRA_YANDEX_ROUTE: 'lens' }), /LENSIRA_YANDEX_ROUTE must be "classic", "current" or "auto", got "lens"/);
  });
});

describe('options an adapter cannot send', () => {
  it('are ignored and named in the log once', async () => {
    // Reports 'Color' only while the colour option is set, so the option has to reach the adapter
    // for anything to be logged.
    const fake = fakeEngine('google', { ignores: (o) => (o.hw_ColorOpt ? ['Color'] : []) });
    const { grid, searchOptions } = setup({ google: 'current' }, [fake]);
    // Set after setup, which works because every grid is handed this same options object.
    searchOptions.hw_ColorOpt = 'ic:specific,isc:red';
    const { value, lines } = await logged(async () => {
      await grid(PageType.sbi).loadPage(0);
      return grid(PageType.sbi).loadPage(0);
    });
    assert.equal(value.statusCode, 200);
    const named = lines.filter((l) => l.includes('cannot send these options'));
    // Two grids ran with the same ignored option, yet it is named once.
    assert.equal(named.length, 1);
    assert.match(named[0], /google \(current\).*: Color$/);
  });
});

describe('a blocked page offers the engine\'s own site', () => {
  it('for a search by address, a related grid and a picture that came from an address', async () => {
    const { grid, pictures } = setup();
    // Stays in force for all four loads below, so the differences in their links come from the
    // searches and not from the double.
    doubles.yandex.behave({ captcha: 'page' });
    // The space, ? and & matter: put in unescaped, the part after & would be read as a parameter
    // of the engine's own page. Escaped, the name ends in cat%20photo.jpg%3Fx%3D1%26y%3D2.
    const link = 'https://site.test/cat photo.jpg?x=1&y=2';
    const byAddress = await grid(PageType.sbyu, { imageLink: link }).loadPage(0);
    assert.equal(byAddress.errorText, 'No Image Found.');
    assert.equal(byAddress.failure?.code, 'blocked');
    assert.equal(byAddress.failure?.openUrl, `${config.yandexOrigin}/images/search?rpt=imageview&url=${encodeURIComponent(link)}`);

    // A related grid has its own error text but gets its link from imageLink in the same way.
    const related = await grid(PageType.yview, { rimId: 'r', imageLink: link }).loadPage(0);
    assert.equal(related.errorText, 'No Related Images.');
    assert.ok(related.failure?.openUrl?.includes(encodeURIComponent(link)));

    const uploaded = await grid(PageType.sby).loadPage(0);
    assert.equal(uploaded.failure?.code, 'blocked');
    // The picture has only its bytes at this point, and an engine's site cannot be handed those
    // through a link.
    assert.equal(uploaded.failure?.openUrl, undefined, 'a picture from a file has no web address');
    // The grids share this pictures object, so the next one sees the address without a new setup.
    // The picture search now has something to link to.
    pictures.imageUrl = link;
    const fromUrl = await grid(PageType.sby).loadPage(0);
    assert.ok(fromUrl.failure?.openUrl?.endsWith(encodeURIComponent(link)));
  });

  it('only when blocked, only for web addresses, and through the current adapter when classic has none', async () => {
    const web = 'https://lens.test/uploadbyurl?url=';
    // Classic serves the search and gets blocked, while the link is built by the fake's
    // webSearchAddress: the given prefix followed by the escaped address. No switch of route is
    // involved.
    const { grid } = setup({}, [fakeEngine('google', { web })]);
    const link = 'https://site.test/a.jpg';
    doubles.google.reset({ block: 'inPlace' });
    const blocked = await grid(PageType.view, { textInput: 'q', rid: 'r', idData: 'i', imageLink: link }).loadPage(0);
    assert.equal(blocked.failure?.code, 'blocked');
    assert.equal(blocked.failure?.openUrl, web + encodeURIComponent(link));
    // Still blocked, but a file: address means nothing to a remote site, so no link is offered.
    const local = await grid(PageType.view, { textInput: 'q', rid: 'r', idData: 'i', imageLink: 'file:///home/a.jpg' }).loadPage(0);
    assert.equal(local.failure?.openUrl, undefined);
    // Lifts the block first, so that the 500 set next is the only thing going wrong.
    doubles.google.reset();
    doubles.google.fault('/async/imgrc', { kind: 'status', status: 500 });
    const broken = await grid(PageType.view, { textInput: 'q', rid: 'r', idData: 'i', imageLink: link }).loadPage(0);
    assert.equal(broken.failure?.code, 'no_reply');
    // The address is the same web address that gave a link above; what differs is the failure
    // code, and only 'blocked' earns a link.
    assert.equal(broken.failure?.openUrl, undefined);
  });
});
