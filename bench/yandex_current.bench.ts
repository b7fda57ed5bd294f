// Cost of reading today's Yandex result page: 50 sites inside a state of about 300 KB, in an
// HTML-escaped attribute between about 60 KB of other markup, against the least any reader must
// do: JSON.parse of the state text, plus making that text once out of the attribute. The page
// holds the state only escaped (tens of thousands of references), so no reader gets to JSON.parse
// without reading every code unit of the attribute and building a string of the state's length;
// the floor counts that copy at its cheapest (code units in, one string out, no reference logic),
// not our decoding. The note keeps the ratio against JSON.parse alone. The reader itself checks
// the whole state against the JSON grammar but makes objects only of the members it reads, so it
// can come in under this floor: the floor stays what reading the whole state with JSON.parse costs.
import { parseSitesPage } from '../src/core/engines/yandex/current/parsers.js';
import { findState } from '../src/core/engines/yandex/current/state_page.js';
import type { JsonValue } from '../src/core/transport/http.js';
import { resultState, statePageHtml } from '../test/doubles/yandex/current.js';
import type { Bench } from './types.js';
import { median } from './measure.js';

const SITES = 50;
const OTHER_MARKUP = 60_000;
const STATE_BYTES = 300_000;
const TARGET = 1.3;

/** A state the size of a real one: the results, and the rest of the app's state beside them. */
function bigState(): JsonValue {
  const state = resultState({ sites: SITES, similar: 40 });
  const rest: JsonValue[] = [];
  for (let i = 0; JSON.stringify(rest).length < STATE_BYTES - JSON.stringify(state).length; i += 1) {
    rest.push({ id: `block-${i}`, type: 'serp-adv', params: { text: `Ad "${i}" & <b>more</b>`, url: `https://ads.example/${i}?a=1&b=2`, size: [i, i * 2] } });
  }
  (state.initialState as { [k: string]: JsonValue }).layout = rest;
  return state;
}

// Scratch for the floor's copy, as the reader keeps its own: allocation is not what is measured.
let copyBuffer = Buffer.alloc(0);

/** The least decoding costs: the attribute's code units read once, the state's string made once. */
function copyThrough(raw: string, length: number): string {
  if (copyBuffer.length < raw.length * 2) copyBuffer = Buffer.alloc(raw.length * 2);
  copyBuffer.write(raw, 'utf16le');
  return copyBuffer.toString('utf16le', 0, length * 2);
}

/** The escaped data-state text of the results root, as written in the page. */
function rawState(html: string): string {
  const root = html.indexOf('id="ImagesApp-');
  const start = html.indexOf('data-state="', root) + 'data-state="'.length;
  return html.slice(start, html.indexOf('"', start));
}

function timeOnce(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export const benches: Bench[] = [
  {
    name: 'yandex current: result page parse (50 sites, ~300 KB state, ~60 KB markup)',
    target: `≤ ${TARGET}× JSON.parse of the data-state text plus making that text once`,
    async run() {
      const html = statePageHtml(bigState(), { fillerBytes: OTHER_MARKUP });
      const text = findState(html).state;
      const o = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'https://fav.test' };
      if (text === undefined || parseSitesPage(html, o).page.count !== SITES) throw new Error('the bench page does not hold the expected results');
      const raw = rawState(html);
      if (!raw.includes('&quot;') || raw.length <= text.length) throw new Error('the bench page does not hold the state escaped');
      const floor = () => {
        copyThrough(raw, text.length);
        JSON.parse(text);
      };
      for (let i = 0; i < 15; i++) {
        parseSitesPage(html, o);
        JSON.parse(text);
        floor();
      }
      // Interleaved, so drift in machine load touches both sides alike.
      const ours: number[] = [];
      const base: number[] = [];
      const json: number[] = [];
      // Where the rest goes: finding the element (the floor leaves it out) and decoding its
      // references (one pass over the attribute, tens of thousands of references).
      const finding: number[] = [];
      const deadline = Date.now() + 10_000;
      for (let i = 0; i < 300 && Date.now() < deadline; i++) {
        ours.push(timeOnce(() => parseSitesPage(html, o)));
        base.push(timeOnce(floor));
        json.push(timeOnce(() => JSON.parse(text)));
        finding.push(timeOnce(() => findState(html)));
      }
      const m = median(ours);
      const b = median(base);
      const f = median(finding);
      const j = median(json);
      const ratio = m / b;
      const references = html.length - html.replaceAll('&', '').length;
      return {
        median: m,
        baseline: b,
        ratio,
        unit: 'ms',
        ok: ratio <= TARGET,
        note:
          `parser ${m.toFixed(2)} ms; floor ${b.toFixed(2)} ms of which JSON.parse ${j.toFixed(2)} ms (${(m / j).toFixed(2)}× JSON.parse alone); ` +
          `finding and decoding the state alone ${f.toFixed(2)} ms (${(f / j).toFixed(2)}× JSON.parse, ` +
          `~${Math.round(references / 1000)} K references); page ${(html.length / 1024).toFixed(0)} KB, state ${(text.length / 1024).toFixed(0)} KB, ${ours.length} runs`,
      };
    },
  },
];
