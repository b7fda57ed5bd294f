/*
 * Pins down the addresses of the classic image search in three layers that build on each other:
 * option codes are joined into one comma list, a query and its options become an ordered list of
 * name and value pairs, and those pairs are written after an origin and a path. The query's own
 * fields pick one of the forms called K, I, S and R here, and each form has its own parameters in
 * its own order. Expected values are compared as exact text or exact pairs, so a moved parameter
 * fails just as a wrong one does. Nothing is sent: the functions return plain data, and the cases
 * share no changing state.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  googleCombiner,
  googleQueryMapper,
  url_manager_f,
  type GoogleOptions,
  type GoogleQuery,
} from '../../../src/core/engines/google/classic/urls.js';

/**
 * Serves as a prefix of the expected strings; no server has to listen there.
 */
const ORIGIN = 'http://127.0.0.1:5555';
const PAGED = '_id:rg_s,_pms:s,_fmt:pc';
/**
 * With no codes set, form K must leave tbs out altogether instead of sending it empty.
 */
const off: GoogleOptions = { safe: false, hl: 'en', codes: {} };
const on: GoogleOptions = { safe: true, hl: 'en', codes: {} };
/**
 * Sets two codes that are not neighbours in the fixed order, so the join has to skip the gap
 * between them: 'isz:l,il:cl'. The language differs from the other fixtures, which would expose a
 * fixed hl value.
 */
const sizeAndLicense: GoogleOptions = { safe: false, hl: 'id', codes: { hw_SizeOpt: 'isz:l', hw_LicenseOpt: 'il:cl' } };

describe('url_manager_f', () => {
  // The codes are positional arguments, so a caller that swaps two of them changes the order of
  // the result. Undefined and the empty string both count as unset and leave no stray comma
  // behind.
  it('joins the set codes in their fixed order and drops unset ones', () => {
    const cases: [(string | undefined)[], string][] = [
      [['itp:photo', 'ic:gray', 'isz:l', 'ift:png', 'qdr:w', 'il:cl', 'iar:t'], 'itp:photo,ic:gray,isz:l,ift:png,qdr:w,il:cl,iar:t'],
      [['', '', 'isz:l', '', '', 'il:cl', ''], 'isz:l,il:cl'],
      [[undefined, 'ic:trans', undefined, '', undefined, undefined, 'iar:w'], 'ic:trans,iar:w'],
      [['', '', '', '', '', '', ''], ''],
      [[], ''],
    ];
    // The codes are spread into separate arguments, so the empty list is a call with no arguments
    // at all and must still give an empty string.
    for (const [codes, expected] of cases) assert.equal(url_manager_f(...codes), expected, JSON.stringify(codes));
  });
});

