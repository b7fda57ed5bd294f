// Folding 1,000 result entries of three engines into the all-engines grid (a third of them the
// same picture under another address form), against a Map of the raw addresses: the floor.
import { performance } from 'node:perf_hooks';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { EntryMerger } from '../src/core/search/all_ways.js';
import type { EngineId } from '../src/core/engines/contract.js';
import type { ResultEntry } from '../src/core/model/result_entry.js';

const ENGINES: EngineId[] = ['google', 'yandex', 'bing'];

function pages(): { engine: EngineId; entries: ResultEntry[] }[] {
  const out: { engine: EngineId; entries: ResultEntry[] }[] = [];
  for (let p = 0; p < 10; p++) {
    for (const engine of ENGINES) {
      const entries: ResultEntry[] = [];
      for (let i = 0; i < (engine === 'google' ? 34 : 33); i++) {
        const n = p * 34 + i;
        // Every third picture is shared, written the way another engine would write it.
        const img =
          n % 3 === 0
            ? `${engine === 'bing' ? 'http://www.' : 'https://'}shared-${n % 97}.example/media/photo-${n}.jpg${engine === 'yandex' ? '?w=800&h=600' : ''}`
            : `https://${engine}-${n}.example/images/${n}/picture.jpg?id=${n}`;
        entries.push({
          img,
          thumb: `${img}&thumb=1`,
          imgTitle: `picture ${n}`,
          width: 800,
          height: 600,
        });
      }
      out.push({ engine, entries });
    }
  }
  return out;
}

export const benches: Bench[] = [
  {
    name: 'all engines: merging 1,000 entries',
    target: '< 5 ms',
    async run() {
      const input = pages();
      const total = input.reduce((n, p) => n + p.entries.length, 0);
      const merges: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < 60; round++) {
        let t = performance.now();
        const m = new EntryMerger();
        for (const p of input) m.add(p.engine, p.entries);
        merges.push(performance.now() - t);
        t = performance.now();
        const seen = new Map<string, number>();
        for (const p of input)
          for (const e of p.entries)
            if (!seen.has(e.img as string)) seen.set(e.img as string, seen.size);
        floors.push(performance.now() - t);
      }
      const m = median(merges.slice(10));
      const baseline = median(floors.slice(10));
      return {
        median: m,
        baseline,
        ratio: m / baseline,
        unit: 'ms',
        ok: m < 5,
        note: `${total} entries; baseline: a Map of the raw addresses`,
      };
    },
  },
];
