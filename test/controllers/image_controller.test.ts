/*
 * Checks that ImageController keeps a separate set of named text values for each search engine and
 * restores them from its data directory. Each test builds a controller on a fresh temporary
 * directory, optionally seeded with files, and calls onInit before reading. Saved values are then
 * read back from the same controller, from a second one on the same directory, or from the raw
 * file.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImageController } from '../../src/core/controllers/image_controller.js';
import { tempDir } from '../helpers.js';
import { captureLog } from '../store/fixtures/setup.js';

// Written by the controller as it was when it knew only Bing's two values (setBingValues).
const BEFORE = readFileSync(new URL('./fixtures/bing_state_written_before_engine_values.json', import.meta.url), 'utf8');
/**
 * Both constants must equal the values stored in the fixture, since one test reads them out of it
 * and then has to reproduce it from them.
 */
const SKEY = 'Vb9k0QzP3rXw1mT7cYhJ2nLs5dGa8fEu4oKiR6jB_-A';
const IG = '0D6E33A1F5B94C2C8A7B19E4D2F0C6B3';

describe('ImageController: the values an engine search leaves', () => {
  const dirs: { remove(): void }[] = [];
  after(() => dirs.forEach((d) => d.remove()));
  const dataDir = (files: Record<string, string> = {}) => {
    const d = tempDir();
    dirs.push(d);
    mkdirSync(d.path, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(d.path, name), text);
    return d.path;
  };

  it("reads Bing's state file as the earlier version wrote it, and writes the same file again", async () => {
    const dir = dataDir({ 'bing_state.json': BEFORE });
    const ic = new ImageController(dir);
    ic.onInit();
    assert.deepEqual(ic.engineValues('bing'), { bingSkey: SKEY, bingIg: IG });
    assert.deepEqual(ic.engineValues('google'), {});

    const other = dataDir();
    await new ImageController(other).setEngineValues('bing', { bingSkey: SKEY, bingIg: IG });
    // Compares raw text, not parsed JSON, so a change in key order or whitespace fails too.
    assert.equal(readFileSync(join(other, 'bing_state.json'), 'utf8'), BEFORE);
  });

  it("gives an engine's new values at once, before they are on disk", () => {
    const ic = new ImageController(dataDir());
    ic.onInit();
    // Left un-awaited so the next assertion runs while the save may be pending; returning the
    // promise makes the runner wait for it before the directories are removed.
    const saved = ic.setEngineValues('bing', { bingSkey: 'k1', bingIg: 'g1' });
    assert.deepEqual(ic.engineValues('bing'), { bingSkey: 'k1', bingIg: 'g1' });
    return saved;
  });

  it("keeps each engine's values apart, across a restart", async () => {
    const dir = dataDir();
    const ic = new ImageController(dir);
    ic.onInit();
    await ic.setEngineValues('bing', { bingSkey: 'k1', bingIg: 'g1' });
    await ic.setEngineValues('yandex', { cbir: 'c' });
    // Replacing bing after yandex was saved shows that a later save leaves the other engine's
    // values intact.
    await ic.setEngineValues('bing', { bingSkey: 'k2', bingIg: 'g2' });
    const again = new ImageController(dir);
    again.onInit();
    assert.deepEqual(again.engineValues('bing'), { bingSkey: 'k2', bingIg: 'g2' });
    assert.deepEqual(again.engineValues('yandex'), { cbir: 'c' });
    assert.deepEqual(again.engineValues('google'), {});
  });

  // [file content, values read, whether a warning names the engine]
  const damaged: [string, Record<string, string>, boolean][] = [
    ['{"bingSkey":"k","bingIg":7,"extra":null}', { bingSkey: 'k' }, false],
    ['["k","g"]', {}, false],
    ['{"bingSkey":"k"', {}, true],
  ];
  // The number and null are dropped, leaving only bingSkey; the array parses but yields nothing,
  // silently; the truncated object cannot be parsed, so it warns.
  for (const [text, values, warned] of damaged) {
    it(`keeps only the texts of a damaged file ${text}`, () => {
      const ic = new ImageController(dataDir({ 'bing_state.json': text }));
      // Capture has to start before onInit, which is where the file is read.
      const log = captureLog();
      ic.onInit();
      log.stop();
      assert.deepEqual(ic.engineValues('bing'), values);
      assert.equal(log.warnings().some((w) => w.includes('bing values not restored')), warned);
    });
  }
});
