// Cost of reading a Yandex search page: 40 results inside about 400 KB of other markup, against
// the least any reader must do over it (htmlparser2's raw tokenizer plus decoding the 40
// descriptions). The page comes decoded, as a JSON-labelled reply does.
import { Tokenizer } from 'htmlparser2';
import { fromYandexDatas, serpItemBems } from '../src/core/engines/yandex/parsers.js';
import { HeaderMap, type JsonValue, type Reply } from '../src/core/transport/http.js';
import { searchReply, serpItem, serpItemBem, serpPage } from '../test/doubles/yandex.js';
import type { Bench } from './types.js';
import { median, silentTokenizerCallbacks } from './measure.js';

const RESULTS = 40;
const OTHER_MARKUP = 400_000;
const TARGET = 1.3;

function buildPage(): { reply: Reply; html: string } {
  const items = Array.from({ length: RESULTS }, (_, i) => serpItem(serpItemBem(0, i), i % 2 ? 'double' : 'single'));
  const body = searchReply(serpPage(items, { fillerBytes: OTHER_MARKUP })) as JsonValue;
  const html = (body as { blocks: { html: string }[] }).blocks[0].html;
  return { reply: { statusCode: 200, headers: new HeaderMap({}), body }, html };
}


function baseline(html: string, bems: string[]): number {
  const t = new Tokenizer({ decodeEntities: true }, silentTokenizerCallbacks);
  t.write(html);
  t.end();
  let n = 0;
  for (const b of bems) n += JSON.parse(b) ? 1 : 0;
  return n;
}


function timeOnce(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export const benches: Bench[] = [
  {
    name: 'yandex: search page parse (40 results, ~400 KB markup)',
    target: `≤ ${TARGET}× raw tokenizer + JSON.parse of the descriptions`,
    async run() {
      const { reply, html } = buildPage();
      const bems = serpItemBems(html);
      const origins = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'https://fav.test' };
      if (fromYandexDatas(reply, origins).count !== RESULTS || bems.length !== RESULTS) {
        throw new Error('the bench page does not hold the expected results');
      }
      for (let i = 0; i < 15; i++) {
        fromYandexDatas(reply, origins);
        baseline(html, bems);
      }
      // Interleaved, so drift in machine load touches both sides alike.
      const ours: number[] = [];
      const base: number[] = [];
      const deadline = Date.now() + 10_000;
      for (let i = 0; i < 300 && Date.now() < deadline; i++) {
        ours.push(timeOnce(() => fromYandexDatas(reply, origins)));
        base.push(timeOnce(() => baseline(html, bems)));
      }
      const m = median(ours);
      const b = median(base);
      const ratio = m / b;
      return {
        median: m,
        baseline: b,
        ratio,
        unit: 'ms',
        ok: ratio <= TARGET,
        note: `parser ${m.toFixed(2)} ms, tokenizer+JSON ${b.toFixed(2)} ms over ${(html.length / 1024).toFixed(0)} KB, ${ours.length} runs`,
      };
    },
  },
];
