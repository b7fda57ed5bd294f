// Today's Bing adapter behind the engine contract: a grid on the current route, and `auto`
// moving to it once the classic upload answers as a withdrawn address.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GridLoader, type GridDeps } from '../../../src/core/search/grid_loader.js';
import { RouteSelector } from '../../../src/core/engines/adapters.js';
import { Observable } from '../../../src/core/observable.js';
import { PageType } from '../../../src/shared/api/enums.js';
import type { ResultEntry } from '../../../src/shared/api/entry.js';
import { BING_KEYS } from '../../entry_keys.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import type { Config } from '../../../src/core/config.js';
import { fakePictures, fakeSearchOptions, testConfig } from '../../helpers.js';
import { BEST_GUESS, BingCurrentDouble } from '../../doubles/bing/current.js';

/**
 * One double serves the whole file. Tests that care about the number of uploads note it beforehand
 * and compare the difference, so they do not depend on what earlier tests left in the log.
 */
const bing = new BingCurrentDouble();

before(() => bing.start());
after(async () => {
  await bing.stop();
  await closeTransport();
});
beforeEach(() => bing.reset());

/**
 * Builds a fresh set of dependencies around the double. Grids made from the same world share its
 * session, storage and route selector, so a route switch or a favorite made through one is there
 * for the next. Logged search events end up in events as pairs of key and value.
 */
