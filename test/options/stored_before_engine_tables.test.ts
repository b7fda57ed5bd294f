/*
 * Boots the options state on a store seeded with older data, then checks that loading restores the
 * choices without altering what is stored, and that later changes keep the same set of keys. Both
 * tests flush the storage before reading it back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { captureLog, useDataDirs } from '../store/fixtures/setup.js';

// Written by the options store as it was when it listed Google's and Yandex's slots itself:
// Purple, BMP and Panoramic for Google, GIF and "small" for Yandex, accuracy High, safe search off.
const BEFORE = readFileSync(new URL('./fixtures/store_with_options_written_before_engine_tables.json', import.meta.url), 'utf8');

describe('SearchOptions on a store written before the engines held their tables', () => {
  const fresh = useDataDirs();

  it('restores every choice, code and switch, and leaves the store as it was', async () => {
    const d = fresh().seed(BEFORE);
    // Capturing starts before boot, so a warning logged while the old data loads fails the test.
    const log = captureLog();
    const { state, storage } = await d.boot();
    log.stop();
    assert.deepEqual(log.warnings(), []);
    assert.deepEqual(state.hwSearchOption, ['Any Type', 'Purple', 'Any Size', 'BMP', 'Any Time', 'Not filtered by license', 'Panoramic']);
    assert.deepEqual(
      [state.hw_TypeOpt, state.hw_ColorOpt, state.hw_FormatOpt, state.hw_OrientationOpt],
      ['', 'ic:specific,isc:purple', 'ift:mbp', 'iar:xw'],
    );
    assert.deepEqual(state.sw_Selection, { Format: 'GIF', Color: 'Any Color', Size: 'small', Orientation: 'Any Orientation' });
    assert.deepEqual([state.sw_FormatOpt, state.sw_SizeOpt], ['gifan', 'small']);
    assert.equal(state.hwAccuracy, true);
    assert.equal(state.safe, false);
    // Flushed first, so a write still queued by loading would show in the comparison below.
    await storage.flush();
    assert.deepEqual(d.stored(), JSON.parse(BEFORE));
  });

  it('writes its changes under the same keys', async () => {
    const d = fresh().seed(BEFORE);
    const { state, storage } = await d.boot();
    await state.swOptSelected('Color', 'Red');
    await state.toggleAccuracy('sbi');
    await storage.flush();
    const stored = d.stored();
    // Sorted because only the set of keys matters: one added, renamed or dropped fails.
    assert.deepEqual(Object.keys(stored).sort(), Object.keys(JSON.parse(BEFORE) as object).sort());
    // Slots run Format, Color, Size, Orientation, so choosing Red replaces only the second,
    // formerly Any Color.
    assert.deepEqual(stored.swSearchOption, ['GIF', 'Red', 'small', 'Any Orientation']);
    assert.equal(stored.hwAccuracy, false);
  });
});
