// Property tests of the Google parsers and addresses: random and mutated replies either give a
// complete page or fail with the engine's own error, never a stray TypeError from inside and
// never lists of unequal length. `LENSIRA_FUZZ_RUNS` raises the budget (npm run fuzz).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fromDatas, matcherFromDatas, sbiDatas, searchByImage } from '../../../src/core/engines/google/classic/parsers.js';
import { percentDecode } from '../../../src/core/engines/google/classic/percent.js';
import { googleCombiner } from '../../../src/core/engines/google/classic/urls.js';
import { EngineError, ParseError } from '../../../src/core/errors.js';
import { ENTRY_LISTS, type EntryPage } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import { RIMG_TOKEN, bestGuessPage, googleDescription, relatedReply, rgMetaPage, sorryPage, SIMG_TOKEN } from '../../doubles/google/classic.js';

/**
 * With `||`, an unset variable (NaN), an empty one and 0 alike fall back to 200, so the properties
 * never run zero times.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const FAV = 'http://favicons.test';

function reply(body: string | JsonValue, statusCode = 200, headers: Record<string, string> = {}): Reply {
  return { statusCode, headers: new HeaderMap(headers), body };
}

/** A page is whole: every list empty or as long as `count`, and the integer lists hold integers. */
function assertWhole(page: EntryPage): void {
  // `thumbs` sets the length that the other lists are held to. They may also be empty, since a
  // page need not supply every list.
  assert.equal(page.count, page.thumbs.length);
  for (const name of ENTRY_LISTS) {
    const len = page[name].length;
    assert.ok(len === 0 || len === page.count, `${name} has ${len} elements, count ${page.count}`);
  }
  for (const n of [...page.widths, ...page.heights]) assert.ok(Number.isInteger(n));
  for (const list of [page.thumbs, page.imgs, page.ids, page.titles, page.extTypes]) {
    for (const v of list) assert.equal(typeof v, 'string');
  }
}

/** Runs a parser; it may return a whole page or throw the engine's own error, nothing else. */
function controlled<P extends EntryPage>(run: () => P): P | undefined {
  try {
    const page = run();
    assertWhole(page);
    return page;
  } catch (e) {
    // `assertWhole` runs inside the same try, so its failure arrives here too. Rethrowing it keeps
    // its own message instead of reporting it as an uncontrolled error.
    if (e instanceof assert.AssertionError) throw e;
    assert.ok(e instanceof EngineError || e instanceof ParseError, `uncontrolled ${(e as Error)?.name}: ${(e as Error)?.message}`);
    // A controlled failure becomes undefined, which lets callers compare whether two parsers
    // succeeded.
    return undefined;
  }
}

const seeds = [
  rgMetaPage(Array.from({ length: 4 }, (_, i) => googleDescription(i, 1))),
  relatedReply(RIMG_TOKEN, [googleDescription(0, 0, 'I'), googleDescription(1, 0, 'I')]),
  bestGuessPage({ bestGuess: 'buah+apel', simgToken: SIMG_TOKEN, simgIn: 'both' }),
  sorryPage(),
];

/**
 * Random text alone would seldom touch the parsers' branches, so it is mixed with pieces of
 * markup, JSON, escapes and token markers.
 */
const fragment = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    '<', '>', '</div>', '<div class="rg_meta">', '<div class=rg_meta>', '"', "'", '{', '}', ',', ':', '&amp;', '&#', '&', '<!--',
    '-->', '<script>', '</script>', '<![CDATA[', ']]>', '<svg>', '<math>', '<form>', '</p>', '</br>', '"ow":"1"', '"oh":1.5',
    '"id":null', 'null', '\\u003d', '\\x3d', '\\x26', 'q=', 'tbs=simg:', 'rimg:', '%', '%C3', 'tbn:', '/sorry/index',
  ),
);

/** Replaces, inserts or deletes a few stretches of a realistic reply. */
const mutatedPage = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(fc.tuple(fc.nat(), fc.nat({ max: 40 }), fragment), { minLength: 1, maxLength: 6 }),
  )
  .map(([seed, edits]) => {
    let text = seed;
    for (const [at, drop, insert] of edits) {
      // The remainder maps any number to a position from 0 to the text's length, the end included.
      // With `abcdef`, at 9, drop 2 and insert `<`, the position is 9 % 7 = 2 and the result is
      // `ab<ef`. Edits run in turn, so a later one can hit text that an earlier one inserted.
      const i = at % (text.length + 1);
      text = text.slice(0, i) + insert + text.slice(i + drop);
    }
    return text;
  });