describe('googleQueryMapper', () => {
  // Expected values are lists of pairs, not objects, because the order is part of the contract:
  // tbs follows q in form K, stands last in form S and comes before asearch in form R. In the
  // paged forms start is pageNum times 100, so page 2 gives 200 and page -1 gives -100.
  const cases: { name: string; q: GoogleQuery; o: GoogleOptions; expected: [string, string][] }[] = [
    {
      name: 'form K, page 2, nothing set: no tbs, no safe',
      q: { query: 'apel', pageNum: 2 },
      o: off,
      expected: [['q', 'apel'], ['ijn', '2'], ['start', '200'], ['async', PAGED], ['yv', '3'], ['asearch', 'ichunk'], ['hl', 'en'], ['tbm', 'isch']],
    },
    {
      name: 'form K with a site, options and safe search',
      q: { query: 'apel', pageNum: 0, source: 'buah.example.com' },
      o: { ...sizeAndLicense, safe: true },
      expected: [
        ['q', 'apel site:buah.example.com'], ['tbs', 'isz:l,il:cl'], ['safe', 'active'], ['ijn', '0'], ['start', '0'],
        ['async', PAGED], ['yv', '3'], ['asearch', 'ichunk'], ['hl', 'id'], ['tbm', 'isch'],
      ],
    },
    {
      name: 'form K with an empty site and page −1: no " site:", negative values unclamped',
      q: { query: 'apel', pageNum: -1, source: '' },
      o: off,
      expected: [['q', 'apel'], ['ijn', '-1'], ['start', '-100'], ['async', PAGED], ['yv', '3'], ['asearch', 'ichunk'], ['hl', 'en'], ['tbm', 'isch']],
    },
    {
      name: 'form I with safe search: safe between imgdii and docid, no paging, no hl, no tbm',
      q: { query: 'apel', idData: 'Qk3x:', rid: 'rid9', pageNum: 4 },
      o: on,
      expected: [
        ['q', 'apel'], ['imgdii', 'Qk3x:'], ['safe', 'active'], ['docid', 'rid9'], ['uact', '3'], ['iact', 'rc'],
        ['async', 'cidx:1,saved:0,iu:0,lp:0,_fmt:prog'],
      ],
    },
    {
      name: 'form I without safe search and with an empty id',
      q: { query: 'apel', idData: '', rid: 'rid9' },
      o: off,
      expected: [['q', 'apel'], ['docid', 'rid9'], ['uact', '3'], ['iact', 'rc'], ['async', 'cidx:1,saved:0,iu:0,lp:0,_fmt:prog']],
    },
    {
      name: 'form S, nothing set: tbs is the token and a trailing comma',
      q: { query: 'buah apel', simg: 'CAESqAIJ', pageNum: 1 },
      o: off,
      expected: [
        ['q', 'buah apel'], ['tbm', 'isch'], ['hl', 'en'], ['ijn', '1'], ['start', '100'], ['asearch', 'ichunk'], ['yv', '3'],
        ['sa', 'G'], ['async', PAGED], ['tbs', 'simg:CAESqAIJ,'],
      ],
    },
    {
      name: 'form S with options and safe search',
      q: { query: 'apel', simg: 'CAQS9', pageNum: 0 },
      o: { ...sizeAndLicense, safe: true },
      expected: [
        ['q', 'apel'], ['tbm', 'isch'], ['hl', 'id'], ['ijn', '0'], ['start', '0'], ['asearch', 'ichunk'], ['yv', '3'],
        ['sa', 'G'], ['async', PAGED], ['safe', 'active'], ['tbs', 'simg:CAQS9,isz:l,il:cl'],
      ],
    },
    {
      name: 'form R wins over a similar-images token',
      q: { query: 'apel', rimg: 'CAETIj', simg: 'CAES', idData: 'x:', pageNum: 3 },
      o: { safe: true, hl: 'en', codes: { hw_TypeOpt: 'itp:face' } },
      expected: [
        ['q', 'apel'], ['tbm', 'isch'], ['hl', 'en'], ['ijn', '3'], ['start', '300'], ['sa', 'X'], ['tbs', 'rimg:CAETIj,itp:face'],
        ['asearch', 'ichunk'], ['safe', 'active'], ['async', PAGED], ['yv', '3'],
      ],
    },
    {
      name: 'an empty query is dropped like any empty value',
      q: { query: '', pageNum: 0 },
      o: off,
      expected: [['ijn', '0'], ['start', '0'], ['async', PAGED], ['yv', '3'], ['asearch', 'ichunk'], ['hl', 'en'], ['tbm', 'isch']],
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(googleQueryMapper(c.q, c.o), c.expected));
  }

  it('refuses a paged form without a whole page number instead of sending "NaN"', () => {
    // Without pageNum the product with 100 would be NaN. The value 1.5 is the subtler case: it
    // would give a plausible start of 150, so a check for NaN alone would let it through.
    for (const q of [{ query: 'a' }, { query: 'a', simg: 'T' }, { query: 'a', rimg: 'T', pageNum: 1.5 }] as GoogleQuery[]) {
      assert.throws(() => googleQueryMapper(q, off), /page number/, JSON.stringify(q));
    }
  });
});

