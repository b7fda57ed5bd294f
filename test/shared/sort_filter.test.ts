// The sorting and filters of the result screen and of --sort/--min-size: which entries show, in
// which order, as pages keep arriving.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_ARRANGEMENT,
  arrange,
  entrySite,
  hideSite,
  isGif,
  onlySite,
  savedArrangement,
  wordList,
  type Arrangement,
} from '../../src/shared/sort_filter.js';

/**
 * Width and height are unknown because entries may carry them as text. The extra fields are spread
 * last so that they can replace the defaults, as "tall" does with its img.
 */
const e = (name: string, width: unknown, height: unknown, more: Record<string, unknown> = {}) => ({
  img: `https://x.example/${name}.jpg`,
  imgTitle: name,
  width,
  height,
  ...more,
});

/**
 * arrange returns positions in the list, not entries; they are turned back into titles here so
 * that a failure is readable.
 */
const names = (a: Arrangement, list: Record<string, unknown>[]) => arrange(a, list).map((i) => list[i].imgTitle);
const with_ = (over: Partial<Arrangement>): Arrangement => ({ ...DEFAULT_ARRANGEMENT, ...over });

describe('arrange', () => {
  // The areas decide the order by size: small 60,000, wide 1,000,000, square 1,048,576, tall
  // 1,920,000 and same-as-wide 1,000,000. The sides of "tall" are text and must still count as
  // numbers. It is also a GIF by file name alone, in capitals and with a query behind it.
  const list = [
    e('small', 300, 200, { imageDomain: 'www.Blog.example' }),
    e('wide', 2000, 500, { extType: 'gif', imageDomain: 'pics.example' }),
    e('square', 1024, 1024, { imageDomain: 'blog.example' }),
    e('unknown', 0, 0, { imageDomain: 'pics.example' }),
    e('tall', '1200', '1600', { img: 'https://y.example/anim.GIF?x=1' }),
    e('same-as-wide', 1000, 1000, { imageWebView: 'https://www.shop.example/item' }),
  ];
  // The size limit includes its own value: square passes at 1024, and same-as-wide passes at 1000
  // in the last row. There wide and tall drop out as GIFs, small and unknown by size, which leaves
  // 1,048,576 before 1,000,000.
  const cases: [string, Partial<Arrangement>, string[]][] = [
    ['relevance keeps the engines order', {}, ['small', 'wide', 'square', 'unknown', 'tall', 'same-as-wide']],
    // 1,000,000 = 1,000,000: the earlier one stays first; unknown sizes go last.
    ['largest first, stable', { sort: 'size' }, ['tall', 'square', 'wide', 'same-as-wide', 'small', 'unknown']],
    ['only larger than 1024 px: the longer side, unknown sizes out', { minSize: 1024 }, ['wide', 'square', 'tall']],
    ['hide GIF by type word or file name', { hideGif: true }, ['small', 'square', 'unknown', 'same-as-wide']],
    ['hide a site: www. and case do not matter', { hiddenSites: ['blog.example'] }, ['wide', 'unknown', 'tall', 'same-as-wide']],
    ['only a site, also from the page address', { onlySite: 'shop.example' }, ['same-as-wide']],
    ['filters and sorting together', { sort: 'size', hideGif: true, minSize: 1000 }, ['square', 'same-as-wide']],
  ];
  for (const [name, over, expected] of cases) it(name, () => assert.deepEqual(names(with_(over), list), expected));

  it('a page arriving later joins the order without moving what it does not beat', () => {
    const a = with_({ sort: 'size' });
    const first = list.slice(0, 3);
    assert.deepEqual(names(a, first), ['square', 'wide', 'small']);
    // By area, huge has 12,000,000 and goes to the front, while tiny has 100 and goes to the end.
    // The three entries already shown keep their order among themselves.
    const more = [...first, e('huge', 4000, 3000), e('tiny', 10, 10)];
    assert.deepEqual(names(a, more), ['huge', 'square', 'wide', 'small', 'tiny']);
  });
});

