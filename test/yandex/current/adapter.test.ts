// Today's Yandex adapter behind the engine contract: grids on the current route for the three
// kinds of search, and `auto` moving to it once the classic upload answers as a withdrawn one.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GridLoader, type GridDeps } from '../../../src/core/search/grid_loader.js';
import { RouteSelector } from '../../../src/core/engines/adapters.js';
import { Observable } from '../../../src/core/observable.js';
import { PageType } from '../../../src/shared/api/enums.js';
import type { ResultEntry } from '../../../src/shared/api/entry.js';
import { YANDEX_KEYS } from '../../entry_keys.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import type { Config } from '../../../src/core/config.js';
import { fakePictures, fakeSearchOptions, testConfig } from '../../helpers.js';
import { CBIR_ID, YandexCurrentDouble } from '../../doubles/yandex/current.js';
import { headerOf } from '../../doubles/recording_server.js';
import { yandexCurrent } from '../../../src/core/engines/yandex/current/adapter.js';

/**
 * One double serves all the tests in turn. Tests that inspect requests note the log's length first
 * and read from there, so they don't depend on the log being empty.
 */
const yandex = new YandexCurrentDouble();

before(() => yandex.start());
after(async () => {
  await yandex.stop();
  await closeTransport();
});
// Tests change the double's behaviour by passing options to reset, so a bare reset before each one
// keeps a captcha or stub setting from leaking into the next.
beforeEach(() => yandex.reset());

/**
 * Builds fresh config, session, storage and route selector on each call, so a title or a switched
 * route never carries over between worlds. Grids made from one world share them all.
 */
