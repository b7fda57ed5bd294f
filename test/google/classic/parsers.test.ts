/*
 * Feeds hand-built replies and pages from the Google double to the classic parsers and compares
 * the results with fixed values, with no network involved. The blocks follow a search in order:
 * the upload redirect gives an "sbi:" token, the best-guess page gives a query title and a "simg"
 * token, and result pages give parallel lists of entries. A related-images reply gives a token for
 * further pages. The later blocks test the helpers for block detection, class text and percent
 * escapes directly. Failures are matched by engine, code and sometimes step, so a change of error
 * code breaks these tests even when the parser still throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  fromDatas,
  matcherFromDatas,
  sbiDatas,
  searchByImage,
} from '../../../src/core/engines/google/classic/parsers.js';
import { detectGoogleBlock } from '../../../src/core/engines/google/classic/blocked.js';
import { textsOfClass } from '../../../src/core/engines/google/classic/rg_meta.js';
import { percentDecode } from '../../../src/core/engines/google/classic/percent.js';
import { EngineError, type EngineErrorCode } from '../../../src/core/errors.js';
import { ENTRY_LISTS } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import {
  RIMG_TOKEN,
  SIMG_TOKEN,
  bestGuessPage,
  googleDescription,
  relatedReply,
  rgMetaPage,
  sorryPage,
} from '../../doubles/google/classic.js';

const FAV = 'http://favicons.test';

/**
 * Header names are given in either case: tests pass both "Location" and "location" and expect the
 * same lookup. The defaults describe a plain 200 reply without headers.
 */
function reply(body: string | JsonValue, statusCode = 200, headers: Record<string, string> = {}): Reply {
  return { statusCode, headers: new HeaderMap(headers), body };
}

/**
 * Builds the predicate that assert.throws calls with the thrown value; anything but true fails the
 * test. Without a step, only the engine and code are compared, so the error may come from any
 * stage.
 */
function fails(code: EngineErrorCode, step?: string) {
  return (e: unknown) => e instanceof EngineError && e.engine === 'google' && e.code === code && (!step || e.step === step);
}

/** A valid description with one key changed (undefined removes it). */
function withKey(key: string, value: unknown): Record<string, unknown> {
  // The key is changed on the returned object itself, so this relies on googleDescription building
  // a new object per call. Otherwise one bad value would leak into later cases.
  const d: Record<string, unknown> = googleDescription(1);
  if (value === undefined) delete d[key];
  else d[key] = value;
  return d;
}

describe('searchByImage', () => {
  it('takes everything from the first "sbi:" to the end of the location', () => {
    // The token has no end marker: "&hl=en" and even a second "sbi:" stay part of it. A bare
    // "sbi:" with nothing after it counts as no token.
    const cases: [string, string | undefined][] = [
      ['https://www.example.test/search?tbs=sbi:AMhZZab-_9', 'sbi:AMhZZab-_9'],
      ['https://www.example.test/search?tbs=sbi:AMhZZab&hl=en', 'sbi:AMhZZab&hl=en'],
      ['/search?tbs=sbi:A&next=sbi:B', 'sbi:A&next=sbi:B'],
      ['/search?tbs=sbi:', undefined],
      ['/search?q=no+token', undefined],
      ['', undefined],
    ];
    // An empty location is still a header that is present, so it gives a page without a token.
    // Only a reply lacking the header fails, as the next test shows.
    for (const [location, token] of cases) {
      const page = searchByImage(reply('', 302, { Location: location }));
      assert.equal(page.sbiToken, token, location);
      assert.equal(page.count, 0);
    }
  });

  it('fails without a location header, and calls a redirect to the captcha blocked', () => {
    assert.throws(() => searchByImage(reply('<html>moved</html>', 200)), fails('MISSING_HEADER', 'redirect'));
    // This captcha address itself contains "sbi:AMhZZ" inside its continue parameter. Looking for
    // the token before checking for a block would return that text as a usable token.
    const sorry = reply('', 302, { location: 'https://www.example.test/sorry/index?continue=/search%3Ftbs%3Dsbi:AMhZZ' });
    assert.throws(() => searchByImage(sorry), fails('BLOCKED', 'redirect'));
  });
});

