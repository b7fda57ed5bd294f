// Property tests over both Yandex parsers: whatever the reply, they give a well-formed page or a
// ParseError, never another exception and never lists of unequal lengths.
// `LENSIRA_FUZZ_RUNS` raises the budget (npm run fuzz).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ParseError } from '../../../src/core/errors.js';
import { ENTRY_LISTS, EntryPage } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import { fromYandexDatas, parseSerpItems, scanSerpItems, serpItemBems, yandexMatcherFromDatas } from '../../../src/core/engines/yandex/classic/parsers.js';
import { rimReply, searchReply, serpItem, serpItemBem, serpPage } from '../../doubles/yandex/classic.js';

/**
 * An unset variable gives NaN, and `||` turns that into 200, as it does for 0 or text that is no
 * number.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const ORIGINS = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'https://fav.test', thumbOrigin: 'https://thumbs.test' };

/**
 * An undefined body stands for no reply at all, while null is a reply whose body is null; the
 * parsers have to cope with both.
 */
function reply(body: JsonValue | undefined): Reply | undefined {
  return body === undefined ? undefined : { statusCode: 200, headers: new HeaderMap({}), body };
}

/** Runs a parser and checks the outcome is a whole page or a controlled failure. */
function checkOutcome(parse: () => EntryPage): 'page' | 'failed' {
  let page: EntryPage;
  try {
    page = parse();
  } catch (e) {
    // Only a ParseError counts as a controlled failure. Anything else is thrown on, so that
    // fast-check reports it and shrinks the input that caused it.
    if (e instanceof ParseError) return 'failed';
    throw e;
  }
  assert.ok(page instanceof EntryPage);
  assert.equal(page.statusCode, 200);
  assert.equal(page.thumbs.length, page.count);
  // The lists run in parallel, one element per entry, so each must be as long as `count`.
  // `rTokens` is the exception: it must stay empty for these parsers, however many entries the
  // page has.
  for (const name of ENTRY_LISTS) {
    if (name === 'rTokens') assert.equal(page.rTokens.length, 0);
    else assert.equal(page[name].length, page.count, `${name} has ${page[name].length}, count ${page.count}`);
  }
  // NaN, infinities and fractions such as 1.5 fail here, which matters because the mutations put
  // such values into the descriptions. Zero and negative whole numbers pass.
  for (const w of [...page.widths, ...page.heights]) assert.ok(Number.isInteger(w));
  return 'page';
}

// ----- mutations of a JSON value: replace or delete one node chosen by index

type Mutation = { pick: number; del: boolean; value: JsonValue };
/**
 * One number, `pick`, chooses both the node and the key, so a mutation can be generated without
 * knowing the value it will be applied to.
 */
const mutationArb: fc.Arbitrary<Mutation> = fc.record({
  pick: fc.nat(),
  del: fc.boolean(),
  value: fc.oneof(
    fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
    fc.constantFrom<JsonValue>(null, '', 0, 1.5, -1, [], {}, 'serp-item', '//x', 2 ** 53),
  ),
});

/**
 * Collects the objects and arrays of a value, parents before children; scalars are left out since
 * they have no key to change. `{a: [1], b: 2}` gives the whole object and then `[1]`.
 */
function containers(value: JsonValue, out: (JsonValue[] | { [k: string]: JsonValue })[] = []) {
  if (value && typeof value === 'object') {
    out.push(value);
    for (const v of Object.values(value)) containers(v, out);
  }
  return out;
}

