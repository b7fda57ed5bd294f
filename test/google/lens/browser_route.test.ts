// Google's browser route against a Lens double whose result pages are drawn by their scripts:
// plain HTTP names the JavaScript-only shell, the browser route reads the drawn cards, `auto`
// moves on to the browser only where it can run one, and a missing Chromium says how to get one.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RenderedLensDouble } from '../../doubles/google/lens_rendered.js';
import { headerOf } from '../../doubles/recording_server.js';
import { GridLoader, type GridDeps } from '../../../src/core/search/grid_loader.js';
import { RouteSelector, type RouteChoices } from '../../../src/core/engines/adapters.js';
import { registeredEngines, type RouteChoice } from '../../../src/core/engines/contract.js';
import { closeBrowser } from '../../../src/core/engines/browser.js';
import { runDoctor } from '../../../src/core/search/doctor.js';
import { exchangeText } from '../../../src/core/search/doctor_save.js';
import { Observable } from '../../../src/core/observable.js';
import { PageType } from '../../../src/shared/api/enums.js';
import type { ResultEntry } from '../../../src/shared/api/entry.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import type { Config } from '../../../src/core/config.js';
import { fakePictures, fakeSearchOptions, testConfig } from '../../helpers.js';

/**
 * The path is used only when the variable is unset. The tests that expect results need a Chromium
 * that really starts from here.
 */
const CHROMIUM = process.env.LENSIRA_CHROMIUM ?? '/usr/bin/chromium';
// A JPEG's first bytes, then a run no encoder would produce by chance (found again in a report).
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('lensira-browser-route-picture'), Buffer.from([0xff, 0xd9])]);

/**
 * One double serves all tests of the file. Its options and recorded requests are put back before
 * each test, so a test that needs another behaviour calls reset again with its own options.
 */
const lens = new RenderedLensDouble();
let config: Config;

// The configuration takes its addresses from the double, so it is built after the double has
// started and cannot be a constant at the top.
before(async () => {
  await lens.start();
  config = testConfig({ ...lens.origins(), chromium: CHROMIUM });
});
after(async () => {
  // The browser is closed before the double stops, so none of its pages can still be asking the
  // double for something at that point.
  await closeBrowser();
  await lens.stop();
  await closeTransport();
});
beforeEach(() => lens.reset());

/**
 * Only Google's route varies between these tests; the other two engines get a fixed choice because
 * the selector and the doctor take one for each engine.
 */
function choices(google: RouteChoice): RouteChoices {
  return { google, yandex: 'classic', bing: 'classic' } as RouteChoices;
}

/**
 * Builds a fresh loader with its own session, so two calls share no upload or cookies through it.
 * What they can share is the selector: pass the routes of one grid to the next to continue the
 * same run. The browserReady value is what the selector hears when it asks whether a browser can
 * be used.
 */
function grid(google: RouteChoice, o: { config?: Config; browserReady?: boolean; routes?: RouteSelector } = {}) {
  const session = { resultTitle: new Observable(''), textInput: '', logSearchEvent: () => undefined };
  const deps: GridDeps = {
    config: o.config ?? config,
    searchOptions: fakeSearchOptions({ safe: false }),
    storage: { favoriteImages: [], favoriteList: [] as ResultEntry[], seenList: [] as ResultEntry[] },
    session,
    pictures: fakePictures(PICTURE),
    routes: o.routes ?? new RouteSelector(choices(google), registeredEngines(), () => o.browserReady ?? true),
    timeouts: { page: 8_000, upload: 8_000 },
  };
  return { loader: new GridLoader(PageType.sbi, {}, deps), session, routes: deps.routes! };
}

/**
 * Read before and after a restart, the two counts show whether the picture was sent again.
 */
const uploads = () => lens.lens.requestsTo('/v3/upload').length;

