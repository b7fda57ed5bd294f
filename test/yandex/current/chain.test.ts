// Today's Yandex chain against its double: what each request carries, reloads without a second
// upload, and a named failure for each step that can go wrong.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { parseSimilarPage, parseSitesPage } from '../../../src/core/engines/yandex/current/parsers.js';
import {
  reloadResultPage,
  searchByAddress,
  similarByAddress,
  uploadPicture,
  uploadPictureJson,
  type YandexCurrentContext,
} from '../../../src/core/engines/yandex/current/requests.js';
import { EngineError, type ChainStep } from '../../../src/core/errors.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import { RecordingServer, headerOf } from '../../doubles/recording_server.js';
import { CBIR_ID, ORIGINAL_IMAGE, SEARCH_PATH, YandexCurrentDouble, type YandexCurrentOptions } from '../../doubles/yandex/current.js';

/**
 * The upload test compares these bytes with what the double received, so any re-encoding or
 * truncation on the way would show.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
/**
 * The configured cookie must come first in the joined Cookie header; cookies set by the answers
 * follow it.
 */
const COOKIE = 'yp=1733000000.sp.family:2';
const yandex = new YandexCurrentDouble();

/**
 * Overrides are spread last and so win over the defaults, as with the step hook or the shorter
 * timeouts below. The origin is read on each call, once the double is running.
 */
function ctx(over: Partial<YandexCurrentContext> = {}): YandexCurrentContext {
  return { origin: yandex.origin, cookie: COOKIE, timeouts: { page: 2_000, upload: 2_000 }, ...over };
}
/**
 * A function rather than a constant: evaluated while the module loads, it would read the origin
 * before the double has started.
 */
const O = () => ({ yandexOrigin: yandex.origin, faviconOrigin: 'http://favicons.test' });

/**
 * Builds a validator for assert.rejects that checks the error's type, engine, code and step. Its
 * own assertions throw first, so a mismatch shows the chain's message.
 */
function fails(code: string, step: ChainStep, words?: string) {
  return (e: unknown) => {
    assert.ok(e instanceof EngineError, String(e));
    assert.equal(e.engine, 'yandex');
    assert.equal(e.code, code, e.message);
    assert.equal(e.step, step, e.message);
    // The words become a regular expression matched anywhere in the message, so a status such as
    // "403" is enough; characters special to patterns would need escaping.
    if (words) assert.match(e.message, new RegExp(words));
    // assert.rejects accepts the error only when the validator returns true.
    return true;
  };
}

before(() => yandex.start());
after(async () => {
  await yandex.stop();
  await closeTransport();
});
beforeEach(() => yandex.reset());

