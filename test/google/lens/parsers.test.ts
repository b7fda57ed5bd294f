// The Lens parsers over the hand-composed fixtures and small pages that show one rule each:
// what the selector table reads, how thumbnails are filled in, what counts as a block page, and
// the consent form that is posted.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lensFixture, visualMatchesPage } from '../../doubles/google/lens.js';
import { readLensPage } from '../../../src/core/engines/google/lens/page_reader.js';
import {
  blockOf,
  landingPage,
  sourcePage,
  visualMatchesReply,
} from '../../../src/core/engines/google/lens/parsers.js';
import {
  readStringLiteral,
  readThumbnailScript,
} from '../../../src/core/engines/google/lens/scripts.js';
import { consentForm } from '../../../src/core/engines/google/lens/consent.js';
import { dataAddressBytes, relatedStart } from '../../../src/core/engines/google/lens/start.js';
import { EngineError, ParseError } from '../../../src/core/errors.js';
import { HeaderMap, type Reply } from '../../../src/core/transport/http.js';

/**
 * The reserved .test ending never resolves on the public internet, so a stray request to it fails.
 * The parser is expected to put this origin in front of /faviconV2, as the favicon check below
 * shows.
 */
const FAV = 'http://favicons.test';

/**
 * The status is 200 unless a test says otherwise, so a block page wrapped here has to be
 * recognised from its body alone.
 */
function reply(body: string, statusCode = 200): Reply {
  return { statusCode, headers: new HeaderMap({ 'content-type': 'text/html' }), body };
}

/**
 * The three default classes together are what marks an item. A test passes its own list to show
 * which spellings still match and which do not.
 */
function item(inner: string, classes = 'vEWxFf RCxtQc my5z3d'): string {
  return `<div class="${classes}">${inner}</div>`;
}

/**
 * Hands the caught error back, so that one call can be followed by checks on its code, step and
 * message.
 */
function failure(run: () => unknown): EngineError {
  try {
    run();
  } catch (e) {
    // An error of another class, such as a TypeError from a slip in the parser, fails here with
    // its own name and message instead of passing as an expected failure.
    assert.ok(
      e instanceof EngineError,
      `an EngineError, not ${(e as Error).name}: ${(e as Error).message}`,
    );
    return e;
  }
  // Stands after the try block because inside it the AssertionError would be caught by the catch
  // above and reported as the wrong kind of error.
  assert.fail('expected a failure');
}

