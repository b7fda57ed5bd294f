// Property tests of the Bing parsers. The run budget comes from LENSIRA_FUZZ_RUNS so that
// `npm run fuzz`-style runs can raise it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fromBingDatas, sbiBingDatas, sizeText } from '../../../src/core/engines/bing/classic/parsers.js';
import { ParseError } from '../../../src/core/errors.js';
import { ENTRY_LISTS, type EntryPage } from '../../../src/core/model/entry_page.js';
import type { BingPage } from '../../../src/core/engines/bing/values.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import { bingImageItem, firstPageReply, imageAction, knowledgeReply } from '../../doubles/bing/classic.js';

/**
 * Number gives NaN for an unset or non-numeric value and 0 for an empty one. Both are falsy, so
 * the budget falls back to 200, as it does for an explicit 0.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS) || 200;
const FAV = 'http://favicons.test';
/**
 * Index plus one is the power of 1024 the unit stands for: KB is 1, PB is 5.
 */
const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'];

const reply = (body: JsonValue): Reply => ({ statusCode: 200, headers: new HeaderMap({}), body });

/**
 * The lists run in parallel: one index describes one entry across them, so a list of another
 * length would pair values of different entries. rimIds is left out because these pages leave it
 * empty.
 */
function consistent(page: EntryPage): void {
  for (const list of ENTRY_LISTS) {
    if (list !== 'rimIds') assert.equal(page[list].length, page.count, list);
  }
}

/** Either a clean failure of the whole page or a page whose lists agree; nothing else. */
function parsesOrFailsWhole(body: JsonValue, first: boolean, pageNum: number): void {
  let page: BingPage;
  try {
    page = fromBingDatas(reply(body), first, pageNum, FAV);
  } catch (e) {
    // A TypeError from reading a member of a missing value also lands here and fails the property,
    // so malformed input has to be detected by the parser itself.
    assert.ok(e instanceof ParseError, `unexpected ${String(e)}`);
    return;
  }
  consistent(page);
  // Rules out undefined, NaN and fractions, which the length checks would not notice.
  assert.ok(Number.isSafeInteger(page.nextOffset));
}

