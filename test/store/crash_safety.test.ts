// A writer process is killed (SIGKILL) at random moments while it changes the collections. After
// every kill the store file must parse and, with its journal, hold every change the writer was
// told is durable, be exactly the state after some prefix of its changes, and start a
// controller cleanly.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { JsonStore } from '../../src/core/store/json_store.js';
import { StorageController } from '../../src/core/store/storage_controller.js';
import { SearchOptions } from '../../src/core/options/search_options.js';
import type { ResultEntry } from '../../src/shared/api/entry.js';
import { DataDir, captureLog } from './fixtures/setup.js';
import { INITIAL_OPEN_APP, applyOp, initialModel, initialStore, seenRecord, type ModelState } from './fixtures/ops.js';

const WRITER = fileURLToPath(new URL('./fixtures/writer.ts', import.meta.url));
const KILLS = 52;
const PARALLEL = 4;

interface Outcome {
  ready: boolean;
  lastIssued: number;
  lastDurable: number;
}

function runAndKill(file: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill('SIGKILL');
    // Mostly at a random moment of the writing; now and then during start-up.
    const early = Math.random() < 0.15;
    if (early) timer = setTimeout(kill, 150 + Math.random() * 400);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!early && !timer && out.includes('ready\n')) timer = setTimeout(kill, Math.random() * 250);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A writer that never gets going would hang the test.
    const guard = setTimeout(kill, 10_000);
    child.on('error', reject);
    // 'close', not 'exit': the last lines may still be in the pipe when the process is gone.
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself (${code}): ${err}`));
      // Only whole lines count: the last one may have been cut by the kill.
      const lines = out.split('\n').slice(0, -1);
      let lastIssued = -1;
      let lastDurable = -1;
      for (const line of lines) {
        const [word, n] = line.split(' ');
        if (word === 'issued') lastIssued = Math.max(lastIssued, Number(n));
        if (word === 'durable') lastDurable = Math.max(lastDurable, Number(n));
      }
      resolve({ ready: lines.includes('ready'), lastIssued, lastDurable });
    });
  });
}

function fingerprint(favorite: unknown, seen: unknown): string {
  return JSON.stringify([favorite, seen ?? []]);
}

function modelFingerprint(m: ModelState): string {
  return fingerprint(m.favorite, m.seen.map(seenRecord));
}

/** The op count M (−1: none) whose state the file holds, looking from `from` to `to`. */
function matchingPrefix(stored: Record<string, unknown>, from: number, to: number): number | undefined {
  const target = fingerprint(stored.favorite, stored.seen);
  const model = initialModel();
  for (let m = -1; m <= to; m++) {
    if (m >= 0) applyOp(model, m);
    if (m >= from && modelFingerprint(model) === target) return m;
  }
  return undefined;
}

async function checkAfterKill(d: DataDir, outcome: Outcome): Promise<number> {
  try {
    JSON.parse(readFileSync(d.file, 'utf8'));
  } catch (e) {
    assert.fail(`store file does not parse after a kill: ${(e as Error).message}`);
  }
  // What a start-up reads: the file with the whole lines of its journal.
  const stored: Record<string, unknown> = JsonStore.readState(d.file);
  const m = matchingPrefix(stored, outcome.lastDurable, Math.max(outcome.lastIssued, outcome.lastDurable));
  assert.notEqual(
    m,
    undefined,
    `file is not the state after any prefix from the last durable change ${outcome.lastDurable} to the last issued ${outcome.lastIssued}`,
  );
  assert.equal(stored.openApp, INITIAL_OPEN_APP, 'a start counts no launch');

  const log = captureLog();
  const storage = new StorageController(await d.open());
  storage.onInit();
  new SearchOptions(storage).onInit();
  log.stop();
  assert.deepEqual(log.warnings(), []);
  assert.deepEqual(storage.favoriteList, stored.favorite);
  assert.deepEqual(storage.seenList, stored.seen ?? []);
  assert.deepEqual(storage.favoriteImages, (stored.favorite as ResultEntry[]).map((e) => e.img));
  await storage.flush();
  assert.deepEqual(d.others(), [], 'temp files of the killed writer are cleared at start-up');
  return m!;
}

describe('store crash safety', () => {
  it(`survives ${KILLS} kills at random moments`, { timeout: 90_000 }, async () => {
    let done = 0;
    let withChanges = 0;
    let durableTotal = 0;
    const one = async () => {
      const d = new DataDir().seed(initialStore());
      try {
        const outcome = await runAndKill(d.file);
        const m = await checkAfterKill(d, outcome);
        if (m >= 0) withChanges++;
        durableTotal += outcome.lastDurable + 1;
      } finally {
        await d.remove();
      }
    };
    const lanes = Array.from({ length: PARALLEL }, async () => {
      while (done < KILLS) {
        done++;
        await one();
      }
    });
    await Promise.all(lanes);
    // The kills must have hit a writer at work, not only ones still starting.
    assert.ok(withChanges >= KILLS / 2, `only ${withChanges} of ${KILLS} kills came after a change`);
    assert.ok(durableTotal > KILLS, `only ${durableTotal} durable changes in all`);
  });

  describe('a store file damaged by hand', () => {
    const good = JSON.stringify({ ...initialStore(), theme: 'dark', hwSearchOption: ['Photo'] });
    const cases: [string, string][] = [
      ['cut in the middle', good.slice(0, Math.floor(good.length / 2))],
      ['not JSON', 'theme = dark\nopenApp = 3\n'],
      ['a list instead of an object', JSON.stringify(initialStore().favorite)],
    ];
    for (const [what, content] of cases) {
      it(`starts from defaults with a warning and a kept copy when it is ${what}`, async () => {
        const d = new DataDir().seed(content);
        try {
          const log = captureLog();
          const storage = new StorageController(await d.open());
          storage.onInit();
          const state = new SearchOptions(storage);
          state.onInit();
          log.stop();
          assert.equal(log.warnings().length, 1, log.warnings().join('\n'));
          assert.equal(storage.launchCount, 0);
          assert.deepEqual(storage.favoriteList, []);
          assert.equal(state.hw_TypeLabel, 'Any Type');
          await storage.flush();
          const kept = d.others();
          assert.equal(kept.length, 1);
          assert.equal(readFileSync(`${d.dir}/${kept[0]}`, 'utf8'), content);
          // The damaged file was moved aside, and a start writes nothing in its place.
          assert.deepEqual(d.stored(), {});
        } finally {
          await d.remove();
        }
      });
    }

    it('keeps the good keys and a copy when some keys have the wrong types', async () => {
      const { favorite } = initialStore();
      const content = JSON.stringify({ openApp: 'three', theme: 'dark', favorite, seen: { a: 1 }, safe: 'no', swSearchOption: [1, 2] });
      const d = new DataDir().seed(content);
      try {
        const log = captureLog();
        const storage = new StorageController(await d.open());
        storage.onInit();
        const state = new SearchOptions(storage);
        state.onInit();
        log.stop();
        const warned = ['openApp', 'seen', 'safe', 'swSearchOption'];
        for (const key of warned) assert.ok(log.warnings().some((w) => w.includes(`"${key}"`)), key);
        assert.equal(storage.launchCount, 0);
        assert.equal(storage.themeMode, 'dark');
        assert.equal(storage.favoriteList.length, favorite.length);
        assert.deepEqual(storage.seenList, []);
        assert.equal(state.safe, true);
        assert.deepEqual(state.swSearchOption, ['Any Format', 'Any Color', 'Any Size', 'Any Orientation']);
        await storage.flush();
        const kept = d.others();
        assert.equal(kept.length, 1);
        assert.equal(readFileSync(`${d.dir}/${kept[0]}`, 'utf8'), content);
      } finally {
        await d.remove();
      }
    });
  });
});
