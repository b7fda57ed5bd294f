/*
 * Runs the upload, search page and related page requests against a local recording server and
 * checks both what was sent and what the caller gets back. The server double answers normally
 * until a test changes its behaviour or sets a fault for one path, and it keeps each request for
 * inspection. Failures must surface as an EngineError with a code and a step name, while a body
 * that arrives whole but unreadable may pass through a page getter and fail only in its parser.
 * The double and the search options are shared by the tests, so both are put back after each one.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EngineError, type EngineErrorCode } from '../../../src/core/errors.js';
import { tapLog } from '../../../src/core/log.js';
import { closeTransport, type Reply } from '../../../src/core/transport/http.js';
import { MAC_UA, Networking } from '../../../src/core/transport/networking.js';
import { yandexCombiner } from '../../../src/core/engines/yandex/classic/urls.js';
import { getYandexData, getYandexViewData, uploadAddressOf, uploadYandexImage } from '../../../src/core/engines/yandex/classic/requests.js';
import { readFileSync } from 'node:fs';
import { fromYandexDatas, yandexMatcherFromDatas } from '../../../src/core/engines/yandex/classic/parsers.js';
import { headerOf, type Fault, type RecordedRequest } from '../../doubles/recording_server.js';
import { RIM_PATH, SEARCH_PATH, UPLOAD_PATH, YandexDouble, rimChildId, serpRimId, uploadParams } from '../../doubles/yandex/classic.js';
import { fakeSearchOptions, testConfig } from '../../helpers.js';

/**
 * Compared as text with the decoded query value, so the order of the JSON keys matters as well as
 * their content. Search and related pages send the same block request.
 */
const SERP_REQUEST = '{"blocks":[{"block":"serp-list_infinite_yes","params":{},"version":2}]}';
const UPLOAD_REQUEST = '{"blocks":[{"block":"b-page_type_search-by-image__link"}]}';
/**
 * Contains bytes above 0x7f, which would not survive if the multipart body were ever passed
 * through a text conversion.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
/**
 * Differs from the address really connected to. The double listens at its own origin, and this
 * name must appear only in the headers.
 */
const HOST = 'yandex.test';

/** Our own headers in the order received (the connection headers the client adds are left out). */
function ownHeaders(req: RecordedRequest): [string, string][] {
  // Works on the raw header pairs, which keep order, spelling and duplicates; a header map would
  // hide all three.
  return req.rawHeaders.filter(([k]) => !['connection', 'content-length', 'transfer-encoding'].includes(k.toLowerCase()));
}

/**
 * Builds the check function for assert.rejects. The inner assertions throw with their own message
 * when something differs, and the final true is required because Node treats any other result as a
 * failed check.
 */
function rejectsWith(code: EngineErrorCode, step: string) {
  return (e: unknown) => {
    assert.ok(e instanceof EngineError, `expected an EngineError, got ${String(e)}`);
    assert.equal(e.code, code, e.message);
    assert.equal(e.engine, 'yandex');
    assert.equal(e.step, step);
    return true;
  };
}