// The tuple case builds unit × (whole + cents/100 + 1/200), a half at the second decimal. With p =
// 1, whole = 1 and cents = 12 it gives 1024 × 225 / 200 = 1152 bytes, exactly 1.125 KB. Where 200
// does not divide the product, the BigInt division rounds down and the count lies just below the
// half.
describe('sizeText properties', () => {
  // Small counts, counts around the 13-digit boundary, multiples of 1024 (no decimals) and
  // counts sitting right at a rounding half.
  const bytes = fc.oneof(
    fc.bigInt({ min: 0n, max: 4096n }),
    fc.bigInt({ min: 10n ** 11n, max: 10n ** 15n }),
    fc.bigInt({ min: 0n, max: 1n << 72n }),
    fc.bigInt({ min: 1n, max: 1n << 52n }).map((n) => n * 1024n),
    fc
      .tuple(
        fc.integer({ min: 1, max: 5 }),
        fc.bigInt({ min: 1n, max: 1023n }),
        fc.integer({ min: 0, max: 99 }),
      )
      .map(
        ([p, whole, cents]) =>
          (1024n ** BigInt(p) * (whole * 200n + 2n * BigInt(cents) + 1n)) / 200n,
      ),
  );

  it('is the nearest value at its precision, halves up, in the largest unit that fits', () => {
    fc.assert(
      fc.property(bytes, (n) => {
        const text = sizeText(`${n} B`);
        // No unit fits below 1024, so the count must come back as it went in.
        if (n < 1024n) return assert.equal(text, `${n} B`);
        const m = /^(\d+)(?:\.(\d\d))? (KB|MB|GB|TB|PB)$/.exec(text);
        assert.ok(m, text);
        const power = UNITS.indexOf(m[3]) + 1;
        const unit = 1024n ** BigInt(power);
        assert.ok(unit <= n, text);
        // PB is the last unit, so its numbers may grow without limit; for the smaller units the
        // next one up must be too large.
        if (power < 5) assert.ok(unit * 1024n > n, `${text}: a larger unit fits`);
        const decimals = m[2] === undefined ? 0 : 2;
        // Decimals are dropped just for multiples of 1024 below 1024^6. So 1536 × 1024 bytes print
        // as "2 MB", while 1025 bytes print as "1.00 KB".
        assert.equal(decimals === 2, n % 1024n !== 0n || n >= 1024n ** 6n, text);
        // The printed number is turned into a whole count of its last digit's steps: "1.46"
        // becomes 146 with scale 100.
        const scale = 10n ** BigInt(decimals);
        const shown = BigInt(m[1]) * scale + BigInt(m[2] ?? 0);
        // shown - 1/2 <= n * scale / unit < shown + 1/2
        const twice = 2n * n * scale;
        // Both sides are multiplied by 2 × unit, so the check needs no fractions and stays exact
        // for sizes a double cannot hold. For 1500 bytes shown as "1.46 KB": 291 × 1024 = 297984
        // <= 300000 < 293 × 1024 = 300032. The lower bound is inclusive and the upper one is not,
        // which is what makes halves go up.
        assert.ok(twice >= (2n * shown - 1n) * unit && twice < (2n * shown + 1n) * unit, text);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads the same number with or without " B", as text or as a number', () => {
    fc.assert(
      fc.property(fc.nat(), (n) => {
        const text = sizeText(`${n} B`);
        assert.equal(sizeText(String(n)), text);
        assert.equal(sizeText(n), text);
      }),
      { numRuns: RUNS },
    );
  });

  it('fails cleanly on anything else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue()), (v) => {
        // The expected verdict is worked out apart from the parser: with each " B" removed,
        // nothing but ASCII digits may remain. Numbers are judged by their text, so 1.5, -1 and
        // 1e+21 count as bad.
        const digits =
          typeof v === 'string' || typeof v === 'number'
            ? /^[0-9]+$/.test(String(v).split(' B').join(''))
            : false;
        try {
          sizeText(v);
          assert.ok(digits, `accepted ${JSON.stringify(v)}`);
        } catch (e) {
          // The assertion in the try block also ends up here when it fails. It is not a
          // ParseError, so this check fails too and carries the first message along.
          assert.ok(e instanceof ParseError && !digits, `${JSON.stringify(v)}: ${String(e)}`);
        }
      }),
      { numRuns: RUNS },
    );
  });
});

