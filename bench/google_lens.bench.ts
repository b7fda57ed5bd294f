// Reading a Lens visual-matches page: `visualMatchesReply` over 60 items (thumbnails from the
// google.ldi map and from _setImagesSrc scripts) inside about 600 KB of markup, against
// htmlparser2's bare Tokenizer over the same text run the way the page scan runs it (no entity
// decoding), measured in the same run; the note adds the decoding Tokenizer and the scans' own
// tokenizer alone. It runs in a process of its own: the classic Google bench before it in this
// process leaves htmlparser2's shared Tokenizer with other callback objects behind its call
// sites, which slows whichever reader comes second; the classic bench has a fresh Tokenizer by
// running first.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Bench } from './types.js';
import { ITEMS, PAGE_BYTES, type LensMeasurement } from './google_lens_measure.js';

/** Runs the measurement in a fresh Node process (with the same TypeScript loader) and reads its line. */
function inOwnProcess(): Promise<LensMeasurement> {
  const file = fileURLToPath(new URL('./google_lens_measure.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', file],
      { maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (error) return reject(error);
        try {
          resolve(JSON.parse(stdout) as LensMeasurement);
        } catch (e) {
          reject(e);
        }
      },
    );
  });
}

export const benches: Bench[] = [
  {
    name: `google lens: visual matches, ${ITEMS} items in ~${PAGE_BYTES / 1024} KB`,
    target: '≤ 1.3× htmlparser2 Tokenizer alone over the same page, run as the scan runs it',
    async run() {
      const m = await inOwnProcess();
      if (m.entries !== ITEMS)
        throw new Error(`visualMatchesReply read ${m.entries} entries, expected ${ITEMS}`);
      const ratio = m.median / m.baseline;
      return {
        median: m.median,
        baseline: m.baseline,
        ratio,
        unit: 'ms',
        ok: ratio <= 1.3,
        note: `page ${m.pageKb.toFixed(0)} KB, ${ITEMS} items with their thumbnails, read by the ${m.path}; ${(m.median / m.decoding).toFixed(2)}× the decoding Tokenizer; ${(m.median / m.skipping).toFixed(2)}× the scans' own tokenizer (native skip) alone`,
      };
    },
  },
];