describe('sbiDatas', () => {
  // The overrides are spread last, so a test names only the part it changes; passing null for one
  // removes that part from the page.
  const page = (o: Partial<Parameters<typeof bestGuessPage>[0]> = {}) =>
    bestGuessPage({ bestGuess: 'buah+apel', simgToken: SIMG_TOKEN, simgIn: 'html', ...o });

  it('rewrites the token prefix to the chosen accuracy and keeps the rest', () => {
    // The prefix is four characters long, hence slice(4) below. For example, "CAESab" becomes
    // "CAQSab" with accuracy on and stays "CAESab" with it off.
    for (const [accuracy, prefix] of [[true, 'CAQS'], [false, 'CAES']] as const) {
      const guess = sbiDatas(page(), accuracy);
      assert.equal(guess.simgToken, prefix + SIMG_TOKEN.slice(4));
      assert.equal(guess.queryTitle, 'buah+apel', 'plus signs stay');
    }
  });

  // In JavaScript source \x3d is "=" and \x26 is "&", so the separators around the token and query
  // look different here from those in an HTML link, where "&" is "&amp;".
  it('finds the link written inside a script with \\x3d and \\x26', () => {
    const guess = sbiDatas(page({ simgIn: 'script', bestGuess: 'apel+fuji' }), false);
    assert.equal(guess.simgToken, 'CAES' + SIMG_TOKEN.slice(4));
    assert.equal(guess.queryTitle, 'apel+fuji');
  });

  it('reads the query text: first one wins, thumbnail references become "Similar Images", escapes decoded once', () => {
    // Decoding once turns "%25E2%2582%25AC" into "%E2%82%AC"; a second pass would wrongly give
    // "€". In the last case %20 becomes a space, while %zz is not hexadecimal and %C3 is a lead
    // byte with nothing after it, so both stay.
    const cases: [string, string][] = [
      ['tbn:ANd9GcQx', 'Similar Images'],
      ['caf%C3%A9+noir', 'café+noir'],
      ['%25E2%2582%25AC', '%E2%82%AC'],
      ['exec+summary', 'exec+summary'],
      // Malformed escapes are kept as written instead of failing the search.
      ['100%+off%2', '100%+off%2'],
      ['a%20b%zz%C3', 'a b%zz%C3'],
    ];
    for (const [q, title] of cases) assert.equal(sbiDatas(page({ bestGuess: q }), false).queryTitle, title, q);
  });

  it('skips a long line of starts without "&amp" and finds the match on a later line', () => {
    // Each of the 50,000 starts has no "&amp" before its line break. A pattern that rescans to the
    // end of the line from every start would need billions of steps. Crossing the line break would
    // be wrong too, since the title would then begin with the long run instead of being "apel".
    const text = 'tbs=simg:CAESab&amp;' + 'q='.repeat(50_000) + '\n' + 'rimg:'.repeat(50_000) + '\nq=apel&amp;rimg:R1&amp;';
    const guess = sbiDatas(text, false);
    assert.equal(guess.queryTitle, 'apel');
    assert.equal(guess.simgToken, 'CAESab');
    assert.equal(matcherFromDatas(reply(text), FAV).rimgToken, 'R1');
  });

  it('finds nothing, without failing, when the page lacks either part', () => {
    // Title and token are reported together or not at all. The third text holds a token without a
    // query and the fourth a query without a token, and both give two undefined values.
    for (const text of [
      page({ bestGuess: null }),
      page({ simgToken: null }),
      '/search?tbs=simg:CAESabc&amp;tbm=isch',
      'q=apel&amp;tbm=isch',
      '',
    ]) {
      const guess = sbiDatas(text, true);
      assert.equal(guess.simgToken, undefined, text.slice(0, 60));
      assert.equal(guess.queryTitle, undefined);
    }
  });
});