describe('fromBingDatas properties', () => {
  it('counts and orders entries of well-formed first pages and continuation pages', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9 }),
        fc.integer({ min: 0, max: 14 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 5000 }),
        (firstCount, secondCount, secondWithoutData, nextOffset) => {
          const body = firstPageReply({ firstCount, secondCount, secondWithoutData, nextOffset });
          const page = fromBingDatas(reply(body), true, 0, FAV);
          // The first action gives at most five entries, however many it holds.
          const fromFirst = Math.min(firstCount, 5);
          // Element 0 of the second action is skipped; the Math.max keeps an empty list from
          // counting as -1.
          const fromSecond = secondWithoutData ? 0 : Math.max(secondCount - 1, 0);
          assert.equal(page.count, fromFirst + fromSecond);
          consistent(page);
          assert.equal(page.nextOffset, secondWithoutData ? 0 : nextOffset);
          // The second action's names start at 1 because its element 0 is skipped. The trailing
          // dot keeps "/1." from matching "/10.".
          const expected = [
            ...Array.from({ length: fromFirst }, (_, i) => `/sbb-p0-a0/${i}.`),
            ...Array.from({ length: fromSecond }, (_, i) => `/sbb-p0-a1/${i + 1}.`),
          ];
          page.imgs.forEach((u, i) => assert.ok(u.includes(expected[i]), `${u} at ${i}`));
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('any JSON value as the body either parses into agreeing lists or fails the whole page', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.boolean(), fc.nat(3), (body, first, pageNum) =>
        parsesOrFailsWhole(body as JsonValue, first, pageNum),
      ),
      { numRuns: RUNS },
    );
  });

  it('a well-formed reply with one member changed or removed anywhere fails whole or stays consistent', () => {
    const base = firstPageReply({ firstCount: 3, secondCount: 4 });
    const paths: (string | number)[][] = [];
    // Records the path of each node, such as ["tags", 0, "actions", 1], including inner objects
    // and lists. The root's empty path is filtered out below because it has no holder in which to
    // replace it.
    const walk = (v: JsonValue, path: (string | number)[]) => {
      paths.push(path);
      if (Array.isArray(v)) v.forEach((x, i) => walk(x, [...path, i]));
      else if (v && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) walk(x, [...path, k]);
    };
    walk(base, []);
    fc.assert(
      fc.property(
        fc.constantFrom(...paths.filter((p) => p.length > 0)),
        fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined }),
        fc.boolean(),
        (path, replacement, first) => {
          // The base is shared by all runs and the paths were taken from it once, so each run must
          // damage a copy.
          const body = structuredClone(base) as JsonValue;
          let holder = body as Record<string | number, JsonValue>;
          for (const key of path.slice(0, -1))
            holder = holder[key] as Record<string | number, JsonValue>;
          const key = path[path.length - 1];
          // Undefined stands for removal, which leaves null free to be tried as a replacement. A
          // list element is spliced out, so the later ones move up and no hole is left.
          if (replacement === undefined) {
            if (Array.isArray(holder)) holder.splice(Number(key), 1);
            else delete holder[key];
          } else holder[key] = replacement as JsonValue;
          // With first false, the first-page reply is read as a continuation page, a shape it was
          // not built for.
          parsesOrFailsWhole(body, first, first ? 0 : 1);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('the domain never keeps a "Found on Bing from " that was in the text once', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        // Skips pairs that form the phrase themselves, also across the seam: a = "Found on " and b
        // = "Bing from x" would leave it standing after the planted one is removed.
        fc.pre(!(a + b).includes('Found on Bing from '));
        const item = bingImageItem('t', 0);
        item.text = `${a}Found on Bing from ${b}`;
        const page = fromBingDatas(
          reply(knowledgeReply([imageAction('VisualSearch', [item], 1)])),
          false,
          1,
          FAV,
        );
        assert.equal(page.domains[0], a + b);
        // The domain stays one query value whatever it holds ("&", "#", "%" included).
        const favicon = new URL(page.favIcons[0]);
        assert.equal(favicon.searchParams.get('url'), `https://${a + b}`);
        // The client parameter follows the url parameter and get returns the first match, so an
        // unescaped "&client=" in the domain would show up here.
        assert.equal(favicon.searchParams.get('client'), 'VFE');
      }),
      { numRuns: RUNS },
    );
  });
});

describe('sbiBingDatas properties', () => {
  const hex = fc.stringMatching(/^[0-9A-F]{32}$/);
  const skey = fc.stringMatching(/^[A-Za-z0-9_-]{43}$/);
  const bcid = fc.stringMatching(/^[A-Za-z0-9.*_-]{10,60}$/);
  // The noise may not hold a marker of its own, since an earlier match could win over the planted
  // value.
  const noise = fc.string({ maxLength: 80 }).filter((s) => !/IG:"|skey=|bcid_|EventID/.test(s));

  it('finds planted values wherever they sit in the page', () => {
    fc.assert(
      fc.property(hex, skey, bcid, noise, noise, noise, noise, (ig, key, id, n1, n2, n3, n4) => {
        // The values are planted in their HTML-escaped surroundings: "&amp;" ends the skey,
        // "&quot;" encloses the token. The "bcid_" prefix is part of the token that comes back.
        const html = `${n1}_G={IG:"${ig}",EventID:"x"};${n2}<a href="?skey=${key}&amp;F=1">${n3}m="{&quot;t&quot;:&quot;bcid_${id}&quot;}"${n4}`;
        const page = sbiBingDatas(html);
        assert.deepEqual([page.ig, page.skey, page.insightsToken], [ig, key, 'bcid_' + id]);
      }),
      { numRuns: RUNS },
    );
  });

  it('never throws, and finds nothing where the markers are absent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        const page = sbiBingDatas(text);
        // These checks go one way only: a marker in the text does not promise a value, as what
        // follows it may not fit the pattern.
        if (!text.includes('IG:"')) assert.equal(page.ig, '');
        if (!text.includes('skey=')) assert.equal(page.skey, '');
        if (!text.includes('&quot;bcid_')) assert.equal(page.insightsToken, '');
        assert.equal(page.count, 0);
      }),
      { numRuns: RUNS },
    );
  });
});
