// The store with 50,000 favourites: a favourite toggle through the API against one with 10
// favourites, a durable favourite toggle against a bare synced append of
// the same journal bytes, opening the store against JSON.parse of the same file, and the
// longest event-loop block while toggling and while the file is written anew (held by this
// process, the machine's descheduling taken out, beside a bare idle process's). All in one run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver, constants, performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { startBlockMeter, type Blocks } from './child/block_meter.js';
import { JsonStore, storeFilePath } from '../src/core/store/json_store.js';
import { StorageController } from '../src/core/store/storage_controller.js';
import { googleEntry } from '../test/store/fixtures/entries.js';
import { Pool } from 'undici';
import { loadConfig } from '../src/core/config.js';
import { startServer } from '../src/server/index.js';

const FAVOURITES = 50_000;
const ROUNDS = 40;
const WARMUP = 4;

function seeded(count = FAVOURITES): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lensira-bench-store-'));
  const path = storeFilePath(dir);
  const favorite = Array.from({ length: count }, (_, i) => ({
    ...googleEntry(i),
    favorite: true,
  }));
  writeFileSync(path, JSON.stringify({ openApp: 4, favorite }));
  return { dir, path };
}

async function started(path: string): Promise<{ store: JsonStore; storage: StorageController }> {
  const store = await JsonStore.open(path);
  const storage = new StorageController(store);
  storage.onInit();
  await storage.flush();
  return { store, storage };
}

/** The floor of a durable change: append the same bytes to a file and sync them. */
async function bareAppend(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'a');
  try {
    await file.write(bytes);
    await file.datasync();
  } finally {
    await file.close();
  }
}

/** The longest blocks of the event loop while `work` ran. */
async function longestBlock(work: () => Promise<void>): Promise<Blocks> {
  const meter = startBlockMeter();
  await work();
  return meter.stop();
}

/** The longer of each figure. */
function longer(a: Blocks, b: Blocks): Blocks {
  return {
    wallMs: Math.max(a.wallMs, b.wallMs),
    heldMs: Math.max(a.heldMs, b.heldMs),
    counted: a.counted && b.counted,
  };
}

const NONE: Blocks = { wallMs: 0, heldMs: 0, counted: true };

/**
 * Allocates short-lived garbage, a little per turn, until the collector has made `count`
 * young-generation collections: those that move what was just read into long-lived memory.
 */
async function youngCollections(count: number): Promise<void> {
  let seen = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if ((e as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR)
        seen++;
  });
  observer.observe({ entryTypes: ['gc'] });
  let junk: unknown;
  try {
    for (let turn = 0; seen < count && turn < 10_000; turn++) {
      for (let i = 0; i < 2_000; i++) junk = { i, s: `${i}` };
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    observer.disconnect();
  }
  void junk;
}

/**
 * An idle process with the same block meter, beside the measured one under the same load: the
 * blocks it sees are the machine's alone.
 */
async function bareMeter(): Promise<{ stop(): Promise<Blocks> }> {
  const script = fileURLToPath(new URL('./child/block_meter.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.on('data', (d: string) => {
      out += d;
      if (out.includes('ready\n')) resolve();
    });
  });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      await done;
      return JSON.parse(out.slice(out.indexOf('ready\n') + 6)) as Blocks;
    },
  };
}

/** The figures of a line's blocks, this process's against the bare process's. */
function blockNote(own: Blocks, bare: Blocks): string {
  if (!own.counted)
    return `longest event-loop block ${own.wallMs.toFixed(1)} ms (a bare idle process beside it: ${bare.wallMs.toFixed(1)} ms; no scheduler counters here to tell them apart)`;
  return `longest event-loop block held by this process ${own.heldMs.toFixed(1)} ms (by the timer alone ${own.wallMs.toFixed(1)} ms, the rest waiting for a core; a bare idle process beside it: ${bare.heldMs.toFixed(1)} ms held, ${bare.wallMs.toFixed(1)} ms by the timer)`;
}

/** A server in this process over a data folder seeded with `count` favourites. */
async function toggleServer(count: number) {
  const { dir } = seeded(count);
  const config = {
    ...loadConfig({
      LENSIRA_DATA_DIR: dir,
      LENSIRA_PICTURES_DIR: join(dir, 'Pictures'),
      LENSIRA_DOWNLOADS_DIR: join(dir, 'Downloads'),
      LENSIRA_PORT: '1',
    }),
    port: 0,
  };
  const server = await startServer({ config, log: false });
  const pool = new Pool(server.url, { connections: 1 });
  let bytes = 0;
  let on = false;
  return {
    /** One durable toggle of the same picture; its time in ms. */
    async toggle(): Promise<number> {
      on = !on;
      const t = performance.now();
      const res = await pool.request({
        method: 'POST',
        path: '/api/favorites',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ entry: googleEntry(count + 1), on }),
      });
      const body = await res.body.text();
      if (res.statusCode !== 200) throw new Error(`toggle: ${res.statusCode} ${body}`);
      bytes = Math.max(bytes, Buffer.byteLength(body));
      return performance.now() - t;
    },
    bytes: () => bytes,
    async close() {
      await pool.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Toggles through the API with 10 and with `FAVOURITES` favourites, taken in turns. */
async function apiToggles(): Promise<{
  few: number;
  many: number;
  fewBytes: number;
  manyBytes: number;
}> {
  const few = await toggleServer(10);
  const many = await toggleServer(FAVOURITES);
  try {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const x = await few.toggle();
      const y = await many.toggle();
      if (i >= WARMUP) {
        a.push(x);
        b.push(y);
      }
    }
    return { few: median(a), many: median(b), fewBytes: few.bytes(), manyBytes: many.bytes() };
  } finally {
    await few.close();
    await many.close();
  }
}