function mutateJson(value: JsonValue, mutations: Mutation[]): JsonValue {
  const copy = structuredClone(value);
  for (const m of mutations) {
    // The nodes are collected afresh for every mutation, because the one before may have removed
    // some or added new ones.
    const nodes = containers(copy);
    // A scalar at the top has no container, so it comes back unchanged. An empty container only
    // uses up its own mutation, and the next one still runs.
    if (!nodes.length) break;
    const node = nodes[m.pick % nodes.length];
    const keys = Object.keys(node);
    if (!keys.length) continue;
    // The remainder of `pick` chose the node and the quotient chooses the key. With 3 nodes and
    // `pick` 7, the node is number 1 and the quotient 2; if that node has two keys, 2 % 2 takes
    // the first. In an array a deletion becomes a replacement, so no holes arise that JSON
    // couldn't hold.
    const key = keys[Math.floor(m.pick / nodes.length) % keys.length];
    // A copy each time: the generated value must stay untouched for shrinking, and no value may
    // end up inside itself.
    if (m.del && !Array.isArray(node)) delete (node as Record<string, JsonValue>)[key];
    else (node as Record<string, JsonValue>)[key] = structuredClone(m.value);
  }
  return copy;
}

// ----- mutations of a text: splice pieces that matter to HTML, JSON and our markers

type Splice = { at: number; cut: number; put: string };
const pieceArb = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('<', '>', '"', "'", '&', '&quot;', '&#39;', '&amp', '\\"', '\\', '=', ' ', '<!--', '-->', '<script>',
    '</div>', 'class="serp-item"', ' serp-item ', 'data-bem=', '{', '}', '[', ']', ',', ':', 'null', '\u0000', '\ud800'),
);
const spliceArb: fc.Arbitrary<Splice> = fc.record({ at: fc.nat(), cut: fc.nat({ max: 12 }), put: pieceArb });

/**
 * Applies the edits one after another, each to the text the previous one left. For `abcd` with
 * `at` 7, `cut` 2 and `put` `X`, the position is 7 % 5 = 2 and the result `abX`.
 */
function splice(text: string, edits: Splice[]): string {
  let out = text;
  for (const e of edits) {
    // The `+ 1` makes the position after the last character reachable, so a piece can also be
    // appended. A cut that runs past the end just removes what is left.
    const at = out.length ? e.at % (out.length + 1) : 0;
    out = out.slice(0, at) + e.put + out.slice(at + e.cut);
  }
  return out;
}

// ----- valid replies to start from

const itemsArb = fc.array(
  fc.record({ page: fc.nat({ max: 50 }), index: fc.nat({ max: 50 }), quote: fc.constantFrom<'single' | 'double'>('single', 'double') }),
  { maxLength: 4 },
);
const bemsOf = (items: { page: number; index: number }[]) => items.map((i) => serpItemBem(i.page, i.index) as JsonValue);
/**
 * Descriptions and quote styles are matched by index, so both lists must come from the same items.
 */
const pageWith = (bems: JsonValue[], quotes: ('single' | 'double')[]) =>
  searchReply(serpPage(bems.map((b, i) => serpItem(b, quotes[i])))) as JsonValue;

/**
 * Both helpers return a function instead of a page: the parser has to run inside the `try` of
 * `checkOutcome`, or its ParseError would escape.
 */
const parseSearch = (body: JsonValue | undefined) => () => fromYandexDatas(reply(body), ORIGINS);
const parseRelated = (body: JsonValue | undefined) => () => yandexMatcherFromDatas(reply(body), ORIGINS);