describe('visual-matches page', () => {
  it('reads every item of the fixture in page order, with fields the page has no source for left empty', () => {
    // The result is a set of parallel lists: index i of ids, titles, webViews, domains and thumbs
    // belongs to one item. A value the page lacks therefore needs a blank entry, since leaving it
    // out would shift all later ones.
    const page = visualMatchesReply(reply(lensFixture('visual_matches.html')), FAV);
    assert.equal(page.statusCode, 200);
    assert.equal(page.count, 8, 'the "more" tile and the two-class lookalike are not items');
    assert.deepEqual(page.ids, [
      'dimg_vm_1',
      'dimg_vm_2',
      'dimg_vm_3',
      'dimg_vm_4',
      'dimg_vm_5',
      'dimg_vm_6',
      'dimg_vm_7',
      'dimg_vm_8',
    ]);
    assert.deepEqual(page.titles, [
      'Golden Retriever: breed profile',
      'Golden days in the park',
      'Plush dog & friends – 30\u00a0cm',
      'Best in show: "Sunny" wins',
      'golden-retriever-1.jpg',
      'Which breed is this? <help>',
      'Golden Retriever — Example Wiki',
      'Goldener Retriever – Hündin „Luna“',
    ]);
    assert.deepEqual(page.webViews, [
      'https://dogs.example.org/breeds/golden',
      'https://pets.example.com/blog/golden-days',
      'https://shop.example.net/p/plush-dog?ref=lens&id=42',
      'https://news.example.org/2026/09/dog-show',
      'https://photos.example.com/u/anna/golden-retriever-1.jpg',
      'https://forum.example.net/t/which-breed/991',
      'https://wiki.example.org/wiki/Golden_Retriever',
      'https://xn--hnde-qoa.example/golden',
    ]);
    // Each domain is the host of the address at the same index in webViews. The xn-- host stays in
    // its ASCII form and is not turned back into letters.
    assert.deepEqual(page.domains, [
      'dogs.example.org',
      'pets.example.com',
      'shop.example.net',
      'news.example.org',
      'photos.example.com',
      'forum.example.net',
      'wiki.example.org',
      'xn--hnde-qoa.example',
    ]);
    assert.equal(
      page.favIcons[2],
      `${FAV}/faviconV2?url=https://shop.example.net&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2`,
    );
    // Thumbnails: from the google.ldi map (with its \u escapes), or from _setImagesSrc calls
    // (with \x escapes), found by id or by data-iid; never the blank placeholder in the tag.
    assert.equal(page.thumbs[0], 'https://tbn.example.com/images?q=tbn:ANd9GcRvm1&s=10');
    assert.ok(
      page.thumbs[2].startsWith('data:image/jpeg;base64,/9j/4AAQ'),
      'by data-iid from an inline script',
    );
    // Checking the start and the end shows that the picture came through whole, with its = padding
    // decoded, without writing out all its base64 here.
    assert.ok(page.thumbs[2].endsWith('/2Q=='));
    assert.equal(page.thumbs[5], page.thumbs[2], 'one inline picture for two ids');
    assert.ok(page.thumbs[4].startsWith('data:image/png;base64,iVBOR'));
    assert.ok(page.thumbs.every((t) => !t.startsWith('data:image/gif')));
    // Lists the page has no source for are still as long as count, so an index that is valid for
    // titles is valid in them too.
    for (const list of [page.imgs, page.rids, page.extTypes, page.sizes])
      assert.deepEqual(list, Array(8).fill(''));
    assert.deepEqual(page.widths, Array(8).fill(0));
    assert.deepEqual(page.heights, Array(8).fill(0));
    // rimIds differs from the lists above: it stays empty and gets no blank per item, so it must
    // not be read by item index.
    assert.deepEqual(page.rimIds, []);
  });

  it('reads a generated page of 60 items like the fixture', () => {
    const page = visualMatchesReply(reply(visualMatchesPage(60, 200_000)), FAV);
    assert.equal(page.count, 60);
    // Items are numbered from 0, so "Result 7" sits at index 7. Items 7 and 8 cover both kinds of
    // thumbnail: a picture inside the page and a web address.
    assert.equal(page.titles[7], 'Result 7: inline thumbnail – ok');
    assert.equal(page.thumbs[7], 'data:image/jpeg;base64,/9j/4AAQSkZJRgdimg_gen_7==');
    assert.equal(page.thumbs[8], 'https://tbn.example.com/images?q=tbn:ANd9Gcdimg_gen_8&s=10');
    assert.equal(page.webViews[8], 'https://site8.example.com/page/8?ref=lens&n=8');
  });

  // Small pages, each showing one rule of the reader.
  const rules: [
    string,
    string,
    Partial<Record<'thumbs' | 'titles' | 'webViews' | 'ids', string[]>>,
  ][] = [
    [
      'a thumbnail written into the tag itself serves when no script fills it',
      item(
        '<a class="LBcIee" href="https://a.example/"><img data-src="https://tbn.example.com/x"></a>',
      ),
      { thumbs: ['https://tbn.example.com/x'], webViews: ['https://a.example/'] },
    ],
    [
      'a script fills the thumbnail even when it comes before the item',
      '<script>google.ldi={"dimg_9":"https://tbn.example.com/9"};</script>' +
        item(
          '<a class="LBcIee" href="https://a.example/"><img id="dimg_9" src="data:image/gif;base64,R0lGOD"></a>',
        ),
      { thumbs: ['https://tbn.example.com/9'], ids: ['dimg_9'] },
    ],
    [
      'the first of two links, titles and pictures of an item counts',
      item(
        '<a class="LBcIee" href="https://first.example/"><div class="Yt787">One</div><img id="dimg_a" data-src="https://t/a"></a>' +
          '<a class="LBcIee" href="https://second.example/"><div class="Yt787">Two</div><img id="dimg_b" data-src="https://t/b"></a>',
      ),
      {
        webViews: ['https://first.example/'],
        titles: ['One'],
        thumbs: ['https://t/a'],
        ids: ['dimg_a'],
      },
    ],
    [
      'an item left open by a broken page ends with the page',
      '<div class="vEWxFf RCxtQc my5z3d"><a class="LBcIee" href="https://a.example/"><span class="Yt787">Cut &amp; off',
      { webViews: ['https://a.example/'], titles: ['Cut & off'] },
    ],
    [
      'class names match in any order and among others, and only whole names',
      item('<a class="x LBcIee" href="https://a.example/">a</a>', 'my5z3d  extra\nRCxtQc vEWxFf') +
        item('<a class="LBcIee" href="https://b.example/">b</a>', 'vEWxFfx RCxtQc my5z3d'),
      { webViews: ['https://a.example/'] },
    ],
    [
      'text in a script or style inside a title is not part of it',
      item(
        '<a class="LBcIee" href="https://a.example/"><div class="Yt787">Dog<script>var x="<b>";</script><style>.a{}</style> show</div></a>',
      ),
      { titles: ['Dog show'] },
    ],
  ];
  // Each row becomes a test of its own, so a failure names the rule that broke and the other rows
  // still run.
  for (const [name, html, expected] of rules) {
    it(name, () => {
      // The body is never closed, so each of these rules also holds on an unfinished page. The row
      // whose item is left open depends on this: nothing may follow that ends the item for it.
      const page = visualMatchesReply(reply(`<html><body>${html}`), FAV);
      // Only the lists a row names are compared, but those in full. In the class-name row the
      // single web address therefore also proves that the item with class vEWxFfx was turned away.
      for (const [list, values] of Object.entries(expected)) {
        assert.deepEqual(page[list as keyof typeof expected], values, list);
      }
    });
  }

  it('a thumbnail map it cannot read fails the whole page', () => {
    const html =
      item('<a class="LBcIee" href="https://a.example/"><img id="dimg_1"></a>') +
      '<script>google.ldi={"dimg_1":https://x};</script>';
    const e = failure(() => visualMatchesReply(reply(html), FAV));
    assert.equal(e.code, 'PARSE');
    // The step tells two PARSE failures apart: an unreadable script reports 'result page', while
    // the fixtures without items further down report 'parse'.
    assert.equal(e.step, 'result page');
  });
});

