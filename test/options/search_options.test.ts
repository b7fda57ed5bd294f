/*
 * Follows the search option state from boot through choices and switches to a second boot on the
 * same data. A choice shows in four places that must agree: the label, the code, the selection by
 * category and the position in the engine's list. The stored form is the list of labels, from
 * which a boot works out the codes again. Fields for Google start with hw and those for Yandex
 * with sw, and neither engine's choices may touch the other's. Tests seed the store before
 * booting, and flush before they judge what boot itself wrote.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SearchOptions } from '../../src/core/options/search_options.js';
import { captureLog, useDataDirs } from '../store/fixtures/setup.js';

/**
 * The order is part of the stored format: a label's category is known only by its position, so
 * index 1 is the colour.
 */
const HW_DEFAULTS = [
  'Any Type',
  'Any Color',
  'Any Size',
  'Any Format',
  'Any Time',
  'Not filtered by license',
  'Any Orientation',
];
/**
 * Yandex has its own order, with the format first, so positions cannot be carried over from the
 * Google list.
 */
const SW_DEFAULTS = ['Any Format', 'Any Color', 'Any Size', 'Any Orientation'];

/**
 * The names follow the order of the default labels, so codes read through them line up with the
 * list. Without "as const" they would be plain strings and could not index the state.
 */
const HW_CODES = ['hw_TypeOpt', 'hw_ColorOpt', 'hw_SizeOpt', 'hw_FormatOpt', 'hw_TimeOpt', 'hw_LicenseOpt', 'hw_OrientationOpt'] as const;
const SW_CODES = ['sw_FormatOpt', 'sw_ColorOpt', 'sw_SizeOpt', 'sw_OrientationOpt'] as const;

/**
 * Puts the separate label fields in list order, so that they can be compared directly with the
 * stored or restored list.
 */
function hwLabels(s: SearchOptions): string[] {
  return [s.hw_TypeLabel, s.hw_ColorLabel, s.hw_SizeLabel, s.hw_FormatLabel, s.hw_TimeLabel, s.hw_LicenseLabel, s.hw_OrientationLabel];
}
function swLabels(s: SearchOptions): string[] {
  return [s.sw_FormatLabel, s.sw_ColorLabel, s.sw_SizeLabel, s.sw_OrientationLabel];
}

/**
 * Hands back a function because the count grows after this returns; a plain number would stay at
 * 0. Only notifications sent after this call are counted, so it has to come before the action
 * under test.
 */
function counted(s: SearchOptions): { count: () => number } {
  let n = 0;
  s.changes.listen(() => n++);
  return { count: () => n };
}

