// Property tests of today's Yandex reading: the fast state lookup against htmlparser2's Parser
// over pages made of tricky pieces, and the parsers failing whole on any state. The run budget
// comes from LENSIRA_FUZZ_RUNS (`npm run fuzz` raises it).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { stateByParser, stateByScan } from '../../../src/core/engines/yandex/current/state_page.js';
import { parseSimilarPage, parseSitesPage } from '../../../src/core/engines/yandex/current/parsers.js';
import { EngineError } from '../../../src/core/errors.js';
import { ENTRY_LISTS } from '../../../src/core/model/entry_page.js';
import type { JsonValue } from '../../../src/core/transport/http.js';
import { escapeState, resultState, siteItem, similarItem, statePageHtml } from '../../doubles/yandex/current.js';

/**
 * An unset or non-numeric variable gives NaN and so falls back to 200, and so does 0; the run
 * count can't be switched off this way.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const O = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'http://favicons.test' };

// A state text in the escapings a page may use, some of which only the Parser decodes.
const stateAttr = fc
  .tuple(fc.constantFrom('{"a":1}', '{"b":"x&y"}', '{"c":"<i>"}', "{\"d\":\"it's\"}"), fc.constantFrom('plain', 'numeric', 'named'))
  .map(([text, form]) => {
    // The escaped text is the starting point, and the two other forms rewrite some of its
    // references.
    const escaped = escapeState(text);
    if (form === 'numeric') return escaped.replace(/&quot;/g, '&#34;');
    // The second pattern has no g flag, so only the first "&amp;" loses its semicolon: x&amp;y
    // becomes x&ampy, a reference that ends without one.
    if (form === 'named') return escaped.replace(/&#39;/g, '&apos;').replace(/&amp;/, '&amp');
    return escaped;
  });

/**
 * Mixes tags that qualify as the results root with near misses: "Rooted" or "root" for the class,
 * "x-ImagesApp-1" for the id. The id ending in &#49; equals "ImagesApp-1" only once it is decoded.
 */
const rootTag = fc
  .record({
    tag: fc.constantFrom('div', 'DIV', 'span'),
    cls: fc.constantFrom('Root', 'Root Root_x', 'x  Root', 'Rooted', 'root', ''),
    id: fc.constantFrom('ImagesApp-1', 'ImagesApp-', 'HeaderApp-1', 'x-ImagesApp-1', 'ImagesApp-&#49;'),
    state: fc.option(stateAttr, { nil: undefined }),
    quote: fc.constantFrom('"', "'"),
    order: fc.boolean(),
    upper: fc.boolean(),
    dup: fc.boolean(),
    extra: fc.constantFrom('', ' hidden', ' data-x=1', ' data-y="a>b"', ' @click="x"', '/'),
  })
  .map((r) => {
    const q = r.quote;
    const name = (n: string) => (r.upper ? n.toUpperCase() : n);
    // Inside single quotes a bare apostrophe would end the value early, so it is escaped there. An
    // undefined state leaves the attribute out altogether.
    const state = r.state === undefined ? '' : ` ${name('data-state')}=${q}${q === "'" ? r.state.replace(/'/g, '&#39;') : r.state}${q}`;
    const cls = ` ${name('class')}=${q}${r.cls}${q}`;
    const id = ` ${name('id')}=${q}${r.id}${q}`;
    // Repeats attributes the tag already has. HTML keeps the first of each, so these must be
    // ignored, except that data-state="{}" counts when the tag had no state of its own.
    const dup = r.dup ? ` id="ImagesApp-dup" class="Root" data-state="{}"` : '';
    // Puts the state either before the id and class or after them, so a lookup can't rely on their
    // order.
    const attrs = r.order ? state + id + cls : cls + id + state;
    return `<${r.tag}${attrs}${dup}${r.extra}>`;
  });

/**
 * Bare root tags have weight 6 against 1 for each of the seven other kinds, so about 6 pieces in
 * 13 are real candidates. The others include tags hidden in a script, a comment or an attribute
 * value, and tags cut three characters short, which run on into the next piece.
 */
const piece = fc.oneof(
  { arbitrary: rootTag, weight: 6 },
  rootTag.map((t) => `<script>var t='${t}';</script>`),
  rootTag.map((t) => `<!-- ${t} -->`),
  rootTag.map((t) => `<textarea>${t}</textarea>`),
  rootTag.map((t) => `<svg><style>${t}</style></svg>`),
  rootTag.map((t) => `<a title="${t.replace(/"/g, '&quot;')}">x</a>`),
  rootTag.map((t) => t.slice(0, Math.max(1, t.length - 3))),
  fc.constantFrom('<p>text & more < less</p>', '</div>', '<br/>', '<div class="Header">', '<form><form>', 'plain text', '<', '&amp;', '<math>'),
);

const page = fc.array(piece, { minLength: 1, maxLength: 8 }).map((pieces) => pieces.join('\n'));