function world(route: Config['bingRoute'], over: Partial<Config> = {}) {
  const config = testConfig({ bingOrigin: bing.origin, bingRoute: route, ...over });
  const events: [string, string][] = [];
  const session = { resultTitle: new Observable(''), textInput: '', logSearchEvent: (k: string, v: string) => void events.push([k, v]) };
  const pictures = fakePictures(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  const storage = { favoriteImages: [] as string[], favoriteList: [] as ResultEntry[], seenList: [] as ResultEntry[] };
  const deps: GridDeps = { config, searchOptions: fakeSearchOptions(), storage, session, pictures, routes: RouteSelector.fromConfig(config) };
  return { deps, session, events, storage, grid: (type: PageType) => new GridLoader(type, {}, deps) };
}

describe('bing current adapter', () => {
  it('serves a search by picture as one page of Bing entries, titled by the best guess', async () => {
    const w = world('current');
    const g = w.grid(PageType.sbb);
    const page = await g.loadPage(0);
    assert.equal(page.statusCode, 200, page.failure?.reason);
    assert.equal(page.count, 9);
    assert.equal(w.session.resultTitle.value, BEST_GUESS);
    assert.equal(w.events.length, 1);
    assert.equal(w.events[0][0], 'sbb');

    // Favorites are matched by picture address. This one has to be stored before entriesOf runs,
    // and only the third entry is checked for the mark.
    w.storage.favoriteImages.push(page.imgs[2]);
    const entries = g.entriesOf(page);
    assert.deepEqual(Object.keys(entries[0]), [...BING_KEYS]);
    assert.equal(entries[2].favorite, true);
    assert.equal(entries[0].pageType, 'sbb');
    // One page: no next-page cell.
    assert.equal(g.paging().cellCount({ length: 9, lastPageCount: 9, currentPage: 0, totalPages: g.totalPagesGetter(page) }), 9);
  });

  it('reloads without uploading again', async () => {
    const w = world('current');
    const g = w.grid(PageType.sbb);
    const uploads = bing.uploads().length;
    // The first load uploads the picture and the second reuses what the grid kept, so two loads
    // add one upload.
    await g.loadPage(0);
    assert.equal((await g.loadPage(0)).count, 9);
    assert.equal(bing.uploads().length, uploads + 1);
  });

  it('two page-0 calls sharing one upload log its address once', async () => {
    const w = world('current');
    const g = w.grid(PageType.sbb);
    const uploads = bing.uploads().length;
    // Both calls start before either has finished, so the second must join the upload already
    // under way instead of starting its own. The filter skips events with an empty address,
    // because only the real address must not be logged twice.
    await Promise.all([g.loadPage(0), g.loadPage(0)]);
    assert.equal(bing.uploads().length, uploads + 1);
    assert.equal(w.events.filter(([, address]) => address !== '').length, 1, JSON.stringify(w.events));
  });

  it('asks for the market of the configured locale, language first', async () => {
    const w = world('current', { locale: 'de_AT' });
    await w.grid(PageType.sbb).loadPage(0);
    // The locale de_AT becomes de-at: lower case, with a hyphen in place of the underscore.
    assert.equal(new Map(bing.knowledgeCalls().at(-1)!.query).get('mkt'), 'de-at');
  });

  it('a page past its one page is empty and asks Bing nothing', async () => {
    const g = world('current').grid(PageType.sbb);
    await g.loadPage(0);
    // Uploads and knowledge calls are added up, so one comparison shows that page 1 caused
    // neither.
    const asked = bing.knowledgeCalls().length + bing.uploads().length;
    const past = await g.loadPage(1);
    assert.equal(past.statusCode, 200);
    assert.equal(past.count, 0);
    assert.equal(bing.knowledgeCalls().length + bing.uploads().length, asked);
  });

  it('turns a missing signature into a failed page that says so', async () => {
    bing.reset({ page: { signature: 'none' } });
    // loadPage resolves even when the search fails. The error text and the failed step are on the
    // page, and statusCode stays undefined.
    const page = await world('current').grid(PageType.sbb).loadPage(0);
    assert.equal(page.errorText, 'No Image Found.');
    assert.equal(page.failure?.step, 'result page');
    assert.equal(page.statusCode, undefined);
  });

  it('uploads again after Bing refused a kept signature', async () => {
    const w = world('current');
    const g = w.grid(PageType.sbb);
    await g.loadPage(0);
    // The grid still holds the signature from the first load, so this load fails at the knowledge
    // step without reaching a new upload. The refusal makes the grid give that signature up, and
    // the load after the next reset adds one upload and succeeds.
    bing.reset({ refuseSignature: true });
    const refused = await g.loadPage(0);
    assert.equal(refused.failure?.step, 'knowledge');
    bing.reset();
    const uploads = bing.uploads().length;
    assert.equal((await g.loadPage(0)).count, 9);
    assert.equal(bing.uploads().length, uploads + 1);
  });

  it('with auto, moves to the current route when the classic upload answers 404', async () => {
    bing.reset({ retireClassic: true });
    const w = world('auto');
    // A single loadPage call covers both attempts: the classic upload meets the 404, the selector
    // records the switch, and the same call still returns the nine results of the current route.
    const page = await w.grid(PageType.sbb).loadPage(0);
    assert.equal(page.count, 9, page.failure?.reason);
    assert.ok(w.deps.routes?.hasSwitched('bing'));
    // The next grid starts on the current route at once.
    const uploads = bing.uploads().length;
    // This is a new grid from the same world. The switch is kept in the shared route selector and
    // not in the first grid.
    await w.grid(PageType.sbb).loadPage(0);
    assert.equal(bing.uploads().length, uploads + 1);
  });

  it('serves the similar images of a result from its own signed detail page', async () => {
    const w = world('current');
    const search = w.grid(PageType.sbb);
    const page = await search.loadPage(0);
    const entry = search.entriesOf(page)[0];
    // Marks the end of the request log, so that the slice below holds only what the related grid
    // sends: first the detail page, then the knowledge call. Both must carry the rToken of the
    // chosen entry.
    const from = bing.requests.length;
    const related = new GridLoader(PageType.bview, { imageLink: String(entry.img), rToken: String(entry.rToken) }, w.deps);
    const rel = await related.loadPage(0);
    assert.equal(rel.count, 9, rel.failure?.reason);
    assert.ok(rel.imgs.every((img) => img.includes('/rel-')));
    const [detail, call] = bing.requests.slice(from);
    assert.equal(new Map(detail.query).get('insightsToken'), entry.rToken);
    assert.equal(new Map(call.query).get('insightsToken'), entry.rToken);
    // Without a picture link and an rToken there is nothing to look up. The load still resolves,
    // with a failure at the step 'related page'.
    const none = await new GridLoader(PageType.bview, {}, w.deps).loadPage(0);
    assert.equal(none.failure?.step, 'related page');
  });
});
