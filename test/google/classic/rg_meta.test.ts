// The Tokenizer-only scan of rg_meta texts against the Parser that reads every other page: on
// random and mutated pages the scan either declines or finds exactly what the Parser finds, and
// the pages Google actually serves take the scan. `LENSIRA_FUZZ_RUNS` raises the budget.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { parseTextsOfClass, textsOfClass } from '../../../src/core/engines/google/classic/rg_meta.js';
import { scanTextsOfClass } from '../../../src/core/engines/google/classic/rg_meta_scan.js';
import { benchPage } from '../../../bench/google.bench.js';
import {
  RIMG_TOKEN,
  SIMG_TOKEN,
  bestGuessPage,
  descriptionMarkup,
  googleDescription,
  relatedReply,
  rgMetaPage,
  sorryPage,
} from '../../doubles/google/classic.js';

/**
 * An unset, non-numeric or zero value falls back to 200. The budget applies to each kind of page,
 * so the default checks 600 pages in all.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const CLASS = 'rg_meta';

/** Scan and Parser agree whenever the scan answers; the public reader always gives the Parser's answer. */
function check(html: string): boolean {
  // The Parser's answer is the reference; neither of the other two readers is compared with a
  // value of its own here.
  const expected = parseTextsOfClass(html, CLASS);
  const fast = scanTextsOfClass(html, CLASS);
  // Undefined means the scan declined, which is allowed. An empty list is an answer and must
  // match, since it claims the page has no wanted element.
  if (fast !== undefined)
    assert.deepEqual(fast, expected, `scan and Parser differ on ${JSON.stringify(html)}`);
  assert.deepEqual(textsOfClass(html, CLASS), expected);
  // Declining is not a failure, so it is reported to the caller, which counts how many pages the
  // scan really read.
  return fast !== undefined;
}

/**
 * Some entries differ only in a detail that decides the match. HTML keeps the first of two
 * attributes with the same name, so "CLASS=rg_meta class=other" is wanted and "class=other
 * class=rg_meta" is not. Others switch the reading mode (script, title, svg) or stop before the
 * closing ">".
 */
const START_TAGS = [
  '<div class="rg_meta notranslate">',
  '<div class=rg_meta>',
  "<span class='x rg_meta'>",
  '<p class="rg_meta">',
  '<i CLASS=rg_meta class=other>',
  '<i class=other class=rg_meta>',
  '<b class="rg&#95;meta">',
  '<b class="rg&amp;meta">',
  '<b class="rg_meta&">',
  '<b class="rg_meta&nbsp;x">',
  '<b class="rg_meta &amp; x">',
  '<b class="rg_meta&#0;">',
  '<u class="\trg_meta\n">',
  '<u class="rg_meta2">',
  '<img class=rg_meta>',
  '<image class="rg_meta">',
  '<br class=rg_meta/>',
  '<div class="rg_meta"/>',
  '<title class=rg_meta>',
  '<textarea class="rg_meta">',
  '<script class=rg_meta>',
  '<xmp class=rg_meta>',
  '<style>',
  '<script>',
  '<title>',
  '<xmp>',
  '<form>',
  '<form class=rg_meta>',
  '<form/>',
  '<svg>',
  '<svg/>',
  '<svg class=rg_meta>',
  '<math>',
  '<foreignObject>',
  '<table>',
  '<td>',
  '<li>',
  '<a href="x&amp;y">',
  '<div>',
  '<p>',
  '<input class=rg_meta>',
  '<div class="rg_meta',
  '<div class=rg_meta ',
  '<DIV Class="rg_meta">',
  '<SVG width=1>',
  '<Math>',
  '<FORM class=x>',
  '<desc>',
  '<mi>',
  '<iframe>',
  '<noembed>',
  '<noscript>',
  '<plaintext>',
  '<clippath>',
  '<g>',
  '<path/>',
  '<svg><title>',
  '<svg><style>',
];
/**
 * Some end tags act without a matching start: HTML turns a stray "</p>" into an empty paragraph
 * and "</br>" into a line break.
 */
const END_TAGS = [
  '</div>',
  '</DIV>',
  '</span>',
  '</p>',
  '</br>',
  '</form>',
  '</svg>',
  '</math>',
  '</script>',
  '</style>',
  '</title>',
  '</textarea>',
  '</i>',
  '</b>',
  '</u>',
  '</image>',
  '</img>',
  '</xmp>',
  '</foreignObject>',
  '</td>',
  '</SVG>',
  '</Form >',
  '</desc>',
  '</iframe>',
  '</clipPath>',
  '</g>',
  '</path>',
];
/**
 * Lone signs matter because fragments are joined without a separator: the unfinished '<div
 * class=rg_meta ' followed by ">" becomes a complete wanted tag.
 */
