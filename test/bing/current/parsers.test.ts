// Reading today's Bing pages: the masked signature (a worked example by hand), the result page's
// values in both page forms, and knowledge replies into Bing entries.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { decodeSignature, splitSignature } from '../../../src/core/engines/bing/current/signature.js';
import { readResultPage, signatureKeyIn, tokenOf } from '../../../src/core/engines/bing/current/result_page.js';
import { hostOf, parseKnowledge } from '../../../src/core/engines/bing/current/knowledge.js';
import { BING_ITEM_FIELDS } from '../../../src/core/engines/bing/current/fields.js';
import { EngineError } from '../../../src/core/errors.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import { bingImageItem } from '../../doubles/bing/classic.js';
import {
  BCID,
  BEST_GUESS,
  cdnAddress,
  EXPECTED_HEADER,
  SIGNATURE_KEY,
  SIGNATURE_OFFSET,
  SKEY,
  knowledgeReplyCurrent,
  resultPageHtml,
} from '../../doubles/bing/current.js';

/**
 * The slash at the end is needed: without it, resolving a file name would replace 'fixtures'
 * instead of going inside it. Starting from this module's address keeps the tests independent of
 * the working directory.
 */
const FIXTURES = new URL('../../../src/core/engines/bing/current/fixtures/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const FAV = { faviconOrigin: 'http://favicons.test' };
/**
 * Builds the reply the transport would hand over, with no headers. The body may be a decoded value
 * or raw text, since the parser has to take both.
 */
const reply = (body: JsonValue | string, statusCode = 200): Reply => ({ statusCode, headers: new HeaderMap({}), body });
/**
 * The addresses in the order they were visited. The first names the token with its prefix, the
 * second in the short form, and both lead to the same value.
 */
const CHAIN = [`http://b.test/images/search?view=detailv2&insightsToken=bcid_${BCID}`, `http://b.test/search?q=red+apple&bcid=${BCID}`];

/**
 * Returns a check for assert.throws, which needs the final true. The words are compiled as a
 * pattern and may be left out.
 */
function fails(code: string, step: string, words?: string) {
  return (e: unknown) => {
    assert.ok(e instanceof EngineError, String(e));
    assert.equal(e.code, code, e.message);
    assert.equal(e.step, step, e.message);
    if (words) assert.match(e.message, new RegExp(words));
    return true;
  };
}

describe('signature decode', () => {
  it('unmasks a worked example, the key wrapping round', () => {
    // Key "k3y", offset 5. Bytes of "DVQRAlk=": 13 84 17 2 89.
    // 13^107('k')=102-5=97 'a'; 84^51('3')=103-5=98 'b'; 17^121('y')=104-5=99 'c';
    // 2^107('k' again)=105-5=100 'd'; 89^51=106-5=101 'e'.
    assert.equal(decodeSignature('DVQRAlk=', { key: 'k3y', offset: 5 }), 'abcde');
  });

  it('rejects what cannot be a signature', () => {
    // Node's own Base64 decoder skips characters it does not know, so bad text has to be refused
    // explicitly. One bad character is enough to refuse a whole signature: under 'zzz' the first
    // four bytes still give 'r', ')', 'f' and 's', and only the last, 89^122=35-5=30, falls below
    // the space at 32.
    const cases: [string, string, number, string][] = [
      ['not base64!', 'k3y', 5, 'not Base64'],
      ['DVQRAlk=', '', 5, 'key is empty'],
      // Offset 200 pushes every character below zero.
      ['DVQRAlk=', 'k3y', 200, 'unreadable'],
      // A wrong key gives control characters rather than a plausible value.
      ['DVQRAlk=', 'zzz', 5, 'unreadable'],
      // DEL (0x7f) is no more printable than a control character: 0x7f ^ 0x6b ('k') = 0x14.
      [Buffer.from([0x14]).toString('base64'), 'k', 0, 'unreadable'],
      // A fraction would unmask to characters between two; the page always gives a whole number.
      ['DVQRAlk=', 'k3y', 5.5, 'not a whole number'],
    ];
    for (const [payload, key, offset, words] of cases) {
      assert.throws(() => decodeSignature(payload, { key, offset }), fails('PARSE', 'result page', words), payload + key);
    }
  });

  it('splits "v|payload|ts" and refuses other shapes', () => {
    assert.deepEqual(splitSignature('1|DVQR|1766'), { version: '1', payload: 'DVQR', ts: '1766' });
    // In turn: one part, two parts, an empty payload, four parts, and an empty version.
    for (const bad of ['DVQR', '1|DVQR', '1||1766', '1|a|b|c', '|DVQR|1766']) {
      assert.throws(() => splitSignature(bad), fails('PARSE', 'result page'), bad);
    }
  });

  it('reads SignatureUtils.init in its written forms', () => {
    const cases: [string, { key: string; offset: number } | undefined][] = [
      ['SignatureUtils.init("Xq7#pL", 7);', { key: 'Xq7#pL', offset: 7 }],
      ["x&&SignatureUtils.init( 'a\\'b' ,-3 )", { key: "a'b", offset: -3 }],
      ['SignatureUtils.init("\\u0041\\x42",12,true)', { key: 'AB', offset: 12 }],
      ['var a=1;', undefined],
    ];
    for (const [script, want] of cases) assert.deepEqual(signatureKeyIn(script), want, script);
    // A call that is there but cannot be read is a PARSE failure, unlike a missing one: a variable
    // as key, a variable as offset, no comma, and a string that does not end.
    for (const bad of ['SignatureUtils.init(key, 7)', 'SignatureUtils.init("k", x)', 'SignatureUtils.init("k" 7)', 'SignatureUtils.init("k']) {
      assert.throws(() => signatureKeyIn(bad), fails('PARSE', 'result page'), bad);
    }
  });
});

describe('result page', () => {
  it('reads skey, the token and the signature header from both recorded page forms', () => {
    // Both forms have to give the same values, so the rest of the chain need not know which one it
    // got.
    for (const name of ['result_page.html', 'result_page_old_form.html']) {
      const v = readResultPage(fixture(name), CHAIN);
      assert.equal(v.skey, SKEY, name);
      assert.equal(v.token, 'bcid_' + BCID, name);
      assert.deepEqual(v.key, { key: SIGNATURE_KEY, offset: SIGNATURE_OFFSET }, name);
      assert.equal(v.header, EXPECTED_HEADER, name);
    }
  });

  it('names each missing piece', () => {
    // The challenge page has no signature either, yet it has to come out as BLOCKED, not as a
    // missing token. A page that mentions a captcha but does carry the signature is read normally,
    // as the chain tests check.
    const cases: [string, string, readonly string[], string, string][] = [
      ['no signature', resultPageHtml({ signature: 'none' }), CHAIN, 'MISSING_TOKEN', 'image signature'],
      ['no key', resultPageHtml({ init: false }), CHAIN, 'MISSING_TOKEN', 'signature key'],
      ['no token anywhere', resultPageHtml(), ['http://b.test/search?q=apple'], 'MISSING_TOKEN', 'image token'],
      [
        'challenge page',
        '<html><head><title>Verify you are a human</title></head><body><iframe src="/turing/captcha/x"></iframe></body></html>',
        CHAIN,
        'BLOCKED',
        'challenge',
      ],
    ];
    for (const [label, html, chain, code, words] of cases) {
      assert.throws(() => readResultPage(html, chain), fails(code, 'result page', words), label);
    }
  });

  it('sends an empty skey rather than failing when the page has none', () => {
    // Unlike the signature, its key and the token, skey is optional: its absence does not stop the
    // read.
    assert.equal(readResultPage(resultPageHtml({ skey: null }), CHAIN).skey, '');
  });

  it('takes the token from the last address naming one, adding the bcid_ prefix the short form lacks', () => {
    assert.equal(tokenOf(['/images/search?insightsToken=bcid_A', '/search?q=x&bcid=B']), 'bcid_B');
    // The last address names no token, so the earlier one stands, and its prefix is not added a
    // second time.
    assert.equal(tokenOf(['/images/search?insightsToken=bcid_A', '/search?q=x']), 'bcid_A');
    // Here undefined just means not found. readResultPage turns that into the MISSING_TOKEN
    // failure about the image token.
    assert.equal(tokenOf(['/search?q=x']), undefined);
  });

  it('does not take skey from the tail of a longer parameter name', () => {
    // 'riskey=NOPE' ends in 'skey=NOPE', so a plain search for 'skey=' would return NOPE. The
    // page's real skey is taken out first, otherwise it could hide such a match.
    const html = resultPageHtml({ skey: null }).replace('</header>', '<a href="/x?riskey=NOPE&amp;a=1">x</a></header>');
    assert.equal(readResultPage(html, CHAIN).skey, '');
  });
});

describe('knowledge reply', () => {
  it('maps VisualSearch then PagesIncluding items to Bing entries, a repeated picture once, MoreSizes not at all', () => {
    const { page, bestGuess } = parseKnowledge(reply(JSON.parse(fixture('knowledge_reply.json')) as JsonValue), FAV);
    assert.equal(bestGuess, BEST_GUESS);
    assert.equal(page.bestName, BEST_GUESS);
    // 4 visual + the first visual again (dropped) + 2 pages; the MoreSizes picture is not a result.
    assert.equal(page.count, 6);
    assert.ok(!page.imgs.some((img) => img.includes('/ms/')), 'nothing of MoreSizes');
    // contentUrl where there is one, Bing's copy (cDNContentUrl) for the item without.
    const visual = [0, 1, 2, 3].map((i) => bingImageItem('vs', i));
    assert.deepEqual(page.imgs.slice(0, 4), [visual[0].contentUrl, visual[1].contentUrl, cdnAddress(visual[2]), visual[3].contentUrl]);
    const first = bingImageItem('vs', 0);
    assert.equal(page.thumbs[0], first.thumbnailUrl);
    assert.equal(page.titles[0], first.name);
    assert.equal(page.rTokens[0], first.imageInsightsToken);
    assert.equal(page.webViews[0], first.hostPageUrl);
    assert.equal(page.domains[0], 'www.example.com');
    assert.equal(page.favIcons[0], 'http://favicons.test/faviconV2?url=https://www.example.com&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2');
    assert.equal(page.sizes[0], '192.92 KB');
    assert.equal(page.extTypes[0], 'jpeg');
    assert.deepEqual([page.widths[0], page.heights[0]], [first.width, first.height]);
    // Nothing in a Bing item fills these three, but they still get an empty text per entry so that
    // one index fits all the lists.
    assert.deepEqual([page.ids[0], page.rids[0], page.detailUrls[0]], ['', '', '']);
    // The visual items take 0 to 3 and the repeated one takes no place, so the first
    // PagesIncluding item lands at 4.
    assert.equal(page.imgs[4], bingImageItem('pi', 0).contentUrl);
  });

  it('leaves keys without a source empty instead of inventing them', () => {
    const bare = { thumbnailUrl: 'https://t.test/1', contentUrl: 'https://i.test/1.jpg' };
    const body = { tags: [{ actions: [{ actionType: 'VisualSearch', data: { value: [bare] } }] }] };
    const { page, bestGuess } = parseKnowledge(reply(body), FAV);
    assert.equal(bestGuess, '');
    assert.equal(page.count, 1);
    // extTypes stays empty even though the picture address ends in .jpg: the type is not guessed
    // from the address.
    for (const list of ['titles', 'rTokens', 'extTypes', 'webViews', 'sizes', 'domains', 'favIcons'] as const) {
      assert.equal(page[list][0], '', list);
    }
    // Missing numbers become 0, where missing texts become an empty string.
    assert.deepEqual([page.widths[0], page.heights[0]], [0, 0]);
  });

  it('takes a reply that came as text like a decoded one', () => {
    const body = knowledgeReplyCurrent();
    assert.deepEqual(parseKnowledge(reply(JSON.stringify(body)), FAV).page.imgs, parseKnowledge(reply(body), FAV).page.imgs);
  });

  it('is an empty page when the tags hold no images, and ignores other actions', () => {
    // The item here has no picture address, which in a VisualSearch action would fail the whole
    // reply. An empty page therefore shows that the action was passed over without its items being
    // read.
    const body = { tags: [{ actions: [{ actionType: 'RelatedSearches', data: { value: [{ text: 'x' }] } }] }] };
    assert.equal(parseKnowledge(reply(body), FAV).page.count, 0);
  });

  it('calls the empty shell a missing signature, never an empty success', () => {
    // Tags without pictures are a true empty result, as in the test above, while the shell is what
    // comes back for a signature that was not accepted. Taking it for zero results would hide that
    // the chain needs a new signature.
    assert.throws(
      () => parseKnowledge(reply(JSON.parse(fixture('knowledge_empty_shell.json')) as JsonValue), FAV),
      fails('MISSING_TOKEN', 'knowledge', 'signature'),
    );
  });

  it('reads the host name of a hosting page address', () => {
    // The name comes back in lower case, without user details or port, and an IPv6 address keeps
    // its brackets. Schemes other than http and https, and relative addresses, give an empty text
    // instead of an error.
    const cases: [string, string][] = [
      ['https://www.example.com/a/b.html', 'www.example.com'],
      ['HTTPS://User:pw@WWW.Example.COM:8080/x?y#z', 'www.example.com'],
      ['http://[::1]:8080/', '[::1]'],
      ['http://shop.example.org?q=1', 'shop.example.org'],
      ['ftp://files.example.com/x', ''],
      ['/relative/page.html', ''],
    ];
    for (const [address, want] of cases) assert.equal(hostOf(address), want, address);
  });

  it('reads members by names that nothing inherited can answer for', () => {
    // The parser looks members up directly; a table name such as "constructor" would read
    // Object.prototype's instead of failing as missing.
    for (const f of BING_ITEM_FIELDS) for (const m of [f.member, f.orMember ?? '']) assert.ok(!(m in {}), m);
  });

  it('fails as a whole on a reply of the wrong shape', () => {
    const item = bingImageItem('x', 1);
    // Wraps a value as the single VisualSearch action of an otherwise valid reply, so a failure
    // comes from that value.
    const va = (value: JsonValue): JsonValue => ({ tags: [{ actions: [{ actionType: 'VisualSearch', data: { value } }] }] });
    // Several rows damage one member of a good item, and two put a good item before the bad one:
    // the reply has to fail whole, without handing back the entries already read.
    const cases: [string, JsonValue | string][] = [
      ['not JSON', '<html>oops</html>'],
      ['a list', []],
      ['tags not a list', { tags: {} }],
      ['value not a list', { tags: [{ actions: [{ actionType: 'VisualSearch', data: { value: 3 } }] }] }],
      ['item not an object', va([item, 'x'])],
      ['neither contentUrl nor cDNContentUrl', va([item, { ...item, contentUrl: undefined } as unknown as JsonValue])],
      ['cDNContentUrl not text', va([{ ...item, contentUrl: null, cDNContentUrl: 4 }])],
      ['width not whole', va([{ ...item, width: 1.5 }])],
      ['name not text', va([{ ...item, name: 7 }])],
      ['size not bytes', va([{ ...item, contentSize: 'big' }])],
      ['best guess not text', { tags: [{ actions: [{ actionType: 'BestRepresentativeQuery', displayName: 3 }] }] }],
    ];
    for (const [label, body] of cases) {
      // These failures carry the step 'parse', while the empty shell is blamed on 'knowledge':
      // there the reply could be read but the request was not accepted.
      assert.throws(() => parseKnowledge(reply(body), FAV), fails('PARSE', 'parse'), label);
    }
  });
});