describe('googleCombiner', () => {
  it('sends form I to the related-images path and the others to the search path, on the configured origin', () => {
    // The origin is passed with a trailing slash here and without one below; the address must have
    // a single slash before the path in both cases.
    const related = googleCombiner(ORIGIN + '/', { query: 'a', idData: 'i:', rid: 'r' }, off);
    assert.equal(related, `${ORIGIN}/async/imgrc?q=a&imgdii=i:&docid=r&uact=3&iact=rc&async=cidx:1,saved:0,iu:0,lp:0,_fmt:prog`);
    // One query for each paged form, K, S and R in that order. They differ in their later
    // parameters, so the check stops after q.
    for (const q of [{ query: 'a', pageNum: 0 }, { query: 'a', simg: 'S', pageNum: 0 }, { query: 'a', rimg: 'R', pageNum: 0 }]) {
      assert.ok(googleCombiner(ORIGIN, q, off).startsWith(`${ORIGIN}/search?q=a&`), JSON.stringify(q));
    }
    assert.ok(googleCombiner('https://images.example.test', { query: 'a', pageNum: 0 }, off).startsWith('https://images.example.test/search?'));
  });

  it('writes the whole address in readable form: spaces as "+", ":" and "," unescaped', () => {
    // The token itself contains a colon and a comma. Both stay readable, and the option codes
    // follow after one more comma, which gives tbs=simg:CAES:qA,IJ,isz:l,il:cl.
    const address = googleCombiner(ORIGIN, { query: 'buah apel', simg: 'CAES:qA,IJ', pageNum: 2 }, sizeAndLicense);
    assert.equal(
      address,
      `${ORIGIN}/search?q=buah+apel&tbm=isch&hl=id&ijn=2&start=200&asearch=ichunk&yv=3&sa=G&async=${PAGED}&tbs=simg:CAES:qA,IJ,isz:l,il:cl`,
    );
  });

  it('keeps the characters that would change the address escaped, so the query arrives intact', () => {
    // An unescaped "&" would end the value, "#" would start the fragment, and a bare "%41" would
    // be read back as "A", hence %2541. The characters "=", "?" and "/" do no harm inside a query
    // value and stay as they are.
    const cases: [string, string][] = [
      ['Tom & Jerry', 'Tom+%26+Jerry'],
      ['C# #1', 'C%23+%231'],
      ['100% cotton %41', '100%25+cotton+%2541'],
      ['line\nbreak\ttab', 'line%0Abreak%09tab'],
      ['苹果 é', '苹果+é'],
      ['a=b?c/d', 'a=b?c/d'],
    ];
    for (const [query, written] of cases) {
      const address = googleCombiner(ORIGIN, { query, pageNum: 0 }, off);
      assert.ok(address.startsWith(`${ORIGIN}/search?q=${written}&ijn=0&`), `${JSON.stringify(query)} → ${address}`);
      // The written form alone could be wrong in a consistent way, so a standard URL parser has to
      // give back the original query too.
      assert.equal(new URL(address).searchParams.get('q'), query, JSON.stringify(query));
    }
  });

  it('writes a literal "+" like a space, as the one decoding pass does', () => {
    // This input cannot join the round-trip table above: "+" is read back as a space, so the query
    // would return as "a b c".
    const address = googleCombiner(ORIGIN, { query: 'a+b c', pageNum: 0 }, off);
    assert.ok(address.includes('?q=a+b+c&'));
  });

  it('survives text that no encoder accepts (a lone surrogate)', () => {
    // encodeURIComponent throws a URIError on an unpaired surrogate, so such a query must not
    // reach it unchanged. The reader gets U+FFFD in its place.
    const address = googleCombiner(ORIGIN, { query: 'a\uD800b', pageNum: 0 }, off);
    assert.equal(new URL(address).searchParams.get('q'), 'a\uFFFDb');
  });
});
