/*
 * Runs the classic Bing request functions against a local double that records what arrives, then
 * compares the recorded headers, form parts and addresses with fixed expectations. The path under
 * test is a chain: the upload's redirect gives the detail page address, that page gives ig, skey
 * and insights token, and these go into the knowledge requests whose replies the parsers read. One
 * double serves the whole suite, and it is reset and its request log emptied before each test, so
 * a test may count requests from zero. The last test runs the whole chain.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BingDouble,
  CAPTCHA_PAGE,
  detailPageHtml,
  DEFAULT_BCID,
  DEFAULT_IG,
  DEFAULT_SKEY,
  KNOWLEDGE_PATH,
  UPLOAD_PATH,
} from '../../doubles/bing/classic.js';
import type { RecordedRequest } from '../../doubles/recording_server.js';
import { MAC_UA, Networking, WINDOWS_UA } from '../../../src/core/transport/networking.js';
import { bodyText, closeTransport } from '../../../src/core/transport/http.js';
import { bingLocationOf, getBViewData, getBingData, getBingImageData, uploadBingImage } from '../../../src/core/engines/bing/classic/requests.js';
import {
  BING_UPLOAD_PATH,
  knowledgeAddress,
  knowledgeJson,
} from '../../../src/core/engines/bing/classic/urls.js';
import { fromBingDatas, sbiBingDatas } from '../../../src/core/engines/bing/classic/parsers.js';
import { EngineError } from '../../../src/core/errors.js';
import { tapLog } from '../../../src/core/log.js';
import { fakeSearchOptions, testConfig } from '../../helpers.js';

const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
/**
 * Keep these names in lower case: ownHeaders lowers a header's name before the lookup, so an entry
 * with a capital would match nothing.
 */
const OWN = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
/** The headers the request itself set, in order and case. */
const ownHeaders = (r: RecordedRequest) => r.rawHeaders.filter(([k]) => !OWN.has(k.toLowerCase()));

/**
 * Builds a validation function for assert.throws and assert.rejects. Such a function has to return
 * true, or the assertion fails even though the right error came. Tests that also check the step
 * call it directly inside their own validator.
 */
function engineError(code: string) {
  return (e: unknown) => {
    assert.ok(e instanceof EngineError, String(e));
    assert.equal(e.code, code, e.message);
    assert.equal(e.engine, 'bing');
    return true;
  };
}

/**
 * Gathers log lines from the moment of the call until stop is called. The tests stop it before
 * they look at the lines, so the array no longer changes while it is checked.
 */
function consoleLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = tapLog((l) => lines.push(l));
  return { lines, stop };
}

