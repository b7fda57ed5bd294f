// Today's Google route end to end against the Lens double, through the grid and the engine
// contract: what each request sends, the session cookies carried from the 303 on, the consent
// form, the visual-matches tab, restarts, similar images, and a named failure for every step.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CONSENT_COOKIE,
  GoogleLensDouble,
  SESSION_COOKIE,
  VSRID,
  cookieOf,
  param,
  type GoogleLensDoubleOptions,
} from '../../doubles/google/lens.js';
import { RecordingServer, headerOf, type Answer } from '../../doubles/recording_server.js';
import { GridLoader, type GridDeps } from '../../../src/core/search/grid_loader.js';
import { RouteSelector } from '../../../src/core/engines/adapters.js';
import type { GridValues, RelatedSearch } from '../../../src/core/engines/contract.js';
import { googleLens, type GoogleLensState } from '../../../src/core/engines/google/lens/adapter.js';
import { LENS_USER_AGENT, LensSession } from '../../../src/core/engines/google/lens/requests.js';
import { EngineError } from '../../../src/core/errors.js';
import { Observable } from '../../../src/core/observable.js';
import { PageType } from '../../../src/shared/api/enums.js';
import type { ResultEntry } from '../../../src/shared/api/entry.js';
import { GOOGLE_KEYS } from '../../entry_keys.js';
import type { EntryPage } from '../../../src/core/model/entry_page.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import type { Config } from '../../../src/core/config.js';
import { fakeSearchOptions, testConfig } from '../../helpers.js';

// A JPEG's first bytes, every byte value, and what a careless encoder would mangle.
const PICTURE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--lensira-boundary-fake\r\n\r\n'),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * Shared by all tests below. Its log is read by position, so each test has to start from a reset
 * double or take the log's length first.
 */
const lens = new GoogleLensDouble();
let config: Config;

// The origins come from the running double, so the configuration has to wait for the start. Fixing
// the route to 'current' keeps these tests on plain HTTP.
before(async () => {
  await lens.start();
  config = testConfig({ ...lens.origins(), googleRoute: 'current' });
});
after(async () => {
  await lens.stop();
  await closeTransport();
});

/**
 * Sets up everything a grid needs and hands the parts back, so a test can change them before
 * loading and read them afterwards. The grid works on these same objects: clearing
 * pictures.croppedImage, for example, takes the picture away from the next search. Entries in
 * `over` come last and replace whole members of the dependencies.
 */
function world(over: Partial<GridDeps> = {}) {
  const events: [string, string][] = [];
  const session = {
    resultTitle: new Observable(''),
    textInput: '',
    relatedSearches: undefined as RelatedSearch[] | undefined,
    // push returns the new length; void drops it so that the function returns nothing.
    logSearchEvent: (k: string, v: string) => void events.push([k, v]),
  };
  const pictures = {
    croppedImage: PICTURE as Buffer | undefined,
    imageUrl: undefined as string | undefined,
    engineValues: () => ({}),
    setEngineValues: () => undefined,
  };
  const storage = {
    favoriteImages: [] as string[],
    favoriteList: [] as ResultEntry[],
    seenList: [] as ResultEntry[],
  };
  // Each world gets its own selector, so a route chosen in one test cannot carry over into the
  // next.
  const deps: GridDeps = {
    config,
    searchOptions: fakeSearchOptions({ safe: false }),
    storage,
    session,
    pictures,
    routes: new RouteSelector({ google: 'current', yandex: 'classic', bing: 'classic' }),
    ...over,
  };
  // Grids made by one world share its session, pictures and storage but have a cache of their own,
  // so each starts its own search.
  const grid = (type: PageType = PageType.sbi, values: GridValues = {}) =>
    new GridLoader(type, values, deps);
  return { events, session, pictures, storage, deps, grid };
}

