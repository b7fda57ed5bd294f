// The skipping tokenizer against htmlparser2's own, event for event, in both modes (the scans
// run it without entity decoding, the Parsers with it): its native skip must change the speed of
// a reading and nothing else, on any page, including one written in two pieces.
// `LENSIRA_FUZZ_RUNS` raises the budget.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { nativeSkip, SkippingTokenizer, scanPage } from '../../src/core/engines/scan_tokenizer.js';
import { GIVE_UP } from '../../src/core/engines/tree_shape.js';

/**
 * An unset, zero or non-numeric value falls back to 300, because `||` treats both NaN and 0 as
 * absent.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 300;

type Event = (string | number)[];

/** Every event with its arguments; svg content is foreign until its end tag, as in the Parser. */
function recorder(html: string): { events: Event[]; callbacks: TokenizerCallbacks } {
  const events: Event[] = [];
  let svg = 0;
  // Offsets count from the start of the whole page even when it is written in two pieces, so the
  // full html is sliced here, not the piece at hand. Lower case lets `</SVG>` close what `<svg>`
  // opened.
  const name = (s: number, e: number) => html.slice(s, e).toLowerCase();
  // The arguments are kept as they came, so a missing, extra or shifted offset shows up as a
  // difference. The page `text` gives `['text', 0, 4]` and then `['end']`.
  const record =
    (kind: string) =>
    (...args: number[]): void => {
      events.push([kind, ...args]);
    };
  const callbacks: TokenizerCallbacks = {
    onattribdata: record('attribdata'),
    onattribentity: record('attribentity'),
    onattribend: record('attribend'),
    onattribname: record('attribname'),
    oncdata: record('cdata'),
    onclosetag(s, e) {
      events.push(['close', s, e]);
      // The guard keeps a stray `</svg>` from taking the count to -1; the next `<svg>` would then
      // only bring it back to 0 and its content would not count as foreign.
      if (name(s, e) === 'svg' && svg > 0) svg -= 1;
    },
    oncomment: record('comment'),
    ondeclaration: record('declaration'),
    onend: record('end'),
    onopentagend: record('opentagend'),
    onopentagname(s, e) {
      events.push(['open', s, e]);
      if (name(s, e) === 'svg') svg += 1;
    },
    onprocessinginstruction: record('pi'),
    onselfclosingtag: record('selfclosing'),
    ontext: record('text'),
    ontextentity: record('textentity'),
    // The answer depends on the open and close events delivered so far, so a tokenizer that
    // reported them late would also be answered differently.
    isInForeignContext: () => svg > 0,
  };
  return { events, callbacks };
}

type Make = (cbs: TokenizerCallbacks, decodeEntities: boolean) => Tokenizer;

function run(make: Make, html: string, split: number, decodeEntities: boolean): Event[] {
  const { events, callbacks } = recorder(html);
  const t = make(callbacks, decodeEntities);
  // A split of 0, or one at or past the end, means a single write. For `<br/>`, a split of 2
  // writes `<b` and then `r/>`.
  if (split > 0 && split < html.length) {
    t.write(html.slice(0, split));
    t.write(html.slice(split));
  } else t.write(html);
  // Ending the input makes the tokenizer settle whatever is still pending, so pages that stop
  // inside a construct are compared up to their last event.
  t.end();
  return events;
}

const library: Make = (cbs, decodeEntities) => new Tokenizer({ decodeEntities }, cbs);
const skipping: Make = (cbs, decodeEntities) => new SkippingTokenizer({ decodeEntities }, cbs);

function same(html: string, split = 0): void {
  for (const decode of [false, true]) {
    const where = `${JSON.stringify(html)} split at ${split}${decode ? ', decoding' : ''}`;
    // The library's events are the expected side. Each run gets its own tokenizer and recorder, so
    // no svg depth or parser state passes from one reading to the other.
    assert.deepEqual(run(skipping, html, split, decode), run(library, html, split, decode), where);
  }
}

