// Reading a Lens visual-matches page: `visualMatchesReply` over 60 items (thumbnails from the
// google.ldi map and from _setImagesSrc scripts) inside about 600 KB of markup, against
// htmlparser2's bare Tokenizer over the same text, measured in the same run.
import type { Bench } from './types.js';
import { isolatedTokenizer, median, time, tokenizer } from './measure.js';
import { visualMatchesReply } from '../src/core/engines/google_lens/parsers.js';
import { scanLensPage } from '../src/core/engines/google_lens/page_scan.js';
import { HeaderMap, type Reply } from '../src/core/transport/http.js';
import { visualMatchesPage } from '../test/doubles/google_lens.js';

const ITEMS = 60;
const PAGE_BYTES = 600 * 1024;
const ROUNDS = 100;
const WARMUP = 40;

export function lensBenchPage(): string {
  const bare = visualMatchesPage(ITEMS);
  return visualMatchesPage(ITEMS, Math.max(0, PAGE_BYTES - bare.length));
}

export const benches: Bench[] = [
  {
    name: `google lens: visual matches, ${ITEMS} items in ~${PAGE_BYTES / 1024} KB`,
    target: '≤ 1.3× htmlparser2 Tokenizer alone over the same page',
    async run() {
      const html = lensBenchPage();
      const tokenize = tokenizer(await isolatedTokenizer());
      const reply: Reply = { statusCode: 200, headers: new HeaderMap({ 'content-type': 'text/html' }), body: html };
      let entries = 0;
      const parse: number[] = [];
      const tokens: number[] = [];
      // Interleaved, so that drifts of the machine hit both alike.
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const p = time(() => {
          entries = visualMatchesReply(reply, 'http://favicons.test').count;
        });
        const t = time(() => tokenize(html));
        if (i >= WARMUP) {
          parse.push(p);
          tokens.push(t);
        }
      }
      if (entries !== ITEMS) throw new Error(`visualMatchesReply read ${entries} entries, expected ${ITEMS}`);
      const m = median(parse);
      const baseline = median(tokens);
      const ratio = m / baseline;
      return {
        median: m,
        baseline,
        ratio,
        unit: 'ms',
        ok: ratio <= 1.3,
        // The Tokenizer scan reads pages of this shape; the Parser only what it declines.
        note: `page ${(html.length / 1024).toFixed(0)} KB, ${ITEMS} items with their thumbnails, read by the ${scanLensPage(html) ? 'Tokenizer scan' : 'Parser fallback'}`,
      };
    },
  },
];