/** Page 0 of a fresh picture search against the double set up with `options`. */
async function search(options: Partial<GoogleLensDoubleOptions> = {}): Promise<EntryPage> {
  // The reset replaces the options and empties the log, so after the call the log holds this one
  // search and the trail can be compared as a whole.
  lens.reset(options);
  return world().grid().loadPage(0);
}

describe('Lens search by picture', () => {
  beforeEach(() => lens.reset());

  it('uploads the picture as the Lens page does and reads the visual matches', async () => {
    const w = world();
    const g = w.grid();
    const page = await g.loadPage(0);
    assert.equal(page.statusCode, 200, page.failure?.reason);
    // Confirms which adapter answered; the same count from another route would prove nothing about
    // this one.
    assert.equal(g.adapter(), googleLens);
    // One upload, then two pages: the 303 leads to the landing page, and a link on that page leads
    // to the tab with the results. Later tests index the log by these positions, with the upload
    // at 0, the landing page at 1 and the tab at 2.
    assert.deepEqual(lens.trail(), ['lens POST /v3/upload', 'web GET /search', 'web GET /search']);

    const upload = lens.log[0].request;
    // The query and the page it claims to come from, as the working client sends them.
    assert.deepEqual(upload.query, [
      ['ep', 'gsbubb'],
      ['st', ''],
      ['authuser', '0'],
      ['hl', 'en-US'],
      ['vpw', '980'],
      ['vph', '1873'],
    ]);
    assert.equal(headerOf(upload, 'user-agent'), LENS_USER_AGENT);
    assert.equal(headerOf(upload, 'origin'), lens.web.origin);
    assert.equal(headerOf(upload, 'referer'), lens.web.origin + '/');
    assert.equal(headerOf(upload, 'accept-language'), 'en-US,en;q=0.9');
    assert.equal(upload.parts?.length, 1);
    const [part] = upload.parts!;
    // Headers are compared by position, so the content type has to be the second header of the
    // part, after the one that carries the names.
    assert.deepEqual(
      [part.name, part.filename, part.headers[1]],
      ['encoded_image', 'image.jpg', ['content-type', 'image/jpeg']],
    );
    assert.ok(part.content.equals(PICTURE), 'the picture arrives byte for byte');

    // The landing page first, then the visual-matches tab, not the "udm=440" link before it.
    const [landing, tab] = lens.log.slice(1).map((l) => l.request);
    assert.equal(param(landing, 'udm'), '26');
    assert.equal(param(landing, 'vsrid'), VSRID);
    assert.equal(param(tab, 'udm'), '44');
    // The recorded request address is a path with its query, so the origin is put in front. The
    // tab must name the exact landing page it was opened from, while the upload names just the
    // origin.
    assert.equal(headerOf(tab, 'referer'), `${lens.web.origin}${landing.url}`);
    // The 303's cookies go along on every later request.
    for (const r of [landing, tab]) {
      assert.ok(cookieOf(r, SESSION_COOKIE), `${r.url} carries ${SESSION_COOKIE}`);
      assert.ok(cookieOf(r, 'AEC'), `${r.url} carries AEC`);
    }

    assert.equal(page.count, 8);
    // The chips are related searches, not a best guess: the title stays.
    assert.equal(w.session.resultTitle.value, 'Similar Images');
    // The whole list is compared, so a search that logged its title twice would fail.
    assert.deepEqual(w.events, [['sbi', 'Similar Images']]);
    assert.deepEqual(w.session.relatedSearches?.[0], {
      text: 'Golden retriever puppy',
      url: `${lens.web.origin}/search?q=Golden+retriever+puppy`,
    });
    const entries = g.entriesOf(page);
    // Comparing the key lists fixes the order of the fields as well; the object comparison that
    // follows would accept the same fields in another order.
    assert.deepEqual(Object.keys(entries[0]), [...GOOGLE_KEYS]);
    // What the result page does not supply stays an empty string or zero instead of being left
    // out, so each entry has the full set of fields. The textInput value is the title of the
    // search, not text from the card.
    assert.deepEqual(entries[0], {
      thumb: 'https://tbn.example.com/images?q=tbn:ANd9GcRvm1&s=10',
      img: '',
      id: 'dimg_vm_1',
      rid: '',
      imgTitle: 'Golden Retriever: breed profile',
      extType: '',
      width: 0,
      height: 0,
      imageWebView: 'https://dogs.example.org/breeds/golden',
      imageSize: '',
      imageDomain: 'dogs.example.org',
      favIcon:
        'http://favicons.test/faviconV2?url=https://dogs.example.org&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2',
      textInput: 'Similar Images',
      favorite: false,
      pageType: 'sbi',
    });
    // One page, no next-page cell.
    assert.equal(g.totalPagesGetter(page), 1);
    // Eight entries on page 0 of 1 give eight cells. A ninth would be the cell that loads the next
    // page, and there is none to load.
    assert.equal(
      g.paging().cellCount({ length: 8, lastPageCount: 8, currentPage: 0, totalPages: 1 }),
      8,
    );
  });

  it('reloads the results on a restart without uploading again, with the same cookies', async () => {
    // The grid is kept in a variable because the restart depends on its cache; a new grid would
    // know nothing of the first search.
    const g = world().grid();
    assert.equal((await g.loadPage(0)).count, 8);
    const again = await g.loadPage(0);
    assert.equal(again.count, 8);
    // The fourth request is the results tab alone. Neither the upload nor the landing page is
    // repeated, since the address of the tab is already known.
    assert.deepEqual(lens.trail(), [
      'lens POST /v3/upload',
      'web GET /search',
      'web GET /search',
      'web GET /search',
    ]);
    assert.ok(cookieOf(lens.log[3].request, SESSION_COOKIE));
    // The cache holds the state of any engine, so the type has to be narrowed before the Lens
    // fields can be read. The stored tab address is what makes the short restart possible.
    const state = g.cache.state as GoogleLensState;
    assert.ok(state.search?.tab?.includes('udm=44'));
  });

  it('shares one upload between two page-0 calls of the same grid', async () => {
    const g = world().grid();
    // Both calls are made before either can finish, so the second cannot rely on a stored result.
    // It has to join the upload that is already under way.
    const [a, b] = await Promise.all([g.loadPage(0), g.loadPage(0)]);
    assert.equal(a.count, 8);
    assert.equal(b.count, 8);
    // Counts uploads only; how often the pages behind the upload are fetched is left open.
    assert.equal(lens.trail().filter((t) => t === 'lens POST /v3/upload').length, 1);
  });

  it('reads the results of the newer cards and of the data blocks', async () => {
    // Each row names a page layout, the number of results in it and the link of the first one. The
    // link is checked too because a reader could find the right number of blocks and still take a
    // wrong address from them.
    const cases: [GoogleLensDoubleOptions['results'], number, string][] = [
      ['newCards', 4, 'https://cats.example.net/tabby?ref=lens'],
      ['dataBlocks', 3, 'https://wildlife.example.org/fox/red?x=1'],
    ];
    for (const [results, count, first] of cases) {
      const page = await search({ results });
      assert.equal(page.count, count, `${results}: ${page.failure?.reason}`);
      assert.equal(page.webViews[0], first, results);
    }
  });

  it('reads generated pages of many items, thumbnails from the map and from inline scripts', async () => {
    const page = await search({ items: 60 });
    assert.equal(page.count, 60);
    // Two neighbouring items get their thumbnails from different places, the first as a web
    // address and the second as inline data. The last check asks that none of the 60 was left
    // without one.
    assert.ok(page.thumbs[0].startsWith('https://tbn.example.com/'));
    assert.ok(page.thumbs[1].startsWith('data:image/jpeg;base64,/9j/'));
    assert.ok(page.thumbs.every((t) => t !== ''));
  });

  it('takes the related searches from the tab page when the landing page has none, and none at all without chips', async () => {
    lens.reset({ chips: 'results' });
    const w = world();
    const g = w.grid();
    const page = await g.loadPage(0);
    assert.equal(page.count, 8);
    assert.equal(w.session.resultTitle.value, 'Similar Images');
    assert.equal(g.entriesOf(page)[0].textInput, 'Similar Images');
    assert.equal(w.session.relatedSearches?.[0]?.text, 'Golden retriever');

    // The second part uses a new world, because the first session still holds its related searches
    // and would hide a missing update.
    lens.reset({ chips: 'none' });
    const v = world();
    await v.grid().loadPage(0);
    assert.equal(v.session.resultTitle.value, 'Similar Images');
    // The session starts with undefined here, so an empty list shows that the search did set the
    // value, and set it to nothing found.
    assert.deepEqual(v.session.relatedSearches, []);
    assert.deepEqual(v.events, [['sbi', 'Similar Images']]);
  });

  it('sends a language without a country as it is, in accept-language as in the query', async () => {
    // The log is not assumed to be empty, so its length marks where the new request will land. The
    // name hides the imported hook inside this test.
    const before = lens.log.length;
    // Calls the session directly, because the language is what matters and no page has to follow
    // the upload. For 'en-US' the header was 'en-US,en;q=0.9'; 'de' has no country to strip, so
    // nothing is added after it.
    await new LensSession({ config, language: 'de' }).upload(PICTURE);
    const upload = lens.log[before].request;
    assert.equal(new Map(upload.query).get('hl'), 'de');
    assert.equal(headerOf(upload, 'accept-language'), 'de');
  });

  it('sends nothing when there is no picture', async () => {
    const w = world();
    // Takes the picture away after the world is built; the loader reads it when the search begins.
    w.pictures.croppedImage = undefined;
    const page = await w.grid().loadPage(0);
    assert.equal(page.errorText, 'No Image Found.');
    assert.equal(page.failure?.code, 'not_found');
    // The failure must come before any request, so an empty log is part of the expectation.
    assert.equal(lens.log.length, 0);
  });
});