// Every construct whose end the tokenizer searches for, and the near misses around them.
const PIECES = [
  '<div class="a b">', "<a href='x'>", '<p id=x data-y=1>', '<br/>', '<img src=x />', '<i a b=c d>',
  '</div>', '</DIV >', '</ x>', '</>', '<>', '< a>', '<a', '<', '>', '"', "'", '=', '/', '-', ']', '?', '!',
  '<!-- c -->', '<!---->', '<!-->', '<!--->', '<!-- a --!>', '<!-- a ---->', '<!--', '-->', '--!>',
  '<![CDATA[x]]>', '<![CDATA[', ']]>', ']]]>', '<!doctype html>', '<!DOCTYPE x', '<!doc>', '<!x>', '<!>', '<?php x ?>', '<?',
  '<script>', '<script type="a">', '</script>', '</script >', '</scrip', '<</script>', '</SCRIPT>', '<style>', '</style>',
  '<title>', '</title>', '<textarea>', '</textarea>', '<xmp>', '</xmp>', '<iframe>', '</iframe>', '<noembed>', '</noembed>',
  '<noframes>', '</noframes>', '<plaintext>', '<svg>', '</svg>', '<script/>', '<style/>',
  'text', ' ', '\n', '&amp;', '&', '&lt', '&#39;', '&#x1F34E;', '&notin;', 'a<b', 'if(a<b&&c>d)', 'é', '🍎', '\u0000',
];
const piece = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...PIECES) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  // Long runs, where the skip does its work.
  { weight: 1, arbitrary: fc.constantFrom('x'.repeat(300), '-'.repeat(40) + '>', ']'.repeat(30) + '>') },
);
/**
 * Pieces are joined with nothing between them, so neighbours can form constructs that no single
 * piece holds: `<`, `/` and `text` become `</text`.
 */
const page = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));

describe('scan tokenizer', () => {
  it('is in place: the library still has the walk it replaces', () => {
    // Event comparison alone could not notice a fallback to the library's own walk, since both
    // sides would then agree anyway.
    assert.equal(nativeSkip, true, "htmlparser2's Tokenizer changed; the scans run on its own, slower walk");
  });

  it('reports exactly the events of htmlparser2 Tokenizer, decoding or not, whole or in two pieces', () => {
    fc.assert(
      fc.property(page, fc.nat(), (html, at) => {
        same(html);
        // The remainder lies between 0 and the page length, and both ends mean an unsplit page.
        // With 9 characters and `at` 25 the split is 25 % 10 = 5; an empty page gives `at % 1`,
        // which is 0.
        same(html, at % (html.length + 1));
      }),
      { numRuns: RUNS },
    );
  });

  it('agrees at the ends of every waiting state, including a page that ends inside one', () => {
    const cases = [
      '<p>text to the end',
      '<script>if(a<b)x("</div>")</script><b>',
      '<script>no end',
      '<style>a{}</style',
      '<a href="never closed',
      "<a title='x>y'>z",
      '<!-- never closed',
      '<!-- a -- b --!> c',
      '<![CDATA[ x ]] ]]> y',
      '<![CDATA[ open',
      '</div   junk > after',
      '</div',
      '<!doctype html',
      '<?pi never closed',
      '<svg><![CDATA[ a ]]></svg>',
      '<svg><title>t</title><script>a<b</script></svg>',
      '<textarea>a</textarea x>b',
      '<plaintext></plaintext><b>',
    ];
    // The cuts are none, after the first character, in the middle and before the last one: for
    // `</div` that is 0, 1, 2 and 4.
    for (const html of cases) for (const at of [0, 1, html.length >> 1, html.length - 1]) same(html, at);
  });

  it('stops a scan that gives up, and passes any other error on', () => {
    const { callbacks } = recorder('');
    const quitting = { ...callbacks, onopentagname: () => { throw GIVE_UP; } };
    assert.equal(scanPage('<p>a</p>', quitting), false);
    // Without an opening tag the quitting callback is never reached, so the scan runs to its end
    // and answers true.
    assert.equal(scanPage('no tags at all', quitting), true);
    const broken = { ...callbacks, ontext: () => { throw new RangeError('bad'); } };
    assert.throws(() => scanPage('text', broken), RangeError);
  });
});