describe('yandex parsers under random and mutated replies', () => {
  it('valid pages always parse, whichever body form', () => {
    fc.assert(
      fc.property(itemsArb, fc.boolean(), (items, asText) => {
        const body = pageWith(bemsOf(items), items.map((i) => i.quote));
        assert.equal(checkOutcome(parseSearch(asText ? JSON.stringify(body) : body)), 'page');
        const rim = rimReply(String(items.length), items.length) as JsonValue;
        assert.equal(checkOutcome(parseRelated(rim)), 'page');
      }),
      { numRuns: RUNS },
    );
  });

  it('random bodies: a page or a ParseError', () => {
    // The last two forms put random content inside `blocks` and `rld`, structures that purely
    // random JSON would hardly ever hit.
    const bodyArb = fc.oneof(
      fc.constant(undefined),
      fc.jsonValue() as fc.Arbitrary<JsonValue>,
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string().map((html) => ({ blocks: [{ html }] }) as JsonValue),
      fc.jsonValue().map((v) => ({ rld: [v] }) as JsonValue),
    );
    fc.assert(
      fc.property(bodyArb, (body) => {
        checkOutcome(parseSearch(body));
        checkOutcome(parseRelated(body));
      }),
      { numRuns: RUNS },
    );
  });

  it('search pages with mutated descriptions', () => {
    fc.assert(
      fc.property(itemsArb, fc.array(mutationArb, { minLength: 1, maxLength: 4 }), fc.boolean(), (items, muts, asText) => {
        // Only the last description is mutated, so the items before it stay valid. With no items
        // the page goes through unchanged.
        const bems = bemsOf(items).map((b, i) => (i === items.length - 1 ? mutateJson(b, muts) : b));
        const body = pageWith(bems, items.map((i) => i.quote));
        checkOutcome(parseSearch(asText ? JSON.stringify(body) : body));
      }),
      { numRuns: RUNS },
    );
  });

  it('search pages with mutated markup and mutated reply text', () => {
    fc.assert(
      fc.property(itemsArb, fc.array(spliceArb, { minLength: 1, maxLength: 6 }), fc.boolean(), (items, edits, wholeText) => {
        const body = pageWith(bemsOf(items), items.map((i) => i.quote)) as { blocks: { html: string }[] };
        // Splicing the whole text can break the JSON itself. In the other case only the HTML is
        // damaged: `JSON.stringify` escapes it again, so the structure around it stays valid in
        // both body forms.
        if (wholeText) {
          checkOutcome(parseSearch(splice(JSON.stringify(body), edits)));
        } else {
          body.blocks[0].html = splice(body.blocks[0].html, edits);
          checkOutcome(parseSearch(body as unknown as JsonValue));
          checkOutcome(parseSearch(JSON.stringify(body)));
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('search replies with a mutated structure around the HTML', () => {
    fc.assert(
      fc.property(itemsArb, fc.array(mutationArb, { minLength: 1, maxLength: 3 }), (items, muts) => {
        const body = pageWith(bemsOf(items), items.map((i) => i.quote));
        checkOutcome(parseSearch(mutateJson(body, muts)));
      }),
      { numRuns: RUNS },
    );
  });

  it('related-images replies with mutations', () => {
    fc.assert(
      fc.property(fc.nat({ max: 6 }), fc.array(mutationArb, { minLength: 1, maxLength: 5 }), (count, muts) => {
        const body = mutateJson(rimReply('doc', count) as JsonValue, muts);
        checkOutcome(parseRelated(body));
        // As text the reply is never read.
        assert.equal(checkOutcome(parseRelated(JSON.stringify(body))), 'failed');
      }),
      { numRuns: RUNS },
    );
  });

  // Results are read by a fast scan over htmlparser2's tokenizer; it must find exactly what the
  // library's Parser finds, or step aside for it.
  it('the fast scan finds what htmlparser2\'s Parser finds, or leaves the page to it', () => {
    // Unquoted values lose their whitespace, since a space would end the value and start another
    // attribute: `a serp-item b` becomes `class=aserp-itemb`. With `none` the attribute has a name
    // only.
    const attrArb = fc
      .tuple(
        fc.constantFrom('class', 'CLASS', 'Class', 'data-bem', 'DATA-BEM', 'data-bem2', 'id', 'clas', 'data\rbem'),
        fc.constantFrom('serp-item', 'a serp-item b', 'serp-item__link', '\tserp-item\n', '{"n":1}', '{&quot;n&quot;:2}', '&#123;}', '', 'x y',
          '{&quot;t&quot;:&quot;a&hellip;b&mdash;c&#150;&quot;}', '&copy=x', 'serp-item&amp', '&notin;&#0;'),
        fc.constantFrom('"', "'", '', 'none'),
      )
      .map(([name, value, q]) => (q === 'none' ? ` ${name}` : ` ${name}=${q}${q ? value : value.replace(/\s/g, '')}${q}`));
    // Some endings leave the tag open, so the markup that follows runs into it. Closing tags are
    // drawn separately and needn't match what was opened.
    const tagArb = fc.oneof(
      fc
        .tuple(
          fc.constantFrom('div', 'SPAN', 'img', 'svg', 'SVG', 'math', 'form', 'p', 'script', 'style', 'title', 'textarea',
            'foreignObject', 'a', 'xmp', 'iframe', 'noscript', 'plaintext', 'br', 'desc', 'g', 'path', 'mi'),
          fc.array(attrArb, { maxLength: 4 }),
          fc.constantFrom('>', '/>', ' >', '', '>text', '><!-- c -->', '><![CDATA[ x ]]>'),
        )
        .map(([tag, attrs, end]) => `<${tag}${attrs.join('')}${end}`),
      fc.constantFrom('</div>', '</svg>', '</math>', '</form>', '</script>', '</style>', '</title>', '</p>', '</br>', '</a>', '</g>', '</desc>', '</path>'),
    );
    const tagsArb = fc.array(tagArb, { maxLength: 14 }).map((tags) => tags.join(''));
    const pageArb = fc
      .tuple(itemsArb, fc.array(spliceArb, { maxLength: 8 }))
      .map(([items, edits]) => splice(serpPage(items.map((i) => serpItem(serpItemBem(i.page, i.index), i.quote))), edits));
    const piecesArb = fc.array(pieceArb, { maxLength: 40 }).map((pieces) => pieces.join(''));
    // Counts the pages the scan handled itself. `tagsArb` is listed twice below, so about half of
    // the inputs are tag sequences.
    let scanned = 0;
    fc.assert(
      fc.property(fc.oneof(pageArb, piecesArb, tagsArb, tagsArb), (html) => {
        const expected = parseSerpItems(html);
        const fast = scanSerpItems(html);
        if (fast) {
          scanned += 1;
          assert.deepEqual(fast, expected);
        }
        // One undefined entry is enough for `serpItemBems` to refuse the whole page. This is
        // checked whether or not the scan stepped aside, so both ways lead to the same outcome.
        if (expected.includes(undefined)) assert.throws(() => serpItemBems(html), ParseError);
        else assert.deepEqual(serpItemBems(html), expected);
      }),
      { numRuns: RUNS },
    );
    // Most markup takes the fast path; the comparison must not be vacuous.
    assert.ok(scanned > RUNS / 2, `only ${scanned} of ${RUNS} took the fast path`);
  });

  it('pages with icons, forms, scripts and entities in the usual places take the fast path', () => {
    // Covers named entities, the numeric `&#150;`, which HTML maps to an en dash, and `&copy`
    // without its semicolon; the decoded text is compared below.
    const bem = '{&quot;serp-item&quot;:{&quot;t&quot;:&quot;Caf&eacute; &hellip; a&mdash;b &#150; &copy 1&quot;}}';
    const html = serpPage([serpItem(serpItemBem(0, 0))], { fillerBytes: 5_000 }) +
      '<form action="/search"><input name="text"></form><form><button>x</button></form><svg viewBox="0 0 2 2"><path d="M0 0"/></svg><style>.a{}</style>' +
      '<svg><title>Close &amp; go</title><style>.b{fill:red}</style><script>if(a&&b)c()</script></svg>' +
      '<form><div><form id=x></form></div></form>' +
      `<div class="serp-item" data-bem="${bem}"></div>`;
    const found = scanSerpItems(html);
    assert.ok(found);
    assert.deepEqual(found, parseSerpItems(html));
    assert.deepEqual(JSON.parse(found.at(-1)!), { 'serp-item': { t: 'Café … a—b – © 1' } });
    // Where the tree could change the result, the Parser reads the page.
    for (const page of ['<svg><title><b>x</b></title></svg>', '<form><div><form class="serp-item" data-bem="{}">', '<p><svg></p><div class=serp-item data-bem=1>']) {
      // Undefined means the scan stepped aside, which differs from an empty list, its answer for a
      // page without results.
      assert.equal(scanSerpItems(page), undefined, page);
    }
  });
});