describe('results state lookup properties', () => {
  it('the fast path answers as the Parser does, or leaves the page to it', () => {
    let fast = 0;
    fc.assert(
      fc.property(page, (html) => {
        const scanned = stateByScan(html);
        // Undefined means that the fast path declines the page, which is allowed. Such runs prove
        // nothing, which is why the answered ones are counted.
        if (scanned === undefined) return;
        fast += 1;
        assert.deepEqual(scanned, stateByParser(html));
      }),
      { numRuns: RUNS },
    );
    // The property is not vacuous: the fast path answers a good share of the pages.
    assert.ok(fast > RUNS / 20, `fast path answered ${fast} of ${RUNS}`);
  });

  it('a state read after a longer one sees none of it (the decoding reuses its scratch space)', () => {
    // Decoded, the long state holds "9;" just past where each short one ends in a cut reference:
    // read from a stale scratch, "&#3" would become "&#39;".
    const long = escapeState(JSON.stringify({ t: '9;'.repeat(400) + '"&<>\'' }));
    // In the first one the cut reference ends after 8 decoded characters, {"a":&#3, and position 8
    // of the long text is a "9" followed by ";".
    const shorts = ['{&quot;a&quot;:&#3', '{&quot;ab&quot;:&#3', '{&quot;a&quot;:1}&am', '{&quot;a&quot;:&quot;x&quot;}'];
    const page = (state: string) => `<div class="Root" id="ImagesApp-1" data-state="${state}"></div>`;
    for (const short of shorts) {
      // The long page is read again before each short one, so the scratch space is freshly filled
      // every time.
      assert.deepEqual(stateByScan(page(long)), stateByParser(page(long)));
      const scanned = stateByScan(page(short));
      // If the fast path declines, the Parser's answer is compared with itself and passes; what is
      // ruled out is a wrong answer.
      assert.deepEqual(scanned ?? stateByParser(page(short)), stateByParser(page(short)), short);
    }
    // The complete state must be answered by the fast path itself, so declining is not accepted
    // here.
    assert.deepEqual(stateByScan(page(shorts[3])), { state: '{"a":"x"}' });
  });
});

describe('state parser properties', () => {
  const consistent = (p: ReturnType<typeof parseSitesPage>['page']) => {
    // Every list Yandex entries fill is in step; rTokens (Bing's) stays empty.
    for (const list of ENTRY_LISTS) assert.equal(p[list].length, list === 'rTokens' ? 0 : p.count, list);
  };
  // Runs both parsers on the same page. Each must either return lists in step or throw an
  // EngineError. A failed assertion in consistent lands in the same catch, is no EngineError, and
  // so still fails the test.
  const wholeOrNothing = (html: string) => {
    for (const parse of [parseSitesPage, parseSimilarPage]) {
      try {
        consistent(parse(html, O).page);
      } catch (e) {
        assert.ok(e instanceof EngineError, `unexpected ${String(e)}`);
      }
    }
  };

  it('any JSON value as the state gives agreeing lists or a named failure', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (state) => wholeOrNothing(statePageHtml(state as JsonValue, { fillerBytes: 0 }))),
      { numRuns: RUNS },
    );
  });

  it('a real state with one member replaced still parses whole or fails whole', () => {
    const keys = ['url', 'title', 'domain', 'thumb', 'originalImage'];
    // fc.nat(5) includes both 0 and 5, which matches the six sites, so an existing item is
    // replaced and the list never grows.
    fc.assert(
      fc.property(fc.nat(5), fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 }), (at, key, value) => {
        // Built anew in each run, because the item is overwritten in place and would otherwise
        // stay changed for later runs.
        const state = resultState({ sites: 6 });
        const sites = (state.initialState as { cbirSites: { sites: JsonValue[] } }).cbirSites.sites;
        // sites is the array inside state, so this assignment changes the page written next. The
        // computed key comes last and overrides the valid member.
        sites[at] = { ...siteItem(at), [key]: value as JsonValue };
        wholeOrNothing(statePageHtml(state, { fillerBytes: 0 }));
      }),
      { numRuns: RUNS },
    );
  });

  it('a similar thumb with one member replaced still parses whole or fails whole', () => {
    const keys = ['imageUrl', 'linkUrl', 'title', 'width', 'height'];
    // Any small JSON value may land in any of these members, so width and height also meet
    // strings, null, arrays and objects.
    fc.assert(
      fc.property(fc.nat(5), fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 }), (at, key, value) => {
        const state = resultState({ similar: 6 });
        const thumbs = (state.initialState as { cbirSimilar: { thumbs: JsonValue[] } }).cbirSimilar.thumbs;
        // As with the sites, the thumb is replaced inside the state itself, while its other
        // members keep their valid values.
        thumbs[at] = { ...similarItem(at), [key]: value as JsonValue };
        wholeOrNothing(statePageHtml(state, { fillerBytes: 0 }));
      }),
      { numRuns: RUNS },
    );
  });
});