describe('newer cards and the data blocks', () => {
  it('reads the newer card layouts by the same table, unwrapping /goto and /url links', () => {
    const page = visualMatchesReply(reply(lensFixture('visual_matches_new_cards.html')), FAV);
    assert.equal(page.count, 4);
    assert.deepEqual(page.titles, [
      'Tabby cat & her kittens',
      'Sofa cat 😺 gallery',
      'Why cats love sofas',
      'Cat cushion, grey',
    ]);
    assert.deepEqual(page.webViews, [
      'https://cats.example.net/tabby?ref=lens',
      'https://pets.example.com/gallery/7',
      'https://blog.example.org/2026/11/cat?p=2',
      'https://shop.example.com/items/cat-cushion',
    ]);
    // These are the hosts of the target pages, so a redirect has to be unwrapped before the domain
    // is taken from the link.
    assert.deepEqual(page.domains, [
      'cats.example.net',
      'pets.example.com',
      'blog.example.org',
      'shop.example.com',
    ]);
    // The card's picture, not the favicon before it; deferred thumbnails filled by their scripts.
    assert.deepEqual(page.ids, ['dimg_nc_1', 'dimg_nc_2', 'dimg_nc_3', 'dimg_nc_4']);
    // The first and third cards have different ids but show the same picture, so a thumbnail
    // cannot be assumed to belong to one item.
    assert.equal(page.thumbs[0], page.thumbs[2]);
    assert.ok(page.thumbs[1].endsWith('nc2='), page.thumbs[1]);
    assert.equal(page.thumbs[3], 'https://tbn.example.com/images?q=tbn:ANd9GcNc4&s=10');
  });

  it('reads the matches of the data block of the known shape, whichever key it has', () => {
    const page = visualMatchesReply(reply(lensFixture('visual_matches_data_blocks.html')), FAV);
    assert.equal(page.count, 3);
    assert.deepEqual(page.titles, [
      'Red fox in the snow',
      'Fox "Vulpes vulpes" – facts',
      'Renard roux 🦊',
    ]);
    assert.deepEqual(page.webViews, [
      'https://wildlife.example.org/fox/red?x=1',
      'https://facts.example.com/fox',
      'https://fr.example.net/renard',
    ]);
    assert.equal(page.thumbs[0], 'https://tbn.example.com/images?q=tbn:ANd9GcDb1&s=10');
    // Matches from a data block have no picture id, yet each gets a blank one so that ids stays as
    // long as titles.
    assert.deepEqual(page.ids, ['', '', '']);
  });

  // Wraps a list of matches at the known path data[1][0][1][8][8][0][12]. The twelve nulls put the
  // list at index 12 of y, and the two runs of eight nulls in x give the steps [8][8], whose [0]
  // is y.
  const dataScript = (matches: unknown[]) => {
    const y = [...Array<null>(12).fill(null), matches];
    const x = [...Array<null>(8).fill(null), [...Array<null>(8).fill(null), [y]]];
    // Only the data value is JSON. The argument around it has unquoted names and a single-quoted
    // key, so the reader cannot give the whole argument to JSON.parse.
    return `<script>AF_initDataCallback({key: 'ds:4', data:${JSON.stringify([null, [[null, x]]])}, sideChannel: {}});</script>`;
  };
  // Builds one match of fifteen slots, with the fields it is given at indexes 0, 3 and 5 and null
  // elsewhere. The parameters are unknown so that a test can pass a value of the wrong type.
  const match = (title: unknown, link: unknown, thumb: unknown) => {
    const m: unknown[] = Array<null>(15).fill(null);
    // The thumbnail has an array of its own, so its address is at m[0][0], while title and link
    // lie directly in their slots.
    m[0] = [thumb];
    m[3] = title;
    m[5] = link;
    return m;
  };

  it('finds the list of matches by its shape when its indexes have moved, and only a plain one', () => {
    const good = match('Moved', 'https://a.example/moved', 'https://tbn.example.com/m');
    // The known path one level deeper: data[1][0][1][8][8][0][0][12].
    const y = [[...Array<null>(12).fill(null), [good]]];
    // The outer nesting equals that of dataScript; only y is one level deeper. The known path now
    // ends at y[12], which is undefined because y has a single member, so the list can be found
    // only by its shape.
    const x = [...Array<null>(8).fill(null), [...Array<null>(8).fill(null), [y]]];
    const moved = `<script>AF_initDataCallback({key: 'ds:7', data:${JSON.stringify([null, [[null, x]]])}, sideChannel: {}});</script>`;
    const read = readLensPage(`<html><body>${moved}</body></html>`);
    assert.equal(read.source, 'data');
    assert.deepEqual(
      read.items.map((i) => i.link),
      ['https://a.example/moved'],
    );
    // Away from the known path, members without web addresses are not taken for matches.
    const vague = moved.replace('https://a.example/moved', 'not an address');
    assert.equal(readLensPage(`<html><body>${vague}</body></html>`).source, 'none');
  });

  it('takes the data blocks before the cards of the same page', () => {
    // The script goes in behind the cards, just before the closing body tag, so data wins by its
    // kind and not by standing earlier on the page.
    const html = lensFixture('visual_matches.html').replace(
      '</body>',
      dataScript([match('From the data', 'https://data.example/', 'https://tbn.example.com/d')]) +
        '</body>',
    );
    const read = readLensPage(html);
    assert.equal(read.source, 'data');
    // One title is left: the eight cards of the fixture are set aside, not added to the match from
    // the data.
    assert.deepEqual(
      read.items.map((i) => i.title),
      ['From the data'],
    );
  });

  it('reads a data block whole or not at all: one match of another shape sends the reader to the cards', () => {
    const good = match('Good', 'https://a.example/', 'https://tbn.example.com/a');
    // The title is the number 7 instead of a string, which is enough to give this match another
    // shape although its link and thumbnail are good.
    const bad = match(7, 'https://b.example/', 'https://tbn.example.com/b');
    const withCards = lensFixture('visual_matches.html').replace(
      '</body>',
      dataScript([good, bad]) + '</body>',
    );
    const read = readLensPage(withCards);
    assert.equal(read.source, 'cards');
    // Eight items are exactly the cards of the fixture. The good match is dropped together with
    // the bad one; a mixed result would hold nine.
    assert.equal(read.items.length, 8);
    // Without cards the page fails, and the failure says what the data blocks lacked.
    const alone = '<html><body><div id="rso"></div>' + dataScript([good, bad]) + '</body></html>';
    const e = failure(() => visualMatchesReply(reply(alone), FAV));
    assert.equal(e.code, 'PARSE');
    // Matches are counted from 0, so "match 1" is the second of the list, and the path names where
    // the list was found.
    assert.match(
      e.message,
      /match 1 at data\[1\]\[0\]\[1\]\[8\]\[8\]\[0\]\[12\] does not have the known shape/,
    );
    // The array and the call are never closed, so the block has no end to read up to. The failure
    // should say so and not merely report a page without items.
    const cut =
      '<html><body><p>x</p><script>AF_initDataCallback({data:[1,[2,</script></body></html>';
    assert.match(failure(() => visualMatchesReply(reply(cut), FAV)).message, /cut short/);
  });
});

