// Reading today's Bing knowledge reply (best guess, 35 similar images, 15 pages including the
// picture) from its text: JSON decoding plus `parseKnowledge`, against JSON decoding alone.
import { performance } from 'node:perf_hooks';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { parseKnowledge } from '../src/core/engines/bing/current/knowledge.js';
import { HeaderMap, type JsonValue } from '../src/core/transport/http.js';
import { knowledgeReplyCurrent } from '../test/doubles/bing/current.js';

/**
 * Compares decoding plus parsing with decoding alone and judges the ratio of the two medians,
 * which depends less on the machine than either time does. The reply is built and checked once,
 * then `sample` runs both functions over the same text. Both add to `sink`, so their results are
 * used.
 */
const VISUAL = 35;
const PAGES = 15;
const ROUNDS = 41;
const WARMUP = 8;
const PER_ROUND = 200;
const TARGET = 1.3;
const headers = new HeaderMap({ 'content-type': 'application/json; charset=utf-8' });
let sink = 0;

function decodeOnly(text: string): void {
  const body = JSON.parse(text) as JsonValue;
  sink += typeof body === 'object' ? 1 : 0;
}

function decodeAndParse(text: string): void {
  // Decoded anew on every call, so the parser meets a fresh object each time.
  const body = JSON.parse(text) as JsonValue;
  sink += parseKnowledge({ statusCode: 200, headers, body }, { faviconOrigin: 'https://favicons.example' }).page.count;
}

/** Microseconds per reply, one sample per round. */
function sample(fn: (text: string) => void, text: string): number {
  const t = performance.now();
  for (let i = 0; i < PER_ROUND; i += 1) fn(text);
  // Milliseconds become microseconds per call: a sample of 30 ms gives 30 × 1000 / 200 = 150 µs.
  return ((performance.now() - t) * 1000) / PER_ROUND;
}

export const benches: Bench[] = [
  {
    name: `bing current: knowledge reply of ${VISUAL + PAGES} images, decode + parse`,
    target: `≤ ${TARGET}× JSON.parse of the same text`,
    async run() {
      const text = JSON.stringify(knowledgeReplyCurrent({ visual: VISUAL, pages: PAGES }));
      const check = parseKnowledge({ statusCode: 200, headers, body: JSON.parse(text) as JsonValue }, { faviconOrigin: 'x' });
      // Checked before any timing: a parser that lost some of the 35 + 15 = 50 entries would do
      // less work and look faster.
      if (check.page.count !== VISUAL + PAGES) throw new Error(`expected ${VISUAL + PAGES} entries, got ${check.page.count}`);
      const parsed: number[] = [];
      const baseline: number[] = [];
      for (let r = 0; r < WARMUP + ROUNDS; r += 1) {
        // Alternate the order so neither side always runs on a warmer heap.
        const first = r % 2 === 0;
        // Even rounds parse first, odd rounds decode first; either way each side runs once a
        // round.
        const a = first ? sample(decodeAndParse, text) : 0;
        const b = sample(decodeOnly, text);
        const c = first ? a : sample(decodeAndParse, text);
        // 49 rounds less the 8 for warm-up leave 41 pairs.
        if (r >= WARMUP) {
          parsed.push(c);
          baseline.push(b);
        }
      }
      const m = median(parsed);
      const base = median(baseline);
      // 130 µs against 100 µs gives 1.3, which still passes.
      const ratio = m / base;
      return {
        median: m,
        baseline: base,
        ratio,
        unit: 'µs',
        ok: ratio <= TARGET,
        note: `${(text.length / 1024).toFixed(1)} KB reply, ${VISUAL + PAGES} entries${sink < 0 ? '' : ''}`,
      };
    },
  },
];