describe('SearchOptions', () => {
  const fresh = useDataDirs();

  it('starts on an empty store with safe search on, accuracy off, defaults and empty codes, writing nothing', async () => {
    const d = fresh();
    const { state, storage } = await d.boot();
    assert.equal(state.safe, true);
    assert.equal(state.hwAccuracy, false);
    assert.deepEqual(state.hwSearchOption, HW_DEFAULTS);
    assert.deepEqual(hwLabels(state), HW_DEFAULTS);
    assert.deepEqual(state.swSearchOption, SW_DEFAULTS);
    assert.deepEqual(swLabels(state), SW_DEFAULTS);
    // A default has the empty string as its code, which is not the same as undefined, the result
    // for a label the engine does not list.
    for (const f of [...HW_CODES, ...SW_CODES]) assert.equal(state[f], '', f);
    assert.deepEqual(state.hw_Selection, {
      'Image Type': 'Any Type',
      Color: 'Any Color',
      Size: 'Any Size',
      Format: 'Any Format',
      Time: 'Any Time',
      License: 'Not filtered by license',
      Orientation: 'Any Orientation',
    });
    assert.deepEqual(state.sw_Selection, { Format: 'Any Format', Color: 'Any Color', Size: 'Any Size', Orientation: 'Any Orientation' });
    // Any write started by boot would be finished after this, so the empty store below shows that
    // defaults are not saved merely by starting.
    await storage.flush();
    assert.deepEqual(d.stored(), {});
  });

  it('restores stored choices with their codes; a stored label no engine lists gives no code', async () => {
    const hw = ['Photo', 'Purple', 'Icon', 'BMP', 'Past week', 'Labeled for reuse', 'Panoramic'];
    const d = fresh().seed({ safe: false, hwAccuracy: true, hwSearchOption: hw, swSearchOption: ['GIF', 'Purple', 'Small', 'Square'] });
    const { state } = await d.boot();
    assert.equal(state.safe, false);
    assert.equal(state.hwAccuracy, true);
    assert.deepEqual(
      HW_CODES.map((f) => state[f]),
      ['itp:photo', 'ic:specific,isc:purple', 'isz:i', 'ift:mbp', 'qdr:w', 'sur:fc', 'iar:xw'],
    );
    // Yandex lists "small", not "Small", so the third code is undefined while its neighbours are
    // found.
    assert.deepEqual(
      SW_CODES.map((f) => state[f]),
      ['gifan', 'violet', undefined, 'square'],
    );
    // The unknown label is kept and not replaced by the default, unlike an entry that is not a
    // string. Label and code therefore differ in what they tell about an unlisted choice.
    assert.equal(state.sw_SizeLabel, 'Small');
  });

  it('turns a stored Google list of six labels into seven and writes it back before any choice', async () => {
    const six = ['Photo', 'Red', 'Large', 'PNG', 'Past year', 'Labeled for reuse'];
    const d = fresh().seed({ hwSearchOption: six });
    // The log has to be captured before boot, since the stored list is read and completed there.
    // It is stopped before the checks, so their output is not collected.
    const log = captureLog();
    const { state, storage } = await d.boot();
    log.stop();
    // Orientation is the last category, so appending its default leaves the six older labels at
    // their positions.
    assert.deepEqual(state.hwSearchOption, [...six, 'Any Orientation']);
    assert.equal(state.hw_OrientationLabel, 'Any Orientation');
    assert.equal(state.hw_Selection.Orientation, 'Any Orientation');
    assert.equal(state.hw_OrientationOpt, '');
    assert.equal(state.hw_ColorOpt, 'ic:specific,isc:red');
    // No choice was made, so whatever the store holds after this flush was written by boot itself.
    await storage.flush();
    assert.deepEqual(d.stored().hwSearchOption, [...six, 'Any Orientation']);
    assert.deepEqual(log.warnings(), [], 'a list from before the last category is not damage');
  });

  // [stored under hwSearchOption / swSearchOption, restored list, whether it is written back]
  const damaged: [string, unknown, string[], boolean][] = [
    ['hwSearchOption', ['Photo', 'Red', 'Large'], ['Photo', 'Red', 'Large', 'Any Format', 'Any Time', 'Not filtered by license', 'Any Orientation'], true],
    ['hwSearchOption', [], HW_DEFAULTS, true],
    ['hwSearchOption', [...HW_DEFAULTS.slice(0, 6), 'Square', 'Extra'], [...HW_DEFAULTS.slice(0, 6), 'Square'], true],
    ['hwSearchOption', ['Photo', 7, null, 'PNG', 'Past year', { a: 1 }, 'Square'], ['Photo', 'Any Color', 'Any Size', 'PNG', 'Past year', 'Not filtered by license', 'Square'], true],
    ['hwSearchOption', 'Photo', HW_DEFAULTS, false],
    ['swSearchOption', ['GIF'], ['GIF', 'Any Color', 'Any Size', 'Any Orientation'], true],
    // One short is only an older list for an engine whose last category came later: Yandex's did not.
    ['swSearchOption', ['GIF', 'Red', 'small'], ['GIF', 'Red', 'small', 'Any Orientation'], true],
    ['swSearchOption', ['GIF', 'Red', 'small', 'Square', 'Vertical'], ['GIF', 'Red', 'small', 'Square'], true],
    ['swSearchOption', ['GIF', false, 'small', 'Square'], ['GIF', 'Any Color', 'small', 'Square'], true],
    ['swSearchOption', { Size: 'small' }, SW_DEFAULTS, false],
  ];
  for (const [key, stored, restored, written] of damaged) {
    it(`repairs a damaged ${key} ${JSON.stringify(stored)} with one warning`, async () => {
      const d = fresh().seed({ [key]: stored });
      const log = captureLog();
      const { state, storage } = await d.boot();
      log.stop();
      // The key names the store entry as well as the state field, so each row checks one engine's
      // list and then the label fields that belong to it.
      const list = key === 'hwSearchOption' ? state.hwSearchOption : state.swSearchOption;
      assert.deepEqual(list, restored);
      // List and label fields must both carry the repaired values. Repair goes by position: in the
      // row with 7 at index 1, that entry becomes "Any Color" while "Photo" and "PNG" stay where
      // they are.
      assert.deepEqual(key === 'hwSearchOption' ? hwLabels(state) : swLabels(state), restored);
      // One warning per list, however many entries were bad: the row with 7, null and an object
      // still gives one. Filtering by key leaves out messages about anything else.
      assert.equal(log.warnings().filter((w) => w.includes(key)).length, 1, log.warnings().join('\n'));
      await storage.flush();
      // An array is repaired and written back, with missing entries filled by defaults and surplus
      // ones cut off. A value that is no array, such as the string "Photo", leaves nothing to
      // repair: the state runs on defaults and the stored value stays as it was.
      assert.deepEqual(d.stored()[key], written ? restored : stored);
      // The damaged value survives in a kept copy of the file.
      assert.equal(d.others().filter((n) => n.includes('.corrupt-')).length, 1);
    });
  }

  it('keeps the Yandex size "small" across a restart, touching nothing else', async () => {
    const d = fresh();
    const first = await d.boot();
    const changes = counted(first.state);
    await first.state.swOptSelected('Size', 'small');
    // One choice gives one notification, although label, code, list and selection all change.
    assert.equal(changes.count(), 1);
    assert.equal(first.state.sw_SizeOpt, 'small');
    assert.deepEqual(first.state.swSearchOption, ['Any Format', 'Any Color', 'small', 'Any Orientation']);
    assert.deepEqual(first.state.sw_Selection.Size, 'small');
    assert.deepEqual(first.state.hwSearchOption, HW_DEFAULTS);
    assert.equal(first.state.hw_SizeOpt, '');
    // Choosing for Yandex writes only its own list; the Google defaults stay in memory and are not
    // stored along with it.
    assert.equal('hwSearchOption' in d.stored(), false);
    await first.storage.flush();

    // The second boot reads the same data directory into a new state, so the code below was
    // derived from the stored label and not carried over in memory.
    const { state } = await d.boot();
    assert.equal(state.sw_SizeLabel, 'small');
    assert.equal(state.sw_SizeOpt, 'small');
    assert.deepEqual(state.swSearchOption, ['Any Format', 'Any Color', 'small', 'Any Orientation']);
    assert.deepEqual(state.hwSearchOption, HW_DEFAULTS);
  });

  it('writes the whole Google list for one colour, before the screens hear of it', async () => {
    const d = fresh();
    const { state, store } = await d.boot();
    let seenByListener: unknown;
    // The listener reads the store at the moment it is told. If the notification went out before
    // the write, it would still find no list there.
    state.changes.listen(() => (seenByListener = store.read('hwSearchOption')));
    await state.hwOptSelected('Color', 'Purple');
    const expected = ['Any Type', 'Purple', 'Any Size', 'Any Format', 'Any Time', 'Not filtered by license', 'Any Orientation'];
    // No flush comes before this read, so the promise of a choice may resolve only once the list
    // is written.
    assert.deepEqual(d.stored().hwSearchOption, expected);
    assert.deepEqual(seenByListener, expected);
    assert.equal(state.hw_ColorOpt, 'ic:specific,isc:purple');
    assert.equal(state.hw_ColorLabel, 'Purple');
    assert.equal(state.hw_Selection.Color, 'Purple');
    // The stored list is a copy: a later choice changes the store only through a new write.
    state.hwSearchOption[0] = 'Face';
    assert.equal((store.read('hwSearchOption') as string[])[0], 'Any Type');
  });

  it('sets every Google category through its own slot and code', async () => {
    const d = fresh();
    const { state } = await d.boot();
    const choices: [string, string, string][] = [
      ['Image Type', 'Face', 'itp:face'],
      ['Size', 'Larger than 70 MP', 'isz:lt,islt:70mp'],
      ['Format', 'WEBP', 'ift:webp'],
      ['Time', 'Past 24 hours', 'qdr:d'],
      ['License', 'Labeled for noncommercial reuse with modification', 'sur:fm'],
      ['Orientation', 'Vertical', 'iar:t'],
    ];
    // The choices are started without waiting, and the next check runs before their promises can
    // settle. The state must therefore change at once, with only the writing left for later.
    // Colour is not chosen, so position 1 keeps its default.
    for (const [category, label] of choices) void state.hwOptSelected(category, label);
    assert.deepEqual(state.hwSearchOption, ['Face', 'Any Color', 'Larger than 70 MP', 'WEBP', 'Past 24 hours', 'Labeled for noncommercial reuse with modification', 'Vertical']);
    assert.deepEqual(
      [state.hw_TypeOpt, state.hw_SizeOpt, state.hw_FormatOpt, state.hw_TimeOpt, state.hw_LicenseOpt, state.hw_OrientationOpt],
      choices.map((c) => c[2]),
    );
    // Yandex shares category names but not the state.
    assert.deepEqual(state.swSearchOption, SW_DEFAULTS);
    // Nothing above waited for the six writes. Booting again without this flush could read a list
    // from before the last choice.
    await state.storage.flush();
    const { state: again } = await d.boot();
    assert.deepEqual(again.hwSearchOption, state.hwSearchOption);
    assert.equal(again.hw_LicenseOpt, 'sur:fm');
  });

  it('toggles safe search and accuracy: each flip is written and notified', async () => {
    const d = fresh();
    const { state, storage } = await d.boot();
    const changes = counted(state);
    await state.toggleSafe();
    assert.equal(state.safe, false);
    assert.equal(d.stored().safe, false);
    await state.toggleSafe();
    assert.equal(d.stored().safe, true);
    // Two flips give two notifications, even though the value ends where it began.
    assert.equal(changes.count(), 2);
    // Accuracy is switched by page type, and "sbi" reaches the Google switch. The running count
    // goes from 2 to 3.
    await state.toggleAccuracy('sbi');
    assert.equal(state.hwAccuracy, true);
    assert.equal(d.stored().hwAccuracy, true);
    assert.equal(changes.count(), 3);
    await storage.flush();
    const { state: again } = await d.boot();
    assert.equal(again.safe, true);
    assert.equal(again.hwAccuracy, true);
  });

  it('ignores an unknown category: no change, no write, no notification', async () => {
    const d = fresh();
    const { state, storage } = await d.boot();
    await storage.flush();
    const before = JSON.stringify(d.stored());
    const changes = counted(state);
    // Storage and changes are set to undefined, which JSON.stringify leaves out, so the snapshot
    // holds the option fields alone. An undefined code would be left out in the same way.
    const fields = JSON.stringify({ ...state, storage: undefined, changes: undefined });
    // Category names are matched exactly, like labels: neither another spelling nor another case
    // reaches "Color", even though "Red" is a listed label.
    await state.hwOptSelected('Colour', 'Red');
    await state.hwOptSelected('color', 'Red');
    await state.swOptSelected('Time', 'Past week'); // a Google-only category
    await state.swOptSelected('Image Type', 'Photo');
    // Gives a stray write time to land before the store is compared with its earlier content.
    await storage.flush();
    assert.equal(changes.count(), 0);
    assert.equal(JSON.stringify({ ...state, storage: undefined, changes: undefined }), fields);
    assert.equal(JSON.stringify(d.stored()), before);
  });

  it('saves a list only for the page types that have one', async () => {
    const d = fresh();
    const { state, storage } = await d.boot();
    // Neither page type has a list of its own: "sbyu" does not save the Yandex list although "sby"
    // does.
    await state.saveSearchOption('sbyu');
    await state.saveSearchOption('sbb');
    await storage.flush();
    assert.deepEqual(Object.keys(d.stored()), []);
    // An explicit save writes the list even when it holds only defaults, unlike boot. These reads
    // need no flush, as the awaited call covers its own write.
    await state.saveSearchOption('sby');
    await state.saveSearchOption('sbi');
    assert.deepEqual(d.stored().swSearchOption, SW_DEFAULTS);
    assert.deepEqual(d.stored().hwSearchOption, HW_DEFAULTS);
  });

  it('reads wrong-typed switches as absent with a warning', async () => {
    // Neither value is converted: "off" is not taken as false, nor 1 as true. Safe search
    // therefore stays on and accuracy stays off, the defaults of an empty store.
    const d = fresh().seed({ safe: 'off', hwAccuracy: 1 });
    const log = captureLog();
    const { state } = await d.boot();
    log.stop();
    assert.equal(state.safe, true);
    assert.equal(state.hwAccuracy, false);
    // One warning for each switch. The quotes are part of the search, so a message that only
    // contains the word safe does not count.
    assert.equal(log.warnings().filter((w) => w.includes('"safe"') || w.includes('"hwAccuracy"')).length, 2);
  });
});
