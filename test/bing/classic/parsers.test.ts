/*
 * Pins the Bing parsers to exact results for hand-picked inputs. Builders from the test doubles,
 * or fixture files, supply a body, a small helper wraps it as a reply, and fromBingDatas turns it
 * into a page whose parallel lists are compared. Detail pages go to sbiBingDatas as plain HTML
 * text, and sizeText is called directly with byte counts. The failure cases start from a
 * well-formed reply and damage one place, so a case means something only if the parser reads that
 * place.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fromBingDatas, sbiBingDatas, sizeText } from '../../../src/core/engines/bing/classic/parsers.js';
import { ParseError } from '../../../src/core/errors.js';
import { ENTRY_LISTS, type EntryPage } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import {
  bingImageItem,
  continuationReply,
  detailPageHtml,
  firstPageReply,
  imageAction,
  knowledgeReply,
  type JsonObject,
} from '../../doubles/bing/classic.js';

const FAV = 'http://favicons.test';
/**
 * Resolved against this module's own address, so the tests find the fixtures from any working
 * directory.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../src/core/engines/bing/classic/fixtures/${name}`, import.meta.url), 'utf8');

function reply(body: JsonValue | string, statusCode = 200): Reply {
  return { statusCode, headers: new HeaderMap({ 'content-type': 'application/json' }), body };
}

/**
 * Checks that rimIds stays empty and that the other lists have one element per entry, so that an
 * index means the same entry in each.
 */
function assertConsistent(page: EntryPage): void {
  for (const list of ENTRY_LISTS) {
    const len = page[list].length;
    if (list === 'rimIds') assert.equal(len, 0);
    else assert.equal(len, page.count, list);
  }
}

const clone = <T>(v: T): T => structuredClone(v);

describe('sbiBingDatas', () => {
  it('reads the first match of each value from a real-looking detail page', () => {
    const page = sbiBingDatas(fixture('detail_page.html'));
    assert.equal(page.ig, '0D6E33A1F5B94C2C8A7B19E4D2F0C6B3');
    assert.equal(page.skey, 'Vb9k0QzP3rXw1mT7cYhJ2nLs5dGa8fEu4oKiR6jB_-A');
    // The token keeps its "bcid_" prefix.
    assert.equal(page.insightsToken, 'bcid_S7b0Wn.Yk2-pQ*Lr8Zf4Tg9Xc');
    // A detail page yields the three values but no entries.
    assert.equal(page.count, 0);
  });

  it('leaves every value empty when the patterns are absent, without failing', () => {
    // The last text holds near misses: a line break before ",EventID", one before "&amp;", a token
    // without "&quot;" in front, and a token cut off by a line break.
    for (const html of [
      '',
      detailPageHtml(null),
      '<html>IG:"x"\n,EventID skey=abc\n&amp; bcid_x&amp; &quot;bcid_\n&</html>',
    ]) {
      const page = sbiBingDatas(html);
      assert.deepEqual([page.ig, page.skey, page.insightsToken], ['', '', ''], html.slice(0, 40));
    }
  });

  it('does not let a match run across a line break or span other text', () => {
    // Each value has a broken candidate followed by a good one, so the search must go on past the
    // first failure instead of stretching the match or giving up.
    const page = sbiBingDatas(
      'IG:"AB\nCD",EventID IG:"EF",EventID:"1" skey=k1\n&amp; skey=k2&amp; &quot;bcid_a\nb&quot;bcid_c&quot;',
    );
    assert.equal(page.ig, 'EF');
    assert.equal(page.skey, 'k2');
    // The token pattern needs "&quot;" right before "bcid_", so the second candidate counts.
    assert.equal(page.insightsToken, 'bcid_c');
  });
});