describe('Lens consent', () => {
  beforeEach(() => lens.reset());

  it('posts the consent form once (declining), keeps its cookie and retries the upload', async () => {
    // The consent page stands in front of the upload once. After the form is posted, the upload
    // has to be made again from the start, because the first one was answered with a redirect and
    // gave no results.
    const page = await search({ consent: 'once', consentAt: 'upload' });
    assert.equal(page.count, 8, page.failure?.reason);
    assert.deepEqual(lens.trail(), [
      'lens POST /v3/upload',
      'consent GET /ml',
      'consent POST /save',
      'lens POST /v3/upload',
      'web GET /search',
      'web GET /search',
    ]);
    const save = lens.log[2].request;
    const form = new URLSearchParams(save.body.toString('utf8'));
    assert.equal(form.get('set_eom'), 'true', 'the "reject all" form is the one posted');
    // The form carries the address to return to, and this must be the upload itself with its
    // query, not the start page of the site.
    assert.equal(form.get('continue')?.startsWith(lens.lens.origin + '/v3/upload?'), true);
    assert.equal(headerOf(save, 'content-type'), 'application/x-www-form-urlencoded');
    // Index 3 is the repeated upload in the trail above. The cookie proves that the answer to the
    // form was kept, and the body proves that the picture was still at hand for a second sending.
    const retried = lens.log[3].request;
    assert.ok(cookieOf(retried, CONSENT_COOKIE), 'the retried upload carries the consent cookie');
    assert.ok(
      retried.parts?.[0].content.equals(PICTURE),
      'the retried upload sends the picture again',
    );
    // From the landing page on, both cookies have to travel together: one from the consent site
    // and one from the second upload.
    for (const { request } of lens.log.slice(4))
      assert.ok(cookieOf(request, CONSENT_COOKIE) && cookieOf(request, SESSION_COOKIE));
  });

  it('answers a consent redirect of the landing page the same way', async () => {
    // With the redirect at the landing page the upload has already succeeded, so it is the landing
    // request that is repeated. The trail therefore has one upload and three page requests.
    const page = await search({ consent: 'once', consentAt: 'landing' });
    assert.equal(page.count, 8, page.failure?.reason);
    assert.deepEqual(lens.trail(), [
      'lens POST /v3/upload',
      'web GET /search',
      'consent GET /ml',
      'consent POST /save',
      'web GET /search',
      'web GET /search',
    ]);
  });

  it('posts the form once per session: a later request sent there again is a consent loop', async () => {
    lens.reset({ consent: 'once', consentAt: 'upload' });
    // One session is used for both steps, since the limit of one posted form belongs to the
    // session. A second session would be allowed to post again.
    const session = new LensSession({ config, language: 'en' });
    const landing = await session.upload(PICTURE);
    // Now the landing page, too, sends the browser to the consent page, whatever was chosen.
    lens.options.consent = 'loop';
    // Both options are changed in place, because lens.reset() would empty the trail that the last
    // assertion reads.
    lens.options.consentAt = 'landing';
    // The session throws an EngineError with the code in capitals; the grid's pages carry the same
    // code in lower case as failure.code.
    await assert.rejects(session.page(landing, 'landing page'), (e: unknown) => e instanceof EngineError && e.code === 'NO_REPLY' && e.step === 'consent');
    assert.deepEqual(
      lens.trail().filter((t) => t.startsWith('consent')),
      ['consent GET /ml', 'consent POST /save'],
    );
  });

  it('a consent post the site refuses fails at the consent step, naming its status', async () => {
    lens.reset({ consent: 'once', consentAt: 'upload' });
    // Fails the first POST to /save and nothing else, so the consent page itself still loads and
    // its form is found.
    lens.consentSite.fault('/save', { kind: 'status', status: 400 }, 1, 'POST');
    await assert.rejects(
      new LensSession({ config, language: 'en-US' }).upload(PICTURE),
      (e: unknown) => e instanceof EngineError && e.step === 'consent' && /status 400/.test(e.message),
    );
  });

  it('a consent page answered with an error status fails at the consent step, posting nothing', async () => {
    lens.reset({ consent: 'once', consentAt: 'upload' });
    // The body is a complete form that could be posted. That leaves the status 500 as the one
    // thing that can stop the session, and a reader that looked at the body first would post it.
    const form = '<form action="/save" method="post"><input type="hidden" name="set_eom" value="true"></form>';
    lens.consentSite.fault('/ml', { kind: 'status', status: 500, body: form }, 1, 'GET');
    await assert.rejects(
      new LensSession({ config, language: 'en-US' }).upload(PICTURE),
      (e: unknown) => e instanceof EngineError && e.step === 'consent' && /status 500/.test(e.message),
    );
    // The trail goes into the message so that a failure shows which requests were made.
    assert.ok(!lens.trail().includes('consent POST /save'), lens.trail().join(', '));
  });

  const failures: [string, Partial<GoogleLensDoubleOptions>, string, string][] = [
    [
      'a consent loop at the upload',
      { consent: 'loop', consentAt: 'upload' },
      'no_reply',
      'consent',
    ],
    [
      'a consent loop at the landing page',
      { consent: 'loop', consentAt: 'landing' },
      'no_reply',
      'consent',
    ],
    ['a consent page without a form', { consent: 'noForm' }, 'parse_error', 'consent'],
  ];
  // The rows differ in where the consent gets stuck, yet all of them must end at the consent step,
  // even when the redirect came from the landing page.
  for (const [name, options, code, step] of failures) {
    it(`fails on ${name}, posting the form at most once`, async () => {
      const page = await search(options);
      assert.equal(page.errorText, 'No Image Found.');
      assert.equal(page.failure?.code, code, page.failure?.reason);
      assert.equal(page.failure?.step, step);
      // The limit is at most one and not exactly one, because the page without a form gives
      // nothing to post while the loops post once before they give up.
      assert.ok(lens.trail().filter((t) => t === 'consent POST /save').length <= 1);
    });
  }
});

