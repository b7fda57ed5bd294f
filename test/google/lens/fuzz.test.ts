// Property tests of the Lens parsers: pages generated from a model read back as that model;
// mutated fixtures either give a complete page or fail with the engine's own error, never a
// stray TypeError and never lists of unequal length. `LENSIRA_FUZZ_RUNS` raises the budget.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { lensFixture } from '../../doubles/google/lens.js';
import { landingPage, visualMatchesReply } from '../../../src/core/engines/google/lens/parsers.js';
import { readStringLiteral } from '../../../src/core/engines/google/lens/scripts.js';
import { readLensPage } from '../../../src/core/engines/google/lens/page_reader.js';
import { EngineError } from '../../../src/core/errors.js';
import { ENTRY_LISTS, type EntryPage } from '../../../src/core/model/entry_page.js';
import { HeaderMap, type Reply } from '../../../src/core/transport/http.js';

/**
 * An unset, non-numeric or zero value falls back to 200, since NaN and 0 are both falsy.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const FAV = 'http://favicons.test';

/**
 * Status and content type are fixed to those of a normal page, so whatever a parser decides in
 * these tests comes from the body.
 */
function reply(body: string): Reply {
  return { statusCode: 200, headers: new HeaderMap({ 'content-type': 'text/html' }), body };
}

/**
 * The lists of a page are parallel: index i means the same entry in each. A list may be missing as
 * a whole, with length 0, but a shorter or longer one would pair a title with the wrong link.
 */
function assertWhole(page: EntryPage): void {
  assert.equal(page.count, page.thumbs.length);
  for (const name of ENTRY_LISTS) {
    const len = page[name].length;
    assert.ok(len === 0 || len === page.count, `${name} has ${len} elements, count ${page.count}`);
  }
  assert.ok(page.count > 0, 'a page without entries is a failure, not a result');
}

/** Runs a parser; it may return a whole page or throw the engine's own error, nothing else. */
function controlled(run: () => EntryPage | void): void {
  // A run that returns nothing is checked for its errors alone; assertWhole is for runs that hand
  // back a page.
  try {
    const page = run();
    if (page) assertWhole(page);
  } catch (e) {
    // A failed assertWhole lands in this catch too. It must go on unchanged, or the next check
    // would report it as an uncontrolled error and hide the real message.
    if (e instanceof assert.AssertionError) throw e;
    assert.ok(
      e instanceof EngineError,
      `uncontrolled ${(e as Error)?.name}: ${(e as Error)?.message}`,
    );
  }
}

function escapeHtml(text: string): string {
  // The ampersand goes first. Replaced last, it would escape the references made before it,
  // turning "<" into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A JavaScript string literal of `text`, escaped the way Google's scripts escape. */
function jsLiteral(text: string, quote: "'" | '"'): string {
  let out = quote;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === quote || ch === '\\') out += '\\' + ch;
    else if (ch === '=' || ch === '&' || ch === '/' || ch === '<' || ch === '>')
      out += '\\x' + c.toString(16).padStart(2, '0');
    else if (c < 0x20 || c === 0x2028 || c === 0x2029)
      out += '\\u' + c.toString(16).padStart(4, '0');
    else if (c > 0xffff) out += `\\u{${c.toString(16)}}`;
    else out += ch;
  }
  return out + quote;
}

// Text without HTML white space at its ends or in runs, so that it reads back unchanged.
const word = fc
  .string({ unit: 'grapheme', minLength: 1, maxLength: 8 })
  .filter((w) => !/[\t\n\f\r ]/.test(w));
const text = fc.array(word, { minLength: 1, maxLength: 5 }).map((ws) => ws.join(' '));
/**
 * The host pattern lets through names such as "xn--a.example", which URL parsing may reject; the
 * domain check further down allows for that. The path is percent-encoded, so the link holds no
 * white space or double quotes.
 */
const link = fc
  .tuple(
    fc.constantFrom('https://', 'http://'),
    fc.stringMatching(/^[a-z][a-z0-9-]{0,10}\.example$/),
    fc.string({ maxLength: 12 }),
  )
  .map(([scheme, host, path]) => `${scheme}${host}/${encodeURIComponent(path)}`);

/**
 * The model of one tile. The thumbnail kind says where render() puts the address: in the
 * google.ldi map, in a _setImagesSrc call, in the tag's own src, or nowhere. An undefined link,
 * title or site leaves its markup out entirely.
 */
interface ModelItem {
  id: string;
  idAttribute: 'id' | 'data-iid';
  link?: string;
  title?: string;
  site?: string;
  thumbnail: { kind: 'map' | 'inline' | 'tag' | 'none'; value: string };
}

/**
 * The index makes the id unique within a page, so a script entry can belong to one image only. The
 * id may sit in either of two attributes, and the parser has to find it in both.
 */
