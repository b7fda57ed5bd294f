/*
 * Sends real HTTP requests to a local Google double and reads the replies with the classic
 * parsers. The first block checks the upload request itself: its headers, form parts, bytes,
 * timing and failures. The second runs the chain: an upload yields a redirect token, which opens a
 * best-guess page, whose token opens numbered result pages; related images and captcha replies
 * branch off from there. Each block shares one double, which must be started before its origin is
 * used, is reset before each test, and is stopped together with the transport at the end.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GoogleDouble, RIMG_TOKEN, SBI_TOKEN, SIMG_TOKEN, idParts, sorryPage } from '../../doubles/google/classic.js';
import { headerOf } from '../../doubles/recording_server.js';
import { Networking, WINDOWS_UA } from '../../../src/core/transport/networking.js';
import { bodyText, closeTransport } from '../../../src/core/transport/http.js';
import { EngineError } from '../../../src/core/errors.js';
import { tapLog } from '../../../src/core/log.js';
import { fromDatas, matcherFromDatas, sbiDatas, searchByImage } from '../../../src/core/engines/google/classic/parsers.js';
import { googleCombiner, type GoogleOptions } from '../../../src/core/engines/google/classic/urls.js';
import { uploadImage } from '../../../src/core/engines/google/classic/requests.js';
import { fakeSearchOptions, testConfig } from '../../helpers.js';

const FAV = 'http://favicons.test';
/**
 * One set of options serves all addresses built below, so the requests differ only in query, token
 * and page number.
 */
const opts: GoogleOptions = { safe: true, hl: 'en', codes: {} };

// Every byte value, plus sequences a careless encoder would mangle (line breaks, a fake boundary).
const PICTURE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--lensira-boundary-fake\r\n\r\n'),
  Buffer.from([0x00, 0x0d, 0x0a, 0xff, 0xd9]),
]);

describe('Google upload', () => {
  const google = new GoogleDouble();
  // A function and not a constant, because google.origin is read at the call, after the double has
  // started. It also lets one test choose a very short page limit.
  const net = (page = 20_000) =>
    new Networking({ config: testConfig({ googleOrigin: google.origin }), searchOptions: fakeSearchOptions(), timeouts: { page } });
  before(async () => {
    await google.start();
  });
  // The tests compare the full list of recorded requests, so requests left over from an earlier
  // test would break them.
  beforeEach(() => google.reset());
  after(async () => {
    await google.stop();
    await closeTransport();
  });

  it('posts the picture exactly as the desktop browser does', async () => {
    await uploadImage(net(), PICTURE);
    assert.equal(google.requests.length, 1);
    const req = google.requests[0];
    assert.equal(req.method, 'POST');
    assert.equal(req.url, '/searchbyimage/upload');
    assert.equal(headerOf(req, 'user-agent'), WINDOWS_UA);
    // The raw pairs are searched because they keep the spelling of the name and tell an empty
    // header from an absent one.
    const referer = req.rawHeaders.find(([k]) => k === 'Referer');
    assert.deepEqual(referer, ['Referer', ''], 'the Referer header is present and empty');
    // Only the form is matched, since the boundary itself is not fixed by this test.
    assert.match(headerOf(req, 'content-type')!, /^multipart\/form-data; boundary=\S+$/);

    const parts = req.parts!;
    // Compares the order of the parts and each part's complete header list, so an added
    // content-type on a text field would fail as well.
    assert.deepEqual(
      parts.map((p) => [p.name, p.filename, p.headers]),
      [
        ['image_url', undefined, [['content-disposition', 'form-data; name="image_url"']]],
        ['sbisrc', undefined, [['content-disposition', 'form-data; name="sbisrc"']]],
        [
          'encoded_image',
          'files',
          [
            ['content-disposition', 'form-data; name="encoded_image"; filename="files"'],
            ['content-type', 'application/octet-stream'],
          ],
        ],
      ],
    );
    // The image_url part must be sent although it has no content; leaving it out would shift the
    // parts that follow.
    assert.equal(parts[0].content.toString(), '');
    assert.equal(parts[1].content.toString(), 'Google Chrome 107.0.5304.107 (Official) Windows');
    assert.ok(parts[2].content.equals(PICTURE), 'the picture bytes arrive unchanged');
  });

  it('returns the redirect itself, unfollowed, with its headers', async () => {
    const reply = await uploadImage(net(), PICTURE);
    assert.equal(reply.statusCode, 302);
    assert.equal(reply.headers.get('Location'), `${google.origin}/search?tbs=sbi:${SBI_TOKEN}`);
    assert.match(String(reply.body), /The document has moved/, 'the body was read to its end');
    assert.deepEqual(google.requests.map((r) => r.path), ['/searchbyimage/upload'], 'the redirect target was not fetched');
  });

  it('has no time limit, unlike page requests', async () => {
    // The delay of 300 ms is six times the 50 ms page limit given below, so an upload that obeyed
    // that limit would fail.
    google.fault('/searchbyimage/upload', { kind: 'delay', ms: 300 });
    const reply = await uploadImage(net(50), PICTURE);
    assert.equal(reply.statusCode, 302);
  });

  it('passes a transport failure on to the caller, with a console line', async () => {
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    try {
      // Two kinds of failure are tried: an address where no server is expected to answer, and then
      // a connection the running double resets.
      const closed = new Networking({ config: testConfig({ googleOrigin: 'http://127.0.0.1:9' }), searchOptions: fakeSearchOptions() });
      await assert.rejects(uploadImage(closed, PICTURE));
      google.fault('/searchbyimage/upload', { kind: 'reset' });
      await assert.rejects(uploadImage(net(), PICTURE));
    } finally {
      // Runs even when an assertion fails, so the log listener does not stay attached for later
      // tests.
      untap();
    }
    // One matching line is enough here; the test does not require a line for each of the two
    // failures.
    assert.ok(lines.some((l) => l.startsWith('Exception Error while uploading image to Google:')));
  });
});