const READ_KEYS = ['tu', 'ou', 'id', 'rid', 'pt', 'os', 'isu', 'ru', 'ow', 'oh'] as const;
/**
 * A symbol cannot equal any generated value, so removing a key stays distinct from setting it to
 * null or to some string.
 */
const ABSENT = Symbol('absent');

/** A realistic description with up to two of its read keys removed or given a value of any type. */
const description = fc
  .tuple(
    fc.nat({ max: 50 }),
    fc.array(
      fc.tuple(
        fc.constantFrom(...READ_KEYS),
        fc.oneof(
          fc.constant<typeof ABSENT>(ABSENT),
          fc.string({ unit: 'binary' }),
          fc.integer(),
          fc.double(),
          fc.constantFrom(2 ** 53, -0, 1e21, 0.5),
          fc.jsonValue(),
        ),
      ),
      { maxLength: 2 },
    ),
  )
  .map(([i, edits]) => {
    const d: Record<string, unknown> = googleDescription(i);
    // Both edits may name the same key; the later one then decides.
    for (const [key, value] of edits) {
      if (value === ABSENT) delete d[key];
      else d[key] = value;
    }
    return d;
  });

/**
 * The test's own rule for a description that must be read: `ow` and `oh` are integers and the
 * other keys are strings. By this rule 2 ** 53, -0 and 1e21 are integers, while 0.5, null and a
 * missing key are not.
 */
function readable(d: Record<string, unknown>): boolean {
  return READ_KEYS.every((k) => (k === 'ow' || k === 'oh' ? Number.isInteger(d[k]) : typeof d[k] === 'string'));
}

/**
 * The weights give mutated pages four parts in seven, since they get deeper into the parsers than
 * plain noise or JSON values do.
 */
const anyBody: fc.Arbitrary<string | JsonValue> = fc.oneof(
  { weight: 4, arbitrary: mutatedPage },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 300 }) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => v as JsonValue) },
);

