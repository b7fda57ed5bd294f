// A favourite toggle with 10,000 stored favourites, written durably, against a bare atomic
// write (temp file, fsync, rename) of the same bytes measured in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { JsonStore, storeFilePath } from '../src/core/store/json_store.js';
import { StorageController } from '../src/core/store/storage_controller.js';
import { googleEntry } from '../test/store/fixtures/entries.js';

const FAVOURITES = 10_000;
const ROUNDS = 25;
const WARMUP = 3;


async function bareAtomicWrite(path: string, bytes: Buffer): Promise<void> {
  const temp = `${path}.bare-tmp`;
  const file = await open(temp, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path);
}

export const benches: Bench[] = [
  {
    name: 'store: favourite toggle, 10,000 favourites',
    target: 'median ≤ 50 ms and ≤ 3× a bare atomic write of the same bytes',
    async run() {
      const dir = mkdtempSync(join(tmpdir(), 'lensira-bench-store-'));
      try {
        const path = storeFilePath(dir);
        const favorite = Array.from({ length: FAVOURITES }, (_, i) => ({ ...googleEntry(i), favorite: true }));
        writeFileSync(path, JSON.stringify({ openApp: 4, favorite }));
        const store = await JsonStore.open(path);
        const storage = new StorageController(store);
        storage.onInit();
        await storage.flush();

        const toggled = googleEntry(FAVOURITES + 1);
        const barePath = join(dir, 'bare.json');
        const toggles: number[] = [];
        const bares: number[] = [];
        let bytes = 0;
        let first = 0;
        for (let i = 0; i < WARMUP + ROUNDS; i++) {
          // Alternate on and off, so the file stays the same size throughout.
          let t = performance.now();
          await storage.setFavorite(toggled, i % 2 === 0);
          const toggle = performance.now() - t;
          // The first write after start encodes every loaded record once; later ones reuse that.
          if (i === 0) first = toggle;

          const fileBytes = store.serialise();
          bytes = fileBytes.length;
          t = performance.now();
          await bareAtomicWrite(barePath, fileBytes);
          const bare = performance.now() - t;
          if (i >= WARMUP) {
            toggles.push(toggle);
            bares.push(bare);
          }
        }
        const m = median(toggles);
        const baseline = median(bares);
        const ratio = m / baseline;
        const absoluteOk = m <= 50;
        const ratioOk = ratio <= 3;
        return {
          median: m,
          baseline,
          ratio,
          unit: 'ms',
          ok: absoluteOk && ratioOk,
          note:
            `${(bytes / 1e6).toFixed(1)} MB file; median ${m.toFixed(1)} ms (${absoluteOk ? 'ok' : 'over'} 50 ms), ` +
            `${ratio.toFixed(2)}× bare write (${ratioOk ? 'ok' : 'over'} 3×); first toggle after start ${first.toFixed(1)} ms`,
        };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
