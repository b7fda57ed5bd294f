// Cost of reading a Yandex search page: 40 results inside about 400 KB of other markup, against
// the least any reader must do over it: htmlparser2's raw tokenizer, run the way the page scan
// runs it (no entity decoding), plus decoding the 40 descriptions. The note gives the same with
// the decoding tokenizer, the scans' own tokenizer (whose native skip makes it quicker than the
// floor, so the ratio to it is what the reader's callbacks cost) and the full Parser's reading. The page comes decoded, as a
// JSON-labelled reply does. The second line reads a page with the ordinary features of real
// pages: named and numeric entities in the descriptions, svg icons holding a title and a style,
// a form inside a form.
import { Tokenizer } from 'htmlparser2';
import { fromYandexDatas, parseSerpItems, scanSerpItems, serpItemBems } from '../src/core/engines/yandex/classic/parsers.js';
import { HeaderMap, type JsonValue, type Reply } from '../src/core/transport/http.js';
import { searchReply, serpItem, serpItemBem, serpPage } from '../test/doubles/yandex/classic.js';
import type { Bench } from './types.js';
import { isolatedSkippingTokenizer, median, silentTokenizerCallbacks } from './measure.js';

const RESULTS = 40;
const OTHER_MARKUP = 400_000;
const TARGET = 1.3;

const ICON =
  '<svg class="icon" viewBox="0 0 16 16"><title>Закрыть</title><style>.s{fill:currentColor}</style>' +
  '<path class="s" d="M8 0 0 8"/></svg>';
const FORMS = '<form class="search2" action="/images/search"><div><form class="mini-suggest"><input name="text"></form></div></form>';

function buildPage(features: boolean): { reply: Reply; html: string } {
  const items = Array.from({ length: RESULTS }, (_, i) => {
    const bem = serpItemBem(0, i) as { 'serp-item': { preview: { title: string }[] } };
    if (features) bem['serp-item'].preview[0].title = `Кафе — «тест» … ${i} – © ${bem['serp-item'].preview[0].title}`;
    let markup = serpItem(bem, i % 2 ? 'double' : 'single');
    if (features) {
      // Written with references, as the service writes them.
      markup = markup.replace('Кафе — «тест» … ', 'Кафе &mdash; &laquo;тест&raquo; &hellip; ').replace(' – © ', ' &#150; &copy; ') + ICON;
    }
    return markup;
  });
  let html = serpPage(items, { fillerBytes: OTHER_MARKUP });
  if (features) html = FORMS + ICON + html;
  const body = searchReply(html) as JsonValue;
  return { reply: { statusCode: 200, headers: new HeaderMap({}), body }, html };
}

function baseline(html: string, bems: string[], decodeEntities: boolean, T: typeof Tokenizer = Tokenizer): number {
  const t = new T({ decodeEntities }, silentTokenizerCallbacks);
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

function pageBench(name: string, features: boolean): Bench {
  return {
    name,
    target: `≤ ${TARGET}× raw tokenizer (run as the scan runs it) + JSON.parse of the descriptions`,
    async run() {
      const { reply, html } = buildPage(features);
      const bems = serpItemBems(html);
      const origins = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'https://fav.test' };
      const page = fromYandexDatas(reply, origins);
      if (page.count !== RESULTS || bems.length !== RESULTS) throw new Error('the bench page does not hold the expected results');
      if (features && !page.titles.every((t) => t.startsWith('Кафе — «тест» … ') && t.includes(' – © '))) {
        throw new Error('the references of the titles were not decoded');
      }
      for (let i = 0; i < 15; i++) {
        fromYandexDatas(reply, origins);
        baseline(html, bems, false);
      }
      // Interleaved, so drift in machine load touches all sides alike.
      const ours: number[] = [];
      const base: number[] = [];
      const decoding: number[] = [];
      const parser: number[] = [];
      const skipping: number[] = [];
      const Skipping = await isolatedSkippingTokenizer();
      const deadline = Date.now() + 10_000;
      for (let i = 0; i < 300 && Date.now() < deadline; i++) {
        ours.push(timeOnce(() => fromYandexDatas(reply, origins)));
        base.push(timeOnce(() => baseline(html, bems, false)));
        decoding.push(timeOnce(() => baseline(html, bems, true)));
        parser.push(timeOnce(() => parseSerpItems(html)));
        skipping.push(timeOnce(() => baseline(html, bems, false, Skipping)));
      }
      const m = median(ours);
      const b = median(base);
      const ratio = m / b;
      const path = scanSerpItems(html) ? 'Tokenizer scan' : 'Parser fallback';
      return {
        median: m,
        baseline: b,
        ratio,
        unit: 'ms',
        ok: ratio <= TARGET,
        note:
          `${(html.length / 1024).toFixed(0)} KB read by the ${path}; ${(m / median(decoding)).toFixed(2)}× the decoding tokenizer + JSON; ` +
          `${(m / median(skipping)).toFixed(2)}× the scans' own tokenizer (native skip) + JSON; the full Parser alone ${(median(parser) / b).toFixed(2)}×; ${ours.length} runs`,
      };
    },
  };
}

export const benches: Bench[] = [
  pageBench('yandex: search page parse (40 results, ~400 KB markup)', false),
  pageBench('yandex: same with entities, svg icons (title, style), a form in a form', true),
];