describe('fromBingDatas: first page of a search by picture', () => {
  // Five of the seven plus elements 1 to 11 of the twelve make 5 + 11 = 16.
  it('takes five of the first action and the second action from its second element on (7 + 12 -> 16)', () => {
    const page = fromBingDatas(
      reply(firstPageReply({ firstCount: 7, secondCount: 12 })),
      true,
      0,
      FAV,
    );
    assert.equal(page.count, 16);
    assertConsistent(page);
    assert.equal(page.statusCode, 200);
    assert.equal(page.failed, false);
    // The best guess is the name of the first action's first element.
    assert.equal(page.bestName, 'Picture sbb-p0-a0.0 | www.example.com');
    // The offset is the second action's nextOffset, not the 16 entries on the page.
    assert.equal(page.nextOffset, 12);
    // Each token carries its element's label between "mid_" and "M". Comparing the labels proves
    // the order and the gap at a1.0; a token without one would give undefined and fail.
    assert.deepEqual(
      page.rTokens.map((t) => /mid_(.*?)M/.exec(t)?.[1]),
      [
        ...[0, 1, 2, 3, 4].map((i) => `sbb-p0-a0.${i}`),
        ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `sbb-p0-a1.${i}`),
      ],
    );
    assert.ok(
      !page.imgs.some((u) => u.includes('/sbb-p0-a1/0.')),
      'the first similar image is the picture itself',
    );
    // These three come from the detail page, so a reply leaves them empty.
    assert.deepEqual([page.skey, page.ig, page.insightsToken], ['', '', '']);
  });

  it('maps every key of an entry from a real-looking reply', () => {
    const page = fromBingDatas(
      reply(JSON.parse(fixture('knowledge_first_page.json')) as JsonValue),
      true,
      0,
      FAV,
    );
    // The skipped first similar image carries an unreadable size: it must not be read at all.
    assert.equal(page.count, 4);
    assert.equal(page.bestName, 'Rote Äpfel – Sorten & Herkunft');
    assert.equal(page.nextOffset, 3);
    // Takes element 0 of each list to rebuild one entry. Since deepEqual compares the whole
    // object, a list added to ENTRY_LISTS needs a value below too.
    const first = Object.fromEntries(
      ENTRY_LISTS.filter((l) => l !== 'rimIds').map((l) => [l, page[l][0]]),
    );
    assert.deepEqual(first, {
      thumbs: 'https://tse1.example.net/th?id=OIP.rD3aQ7yX&pid=Api',
      imgs: 'https://img.example.org/obst/apfel-rot.jpg',
      ids: '',
      rids: '',
      titles: 'Rote Äpfel – Sorten & Herkunft',
      extTypes: 'jpeg',
      webViews: 'https://www.example.org/obst/aepfel',
      sizes: '192.92 KB',
      domains: 'www.example.org',
      detailUrls: '',
      favIcons:
        'http://favicons.test/faviconV2?url=https://www.example.org&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2',
      widths: 1200,
      heights: 800,
      rTokens: 'ccid_rD3aQ7yX*mid_9C1F0A*simid_608012345*thid_OIP.rD3aQ7yX',
    });
    // An item without "text" gets an empty domain, not the word "undefined".
    assert.equal(page.domains[1], '');
    assert.ok(page.favIcons[1].includes('url=https://&client='));
    assert.deepEqual(page.sizes, ['192.92 KB', '2 KB', '2.86 MB', '1 MB']);
    assert.deepEqual(page.domains.slice(2), ['photos.example.net', 'shop.example.com']);
  });

  it('a second action without data gives at most five entries and offset 0', () => {
    // Pairs of the first action's length and the expected count, min(length, 5).
    for (const [firstCount, expected] of [
      [7, 5],
      [3, 3],
      [1, 1],
    ] as const) {
      const page = fromBingDatas(
        reply(firstPageReply({ firstCount, secondWithoutData: true })),
        true,
        0,
        FAV,
      );
      assert.equal(page.count, expected);
      assert.equal(page.nextOffset, 0);
      assertConsistent(page);
    }
    // A null data member is treated like an absent one: the first action's two entries remain and
    // the page does not fail.
    const nullData = firstPageReply({ firstCount: 2 });
    ((nullData.tags as JsonObject[])[0].actions as JsonObject[])[1].data = null;
    assert.equal(fromBingDatas(reply(nullData), true, 0, FAV).count, 2);
  });

  it('a second action with data but only the picture itself adds nothing', () => {
    const page = fromBingDatas(
      reply(firstPageReply({ firstCount: 2, secondCount: 1, nextOffset: 40 })),
      true,
      0,
      FAV,
    );
    assert.equal(page.count, 2);
    // Whether data is present decides about the offset, not whether it adds entries: here 40 is
    // kept, while a second action without data gives 0.
    assert.equal(page.nextOffset, 40);
  });
});

