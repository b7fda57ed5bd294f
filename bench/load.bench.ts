// The server under load: 200 concurrent clients for 30 s against the doubles, loopback only.
import type { Bench } from './types.js';
import { runLoad, type LoadResult } from '../test/load/load_run.js';

let result: Promise<LoadResult> | undefined;
const once = () => (result ??= runLoad({ clients: 200, durationMs: 30_000, pictures: 200 }));

export const benches: Bench[] = [
  {
    name: 'load: p99 latency (200 clients, 30 s)',
    target: 'report; no failures, no lost favourite',
    async run() {
      const r = await once();
      return {
        median: r.p99,
        baseline: r.p50,
        ratio: r.p99 / r.p50,
        unit: 'ms',
        ok: r.failures.length === 0 && r.lostFavorites === 0,
        note: `p50 ${r.p50.toFixed(1)} ms, ${r.requests} requests, ${r.failures.length} failed, ${r.lostFavorites}/${r.favorites} favourites lost`,
      };
    },
  },
  {
    name: 'load: resident memory after the run vs after warm-up',
    target: '≤ 1.5×',
    async run() {
      const r = await once();
      const ratio = r.rssAfterMb / r.rssWarmMb;
      return { median: r.rssAfterMb, baseline: r.rssWarmMb, ratio, unit: 'MB', ok: ratio <= 1.5 };
    },
  },
];
