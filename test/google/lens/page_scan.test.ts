// The Tokenizer scan of Lens pages against the Parser reading it stands in for: on every page it
// does not give up on, it must read exactly what the Parser reads, failures included; and it must
// not give up on pages of the usual shape, or it would be no fast path. `LENSIRA_FUZZ_RUNS`
// raises the budget (npm run fuzz).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { lensFixture, visualMatchesPage } from '../../doubles/google/lens.js';
import { scanLensPage } from '../../../src/core/engines/google/lens/page_scan.js';
import { parseLensPage } from '../../../src/core/engines/google/lens/page_parser.js';
import type { LensPageRead } from '../../../src/core/engines/google/lens/page_collector.js';

/**
 * Unset, non-numeric and zero values all give 300.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 300;

type Outcome = { read: LensPageRead } | { error: string };

/**
 * Keeps three results apart: undefined when the scan gives up, a page that was read, or a failure
 * as its name and message. Turning errors into text lets deepEqual compare them, so both readers
 * must fail with the same words and not merely both fail.
 */
function outcome(run: () => LensPageRead | undefined): Outcome | undefined {
  try {
    const read = run();
    return read === undefined ? undefined : { read };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}

// Pieces of markup in the shapes Lens pages have, and in the shapes where a browser's tree
// building differs from a naive reading: implied end tags, stray end tags, foreign content,
// nested forms, raw text, references, letter case.
const ITEM_OPEN = [
  '<div class="vEWxFf RCxtQc my5z3d">',
  '<DIV CLASS="my5z3d vEWxFf RCxtQc x">',
  '<p class="vEWxFf RCxtQc my5z3d">',
  '<li class="vEWxFf RCxtQc my5z3d">',
];
/**
 * Some entries are near misses of others, such as udm=440 beside udm=44, or a repeated class or
 * href attribute, of which HTML keeps the first. The end tag of div is listed twice to be drawn
 * twice as often, so that more of the opened blocks get closed.
 */
const piece = fc.constantFrom(
  ...ITEM_OPEN,
  '<a class="LBcIee" href="https://a.example/x?y=1&amp;z=2">',
  '<a class=LBcIee href=/url?q=https://b.example/>',
  '<a href="/search?udm=44&amp;vsrid=1">',
  '<a href="/search?udm=440">',
  '<span class="Yt787">',
  '<div class="Yt787 U0Luf">',
  '<span class="R8BTeb">',
  '<a class="I9S4yc" href="/search?q=x">',
  '<div class="Kg0xqe">',
  '<li class="I9S4yc">',
  '<img id="dimg_1" src="data:image/gif;base64,R0lG">',
  '<img data-iid="dimg_2" data-src="https://t.example/2">',
  '<image id="dimg_3" src="https://t.example/3">',
  '<img id="dimg_4" src="https://t.example/&amp;4"/>',
  '</div>',
  '</div>',
  '</a>',
  '</span>',
  '</p>',
  '</li>',
  '</br>',
  '</section>',
  '</img>',
  '<div>',
  '<span>',
  '<p>',
  '<li>',
  '<a>',
  '<b>',
  '<table><tr><td>',
  '<ul>',
  '<h3>',
  '<select><option>',
  '<br>',
  '<hr>',
  '<br/>',
  '<div/>',
  '<svg viewBox="0 0 24 24"><path d="M1 2"/></svg>',
  '<svg><title>Icon</title><path/></svg>',
  '<svg><title>a&amp;b</title></svg>',
  '<svg><style>.a{fill:red}</style></svg>',
  '<svg><style/></svg>',
  '<svg><foreignObject><div/></foreignObject></svg>',
  '<svg>',
  '</svg>',
  '<math><mi>x</mi></math>',
  '<svg><div class="vEWxFf RCxtQc my5z3d">in svg</div></svg>',
  '<form id="captcha-form" action="index">',
  '<form action="/sorry/index">',
  '</form>',
  '<form>',
  '<div class="g-recaptcha"></div>',
  '<script>google.ldi={"dimg_1":"https://t.example/1"};</script>',
  "<script>var s='data:image/jpeg;base64,AA\\x3d\\x3d';var ii=['dimg_2','dimg_4'];_setImagesSrc(ii,s);</script>",
  '<script>google.ldi={"dimg_1":broken};</script>',
  '<script>window.sgs(1);var SG_REL=2;</script>',
  '<script>if(a<b)x="</div>"</script>',
  '<script/>',
  '<style>.x{}</style>',
  '<title>Verifying your request</title>',
  '<textarea><b>t</b></textarea>',
  '<!-- <div class="vEWxFf RCxtQc my5z3d"> -->',
  '<![CDATA[ x ]]>',
  '<!doctype html>',
  'Golden &amp; retriever',
  'Verifying your request',
  'unusual traffic from your computer network',
  '&#8211;',
  '&notit;',
  '&',
  ' ',
  '\n',
  'text',
  '<div class="vEWxFf RCxtQc my5z3d" class="other">',
  '<a class="LBcIee" href="1" href="2">',
);
/**
 * Pieces are joined without any balancing, so elements may stay open, close in the wrong order or
 * close without having been opened. An empty array gives an empty page.
 */
const page = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(''));