describe('yandex current chain', () => {
  it('uploads, follows to the cbir_id result page with the cookies, and reads it', async () => {
    const steps: ChainStep[] = [];
    const from = yandex.requests.length;
    const { html, state } = await uploadPicture(
      ctx({
        // The name is recorded after the work has finished, so the list holds completed steps
        // only. The value must be returned, since the chain goes on with what this hook gives
        // back.
        step: async (s, work) => {
          const v = await work();
          steps.push(s);
          return v;
        },
      }),
      PICTURE,
    );
    assert.deepEqual(steps, ['upload', 'redirect']);
    // The state is what a later reload works from, so it must already hold the search id here.
    assert.equal(state.cbirId, CBIR_ID);
    const { page, bestGuesses } = parseSitesPage(html, O());
    assert.equal(page.count, 12);
    assert.equal(bestGuesses[0], 'red apple');

    const [upload, result] = yandex.requests.slice(from);
    assert.equal(upload.url, SEARCH_PATH + '?rpt=imageview&cbir_page=sites');
    // The picture part comes first and has a file name; prg is an ordinary field without one.
    assert.deepEqual(upload.parts?.map((p) => [p.name, p.filename]), [['upfile', 'image.jpg'], ['prg', undefined]]);
    assert.deepEqual(upload.parts?.[0].content, PICTURE);
    assert.equal(headerOf(upload, 'cookie'), COOKIE);
    assert.deepEqual(new Map(result.query).get('url'), ORIGINAL_IMAGE);
    // The configured cookie (safe search) and the ones the upload set, the Expires comma kept out.
    assert.equal(headerOf(result, 'cookie'), `${COOKIE}; yandex_gid=213; spravka=dD0xNzY2MjMwMDAwO2k9MTI3LjAuMC4x`);
  });

  it('sends the cookies to Yandex\'s own host only', async () => {
    // A second double on its own origin plays the foreign host. Stopping it in finally matters,
    // because a server left open after a failed assertion could keep the test process alive.
    const other = await new YandexCurrentDouble().start();
    try {
      yandex.reset({ redirectOrigin: other.origin });
      // The other host sees no session and refuses the page.
      await assert.rejects(uploadPicture(ctx(), PICTURE), fails('HTTP_STATUS', 'redirect', '403'));
      // Exactly one request shows that the redirect was followed and the refusal not retried; the
      // missing header below shows that neither the configured cookie nor those set by the upload
      // went along.
      assert.equal(other.requests.length, 1);
      assert.equal(headerOf(other.requests[0], 'cookie'), undefined);
    } finally {
      await other.stop();
    }
  });

  it('sends each hop with the address before it as its referer, as a browser does', async () => {
    // A hop through another host that sends the browser straight back.
    const other = new RecordingServer().route('GET', SEARCH_PATH, (r) => ({ status: 302, headers: { location: yandex.origin + r.url } }));
    await other.start();
    try {
      yandex.reset({ redirectOrigin: other.origin });
      // The route taken is upload, other host, result page. The other host repeats r.url in its
      // Location, so the query survives the detour and the final page still gets its cbir_id.
      const from = yandex.requests.length;
      const { state } = await uploadPicture(ctx(), PICTURE);
      assert.equal(state.cbirId, CBIR_ID);
      const [upload, result] = yandex.requests.slice(from);
      // The referer is the whole address of the previous hop, path and query included, not just
      // its origin.
      assert.equal(headerOf(other.requests[0], 'referer'), yandex.origin + upload.url);
      // The last hop names the foreign host, not the upload, as its referer.
      assert.equal(headerOf(result, 'referer'), other.origin + other.requests[0].url);
    } finally {
      await other.stop();
    }
  });

  it('reloads the kept result page without uploading again', async () => {
    const { state } = await uploadPicture(ctx(), PICTURE);
    const uploads = yandex.uploads().length;
    // A new context is passed on purpose: whatever the reload needs from the first search has to
    // come from state.
    const again = await reloadResultPage(ctx(), state);
    assert.equal(parseSitesPage(again.html, O()).page.count, 12);
    assert.equal(yandex.uploads().length, uploads);
  });

  it('falls back to the two-step JSON form when the upload answers with a page', async () => {
    // With this setting the first upload brings no redirect, so the chain must send the picture a
    // second time, in the JSON form, to learn the search id.
    yandex.reset({ noRedirectForm: true });
    const from = yandex.requests.length;
    const { html, state } = await uploadPicture(ctx(), PICTURE);
    assert.equal(parseSitesPage(html, O()).page.count, 12);
    assert.equal(state.cbirId, CBIR_ID);
    // The skipped first entry is the ordinary upload, which is tried before the JSON form.
    const [, json, page] = yandex.requests.slice(from);
    assert.deepEqual(json.query, [
      ['rpt', 'imageview'],
      ['format', 'json'],
      ['request', '{"blocks":[{"block":"b-page_type_search-by-image__link"}]}'],
    ]);
    // No redirect leads to this page, so its address is put together by the chain and carries both
    // the stored picture's address and the search id.
    assert.deepEqual(page.query, [
      ['rpt', 'imageview'],
      ['url', ORIGINAL_IMAGE],
      ['cbir_id', CBIR_ID],
      ['cbir_page', 'sites'],
    ]);
  });

  it('searches by address and asks for the similar images of a picture', async () => {
    // The picture's address has an "&" of its own. Unescaped, the url value would end at "?x=1"
    // and y=2 would become a separate pair; the check below expects it whole.
    const byAddress = await searchByAddress(ctx(), 'https://pics.example/a.jpg?x=1&y=2');
    assert.equal(parseSitesPage(byAddress.html, O()).page.count, 12);
    const similar = await similarByAddress(ctx(), 'https://pics.example/a.jpg');
    assert.equal(parseSimilarPage(similar.html, O()).page.count, 20);
    // The last two page requests are the two calls above in order, the search first and the
    // similar images second.
    const [a, s] = yandex.pages().slice(-2);
    assert.equal(new Map(a.query).get('url'), 'https://pics.example/a.jpg?x=1&y=2');
    assert.equal(new Map(s.query).get('cbir_page'), 'similar');
  });

  it('names the failing step', async () => {
    // Each row gives the double's settings, the call to make and the expected code, step and
    // message words. The calls are wrapped in functions so that none starts before its row's
    // reset. Two rows also parse the page, inside an async function, which turns an error thrown
    // by the synchronous parser into a rejection.
    const cases: [string, Partial<YandexCurrentOptions>, () => Promise<unknown>, string, ChainStep, string][] = [
      ['captcha redirect at the upload', { captcha: 'redirect', captchaOn: 'upload' }, () => uploadPicture(ctx(), PICTURE), 'BLOCKED', 'upload', 'captcha page'],
      ['captcha header with status 200', { captcha: 'header' }, () => uploadPicture(ctx(), PICTURE), 'BLOCKED', 'redirect', 'captcha header'],
      ['SmartCaptcha page with status 200', { captcha: 'body' }, () => searchByAddress(ctx(), 'https://pics.example/a.jpg'), 'BLOCKED', 'result page', 'SmartCaptcha'],
      ['retired upload address', { uploadStatus: 404 }, () => uploadPicture(ctx(), PICTURE), 'HTTP_STATUS', 'upload', '404'],
      ['region stub', { stub: true }, async () => parseSitesPage((await uploadPicture(ctx(), PICTURE)).html, O()), 'NO_REPLY', 'result page', 'region stub'],
      ['region stub answering the upload', { stubUpload: true }, () => uploadPicture(ctx(), PICTURE), 'NO_REPLY', 'upload', 'region stub'],
      ['malformed state', { malformedState: true }, async () => parseSitesPage((await uploadPicture(ctx(), PICTURE)).html, O()), 'PARSE', 'parse', 'not JSON'],
    ];
    for (const [label, options, run, code, step, words] of cases) {
      yandex.reset(options);
      await assert.rejects(run(), fails(code, step, words), label);
    }
  });

  // The body is examined before the status decides: this 403 counts as BLOCKED because its page is
  // a captcha, while the plain 403 of the foreign host above stays HTTP_STATUS.
  it('a captcha answered with an error status is a block, not a failed status', async () => {
    // Resolving against import.meta.url finds the fixture whatever directory the tests are run
    // from.
    const smart = readFileSync(new URL('../../../src/core/engines/yandex/current/fixtures/smartcaptcha.html', import.meta.url), 'utf8');
    yandex.fault(SEARCH_PATH, { kind: 'status', status: 403, body: smart }, 1, 'GET');
    await assert.rejects(searchByAddress(ctx(), 'https://pics.example/a.jpg'), fails('BLOCKED', 'result page', 'SmartCaptcha'));
  });

  // The JSON upload is called directly, since uploadPicture posts its ordinary form first and that
  // request would use up the single POST fault.
  it('tells a captcha answer of the JSON upload from one without the search id', async () => {
    yandex.fault(SEARCH_PATH, { kind: 'html', body: '{"type":"captcha","captcha":{"img-url":"x"}}' }, 1, 'POST');
    await assert.rejects(uploadPictureJson(ctx(), PICTURE), fails('BLOCKED', 'upload', 'captcha'));
    // Valid JSON with the expected block but empty params is a missing id, not a parse error.
    yandex.fault(SEARCH_PATH, { kind: 'html', body: '{"blocks":[{"params":{}}]}' }, 1, 'POST');
    await assert.rejects(uploadPictureJson(ctx(), PICTURE), fails('MISSING_TOKEN', 'upload', 'cbirId'));
  });

  it('fails on transport faults and an empty picture at their steps', async () => {
    yandex.fault(SEARCH_PATH, { kind: 'hang' }, 1, 'GET');
    // The hanging answer is given up after 150 ms instead of the usual two seconds, which keeps
    // the test short.
    await assert.rejects(searchByAddress(ctx({ timeouts: { page: 150, upload: 150 } }), 'https://pics.example/a.jpg'), fails('TIMEOUT', 'result page'));
    // The given-up request may reach the double only now; the 500 is for the next one.
    await yandex.taken(SEARCH_PATH, 'GET');
    yandex.fault(SEARCH_PATH, { kind: 'status', status: 500 }, 1, 'GET');
    // A failed similar-images request is reported as "related page", whereas a search by address
    // reports "result page".
    await assert.rejects(similarByAddress(ctx(), 'https://pics.example/a.jpg'), fails('HTTP_STATUS', 'related page', '500'));
    // An empty picture is refused with NO_INPUT, without any fault set on the double.
    await assert.rejects(uploadPicture(ctx(), Buffer.alloc(0)), fails('NO_INPUT', 'upload'));
  });
});
