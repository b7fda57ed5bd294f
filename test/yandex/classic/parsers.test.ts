/*
 * Feeds hand-made and sample replies to the two page parsers, one for search result pages and one
 * for related-image pages, and checks the EntryPage each returns or the ParseError it throws.
 * Small helpers build the input: a body is wrapped as a Reply, and for search pages it is first
 * assembled from data-bem objects into HTML. No request is sent; the sample bodies are read from
 * disk and the other input is built in memory. Readable input is checked against full entries and
 * single rules, while unreadable input must fail the page as a whole and never yield a shortened
 * one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ParseError } from '../../../src/core/errors.js';
import { ENTRY_LISTS, type EntryPage } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import { fromYandexDatas, serpItemBems, yandexMatcherFromDatas } from '../../../src/core/engines/yandex/classic/parsers.js';
import { bingValues } from '../../../src/core/engines/bing/values.js';
import { rimReply, searchReply, serpItem, serpItemBem, serpPage } from '../../doubles/yandex/classic.js';

/**
 * Resolved against this module's own URL, so the samples are found whatever directory the test run
 * starts in.
 */
const FIXTURES = new URL('../../../src/core/engines/yandex/classic/fixtures/', import.meta.url);
const fixtureText = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
const fixture = (name: string) => JSON.parse(fixtureText(name)) as JsonValue;

/**
 * The parsers take their origins as arguments. Fixed values here let the expected addresses be
 * written out in full.
 */
const ORIGINS = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'https://fav.test' };
const RIM_ORIGINS = { thumbOrigin: 'https://thumbs.test', faviconOrigin: 'https://fav.test' };
/**
 * The domain goes into the expected address as it stands, without percent-encoding, so the parser
 * has to build its favicon address the same way.
 */
const fav = (domain: string) =>
  `https://fav.test/faviconV2?url=https://${domain}&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2`;

/**
 * The body is typed unknown and cast, which lets the failure tests pass shapes that the Reply type
 * would refuse.
 */
function reply(body: unknown, statusCode = 200): Reply {
  return { statusCode, headers: new HeaderMap({}), body: body as JsonValue };
}

/** Result entry i of a page, under the list names. */
function entryOf(page: EntryPage, i: number): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  // Lists of length zero are skipped, so rTokens has no key in the expected entries below. A list
  // that is filled but too short would add a key with the value undefined, and the strict
  // deepEqual would report it.
  for (const name of ENTRY_LISTS) if (page[name].length) out[name] = page[name][i];
  return out;
}

/**
 * Entry i is spread over parallel lists at index i, so each list must be exactly count long or the
 * entries would shift against each other. The exception is rTokens, which these parsers leave
 * empty. The values read by bingValues must also stay at their blanks, because nothing in these
 * replies supplies them.
 */
function assertWellFormed(page: EntryPage): void {
  assert.equal(page.statusCode, 200);
  for (const name of ENTRY_LISTS) {
    if (name === 'rTokens') assert.equal(page.rTokens.length, 0);
    else assert.equal(page[name].length, page.count, name);
  }
  const bing = bingValues(page);
  assert.deepEqual(
    [bing.skey, bing.ig, bing.insightsToken, bing.bestName, bing.nextOffset],
    ['', '', '', '', 0],
  );
}

/**
 * Members are typed unknown so that the mutations below can store values of the wrong type and
 * still compile.
 */
type Bem = { 'serp-item': Record<string, unknown> & { preview: Record<string, unknown>[] } };
/**
 * Cloned so that a test can overwrite or delete members of one item without changing any other
 * item.
 */
const bem = (page = 0, index = 0) => structuredClone(serpItemBem(page, index)) as Bem;
const pageOf = (bems: unknown[], quote: 'single' | 'double' = 'single') =>
  searchReply(serpPage(bems.map((b) => serpItem(b, quote))));