describe('site choices', () => {
  it('hiding a site lifts "Only this site" for it; "Only this site" unhides it', () => {
    let a = onlySite(DEFAULT_ARRANGEMENT, 'www.blog.example');
    assert.equal(a.onlySite, 'blog.example');
    a = hideSite(a, 'Blog.example');
    assert.equal(a.onlySite, undefined);
    assert.deepEqual(a.hiddenSites, ['blog.example']);
    // Hiding a site that is already hidden must not list it twice.
    assert.deepEqual(hideSite(a, 'blog.example').hiddenSites, ['blog.example']);
    assert.deepEqual(onlySite(a, 'blog.example').hiddenSites, []);
    // Its own argument is compared as a site too.
    assert.deepEqual(onlySite(a, ' WWW.Blog.Example. '), { ...a, onlySite: 'blog.example', hiddenSites: [] });
    // Strict equality on objects compares identity: a blank name gives back the very same
    // arrangement, not an equal copy.
    assert.equal(hideSite(a, '  '), a, 'no site, no change');
  });
  it('reads sites and GIFs from what an entry has', () => {
    // A page address that does not parse gives an empty site and no exception, so one bad entry
    // cannot stop the whole list from being arranged.
    assert.equal(entrySite({ imageWebView: 'not an address' }), '');
    assert.equal(entrySite({ imageDomain: 'www.a.example.' }), 'a.example');
    assert.equal(isGif({ extType: 'png', img: 'https://a/b.gif' }), false, 'the type word wins');
    assert.equal(isGif({ img: 'https://a/b.gif#x' }), true);
  });
});

describe('found by most engines', () => {
  const list = [e('g', 10, 10), e('gy', 10, 10), e('b', 10, 10), e('gyb', 10, 10), e('yb', 10, 10), e('lone', 10, 10)];
  // The lists match the entries by index, and there are five for six entries, so "lone" has none.
  // The counts are g 1, gy 2, b 1, gyb 3, yb 2 and lone 1, which puts gyb first, then gy before
  // yb, then g, b and lone as they stood.
  const engines = [['google'], ['google', 'yandex'], ['bing'], ['google', 'yandex', 'bing'], ['yandex', 'bing']];
  it('most engines first, equal counts in the grid order; an entry without engines counts as one', () => {
    const order = arrange(with_({ sort: 'engines' }), list, engines).map((i) => list[i].imgTitle);
    assert.deepEqual(order, ['gyb', 'gy', 'yb', 'g', 'b', 'lone']);
    // With the filters as well, and without engines at all: the grid order.
    assert.deepEqual(
      arrange(with_({ sort: 'engines', minSize: 1024 }), list, engines),
      [],
    );
    // Without the engine lists the entries tie at the same count, and the stable order leaves the
    // indexes as they were.
    assert.deepEqual(arrange(with_({ sort: 'engines' }), list), [0, 1, 2, 3, 4, 5]);
  });

  it('engine names as words', () => {
    const cases: [string[], string][] = [
      [[], ''],
      [['Google'], 'Google'],
      [['Google', 'Bing'], 'Google and Bing'],
      [['Google', 'Yandex', 'Bing'], 'Google, Yandex and Bing'],
    ];
    for (const [words, text] of cases) assert.equal(wordList(words), text);
  });
});

describe('saved choices', () => {
  it('takes up the sort and the filters, never site filters; anything else is the default', () => {
    // A bad filter value falls back to its default on its own, as with minSize -5 and hideGif
    // "yes", and the valid sort beside it is kept. An unknown sort such as "newest" rejects the
    // whole object, and the caller gets undefined.
    const cases: [unknown, Arrangement | undefined][] = [
      [{ sort: 'engines', minSize: 1024, hideGif: true }, with_({ sort: 'engines', minSize: 1024, hideGif: true })],
      [{ sort: 'size', hiddenSites: ['a.example'], onlySite: 'b.example' }, with_({ sort: 'size' })],
      [{ sort: 'size', minSize: -5, hideGif: 'yes' }, with_({ sort: 'size' })],
      [{ sort: 'newest' }, undefined],
      [null, undefined],
      ['relevance', undefined],
    ];
    for (const [stored, expected] of cases) assert.deepEqual(savedArrangement(stored), expected, JSON.stringify(stored));
  });
});