describe('Google chain against the double', () => {
  const google = new GoogleDouble({ perPage: 5, pages: 2 });
  let net: Networking;
  before(async () => {
    await google.start();
    // Built after the start, because the origin is copied into the configuration at this point.
    net = new Networking({ config: testConfig({ googleOrigin: google.origin }), searchOptions: fakeSearchOptions() });
  });
  // The options are passed again because tests below change upload, related and block on the
  // shared double, and those changes must not reach the next test.
  beforeEach(() => google.reset({ perPage: 5, pages: 2 }));
  after(async () => {
    await google.stop();
    await closeTransport();
  });

  async function bestGuess(accuracy: boolean) {
    const sbi = searchByImage(await uploadImage(net, PICTURE));
    // sbiToken already begins with "sbi:", so it follows "tbs=" directly; adding the prefix here
    // would double it.
    const page = await net.getData(`${google.origin}/search?tbs=${sbi.sbiToken}&hl=en`);
    assert.ok(page, 'the best-guess page arrives');
    return sbiDatas(bodyText(page), accuracy);
  }

  it('upload → best guess → similar-images pages that differ from page to page', async () => {
    const guess = await bestGuess(true);
    assert.equal(guess.queryTitle, 'buah+apel');
    assert.equal(guess.simgToken, 'CAQS' + SIMG_TOKEN.slice(4));
    const pages = [];
    // Page numbers start at 0 and the double has two pages, so number 2 is the first one past the
    // end. It must give an empty page, not an error.
    for (const pageNum of [0, 1, 2]) {
      const address = googleCombiner(google.origin, { query: 'buah apel', simg: guess.simgToken, pageNum }, opts);
      pages.push(fromDatas(await net.getData(address), FAV));
    }
    assert.deepEqual(pages.map((p) => p.count), [5, 5, 0], 'the third page is past the end');
    // The ids carry the page number the double served. Equal counts alone would also pass if the
    // same page came back twice.
    assert.deepEqual(pages[0].ids.map((id) => idParts(id)?.page), [0, 0, 0, 0, 0]);
    assert.deepEqual(pages[1].ids.map((id) => idParts(id)?.page), [1, 1, 1, 1, 1]);
    const sent = google.requests.at(-1)!;
    assert.equal(sent.query.find(([k]) => k === 'q')?.[1], 'buah apel');
  });

  it('keeps "&hl=en" after the token when the redirect carries it', async () => {
    google.options.upload = 'tokenWithHl';
    const sbi = searchByImage(await uploadImage(net, PICTURE));
    assert.equal(sbi.sbiToken, `sbi:${SBI_TOKEN}&hl=en`);
  });

  it('a best-guess page for a token the double never issued has no best guess', async () => {
    // The token has the right form but was never handed out, so the page arrives normally and both
    // values are simply undefined.
    const page = await net.getData(`${google.origin}/search?tbs=sbi:AMhZZunknown&hl=en`);
    const guess = sbiDatas(bodyText(page!), false);
    assert.equal(guess.queryTitle, undefined);
    assert.equal(guess.simgToken, undefined);
  });

  it('related images: the reply carries the token and its entries, then pages go by token', async () => {
    const address = googleCombiner(google.origin, { query: 'buah apel', idData: 'I0x0abc:', rid: 'rid' }, opts);
    const reply = await net.getData(address);
    const matched = matcherFromDatas(reply, FAV);
    assert.equal(matched.rimgToken, RIMG_TOKEN);
    assert.equal(matched.statusCode, 200);
    // The same reply is read a second time for its entries. Its 12 entries are independent of the
    // 5 per page that the token pages use.
    assert.equal(fromDatas(reply, FAV).count, 12);
    const next = fromDatas(await net.getData(googleCombiner(google.origin, { query: 'buah apel', rimg: matched.rimgToken, pageNum: 0 }, opts)), FAV);
    assert.equal(next.count, 5);
    assert.equal(idParts(next.ids[0])?.form, 'R');
  });

  it('related images without a token fall back to keyword pages', async () => {
    google.options.related = { rimgToken: null, count: 3 };
    const reply = await net.getData(googleCombiner(google.origin, { query: 'apel', idData: 'x:', rid: 'r' }, opts));
    assert.equal(matcherFromDatas(reply, FAV).rimgToken, '0');
    // The "0" from the previous line means there is no token to page with, so this request carries
    // the query alone. The ids echo page -1, the number passed in.
    const keyword = fromDatas(await net.getData(googleCombiner(google.origin, { query: 'apel', pageNum: -1, source: '' }, opts)), FAV);
    assert.deepEqual(keyword.ids.map((id) => idParts(id)), Array.from({ length: 5 }, (_, i) => ({ form: 'K', page: -1, index: i })));
  });

  it('a captcha served in place of a page is reported as blocked, not as an empty page', async () => {
    google.options.block = 'inPlace';
    // The fetch itself succeeds, and the block only comes to light when a parser reads the body.
    const reply = await net.getData(googleCombiner(google.origin, { query: 'apel', simg: SIMG_TOKEN, pageNum: 0 }, opts));
    assert.throws(() => fromDatas(reply, FAV), (e: unknown) => e instanceof EngineError && e.code === 'BLOCKED');
    assert.throws(() => matcherFromDatas(reply, FAV), (e: unknown) => e instanceof EngineError && e.code === 'BLOCKED');
  });

  it('an upload redirected to the captcha is blocked, and one without location misses its header', async () => {
    const code = (expected: string) => (e: unknown) => e instanceof EngineError && e.code === expected && e.step === 'redirect';
    google.options.upload = 'sorry';
    const sorry = await uploadImage(net, PICTURE);
    assert.throws(() => searchByImage(sorry), code('BLOCKED'));
    google.options.upload = 'noLocation';
    const bare = await uploadImage(net, PICTURE);
    assert.throws(() => searchByImage(bare), code('MISSING_HEADER'));
    // The captcha page now answers the upload directly instead of through a redirect. BLOCKED is
    // expected, so the page text has to be examined before a missing location is reported.
    google.fault('/searchbyimage/upload', { kind: 'html', body: sorryPage() });
    const captcha = await uploadImage(net, PICTURE);
    assert.throws(() => searchByImage(captcha), code('BLOCKED'));
  });
});