const itemArb = (i: number) =>
  fc.record({
    id: fc.constant(`dimg_${i}`),
    idAttribute: fc.constantFrom('id' as const, 'data-iid' as const),
    link: fc.option(link, { nil: undefined }),
    title: fc.option(text, { nil: undefined }),
    site: fc.option(text, { nil: undefined }),
    thumbnail: fc.oneof(
      fc.record({ kind: fc.constant('map' as const), value: link }),
      fc.record({
        kind: fc.constant('inline' as const),
        value: fc
          .base64String({ minLength: 4, maxLength: 40 })
          .map((b) => `data:image/jpeg;base64,${b}`),
      }),
      fc.record({ kind: fc.constant('tag' as const), value: link }),
      fc.record({ kind: fc.constant('none' as const), value: fc.constant('') }),
    ),
  });

/**
 * The length is drawn first so that the noise array gets exactly one number per item. The maximum
 * of 5 is the last index of NOISE and has to grow with that list.
 */
const modelArb = fc
  .integer({ min: 1, max: 12 })
  .chain((n) =>
    fc.tuple(
      fc.tuple(...Array.from({ length: n }, (_, i) => itemArb(i))),
      fc.array(fc.nat({ max: 5 }), { minLength: n, maxLength: n }),
    ),
  );

/**
 * Markup put in front of the tiles that must not change the result: item openings inside a comment
 * and a script string, a title class outside an item, unclosed paragraphs, and a title element
 * inside an svg.
 */
const NOISE = [
  '',
  '<!-- <div class="vEWxFf RCxtQc my5z3d"> -->',
  '<script>var x = "<div class=\\"vEWxFf RCxtQc my5z3d\\">";</script>',
  '<div class="Yt787">not in an item</div>',
  '<p>para<p>graph',
  '<svg><title>t</title></svg>',
];

function render(items: ModelItem[], noise: number[]): string {
  const map: string[] = [];
  const calls: string[] = [];
  // Building the tiles also fills map and calls, so the scripts can be joined only after this pass
  // has run over all items.
  const tiles = items.map((m, i) => {
    const { thumbnail: t } = m;
    if (t.kind === 'map') map.push(`${jsLiteral(m.id, '"')}:${jsLiteral(t.value, '"')}`);
    if (t.kind === 'inline')
      calls.push(
        `var s=${jsLiteral(t.value, "'")};var ii=[${jsLiteral(m.id, "'")}];_setImagesSrc(ii,s);`,
      );
    // Unless the address belongs in the tag itself, the image carries a placeholder GIF. The
    // parser has to replace it from the scripts or, for the kind "none", report no thumbnail at
    // all.
    const src = t.kind === 'tag' ? t.value : 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const img = `<img class="wETe9b" ${m.idAttribute}="${m.id}" src="${escapeHtml(src)}" alt="">`;
    const site =
      m.site === undefined
        ? ''
        : `<div class="R8BTeb q8U8x"><span>${escapeHtml(m.site)}</span></div>`;
    const title =
      m.title === undefined
        ? ''
        : `<div class="Yt787 U0Luf"><span>${escapeHtml(m.title)}</span></div>`;
    const inner = `<div class="gdOPf">${img}</div><div class="Me0cf">${site}${title}</div>`;
    const body =
      m.link === undefined ? inner : `<a class="LBcIee" href="${escapeHtml(m.link)}">${inner}</a>`;
    return `${NOISE[noise[i]]}<div class="vEWxFf RCxtQc my5z3d"><div class="Vd9M6">${body}</div></div>`;
  });
  // The scripts come after the tiles, so an image's address is not known yet when its tag is read.
  // The google.ldi map is written even when empty, as "{}".
  return (
    '<!doctype html><html><head><title>Google Search</title></head><body>' +
    tiles.join('\n') +
    `<script nonce="n">${calls.join('')}</script><script nonce="n">google.ldi={${map.join(',')}};</script></body></html>`
  );
}