describe('block pages and pages without results', () => {
  // A fixture, and the failure of a results page made of it.
  const cases: [string, string, string, string][] = [
    ['the captcha page served with status 200', 'sorry.html', 'BLOCKED', 'result page'],
    ['the "Verifying your request" interstitial', 'verifying.html', 'BLOCKED', 'result page'],
    ['a page that works only with JavaScript', 'javascript_only.html', 'JS_ONLY', 'result page'],
    ['an empty page', 'empty.html', 'NO_REPLY', 'result page'],
    ['an ordinary page without items (a changed layout)', 'landing_no_tab.html', 'PARSE', 'parse'],
    ['the consent page', 'consent.html', 'PARSE', 'parse'],
  ];
  for (const [name, fixture, code, step] of cases) {
    it(`fails on ${name}`, () => {
      const e = failure(() => visualMatchesReply(reply(lensFixture(fixture)), FAV));
      // The parser's own message is passed along, so a wrong code shows at once which reason it
      // gave.
      assert.equal(e.code, code, e.message);
      assert.equal(e.step, step);
    });
  }

  it('names the JavaScript-only shell by any one of its signs', () => {
    // Each page carries one sign only, so a check that stops working fails its own row. The
    // redirect text is split by a link and a line break, and the enablejs address stands in an
    // attribute, not in the text.
    const shells: [string, string][] = [
      ['the window.sgs( loader', '<html><body><script>window.sgs(["a"])</script></body></html>'],
      ['the SG_REL value', '<html><body><script>var SG_REL={c:1}</script></body></html>'],
      [
        'the redirect text',
        '<html><body><noscript><div>Please click <a href="/x">here</a>\n if you are not redirected within a few seconds.</div></noscript></body></html>',
      ],
      [
        'the enablejs address',
        '<html><head><noscript><meta content="0;url=/httpservice/retry/enablejs?sei=a" http-equiv="refresh"></noscript></head><body><div id="x"></div></body></html>',
      ],
    ];
    for (const [name, html] of shells) {
      const e = failure(() => visualMatchesReply(reply(html), FAV));
      assert.equal(e.code, 'JS_ONLY', name);
      assert.match(e.reason, /only with JavaScript/, name);
    }
    // Landing on the shell is the same named failure, not a missing tab.
    assert.equal(
      failure(() => landingPage(reply(lensFixture('javascript_only.html')))).code,
      'JS_ONLY',
    );
  });

  it('a body of nothing at all is an empty page; no body is no reply', () => {
    assert.equal(failure(() => visualMatchesReply(reply(''), FAV)).code, 'NO_REPLY');
    // A null body and an empty string must end in the same code, so a caller can treat both as no
    // answer.
    const none = { statusCode: 200, headers: new HeaderMap({}), body: null } as Reply;
    assert.equal(failure(() => visualMatchesReply(none, FAV)).code, 'NO_REPLY');
  });

  it('results win over block signs: a title may mention "unusual traffic", a script SG_REL', () => {
    // The script alone would name this page a JavaScript-only shell, and the title holds words of
    // a block page. One readable item outweighs both, so items have to be looked for before the
    // signs are judged.
    const html =
      '<script>var SG_REL=1;window.sgs(1)</script>' +
      item(
        '<a class="LBcIee" href="https://a.example/"><span class="Yt787">Unusual traffic from your computer network, explained</span></a>',
      );
    assert.equal(visualMatchesReply(reply(html), FAV).count, 1);
  });

  it('names the captcha first when a page shows several signs', () => {
    const signals = { captcha: true, interstitial: true, javaScriptOnly: true, empty: false };
    // The exclamation mark is needed because blockOf gives undefined when no sign is set, as the
    // next check shows. With three signs set at once, the captcha decides the message.
    assert.match(blockOf(signals, 'landing page')!.message, /\/sorry captcha/);
    assert.equal(
      blockOf(
        { captcha: false, interstitial: false, javaScriptOnly: false, empty: false },
        'parse',
      ),
      undefined,
    );
  });
});

