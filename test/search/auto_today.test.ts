// `auto` against today's services, as their doubles answer: Google's classic upload address
// answers 404 (the Lens double does not serve it), Yandex's touch search pages are gone, Bing's
// knowledge service answers an empty shell without the signature. Each engine moves to its
// current adapter for the rest of the run; the doctor reports the retired classic step and
// every step of the working current chain. A block is never taken for a retired route.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { GoogleLensDouble } from '../doubles/google/lens.js';
import { YandexCurrentDouble } from '../doubles/yandex/current.js';
import { BingCurrentDouble } from '../doubles/bing/current.js';
import { isSignatureShell } from '../../src/core/engines/bing/classic/adapter.js';
import { BING_KEYS, YANDEX_KEYS, GOOGLE_KEYS } from '../entry_keys.js';
import { GridLoader } from '../../src/core/search/grid_loader.js';
import { RouteSelector } from '../../src/core/engines/adapters.js';
import { registeredEngines } from '../../src/core/engines/contract.js';
import { runDoctor } from '../../src/core/search/doctor.js';
import { Observable } from '../../src/core/observable.js';
import { PageType } from '../../src/shared/api/enums.js';
import { tapLog } from '../../src/core/log.js';
import { closeTransport } from '../../src/core/transport/http.js';
import type { Config } from '../../src/core/config.js';
import { fakePictures, fakeSearchOptions } from '../helpers.js';

let doubles: EngineDoubles;
const lens = new GoogleLensDouble();
const yandexToday = new YandexCurrentDouble();
const bingToday = new BingCurrentDouble();
/**
 * `config` puts only Google on `auto` and pins Yandex and Bing to classic, so a switch seen with
 * it is Google's. `today` names no route and points Yandex and Bing at the doubles of their
 * current services.
 */
let config: Config;
let today: Config;

before(async () => {
  // All four servers start together and must be up before the configs below read their origins.
  // Only the first result is kept, because the other three doubles are used through their module
  // constants.
  [doubles] = await Promise.all([startEngineDoubles(), lens.start(), yandexToday.start(), bingToday.start()]);
  config = doubles.config({ ...lens.origins(), googleRoute: 'auto', yandexRoute: 'classic', bingRoute: 'classic' });
  today = doubles.config({
    ...lens.origins(),
    yandexOrigin: yandexToday.origin,
    yandexSearchOrigin: yandexToday.origin,
    yandexHost: new URL(yandexToday.origin).host,
    bingOrigin: bingToday.origin,
  });
});
after(async () => {
  await Promise.all([doubles.stop(), lens.stop(), yandexToday.stop(), bingToday.stop()]);
  await closeTransport();
});
// Puts the doubles back before each test, so an option one test sets, such as `retireClassic`,
// does not reach the next. The two request logs are emptied in place, which keeps the same array
// objects.
beforeEach(() => {
  lens.reset();
  yandexToday.reset();
  bingToday.reset();
  yandexToday.requests.length = 0;
  bingToday.requests.length = 0;
});

const options = fakeSearchOptions({ safe: false });

/**
 * Each call builds a new loader with its own storage and session, while the selector comes from
 * the caller. Two grids given the same `routes` therefore share what the first one learned about a
 * retired route.
 */
function grid(routes: RouteSelector, type: PageType = PageType.sbi, cfg: Config = config): GridLoader {
  return new GridLoader(type, {}, {
    config: cfg,
    searchOptions: options,
    storage: { favoriteImages: [], favoriteList: [], seenList: [] },
    session: { resultTitle: new Observable(''), textInput: '', logSearchEvent: () => undefined },
    pictures: fakePictures(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1])),
    routes,
  });
}

describe('auto with a retired classic Google route', () => {
  it('switches to the Lens adapter once and serves its entries under the Google keys', async () => {
    const routes = RouteSelector.fromConfig(config);
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    const g = grid(routes);
    const page = await g.loadPage(0);
    // A second grid on the same selector must start on the current adapter. The counts below, one
    // log line and one classic upload for two grids, confirm it.
    const again = await grid(routes).loadPage(0);
    // The tap comes off before the checks, so a failed assertion cannot leave it on for later
    // tests.
    untap();
    assert.equal(page.statusCode, 200, page.errorText);
    assert.ok(page.count > 0);
    assert.equal(again.statusCode, 200);
    assert.equal(g.adapter()?.route, 'current');
    // Comparing arrays fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(g.entriesOf(page)[0]), [...GOOGLE_KEYS]);
    assert.equal(lines.filter((l) => l.includes('retired route')).length, 1);
    // Only the first grid tried the classic upload.
    assert.equal(lens.web.requests.filter((r) => r.path === '/searchbyimage/upload').length, 1);
  });

  it('the doctor: classic fails at its upload, every step of current works, so Google works', async () => {
    const r = await runDoctor({ config, options });
    // One failed line does not spoil the report: Google's classic upload fails here, yet `ok`
    // stays true because another adapter of the same engine completes its chain.
    assert.equal(r.ok, true, JSON.stringify(r.lines.filter((l) => !l.ok)));
    assert.deepEqual(r.working.google, ['current']);
    const classic = r.lines.filter((l) => l.engine === 'google' && l.route === 'classic');
    // The single pair also shows that the classic chain stopped there, with no step reported after
    // the failed upload.
    assert.deepEqual(classic.map((l) => [l.step, l.ok]), [['upload', false]]);
    const current = r.lines.filter((l) => l.engine === 'google' && l.route === 'current');
    // `every` is true for an empty list, so the length is checked first.
    assert.ok(current.length >= 2 && current.every((l) => l.ok), JSON.stringify(current));
  });

  it('the doctor names the failing step of the current chain too', async () => {
    // Now neither chain completes: classic still fails at its upload and current is blocked.
    // Google is left without a working route, and that makes the whole report not ok.
    lens.reset({ results: 'sorry' });
    const r = await runDoctor({ config, options });
    assert.equal(r.ok, false);
    assert.deepEqual(r.working.google, []);
    const bad = r.lines.filter((l) => l.engine === 'google' && l.route === 'current' && !l.ok);
    assert.equal(bad.length, 1);
    assert.equal(bad[0].code, 'blocked');
  });
});

