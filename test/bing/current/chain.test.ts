// Today's Bing chain against its double: what each request carries, and a named failure for each
// step that can go wrong.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { askKnowledge, startRelated, startSearch, type BingCurrentContext } from '../../../src/core/engines/bing/current/requests.js';
import { EngineError, type ChainStep } from '../../../src/core/errors.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import { RecordingServer, headerOf, type Answer, type RecordedRequest } from '../../doubles/recording_server.js';
import { BCID, BEST_GUESS, BingCurrentDouble, EXPECTED_HEADER, KNOWLEDGE_PATH, SEARCH_PATH, SKEY, UPLOAD_PATH } from '../../doubles/bing/current.js';

/**
 * Used by the startSearch calls in this file except the one that passes an empty buffer. The
 * upload test compares the imageBin part with these same bytes in Base64.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const bing = new BingCurrentDouble();

/**
 * The spread comes last, so a test's value replaces the default whole. That holds for timeouts
 * too: an override has to give both page and upload, since the two objects are not merged.
 * bing.origin is read on each call, after the before hook has started the double.
 */
function ctx(over: Partial<BingCurrentContext> = {}): BingCurrentContext {
  return {
    origin: bing.origin,
    faviconOrigin: 'http://favicons.test',
    safe: true,
    language: 'en',
    country: 'US',
    // Generous: on a loaded machine the first exchange with the double may take seconds.
    timeouts: { page: 10_000, upload: 10_000 },
    ...over,
  };
}

/**
 * Runs both halves of the chain with one context. The state is returned beside the result so that
 * a test can look at the tokens and cookies or ask the knowledge service again.
 */
async function search(c = ctx()) {
  const state = await startSearch(c, PICTURE);
  return { state, result: await askKnowledge(c, state) };
}

/**
 * Builds the check that assert.rejects calls with the error. The asserts inside throw on a
 * mismatch and show the engine's own message, and the final true is needed because assert.rejects
 * takes any other return value as a failure.
 */
function fails(code: string, step: ChainStep, words?: string) {
  return (e: unknown) => {
    assert.ok(e instanceof EngineError, String(e));
    assert.equal(e.engine, 'bing');
    assert.equal(e.code, code, e.message);
    assert.equal(e.step, step, e.message);
    // The words are compiled as a pattern, so regex characters in them count. Without words the
    // message goes unchecked.
    if (words) assert.match(e.message, new RegExp(words));
    return true;
  };
}

before(() => bing.start());
// Runs once after the last test, so the transport shared by the searches stays open between tests.
after(async () => {
  await bing.stop();
  await closeTransport();
});
// Options such as bounce or moreHops would otherwise carry over into the next test.
beforeEach(() => bing.reset());