describe('landing page', () => {
  it('gives the visual-matches tab (not the udm=440 one before it) and the related searches of the chips', () => {
    const landing = landingPage(reply(lensFixture('landing_all.html')));
    assert.ok(landing.visualTab?.startsWith('/search?sca_esv='));
    // The tab is a relative address, so its query is cut off at the question mark and parsed by
    // itself. Comparing the whole value matters: a search for the text udm=44 would also accept
    // udm=440.
    assert.equal(new URLSearchParams(landing.visualTab!.split('?')[1]).get('udm'), '44');
    assert.ok(landing.visualTab?.includes('&vsint='), 'entities in the link are decoded');
    // landingPage hands on the chips as the page reader found them, in the same order and with
    // nothing filtered out.
    assert.deepEqual(landing.relatedSearches, readLensPage(lensFixture('landing_all.html')).chips);
    assert.deepEqual(readLensPage(lensFixture('landing_all.html')).chips, [
      'Golden retriever puppy',
      'Labrador & retriever',
      'Dog breeds',
    ]);
  });

  it('the first of several visual-matches links is the tab', () => {
    // Both links have udm=44 and differ only in n, so the result shows which one was taken. It
    // also shows &amp; decoded to a plain ampersand.
    const html =
      '<a href="/search?udm=44&amp;n=1">Visual matches</a><a href="/search?udm=44&amp;n=2">more</a>';
    assert.equal(readLensPage(html).visualTab, '/search?udm=44&n=1');
  });

  it('a chip that holds other chips is a group, not a search of its own', () => {
    // Were the outer chip counted as well, its text would join "Outer" and both inner chips into a
    // search nobody offered.
    const html =
      '<div class="I9S4yc">Outer <span class="Kg0xqe">inner one</span><span class="Kg0xqe">inner two</span></div>';
    assert.deepEqual(readLensPage(html).chips, ['inner one', 'inner two']);
  });

  it('a page without the tab or any item fails as a missing tab, a block page as blocked even with a tab link', () => {
    const missing = failure(() => landingPage(reply(lensFixture('landing_no_tab.html'))));
    assert.equal(missing.code, 'MISSING_TOKEN');
    assert.equal(missing.step, 'landing page');
    // On a results page items outweigh the block signs, but here a tab link does not. The signs
    // have to be checked before the tab is returned.
    const verifying = failure(() => landingPage(reply(lensFixture('verifying.html'))));
    assert.equal(verifying.code, 'BLOCKED');
  });
});