describe('Lens failures, one per step', () => {
  beforeEach(() => lens.reset());

  // The double's fault, and the failure code and step the page must name.
  const cases: [string, Partial<GoogleLensDoubleOptions>, string, string][] = [
    ['the upload answers 404', { upload: 'notFound' }, 'no_reply', 'upload'],
    ['the upload redirects to /sorry', { upload: 'sorry' }, 'blocked', 'redirect'],
    [
      'the upload serves the captcha with status 200',
      { upload: 'captcha200' },
      'blocked',
      'upload',
    ],
    ['the upload serves a JavaScript-only page', { upload: 'javascriptOnly' }, 'js_only', 'upload'],
    ['the upload answers 303 without a location', { upload: 'noLocation' }, 'no_reply', 'redirect'],
    ['the upload answers a page instead of the 303', { upload: 'page' }, 'no_reply', 'redirect'],
    ['the landing page redirects to /sorry', { landing: 'sorry' }, 'blocked', 'landing page'],
    [
      'the landing page is the captcha with status 200',
      { landing: 'captcha200' },
      'blocked',
      'landing page',
    ],
    [
      'the landing page is the "Verifying your request" interstitial',
      { landing: 'verifying' },
      'blocked',
      'landing page',
    ],
    [
      'the landing page works only with JavaScript',
      { landing: 'javascriptOnly' },
      'js_only',
      'landing page',
    ],
    ['the landing page is empty', { landing: 'empty' }, 'no_reply', 'landing page'],
    [
      'the landing page has no visual-matches tab',
      { landing: 'noTab' },
      'no_reply',
      'landing page',
    ],
    [
      'the landing page sends the browser round in a circle',
      { landing: 'redirectLoop' },
      'no_reply',
      'landing page',
    ],
    ['the results redirect to /sorry', { results: 'sorry' }, 'blocked', 'result page'],
    [
      'the results are the captcha with status 200',
      { results: 'captcha200' },
      'blocked',
      'result page',
    ],
    ['the results are the interstitial', { results: 'verifying' }, 'blocked', 'result page'],
    [
      'the results work only with JavaScript',
      { results: 'javascriptOnly' },
      'js_only',
      'result page',
    ],
    ['the results are an empty page', { results: 'empty' }, 'no_reply', 'result page'],
    ['the results hold no items the table knows', { results: 'noItems' }, 'parse_error', 'parse'],
    ['the results answer 500', { results: 'serverError' }, 'no_reply', 'result page'],
  ];
  // For the first request the step is 'upload' for an error status, the captcha or a script-only
  // page, and 'redirect' when the 303 is missing, lacks a location or leads to /sorry. At the
  // results, 'parse' is kept for a page that arrived in good order but held no known items; the
  // other faults there belong to 'result page'.
  for (const [name, options, code, step] of cases) {
    it(`names it when ${name}`, async () => {
      const page = await search(options);
      // The text shown is the same for all rows, so the code and the step carry the whole
      // difference and have to be exact.
      assert.equal(page.errorText, 'No Image Found.');
      assert.equal(page.count, 0);
      assert.equal(page.failure?.code, code, page.failure?.reason);
      assert.equal(page.failure?.step, step);
      assert.equal(page.failure?.engine, 'google');
    });
  }

  it('a blocked search by a picture with a web address offers the same search on Lens', async () => {
    // The block is placed at the last page on purpose: upload and landing page work, and the offer
    // still has to be made.
    lens.reset({ results: 'captcha200' });
    const w = world();
    // The search still sends the picture's bytes; the web address is needed only for the link
    // offered after the block.
    w.pictures.imageUrl = 'https://pictures.example.com/dog.jpg';
    const page = await w.grid().loadPage(0);
    assert.equal(page.failure?.code, 'blocked');
    // The picture's address travels as one query value, so its colon and slashes are escaped, as
    // in https%3A%2F%2F. The link uses the configured Lens origin.
    assert.equal(
      page.failure?.openUrl,
      `${lens.lens.origin}/uploadbyurl?url=https%3A%2F%2Fpictures.example.com%2Fdog.jpg`,
    );
  });

  it('a page follows five redirects and fails on a sixth', async () => {
    // Each /hop/k sends the browser to /hop/k+1 until k reaches the chain's length.
    const hops = await new RecordingServer()
      .route('GET', /^\/hop\//, (r): Answer => {
        // The first element of the match is the whole path, which becomes NaN and is skipped by
        // the leading comma. For /hop/2/5 this leaves k = 2 and length = 5, so the answer points
        // to /hop/3/5; at /hop/5/5 the page itself is served.
        const [, k, length] = /^\/hop\/(\d+)\/(\d+)$/.exec(r.path)!.map(Number);
        return k < length
          ? { status: 302, headers: { location: `/hop/${k + 1}/${length}` } }
          : { headers: { 'content-type': 'text/html' }, body: '<html><body>here</body></html>' };
      })
      .start();
    try {
      const session = new LensSession({ config, language: 'en-US' });
      // The way from /hop/0/5 to /hop/5/5 takes exactly five redirects, the most allowed. Starting
      // at /hop/0/6 needs a sixth and must fail, so the two calls fix the limit from both sides.
      assert.equal((await session.page(`${hops.origin}/hop/0/5`, 'landing page')).url, `${hops.origin}/hop/5/5`);
      await assert.rejects(
        session.page(`${hops.origin}/hop/0/6`, 'landing page'),
        (e: unknown) => e instanceof EngineError && e.step === 'landing page' && /more than 5 redirects/.test(e.message),
      );
    } finally {
      // Runs after a failed assertion as well; a server left listening could keep the test process
      // from ending.
      await hops.stop();
    }
  });

  it('an answer of 429 Too Many Requests is a block at its step, at the upload as at a page', async () => {
    // The faults are functions so that each is set in its own round, after the reset. Set while
    // the table was built, both would be in force together and the upload would hide the landing
    // page.
    const cases: [string, () => void, string][] = [
      ['the upload', () => void lens.lens.fault('/v3/upload', { kind: 'status', status: 429 }, 1, 'POST'), 'upload'],
      ['the landing page', () => void lens.web.fault('/search', { kind: 'status', status: 429 }), 'landing page'],
    ];
    for (const [what, fault, step] of cases) {
      lens.reset();
      fault();
      // A new world for each round, so neither cookies nor an earlier upload can let the search
      // skip the step under test.
      const page = await world().grid().loadPage(0);
      assert.equal(page.failure?.code, 'blocked', `${what}: ${page.failure?.reason}`);
      assert.equal(page.failure?.step, step, what);
    }
  });

  it('a page that never comes ends at its own step', async () => {
    // The first request to /search is the landing page, so one hanging answer is enough to stop
    // the search there.
    lens.web.fault('/search', { kind: 'hang' }, 1);
    // Shortens the page limit to 150 ms and leaves the upload limit unset. The upload is answered
    // normally, which keeps the timeout from falling on the wrong step.
    const w = world({ timeouts: { page: 150 } });
    const page = await w.grid().loadPage(0);
    assert.equal(page.failure?.code, 'timeout');
    assert.equal(page.failure?.step, 'landing page');
    await lens.web.taken('/search'); // the given-up request is not left to a later test
  });

  it('an unreachable Lens fails at the upload', async () => {
    // Copies the configuration and replaces the Lens origin alone, so the shared one stays intact
    // for later tests. The port is one where no server is expected, and the connection should be
    // refused at once.
    const w = world({ config: { ...config, googleLensOrigin: 'http://127.0.0.1:9' } });
    const page = await w.grid().loadPage(0);
    assert.equal(page.failure?.code, 'unreachable');
    assert.equal(page.failure?.step, 'upload');
  });
});