describe('auto with the Yandex and Bing of today', () => {
  const CASES: [string, 'yandex' | 'bing', PageType, readonly string[], () => void][] = [
    ['yandex: the touch search page answers 404', 'yandex', PageType.sby, YANDEX_KEYS, () => undefined],
    ['yandex: the classic upload answers 404', 'yandex', PageType.sby, YANDEX_KEYS, () => yandexToday.reset({ retireClassic: true })],
    ['bing: the knowledge service answers its empty shell', 'bing', PageType.sbb, BING_KEYS, () => undefined],
    ['bing: the classic upload answers 404', 'bing', PageType.sbb, BING_KEYS, () => bingToday.reset({ retireClassic: true })],
  ];
  for (const [name, engine, type, keys, setUp] of CASES) {
    it(`${name}: switches to current and serves its entries`, async () => {
      // Must run inside the test. `beforeEach` resets the doubles first, so a `retireClassic` set
      // while the tests are being registered would be gone before the page loads.
      setUp();
      const routes = RouteSelector.fromConfig(today);
      const g = grid(routes, type, today);
      const page = await g.loadPage(0);
      assert.equal(page.statusCode, 200, page.errorText);
      assert.ok(page.count > 0);
      assert.ok(routes.hasSwitched(engine));
      assert.equal(g.adapter()?.route, 'current');
      assert.deepEqual(Object.keys(g.entriesOf(page)[0]), [...keys]);
    });
  }

  it('a captcha where the classic upload was answered stays a blocked page, no switch', async () => {
    // The captcha is the reply to the classic upload itself. The page must carry `blocked` and the
    // selector must stay unswitched, since a captcha does not show that the address is gone.
    yandexToday.reset({ captcha: 'body', captchaOn: 'upload' });
    const routes = RouteSelector.fromConfig(today);
    const page = await grid(routes, PageType.sby, today).loadPage(0);
    assert.equal(page.failure?.code, 'blocked');
    assert.equal(routes.hasSwitched('yandex'), false);
  });

  it('the doctor against today: every engine works through its current adapter', async () => {
    const r = await runDoctor({ config: today, options });
    assert.equal(r.ok, true, JSON.stringify(r.lines.filter((l) => !l.ok)));
    assert.deepEqual(r.working, { google: ['current'], yandex: ['current'], bing: ['current'] });
    // Every step named is one its adapter lists among the steps it can name.
    for (const l of r.lines) {
      // A line whose engine and route match no registered adapter fails here too: `adapter` is
      // then undefined, and so is the asserted value.
      const adapter = registeredEngines().find((a) => a.id === l.engine && a.route === l.route);
      assert.ok(adapter?.steps.includes(l.step), `${l.engine} ${l.route} names "${l.step}"`);
    }
    for (const engine of ['google', 'yandex', 'bing'] as const) {
      const classic = r.lines.filter((l) => l.engine === engine && l.route === 'classic');
      // Exactly one classic line fails, though passed ones may come before it: an engine whose
      // upload is answered can still fail at a later step.
      assert.equal(classic.filter((l) => !l.ok).length, 1, engine);
      assert.ok(r.lines.filter((l) => l.engine === engine && l.route === 'current').every((l) => l.ok), engine);
    }
  });

  it('an empty shell is a knowledge reply without tags, and nothing else', () => {
    // What decides is whether `tags` exists, not whether it holds anything, so an empty `tags`
    // array gives false. The reply may be an object or JSON text, and text that does not parse,
    // such as `{"cut`, must give false rather than throw.
    const cases: [unknown, boolean][] = [
      [{ _type: 'ImageKnowledge', instrumentation: {} }, true],
      ['{"_type":"ImageKnowledge"}', true],
      [{ _type: 'ImageKnowledge', tags: [] }, false],
      ['{"tags":[{"actions":[]}]}', false],
      [[], false],
      ['<html><body>challenge</body></html>', false],
      ['{"cut', false],
      [null, false],
    ];
    for (const [body, shell] of cases) assert.equal(isSignatureShell(body as never), shell, JSON.stringify(body));
  });
});