describe('yandex requests', () => {
  const double = new YandexDouble();
  let state = fakeSearchOptions({ safe: true });
  // Reads state when called, so an instance gets the options object that is current at that
  // moment. Tests that flip the switch later must do so on that same object, not replace it.
  const net = (timeouts?: { page?: number; yandexUpload?: number }) =>
    new Networking({
      config: testConfig({ yandexOrigin: double.origin, yandexSearchOrigin: double.origin, yandexHost: HOST }),
      searchOptions: state,
      timeouts,
    });
  // The upload text is fixed to the first one the double hands out, so search tests need no upload
  // beforehand.
  const searchAddress = (page: number) => yandexCombiner(double.origin, page, { cbi: uploadParams(1) }, { sw_SizeOpt: 'large' });
  const rimAddress = (docid: string) => yandexCombiner(double.origin, undefined, { rim: docid }, {});

  // The double's origin is read inside functions that run during a test, not while the suite is
  // being declared, because the server starts only here.
  before(async () => {
    await double.start();
  });
  afterEach(() => {
    // Tests expect the first upload to be number 1 and look at the first recorded request, so
    // counts and recordings must not carry over from the test before.
    double.reset();
    state = fakeSearchOptions({ safe: true });
  });
  after(async () => {
    await double.stop();
    await closeTransport();
  });

  it('uploads the picture as the upfile part with its five part headers, and returns the upload text', async () => {
    const n = net();
    const text = await uploadYandexImage(n, JPEG);
    assert.equal(text, uploadParams(1));
    // The instance keeps the returned text as well. After a failed upload it stays empty, as a
    // later test checks.
    assert.equal(n.lastUploadAddress, text);

    const [req] = double.requestsTo(UPLOAD_PATH);
    assert.equal(req.method, 'POST');
    // The raw address is checked beside the decoded query, since decoding would hide how the
    // braces, quotes and colons were escaped.
    assert.ok(
      req.url.startsWith(`${UPLOAD_PATH}?rpt=imageview&format=json&request=%7B%22blocks%22%3A%5B%7B%22block%22%3A%22b-page_type_search-by-image__link%22%7D%5D%7D`),
      req.url,
    );
    assert.deepEqual(req.query, [['rpt', 'imageview'], ['format', 'json'], ['request', UPLOAD_REQUEST]]);

    // The client writes host first; every other header keeps the order given.
    const boundary = /boundary=(.+)$/.exec(headerOf(req, 'content-type')!)![1];
    // The boundary is read from the received header first and put back into the expectation, so
    // the test does not depend on its value.
    assert.deepEqual(ownHeaders(req), [
      ['host', HOST],
      ['user-agent', MAC_UA],
      ['accept-encoding', 'gzip'],
      ['referer', HOST],
      ['cookie', n.familyCookie],
      ['x-ms-blob-type', 'BlockBlob'],
      ['content-type', `multipart/form-data; boundary=${boundary}`],
    ]);
    // The configured host has to replace the one the HTTP client would derive from the address.
    // Sent in addition to it, there would be two.
    assert.equal(req.rawHeaders.filter(([k]) => k.toLowerCase() === 'host').length, 1);

    assert.equal(req.parts?.length, 1);
    const part = req.parts![0];
    // The part repeats several request headers inside the multipart body, the cookie included, so
    // a change to the request headers may have to be made here too.
    assert.deepEqual(part.headers, [
      ['content-disposition', 'form-data; name="upfile"; filename="files"'],
      ['content-type', 'image/jpeg'],
      ['user-agent', MAC_UA],
      ['host', HOST],
      ['accept-encoding', 'gzip'],
      ['referer', HOST],
      ['cookie', n.familyCookie],
    ]);
    assert.deepEqual(part.content, JPEG);
  });

  it('reads an upload reply labelled as text exactly like a decoded one', async () => {
    // The double numbers its uploads, so the second call returns text 2. That shows each result
    // comes from its own answer and not from a kept value.
    double.behave({ label: 'text', gzip: false });
    assert.equal(await uploadYandexImage(net(), JPEG), uploadParams(1));
    double.behave({ label: 'json', gzip: true });
    assert.equal(await uploadYandexImage(net(), JPEG), uploadParams(2));
  });

  it('reads the sample upload reply alike whether it arrives decoded or as text', () => {
    const text = readFileSync(new URL('../../../src/core/engines/yandex/classic/fixtures/upload.json', import.meta.url), 'utf8');
    const expected =
      'url=https%3A%2F%2Favatars.mds.yandex.test%2Fget-images-cbir%2F1750003%2F3b0vQk7cTnH2sPzR8yLwXg1234%2Forig&cbir_id=1750003%2F3b0vQk7cTnH2sPzR8yLwXg1234&rpt=imageview';
    // The helper takes either form, which lets the upload work whether or not the transport has
    // already decoded the body.
    assert.equal(uploadAddressOf(JSON.parse(text)), expected);
    assert.equal(uploadAddressOf(text), expected);
  });

  it('fails an upload reply without text at blocks[0].params.url, and an empty picture without sending', async () => {
    // The first body carries an image address and an id but no params.url. The upload text must
    // not be pieced together from such neighbours. A numeric url, an empty list and plain text
    // fail in the same way.
    for (const body of [
      { blocks: [{ params: { cbirId: '1750003/3b0v', originalImageUrl: 'https://avatars.test/orig' } }] },
      { blocks: [{ params: { url: 17 } }] },
      { blocks: [] },
      'url=plain-text-not-json',
    ]) {
      // The fault sends the body exactly as given, so objects are serialised here while the plain
      // string goes out as text that is not JSON.
      double.fault(UPLOAD_PATH, { kind: 'html', body: typeof body === 'string' ? body : JSON.stringify(body) });
      const n = net();
      await assert.rejects(uploadYandexImage(n, JPEG), rejectsWith('PARSE', 'upload'), JSON.stringify(body));
      assert.equal(n.lastUploadAddress, '');
    }
    // An unchanged request count proves the empty buffer is refused before anything is sent, not
    // after a failed exchange.
    const before = double.requests.length;
    await assert.rejects(uploadYandexImage(net(), Buffer.alloc(0)), rejectsWith('NO_INPUT', 'upload'));
    assert.equal(double.requests.length, before);
  });

  it('asks for a search page with the three parameters after the address\'s own query and the page headers', async () => {
    const n = net();
    const reply = await getYandexData(n, searchAddress(2));
    assert.equal(reply?.statusCode, 200);
    const page = fromYandexDatas(reply, { yandexOrigin: double.origin, faviconOrigin: 'https://fav.test' });
    assert.equal(page.count, 12);
    assert.equal(page.rimIds[0], serpRimId(2, 0));

    const [req] = double.requestsTo(SEARCH_PATH);
    assert.equal(req.method, 'GET');
    // rpt appears twice: imageview comes with the upload text in the address, and imagelike is
    // appended by the getter. Comparing pairs in order keeps both, where a map would lose one.
    assert.deepEqual(req.query, [
      ['p', '2'],
      ['url', 'https://avatars.mds.yandex.test/get-images-cbir/1750003/3b0vQk7cTnH2sPzR8yLwXg1/orig'],
      ['cbir_id', '1750003/3b0vQk7cTnH2sPzR8yLwXg1'],
      ['rpt', 'imageview'],
      ['cbir_page', 'similar'],
      ['isize', 'large'],
      ['rpt', 'imagelike'],
      ['format', 'json'],
      ['request', SERP_REQUEST],
    ]);
    assert.ok(req.url.includes('&isize=large&rpt=imagelike&format=json&request=%7B%22blocks%22'), req.url);
    assert.deepEqual(ownHeaders(req), [
      ['host', HOST],
      ['user-agent', MAC_UA],
      ['accept-encoding', 'gzip, deflate, br'],
      ['accept-language', 'en-US,en;q=0.9'],
      ['accept', '*/*'],
      ['cookie', n.familyCookie],
      ['content-type', 'application/x-www-form-urlencoded'],
    ]);
    // The form content type is sent although a GET carries no body.
    assert.equal(req.body.length, 0);
  });

  it('asks for related images with format and request only, and the shorter header set', async () => {
    const n = net();
    const reply = await getYandexViewData(n, rimAddress('c0ffee'));
    const page = yandexMatcherFromDatas(reply, { thumbOrigin: 'https://thumbs.test', faviconOrigin: 'https://fav.test' });
    // The double derives the children's ids from the docid asked for, so matching ids show that
    // the docid reached the server and the reply came back through the parser.
    assert.deepEqual(page.rimIds.slice(0, 2), [rimChildId('c0ffee', 0), rimChildId('c0ffee', 1)]);

    const [req] = double.requestsTo(RIM_PATH);
    assert.equal(req.method, 'GET');
    // No rpt is added here, unlike for a search page. The address brings docid, lang, dc and cc,
    // and only format and request follow.
    assert.deepEqual(req.query, [
      ['docid', 'c0ffee'],
      ['lang', 'com'],
      ['dc', '10'],
      ['cc', 'QCommercialProbV3:0.003979318775'],
      ['format', 'json'],
      ['request', SERP_REQUEST],
    ]);
    assert.ok(req.url.includes('cc=QCommercialProbV3%3A0.003979318775&format=json&request='), req.url);
    // Compared with a search page, accept and accept-language are absent and accept-encoding names
    // gzip alone.
    assert.deepEqual(ownHeaders(req), [
      ['host', HOST],
      ['user-agent', MAC_UA],
      ['accept-encoding', 'gzip'],
      ['cookie', n.familyCookie],
      ['content-type', 'application/x-www-form-urlencoded'],
    ]);
  });

  it('keeps the added parameters in the query when the address carries a fragment', async () => {
    // Anything after the # is not sent to a server. Parameters simply joined to the end of this
    // address would vanish, so they have to go in before the fragment.
    await getYandexData(net(), `${double.origin}${SEARCH_PATH}?p=0&url=https://a.example/x.jpg#frag`);
    const [req] = double.requestsTo(SEARCH_PATH);
    assert.deepEqual(req.query.map(([k]) => k), ['p', 'url', 'rpt', 'format', 'request']);
  });

  it('sends the cookie of the safe-search switch as it stands when each request goes out', async () => {
    const n = net();
    // Guards the comparison below: if both cookies were equal, the alternating expectation would
    // prove nothing.
    assert.notEqual(n.familyCookie, n.unfilteredCookie);
    const cookies = () => double.requests.map((r) => headerOf(r, 'cookie'));
    const sends = [
      () => uploadYandexImage(n, JPEG),
      () => getYandexData(n, searchAddress(0)),
      () => getYandexViewData(n, rimAddress('d0c')),
    ];
    // One instance serves all six sends while the switch flips between them. A cookie computed
    // once and kept would show up as the same value in each pair.
    for (const send of sends) {
      state.safe = false;
      await send();
      state.safe = true;
      await send();
    }
    assert.deepEqual(cookies(), [
      n.unfilteredCookie, n.familyCookie,
      n.unfilteredCookie, n.familyCookie,
      n.unfilteredCookie, n.familyCookie,
    ]);
    assert.ok(n.familyCookie.endsWith('sp.family:2') && n.unfilteredCookie.endsWith('sp.family:0'));
    // The first upload went out with the switch off, so the cookie inside its multipart part must
    // be the unfiltered one too, not just the request header.
    const part = double.requestsTo(UPLOAD_PATH)[0].parts![0];
    assert.equal(part.headers.find(([k]) => k === 'cookie')?.[1], n.unfilteredCookie);
  });

  it('gives nothing for a success other than 200 from the page getters', async () => {
    double.fault(SEARCH_PATH, { kind: 'status', status: 204 });
    assert.equal(await getYandexData(net(), searchAddress(0)), undefined);
    // This 203 carries a body the parser could read, yet the getter still gives undefined: the
    // status alone decides.
    double.fault(RIM_PATH, { kind: 'status', status: 203, body: '{"rld":[]}' });
    assert.equal(await getYandexViewData(net(), rimAddress('x')), undefined);
  });

  describe('failures are written to the console and passed on', () => {
    // Each entry pairs a request with the step name its errors must carry. Every fault is run
    // against every entry, which makes 18 tests.
    const calls: { name: string; path: string; step: string; run: (n: Networking) => Promise<unknown> }[] = [
      { name: 'upload', path: UPLOAD_PATH, step: 'upload', run: (n) => uploadYandexImage(n, JPEG) },
      { name: 'search page', path: SEARCH_PATH, step: 'result page', run: (n) => getYandexData(n, searchAddress(1)) },
      { name: 'related page', path: RIM_PATH, step: 'related page', run: (n) => getYandexViewData(n, rimAddress('d')) },
    ];
    // Three groups: an answer with a bad status, an answer damaged on the way, and no answer in
    // time. A redirect that names no target counts as a bad status.
    const faults: { name: string; fault: Fault; code: EngineErrorCode }[] = [
      { name: 'status 500', fault: { kind: 'status', status: 500, body: 'oops' }, code: 'HTTP_STATUS' },
      { name: 'status 404', fault: { kind: 'status', status: 404 }, code: 'HTTP_STATUS' },
      { name: 'a redirect elsewhere', fault: { kind: 'redirectWithoutLocation' }, code: 'HTTP_STATUS' },
      { name: 'cut mid-body', fault: { kind: 'truncate' }, code: 'TRANSPORT' },
      { name: 'corrupt gzip', fault: { kind: 'badGzip' }, code: 'TRANSPORT' },
      { name: 'no answer within the limit', fault: { kind: 'hang' }, code: 'TIMEOUT' },
    ];
    for (const call of calls) {
      for (const f of faults) {
        it(`${call.name}: ${f.name}`, async () => {
          const lines: string[] = [];
          // Collects console lines for this test only. The returned function has to run in the
          // finally block, or the tap would stay in place for the tests that follow.
          const untap = tapLog((l) => lines.push(l));
          double.fault(call.path, f.fault);
          try {
            // Only a request meant to hang gets a short limit: an answer that is on its way
            // must not lose a race against 150 ms on a busy machine.
            const limits = f.fault.kind === 'hang' ? { page: 150, yandexUpload: 150 } : undefined;
            await assert.rejects(call.run(net(limits)), rejectsWith(f.code, call.step));
            if (f.fault.kind === 'hang') await double.taken(call.path);
          } finally {
            untap();
          }
          // Passing the error on is not enough; a line that starts with the engine's name and
          // contains the error code must also have been written.
          assert.ok(
            lines.some((l) => l.startsWith('Yandex ') && l.includes(f.code)),
            `no console line in ${JSON.stringify(lines)}`,
          );
        });
      }
    }

    it('a refused connection fails each request', async () => {
      // Uses its own configuration instead of the running double. The upload builds its address
      // from yandexOrigin, while the two getters are handed complete addresses at the same port.
      const closed = new Networking({
        config: testConfig({ yandexOrigin: 'http://127.0.0.1:9', yandexHost: HOST }),
        searchOptions: state,
      });
      await assert.rejects(uploadYandexImage(closed, JPEG), rejectsWith('TRANSPORT', 'upload'));
      await assert.rejects(getYandexData(closed, 'http://127.0.0.1:9/images/touch/search?p=0'), rejectsWith('TRANSPORT', 'result page'));
      await assert.rejects(getYandexViewData(closed, 'http://127.0.0.1:9/images-apphost/rim?docid=a'), rejectsWith('TRANSPORT', 'related page'));
    });

    it('HTML where JSON is expected: the upload fails, a page reply fails its parser', async () => {
      // The upload has to read its reply to find the address, so it fails by itself with PARSE.
      // The getters hand the text on unread, and the error comes later, as a ParseError from the
      // parser.
      double.fault(UPLOAD_PATH, { kind: 'html', body: '<!DOCTYPE html><html><body>Images</body></html>' });
      await assert.rejects(uploadYandexImage(net(), JPEG), rejectsWith('PARSE', 'upload'));
      double.fault(SEARCH_PATH, { kind: 'html', body: '<!DOCTYPE html><html><body>Images</body></html>' });
      const reply = await getYandexData(net(), searchAddress(0));
      assert.throws(() => fromYandexDatas(reply, { yandexOrigin: double.origin, faviconOrigin: 'f' }), { name: 'ParseError' });
      double.fault(RIM_PATH, { kind: 'html', body: '<html></html>' });
      const rim = await getYandexViewData(net(), rimAddress('a'));
      assert.throws(() => yandexMatcherFromDatas(rim, { thumbOrigin: 't', faviconOrigin: 'f' }), { name: 'ParseError' });
    });

    it('a body cut off inside a complete message: labelled JSON fails the request, text fails the parser', async () => {
      // With the JSON label the transport decodes the body, so the cut already makes the request
      // fail, before any parser sees it.
      double.behave({ cutJson: true });
      await assert.rejects(uploadYandexImage(net(), JPEG), rejectsWith('PARSE', 'upload'));
      await assert.rejects(getYandexData(net(), searchAddress(0)), rejectsWith('PARSE', 'result page'));
      await assert.rejects(getYandexViewData(net(), rimAddress('a')), rejectsWith('PARSE', 'related page'));
      // Adds to the earlier setting instead of replacing it: the body is still cut, but is now
      // labelled as text. The upload still fails itself, while the page getter succeeds and leaves
      // the failure to the parser.
      double.behave({ label: 'text' });
      await assert.rejects(uploadYandexImage(net(), JPEG), rejectsWith('PARSE', 'upload'));
      const reply = await getYandexData(net(), searchAddress(0));
      assert.throws(() => fromYandexDatas(reply, { yandexOrigin: double.origin, faviconOrigin: 'f' }), { name: 'ParseError' });
    });
  });

  it('the upload waits for its own, longer limit; the page getters for the page limit', async () => {
    // The 250 ms delay lies between the two limits of 50 and 5000 ms. With a page limit of 50 the
    // upload still succeeds, so it ignores that limit; with the values swapped it times out. The
    // getters below show the reverse.
    double.fault(UPLOAD_PATH, { kind: 'delay', ms: 250 });
    assert.equal(await uploadYandexImage(net({ page: 50, yandexUpload: 5_000 }), JPEG), uploadParams(1));
    double.fault(UPLOAD_PATH, { kind: 'delay', ms: 250 });
    await assert.rejects(uploadYandexImage(net({ page: 5_000, yandexUpload: 50 }), JPEG), rejectsWith('TIMEOUT', 'upload'));
    double.fault(SEARCH_PATH, { kind: 'delay', ms: 250 });
    await assert.rejects(getYandexData(net({ page: 50, yandexUpload: 5_000 }), searchAddress(0)), rejectsWith('TIMEOUT', 'result page'));
    double.fault(RIM_PATH, { kind: 'delay', ms: 250 });
    const slow: Reply | undefined = await getYandexViewData(net({ page: 5_000, yandexUpload: 50 }), rimAddress('a'));
    assert.equal(slow?.statusCode, 200);
  });

  it('uses 50 s for the upload and 20 s for pages unless told otherwise', () => {
    // No timeouts are passed to net() here, so these are the defaults of Networking itself.
    const { page, yandexUpload } = net().timeouts;
    assert.deepEqual({ page, yandexUpload }, { page: 20_000, yandexUpload: 50_000 });
  });

  describe('captcha answers are reported as blocked, not as unreadable', () => {
    const kinds = ['redirect', 'page', 'json'] as const;
    for (const captcha of kinds) {
      it(captcha, async () => {
        // Without recognition these answers would look like other failures, for instance a
        // redirect as HTTP_STATUS. All three requests must report BLOCKED for each form the answer
        // can take.
        double.behave({ captcha });
        await assert.rejects(uploadYandexImage(net(), JPEG), rejectsWith('BLOCKED', 'upload'));
        await assert.rejects(getYandexData(net(), searchAddress(0)), rejectsWith('BLOCKED', 'result page'));
        await assert.rejects(getYandexViewData(net(), rimAddress('a')), rejectsWith('BLOCKED', 'related page'));
      });
    }

    it('a captcha answer labelled as text is recognised too', async () => {
      // With the text label the captcha JSON is not decoded by the transport, so the check has to
      // recognise it in text form as well.
      double.behave({ captcha: 'json', label: 'text', gzip: false });
      await assert.rejects(getYandexData(net(), searchAddress(0)), rejectsWith('BLOCKED', 'result page'));
    });
  });

  it('decompresses the gzip answers it asked for', async () => {
    double.behave({ gzip: true });
    const reply = await getYandexData(net(), searchAddress(0));
    assert.equal(double.requests.length, 1);
    // The header stays on the reply after decompression, so it tells how the body travelled and
    // not what state it is in now. The object type on the next line shows the body was both
    // unpacked and decoded.
    assert.equal(reply?.headers.get('content-encoding'), 'gzip');
    assert.equal(typeof reply?.body, 'object');
  });
});