describe('bing current chain', () => {
  it('uploads, follows both redirects with their cookies, and signs the knowledge call', async () => {
    const steps: ChainStep[] = [];
    const { state, result } = await search(
      ctx({
        // A step is noted after its work has resolved, so the list shows completed steps in order.
        // The value has to be handed back, because the chain goes on with what the wrapper
        // returns.
        step: async (s, work) => {
          const v = await work();
          steps.push(s);
          return v;
        },
      }),
    );
    // Both hops are followed, yet 'redirect' appears once: one step covers the whole run of
    // redirects.
    assert.deepEqual(steps, ['upload', 'redirect', 'result page', 'knowledge', 'parse']);
    assert.equal(state.token, 'bcid_' + BCID);
    assert.equal(state.skey, SKEY);
    assert.equal(result.bestGuess, BEST_GUESS);
    assert.equal(result.page.count, 9);

    // Reads the log from its first entry, which works only while no earlier request is in it.
    // Later tests that look at the log remember its length first and slice from there.
    const [upload, hop1, hop2, call] = bing.requests;
    assert.equal(upload.method, 'POST');
    assert.equal(upload.url, UPLOAD_PATH + '?view=detailv2&iss=sbiupload');
    assert.deepEqual(upload.parts?.map((p) => p.name), ['cbir', 'imageBin']);
    // The picture travels as Base64 text in the second part, not as raw bytes, so the part's
    // content is compared with the encoded string.
    assert.equal(upload.parts?.[1].content.toString(), PICTURE.toString('base64'));
    // The first 302's cookies go on the next hop, the Expires comma notwithstanding.
    assert.match(headerOf(hop1, 'cookie') ?? '', /^_SS=SID=1A2B[^;]*; MUID=0F1E2D3C4B5A69788796A5B4C3D2E1F0$/);
    assert.equal(hop2.path, SEARCH_PATH);
    // The cookie's value holds an equals sign itself: the name is SRCHHPGUSR and the value
    // SRCHLANG=en. Splitting at every '=' would lose the end of it.
    assert.match(headerOf(hop2, 'cookie') ?? '', /SRCHHPGUSR=SRCHLANG=en/);

    assert.equal(call.path, KNOWLEDGE_PATH);
    // The page's own version word leads the header.
    assert.equal(headerOf(call, 'x-image-knowledge-signature'), EXPECTED_HEADER);
    // Compared as plain text here. The test with the token 'ccid_a+b/c=d&e' covers characters that
    // need escaping.
    assert.equal(headerOf(call, 'referer'), `${bing.origin}/images/search?insightsToken=bcid_${BCID}`);
    // The working client's query, the locale as Bing writes it, and no result-page cookies.
    assert.deepEqual(call.query, [
      ['skey', SKEY],
      ['iss', 'SBIUPLOADGET'],
      ['insightsToken', 'bcid_' + BCID],
      ['mkt', 'en-us'],
      ['setLang', 'en-us'],
      ['safeSearch', 'Strict'],
      ['rshighlight', 'true'],
      ['textDecorations', 'true'],
      ['internalFeatures', 'similarproducts,share'],
      ['nbl', '1'],
      ['IID', 'idpins'],
      ['SFX', '1'],
    ]);
    assert.equal(headerOf(call, 'cookie'), undefined);
    // The token goes out twice, in the query above and in this JSON part, and the two have to
    // agree.
    assert.deepEqual(JSON.parse(call.parts?.[0].content.toString() ?? ''), {
      imageInfo: { imageInsightsToken: 'bcid_' + BCID, source: 'Gallery' },
    });
  });

  it('works with a single redirect and with the older signature form', async () => {
    // Two variations are set at once. Nine entries also show that the older form was unmasked
    // correctly, since the double answers a wrong signature with the empty shell, as the refused
    // case further down shows.
    bing.reset({ secondHop: false, page: { signature: 'old' } });
    const { result } = await search();
    assert.equal(result.page.count, 9);
  });

  it('signs with whatever version word the page gives, and takes the locale for the market', async () => {
    bing.reset({ page: { version: 'v7q' } });
    await search(ctx({ language: 'de', country: 'AT' }));
    const call = bing.knowledgeCalls().at(-1)!;
    assert.match(headerOf(call, 'x-image-knowledge-signature') ?? '', /^v7q\|/);
    const q = new Map(call.query);
    // Language 'de' and country 'AT' join into 'de-at', with the country in lower case, and the
    // same value fills both parameters.
    assert.deepEqual([q.get('mkt'), q.get('setLang')], ['de-at', 'de-at']);
  });

  it('asks the knowledge service again from the kept state, without a second upload', async () => {
    const c = ctx({ safe: false });
    // The counts are taken before the search, so the checks below compare differences and do not
    // depend on what earlier tests sent.
    const uploads = bing.uploads().length;
    const calls = bing.knowledgeCalls().length;
    const { state } = await search(c);
    const again = await askKnowledge(c, state);
    assert.equal(again.page.count, 9);
    assert.equal(bing.uploads().length, uploads + 1);
    // Two calls: one made inside search and one made directly with the same state.
    assert.equal(bing.knowledgeCalls().length, calls + 2);
    // safe: false becomes 'Off', where the default context gives 'Strict' in the first test.
    assert.equal(new Map(bing.knowledgeCalls().at(-1)!.query).get('safeSearch'), 'Off');
  });

  it('names the failing step', async () => {
    // Each row holds a label, the options for the double, then the error code, the step and the
    // words expected in the message. Taking the options type from the constructor keeps the rows
    // in line with what the double accepts.
    const cases: [string, Partial<ConstructorParameters<typeof BingCurrentDouble>[0]>, string, ChainStep, string][] = [
      ['restricted network at the upload', { bounce: 'upload' }, 'BLOCKED', 'upload', 'FORM=SBIRDI'],
      ['restricted network on a hop', { bounce: 'hop' }, 'BLOCKED', 'redirect', 'FORM=SBIHMP'],
      ['retired upload address', { uploadStatus: 404 }, 'HTTP_STATUS', 'upload', '404'],
      ['upload answered without a redirect', { uploadStatus: 200 }, 'MISSING_HEADER', 'upload', 'without a redirect'],
      ['challenge instead of the result page', { captcha: true }, 'BLOCKED', 'result page', 'challenge'],
      ['result page without the signature', { page: { signature: 'none' } }, 'MISSING_TOKEN', 'result page', 'image signature'],
      ['result page without the key', { page: { init: false } }, 'MISSING_TOKEN', 'result page', 'signature key'],
      // A key that still decodes to printable text, but not to the signature: Bing answers the shell.
      ['signature Bing refuses', { page: { announcedKey: 'Xq7#pM' } }, 'MISSING_TOKEN', 'knowledge', 'empty shell'],
    ];
    for (const [label, options, code, step, words] of cases) {
      bing.reset(options);
      // The label is shown when the search does not reject at all. A wrong code or step raises the
      // assertion from fails instead, which carries the engine's message.
      await assert.rejects(search(), fails(code, step, words), label);
    }
  });

  it('sends each hop with the address before it as its referer, as a browser does', async () => {
    // Inside this test the name before is the log length and hides the imported hook.
    const before = bing.requests.length;
    await search();
    const [upload, hop1, hop2] = bing.requests.slice(before);
    assert.equal(upload.method, 'POST');
    assert.equal(headerOf(hop1, 'referer'), `${bing.origin}/images`);
    // hop1.url is a path with its query, so the origin is put in front to get the full address a
    // referer carries.
    assert.equal(headerOf(hop2, 'referer'), bing.origin + hop1.url);
  });

  it('follows five redirects in all, the upload\'s included, and fails on a sixth', async () => {
    // The plain chain has two redirects, the upload's and the first hop's. Three more make five,
    // which is still followed, and four more make six, which fails.
    bing.reset({ moreHops: 3 });
    assert.equal((await search()).result.page.count, 9);
    bing.reset({ moreHops: 4 });
    await assert.rejects(search(), fails('HTTP_STATUS', 'redirect', 'more than 5 redirects'));
  });

  it('sends the session cookies to Bing\'s own host only', async () => {
    const other = await new BingCurrentDouble().start();
    try {
      bing.reset({ secondHopOrigin: other.origin });
      // The other host sees no session, so its page carries no signature.
      await assert.rejects(search(), fails('MISSING_TOKEN', 'result page'));
      // The other host receives the second hop and nothing else: the chain stops at its page,
      // before a knowledge call could be sent.
      assert.equal(other.requests.length, 1);
      assert.equal(headerOf(other.requests[0], 'cookie'), undefined);
    } finally {
      await other.stop();
    }
  });

  it('keeps no cookie that a hop on another host sets, so none of it reaches Bing', async () => {
    // A tracker between Bing's hops: it sets a cookie of its own and sends the browser back.
    const other = new RecordingServer().route('GET', '/search', (r) => ({
      status: 302,
      headers: { location: bing.origin + r.url, 'set-cookie': 'tracker=elsewhere; path=/' },
    }));
    await other.start();
    try {
      // The route runs from Bing's first hop to the other server, which answers 302 with the same
      // path and query on Bing's origin, so the chain ends on Bing's page again.
      bing.reset({ secondHopOrigin: other.origin });
      const from = bing.requests.length;
      const { state } = await search();
      assert.ok(state.signatureHeader, 'the chain came back to Bing and read its page');
      const sent = bing.requests.slice(from).map((r) => headerOf(r, 'cookie') ?? '');
      // The floor of three matters because every() is true for an empty list, which would let the
      // cookie check pass without looking at anything.
      assert.ok(sent.length >= 3 && sent.every((c) => !c.includes('tracker')), sent.join(' | '));
      assert.ok(!state.cookies.some(([name]) => name === 'tracker'));
    } finally {
      await other.stop();
    }
  });

  it('names a result\'s own token in the knowledge referer as Bing reads it back, whatever its characters', async () => {
    // Put into the address unescaped, this token would read back as 'ccid_a b/c=d': the plus turns
    // into a space and the ampersand ends the value.
    const token = 'ccid_a+b/c=d&e';
    const c = ctx();
    const state = await startRelated(c, token);
    // Taken after startRelated, so the search below sees just what askKnowledge sends.
    const from = bing.requests.length;
    await askKnowledge(c, state);
    const call = bing.requests.slice(from).find((r) => r.path === KNOWLEDGE_PATH);
    assert.ok(call);
    assert.equal(new URL(String(headerOf(call, 'referer'))).searchParams.get('insightsToken'), token);
  });

  it('keeps the address of the page its results came from: the last hop, not the first', async () => {
    bing.reset({ moreHops: 2 });
    const from = bing.requests.length;
    const state = await startSearch(ctx(), PICTURE);
    const pages = bing.requests.slice(from).filter((r) => r.path === SEARCH_PATH);
    // The state has to hold the full address, query included, of the last request to the search
    // path.
    assert.equal(state.resultAddress, bing.origin + pages.at(-1)?.url);
  });

  it('a result page that mentions a captcha but carries the signature is read, not taken as a block', async () => {
    // Changes answers on the search path that have a text body, in a copy, and passes other
    // answers through as they are.
    const mention = (answer: Answer, req: RecordedRequest): Answer =>
      req.path === SEARCH_PATH && typeof answer.body === 'string'
        ? { ...answer, body: answer.body.replace('</body>', '<script src="/rp/captcha-preload.js"></script></body>') }
        : answer;
    bing.mapAnswers(mention);
    try {
      const { state, result } = await search();
      assert.ok(state.signatureHeader);
      assert.equal(result.page.count, 9);
    } finally {
      // Removed by the same function reference that was registered, and in finally, so that a
      // failed assertion does not leave the rewrite in place for later tests.
      bing.unmapAnswers(mention);
    }
  });

  it('fails at the result page when the redirects end on an error status', async () => {
    bing.fault('/images/search', { kind: 'status', status: 500 }, 1, 'GET');
    // An error status that ends the chain is blamed on the page, while one redirect too many is
    // blamed on 'redirect'.
    await assert.rejects(search(), fails('HTTP_STATUS', 'result page', '500'));
  });

  it('fails the knowledge step on a transport fault and a non-200 success', async () => {
    const c = ctx();
    // One state serves all three faults below: a failed knowledge call leaves it usable for the
    // next.
    const state = await startSearch(c, PICTURE);
    bing.fault(KNOWLEDGE_PATH, { kind: 'status', status: 503 });
    await assert.rejects(askKnowledge(c, state), fails('HTTP_STATUS', 'knowledge', '503'));
    bing.fault(KNOWLEDGE_PATH, { kind: 'status', status: 204 });
    // 204 is a success by its number but brings no reply to read, so the code is NO_REPLY and not
    // HTTP_STATUS.
    await assert.rejects(askKnowledge(c, state), fails('NO_REPLY', 'knowledge'));
    bing.fault(KNOWLEDGE_PATH, { kind: 'hang' });
    // The short limit is for this call alone. With the default context the hanging answer would
    // hold the test for ten seconds.
    await assert.rejects(askKnowledge(ctx({ timeouts: { page: 150, upload: 150 } }), state), fails('TIMEOUT', 'knowledge'));
    await bing.taken(KNOWLEDGE_PATH); // the next test counts requests
  });

  it('refuses an empty picture before sending anything', async () => {
    const before = bing.requests.length;
    // The failure is named after the upload step although no request goes out, which the unchanged
    // log length confirms.
    await assert.rejects(startSearch(ctx(), Buffer.alloc(0)), fails('NO_INPUT', 'upload'));
    assert.equal(bing.requests.length, before);
  });
});
