// Reading a Google result page: `fromDatas` over 100 "rg_meta" descriptions inside about 340 KB
// of markup, against htmlparser2's bare Tokenizer over the same text run the way the page scan
// runs it (no entity decoding), measured in the same run. The note adds the decoding Tokenizer,
// the scans' own tokenizer alone (its native skip makes it quicker than the floor, so the ratio
// to it is what the reader's callbacks cost), JSON.parse of the descriptions alone (the floor of
// any reader) and the full Parser's reading.
// The second line reads a page with the ordinary features of real pages: named and numeric
// entities in the descriptions, svg icons holding a title and a style, a form inside a form.
import type { Bench } from './types.js';
import { isolatedSkippingTokenizer, isolatedTokenizer, median, time, tokenizer } from './measure.js';
import { fromDatas } from '../src/core/engines/google/classic/parsers.js';
import { parseTextsOfClass } from '../src/core/engines/google/classic/rg_meta.js';
import { scanTextsOfClass } from '../src/core/engines/google/classic/rg_meta_scan.js';
import { HeaderMap, type Reply } from '../src/core/transport/http.js';
import { descriptionMarkup, googleDescription, rgMetaPage } from '../test/doubles/google/classic.js';

const DESCRIPTIONS = 100;
const PAGE_BYTES = 340 * 1024;
const ROUNDS = 100;
const WARMUP = 40;
const TARGET = 1.3;

/** A page of the wanted size: the descriptions first, then markup padding up to the size. */
export function benchPage(): { html: string; descriptions: string[] } {
  const descs = Array.from({ length: DESCRIPTIONS }, (_, i) => googleDescription(i, 0, 'S'));
  const bare = rgMetaPage(descs);
  const html = rgMetaPage(descs, { padding: Math.max(0, PAGE_BYTES - bare.length) });
  return { html, descriptions: descs.map((d) => JSON.stringify(d)) };
}

// Titles as Google writes them, with references of every kind; and markup around the results.
const TITLE_MARKUP = 'Caf&eacute; &amp; apel &mdash; segar&hellip; &#150; &#x2019;99 &copy; ';
const TITLE_TEXT = 'Café & apel — segar… – ’99 © ';
const ICON =
  '<svg viewBox="0 0 24 24" focusable="false"><title>Tutup</title><style>.i{fill:#5f6368}</style>' +
  '<path class="i" d="M19 6.41 17.59 5 12 10.59"/></svg>';
const FORMS = '<form action="/search" id="tsf"><div><form id="sbfrm"><input name="q"></form></div></form>';

/** The bench page with entities in every description, an svg icon beside each, and nested forms. */
export function featurePage(): { html: string; descriptions: string[] } {
  const descs = Array.from({ length: DESCRIPTIONS }, (_, i) => googleDescription(i, 0, 'S'));
  const marked = descs.map((d) => descriptionMarkup(d).replace('"pt":"', '"pt":"' + TITLE_MARKUP));
  const shape = { before: FORMS + ICON };
  const withIcons = (html: string) => html.replaceAll('</a>', '</a>' + ICON);
  const bare = withIcons(rgMetaPage(marked, shape));
  const html = withIcons(rgMetaPage(marked, { ...shape, padding: Math.max(0, PAGE_BYTES - bare.length) }));
  const texts = descs.map((d) => JSON.stringify({ ...d, pt: TITLE_TEXT + String(d.pt) }));
  return { html, descriptions: texts };
}

function readerBench(name: string, page: () => { html: string; descriptions: string[] }): Bench {
  return {
    name,
    target: `≤ ${TARGET}× htmlparser2 Tokenizer alone over the same page, run as the scan runs it`,
    async run() {
      const { html, descriptions } = page();
      const Tokenizer = await isolatedTokenizer();
      const tokenize = tokenizer(Tokenizer, false);
      const tokenizeDecoding = tokenizer(Tokenizer, true);
      const tokenizeSkipping = tokenizer(await isolatedSkippingTokenizer(), false);
      const reply: Reply = { statusCode: 200, headers: new HeaderMap({ 'content-type': 'text/html' }), body: html };
      let entries = 0;
      const parse: number[] = [];
      const tokens: number[] = [];
      const decoding: number[] = [];
      const skipping: number[] = [];
      const json: number[] = [];
      const parser: number[] = [];
      // Interleaved, so that drifts of the machine hit all alike.
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const p = time(() => {
          entries = fromDatas(reply, 'http://favicons.test').count;
        });
        const t = time(() => tokenize(html));
        const d = time(() => tokenizeDecoding(html));
        const s = time(() => tokenizeSkipping(html));
        const j = time(() => {
          for (const s of descriptions) JSON.parse(s);
        });
        const f = time(() => parseTextsOfClass(html, 'rg_meta'));
        if (i >= WARMUP) {
          parse.push(p);
          tokens.push(t);
          decoding.push(d);
          skipping.push(s);
          json.push(j);
          parser.push(f);
        }
      }
      if (entries !== DESCRIPTIONS) throw new Error(`fromDatas read ${entries} entries, expected ${DESCRIPTIONS}`);
      const texts = scanTextsOfClass(html, 'rg_meta') ?? parseTextsOfClass(html, 'rg_meta');
      if (texts.some((t, i) => JSON.stringify(JSON.parse(t)) !== descriptions[i])) throw new Error('the page read differs from its descriptions');
      const m = median(parse);
      const baseline = median(tokens);
      const ratio = m / baseline;
      const jsonMedian = median(json);
      const path = scanTextsOfClass(html, 'rg_meta') ? 'Tokenizer scan' : 'Parser fallback';
      return {
        median: m,
        baseline,
        ratio,
        unit: 'ms',
        ok: ratio <= TARGET,
        note:
          `${(html.length / 1024).toFixed(0)} KB read by the ${path}; ${(m / median(decoding)).toFixed(2)}× the decoding Tokenizer; ` +
          `${(m / median(skipping)).toFixed(2)}× the scans' own tokenizer (native skip) alone; ` +
          `${(m / jsonMedian).toFixed(1)}× JSON.parse alone (${jsonMedian.toFixed(3)} ms); the full Parser alone ${(median(parser) / baseline).toFixed(2)}×`,
      };
    },
  };
}

export const benches: Bench[] = [
  readerBench('google: fromDatas, 100 descriptions in ~340 KB', benchPage),
  readerBench('google: fromDatas, same with entities, svg icons (title, style), a form in a form', featurePage),
];
