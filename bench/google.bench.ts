// Reading a Google result page: `fromDatas` over 100 "rg_meta" descriptions inside about 340 KB
// of markup, against htmlparser2's bare Tokenizer over the same text, measured in the same run.
// The note adds the ratio to JSON.parse of the descriptions alone, the floor of any reader.
import type { Bench } from './types.js';
import { isolatedTokenizer, median, time, tokenizer } from './measure.js';
import { fromDatas } from '../src/core/engines/google/parsers.js';
import { textsOfClass } from '../src/core/engines/google/rg_meta.js';
import { scanTextsOfClass } from '../src/core/engines/google/rg_meta_scan.js';
import { HeaderMap, type Reply } from '../src/core/transport/http.js';
import { googleDescription, rgMetaPage } from '../test/doubles/google.js';

const DESCRIPTIONS = 100;
const PAGE_BYTES = 340 * 1024;
const ROUNDS = 100;
const WARMUP = 40;


/** A page of the wanted size: the descriptions first, then markup padding up to the size. */
export function benchPage(): { html: string; descriptions: string[] } {
  const descs = Array.from({ length: DESCRIPTIONS }, (_, i) => googleDescription(i, 0, 'S'));
  const bare = rgMetaPage(descs);
  const html = rgMetaPage(descs, { padding: Math.max(0, PAGE_BYTES - bare.length) });
  return { html, descriptions: descs.map((d) => JSON.stringify(d)) };
}



export const benches: Bench[] = [
  {
    name: 'google: fromDatas, 100 descriptions in ~340 KB',
    target: '≤ 1.3× htmlparser2 Tokenizer alone over the same page',
    async run() {
      const { html, descriptions } = benchPage();
      const tokenize = tokenizer(await isolatedTokenizer());
      const reply: Reply = { statusCode: 200, headers: new HeaderMap({ 'content-type': 'text/html' }), body: html };
      let entries = 0;
      const parse: number[] = [];
      const tokens: number[] = [];
      const json: number[] = [];
      const reading: number[] = [];
      // Interleaved, so that drifts of the machine hit all three alike.
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const p = time(() => {
          entries = fromDatas(reply, 'http://favicons.test').count;
        });
        const t = time(() => tokenize(html));
        const j = time(() => {
          for (const d of descriptions) JSON.parse(d);
        });
        const h = time(() => textsOfClass(html, 'rg_meta'));
        if (i >= WARMUP) {
          parse.push(p);
          tokens.push(t);
          json.push(j);
          reading.push(h);
        }
      }
      if (entries !== DESCRIPTIONS) throw new Error(`fromDatas read ${entries} entries, expected ${DESCRIPTIONS}`);
      const m = median(parse);
      const baseline = median(tokens);
      const ratio = m / baseline;
      const jsonMedian = median(json);
      // The Tokenizer-only scan reads pages of this shape; the Parser only what it declines.
      const path = scanTextsOfClass(html, 'rg_meta') ? 'Tokenizer scan' : 'Parser fallback';
      return {
        median: m,
        baseline,
        ratio,
        unit: 'ms',
        ok: ratio <= 1.3,
        note:
          `page ${(html.length / 1024).toFixed(0)} KB read by the ${path}; ${(m / jsonMedian).toFixed(1)}× JSON.parse of the descriptions alone ` +
          `(${jsonMedian.toFixed(3)} ms); the HTML reading alone is ${(median(reading) / baseline).toFixed(2)}× the Tokenizer`,
      };
    },
  },
];