export const benches: Bench[] = [
  {
    name: 'store: favourite toggle through the API, 50,000 favourites vs 10',
    target: '≤ 1.2× the same toggle with 10 favourites',
    async run() {
      const r = await apiToggles();
      const ratio = r.many / r.few;
      return {
        median: r.many,
        baseline: r.few,
        ratio,
        unit: 'ms',
        ok: ratio <= 1.2,
        note: `answer ${r.manyBytes} bytes with 50,000 favourites, ${r.fewBytes} with 10; durable toggles taken in turns, one connection each`,
      };
    },
  },
  {
    name: 'store: durable favourite toggle, 50,000 favourites',
    target: 'median ≤ 15 ms; event loop never held over 10 ms while toggling',
    async run() {
      const { dir, path } = seeded();
      try {
        const { store, storage } = await started(path);
        const toggled = googleEntry(FAVOURITES + 1);
        const journalBytes = (): number => readFileSync(store.journalFile).length;
        const barePath = join(dir, 'bare.journal');
        const toggles: number[] = [];
        const bares: number[] = [];
        let block = NONE;
        const idle = await bareMeter();
        for (let i = 0; i < WARMUP + ROUNDS; i++) {
          const before = i ? journalBytes() : 0;
          let t = 0;
          const held = await longestBlock(async () => {
            t = performance.now();
            await storage.setFavorite(toggled, i % 2 === 0);
            t = performance.now() - t;
          });
          const added = readFileSync(store.journalFile).subarray(before);
          const b0 = performance.now();
          await bareAppend(barePath, added);
          const bare = performance.now() - b0;
          if (i >= WARMUP) {
            toggles.push(t);
            bares.push(bare);
            block = longer(block, held);
          }
        }
        const machine = await idle.stop();
        const m = median(toggles);
        const baseline = median(bares);
        const ok = m <= 15 && block.heldMs <= 10;
        return {
          median: m,
          baseline,
          ratio: m / baseline,
          unit: 'ms',
          ok,
          note: `baseline: a bare synced append of the same journal bytes; ${blockNote(block, machine)}`,
        };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'store: open with 50,000 favourites',
    target: '≤ 1.2× reading and JSON.parse of the same file',
    async run() {
      const { dir, path } = seeded();
      try {
        // A journal of a few hundred changes, as a crash or a kill would leave it.
        const { storage } = await started(path);
        for (let i = 0; i < 300; i++)
          await storage.setFavorite(googleEntry(FAVOURITES + (i % 7)), i % 2 === 0);
        const opens: number[] = [];
        const parses: number[] = [];
        for (let i = 0; i < 11; i++) {
          // Each opening as at a start: the previous round's background work (its key count,
          // a slice a turn) is over, not run in this round's turns.
          await new Promise((resolve) => setTimeout(resolve, 200));
          let t = performance.now();
          const s = new StorageController(await JsonStore.open(path), { countLaunch: false });
          s.onInit();
          opens.push(performance.now() - t);
          t = performance.now();
          JSON.parse(readFileSync(path, 'utf8'));
          parses.push(performance.now() - t);
        }
        const m = median(opens);
        const baseline = median(parses);
        return {
          median: m,
          baseline,
          ratio: m / baseline,
          unit: 'ms',
          ok: m <= baseline * 1.2,
          note: `${(readFileSync(path).length / 1e6).toFixed(1)} MB file with a 300-change journal, to a started StorageController; baseline: reading and JSON.parse of the file alone`,
        };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'store: file written anew, 50,000 favourites',
    target: 'event loop never held over 10 ms',
    async run() {
      const { dir, path } = seeded();
      try {
        const { store, storage } = await started(path);
        await storage.setFavorite(googleEntry(FAVOURITES + 1), true);
        const idle = await bareMeter();
        // What opening read sits in the young generation until the collector's next two
        // collections move it to long-lived memory, whenever the process next allocates (in the
        // server, during the rest of its start). That is opening's cost: measured here on its
        // own, so that the line measures the writer, as the rewrite comes in use (a journal
        // past its share of the file, or a close), not in the same moment as the opening.
        const opening = await longestBlock(() => youngCollections(2));
        let t = 0;
        const held = await longestBlock(async () => {
          t = performance.now();
          await store.close();
          t = performance.now() - t;
        });
        const machine = await idle.stop();
        // The floor: the same bytes written and synced in one go.
        const bytes = store.serialise();
        const b0 = performance.now();
        const file = await open(join(dir, 'bare.json'), 'w');
        await file.writeFile(bytes);
        await file.sync();
        await file.close();
        const baseline = performance.now() - b0;
        return {
          median: t,
          baseline,
          ratio: t / baseline,
          unit: 'ms',
          ok: held.heldMs <= 10,
          note: `${blockNote(held, machine)}; baseline: one synced write of the same ${(bytes.length / 1e6).toFixed(1)} MB; before it, opening's own tail (the first two young-generation collections after opening, which move the records read into long-lived memory) held the loop ${opening.heldMs.toFixed(1)} ms`,
        };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
