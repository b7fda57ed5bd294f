// The measurement of the Lens bench, run in a process of its own (see google_lens.bench.ts):
// `visualMatchesReply` and the bare Tokenizer over the same page, interleaved.
import { fileURLToPath } from 'node:url';
import { isolatedSkippingTokenizer, isolatedTokenizer, median, time, tokenizer } from './measure.js';
import { visualMatchesReply } from '../src/core/engines/google/lens/parsers.js';
import { scanLensPage } from '../src/core/engines/google/lens/page_scan.js';
import { HeaderMap, type Reply } from '../src/core/transport/http.js';
import { visualMatchesPage } from '../test/doubles/google/lens.js';

export const ITEMS = 60;
export const PAGE_BYTES = 600 * 1024;
const ROUNDS = 150;
const WARMUP = 50;

export interface LensMeasurement {
  median: number;
  baseline: number;
  /** The scans' own tokenizer (native skip) alone. */
  skipping: number;
  /** The library's Tokenizer with entity decoding. */
  decoding: number;
  entries: number;
  pageKb: number;
  path: string;
}

export function lensBenchPage(): string {
  const bare = visualMatchesPage(ITEMS);
  return visualMatchesPage(ITEMS, Math.max(0, PAGE_BYTES - bare.length));
}

export async function measure(): Promise<LensMeasurement> {
  const html = lensBenchPage();
  // Run as the scan runs it (no entity decoding), like the other page readers' floors; the
  // decoding run is reported beside.
  const Tokenizer = await isolatedTokenizer();
  const tokenize = tokenizer(Tokenizer, false);
  const tokenizeDecoding = tokenizer(Tokenizer, true);
  const tokenizeSkipping = tokenizer(await isolatedSkippingTokenizer(), false);
  const reply: Reply = {
    statusCode: 200,
    headers: new HeaderMap({ 'content-type': 'text/html' }),
    body: html,
  };
  let entries = 0;
  const parse: number[] = [];
  const tokens: number[] = [];
  const skipping: number[] = [];
  const decoding: number[] = [];
  // Interleaved, so that drifts of the machine hit both alike.
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const p = time(() => {
      entries = visualMatchesReply(reply, 'http://favicons.test').count;
    });
    const t = time(() => tokenize(html));
    const s = time(() => tokenizeSkipping(html));
    const d = time(() => tokenizeDecoding(html));
    if (i >= WARMUP) {
      parse.push(p);
      tokens.push(t);
      skipping.push(s);
      decoding.push(d);
    }
  }
  // The Tokenizer scan reads pages of this shape; the Parser only what it declines.
  const path = scanLensPage(html) ? 'Tokenizer scan' : 'Parser fallback';
  return {
    median: median(parse),
    baseline: median(tokens),
    skipping: median(skipping),
    decoding: median(decoding),
    entries,
    pageKb: html.length / 1024,
    path,
  };
}

// Run as a program: one JSON line on stdout.
if (process.argv[1] === fileURLToPath(import.meta.url))
  process.stdout.write(JSON.stringify(await measure()) + '\n');