describe('fromDatas', () => {
  // The second argument shows up in the titles as the number before the dot: 3 with index 0 gives
  // "#3.0". Eight entries are needed to cover the eight address endings checked below.
  const descs = Array.from({ length: 8 }, (_, i) => googleDescription(i, 3, 'S'));

  it('reads every description into the Google lists, in page order', () => {
    const page = fromDatas(reply(rgMetaPage(descs, { padding: 4000 })), FAV);
    assert.equal(page.statusCode, 200);
    assert.equal(page.failed, false);
    assert.equal(page.count, 8);
    // The lists are parallel: index i in each one belongs to the same description. Comparing whole
    // lists therefore catches a dropped, repeated or reordered entry as well as a wrong value.
    assert.deepEqual(page.ids, descs.map((d) => d.id));
    assert.deepEqual(page.imgs, descs.map((d) => d.ou));
    assert.deepEqual(page.rids, descs.map((d) => d.rid));
    assert.deepEqual(page.webViews, descs.map((d) => d.ru));
    assert.deepEqual(page.sizes, descs.map((d) => d.os));
    assert.deepEqual(page.domains, descs.map((d) => d.isu));
    assert.deepEqual(page.widths, descs.map((d) => d.ow));
    assert.deepEqual(page.heights, descs.map((d) => d.oh));
    // Index 2 belongs to site2.example.com. The address begins with the base handed to fromDatas,
    // not with anything read from the description.
    assert.equal(
      page.favIcons[2],
      `${FAV}/faviconV2?url=https://site2.example.com&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2`,
    );
    // .jpg .jpeg .png .gif .JPG .svg ".png?fallback=.gif" none
    assert.deepEqual(page.extTypes, ['jpg', 'jpeg', 'png', 'gif', 'jpg', 'svg', 'png', 'jpg']);
    // The last address has no extension, so this "jpg" is the fallback and not something read from
    // the address.
    assert.equal(page.lastExtType, 'jpg');
    for (const unused of ['rimIds', 'detailUrls', 'rTokens'] as const) assert.deepEqual(page[unused], [], unused);
  });

  it('decodes the JSON escapes and HTML entities of the markup', () => {
    const page = fromDatas(reply(rgMetaPage(descs)), FAV);
    // Guards the test itself: if the double wrote a plain "=", the thumbnail check below would
    // pass without any escape being decoded.
    assert.ok(rgMetaPage(descs).includes('\\u003d'), 'the double writes "=" as \\u003d');
    assert.ok(page.thumbs[0].includes('/images?q=tbn:'), page.thumbs[0]);
    assert.deepEqual(page.titles.slice(0, 4), [
      'Apel Malang segar & manis #3.0',
      'Manfaat "buah apel" untuk kesehatan #3.1',
      'リンゴ – 苹果 – яблоко 🍎 #3.2',
      "Grandma's <best> apple pie #3.3",
    ]);
  });

  it('reads a malformed page the way a browser would', () => {
    // Resolving against the module's own address keeps the fixture reachable from whatever
    // directory the tests are started in.
    const html = readFileSync(new URL('../../../src/core/engines/google/classic/fixtures/malformed_page.html', import.meta.url), 'utf8');
    const page = fromDatas(reply(html), FAV);
    assert.deepEqual(page.ids, ['A:', 'B:', 'C:', 'D:', 'E:']);
    assert.equal(page.titles[0], 'Apel & Pir <segar> – café');
    assert.equal(page.thumbs[0], 'https://t.example.com/images?q=tbn:A');
    assert.deepEqual(page.extTypes, ['jpeg', 'jpg', 'svg', 'jpg', 'gif']);
  });

  it('fails the whole page when one description is unreadable or has a wrong type', () => {
    // "[1,2]" and "42" are valid JSON but not objects, so a successful parse is not enough. The
    // fraction shows that sizes must be whole numbers.
    const cases: [string, Record<string, unknown> | string][] = [
      ['"ow" as text', withKey('ow', '800')],
      ['"oh" as a fraction', withKey('oh', 1.5)],
      ['"id" as a number', withKey('id', 12)],
      ['"pt" null', withKey('pt', null)],
      ['"isu" as a list', withKey('isu', ['a'])],
      ['"ru" missing', withKey('ru', undefined)],
      ['"tu" missing', withKey('tu', undefined)],
      ['a list', '[1,2]'],
      ['a number', '42'],
      ['not JSON', '{"id":"x",'],
      ['empty', ''],
    ];
    for (const [name, bad] of cases) {
      // The bad description sits between two valid ones. A reader that skipped it would return two
      // entries and not throw, and the test would fail.
      const html = rgMetaPage([googleDescription(0), bad, googleDescription(2)]);
      assert.throws(() => fromDatas(reply(html), FAV), fails('PARSE', 'result page'), name);
    }
  });

  it('gives a usable empty page when there is no description', () => {
    // An empty string is a body without descriptions and gives an empty page; a null body means no
    // reply and fails in the next test.
    for (const body of [rgMetaPage([]), '', '<html><body><div class="rg_bx">nothing</div>']) {
      const page = fromDatas(reply(body), FAV);
      assert.equal(page.count, 0);
      assert.equal(page.statusCode, 200);
      assert.equal(page.failed, false);
      for (const list of ENTRY_LISTS) assert.equal(page[list].length, 0);
    }
  });

  it('fails for an absent reply or body', () => {
    assert.throws(() => fromDatas(undefined, FAV), fails('NO_REPLY', 'result page'));
    assert.throws(() => fromDatas(reply(null), FAV), fails('NO_REPLY', 'result page'));
  });

  it('calls a captcha page blocked, but not a result page that merely mentions the words', () => {
    assert.throws(() => fromDatas(reply(sorryPage()), FAV), fails('BLOCKED', 'result page'));
    // The status alone decides here: the same empty body with status 200 gives an empty page.
    assert.throws(() => fromDatas(reply('', 429), FAV), fails('BLOCKED', 'result page'));
    // The title holds both the captcha wording and its path. Searching the raw page for those
    // words alone would reject a genuine result page.
    const mention = withKey('pt', 'We saw unusual traffic from your computer network: /sorry/index');
    assert.equal(fromDatas(reply(rgMetaPage([mention])), FAV).count, 1);
  });
});