describe('Lens page scan', () => {
  it('reads what the Parser reads whenever it does not give up', () => {
    // The counters live outside the property because they add up over all its runs and are
    // compared once it has passed.
    let read = 0;
    let total = 0;
    fc.assert(
      fc.property(page, (html) => {
        total++;
        const scanned = outcome(() => scanLensPage(html));
        // Giving up is allowed for a single page, so this run passes without being counted as
        // read.
        if (scanned === undefined) return;
        read++;
        // The page is passed as the failure message, so a mismatch shows the markup that caused
        // it.
        assert.deepEqual(
          scanned,
          outcome(() => parseLensPage(html)),
          html,
        );
      }),
      { numRuns: RUNS },
    );
    // Otherwise the property would say nothing.
    assert.ok(read > total / 5, `the scan read only ${read} of ${total} pages`);
  });

  it('reads what the Parser reads on recorded pages with random edits', () => {
    const seeds = ['visual_matches.html', 'landing_all.html', 'sorry.html', 'consent.html'].map(
      lensFixture,
    );
    const edited = fc
      .tuple(
        fc.constantFrom(...seeds),
        fc.array(
          fc.tuple(fc.nat(), fc.nat({ max: 30 }), fc.oneof(piece, fc.string({ maxLength: 6 }))),
          {
            minLength: 1,
            maxLength: 5,
          },
        ),
      )
      .map(([seed, edits]) => {
        let html = seed;
        for (const [at, drop, insert] of edits) {
          // As the position may equal the length, text can also be added at the end. Each edit
          // works on the result of the one before.
          const i = at % (html.length + 1);
          html = html.slice(0, i) + insert + html.slice(i + drop);
        }
        return html;
      });
    fc.assert(
      fc.property(edited, (html) => {
        const scanned = outcome(() => scanLensPage(html));
        // No share of read pages is demanded here, so a scan that gave up on all of them would
        // pass. The next test covers that by requiring the unedited pages to be read.
        if (scanned !== undefined)
          assert.deepEqual(
            scanned,
            outcome(() => parseLensPage(html)),
          );
      }),
      { numRuns: RUNS },
    );
  });

  it('reads the usual pages itself', () => {
    // These include pages that show no matches, such as the consent and the empty one. The last is
    // a generated page added to the recorded ones.
    const pages = [
      ...[
        'visual_matches.html',
        'visual_matches_new_cards.html',
        'visual_matches_data_blocks.html',
        'landing_all.html',
        'landing_no_tab.html',
        'sorry.html',
        'verifying.html',
        'javascript_only.html',
        'consent.html',
        'empty.html',
      ].map(lensFixture),
      visualMatchesPage(60, 100_000),
    ];
    for (const html of pages) {
      // Called without outcome(), so an exception from the scan fails the test here instead of
      // being compared as a result.
      const scanned = scanLensPage(html);
      assert.ok(scanned, `the scan gave up on ${html.slice(0, 80)}`);
      assert.deepEqual(scanned, parseLensPage(html));
    }
  });

  // Cases where the browser's tree differs from the order of the tags. A div closes an open p, a
  // second link closes the first, and a form inside a form is ignored. A div also breaks out of
  // svg, and style inside svg is parsed as markup, so "a<b" opens a tag there. Following these
  // rules takes the full tree building of the Parser.
  const giveUps: [string, string][] = [
    [
      'an item implicitly closed by a block inside it',
      '<p class="vEWxFf RCxtQc my5z3d"><span class="Yt787">t</span><div>',
    ],
    [
      'a link inside a link',
      '<div class="vEWxFf RCxtQc my5z3d"><a class="LBcIee" href="x"><a href="y">',
    ],
    [
      'an end tag of an element opened before the item',
      '<section><div class="vEWxFf RCxtQc my5z3d"><a class="LBcIee" href="x"></section>',
    ],
    ['a second form', '<form><form action="/sorry/x">'],
    ['an item inside svg', '<svg><div class="vEWxFf RCxtQc my5z3d"><a class="LBcIee" href="x">'],
    ['markup inside a raw-text element in svg', '<svg><style>a<b</style></svg>'],
  ];
  for (const [name, html] of giveUps) {
    // One test is registered for each case, so a failure names the construct that the scan no
    // longer leaves alone.
    it(`leaves to the Parser ${name}`, () => {
      // The result must be undefined itself: a partial reading fails the test, and so does an
      // exception.
      assert.equal(scanLensPage(html), undefined);
    });
  }
});