const TEXTS = [
  '{"ou":"https://a.example/x.jpg","ow":400}',
  'a',
  ' ',
  '\n',
  '<',
  '>',
  'a < b',
  '"',
  "'",
  '=',
  '/',
];
/**
 * Covers the limits of numeric references: 1114111 is the last Unicode code point, and 1114112 and
 * the surrogate D800 are read as U+FFFD. "&not", "&noti;" and "&notin;" test that the longest
 * known name wins.
 */
const REFERENCES = [
  '&amp;',
  '&AMP;',
  '&amp',
  '&lt;',
  '&gt;',
  '&quot;',
  '&apos;',
  '&nbsp;',
  '&#39;',
  '&#x27;',
  '&#X41;',
  '&#0039;',
  '&#0;',
  '&#128;',
  '&#150;',
  '&#xD800;',
  '&#xdfff;',
  '&#1114111;',
  '&#1114112;',
  '&#99999999999;',
  '&#65',
  '&#;',
  '&#x;',
  '&notin;',
  '&not',
  '&noti;',
  '& ',
  '&',
  '&&amp;',
  '&=',
  '&1;',
  '&amp;lt;',
  '&ampx;',
  '&lt',
  '&#x1F34E;',
  '&#160;',
  '&hellip;',
  '&mdash;',
  '&copy',
  '&copy=',
  '&eacute;',
  '&#x96;',
];
/**
 * Several of these become comments in HTML, such as "<?php x ?>" and "</ x>". The CDATA form is a
 * comment in ordinary markup but text inside svg or math, so its meaning depends on the fragments
 * before it.
 */
const MARKUP = [
  '<!-- c -->',
  '<!--',
  '-->',
  '<![CDATA[x&amp;]]>',
  '<!doctype html>',
  '<?php x ?>',
  '</ x>',
  '<>',
  '</>',
  '<a',
  '<',
  '<!',
];

/**
 * The weights add up to 17: start tags and texts each make up 4 of 17 fragments on average, and
 * arbitrary strings 1 of 17.
 */
const fragment = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...START_TAGS) },
  { weight: 3, arbitrary: fc.constantFrom(...END_TAGS) },
  { weight: 4, arbitrary: fc.constantFrom(...TEXTS) },
  { weight: 3, arbitrary: fc.constantFrom(...REFERENCES) },
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
);
const randomPage = fc.array(fragment, { maxLength: 30 }).map((parts) => parts.join(''));

/** Pages of the usual shape: wanted elements holding text and references, amid other markup. */
const usualPage = fc
  .array(
    fc.oneof(
      fc
        // Google writes "<" inside descriptions as "&lt;".
        .array(
          fc.oneof(
            fc.constantFrom(...TEXTS.filter((t) => !t.includes('<'))),
            fc.constantFrom('&amp;', '&lt;', '&gt;', '&quot;', '&#39;', '&#x2F;', '& ', '&hellip;', '&mdash;', '&#150;', '&eacute;'),
          ),
          {
            maxLength: 8,
          },
        )
        .map((t) => `<div class="rg_meta notranslate">${t.join('')}</div>`),
      fc.constantFrom(
        '<div class="rg_bx"><a href="/x?a=1&amp;b=2"><img src=x alt=""></a></div>',
        '<script>if(a<b&&c)x("<div class=rg_meta>")</script>',
        '<style>.rg_meta{}</style>',
        '<form action="/s"><input name=q></form>',
        '<svg viewBox="0 0 2 2"><path d="M0 0"/></svg>',
        '<!-- <div class="rg_meta">no</div> -->',
        '<p>one<p>two',
        '<span class=x>&middot; y</span>',
        '<svg viewBox="0 0 9 9"><title>Close</title><style>.a{fill:#000}</style><path class="a" d="M0 0"/></svg>',
        '<svg><desc>x &amp; y</desc><g><script>var a=1</script></g></svg>',
        '<form id=a><div><form id=b><input name=q></form></div></form>',
        '<form><form></form><button>Go</button></form>',
      ),
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));

/**
 * Both seeds are well-formed, so a few edits leave most of the page intact and the damage local.
 */
const seeds = [
  rgMetaPage(
    Array.from({ length: 3 }, (_, i) => googleDescription(i, 1)),
    { padding: 3000, script: 'var s="&amp;"' },
  ),
  relatedReply(RIMG_TOKEN, [googleDescription(0, 0, 'I'), googleDescription(4, 0, 'I')]),
];
/**
 * An edit is a position, a number of characters to drop and a text to insert. The empty insert
 * allows a pure deletion.
 */