describe('Lens similar images of a result', () => {
  beforeEach(() => lens.reset());

  it('asks Lens by the thumbnail address of a result', async () => {
    // The address contains "&s=10". It comes back whole from the url parameter below only if the
    // "&" was escaped on the way; otherwise it would end at the id.
    const thumb = 'https://tbn.example.com/images?q=tbn:ANd9GcRvm1&s=10';
    const w = world();
    const g = w.grid(PageType.view, { thumb, imageLink: '', textInput: 'Golden retriever puppy' });
    const page = await g.loadPage(0);
    assert.equal(page.count, 8, page.failure?.reason);
    // A thumbnail with a web address needs no picture upload: a GET that names the address takes
    // the place of the POST, and the two pages after it are the same as for a picture.
    assert.deepEqual(lens.trail(), ['lens GET /uploadbyurl', 'web GET /search', 'web GET /search']);
    assert.equal(param(lens.log[0].request, 'url'), thumb);
    // The view page keeps the title of its own search.
    assert.equal(w.session.resultTitle.value, '');
    assert.equal(g.totalPagesGetter(page), 1);
  });

  it('uploads an inline (data:) thumbnail as the picture, typed as the picture it is', async () => {
    // An untyped part gets the JavaScript-only page; each kind must go up as its own type.
    const pictures: [string, Buffer, string, string][] = [
      [
        'jpeg',
        Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 1, 2, 0xfe, 0xff, 0xd9]),
        'image/jpeg',
        'image.jpg',
      ],
      [
        'png',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        'image/png',
        'image.png',
      ],
      [
        'webp',
        Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
        'image/webp',
        'image.webp',
      ],
      ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif', 'image.gif'],
      ['unknown bytes', Buffer.from([1, 2, 3, 4]), 'image/jpeg', 'image.jpg'],
    ];
    for (const [kind, bytes, type, name] of pictures) {
      // Makes index 0 of the log the upload of this round and not that of the first picture.
      lens.reset();
      // The data address claims image/jpeg for every row, whatever the bytes are. The PNG row
      // still has to go up as image/png with the name image.png, so the type must be taken from
      // the first bytes and not from the label. Bytes that match no known kind go up as JPEG.
      const g = world().grid(PageType.view, {
        thumb: `data:image/jpeg;base64,${bytes.toString('base64')}`,
      });
      const page = await g.loadPage(0);
      assert.equal(page.count, 8, `${kind}: ${page.failure?.reason}`);
      const part = lens.log[0].request.parts?.[0];
      assert.equal(lens.log[0].request.path, '/v3/upload');
      // The base64 text has to be decoded before sending; the part holds the raw bytes of the
      // picture.
      assert.ok(part?.content.equals(bytes), kind);
      assert.deepEqual([part?.filename, part?.headers[1]], [name, ['content-type', type]], kind);
    }
  });

  it('falls back to the picture address of an entry from another route, and fails without either', async () => {
    // No thumb is given at all, as opposed to the empty one below; both must lead to the imageLink
    // being tried next.
    const g = world().grid(PageType.view, { imageLink: 'https://pictures.example.com/a.png' });
    assert.equal((await g.loadPage(0)).count, 8);
    assert.equal(param(lens.log[0].request, 'url'), 'https://pictures.example.com/a.png');

    lens.reset();
    // Two empty strings count as no address. The world does hold a cropped picture, but a view
    // page must not search with that one in place of the missing result picture.
    const none = await world()
      .grid(PageType.view, { thumb: '', imageLink: '' })
      .loadPage(0);
    assert.equal(none.failure?.code, 'not_found');
    // As with a missing picture, the search has to give up before it contacts Lens.
    assert.equal(lens.log.length, 0);
  });
});