describe('fromBingDatas: continuation pages', () => {
  it('related page 0 is read in continuation mode: every value, nextOffset required', () => {
    // The builder's numbers are the start and the count, and the offset it writes is their sum: 0
    // + 35 = 35.
    const body = continuationReply('bview-p0', 0, 35);
    // Page number 0 alone does not select the first-page reading; the flag must be true as well.
    // So all 35 entries are taken, not five.
    const page = fromBingDatas(reply(body), false, 0, FAV);
    assert.equal(page.count, 35);
    assert.equal(page.nextOffset, 35);
    assert.equal(page.bestName, '');
    assertConsistent(page);
    // Changes the body that was just parsed, so this has to stay after the checks above.
    delete (((body.tags as JsonObject[])[0].actions as JsonObject[])[0].data as JsonObject)
      .nextOffset;
    assert.throws(() => fromBingDatas(reply(body), false, 0, FAV), ParseError);
  });

  it('search pages from 1 on take the first action whole, and a first-page reply is not special there', () => {
    const page = fromBingDatas(reply(continuationReply('sbb-p1', 12, 35)), true, 1, FAV);
    assert.equal(page.count, 35);
    // 12 + 35 = 47.
    assert.equal(page.nextOffset, 47);
    assert.equal(page.imgs[0], 'https://img.www.example.com/sbb-p1/12.jpg');
    // A first-page reply on page 1 lacks nextOffset in its first action.
    assert.throws(() => fromBingDatas(reply(firstPageReply()), true, 1, FAV), /nextOffset/);
  });

  // Unlike a first page, which fails on an empty first list, a continuation page takes no best
  // guess from its first element. The offset stays at 200 + 0.
  it('an empty page is a usable page with zero entries', () => {
    const page = fromBingDatas(reply(continuationReply('sbb-p9', 200, 0)), true, 9, FAV);
    assert.equal(page.count, 0);
    assert.equal(page.failed, false);
    assert.equal(page.nextOffset, 200);
  });

  // 203 is a 2xx status, yet the page counts as failed although its body parses; with 200 the same
  // flag is false.
  it('keeps the status code of the reply', () => {
    assert.equal(
      fromBingDatas(reply(continuationReply('t', 0, 1), 203), false, 1, FAV).failed,
      true,
    );
  });
});