describe('matcherFromDatas', () => {
  const descs = [googleDescription(0, 0, 'I'), googleDescription(1, 0, 'I')];

  it('takes the related-images token and the status; the entries are left to fromDatas', () => {
    const r = reply(relatedReply(RIMG_TOKEN, descs));
    const page = matcherFromDatas(r, FAV);
    assert.equal(page.rimgToken, RIMG_TOKEN);
    assert.equal(page.statusCode, 200);
    assert.equal(page.count, 0);
    // Reading the token leaves the reply usable, so one fetched page can serve both parsers.
    assert.equal(fromDatas(r, FAV).count, 2);
  });

  it('gives "0" when the reply carries no token', () => {
    // The missing token is the string "0", which is truthy in JavaScript; callers have to compare
    // with it and cannot test for emptiness.
    assert.equal(matcherFromDatas(reply(relatedReply(null, descs)), FAV).rimgToken, '0');
    assert.equal(matcherFromDatas(reply(''), FAV).rimgToken, '0');
  });

  it('fails when the reply is absent, blocked, or does not read as a result page', () => {
    assert.throws(() => matcherFromDatas(undefined, FAV), fails('NO_REPLY'));
    assert.throws(() => matcherFromDatas(reply(sorryPage()), FAV), fails('BLOCKED'));
    // The token in this reply is valid, yet the wrong "ow" type still fails it. The descriptions
    // are checked even though matcherFromDatas returns none of them.
    assert.throws(() => matcherFromDatas(reply(relatedReply(RIMG_TOKEN, [withKey('ow', 'wide')])), FAV), fails('PARSE'));
  });
});