describe('Google parsers under random replies', () => {
  it('fromDatas and matcherFromDatas give whole pages or controlled errors', () => {
    fc.assert(
      fc.property(anyBody, fc.constantFrom(200, 204, 302, 429, 500), (body, status) => {
        const r = reply(body, status);
        const page = controlled(() => fromDatas(r, FAV));
        const matched = controlled(() => matcherFromDatas(r, FAV));
        // Both read the same reply: they succeed or fail together.
        assert.equal(page === undefined, matched === undefined);
        if (matched) assert.equal(typeof matched.rimgToken, 'string');
      }),
      { numRuns: RUNS },
    );
  });

  it('a page of random descriptions is read whole, or not at all', () => {
    fc.assert(
      fc.property(fc.array(description, { maxLength: 6 }), (descs) => {
        const page = controlled(() => fromDatas(reply(rgMetaPage(descs)), FAV));
        // The check works both ways: one unreadable description must fail the whole page, and
        // readable ones must not be refused. For an empty list `every` is true, so a page without
        // descriptions has to be read, with a count of 0.
        assert.equal(page !== undefined, descs.every(readable), JSON.stringify(descs).slice(0, 300));
        if (page) {
          assert.equal(page.count, descs.length);
          // Comparing in order also catches entries that were swapped or skipped.
          assert.deepEqual(page.titles, descs.map((d) => d.pt));
          assert.deepEqual(page.imgs, descs.map((d) => d.ou));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('searchByImage reads any location or fails for a missing one', () => {
    fc.assert(
      fc.property(fc.option(fc.string({ unit: 'binary', maxLength: 400 }), { nil: undefined }), fc.integer({ min: 100, max: 599 }), (location, status) => {
        const headers: Record<string, string> = location === undefined ? {} : { location };
        const page = controlled(() => searchByImage(reply('', status, headers)));
        // A page without a token is allowed. A token that is given must be the tail of the
        // location, starting at `sbi:` with at least one character after it.
        if (page?.sbiToken !== undefined) {
          assert.ok(page.sbiToken.startsWith('sbi:') && location!.endsWith(page.sbiToken) && page.sbiToken.length > 4);
        }
        // Without a location the parser must fail whatever the status is.
        if (location === undefined) assert.equal(page, undefined);
      }),
      { numRuns: RUNS },
    );
  });

  it('sbiDatas never fails and finds both values or neither', () => {
    fc.assert(
      fc.property(fc.oneof(mutatedPage, fc.string({ unit: 'binary' })), fc.boolean(), (text, accuracy) => {
        // Called without `controlled`, so even one of the engine's own errors fails the property.
        const guess = sbiDatas(text, accuracy);
        assert.equal(guess.simgToken === undefined, guess.queryTitle === undefined);
        // The accuracy flag picks the four-character prefix, and something must follow it.
        if (guess.simgToken) assert.ok(guess.simgToken.startsWith(accuracy ? 'CAQS' : 'CAES') && guess.simgToken.length > 4);
        assertWhole(guess);
      }),
      { numRuns: RUNS },
    );
  });
});

/** The documented patterns, applied literally, as the reference for the linear search. */
function referenceGuess(page: string, accuracy: boolean): { simgToken?: string; queryTitle?: string; rimg: string } {
  // Only the `simg` and `q` searches see the unescaped text. `rimg` is searched in the raw page,
  // so an `\x26amp` does not end it.
  const text = page.replaceAll('\\x3d', '=').replaceAll('\\x26', '&');
  // `.{0,4}` takes as many characters as it can while leaving one to capture.
  // `tbs=simg:CAESabc&amp` captures `abc`, and a prefix is put back in front later;
  // `tbs=simg:xy&amp` alone captures just `y`. The dot does not match line breaks, so one before
  // the `&amp` spoils the match.
  const a = /tbs=simg:.{0,4}(.+?)&amp/.exec(text);
  const b = /q=(.+?)&amp/.exec(text);
  const rimg = /rimg:(.+?)&amp/.exec(page)?.[1] ?? '0';
  // The token and the title are given together or not at all, while `rimg` is reported either way,
  // as `0` if not found.
  if (!a || !b) return { rimg };
  return { simgToken: (accuracy ? 'CAQS' : 'CAES') + a[1], queryTitle: b[1].includes('tbn:') ? 'Similar Images' : percentDecode(b[1]), rimg };
}

describe('Google token search', () => {
  // Whole markers are weighted up so that patterns often complete. The rarer pieces make near
  // misses, or markers that exist only once joined: `&` then `amp`, or `\x26` then `amp` after
  // unescaping.
  const piece = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('tbs=simg:', 'q=', 'rimg:', '&amp', '\n', '\u2028', 'x') },
    { weight: 1, arbitrary: fc.constantFrom('&am', '&', 'amp', '\r', '\u2028', '\u2029', 'CAES', '\\x3d', '\\x26', '%41', 'tbn:') },
  );
  it('finds exactly what the documented patterns find', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }).map((p) => p.join('')), fc.boolean(), (text, accuracy) => {
        const expected = referenceGuess(text, accuracy);
        const guess = sbiDatas(text, accuracy);
        assert.equal(guess.simgToken, expected.simgToken, JSON.stringify(text));
        assert.equal(guess.queryTitle, expected.queryTitle, JSON.stringify(text));
        // These texts hold no descriptions, yet the matcher must still return a page, as a throw
        // here would fail the property.
        assert.equal(matcherFromDatas(reply(text), FAV).rimgToken, expected.rimg, JSON.stringify(text));
      }),
      { numRuns: RUNS * 5 },
    );
  });
});

describe('Google addresses under random text', () => {
  it('percentDecode never fails and undoes a standard encoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary-ascii' }), (text, raw) => {
        // The `binary` unit yields no lone surrogates, on which `encodeURIComponent` would throw.
        // The `raw` text may hold stray or cut-off percent signs, for which only a string result
        // is asked.
        assert.equal(percentDecode(encodeURIComponent(text)), text);
        assert.equal(typeof percentDecode(raw), 'string');
      }),
      { numRuns: RUNS },
    );
  });

  it('any query and token arrive intact at the server (a literal "+" reads as a space)', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary', minLength: 1 }), fc.boolean(), (query, token, safe) => {
        const address = googleCombiner('http://127.0.0.1:8', { query, simg: token, pageNum: 1 }, { safe, hl: 'en', codes: {} });
        const url = new URL(address);
        // An unescaped `#` in the query or token would start a fragment and cut off the parameters
        // after it.
        assert.equal(url.hash, '');
        const params = url.searchParams;
        // `searchParams` reads a literal `+` as a space but `%2B` as a plus, so this expects `+`
        // to be sent unescaped: the token `a+b` arrives as `simg:a b,`. An empty query is left
        // unchecked.
        if (query !== '') assert.equal(params.get('q'), query.replace(/\+/g, ' '));
        assert.equal(params.get('tbs'), 'simg:' + token.replace(/\+/g, ' ') + ',');
        // `get` gives null for an absent parameter, so with `safe` off the address must not carry
        // it at all.
        assert.equal(params.get('safe'), safe ? 'active' : null);
      }),
      { numRuns: RUNS },
    );
  });
});