describe('fromYandexDatas', () => {
  it('reads the sample page, decoded or as text, into the tabled entries', () => {
    // The same page goes in once as a decoded object and once as raw text. Both must give
    // identical entries, so one set of expectations serves for the two.
    for (const body of [fixture('search_page.json'), fixtureText('search_page.json')]) {
      const page = fromYandexDatas(reply(body), ORIGINS);
      assertWellFormed(page);
      assert.equal(page.count, 2);
      // The first preview's origin has four members: its address is the picture.
      assert.deepEqual(entryOf(page, 0), {
        thumbs: 'https://im0-tub-com.yandex.test/i?id=5a1f0c2e9b7d43a8b6e1f0c2d3e4f5a6&n=13',
        imgs: 'https://cdn.shop.example/p/red-kettle-orig.jpg',
        ids: '',
        rids: '',
        titles: "Red kettle – Kitchen's best",
        extTypes: 'jpg',
        webViews: 'https://shop.example/kettles/red?ref=img&lang=en',
        sizes: '',
        domains: 'shop.example',
        detailUrls: 'https://yandex.test/images/search?pos=0&img_url=https%3A%2F%2Fcdn.shop.example%2Fp%2Fred-kettle.jpg&rpt=simage',
        favIcons: fav('shop.example'),
        rimIds: '5a1f0c2e9b7d43a8b6e1f0c2d3e4f5a6',
        widths: 800,
        heights: 600,
      });
      // The second is double-quoted with &quot; and its origin has three members: the preview's own address.
      assert.equal(page.imgs[1], 'https://blog.example/uploads/2024/kettle.png');
      assert.equal(page.titles[1], 'Kettle & mug');
      assert.deepEqual([page.widths[1], page.heights[1], page.extTypes[1]], [1024, 768, 'png']);
    }
  });

  it('decodes single-quoted and &quot;-quoted data-bem alike, entities included', () => {
    const items = [bem(3, 0), bem(3, 1), bem(3, 2)];
    // The title mixes the characters that are awkward inside an attribute: an apostrophe, which
    // would end a single-quoted value, and the ampersand and angle brackets, which HTML may write
    // as entities.
    items[1]['serp-item'].preview[0].title = "It's <5> & \u00e9t\u00e9 – 'quoted'";
    const single = fromYandexDatas(reply(pageOf(items, 'single')), ORIGINS);
    const double = fromYandexDatas(reply(pageOf(items, 'double')), ORIGINS);
    // Whole pages are compared, so the quoting style may not leave a trace in any list, not just
    // in the title.
    assert.deepEqual(double, single);
    assert.equal(single.titles[1], "It's <5> & \u00e9t\u00e9 – 'quoted'");
    assert.equal(single.imgs[0], 'https://site0.example/pictures/p3/i0.jpg?size=large&v=2');
  });

  it('keeps the two body forms apart: backslash-quote pairs are removed from a decoded body only', () => {
    const item = bem();
    // JSON writes this title as say \"hi\" inside data-bem. With a decoded body both
    // backslash-quote pairs are dropped, leaving say hi. With the body sent as text the quotes
    // survive. The two results differ by design, so the forms cannot share one clean-up step.
    item['serp-item'].preview[0].title = 'say "hi"';
    const page = pageOf([item]);
    assert.equal(fromYandexDatas(reply(page), ORIGINS).titles[0], 'say hi');
    assert.equal(fromYandexDatas(reply(JSON.stringify(page)), ORIGINS).titles[0], 'say "hi"');
  });

  it('takes the origin address only when the origin has at least four members', () => {
    // The number of members decides, not the presence of url: an origin of three members is passed
    // over although it has a usable address. A string or a list does not qualify either, even with
    // four or more elements.
    const cases: { name: string; origin: unknown; img: string }[] = [
      { name: 'absent', origin: undefined, img: 'preview' },
      { name: 'three members', origin: { w: 1, h: 2, url: 'https://o.example/o.jpg' }, img: 'preview' },
      { name: 'four members', origin: { w: 1, h: 2, url: 'https://o.example/o.jpg', fileSizeInBytes: 9 }, img: 'origin' },
      { name: 'five members', origin: { w: 1, h: 2, url: 'https://o.example/o.jpg', a: 1, b: 2 }, img: 'origin' },
      { name: 'not an object', origin: 'https://o.example/long-text', img: 'preview' },
      { name: 'a list of four', origin: [1, 2, 3, 4], img: 'preview' },
    ];
    for (const c of cases) {
      const item = bem();
      const p = item['serp-item'].preview[0];
      // The preview gets an address different from the origin's, so the result shows which of the
      // two was chosen.
      p.url = 'https://p.example/p.jpg';
      if (c.origin === undefined) delete p.origin;
      else p.origin = c.origin;
      const page = fromYandexDatas(reply(pageOf([item])), ORIGINS);
      assert.equal(page.imgs[0], c.img === 'origin' ? 'https://o.example/o.jpg' : 'https://p.example/p.jpg', c.name);
    }
  });

  it('makes a //-relative thumbnail https and takes one with its own scheme as written', () => {
    // Only the missing scheme is filled in. The http address with a port must come back unchanged,
    // not upgraded to https.
    const cases: [string, string][] = [
      ['//im0-tub-com.yandex.test/i?id=1&n=13', 'https://im0-tub-com.yandex.test/i?id=1&n=13'],
      ['https://im0-tub-com.yandex.test/i?id=2', 'https://im0-tub-com.yandex.test/i?id=2'],
      ['http://127.0.0.1:8080/i?id=3', 'http://127.0.0.1:8080/i?id=3'],
    ];
    for (const [written, read] of cases) {
      const item = bem();
      (item['serp-item'].thumb as { url: string }).url = written;
      assert.equal(fromYandexDatas(reply(pageOf([item])), ORIGINS).thumbs[0], read, written);
    }
  });

  it('counts elements whose class list holds the token "serp-item" exactly, in document order', () => {
    // Positive numbers mark elements that must be found, in the expected order; negative ones mark
    // decoys. A wrong match therefore shows up in the result as a negative number that names the
    // decoy.
    const b = (n: number) => JSON.stringify({ n }).replace(/"/g, '&quot;');
    // The decoys are longer class names, markup inside a comment or a script, a class in capitals,
    // and a second class attribute that must be ignored. The real ones include an element nested
    // in another (2 inside 1), a class padded with line breaks and a tab, and an unquoted class
    // value.
    const html =
      `<div class="serp-item__link" data-bem="${b(-1)}"></div>` +
      `<div class="serp-items" data-bem="${b(-2)}"></div><div class="xserp-item" data-bem="${b(-3)}"></div>` +
      `<div class="a serp-item b" data-bem="${b(1)}"><span class="serp-item" data-bem="${b(2)}"></span></div>` +
      `<li class="\n\tserp-item\n" data-bem='${JSON.stringify({ n: 3 })}'>` +
      `<!-- <div class="serp-item" data-bem="${b(-4)}"> --><script>"<div class='serp-item' data-bem='{}'>"</script>` +
      `<p>unclosed <b>bold <div class=SERP-ITEM data-bem="${b(-5)}"></div><div class=serp-item data-bem='${JSON.stringify({ n: 4 })}'></div>` +
      // Attribute names are case-insensitive; of two equal names the first counts.
      `<DIV CLASS="serp-item" Data-Bem="${b(5)}" data-bem="${b(-6)}" class="other"></DIV>` +
      `<img class="other" class="serp-item" data-bem="${b(-7)}"/><img class="serp-item" data-bem="${b(6)}"/>` +
      `<div class="serp-item" data-bem="${b(-8)}"`; // a tag cut off at the end is no element
    assert.deepEqual(serpItemBems(html).map((t) => (JSON.parse(t) as { n: number }).n), [1, 2, 3, 4, 5, 6]);
  });

  it('a page without results is a valid empty page', () => {
    // Empty text, a list holding only a near-miss class, and a tag cut off at the end all count as
    // zero results. The failed flag must stay false, since that is what tells an empty page from
    // an unreadable one.
    for (const html of ['', '<div class="serp-list"><a class="serp-item__link">x</a></div>', '<p>nothing<div']) {
      const page = fromYandexDatas(reply(searchReply(html)), ORIGINS);
      assertWellFormed(page);
      assert.equal(page.count, 0);
      assert.equal(page.failed, false);
    }
  });

  it('carries the reply\'s status code', () => {
    assert.equal(fromYandexDatas(reply(pageOf([bem()]), 200), ORIGINS).statusCode, 200);
  });

  describe('a reply it cannot read fails the whole page', () => {
    // Each mutation spoils one member and leaves the rest valid, so the error can only come from
    // that member. A four-member origin without url is an error too, not a reason to fall back to
    // the preview's address.
    const mutations: [string, (b: Bem) => unknown][] = [
      ['rimId missing', (b) => delete b['serp-item'].rimId],
      ['rimId not text', (b) => (b['serp-item'].rimId = 12)],
      ['title not text', (b) => (b['serp-item'].preview[0].title = null)],
      ['domain missing', (b) => delete b['serp-item'].preview[0].domain],
      ['ext not text', (b) => (b['serp-item'].preview[0].ext = 3)],
      ['siteHref missing', (b) => delete b['serp-item'].preview[0].siteHref],
      ['w as text', (b) => (b['serp-item'].preview[0].w = '640')],
      ['h not whole', (b) => (b['serp-item'].preview[0].h = 480.5)],
      ['url missing with a short origin', (b) => delete b['serp-item'].preview[0].url],
      ['origin.url missing in a four-member origin', (b) => (b['serp-item'].preview[0].origin = { w: 1, h: 1, a: 1, b: 2 })],
      ['preview empty', (b) => (b['serp-item'].preview = [])],
      ['preview not a list', (b) => (b['serp-item'].preview = { 0: {} } as never)],
      ['thumb missing', (b) => delete b['serp-item'].thumb],
      ['thumb.url not text', (b) => (b['serp-item'].thumb = { url: 5 })],
      ['detail_url missing', (b) => delete b['serp-item'].detail_url],
      ['serp-item member missing', (b) => delete (b as Partial<Bem>)['serp-item']],
    ];
    for (const [name, mutate] of mutations) {
      it(name, () => {
        // The spoiled item sits between two good ones. A parser that skipped bad items would
        // return two entries here instead of throwing.
        const items = [bem(0, 0), bem(0, 1), bem(0, 2)];
        mutate(items[1]);
        assert.throws(() => fromYandexDatas(reply(pageOf(items)), ORIGINS), ParseError);
      });
    }

    // Ordered from the outside in: the reply itself, its JSON, the blocks, the html text, then a
    // single data-bem. The item lacking data-bem is followed by a valid one, which must not rescue
    // the page.
    const bodies: [string, unknown][] = [
      ['no reply', undefined],
      ['text that is not JSON', '<html><body>images</body></html>'],
      ['a JSON list', [1, 2]],
      ['no blocks', { html: '' }],
      ['empty blocks', { blocks: [] }],
      ['html not text', { blocks: [{ html: 5 }] }],
      ['a serp-item without data-bem', searchReply('<div class="serp-item"></div>' + serpItem(bem()))],
      ['data-bem that is not JSON', searchReply(`<div class="serp-item" data-bem='{"serp-item":'></div>`)],
      ['data-bem that is a list', searchReply(`<div class="serp-item" data-bem='[1]'></div>`)],
    ];
    for (const [name, body] of bodies) {
      it(name, () => {
        // Undefined is passed as the missing reply itself, not wrapped in one, because the page
        // getters return undefined for a success status other than 200.
        assert.throws(() => fromYandexDatas(body === undefined ? undefined : reply(body), ORIGINS), ParseError);
      });
    }
  });
});

describe('yandexMatcherFromDatas', () => {
  it('reads the sample reply into the tabled entries', () => {
    const page = yandexMatcherFromDatas(reply(fixture('related.json')), RIM_ORIGINS);
    assertWellFormed(page);
    assert.equal(page.count, 3);
    // The address ends in .JPG in capitals, which the case-sensitive search does not match, so jpg
    // here is the default value. The size is a single space, not an empty string.
    assert.deepEqual(entryOf(page, 0), {
      thumbs: 'https://thumbs.test/i?id=4121234-thumb&ref=rim&n=33&w=320&h=213',
      imgs: 'https://photos.example/albums/7/IMG_0042.JPG',
      ids: '',
      rids: '',
      titles: 'Harbour at dusk',
      extTypes: 'jpg',
      webViews: 'https://photos.example/albums/7',
      sizes: ' ',
      domains: 'photos.example',
      detailUrls: '',
      favIcons: fav('photos.example'),
      rimIds: 'c0ffee00c0ffee00c0ffee00c0ffee01',
      widths: 3000,
      heights: 2000,
    });
    // Values of the thumbnail address in their text form, whether sent as numbers or as text.
    assert.equal(page.thumbs[1], 'https://thumbs.test/i?id=4125555-thumb&ref=rim&n=33&w=240&h=320');
    assert.equal(page.thumbs[2], 'https://thumbs.test/i?id=9921&ref=rim&n=33&w=300&h=300');
    // Only the first source of an element counts.
    assert.equal(page.imgs[1], 'https://img.example/a/jpeg-vs-png/pic.png');
    assert.deepEqual(page.rimIds, [
      'c0ffee00c0ffee00c0ffee00c0ffee01',
      'c0ffee00c0ffee00c0ffee00c0ffee02',
      'c0ffee00c0ffee00c0ffee00c0ffee03',
    ]);
  });

  it('finds the file type anywhere in the address, case-sensitively, jpg when none', () => {
    // In the cases with two candidates the earlier one in the address wins: jpeg-vs-png/pic.png
    // gives jpeg, and p.png?fmt=jpg gives png. An unlisted type such as webp falls to jpg, as do
    // types in capitals.
    const cases: [string, string][] = [
      ['https://a.example/IMG_1.JPG', 'jpg'],
      ['https://a.example/jpeg-vs-png/pic.png', 'jpeg'],
      ['https://a.example/p.png?fmt=jpg', 'png'],
      ['https://a.example/anim.gif', 'gif'],
      ['https://a.example/logo.svg', 'svg'],
      ['https://a.example/photo.jpg', 'jpg'],
      ['https://a.example/render?id=1&fmt=webp', 'jpg'],
      ['https://a.example/PNG/x.PNG', 'jpg'],
    ];
    // One element is made for each case and its first source gets the case's address, so result i
    // belongs to case i.
    const body = rimReply('d', cases.length) as { rld: { s: { iu: string }[] }[] };
    cases.forEach(([iu], i) => (body.rld[i].s[0].iu = iu));
    const page = yandexMatcherFromDatas(reply(body), RIM_ORIGINS);
    assert.deepEqual(page.extTypes, cases.map(([, ext]) => ext));
  });

  it('an empty rld list is a valid empty page; search entries carry "" as size, related ones " "', () => {
    // The list has to be present to count as empty; a reply with no rld member at all is among the
    // failures below.
    const empty = yandexMatcherFromDatas(reply({ rld: [] }), RIM_ORIGINS);
    assertWellFormed(empty);
    assert.equal(empty.count, 0);
    assert.deepEqual(yandexMatcherFromDatas(reply(rimReply('d', 2)), RIM_ORIGINS).sizes, [' ', ' ']);
    assert.deepEqual(fromYandexDatas(reply(pageOf([bem(), bem(0, 1)])), ORIGINS).sizes, ['', '']);
  });

  describe('a reply it cannot read fails the whole page', () => {
    type Rld = { rld: Record<string, unknown>[] & { s: Record<string, unknown>[] }[] };
    // A function, not a constant, so that each test spoils the result of its own call.
    const body = () => rimReply('doc', 3) as unknown as Rld;
    // The measures follow two rules. The thumbnail's tw may be a number or text but not an object,
    // whereas the picture's iw and ih must be whole numbers, so the text 800 is refused.
    const mutations: [string, (b: Rld) => unknown][] = [
      ['s missing', (b) => delete (b.rld[1] as Partial<Rld['rld'][number]>).s],
      ['s empty', (b) => (b.rld[1].s = [])],
      ['id missing', (b) => delete b.rld[1].id],
      ['id not text', (b) => (b.rld[1].id = 7)],
      ['iu missing', (b) => delete b.rld[1].s[0].iu],
      ['t not text', (b) => (b.rld[1].s[0].t = ['x'])],
      ['ph missing', (b) => delete b.rld[1].s[0].ph],
      ['pu missing', (b) => delete b.rld[1].s[0].pu],
      ['iw not whole', (b) => (b.rld[1].s[0].iw = 1.25)],
      ['ih as text', (b) => (b.rld[1].s[0].ih = '800')],
      ['mid missing', (b) => delete b.rld[1].mid],
      ['tw not a plain value', (b) => (b.rld[1].tw = { w: 1 })],
      ['element not an object', (b) => ((b.rld as unknown[])[1] = 'x')],
    ];
    for (const [name, mutate] of mutations) {
      it(name, () => {
        const b = body();
        mutate(b);
        assert.throws(() => yandexMatcherFromDatas(reply(b), RIM_ORIGINS), ParseError);
      });
    }
    // Unlike the search parser, this one does not decode text: valid JSON that arrives as a string
    // fails.
    const bodies: [string, unknown][] = [
      ['no reply', undefined],
      ['JSON arriving as text', JSON.stringify(rimReply('doc', 1))],
      ['no rld', { items: [] }],
      ['rld not a list', { rld: { 0: {} } }],
      ['a JSON list', []],
    ];
    for (const [name, b] of bodies) {
      it(name, () => {
        assert.throws(() => yandexMatcherFromDatas(b === undefined ? undefined : reply(b), RIM_ORIGINS), ParseError);
      });
    }
  });
});