describe('detectGoogleBlock', () => {
  it('recognises the captcha by redirect, status or page text only', () => {
    const cases: [string, Reply, boolean][] = [
      ['redirect to /sorry/', reply('', 302, { location: 'https://www.example.test/sorry/index?continue=x' }), true],
      ['status 429', reply('Too many requests', 429), true],
      ['captcha page', reply(sorryPage()), true],
      ['notice alone', reply('<p>Our systems have detected Unusual Traffic from your computer network.</p>'), true],
      ['result page', reply(rgMetaPage([googleDescription(0)])), false],
      ['redirect elsewhere', reply('', 302, { location: '/search?tbs=sbi:AMhZZ' }), false],
      ['JSON body', reply({ sorry: false }), false],
      ['absent body', reply(null), false],
    ];
    // The detector answers undefined for no block, so only the presence of a result is compared. A
    // redirect status by itself is not a block, and object or null bodies must pass through
    // without throwing.
    for (const [name, r, blocked] of cases) assert.equal(detectGoogleBlock(r) !== undefined, blocked, name);
  });
});

describe('textsOfClass', () => {
  it('gives nested wanted elements their own text, the outer one including the inner', () => {
    // Results follow the order of the start tags, so the outer "abc" comes before the inner "b"
    // although it closes later. The span has no end tag and runs to the end of the input, giving
    // "d".
    const html = '<div class="rg_meta">a<div class="x rg_meta">b</div>c</div><span class=rg_meta>d';
    assert.deepEqual(textsOfClass(html, 'rg_meta'), ['abc', 'b', 'd']);
  });

  it('does not read elements inside raw text, comments or attribute values', () => {
    const html =
      '<textarea><div class="rg_meta">t</div></textarea><!--<i class="rg_meta">c</i>-->' +
      '<a title="<b class=rg_meta>x</b>">y</a><title><b class="rg_meta">z</b></title>';
    assert.deepEqual(textsOfClass(html, 'rg_meta'), []);
  });

  it('matches the class word exactly, in any attribute-name case, entities in the value decoded', () => {
    // "rg_meta2" and "rg-meta" are different words and are left out. The spaces around the third
    // value only separate words, and &#95; is an underscore, so "3" and "4" match.
    const html = '<i Class="rg_meta2">1</i><i class="rg-meta">2</i><i CLASS=" rg_meta ">3</i><i class="rg&#95;meta">4</i>';
    assert.deepEqual(textsOfClass(html, 'rg_meta'), ['3', '4']);
  });
});

describe('regression fixtures', () => {
  it('a query title that starts with an encoded U+FEFF keeps it (it was dropped as a byte-order mark)', () => {
    const html = readFileSync(new URL('../../../src/core/engines/google/classic/fixtures/query_title_leading_bom.html', import.meta.url), 'utf8');
    const page = sbiDatas(html, false);
    // %EF%BB%BF is the UTF-8 form of U+FEFF. TextDecoder removes it from the start of its input
    // unless ignoreBOM is set, so the expected value spells it out.
    assert.equal(page.queryTitle, '\uFEFFbuah+apel');
    assert.equal(page.simgToken, 'CAESqAIJx7yQ2kLm9pIaTwsQsIYxl');
  });
});

describe('percentDecode', () => {
  it('decodes valid UTF-8 escapes once and keeps everything else as written', () => {
    // decodeURIComponent would throw on the malformed inputs here. In "%C3%28" the lead byte lacks
    // its continuation and stays, while %28 is valid alone and becomes "(". %ED%A0%80 encodes a
    // surrogate and %C0%AF is an overlong form; neither is valid UTF-8, so both stay whole.
    const cases: [string, string][] = [
      ['%E2%82%AC%20x', '€ x'],
      ['%F0%9F%8D%8E', '🍎'],
      ['%', '%'],
      ['%4', '%4'],
      ['%G1', '%G1'],
      ['%C3', '%C3'],
      ['%C3%28', '%C3('],
      ['%ED%A0%80', '%ED%A0%80'],
      ['%C0%AF', '%C0%AF'],
      ['a+b', 'a+b'],
      ['%EF%BB%BFx', '\uFEFFx'],
    ];
    for (const [input, output] of cases) assert.equal(percentDecode(input), output, input);
  });
});