describe('fromBingDatas: Found on Bing text', () => {
  // Each occurrence of the phrase is removed, not just a leading one, and the match is
  // case-sensitive. Missing and null texts become an empty domain, and a number becomes its
  // digits.
  const cases: [JsonValue | undefined, string][] = [
    ['Found on Bing from www.example.com', 'www.example.com'],
    ['Found on Bing from a.example Found on Bing from b.example', 'a.example b.example'],
    ['shop.example.org', 'shop.example.org'],
    ['found on bing from x.example', 'found on bing from x.example'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ];
  for (const [text, domain] of cases) {
    it(`${JSON.stringify(text)} -> ${JSON.stringify(domain)}`, () => {
      const item = bingImageItem('t', 1);
      // JSON has no undefined, so that case removes the member instead of setting it.
      if (text === undefined) delete item.text;
      else item.text = text;
      const page = fromBingDatas(
        reply(knowledgeReply([imageAction('VisualSearch', [item], 1)])),
        false,
        1,
        FAV,
      );
      assert.equal(page.domains[0], domain);
      // The expected address holds the domain as it is, spaces included, so encoding spaces would
      // break the two cases whose domains contain them.
      assert.equal(
        page.favIcons[0],
        `${FAV}/faviconV2?url=https://${domain}&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2`,
      );
    });
  }
});

describe('fromBingDatas fails the whole page', () => {
  // Undamaged, this body parses into 3 + 3 = 6 entries, so a failure below comes from the damage
  // alone.
  const first = () => firstPageReply({ firstCount: 3, secondCount: 4 });
  const actions = (b: JsonObject) => (b.tags as JsonObject[])[0].actions as JsonObject[];
  const dataOf = (b: JsonObject, i: number) => actions(b)[i].data as JsonObject;
  // Returns the live element j of action i, not a copy, so that the cases can change the body
  // through it.
  const valueOf = (b: JsonObject, i: number, j: number) => (dataOf(b, i).value as JsonObject[])[j];

  // Each case damages the body in place and hands it back through a comma expression, or returns
  // another body instead. Damage in the second action's list must sit at index 1 or later, because
  // index 0 is not read and would not make the page fail.
  const cases: [string, (b: JsonObject) => JsonValue | string | undefined][] = [
    ['no reply', () => undefined],
    ['a text body', () => '<html>oops</html>'],
    ['a list body', () => []],
    ['no tags', (b) => (delete b.tags, b)],
    ['empty tags', (b) => ((b.tags = []), b)],
    ['no actions', (b) => (delete (b.tags as JsonObject[])[0].actions, b)],
    ['first action without data', (b) => (delete actions(b)[0].data, b)],
    ['value not a list', (b) => ((dataOf(b, 0).value = { 0: 'x' }), b)],
    ['empty first value list', (b) => ((dataOf(b, 0).value = []), b)],
    ['best name missing', (b) => (delete valueOf(b, 0, 0).name, b)],
    ['no second action', (b) => (actions(b).splice(1), b)],
    ['second action data without value', (b) => (delete dataOf(b, 1).value, b)],
    ['second action data without nextOffset', (b) => (delete dataOf(b, 1).nextOffset, b)],
    ['nextOffset a text', (b) => ((dataOf(b, 1).nextOffset = '12'), b)],
    ['nextOffset a fraction', (b) => ((dataOf(b, 1).nextOffset = 12.5), b)],
    ['thumbnail missing', (b) => (delete valueOf(b, 0, 2).thumbnailUrl, b)],
    ['contentUrl a number', (b) => ((valueOf(b, 1, 3).contentUrl = 7), b)],
    ['token missing', (b) => (delete valueOf(b, 1, 1).imageInsightsToken, b)],
    ['encodingFormat null', (b) => ((valueOf(b, 0, 1).encodingFormat = null), b)],
    ['width a text', (b) => ((valueOf(b, 0, 0).width = '640'), b)],
    ['height a fraction', (b) => ((valueOf(b, 1, 2).height = 480.5), b)],
    ['hostPageUrl missing', (b) => (delete valueOf(b, 1, 1).hostPageUrl, b)],
    ['size missing', (b) => (delete valueOf(b, 0, 0).contentSize, b)],
    ['size not a number', (b) => ((valueOf(b, 1, 1).contentSize = '12 KB'), b)],
    ['text an object', (b) => ((valueOf(b, 0, 0).text = { host: 'x' }), b)],
    [
      'an element that is not an object',
      (b) => (((dataOf(b, 1).value as JsonValue[])[2] = 'x'), b),
    ],
    [
      'name inherited, not own',
      (b) => (
        delete valueOf(b, 0, 1).name,
        Object.setPrototypeOf(valueOf(b, 0, 1), { name: 'x' }),
        b
      ),
    ],
  ];
  for (const [name, mutate] of cases) {
    it(name, () => {
      // The copy is taken before the damage. The other order would break the inherited-name case,
      // since structuredClone does not keep a custom prototype.
      const body = mutate(clone(first()));
      // Undefined is passed on bare, to test a missing reply rather than a reply with a missing
      // body.
      const r = body === undefined ? undefined : reply(body as JsonValue);
      assert.throws(() => fromBingDatas(r, true, 0, FAV), ParseError);
    });
  }

  it('but an element at index 0 of the second action is not read', () => {
    const body = clone(first());
    // The same damage at index 2 fails the page in the cases above; here the count stays 3 + 3 =
    // 6.
    (dataOf(body, 1).value as JsonValue[])[0] = 'not an image';
    assert.equal(fromBingDatas(reply(body), true, 0, FAV).count, 6);
  });
});

describe('sizeText', () => {
  // Plain numbers are exact up to 2^53, which covers KB ** 5 = 2^50. The larger cases use BigInt,
  // as a Number from 1e21 on would also print with an exponent.
  const KB = 1024;
  const MB = KB ** 2;
  // The unit is chosen from the byte count before rounding, so 1048575 bytes stay in KB and show
  // as "1024.00 KB" instead of moving up to "1 MB". In the cases without decimals, 1536 KB is
  // exactly 1.5 MB and goes up to 2, while 2559 KB is just under 2.5 MB and goes down to 2.
  const cases: [unknown, string][] = [
    ['0 B', '0 B'],
    ['512 B', '512 B'],
    ['1023 B', '1023 B'],
    [512, '512 B'],
    ['1024 B', '1 KB'],
    ['1025 B', '1.00 KB'],
    ['1500 B', '1.46 KB'],
    ['1500', '1.46 KB'],
    ['2048 B', '2 KB'],
    ['197552 B', '192.92 KB'],
    // 1029 / 1024 = 1.00488… -> 1.00; 1034 / 1024 = 1.00976… -> 1.01
    ['1029 B', '1.00 KB'],
    ['1034 B', '1.01 KB'],
    // 1152 / 1024 = 1.125 exactly: a half goes up, not to even
    ['1152 B', '1.13 KB'],
    ['1176 B', '1.15 KB'],
    ['2560 B', '2.50 KB'],
    // multiples of 1024 have no decimals; halves go up
    [`${1536 * KB} B`, '2 MB'],
    [`${1500 * KB} B`, '1 MB'],
    [`${2560 * KB} B`, '3 MB'],
    [`${2559 * KB} B`, '2 MB'],
    ['3000000 B', '2.86 MB'],
    [`${MB - 1} B`, '1024.00 KB'],
    [`${MB} B`, '1 MB'],
    [`${KB ** 3 * 5 + 1} B`, '5.00 GB'],
    [`${KB ** 4 * 3} B`, '3 TB'],
    [`${KB ** 5} B`, '1 PB'],
    [`${1024n ** 5n * 1023n} B`, '1023 PB'],
    // From 1024^6 on the PB range always shows two decimals.
    [`${1024n ** 6n} B`, '1024.00 PB'],
    [`${1024n ** 7n + 512n * 1024n}`, '1048576.00 PB'],
    // sizes past the precision of a double still round exactly
    // 3.005 PB falls between two byte counts: the one above rounds up, the one below down
    [`${1024n ** 5n * 3n + (1024n ** 5n + 199n) / 200n} B`, '3.01 PB'],
    [`${1024n ** 5n * 3n + 1024n ** 5n / 200n} B`, '3.00 PB'],
    [((1024n ** 4n * 9n) / 8n + 1n).toString(), '1.13 TB'],
  ];
  for (const [input, expected] of cases) {
    it(`${String(input)} -> ${expected}`, () => assert.equal(sizeText(input), expected));
  }

  it('fails on anything that is not a whole number of bytes', () => {
    // Several of these, such as "", "0x10" and "1e3", are forms that Number() would accept, so a
    // plain conversion is not enough: the text must be bare digits with at most the exact ending "
    // B". Values that are neither text nor number fail as well, as do negative and fractional
    // numbers.
    for (const bad of [
      '',
      ' B',
      '12 KB',
      '1.5 B',
      '-3 B',
      '12B',
      ' 12 B',
      '0x10 B',
      '1e3 B',
      'NaN',
      undefined,
      null,
      {},
      [],
      1.5,
      -1,
      true,
    ]) {
      assert.throws(() => sizeText(bad), ParseError, String(bad));
    }
  });
});
