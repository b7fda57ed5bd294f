// Reading a Bing knowledge reply of 35 similar images from its text: JSON decoding plus
// `fromBingDatas`, against JSON decoding of the same text alone, measured in the same run. The
// decoding is what the transport does for every reply anyway; the parser should add little to it.
import { performance } from 'node:perf_hooks';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { fromBingDatas } from '../src/core/engines/bing/classic/parsers.js';
import { HeaderMap, type JsonValue } from '../src/core/transport/http.js';
import { continuationReply } from '../test/doubles/bing/classic.js';

const ENTRIES = 35;
const ROUNDS = 41;
const WARMUP = 8;
const PER_ROUND = 200;
const TARGET = 1.5;


const headers = new HeaderMap({ 'content-type': 'application/json; charset=utf-8' });
let sink = 0;

function decodeOnly(text: string): void {
  const body = JSON.parse(text) as JsonValue;
  sink += typeof body === 'object' ? 1 : 0;
}

function decodeAndParse(text: string): void {
  const body = JSON.parse(text) as JsonValue;
  sink += fromBingDatas(
    { statusCode: 200, headers, body },
    true,
    1,
    'https://favicons.example',
  ).count;
}

/** Microseconds per reply, one sample per round. */
function sample(fn: (text: string) => void, text: string): number {
  const t = performance.now();
  for (let i = 0; i < PER_ROUND; i += 1) fn(text);
  return ((performance.now() - t) * 1000) / PER_ROUND;
}

export const benches: Bench[] = [
  {
    name: 'bing: knowledge reply of 35 images, decode + parse',
    target: `≤ ${TARGET}× JSON.parse of the same text`,
    async run() {
      const text = JSON.stringify(continuationReply('sbb-p1', 12, ENTRIES));
      const check = fromBingDatas(
        { statusCode: 200, headers, body: JSON.parse(text) as JsonValue },
        true,
        1,
        'x',
      );
      if (check.count !== ENTRIES)
        throw new Error(`expected ${ENTRIES} entries, got ${check.count}`);
      const parsed: number[] = [];
      const baseline: number[] = [];
      for (let r = 0; r < WARMUP + ROUNDS; r += 1) {
        // Alternate the order so neither side always runs on a warmer heap.
        const first = r % 2 === 0;
        const a = first ? sample(decodeAndParse, text) : 0;
        const b = sample(decodeOnly, text);
        const c = first ? a : sample(decodeAndParse, text);
        if (r >= WARMUP) {
          parsed.push(c);
          baseline.push(b);
        }
      }
      const m = median(parsed);
      const base = median(baseline);
      const ratio = m / base;
      return {
        median: m,
        baseline: base,
        ratio,
        unit: 'µs',
        ok: ratio <= TARGET,
        note: `${(text.length / 1024).toFixed(1)} KB reply, ${ENTRIES} entries${sink < 0 ? '' : ''}`,
      };
    },
  },
];