describe('bing requests against the double', () => {
  const bing = new BingDouble();
  let net: Networking;
  // A function rather than a value, because the double starts only in the before hook and its
  // origin is read when a Networking is built. The page limit defaults to 20 seconds; tests about
  // time limits pass a much smaller one.
  const make = (page = 20_000) =>
    new Networking({
      config: testConfig({ bingOrigin: bing.origin }),
      searchOptions: fakeSearchOptions(),
      timeouts: { page },
    });
  const address = (search: 'sbb' | 'bview', page: number) =>
    knowledgeAddress(search, page, {
      bingOrigin: bing.origin,
      skey: DEFAULT_SKEY,
      ig: DEFAULT_IG,
      safe: true,
      language: 'en',
      country: 'US',
    });
  const last = () => bing.requests[bing.requests.length - 1];

  before(async () => {
    await bing.start();
  });
  beforeEach(() => {
    bing.reset();
    // Empties the array in place. The tests count from zero, for example when they expect exactly
    // one request after an upload.
    bing.requests.length = 0;
    net = make();
  });
  after(async () => {
    await bing.stop();
    await closeTransport();
  });

  describe('upload', () => {
    it('posts the picture as Base64 text with the Windows identity and does not follow the redirect', async () => {
      const reply = await uploadBingImage(net, PICTURE);
      assert.equal(reply.statusCode, 302);
      assert.equal(reply.body, '');
      // The location is a path without an origin, which is why later tests put bing.origin in
      // front of it before they fetch the detail page.
      assert.equal(
        bingLocationOf(reply),
        `/images/search?view=detailV2&insightsToken=bcid_${DEFAULT_BCID}&FORM=SBIIDP&iss=SBIUPLOADGET&sbisrc=ImgDropper&idpbck=1&sbifsz=640+x+480+%c2%b7+52.1+kB+%c2%b7+jpeg&sbifnm=upload.jpg&thw=640&thh=480`,
      );
      assert.equal(bing.requests.length, 1, 'the redirect target was not fetched');

      const req = bing.uploads()[0];
      assert.equal(req.url, BING_UPLOAD_PATH);
      const headers = ownHeaders(req);
      // Names are compared in the case they were sent in: here 'Referer' has a capital, while the
      // knowledge requests further down send 'referer'.
      assert.deepEqual(headers.slice(0, 2), [
        ['user-agent', WINDOWS_UA],
        ['Referer', bing.origin],
      ]);
      assert.equal(headers.length, 3);
      // The boundary may differ from run to run, so only its shape is checked: present, and
      // without white space up to the end of the header.
      assert.match(headers[2][1], /^multipart\/form-data; boundary=\S+$/);
      assert.equal(headers[2][0].toLowerCase(), 'content-type');

      const parts = req.parts!;
      assert.deepEqual(
        parts.map((p) => p.name),
        ['cbir', 'imageBin'],
      );
      assert.equal(parts[0].content.toString(), 'sbi');
      assert.deepEqual(parts[1].headers, [
        ['content-disposition', 'form-data; name="imageBin"'],
        ['content-type', 'text/plain; charset=utf-8'],
      ]);
      // Without a filename the picture travels as an ordinary text field, not as a file part,
      // which fits its text/plain type and Base64 content.
      assert.equal(parts[1].filename, undefined);
      assert.equal(parts[1].content.toString(), PICTURE.toString('base64'));
    });

    it('pads the Base64 text as RFC 4648 prescribes', async () => {
      // One, two and three bytes cover the padding lengths of two, one and none. The last pair
      // checks the alphabet: 0xfb 0xff splits into the six-bit values 62, 63 and 60, which are
      // '+', '/' and '8'. The URL-safe alphabet would give '-_8=' instead.
      for (const [bytes, text] of [
        [Buffer.from('a'), 'YQ=='],
        [Buffer.from('ab'), 'YWI='],
        [Buffer.from('abc'), 'YWJj'],
        [Buffer.from([0xfb, 0xff]), '+/8='],
      ] as const) {
        const reply = await uploadBingImage(net, bytes);
        assert.equal(reply.statusCode, 302);
        // The double keeps its earlier uploads while the loop runs, as it is reset only between
        // tests, so the newest one is the one to compare.
        assert.equal(bing.uploads().at(-1)!.parts![1].content.toString(), text);
      }
    });

    it('a reply without location is a missing header, not a crash', async () => {
      bing.options.uploadLocation = false;
      const reply = await uploadBingImage(net, PICTURE);
      assert.equal(reply.statusCode, 302);
      // The upload itself resolves whatever the status, here 302 and below 500. The missing
      // address shows up only when bingLocationOf reads the reply.
      assert.throws(() => bingLocationOf(reply), engineError('MISSING_HEADER'));
      bing.fault(UPLOAD_PATH, { kind: 'status', status: 500 });
      const failed = await uploadBingImage(net, PICTURE);
      assert.equal(failed.statusCode, 500);
      assert.throws(() => bingLocationOf(failed), engineError('MISSING_HEADER'));
    });

    it('a challenge page instead of the redirect is reported as blocked', async () => {
      // The upload and the detail page share one path, so the method decides which of the two the
      // fault hits.
      bing.fault(UPLOAD_PATH, { kind: 'html', body: CAPTCHA_PAGE }, 1, 'POST');
      await assert.rejects(uploadBingImage(net, PICTURE), (e) => {
        engineError('BLOCKED')(e);
        assert.equal((e as EngineError).step, 'upload');
        return true;
      });
    });

    it('is not bound by the page limit, only by the upload limit', async () => {
      // The reply takes 150 ms and the page limit is 20 ms, so a 302 proves that the page limit
      // plays no part in uploads.
      bing.fault(UPLOAD_PATH, { kind: 'delay', ms: 150 });
      assert.equal((await uploadBingImage(make(20), PICTURE)).statusCode, 302);
      bing.fault(UPLOAD_PATH, { kind: 'hang' }, 1, 'POST');
      const limited = new Networking({
        config: testConfig({ bingOrigin: bing.origin }),
        searchOptions: fakeSearchOptions(),
        timeouts: { upload: 60 },
      });
      await assert.rejects(uploadBingImage(limited, PICTURE), engineError('TIMEOUT'));
      await bing.taken(UPLOAD_PATH, 'POST');
    });

    it('a network failure is logged and passed on', async () => {
      const log = consoleLines();
      // Without a bingOrigin override this configuration does not point at the double, and the
      // upload is expected to end in a transport error.
      const closed = new Networking({ config: testConfig(), searchOptions: fakeSearchOptions() });
      await assert.rejects(uploadBingImage(closed, PICTURE), engineError('TRANSPORT'));
      log.stop();
      assert.ok(
        log.lines.some((l) => l.startsWith('Bing upload failed: ')),
        log.lines.join('\n'),
      );
    });
  });

  describe('detail page', () => {
    it('GETs the address without headers of its own and yields the three values', async () => {
      const reply = await getBingData(net, 
        bing.origin + bingLocationOf(await uploadBingImage(net, PICTURE)),
      );
      assert.equal(reply?.statusCode, 200);
      const req = bing.detailRequests()[0];
      // Not even a user-agent is set here, unlike the upload and the knowledge requests, which
      // both send an identity and a referer.
      assert.deepEqual(ownHeaders(req), []);
      const values = sbiBingDatas(bodyText(reply!));
      assert.deepEqual(
        [values.ig, values.skey, values.insightsToken],
        [DEFAULT_IG, DEFAULT_SKEY, 'bcid_' + DEFAULT_BCID],
      );
    });

    it('a page without the values gives empty ones', async () => {
      bing.options.detailValues = false;
      const reply = await getBingData(net, 
        bing.origin + '/images/search?view=detailV2&insightsToken=bcid_x',
      );
      const values = sbiBingDatas(bodyText(reply!));
      // Absent values come back as empty strings and not as an exception, so a caller can notice
      // them only by looking for ''.
      assert.deepEqual([values.ig, values.skey, values.insightsToken], ['', '', '']);
    });

    // Unlike the upload, getBingData turns these failures into undefined, and the log line is the
    // only trace of the cause.
    it('anything but 200, or a failure, gives nothing and a console line', async () => {
      const log = consoleLines();
      bing.fault(UPLOAD_PATH, { kind: 'status', status: 404 });
      assert.equal(await getBingData(net, bing.origin + '/images/search?x=1'), undefined);
      bing.fault(UPLOAD_PATH, { kind: 'reset' });
      assert.equal(await getBingData(net, bing.origin + '/images/search?x=1'), undefined);
      assert.equal(await getBingData(net, 'http://127.0.0.1:9/images/search'), undefined);
      log.stop();
      assert.ok(
        log.lines.includes('Bing detail page answered with status 404'),
        log.lines.join('\n'),
      );
      // Two lines, for the reset connection and for the address on port 9. The 404 is logged with
      // a different text, checked above, and does not count here.
      assert.equal(
        log.lines.filter((l) => l.startsWith('Bing detail page request failed: ')).length,
        2,
      );
    });

    it('a challenge page is blocked, but a detail page that merely mentions one is not', async () => {
      bing.fault(UPLOAD_PATH, { kind: 'html', body: CAPTCHA_PAGE }, 1, 'GET');
      // A challenge is the exception to the rule of returning undefined: it rejects, and the step
      // tells it apart from a challenge met during the upload.
      await assert.rejects(getBingData(net, bing.origin + '/images/search?view=detailV2'), (e) => {
        engineError('BLOCKED')(e);
        assert.equal((e as EngineError).step, 'detail page');
        return true;
      });
      // The page keeps its normal content and only gains a script that contains the word
      // challenge. Detection that looked for that word alone would reject it; reading the usual ig
      // from the reply shows that it got through.
      const page = detailPageHtml().replace(
        '</body>',
        '<script>var challengeMode=0;</script></body>',
      );
      bing.fault(UPLOAD_PATH, { kind: 'html', body: page }, 1, 'GET');
      const reply = await getBingData(net, bing.origin + '/images/search?view=detailV2');
      assert.equal(sbiBingDatas(bodyText(reply!)).ig, DEFAULT_IG);
    });

    it('is not bound by the page limit, only by the upload limit', async () => {
      bing.fault(UPLOAD_PATH, { kind: 'delay', ms: 150 });
      assert.equal(
        (await getBingData(make(20), bing.origin + '/images/search?view=detailV2'))?.statusCode,
        200,
      );
      bing.fault(UPLOAD_PATH, { kind: 'hang' }, 1, 'GET');
      const limited = new Networking({
        config: testConfig({ bingOrigin: bing.origin }),
        searchOptions: fakeSearchOptions(),
        timeouts: { upload: 60 },
      });
      // A detail page that runs past the 60 ms upload limit gives undefined, whereas an upload
      // past the same limit rejects with TIMEOUT.
      assert.equal(
        await getBingData(limited, bing.origin + '/images/search?view=detailV2'),
        undefined,
      );
      await bing.taken(UPLOAD_PATH, 'GET');
    });
  });

  describe('knowledge requests', () => {
    it('search page 0: one form part with its own headers, the Mac identity, the JSON text as built', async () => {
      const token = 'bcid_' + DEFAULT_BCID;
      // Page 0 has no offset to pass on, hence the undefined. A later page passes the nextOffset
      // of the page before it.
      const reply = await getBingImageData(net, undefined, 0, token, address('sbb', 0));
      assert.equal(reply?.statusCode, 200);
      const req = last();
      assert.equal(req.method, 'POST');
      // The address has to arrive exactly as knowledgeAddress built it, so any re-encoding on the
      // way would fail here.
      assert.equal(bing.origin + req.url, address('sbb', 0));
      const headers = ownHeaders(req);
      assert.deepEqual(headers.slice(0, 2), [
        ['user-agent', MAC_UA],
        ['referer', bing.origin],
      ]);
      assert.equal(headers.length, 3);
      assert.match(headers[2][1], /^multipart\/form-data; boundary=/);

      assert.equal(req.parts!.length, 1);
      const part = req.parts![0];
      // The identity, accept-encoding and referer are repeated inside the form part, besides the
      // headers of the request itself. Their order counts too.
      assert.deepEqual(part.headers, [
        ['content-disposition', 'form-data; name="knowledgeRequest"'],
        ['content-type', 'text/plain; charset=utf-8'],
        ['user-agent', MAC_UA],
        ['accept-encoding', 'gzip'],
        ['referer', bing.origin],
      ]);
      assert.equal(part.filename, undefined);
      assert.equal(part.content.toString(), knowledgeJson('image', 0, { token }));

      const page = fromBingDatas(reply, true, 0, 'http://favicons.test');
      // The reply holds 16 pictures but names 12 as the next offset, so the offset cannot be
      // worked out from the count.
      assert.equal(page.count, 16);
      assert.equal(page.nextOffset, 12);
    });

    it('places token, link and offset where each page wants them', async () => {
      await getBingImageData(net, 12, 1, 'bcid_T1', address('sbb', 1));
      // The 99 must not reach the service: page 0 sends neither offset nor count, so both are
      // undefined in the second row below.
      await getBViewData(net, 
        99,
        0,
        'https://img.example.com/a.jpg',
        'ccid_R*mid_2',
        address('bview', 0),
      );
      await getBViewData(net, 
        35,
        1,
        'https://img.example.com/a.jpg',
        'ccid_R*mid_2',
        address('bview', 1),
      );
      const asks = bing.knowledgeAsks();
      assert.deepEqual(
        asks.map((a) => [a.token, a.link, a.source, a.skills.length, a.offset, a.count, a.index]),
        [
          ['bcid_T1', undefined, 'BingImageIndex', 1, 12, 35, 1],
          [
            'ccid_R*mid_2',
            'https://img.example.com/a.jpg',
            'BingImageIndex',
            16,
            undefined,
            undefined,
            1,
          ],
          ['ccid_R*mid_2', 'https://img.example.com/a.jpg', 'BingImageIndex', 1, 35, 35, 2],
        ],
      );
      // SFX does not simply follow the page number: search page 1 and related page 0 both send 2,
      // and related page 1 sends 3.
      assert.deepEqual(
        asks.map((a) => new URL(bing.origin + a.request.url).searchParams.get('SFX')),
        ['2', '2', '3'],
      );
    });

    it('reads a gzip-compressed reply', async () => {
      bing.options.gzip = true;
      const reply = await getBViewData(net, 
        35,
        1,
        'https://img.example.com/a.jpg',
        'ccid_R',
        address('bview', 1),
      );
      // An object body means that the reply was unpacked and parsed as JSON already. HTML in its
      // place would leave a string.
      assert.ok(reply && typeof reply.body === 'object');
      const page = fromBingDatas(reply, false, 1, 'http://favicons.test');
      assert.equal(page.count, 35);
      // Asked for with offset 35, the page brings 35 pictures, and the next one starts at 70.
      assert.equal(page.nextOffset, 70);
      assert.ok(page.imgs[0].includes('/bview-p1/35.'));
    });

    it('another success status gives nothing; outside 2xx fails with the status', async () => {
      bing.options.knowledgeStatus = 204;
      assert.equal(await getBingImageData(net, undefined, 0, 't', address('sbb', 0)), undefined);
      const log = consoleLines();
      // The 302 belongs in this list because a redirect is not followed here; it fails like the
      // other statuses outside 2xx. The 204 above resolves to undefined without an error.
      for (const status of [500, 403, 302]) {
        bing.options.knowledgeStatus = status;
        await assert.rejects(getBingImageData(net, 3, 1, 't', address('sbb', 1)), (e) => {
          engineError('HTTP_STATUS')(e);
          assert.match((e as Error).message, new RegExp(`status ${status}`));
          return true;
        });
      }
      log.stop();
      assert.equal(
        log.lines.filter((l) => l.startsWith('Bing knowledge request failed: ')).length,
        3,
      );
    });

    it('a challenge page in place of JSON is reported as blocked', async () => {
      bing.options.captcha = true;
      await assert.rejects(
        getBViewData(net, 0, 0, 'l', 't', address('bview', 0)),
        engineError('BLOCKED'),
      );
      // Clears the captcha option, so that the second answer comes from the fault alone. Its
      // status 429 would otherwise count as HTTP_STATUS, but the captcha text in the body takes
      // precedence and gives BLOCKED.
      bing.reset();
      bing.fault(KNOWLEDGE_PATH, {
        kind: 'status',
        status: 429,
        body: '<html><body>Please solve the captcha</body></html>',
      });
      await assert.rejects(
        getBingImageData(net, 0, 1, 't', address('sbb', 1)),
        engineError('BLOCKED'),
      );
    });

    it('other HTML where JSON is expected comes back and fails the parse', async () => {
      bing.fault(KNOWLEDGE_PATH, {
        kind: 'html',
        body: '<html><body>Something went wrong</body></html>',
      });
      // The request resolves with the HTML as a string, and the error arises only in
      // fromBingDatas. A caller therefore has to expect failures from the parser as well as from
      // the request.
      const reply = await getBingImageData(net, 0, 1, 't', address('sbb', 1));
      assert.equal(typeof reply?.body, 'string');
      assert.throws(() => fromBingDatas(reply, true, 1, 'http://favicons.test'), {
        name: 'ParseError',
      });
    });

    it('a reply cut mid-body fails the request', async () => {
      bing.fault(KNOWLEDGE_PATH, { kind: 'truncate' });
      // Only the error class is fixed here; the code is left open.
      await assert.rejects(
        getBingImageData(net, 0, 1, 't', address('sbb', 1)),
        (e) => e instanceof EngineError,
      );
    });

    it('a reply that never comes ends at the page limit with a console line', async () => {
      const log = consoleLines();
      bing.fault(KNOWLEDGE_PATH, { kind: 'hang' });
      // Knowledge requests do obey the page limit, here 80 ms, in contrast to the upload and the
      // detail page.
      await assert.rejects(
        getBingImageData(make(80), 0, 1, 't', address('sbb', 1)),
        engineError('TIMEOUT'),
      );
      await bing.taken(KNOWLEDGE_PATH);
      log.stop();
      assert.ok(
        log.lines.some((l) => l.startsWith('Bing knowledge request failed: TimeoutException')),
        log.lines.join('\n'),
      );
      // a slow reply inside the limit is fine
      bing.options.knowledgeDelayMs = 30;
      assert.equal(
        (await getBingImageData(make(2_000), 0, 1, 't', address('sbb', 1)))?.statusCode,
        200,
      );
    });

    it('an odd image address still makes a request the service can read', async () => {
      // The address contains a double quote and one backslash. Both need escaping in the JSON
      // text, and the double must read back the same string.
      const link = 'https://img.example.com/a"b\\c.jpg';
      assert.equal(
        (await getBViewData(net, 0, 0, link, 'ccid_R', address('bview', 0)))?.statusCode,
        200,
      );
      assert.equal(bing.knowledgeAsks()[0].link, link);
    });
  });

  it('runs the whole search by picture: upload, detail page, pages 0 and 1', async () => {
    const location = bingLocationOf(await uploadBingImage(net, PICTURE));
    const detail = sbiBingDatas(bodyText((await getBingData(net, bing.origin + location))!));
    // The values come from the fetched detail page and not from the constants, so a fault in
    // reading them would show up in the recorded addresses at the end.
    const v = {
      bingOrigin: bing.origin,
      skey: detail.skey,
      ig: detail.ig,
      safe: false,
      language: 'en',
      country: 'GB',
    };
    const page0 = fromBingDatas(
      await getBingImageData(net, undefined, 0, detail.insightsToken, knowledgeAddress('sbb', 0, v)),
      true,
      0,
      'http://f.test',
    );
    const page1 = fromBingDatas(
      await getBingImageData(net, 
        page0.nextOffset,
        1,
        detail.insightsToken,
        knowledgeAddress('sbb', 1, v),
      ),
      true,
      1,
      'http://f.test',
    );
    assert.equal(page0.count, 16);
    assert.equal(page1.count, 35);
    assert.ok(page1.imgs.every((u) => u.includes('/sbb-p1/')));
    // Page 1 started at the offset 12 that page 0 handed over and brought 35 pictures, which makes
    // 47.
    assert.equal(page1.nextOffset, 12 + 35);
    const asks = bing.knowledgeAsks();
    assert.deepEqual(
      asks.map((a) => a.token),
      ['bcid_' + DEFAULT_BCID, 'bcid_' + DEFAULT_BCID],
    );
    assert.equal(asks[1].offset, 12);
    const q = new URL(bing.origin + asks[0].request.url).searchParams;
    assert.deepEqual(
      [q.get('skey'), q.get('IG'), q.get('safeSearch'), q.get('setLang')],
      [DEFAULT_SKEY, DEFAULT_IG, 'Off', 'en-GB'],
    );
  });
});