describe('links, scripts and thumbnails', () => {
  it('a Google redirect link leads to the page in its query', () => {
    // The target may be in q or in url, on a relative link or on a Google host, country domains
    // included. It is percent-decoded: x%3Fy%3D1 becomes x?y=1, and the sa parameter after it is
    // left behind.
    const cases: [string, string][] = [
      ['/url?q=https://a.example/x%3Fy%3D1&sa=U', 'https://a.example/x?y=1'],
      ['/url?sa=t&url=https://b.example/', 'https://b.example/'],
      ['/goto?url=https%3A%2F%2Fg.example%2Fp%3Fa%3D1&sa=U', 'https://g.example/p?a=1'],
      ['https://www.google.com/url?q=https://d.example/', 'https://d.example/'],
      ['https://www.google.co.uk/goto?url=https://e.example/', 'https://e.example/'],
      // Another site's /url path is that site's page.
      ['https://c.example/url?q=1', 'https://c.example/url?q=1'],
      ['https://f.example/page?url=x', 'https://f.example/page?url=x'],
      // A redirect that names no page leads nowhere.
      ['/goto?sa=U', ''],
    ];
    for (const [link, page] of cases) assert.equal(sourcePage(link), page, link);
  });

  const literals: [string, string | undefined][] = [
    [`'a\\x3db\\x26c'`, 'a=b&c'],
    [`"\\u003d\\u0026"`, '=&'],
    [`'\\u{1F436}'`, '🐶'],
    [`'it\\'s'`, "it's"],
    [`'a\\/b\\\\c'`, 'a/b\\c'],
    [`"mixed 'quotes'"`, "mixed 'quotes'"],
    [`'unterminated`, undefined],
    [`'bad \\x4'`, undefined],
    [`'line\nbreak'`, undefined],
  ];
  for (const [source, expected] of literals) {
    // JSON.stringify keeps the test name on one line, even for the literal that contains a real
    // line break.
    it(`reads the literal ${JSON.stringify(source)}`, () => {
      // A literal that cannot be read gives undefined and does not throw, hence the question mark.
      // That covers a lacking end quote, \x with one hex digit, and a raw line break inside the
      // quotes.
      assert.equal(readStringLiteral(source, 0)?.value, expected);
    });
  }

  it('pairs each _setImagesSrc call with the picture and ids set before it, passing over other code', () => {
    const into = new Map<string, string>();
    // The script opens with the definition of _setImagesSrc, which has to be told apart from a
    // call. Both variables are then set twice and in either order; each call takes the values last
    // set before it, so dimg_3 gets BBB and not AAA.
    readThumbnailScript(
      'function _setImagesSrc(e,b){var s=e.length;for(var i=0;i<s;i++){}}' +
        "var s='data:image/jpeg;base64,AAA';var ii=['dimg_1','dimg_2'];_setImagesSrc(ii,s);" +
        "var ii=['dimg_3'];var s='data:image/jpeg;base64,BBB';_setImagesSrc(ii,s);",
      into,
    );
    assert.deepEqual(
      [...into],
      [
        ['dimg_1', 'data:image/jpeg;base64,AAA'],
        ['dimg_2', 'data:image/jpeg;base64,AAA'],
        ['dimg_3', 'data:image/jpeg;base64,BBB'],
      ],
    );
    // Here the picture comes from a function call, not a literal, so its value is unknown. That is
    // an error, because passing over it would leave dimg_1 without its thumbnail unnoticed.
    assert.throws(
      () => readThumbnailScript("var s=pick();var ii=['dimg_1'];_setImagesSrc(ii,s);", new Map()),
      ParseError,
    );
  });

  it('the first address of an id wins, across maps and calls', () => {
    const into = new Map<string, string>();
    readThumbnailScript(
      'google.ldi={"dimg_1":"https://first"};google.ldi={"dimg_1":"https://second","dimg_2":"https://two"};',
      into,
    );
    assert.deepEqual(
      [...into],
      [
        ['dimg_1', 'https://first'],
        ['dimg_2', 'https://two'],
      ],
    );
  });

  it('similar images start from a web thumbnail by address, from an inline one by upload', () => {
    assert.deepEqual(relatedStart('https://tbn.example.com/a'), {
      address: 'https://tbn.example.com/a',
    });
    // These bytes encode to /9gAJf8=, with a slash and padding. Since 0xff is not valid UTF-8, a
    // detour through text would change them, and the test would see it.
    const bytes = Buffer.from([0xff, 0xd8, 0, 0x25, 0xff]);
    assert.deepEqual(relatedStart(`data:image/jpeg;base64,${bytes.toString('base64')}`), {
      picture: bytes,
    });
    // Without ;base64 the data is percent-encoded: %3C and %3E become angle brackets. %ZZ and the
    // last % are no valid escapes and stay as written, where decodeURIComponent would throw.
    assert.deepEqual(
      dataAddressBytes('data:image/svg+xml,%3Csvg%3E%ZZ%'),
      Buffer.from('<svg>%ZZ%'),
    );
    assert.deepEqual(dataAddressBytes('data:image/png;charset=x;base64,AAE='), Buffer.from([0, 1]));
    // A data address with nothing after the comma counts as no picture, and so does any address
    // that is neither web nor data.
    for (const none of ['', 'data:image/jpeg;base64,', 'ftp://x/y', '/relative.png']) {
      assert.equal(failure(() => relatedStart(none)).code, 'NO_INPUT', none);
    }
  });
});