function world(route: Config['yandexRoute'], safe = true) {
  // Both origins and the host point at the double. URL.host keeps the port, which hostname would
  // drop. The addresses are read at call time, after the before hook has started the server.
  const config = testConfig({ yandexOrigin: yandex.origin, yandexSearchOrigin: yandex.origin, yandexHost: new URL(yandex.origin).host, yandexRoute: route });
  // Events are kept as key and value in the order they were logged, so a test can ask for the
  // first one.
  const events: [string, string][] = [];
  const session = { resultTitle: new Observable(''), textInput: '', logSearchEvent: (k: string, v: string) => void events.push([k, v]) };
  const pictures = fakePictures(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  const storage = { favoriteImages: [] as string[], favoriteList: [] as ResultEntry[], seenList: [] as ResultEntry[] };
  // The selector is built from the same config as the loader, so the route argument decides where
  // a search starts, and a test can ask this object afterwards whether it moved.
  const deps: GridDeps = { config, searchOptions: fakeSearchOptions({ safe }), storage, session, pictures, routes: RouteSelector.fromConfig(config) };
  return { config, deps, session, events, grid: (type: PageType, imageLink?: string) => new GridLoader(type, { imageLink }, deps) };
}

describe('yandex current adapter', () => {
  it('serves a search by picture as one page of Yandex entries, titled by the first best guess', async () => {
    const w = world('current');
    const g = w.grid(PageType.sby);
    // Taken before loading, this index points at the first request the search causes, which is the
    // upload.
    const from = yandex.requests.length;
    const page = await g.loadPage(0);
    assert.equal(page.statusCode, 200, page.failure?.reason);
    assert.equal(page.count, 12);
    assert.equal(w.session.resultTitle.value, 'red apple');
    assert.equal(w.events[0][0], 'sby');
    // The upload carries the configured family-filter cookie: safe search reaches Yandex.
    assert.equal(headerOf(yandex.requests[from], 'cookie'), w.config.yandexCookieFamily);
    const entries = g.entriesOf(page);
    // Comparing the keys as arrays fixes their order as well as their names.
    assert.deepEqual(Object.keys(entries[0]), [...YANDEX_KEYS]);
    assert.equal(entries[0].pageType, 'sby');
    // Twelve entries give twelve cells: no extra cell is laid out for a further page.
    assert.equal(g.paging().cellCount({ length: 12, lastPageCount: 12, currentPage: 0, totalPages: g.totalPagesGetter(page) }), 12);
  });

  it('reloads the kept result page without uploading again', async () => {
    const g = world('current').grid(PageType.sby);
    await g.loadPage(0);
    // Both counts are taken after the first load, so the differences below belong to the second
    // load alone.
    const uploads = yandex.uploads().length;
    const pages = yandex.pages().length;
    assert.equal((await g.loadPage(0)).count, 12);
    assert.equal(yandex.uploads().length, uploads);
    // One more page request shows that the second load really asked again instead of handing back
    // the first answer.
    assert.equal(yandex.pages().length, pages + 1);
  });

  it('searches by address and shows the similar images of a result from the page the result page names', async () => {
    const w = world('current');
    assert.equal((await w.grid(PageType.sbyu, 'https://pics.example/a.jpg').loadPage(0)).count, 12);
    const from = yandex.pages().length;
    const related = await w.grid(PageType.yview, 'https://pics.example/a.jpg').loadPage(0);
    // The similar-images page itself (20 thumbs), not the preview of the result page (8).
    assert.equal(related.count, 20, related.failure?.reason);
    // Two page requests are expected, in this order: the result page, then the similar-images page
    // whose address was found in it.
    const [result, similar] = yandex.pages().slice(from);
    assert.deepEqual(new Map(result.query).get('cbir_page'), 'sites');
    const q = new Map(similar.query);
    // The redircnt value is the proof that the address came from the result page: the one built by
    // hand, in the next test, has no such pair.
    assert.deepEqual([q.get('cbir_page'), q.get('cbir_id'), q.get('redircnt')], ['similar', CBIR_ID, '1766230000.1']);
    assert.ok(headerOf(similar, 'cookie')?.includes('yandex_gid=213'), 'the result page\'s cookies go along');
    // Without an image link there is no picture to look up, and the page carries an error text
    // instead of throwing.
    const none = await w.grid(PageType.yview).loadPage(0);
    assert.equal(none.errorText, 'No Related Images.');
  });

  it('builds the similar-images address by hand only when the result page names none', async () => {
    yandex.reset({ namesSimilarPage: false });
    const from = yandex.pages().length;
    const related = await world('current').grid(PageType.yview, 'https://pics.example/a.jpg').loadPage(0);
    assert.equal(related.count, 20, related.failure?.reason);
    // The request at from is still the result page, which has to be read before it is known that
    // it names no address; the one after it is the similar page.
    const similar = yandex.pages()[from + 1];
    // The full list is compared, so an added cbir_id or a changed order would fail.
    assert.deepEqual(similar.query, [
      ['rpt', 'imageview'],
      ['url', 'https://pics.example/a.jpg'],
      ['cbir_page', 'similar'],
    ]);
  });

  it('fails the page with the named failure of its step', async () => {
    // Each row holds a label, the double's settings, then the expected code and step. Page
    // failures carry codes in lower case, while the EngineError codes in the chain tests are upper
    // case.
    const cases: [string, Parameters<YandexCurrentDouble['reset']>[0], string, string][] = [
      ['captcha with status 200', { captcha: 'body' }, 'blocked', 'redirect'],
      ['region stub', { stub: true }, 'no_reply', 'result page'],
      ['malformed state', { malformedState: true }, 'parse_error', 'parse'],
    ];
    for (const [label, options, code, step] of cases) {
      // The beforeEach hook runs once per test, not per row, so each row sets the double anew.
      yandex.reset(options);
      const page = await world('current').grid(PageType.sby).loadPage(0);
      // The text shown is the same for all three causes; only the failure's code and step tell
      // them apart.
      assert.equal(page.errorText, 'No Image Found.', label);
      assert.equal(page.failure?.code, code, label);
      assert.equal(page.failure?.step, step, label);
    }
  });

  it('with auto, moves to the current route when the classic upload answers 404', async () => {
    yandex.reset({ retireClassic: true });
    // The search begins on the classic route, and the same loadPage call goes on to the current
    // one, so the caller sees 12 results and no error.
    const w = world('auto');
    const page = await w.grid(PageType.sby).loadPage(0);
    assert.equal(page.count, 12, page.failure?.reason);
    // The selector remembers the move, beyond the one page that caused it.
    assert.ok(w.deps.routes?.hasSwitched('yandex'));
  });

  it('names the search tools it cannot send', () => {
    const names = yandexCurrent.ignoredOptions(fakeSearchOptions({ sw_SizeOpt: 'large', sw_ColorOpt: 'red' }));
    // Names come back in the order size, color, and an option left at its default is not reported.
    assert.deepEqual(names, ['size', 'color']);
    assert.deepEqual(yandexCurrent.ignoredOptions(fakeSearchOptions()), []);
  });
});