describe('Lens parser properties', () => {
  it('a generated visual-matches page reads back as the items it was made from', () => {
    fc.assert(
      fc.property(modelArb, ([items, noise]) => {
        const html = render(items, noise);
        // A tile with neither a link nor a thumbnail is not an entry, even if it has a title or a
        // site. When no other tile is left, the parser must throw instead of returning an empty
        // page.
        const expected = items.filter((m) => m.link !== undefined || m.thumbnail.kind !== 'none');
        if (expected.length === 0) {
          assert.throws(() => visualMatchesReply(reply(html), FAV), EngineError);
          return;
        }
        const page = visualMatchesReply(reply(html), FAV);
        assertWhole(page);
        assert.deepEqual(
          page.ids,
          expected.map((m) => m.id),
        );
        // For the kind "none" the model value is an empty string, so this also checks that the
        // placeholder GIF never passes for a thumbnail.
        assert.deepEqual(
          page.thumbs,
          expected.map((m) => m.thumbnail.value),
        );
        assert.deepEqual(
          page.webViews,
          expected.map((m) => m.link ?? ''),
        );
        assert.deepEqual(
          page.titles,
          expected.map((m) => m.title ?? ''),
        );
        // A link whose host does not parse (a bad punycode label) names no domain.
        assert.deepEqual(
          page.domains,
          expected.map((m) => (m.link && URL.canParse(m.link) ? new URL(m.link).hostname : '')),
        );
      }),
      { numRuns: RUNS },
    );
  });

  it('a string literal written with Google’s escapes reads back unchanged', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        fc.constantFrom("'" as const, '"' as const),
        (s, q) => {
          const literal = jsLiteral(s, q);
          // The literal starts at index 2, after "x=", and end is the index just past its closing
          // quote. For the text a=b in double quotes, the literal is "a\x3db" with 8 characters,
          // so end is 10, where the semicolon stands.
          const read = readStringLiteral(`x=${literal};`, 2);
          assert.equal(read?.value, s);
          assert.equal(read?.end, 2 + literal.length);
        },
      ),
      { numRuns: RUNS },
    );
  });

  const seeds = [
    'visual_matches.html',
    'visual_matches_new_cards.html',
    'visual_matches_data_blocks.html',
    'landing_all.html',
    'sorry.html',
    'javascript_only.html',
    'consent.html',
  ].map(lensFixture);
  // Besides random characters, these are the tags, script markers and phrases the parsers may
  // react to, many of them cut short. An edit can thus leave a tag, string, comment or reference
  // open in the middle of a page.
  const fragment = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.constantFrom(
      '<',
      '>',
      '</div>',
      '</a>',
      '<div class="vEWxFf RCxtQc my5z3d">',
      '<div class="G19kAf ENn9pd">',
      '<div class="kb0PBd">',
      'AF_initDataCallback({data:[',
      '<a class="LBcIee" href="',
      '<img id="dimg_vm_1">',
      '"',
      "'",
      '&amp;',
      '&#',
      '&',
      '<!--',
      '-->',
      '<script>',
      '</script>',
      '<svg>',
      '<math>',
      '<form>',
      'google.ldi={',
      '_setImagesSrc(ii,s)',
      "var s='",
      'var ii=[',
      '\\x',
      '\\u{',
      'udm=44',
      'SG_REL',
      'Verifying your request',
      '/sorry/',
      'class="Kg0xqe"',
    ),
  );
  const mutated = fc
    .tuple(
      fc.constantFrom(...seeds),
      fc.array(fc.tuple(fc.nat(), fc.nat({ max: 40 }), fragment), { minLength: 1, maxLength: 6 }),
    )
    .map(([seed, edits]) => {
      let page = seed;
      for (const [at, drop, insert] of edits) {
        // The remainder by length + 1 turns any number into a valid position, the very end
        // included: with 100 characters, 205 becomes 205 % 101 = 3. Edits apply one after another,
        // so a later one may cut into an earlier insertion. Dropping past the end just drops what
        // is left.
        const i = at % (page.length + 1);
        page = page.slice(0, i) + insert + page.slice(i + drop);
      }
      return page;
    });

  it('a mutated page is read completely or fails with a named engine error', () => {
    fc.assert(
      fc.property(mutated, (html) => {
        controlled(() => visualMatchesReply(reply(html), FAV));
        // The void operator discards the landing result, which is not an entry page, so
        // controlled() checks only how the call fails.
        controlled(() => void landingPage(reply(html)));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('data block properties', () => {
  // A list at the known path whose members are matches or anything else.
  const goodMatch = fc
    .record({ title: fc.string(), link: fc.webUrl(), thumb: fc.webUrl() })
    .map(({ title, link, thumb }) => {
      // A match is told by position: the thumbnail sits in a nested list at 0, the title at 3 and
      // the link at 5. The other slots stay null.
      const m: unknown[] = Array<null>(15).fill(null);
      m[0] = [thumb];
      m[3] = title;
      m[5] = link;
      return m;
    });
  // Good matches are drawn four times as often as arbitrary JSON, so lists made wholly of matches
  // and lists with a few strange members both turn up.
  const member = fc.oneof({ arbitrary: goodMatch, weight: 4 }, fc.jsonValue({ maxDepth: 3 }));
  const script = (list: unknown) => {
    // The nesting puts the list at data[1][0][1][8][8][0][12]: x is data[1][0][1], y is
    // x[8][8][0], and the list is y[12]. A change to any of the null paddings moves it off the
    // path the reader knows.
    const y = [...Array<null>(12).fill(null), list];
    const x = [...Array<null>(8).fill(null), [...Array<null>(8).fill(null), [y]]];
    // As the page writes it: JSON inside a script, "</" escaped.
    const data = JSON.stringify([null, [[null, x]]]).replace(/<\//g, '<\\/');
    return `<script>AF_initDataCallback({key: 'ds:1', data:${data}, sideChannel: {}});</script>`;
  };

  it('a data block gives every one of its matches or none, never a part', () => {
    fc.assert(
      fc.property(fc.array(member, { maxLength: 8 }), (list) => {
        // The page holds no item markup, so any item read must come from the data block.
        const html = `<html><body><div id="rso"></div>${script(list)}</body></html>`;
        const read = readLensPage(html);
        // One strange member may make the reader turn down the whole block, but it may not skip
        // that member and keep the rest. An empty list gives 0 on either branch.
        if (read.source === 'data') assert.equal(read.items.length, list.length);
        else assert.equal(read.items.length, 0);
        controlled(() => visualMatchesReply(reply(html), FAV));
      }),
      { numRuns: RUNS },
    );
  });
});