const edit = fc.tuple(fc.nat(), fc.nat({ max: 30 }), fc.oneof(fragment, fc.constant('')));
const mutatedPage = fc
  .tuple(fc.constantFrom(...seeds), fc.array(edit, { minLength: 1, maxLength: 5 }))
  .map(([seed, edits]) => {
    let text = seed;
    for (const [at, drop, insert] of edits) {
      // The remainder brings any number into the range from 0 to the current length, so appending
      // is possible. With 10 characters, position 21 gives 21 % 11 = 10, the end. It is worked out
      // anew for each edit because the length changes.
      const i = at % (text.length + 1);
      // For "abcdef" with i = 2, drop = 3 and insert "X" the result is "abXf". Dropping past the
      // end is harmless, since slice stops there.
      text = text.slice(0, i) + insert + text.slice(i + drop);
    }
    return text;
  });

describe('rg_meta scan', () => {
  it('finds exactly what the Parser finds, or declines (random, usual and mutated pages)', () => {
    const taken = { random: 0, usual: 0, mutated: 0 };
    for (const [name, pages] of [
      ['random', randomPage],
      ['usual', usualPage],
      ['mutated', mutatedPage],
    ] as const) {
      fc.assert(
        fc.property(pages, (html) => {
          // The braces matter: the callback returns nothing, so a declined page passes. Returning
          // check's result would make fast-check treat each decline as a failure.
          if (check(html)) taken[name] += 1;
        }),
        { numRuns: RUNS },
      );
    }
    // The comparison must not be vacuous: plenty of pages are read by the scan.
    assert.ok(taken.random > RUNS / 10, `random: only ${taken.random} of ${RUNS} scanned`);
    // The property runs RUNS times and each scanned page adds one, so a single decline makes the
    // counts differ.
    assert.equal(taken.usual, RUNS, 'every page of the usual shape is scanned');
    // With the default budget more than 100 of the 200 mutated pages must be scanned, compared
    // with more than 20 of the random ones.
    assert.ok(taken.mutated > RUNS / 2, `mutated: only ${taken.mutated} of ${RUNS} scanned`);
  });

  it('reads the pages Google serves without the Parser', () => {
    const descs = Array.from({ length: 12 }, (_, i) => googleDescription(i, 2, 'K'));
    const cases: [string, string, Record<string, unknown>[]][] = [
      [
        'result page',
        rgMetaPage(descs, { padding: 40_000, script: "var u='/search?q\\x3dx\\x26tbm\\x3disch'" }),
        descs,
      ],
      ['related-images reply', relatedReply(RIMG_TOKEN, descs), descs],
      ['empty result page', rgMetaPage([]), []],
      [
        'best-guess page',
        bestGuessPage({ bestGuess: 'buah+apel', simgToken: SIMG_TOKEN, simgIn: 'both' }),
        [],
      ],
      ['captcha page', sorryPage(), []],
    ];
    for (const [name, html, expected] of cases) {
      const texts = scanTextsOfClass(html, CLASS);
      // An empty list is truthy, so pages without descriptions pass here and only a decline fails.
      assert.ok(texts, `${name}: the scan declined`);
      assert.deepEqual(texts, parseTextsOfClass(html, CLASS), name);
      // Checked against the source objects as well, because scan and Parser could agree on the
      // same wrong text.
      assert.deepEqual(
        texts.map((t) => JSON.parse(t) as unknown),
        expected,
        name,
      );
    }
    const bench = benchPage();
    const texts = scanTextsOfClass(bench.html, CLASS);
    // Both sides are parsed, so values are compared and not their JSON spelling. If the scan
    // declined, the left side is undefined and the comparison fails.
    assert.deepEqual(
      texts?.map((t) => JSON.parse(t) as unknown),
      bench.descriptions.map((d) => JSON.parse(d) as unknown),
    );
  });

  it('decodes the references of wanted text and class values as the Parser does', () => {
    // A no-break space does not separate class words, so "rg_meta&nbsp;x" is one word and "y" is
    // missing from the result. In an attribute "&copy=" is left undecoded because "=" follows,
    // which makes "x&copy=rg_meta" a single word too.
    const cases: [string, string[]][] = [
      [
        '<div class="rg_meta">a&amp;b&lt;c&gt;&quot;&apos;&#39;&#x27;&nbsp;&#x1F34E;</div>',
        ["a&b<c>\"'''\u00a0🍎"],
      ],
      ['<div class="rg_meta">Tom & Jerry &= &&amp;</div>', ['Tom & Jerry &= &&']],
      [
        '<b class="rg&#95;meta">x</b><b class="rg_meta&nbsp;x">y</b><b class="a &#x72;g_meta">z</b>',
        ['x', 'z'],
      ],
      ['<div class="rg_meta">a<!-- &amp; <b> -->b<![CDATA[c]]>d</div>', ['abd']],
      [
        '<script class="rg_meta">a&amp;b<c</script><title class=rg_meta>t<b></title>',
        ['a&amp;b<c', 't<b>'],
      ],
      [
        '<div class="rg_meta"/>a</DIV >b<div class="rg_meta">open to the end &amp; more',
        ['a', 'open to the end & more'],
      ],
      ['<div class="rg_meta" data-x="&bogus', ['']],
      // Ordinary descriptions: named entities of every kind, legacy ones without a semicolon,
      // C1 numbers read as Windows-1252, and class values decoded as attribute values.
      [
        '<div class="rg_meta">a&hellip;b&mdash;c&#150;d&notin;e&amp f&copy;g&#x1F34E;h&#0;</div>',
        ['a…b—c–d∉e& f©g🍎h\ufffd'],
      ],
      ['<b class="rg_meta&AMP;">x</b><b class="x&copy=rg_meta">y</b><b class="&copy; rg_meta">z</b>', ['z']],
      // Svg icons with a title or a style, and a script inside svg, are markup there.
      [
        '<svg><title>T &amp; U</title><style>.a{}</style><script>if(a&&b)c()</script></svg><div class=rg_meta>x</div>',
        ['x'],
      ],
      // A form inside a form is dropped, or opens where an outer one was closed by implication.
      ['<form><div><form class=a></form><div class=rg_meta>x</div></form>', ['x']],
      ['<div><form></div><form class=a><div class=rg_meta>y</div></form>', ['y']],
    ];
    // Both readers are held to the written answer, which the random test cannot do, since it only
    // compares them with each other.
    for (const [html, expected] of cases) {
      assert.deepEqual(scanTextsOfClass(html, CLASS), expected, html);
      assert.deepEqual(parseTextsOfClass(html, CLASS), expected, html);
    }
  });

  it('leaves to the Parser the pages whose tree could change the result', () => {
    // A decline covers the whole page: several cases end in an ordinary wanted div that could be
    // read alone, yet the result is undefined. In the third case "</div>" also closes the span, so
    // "b" lies outside it; knowing that takes the tree of open elements.
    const cases: [string, string][] = [
      ['an element inside a wanted one', '<div class="rg_meta">a<b>x</b>c</div>'],
      [
        'a wanted element inside a wanted one',
        '<div class="rg_meta">a<div class="rg_meta">b</div>c</div>',
      ],
      ['an end tag that is not the wanted one', '<div><span class="rg_meta">a</div>b'],
      ['an implied paragraph', '<div class="rg_meta">a</p>b</div>'],
      ['a wanted element in svg', '<svg><g class="rg_meta">a<![CDATA[b]]></g></svg>'],
      ['a wanted element in math', '<math><mi class="rg_meta">a</mi></math>'],
      [
        'markup read from a script inside svg',
        '<svg><script>"<div class=rg_meta>"</script></svg><div class=rg_meta>x</div>',
      ],
      ['a wanted form after one closed by implication', '<div><form></div><form class="rg_meta">y</form>'],
      ['a wanted form inside a form', '<form><div><form class="rg_meta">x</form></div></form>'],
      ['markup inside an svg title', '<svg><title><b>x</b></title></svg><div class=rg_meta>x</div>'],
      ['an svg closed by an end tag of its parent', '<p><svg><g></p><div class=rg_meta>x</div>'],
      ['a form after a self-closed one, which stays open', '<form/><form class="rg_meta">x</form>'],
      ['svg left open by an end tag of math', '<svg></math><g class="rg_meta">x</g>'],
      ['a void wanted element', '<img class="rg_meta">x'],
      ['a reference in a wanted title', '<title class="rg_meta"><&amp;</title>'],
    ];
    for (const [name, html] of cases) {
      assert.equal(scanTextsOfClass(html, CLASS), undefined, name);
      // Since the scan declines, this confirms that the public reader still returns the Parser's
      // answer for the page.
      check(html);
    }
    // Outside wanted elements the same markup is harmless.
    assert.deepEqual(
      scanTextsOfClass(
        '<form><input></form><form></form><svg><path/></svg><b>&notin;&#150;</b><form><form></form><div class=rg_meta>x</div>',
        CLASS,
      ),
      ['x'],
    );
  });

  it('keeps the description text intact through the markup escapes', () => {
    const desc = googleDescription(3, 0, 'S');
    const html = `<div class="rg_meta notranslate">${descriptionMarkup(desc)}</div>`;
    // The object has to survive both layers: the scan undoes the HTML references, and JSON.parse
    // then undoes the JSON escapes. A decline would make the index access throw, which also fails
    // the test.
    assert.deepEqual(JSON.parse(scanTextsOfClass(html, CLASS)![0]) as unknown, desc);
  });
});