describe('the browser route', () => {
  it('plain HTTP sees only the shell and names it; the browser reads the drawn cards', async () => {
    // The plain HTTP route receives the same page as the browser but runs no script, so it has to
    // report js_only rather than an empty or unreadable result.
    const http = await grid('current').loader.loadPage(0);
    assert.equal(http.statusCode === 200, false);
    assert.equal(http.failure?.code, 'js_only', http.failure?.reason);
    assert.equal(lens.dataRequests().length, 0, 'nothing ran the page script');

    const { loader, session } = grid('browser');
    const page = await loader.loadPage(0);
    assert.equal(page.statusCode, 200, page.failure?.reason);
    const entries = loader.entriesOf(page);
    assert.equal(entries.length, 6);
    // The titles contain quotation marks and a dash, and the links a query, so text damaged
    // between the drawn page and the entry would show here.
    assert.deepEqual(
      entries.slice(0, 2).map((e) => [e.imgTitle, e.imageWebView, e.imageDomain, e.thumb]),
      [1, 2].map((i) => [
        `Rendered match ${i} – a "quoted" title`,
        `https://site${i}.example.org/page/${i}?from=lens`,
        `site${i}.example.org`,
        `${lens.web.origin}/thumbs/${i}.jpg`,
      ]),
    );
    assert.equal(session.resultTitle.value, 'Similar Images');
    // The picture went up as a typed file part, from the web search's own origin.
    const upload = lens.lens.requestsTo('/v3/upload').at(-1)!;
    const part = upload.parts?.find((p) => p.name === 'encoded_image');
    assert.ok(part?.content.equals(PICTURE), 'the picture arrives unchanged');
    assert.equal(part?.filename, 'image.jpg');
    assert.equal(part?.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1], 'image/jpeg');
    assert.equal(headerOf(upload, 'origin'), lens.web.origin);
    assert.match(headerOf(upload, 'user-agent') ?? '', /Chrome\/\d+/);
    // The pattern above also matches inside "HeadlessChrome/", so this second check is what tells
    // the two names apart.
    assert.doesNotMatch(headerOf(upload, 'user-agent') ?? '', /Headless/);
  });

  it('a restart draws the results again with the kept cookies, without a new upload', async () => {
    // Both loads go through the same loader, since that is what keeps the session. A second call
    // of grid() would begin a new search and upload again.
    const { loader } = grid('browser');
    assert.equal((await loader.loadPage(0)).count, 6);
    const sent = uploads();
    const withSession = lens.dataRequests().length;
    const again = await loader.loadPage(0);
    assert.equal(again.count, 6);
    assert.equal(uploads(), sent);
    // Exactly one further data request: the restart does draw the page anew instead of repeating
    // the earlier entries, yet the upload count has not moved.
    assert.equal(lens.dataRequests().length, withSession + 1, 'the new page sent the session cookie');
  });

  it('passes the consent page once, and a restart is not sent there again', async () => {
    // Replaces the plain setup made before the test, so the consent page is in the way from the
    // first request on.
    lens.reset({ consent: true });
    const { loader } = grid('browser');
    const page = await loader.loadPage(0);
    assert.equal(page.count, 6, page.failure?.reason);
    assert.equal(lens.consent.requestsTo('/save').length, 1);
    assert.equal((await loader.loadPage(0)).count, 6);
    // The count covers both loads. A second visit to the consent page during the restart would
    // make it 2.
    assert.equal(lens.consent.requestsTo('/ml').length, 1, 'the consent cookie was kept');
  });

  const failures: [string, Partial<RenderedLensDouble['options']>, string, RegExp][] = [
    ['the captcha redirect', { upload: 'sorry' }, 'blocked', /captcha/],
    ['a page that draws nothing', { results: 'nothing' }, 'parse_error', /could not be read/],
  ];
  // Both cases show the same text to the user, so the code and the reason are what keep a block
  // apart from a page that could not be read.
  for (const [what, options, code, reason] of failures) {
    it(`names ${what}`, async () => {
      lens.reset(options);
      const page = await grid('browser').loader.loadPage(0);
      assert.equal(page.errorText, 'No Image Found.');
      assert.equal(page.failure?.code, code);
      assert.match(page.failure?.reason ?? '', reason);
    });
  }

  it('auto: classic retired, plain HTTP meets the shell, the browser gets the results; the run stays there', async () => {
    const { loader, routes } = grid('auto');
    const page = await loader.loadPage(0);
    assert.equal(page.statusCode, 200, page.failure?.reason);
    assert.equal(loader.adapter()?.route, 'browser');
    // The next grid of the run starts on the browser route at once.
    assert.equal(grid('auto', { routes }).loader.adapter()?.route, 'browser');
  });

  it('auto without a usable browser keeps the named shell; the browser route says how to enable it', async () => {
    // With no browser to move on to, the failure of the last route that could be tried is what
    // remains, not a complaint about the browser.
    const stuck = await grid('auto', { browserReady: false }).loader.loadPage(0);
    assert.equal(stuck.failure?.code, 'js_only');
    // Here the browser route is chosen outright and the selector is told that it is ready, so the
    // failure comes from trying to start the program at a path that does not exist.
    const missing = testConfig({ ...lens.origins(), chromium: '/nowhere/chromium' });
    const page = await grid('browser', { config: missing }).loader.loadPage(0);
    assert.equal(page.failure?.code, 'unavailable');
    assert.match(page.failure?.reason ?? '', /LENSIRA_CHROMIUM names \/nowhere\/chromium/);
    assert.equal(page.failure?.step, 'browser');
  });

  it('the doctor checks the browser route step by step and records what the browser sent', async () => {
    // With record set, the report also holds the exchanges that the later checks read. The
    // timeouts match those of the grids above.
    const report = await runDoctor({
      config,
      options: fakeSearchOptions({ safe: false }),
      choices: choices('browser'),
      timeouts: { page: 8_000, upload: 8_000 },
      record: true,
    });
    const google = report.lines.filter((l) => l.engine === 'google');
    assert.deepEqual(report.working.google, ['browser'], JSON.stringify(google));
    // Each page of the search takes the (running) browser first.
    assert.deepEqual(
      google.map((l) => l.step),
      ['browser', 'upload', 'landing page', 'browser', 'result page', 'parse'],
    );
    const seen = report.exchanges.filter((x) => x.engine === 'google');
    // True for an empty list as well, but the upload that must be found next rules that out.
    assert.ok(seen.every((x) => x.via === 'browser' && x.route === 'browser'));
    const upload = seen.find((x) => x.method === 'POST' && x.url.includes('/v3/upload'));
    assert.ok(upload, seen.map((x) => `${x.method} ${x.url}`).join('\n'));
    assert.equal(upload.step, 'upload');
    const text = exchangeText(upload, PICTURE);
    // Chromium does not hand a file part's bytes on; whatever it hands on, never the picture.
    assert.ok(!text.includes('lensira-browser-route-picture'), 'the picture is not written');
    // The m flag lets the header stand at the start of any line of the written exchange.
    assert.match(text, /^origin: /m);
    assert.ok(seen.some((x) => x.url.includes('/async/lensdata') && x.step === 'result page'));
    // The session cookie the 303 set is named, never written out.
    const cookieLines = seen.flatMap((x) => exchangeText(x, PICTURE).split('\n')).filter((l) => /^(cookie|set-cookie):/i.test(l));
    // The length check matters: without it, a report that left out the cookie lines would pass,
    // because every() is true for an empty list.
    assert.ok(cookieLines.length > 0 && cookieLines.every((l) => !l.includes('Rn7dQ2_rendered')), cookieLines.join('\n'));
  });
});
