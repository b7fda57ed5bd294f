/*
 * Pins, character for character, the addresses the classic Yandex route asks for, given an origin,
 * a page number, one image source and the search-tool codes. A table of cases compares whole
 * strings, so the order and escaping of the pairs count as much as their content. Further tests
 * look at the ordered pairs underneath, read a finished address back through URL, and check which
 * inputs are refused. The work is string building only: no server is started, and no test needs
 * another to run first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  relatedPageAddress,
  yandexCombiner,
  yandexQueryMapper,
  type YandexCodes,
  type YandexNamed,
} from '../../../src/core/engines/yandex/classic/urls.js';

const ORIGIN = 'https://search.yandex.test';
/**
 * Query text that is already percent-encoded and holds three pairs: url, cbir_id and rpt. It has
 * to enter the address untouched; a second escaping would turn %3A into %253A and the joining "&"
 * into %26, leaving one long value.
 */
const CBI = 'url=https%3A%2F%2Favatars.mds.yandex.test%2Fget-images-cbir%2F1750003%2F3b0vQk%2Forig&cbir_id=1750003%2F3b0vQk&rpt=imageview';
/**
 * The cases spread this object and override single members, so just the option under test can add
 * a pair to the expected address.
 */
const ANY: YandexCodes = { sw_FormatOpt: '', sw_ColorOpt: '', sw_SizeOpt: '', sw_OrientationOpt: '' };
/**
 * The members stand in another order than the pairs they produce (itype, isize, iorient, icolor),
 * so a builder that followed the object's key order would fail.
 */
const ALL: YandexCodes = { sw_FormatOpt: 'png', sw_ColorOpt: 'red', sw_SizeOpt: 'large', sw_OrientationOpt: 'vertical' };