describe('consent form', () => {
  it('takes the form that declines, with its fields in page order', () => {
    const form = consentForm(lensFixture('consent.html'));
    assert.ok(form);
    assert.deepEqual(
      form.fields.map(([k]) => k),
      ['gl', 'm', 'app', 'pc', 'continue', 'x', 'bl', 'hl', 'src', 'cm', 'set_eom'],
    );
    // set_eom with the value true is what the test knows the declining form by, here and after the
    // choices change places.
    assert.deepEqual(form.fields.at(-1), ['set_eom', 'true']);
    // Whatever the order of the choices on the page.
    const lines = lensFixture('consent.html').split('\n');
    const accept = lines.findIndex((l) => l.includes('aria-label="Accept all"'));
    const reject = lines.findIndex((l) => l.includes('aria-label="Reject all"'));
    // Makes sure both buttons were found and that "Reject all" comes first in the fixture. With an
    // index of -1 the swap below would change nothing useful and the test would prove little.
    assert.ok(reject >= 0 && accept > reject);
    [lines[reject], lines[accept]] = [lines[accept], lines[reject]];
    // "Accept all" now comes first, so a reader that simply took the first saving form would
    // return the wrong choice.
    assert.deepEqual(consentForm(lines.join('\n'))?.fields.at(-1), ['set_eom', 'true']);
  });

  it('takes the first saving form when none declines; sends ticked boxes only; none without a saving form', () => {
    const html =
      '<form action="/ml"><input name="a" value="1"></form>' +
      '<form action="https://c.example/save" method="post"><input name="b" value="2"><input type="checkbox" name="c">' +
      '<input type="checkbox" name="d" checked><input type="submit" name="e" value="go"><input name="f"></form>';
    // The first form is passed over as it does not save. Of the second, c is not ticked and e is a
    // button, so both are left out; d has no value and sends "on", and f sends an empty string.
    assert.deepEqual(consentForm(html)?.fields, [
      ['b', '2'],
      ['d', 'on'],
      ['f', ''],
    ]);
    assert.equal(consentForm('<form action="/ml"><input name="a"></form>'), undefined);
  });

  it('sends values as a browser does: references decoded, and only the fields inside the form', () => {
    const html =
      '<form action="/save" method="post"><input name="continue" value="https://x.example/?a=1&amp;b=2"></form>' +
      '<input name="stray" value="outside">';
    // With the reference left undecoded, the continue address would carry a parameter named
    // "amp;b". The stray input stands after the closing form tag and is not sent.
    assert.deepEqual(consentForm(html)?.fields, [['continue', 'https://x.example/?a=1&b=2']]);
  });

  it('reads field types without case, as a browser does: no button sent, no unticked box', () => {
    const html =
      '<form action="/save" method="post"><input type="Hidden" name="h" value="1">' +
      '<input type="SUBMIT" name="go" value="Reject all"><input type="CheckBox" name="c"><input type="CHECKBOX" name="d" checked></form>';
    // If types were compared by exact case, the SUBMIT button would be sent as go and the unticked
    // CheckBox as c.
    assert.deepEqual(consentForm(html)?.fields, [
      ['h', '1'],
      ['d', 'on'],
    ]);
  });
});
