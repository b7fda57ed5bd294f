// Resident memory of the image cache under a long browsing session: 10,000 original and
// resized requests spread over 2,000 distinct small pictures from a loopback host, measured
// against the resident size after the first 1,000 requests of the same run. Index entries are
// small and the memory tier is bounded, so the second figure must stay close to the first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Bench } from './types.js';
import { ImageCache } from '../src/core/images/image_cache.js';
import { ImageHost, noisePng } from '../test/images/image_double.js';

const DISTINCT = 2_000;
const REQUESTS = 10_000;
const BASELINE_AT = 1_000;
const CONCURRENCY = 16;
const BODIES = 25;

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return () => {
    gc?.();
    gc?.();
  };
}

async function settledRss(collect: () => void): Promise<number> {
  collect();
  await new Promise((r) => setTimeout(r, 50));
  collect();
  return process.memoryUsage().rss / 1e6;
}

export const benches: Bench[] = [
  {
    name: 'image cache: resident memory, 10,000 requests over 2,000 pictures',
    target: 'RSS after 10,000 ≤ 1.5× RSS after the first 1,000',
    async run() {
      const dir = mkdtempSync(join(tmpdir(), 'lensira-bench-images-'));
      const host = new ImageHost();
      await host.start();
      const cache = new ImageCache({
        dir,
        limitBytes: 1024 * 1024 * 1024,
        destinations: { allowPrivate: false, trustedOrigins: new Set([host.origin]) },
      });
      try {
        const bodies = await Promise.all(Array.from({ length: BODIES }, (_, i) => noisePng(96, 80, i)));
        for (let i = 0; i < DISTINCT; i++) host.put(`p${i}.png`, bodies[i % BODIES]);
        const collect = collector();
        const started = Date.now();
        let baseline = 0;
        for (let done = 0; done < REQUESTS; done += CONCURRENCY) {
          const batch = [];
          for (let k = done; k < Math.min(done + CONCURRENCY, REQUESTS); k++) {
            // A stride coprime with the count: the first 1,000 requests meet 1,000 pictures.
            const address = host.address(`p${(k * 7) % DISTINCT}.png`);
            batch.push(k % 2 === 0 ? cache.original(address) : cache.resized(address, k % 4 === 1 ? 500 : 1000));
          }
          await Promise.all(batch);
          // The host records every request; that memory is the bench's, not the cache's.
          host.requests.length = 0;
          if (done + CONCURRENCY >= BASELINE_AT && baseline === 0) baseline = await settledRss(collect);
        }
        const after = await settledRss(collect);
        const ratio = after / baseline;
        const s = cache.stats();
        return {
          median: after,
          baseline,
          ratio,
          unit: 'MB',
          ok: ratio <= 1.5,
          note:
            `${s.entries} files (${(s.bytes / 1e6).toFixed(1)} MB) on disk, ${s.memoryEntries} copies ` +
            `(${(s.memoryBytes / 1e6).toFixed(1)} MB) in memory; ${((Date.now() - started) / 1000).toFixed(1)} s`,
        };
      } finally {
        await cache.close();
        await host.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