describe('yandex addresses', () => {
  // The page is optional because the related form is built without one; the upload and link cases
  // each give a number.
  const cases: { name: string; page?: number; named: YandexNamed; codes: YandexCodes; address: string }[] = [
    {
      name: 'upload form, every option at "Any": p (with the upload pairs) and cbir_page only',
      page: 0,
      named: { cbi: CBI },
      codes: ANY,
      address: `${ORIGIN}/images/touch/search?p=0&${CBI}&cbir_page=similar`,
    },
    {
      name: 'upload form, page 2 with the size set',
      page: 2,
      named: { cbi: CBI },
      codes: { ...ANY, sw_SizeOpt: 'large' },
      address: `${ORIGIN}/images/touch/search?p=2&${CBI}&cbir_page=similar&isize=large`,
    },
    {
      name: 'upload form, every option set, in the order itype isize iorient icolor',
      page: 5,
      named: { cbi: CBI },
      codes: ALL,
      address: `${ORIGIN}/images/touch/search?p=5&${CBI}&cbir_page=similar&itype=png&isize=large&iorient=vertical&icolor=red`,
    },
    {
      name: 'absent codes count as "Any"',
      page: 1,
      named: { cbi: CBI },
      codes: {},
      address: `${ORIGIN}/images/touch/search?p=1&${CBI}&cbir_page=similar`,
    },
    {
      name: 'link form, "Any": p and url only',
      page: 0,
      named: { link: 'https://pics.example/a/cat.jpg' },
      codes: ANY,
      address: `${ORIGIN}/images/touch/search?p=0&url=https://pics.example/a/cat.jpg`,
    },
    {
      name: 'link form with its own query, inserted unescaped, options after it',
      page: 3,
      named: { link: 'https://pics.example/cat.jpg?a=1&b=2' },
      codes: { ...ANY, sw_ColorOpt: 'red', sw_FormatOpt: 'gif' },
      address: `${ORIGIN}/images/touch/search?p=3&url=https://pics.example/cat.jpg?a=1&b=2&itype=gif&icolor=red`,
    },
    {
      name: 'a space becomes "+", percent escapes and "+" stay as they are',
      page: 0,
      named: { link: 'https://pics.example/my cat%20photo+1.jpg' },
      codes: ANY,
      address: `${ORIGIN}/images/touch/search?p=0&url=https://pics.example/my+cat%20photo+1.jpg`,
    },
    {
      name: 'related form: no page, no options, the fixed tail with its %3A',
      named: { rim: '5a1f0c2e9b7d43a8b6e1f0c2d3e4f5a6' },
      codes: ALL,
      address: `${ORIGIN}/images-apphost/rim?docid=5a1f0c2e9b7d43a8b6e1f0c2d3e4f5a6&lang=com&dc=10&cc=QCommercialProbV3%3A0.003979318775`,
    },
    {
      name: 'rim wins over link and cbi',
      page: 4,
      named: { rim: 'abc', link: 'https://pics.example/x.jpg', cbi: CBI },
      codes: ANY,
      address: `${ORIGIN}/images-apphost/rim?docid=abc&lang=com&dc=10&cc=QCommercialProbV3%3A0.003979318775`,
    },
    {
      name: 'link wins over cbi',
      page: 1,
      named: { link: 'https://pics.example/x.jpg', cbi: CBI },
      codes: ANY,
      address: `${ORIGIN}/images/touch/search?p=1&url=https://pics.example/x.jpg`,
    },
    {
      name: 'a "#" in the link is escaped so the options are not cut off',
      page: 0,
      named: { link: 'https://pics.example/x.jpg#top' },
      codes: { ...ANY, sw_SizeOpt: 'small' },
      address: `${ORIGIN}/images/touch/search?p=0&url=https://pics.example/x.jpg%23top&isize=small`,
    },
  ];
  // Each case becomes a test of its own, so a mismatch is reported under the case's name and the
  // others still run.
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(yandexCombiner(ORIGIN, c.page, c.named, c.codes), c.address);
    });
  }

  it('the mapper gives the ordered pairs, page 0 as p=0 and never shifted', () => {
    assert.deepEqual(yandexQueryMapper(0, { link: 'https://a.example/b.png' }, ALL), [
      ['p', '0'],
      ['url', 'https://a.example/b.png'],
      ['itype', 'png'],
      ['isize', 'large'],
      ['iorient', 'vertical'],
      ['icolor', 'red'],
    ]);
    // The upload text travels inside the value of p: page 7 with "x=1" gives the single pair p =
    // "7&x=1". Joined without escaping, it reads p=7&x=1&cbir_page=similar, so code that escapes
    // these values later would break the upload form.
    assert.deepEqual(yandexQueryMapper(7, { cbi: 'x=1' }, ANY), [
      ['p', '7&x=1'],
      ['cbir_page', 'similar'],
    ]);
    // A rim source needs no page number, so undefined passes here while the other two sources
    // refuse it.
    assert.deepEqual(yandexQueryMapper(undefined, { rim: 'd' }, ANY).map(([k]) => k), ['docid', 'lang', 'dc', 'cc']);
  });

  it('the upload text contributes its own pairs to the address', () => {
    const address = yandexCombiner(ORIGIN, 1, { cbi: CBI }, { ...ANY, sw_OrientationOpt: 'horizontal' });
    // URL splits at each "&" and decodes once, so the pairs buried in the p value come out as
    // separate keys, as a server would read them.
    const query = [...new URL(address).searchParams.entries()];
    assert.deepEqual(
      query.map(([k]) => k),
      ['p', 'url', 'cbir_id', 'rpt', 'cbir_page', 'iorient'],
    );
    // The decoded value must be the plain picture address; text escaped twice would still show %3A
    // here.
    assert.equal(new URL(address).searchParams.get('url'), 'https://avatars.mds.yandex.test/get-images-cbir/1750003/3b0vQk/orig');
  });

  it('refuses to build a page address without a page number or without any source', () => {
    assert.throws(() => yandexCombiner(ORIGIN, undefined, { cbi: CBI }, ANY), /page number/);
    assert.throws(() => yandexCombiner(ORIGIN, undefined, { link: 'https://a.example/b.jpg' }, ANY), /page number/);
    // A fraction is refused in the same way as a missing number.
    assert.throws(() => yandexCombiner(ORIGIN, 1.5, { cbi: CBI }, ANY), /page number/);
    // The page number is valid here, so the error can only come from the empty source, and its
    // message names the three accepted ones.
    assert.throws(() => yandexCombiner(ORIGIN, 0, {}, ANY), /cbi, link or rim/);
  });

  // This helper takes just an origin and a docid, and must give the same path and fixed tail as
  // the rim form above, on the other origin.
  it('related pages after the first are asked of the web origin', () => {
    assert.equal(
      relatedPageAddress('https://yandex.test', 'c0ffee01'),
      'https://yandex.test/images-apphost/rim?docid=c0ffee01&lang=com&dc=10&cc=QCommercialProbV3%3A0.003979318775',
    );
  });
});
